import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Artikel } from '../../src/db/artikel';
import type { KundeMitZahlen } from '../../src/db/kunden';
import { eur, today } from '../../src/format';
import { hat } from '../werkzeuge';
import { bildschirmfoto, erwarteBarrierefrei, starteSitzung, type Sitzung } from './harness';

async function daten<T>(a: Promise<{ ok: boolean; data?: unknown; error?: string }>): Promise<T> {
  const r = await a;
  if (!r.ok) throw new Error(r.error);
  return r.data as T;
}

describe.skipIf(!hat('chromium'))('customers and services screens', () => {
  let s: Sitzung;
  beforeAll(async () => { s = await starteSitzung(); });
  afterAll(async () => { await s?.schliesse(); });
  const p = () => s.page;
  const call = <T,>(kanal: string, ...args: unknown[]) => daten<T>(s.backend.call(kanal, ...args));
  const oeffne = (view: string) => p().evaluate((v) => window.brisko.go(v as 'kunden'), view);
  /** The customer rows' numbers as shown. */
  const kundenNummern = () => p().locator('.kunden tbody tr td:first-child').allTextContents();

  test('empty screens say so', async () => {
    await oeffne('kunden');
    await p().getByText('Noch keine Kunden angelegt.').waitFor();
    await erwarteBarrierefrei(p());
    await bildschirmfoto(p(), 'kunden-leer');
    await oeffne('leistungen');
    await p().getByText('Noch keine Leistungen angelegt.').waitFor();
    await erwarteBarrierefrei(p());
    await bildschirmfoto(p(), 'leistungen-leer');
  });

  test('the customer list shows the back end\'s turnover and open amounts; search and archive filter', async () => {
    await call('settings:save', {
      firma_name: 'Malerei Sommer', inhaber: 'Eva Sommer', strasse: 'Am Markt 3', plz: '34117', ort: 'Kassel',
      steuernr: '026 123 45678', email: 'info@malerei-sommer.de', iban: 'DE02120300000000202051',
    });
    const a = await call<{ id: number }>('kunden:save', { firma: 'Müller GmbH', name: 'Hans Müller', strasse: 'Hauptstr. 1', plz: '36037', ort: 'Fulda', email: 'hm@mueller.example' });
    const b = await call<{ id: number }>('kunden:save', { name: 'Erika Muster', plz: '34117', ort: 'Kassel', email: 'erika@muster.example' });
    const c = await call<{ id: number }>('kunden:save', { firma: 'Alt & Co', ort: 'Erfurt' });
    for (let i = 0; i < 11; i++) await call('kunden:save', { firma: `Füllkunde ${i}`, ort: 'Gotha' });
    const neu = await call<Record<string, unknown>>('doc:new', 'rechnung', a.id);
    await call('doc:save', { ...neu, positionen: [{ bezeichnung: 'Fassade', menge: 2, einheit: 'Std.', preis: 5000, ust: 19 }] });
    const f = await call<{ doc: { id: number } }>('doc:finalize', neu.id);
    await call('doc:pay', f.doc.id, { datum: today(), betrag: 1900 });
    await call('kunden:save', { id: c.id, firma: 'Alt & Co', ort: 'Erfurt', archiviert: true });

    await oeffne('kunden');
    await p().locator('.kunden tbody tr').first().waitFor();
    const liste = await call<KundeMitZahlen[]>('kunden:list');
    const aktive = liste.filter((k) => !k.archiviert);
    expect(await kundenNummern()).toEqual(aktive.map((k) => k.nummer));
    for (const k of aktive) {
      const zeile = p().locator(`.kunden tr[data-id="${k.id}"] td`);
      expect(await zeile.nth(4).textContent()).toBe(eur(k.umsatz));
      expect(await zeile.nth(5).textContent()).toBe(k.offen ? eur(k.offen) : '');
    }
    const mueller = liste.find((k) => k.id === a.id)!;
    expect([mueller.umsatz, mueller.offen]).toEqual([10000, 10000]);
    expect(await p().locator(`.kunden tr[data-id="${a.id}"] .kunden-offen`).count()).toBe(1);
    expect(await p().locator(`.kunden tr[data-id="${a.id}"] td`).nth(1).innerText()).toBe('Müller GmbH\nHans Müller');
    expect(await p().locator(`.kunden tr[data-id="${b.id}"] td`).nth(2).textContent()).toBe('34117 Kassel');
    await erwarteBarrierefrei(p());
    await bildschirmfoto(p(), 'kunden-daten');

    const suche = p().getByPlaceholder('Suchen…');
    const nr = liste.find((k) => k.id === b.id)!.nummer!;
    // one piece, not split into words
    for (const [q, ids] of [[nr.toLowerCase(), [b.id]], ['kassel', [b.id]], ['hm@mueller', [a.id]], ['fulda müller', []], ['alt &', []]] as const) {
      await suche.fill(q);
      await expect.poll(async () => (await p().locator('.kunden tbody tr[data-id]').evaluateAll((z) => z.map((e) => Number(e.getAttribute('data-id')))))).toEqual(ids);
    }
    await p().getByText('Keine Treffer.').waitFor();
    await p().getByLabel('Archivierte zeigen').check();
    await p().locator(`.kunden tr[data-id="${c.id}"]`).waitFor();
    expect(await p().locator(`.kunden tr[data-id="${c.id}"] .kunden-archiviert`).textContent()).toBe('archiviert');
    // a new visit starts with an empty search and without archived customers
    await oeffne('kunden');
    await p().locator('.kunden tbody tr').first().waitFor();
    expect(await suche.inputValue()).toBe('');
    expect(await p().getByLabel('Archivierte zeigen').isChecked()).toBe(false);
    expect(await p().locator(`.kunden tr[data-id="${c.id}"]`).count()).toBe(0);
  });

  test('"Rechnung" in a row starts a draft for the customer; the row opens the dialog; a new customer is listed at once', async () => {
    await oeffne('kunden');
    const [k] = (await call<KundeMitZahlen[]>('kunden:list')).filter((x) => x.firma === 'Müller GmbH');
    await p().getByRole('button', { name: 'Rechnung für Müller GmbH' }).click();
    await expect.poll(() => p().evaluate(() => window.brisko.App.view)).toBe('editor');
    expect(await p().getByRole('dialog').count()).toBe(0);
    const id = await p().evaluate(() => window.brisko.App.params.id);
    expect(await call('doc:get', id)).toMatchObject({ typ: 'rechnung', kunde_id: k.id, status: 'entwurf' });

    await oeffne('kunden');
    await p().locator(`.kunden tr[data-id="${k.id}"]`).click();
    await p().getByRole('dialog').getByRole('heading', { name: `Kunde bearbeiten (${k.nummer})` }).waitFor();
    await p().getByRole('button', { name: 'Abbrechen' }).click();

    await p().getByRole('button', { name: '＋ Neuer Kunde' }).click();
    await p().getByLabel('Firma', { exact: true }).fill('Zimmerei Neu');
    await p().getByLabel('Ort', { exact: true }).fill('Marburg');
    await p().getByRole('button', { name: 'Speichern' }).click();
    await p().locator('.toast-ok', { hasText: 'Kunde angelegt.' }).waitFor();
    await p().locator('.kunden tbody tr', { hasText: 'Zimmerei Neu' }).waitFor();
  });

  test('"Kunden importieren…" opens the customer import; a cancelled file choice changes nothing', async () => {
    await oeffne('kunden');
    const vorher = await call<unknown[]>('kunden:list');
    // the unattended back end answers its file dialog with "cancelled"
    await p().getByRole('button', { name: 'Kunden importieren…' }).click();
    await p().waitForTimeout(300);
    expect(await p().getByRole('dialog').count()).toBe(0);
    expect(await p().locator('.toast-bad').count()).toBe(0);
    expect(await call<unknown[]>('kunden:list')).toEqual(vorher);
  });

  test('a long customer list draws only the rows in view; scrolling reaches the last customer', async () => {
    for (let i = 0; i < 300; i++) await call('kunden:save', { firma: `Zz Masse ${String(i).padStart(3, '0')}`, ort: 'Eisenach' });
    await oeffne('kunden');
    await p().locator('.kunden tbody tr[data-id]').first().waitFor();
    const alle = (await call<KundeMitZahlen[]>('kunden:list')).filter((k) => !k.archiviert);
    const gezeichnet = await p().locator('.kunden tbody tr[data-id]').count();
    expect(gezeichnet).toBeLessThan(80);
    // every drawn row has the height the window counts with
    // (once the list has settled: the first rows may be drawn before the list's layout is done)
    const hoehen = () => p().locator('.kunden tbody tr[data-id]').evaluateAll((z) => [...new Set(z.map((e) => e.getBoundingClientRect().height))]);
    await expect.poll(hoehen).toEqual([50]);
    await p().locator('.kunden .fenster-rahmen').evaluate((e) => { e.scrollTop = e.scrollHeight; });
    const letzter = alle[alle.length - 1];
    await p().locator(`.kunden tr[data-id="${letzter.id}"]`).waitFor();
    expect(await p().locator(`.kunden tr[data-id="${letzter.id}"]`).isVisible()).toBe(true);
    // a search starts again at the top
    await p().getByPlaceholder('Suchen…').fill('masse 29');
    await expect.poll(() => p().locator('.kunden tbody tr[data-id]').count()).toBe(10);
    expect(await p().locator('.kunden .fenster-rahmen').evaluate((e) => e.scrollTop)).toBe(0);
  });

  test('the article dialog under regular taxation: unit suggestions, VAT selection, save, edit, delete', async () => {
    await call('settings:save', { steuerart: 'regel', ust_standard: '19' });
    await oeffne('leistungen');
    await p().getByText('Noch keine Leistungen angelegt.').waitFor();
    await p().getByRole('button', { name: '＋ Neue Leistung' }).click();
    const d = p().getByRole('dialog', { name: 'Neue Leistung / Artikel' });
    await d.waitFor();
    expect(await p().getByLabel('Einheit', { exact: true }).inputValue()).toBe('Std.');
    expect(await p().getByLabel('Einheit', { exact: true }).getAttribute('list')).toBeTruthy();
    expect(await p().getByLabel('Nettopreis pro Einheit (€)').inputValue()).toBe('0,00');
    expect(await p().getByLabel('Umsatzsteuer').locator('option').allTextContents()).toEqual(['Standard (19 %)', '19 %', '7 %', '0 %']);
    await erwarteBarrierefrei(p());
    await bildschirmfoto(p(), 'artikel-dialog');
    // an empty name is refused and the dialog stays
    await p().getByRole('button', { name: 'Speichern' }).click();
    await p().locator('.toast-bad', { hasText: 'Bitte eine Bezeichnung eingeben.' }).waitFor();
    expect(await d.count()).toBe(1);
    await p().getByLabel('Bezeichnung').fill('Malerarbeiten');
    await p().getByLabel('Beschreibung (optional, erscheint unter der Position)').fill('Wände und Decken');
    await p().getByLabel('Nettopreis pro Einheit (€)').fill('48,50');
    await p().getByLabel('Umsatzsteuer').selectOption('7');
    await p().getByRole('button', { name: 'Speichern' }).click();
    await p().locator('.leistungen tbody tr', { hasText: 'Malerarbeiten' }).waitFor();
    let [a] = await call<Artikel[]>('artikel:list');
    expect(a).toMatchObject({ bezeichnung: 'Malerarbeiten', beschreibung: 'Wände und Decken', einheit: 'Std.', preis: 4850, ust: 7 });
    expect(await p().locator('.leistungen tbody tr td').allInnerTexts()).toEqual(['Malerarbeiten\nWände und Decken', 'Std.', eur(4850)]);

    await p().locator('.leistungen tbody tr').first().click();
    await p().getByRole('dialog', { name: 'Leistung bearbeiten' }).waitFor();
    expect(await p().getByLabel('Umsatzsteuer').inputValue()).toBe('7');
    await p().getByLabel('Umsatzsteuer').selectOption('');
    await p().getByLabel('Einheit', { exact: true }).fill('m²');
    await p().getByRole('button', { name: 'Speichern' }).click();
    await expect.poll(async () => (await call<Artikel[]>('artikel:list'))[0]).toMatchObject({ einheit: 'm²', ust: null, preis: 4850 });
    await erwarteBarrierefrei(p());
    await bildschirmfoto(p(), 'leistungen-daten');
  });

  test('a small business\'s article dialog has no VAT selection and keeps the stored rate; "Löschen" removes without a question', async () => {
    const [alt] = await call<Artikel[]>('artikel:list');
    await call('artikel:save', { ...alt, ust: 7 });
    await call('settings:save', { steuerart: 'klein' });
    await oeffne('leistungen');
    await p().locator('.leistungen tbody tr').first().click();
    await p().getByRole('dialog', { name: 'Leistung bearbeiten' }).waitFor();
    expect(await p().getByLabel('Umsatzsteuer').count()).toBe(0);
    await p().getByLabel('Preis pro Einheit (€)').fill('50');
    await p().getByRole('button', { name: 'Speichern' }).click();
    await expect.poll(async () => (await call<Artikel[]>('artikel:list'))[0]).toMatchObject({ preis: 5000, ust: 7 });
    await p().locator('.leistungen tbody tr', { hasText: eur(5000) }).waitFor();

    await p().locator('.leistungen tbody tr').first().click();
    await p().getByRole('dialog', { name: 'Leistung bearbeiten' }).waitFor();
    await p().getByRole('button', { name: 'Löschen' }).click();
    await p().getByText('Noch keine Leistungen angelegt.').waitFor();
    expect(await p().getByRole('dialog').count()).toBe(0);
    expect(await call<Artikel[]>('artikel:list')).toEqual([]);
    // the catalog card has its place below the table
    expect(await p().locator('.leistungen > .karte').last().innerText()).toContain('Kataloge');
    await call('settings:save', { steuerart: 'regel' });
    expect(s.fehler).toEqual([]);
  });
});
