// The editor worked by keyboard: arrowing through the customer list, tabbing through a line.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hat } from '../werkzeuge';
import { ABSENDER, doc, gespeichert, kundeAnlegen, neuerEntwurf, zeile } from './editor-hilfen';
import { bildschirmfoto, starteSitzung, type Sitzung } from './harness';

describe.skipIf(!hat('chromium'))('the editor by keyboard', () => {
  let s: Sitzung;
  beforeAll(async () => {
    s = await starteSitzung();
    await s.backend.call('settings:save', { ...ABSENDER, zahlungsziel: '14', schluss_rechnung: 'Vielen Dank für Ihren Auftrag.' });
    await kundeAnlegen(s, { firma: 'Bäckerei Korn', ort: 'Kassel' });
    await kundeAnlegen(s, { firma: 'Autohaus Hahn', ort: 'Kassel' });
  });
  afterAll(async () => { await s?.schliesse(); });

  const aktiv = () => s.page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a?.getAttribute('aria-label') || (a && 'labels' in a ? (a as HTMLInputElement).labels?.[0]?.textContent : '') || a?.tagName || '';
  });

  test('the one-time entry is last; arrowing through the list changes nothing until Enter', async () => {
    const p = s.page;
    const id = await neuerEntwurf(p);
    const kunde = p.getByLabel('Kunde', { exact: true });
    const optionen = await kunde.locator('option').allTextContents();
    expect(optionen.at(-1)).toBe('✎ Barverkauf / einmaliger Kunde (Name selbst eintragen)');
    expect(optionen.slice(1, -1)).toHaveLength(2);

    await kunde.focus();
    for (let i = 0; i < optionen.length - 1; i++) await p.keyboard.press('ArrowDown');
    // the one-time entry shows, but nothing of it happened yet
    expect(await kunde.locator('option:checked').textContent()).toContain('Barverkauf');
    expect(await aktiv()).toBe('Kunde');
    expect(await p.getByLabel('Zahlungsziel (Tage)').inputValue()).toBe('14');
    expect(await p.getByLabel('Schlusstext').inputValue()).toBe('Vielen Dank für Ihren Auftrag.');
    expect(await p.getByLabel('Name / Firma des Kunden').count()).toBe(0);
    await p.keyboard.press('ArrowUp');
    await p.keyboard.press('Enter');
    // a customer chosen by Enter is taken
    await gespeichert(p);
    const d = await doc(s, id);
    expect(d.kunde_id).not.toBeNull();
    expect(d.zahlungsziel).toBe(14);

    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('Enter');
    await expect.poll(aktiv).toBe('Name / Firma des Kunden');
    expect(await p.getByLabel('Zahlungsziel (Tage)').inputValue()).toBe('0');
    await bildschirmfoto(p, 'editor-kunde-tastatur');
  });

  test('a line\'s ↑ ↓ ✕ come after its fields in the tab order', async () => {
    const p = s.page;
    await neuerEntwurf(p);
    // a new draft starts with one empty line
    const z = zeile(p, 1);
    await z.getByPlaceholder('Leistung / Artikel').focus();
    const reihe: string[] = [];
    for (let i = 0; i < 10; i++) {
      await p.keyboard.press('Tab');
      reihe.push(await aktiv());
    }
    const oben = reihe.indexOf('Position 1 nach oben');
    expect(reihe.slice(0, 3)).toEqual(['Menge', 'Einheit', 'Preis netto €']);
    expect(oben).toBeGreaterThan(reihe.indexOf('Beschreibung (optional)'));
    expect(reihe.slice(oben, oben + 3)).toEqual(['Position 1 nach oben', 'Position 1 nach unten', 'Position 1 entfernen']);
  });
});
