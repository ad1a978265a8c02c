// A wholesale delivery with purchase prices only: the import result, the catalog dialog and the search
// say that a mark-up is missing, before purchase prices reach a customer's invoice.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hat } from '../werkzeuge';
import { bildschirmfoto, erwarteBarrierefrei, starteSitzung, type Sitzung } from './harness';

const DATEI = path.resolve(__dirname, '..', 'fixtures', 'katalog', 'datanorm4-nur-einkauf', 'DATANORM.001');
/**
 * One wording is checked in three places: the import result, the catalog dialog and the search.
 */
const HINWEIS = 'Dieser Katalog enthält nur Einkaufspreise – Aufschlag festlegen';

describe.skipIf(!hat('chromium'))('a catalog with purchase prices only', () => {
  let s: Sitzung;
  beforeAll(async () => { s = await starteSitzung(); });
  afterAll(async () => { await s?.schliesse(); });
  const dialog = (name: string) => s.page.getByRole('dialog', { name });

  test('the import result says so, its notice is gone, and the catalog dialog opens in the mark-up field', async () => {
    const p = s.page;
    // Not awaited here: the call settles after the dialogs it opens are answered, so waiting now
    // would block the clicks below. The path goes in as an argument because the function runs in
    // the page and cannot see this file's constants.
    const fertig = p.evaluate((pfad) => window.brisko.katalogEinlesen(null, [pfad]), DATEI);
    await dialog('Katalog einlesen').getByRole('button', { name: 'Einlesen' }).click();
    const ergebnis = dialog('Katalog eingelesen');
    await ergebnis.waitFor();
    expect(await ergebnis.textContent()).toContain(HINWEIS);
    // the notice of the running import ends when its result shows
    await expect.poll(() => p.locator('.toast', { hasText: 'Katalog wird eingelesen…' }).count()).toBe(0);
    await bildschirmfoto(p, 'katalog-nur-einkauf-ergebnis');
    await ergebnis.getByRole('button', { name: 'Aufschlag festlegen…' }).click();
    const k = dialog('Katalog: Elektro Einkauf Nord GmbH');
    await k.waitFor();
    // The typing below goes to whatever has the focus, so the mark-up field must have it first.
    await expect.poll(() => p.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('aufschlag');
    expect(await k.textContent()).toContain(HINWEIS);
    await erwarteBarrierefrei(p, '.modal');
    await bildschirmfoto(p, 'katalog-nur-einkauf-dialog');
    await p.keyboard.type('25');
    await k.getByRole('button', { name: 'Speichern' }).click();
    expect(await fertig).toBe(true);
    // The array pattern also fixes the length: one catalog, now reckoned from the purchase price
    // plus 25 %.
    const liste = (await s.backend.call('katalog:list')).data as { aufschlag: number; basis: string }[];
    expect(liste).toMatchObject([{ aufschlag: 25, basis: 'ek' }]);
  });

  test('the search says so while the selling price is the purchase price', async () => {
    const p = s.page;
    const [k] = (await s.backend.call('katalog:list')).data as { id: number; name: string }[];
    // Takes back the 25 % the first test saved, since the notice shows while no mark-up applies.
    // This test needs the catalog imported there.
    await s.backend.call('katalog:save', { id: k.id, name: k.name, basis: 'liste', aufschlag: 0 });
    const zu = p.evaluate(() => window.brisko.katalogSuche({ onPick: () => {} }));
    const d = dialog('Artikel aus dem Katalog');
    await d.getByLabel('Suchbegriff').pressSequentially('NYM');
    const zeile = d.getByRole('row', { name: /NYM-J/ });
    await zeile.waitFor();
    await d.getByText(HINWEIS).waitFor();
    // The \s also matches a no-break space between amount, currency and unit.
    expect(await zeile.textContent()).toMatch(/499,00\s€\s\/\s100/);
    await bildschirmfoto(p, 'katalog-nur-einkauf-suche');
    await s.page.keyboard.press('Escape');
    // The first search has to be over before the next one opens, as both are found by the same
    // dialog name.
    await zu;
    // with a mark-up the search is quiet again
    await s.backend.call('katalog:save', { id: k.id, name: k.name, basis: 'ek', aufschlag: 20 });
    const zu2 = p.evaluate(() => window.brisko.katalogSuche({ onPick: () => {} }));
    await d.getByLabel('Suchbegriff').pressSequentially('NYM');
    // 499,00 plus 20 % is 598,80. Waiting for this price first means the missing notice is checked
    // on a finished result, not on a list still loading.
    await expect.poll(() => d.getByRole('row', { name: /NYM-J/ }).textContent()).toContain('598,80');
    expect(await d.getByText(HINWEIS).count()).toBe(0);
    await s.page.keyboard.press('Escape');
    await zu2;
  });
});
