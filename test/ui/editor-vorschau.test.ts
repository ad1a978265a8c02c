// The editor's preview: a new page loads behind the shown one and takes its place once it has loaded,
// so the preview never stands empty while typing; the page it replaced is not kept.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hat } from '../werkzeuge';
import { ABSENDER, entwurf, kundeAnlegen, oeffneDoc } from './editor-hilfen';
import { starteSitzung, type Sitzung } from './harness';

describe.skipIf(!hat('chromium'))('the editor preview', () => {
  let s: Sitzung;
  let kundeId: number;
  beforeAll(async () => {
    s = await starteSitzung();
    await s.backend.call('settings:save', ABSENDER);
    kundeId = await kundeAnlegen(s);
  });
  afterAll(async () => { await s?.schliesse(); });

  test('the shown page stays until the new one has loaded behind it; then the new one alone is shown', async () => {
    const p = s.page;
    const d = await entwurf(s, 'rechnung', { kunde_id: kundeId, betreff: 'Erster Stand' }, [{ bezeichnung: 'Wartung', preis: 10000 }]);
    await oeffneDoc(p, d.id);
    const halter = p.locator('.vorschau-halter');
    const vorne = p.frameLocator('iframe[title="Vorschau"]');
    await vorne.locator('.betreff', { hasText: 'Erster Stand' }).waitFor();
    expect(await halter.locator('iframe').count()).toBe(1);

    // the next page's delivery is held back until the test lets it go
    let freigeben!: () => void;
    const frei = new Promise<void>((r) => { freigeben = r; });
    let angefragt!: () => void;
    const anfrage = new Promise<void>((r) => { angefragt = r; });
    await p.route(/\/vorschau\/[0-9a-f]{32}$/, async (route) => { angefragt(); await frei; await route.continue(); });
    try {
      await p.getByLabel('Betreff / Projekt (optional)').fill('Zweiter Stand');
      await anfrage;
      // loading behind, hidden from assistive technology; the old page still in front
      const hinten = halter.locator('iframe[title="Vorschau (wird geladen)"]');
      expect(await hinten.getAttribute('aria-hidden')).toBe('true');
      expect(await hinten.getAttribute('tabindex')).toBe('-1');
      expect(await vorne.locator('.betreff').textContent()).toBe('Erster Stand');
      freigeben();
      await vorne.locator('.betreff', { hasText: 'Zweiter Stand' }).waitFor();
      await expect.poll(() => halter.locator('iframe').count()).toBe(1);
      expect(await halter.locator('iframe').getAttribute('sandbox')).toBe('');
    } finally {
      freigeben();
      await p.unroute(/\/vorschau\/[0-9a-f]{32}$/);
    }
  });

  test('typing on: each page takes the place of the one before, the last typed text is shown', async () => {
    const p = s.page;
    const d = await entwurf(s, 'rechnung', { kunde_id: kundeId }, [{ bezeichnung: 'Wartung', preis: 10000 }]);
    await oeffneDoc(p, d.id);
    const vorne = p.frameLocator('iframe[title="Vorschau"]');
    await vorne.locator('h1').waitFor();
    const betreff = p.getByLabel('Betreff / Projekt (optional)');
    for (const text of ['Bad', 'Bad und Küche', 'Bad, Küche und Flur']) {
      await betreff.fill(text);
      await vorne.locator('.betreff', { hasText: new RegExp(`^${text}$`) }).waitFor();
      expect(await p.locator('.vorschau-halter iframe').count()).toBe(1);
    }
  });
});
