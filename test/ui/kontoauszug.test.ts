/*
 * Takes bank statements from a file to booked payments through the real page and back end. The
 * setup stores the sender's settings and issues three invoices; the tests then write statements
 * that quote those invoice numbers and bring them in by button or by drop. Each test after the
 * first gets a new page, but the back end, its invoices and its bookings stay for the whole file,
 * so later tests see what earlier ones booked. Errors of the page gather in one list across these
 * pages.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { today as heute } from '../../src/format';
import { camt } from '../bank/auszuege';
import { hat } from '../werkzeuge';
import { bildschirmfoto, eigeneSeiteJeTest, erwarteBarrierefrei, starteSitzung, type Sitzung } from './harness';

/**
 * Plays a file drop inside the page, as no real drag from the desktop is possible here. The events
 * go out in the order a browser sends them, share one DataTransfer, and bubble so that a listener
 * further up gets them too. Without a document list on the screen the body is the target, so
 * callers wait for a row of the list first.
 */
async function fallenLassen(page: Page, name: string, inhalt: string): Promise<void> {
  await page.evaluate(({ name, inhalt }) => {
    const dt = new DataTransfer();
    dt.items.add(new File([inhalt], name));
    const ziel = document.querySelector('.dokliste') ?? document.body;
    for (const art of ['dragenter', 'dragover', 'drop']) ziel.dispatchEvent(new DragEvent(art, { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, { name, inhalt });
}

describe.skipIf(!hat('chromium'))('the statement dialog', () => {
  let s: Sitzung;
  let ordner: string;
  // Filled once before the tests, keyed by a short name; the invoice numbers are given by the back
  // end and so are read from here.
  const r: Record<string, { id: number; nummer: string }> = {};
  // Unwraps the back end's answer and throws on a refusal, so a failed setup step names its
  // channel instead of showing up later as a missing row.
  const c = async <T,>(kanal: string, ...args: unknown[]) => {
    const a = await s.backend.call(kanal, ...args);
    if (!a.ok) throw new Error(`${kanal}: ${a.error}`);
    return a.data as T;
  };
  /** An issued invoice of a new customer, net `preis` cents at 19 %. */
  async function rechnung(name: string, firma: string, preis: number): Promise<{ id: number; nummer: string }> {
    const k = await c<{ id: number }>('kunden:save', { firma, strasse: 'Hauptstr. 1', plz: '36037', ort: 'Fulda' });
    const neu = await c<Record<string, unknown>>('doc:new', 'rechnung', k.id);
    // Saves over the draft's own fields, so its id stays and the same invoice is finalized below.
    // With 19 % tax, 100000 cents net become 119000 gross, the amount a statement must carry to
    // match.
    await c('doc:save', { ...neu, betreff: name, positionen: [{ bezeichnung: name, menge: 1, einheit: 'Std.', preis, ust: 19 }] });
    return (await c<{ doc: { id: number; nummer: string } }>('doc:finalize', neu.id)).doc;
  }
  beforeAll(async () => {
    s = await starteSitzung();
    ordner = mkdtempSync(path.join(tmpdir(), 'brisko-kontoauszug-'));
    // The IBAN matters to the tests: a statement of another account gets a note in the dialog, one
    // of this account does not.
    await c('settings:save', {
      firma_name: 'Malerei Sommer', inhaber: 'Eva Sommer', strasse: 'Am Markt 3', plz: '34117', ort: 'Kassel',
      steuernr: '026 123 45678', email: 'info@malerei-sommer.de', iban: 'DE02120300000000202051', steuerart: 'regel',
    });
    // Gross amounts: 1.190,00 €, 238,00 € and 357,00 €.
    r.fassade = await rechnung('fassade', 'Müller GmbH', 100000);
    r.treppe = await rechnung('treppe', 'Bäckerei Korn', 20000);
    r.zaun = await rechnung('zaun', 'Tischlerei Holz', 30000);
  });
  afterAll(async () => { await s?.schliesse(); });
  // Passed as a function because the session does not exist yet when the tests are being
  // registered.
  eigeneSeiteJeTest(() => s);

  const dialog = () => s.page.getByRole('dialog', { name: 'Kontoauszug einlesen', exact: true });
  const zeileVon = (nummer: string) => s.page.locator('.dokliste-tabelle tr', { hasText: nummer });

  test('from the button on the invoice list to "Zahlungen gebucht" and the paid status in the list', async () => {
    const p = s.page;
    const tag = heute();
    const datei = path.join(ordner, 'auszug.xml');
    // Four cases in one statement: two bookings with invoice number and exact gross amount, one of
    // 300,00 € whose text holds no invoice number, and one outgoing payment. The payers' names are
    // spelled differently from the customers' on purpose of the match: number and amount decide.
    writeFileSync(datei, camt([[
      { datum: tag, betrag: 119000, name: 'Mueller GmbH', iban: 'DE89370400440532013000', zweck: `Rechnung ${r.fassade.nummer}`, ref: 'A1' },
      { datum: tag, betrag: 23800, name: 'Baeckerei Korn', iban: 'DE44500105175407324931', zweck: `${r.treppe.nummer}` },
      { datum: tag, betrag: 30000, name: 'Holz', iban: 'DE12500105170648489890', zweck: 'Anzahlung Zaun' },
      { datum: tag, betrag: -4500, name: 'Tankstelle', iban: 'DE75512108001245126199', zweck: 'Diesel' },
    ]], { iban: 'DE89370400440532013000' }));
    // Handed over before the click: the test picks no file afterwards, the back end has to know
    // the path already.
    await s.backend.call('test:dialoge', datei);
    await p.getByRole('button', { name: 'Rechnungen', exact: true }).click();
    await zeileVon(r.fassade.nummer).waitFor();
    await p.getByRole('button', { name: 'Kontoauszug einlesen…' }).click();
    const d = dialog();
    await d.waitFor();
    const text = await d.textContent();
    expect(text).toContain('4 Buchungen');
    // another account than the settings' one: a note, still usable
    expect(text).toContain('nicht zum Konto aus den Einstellungen');
    const haken = d.getByRole('checkbox');
    // Same order as the bookings in the statement: the two sure matches are ticked, the other two
    // are not.
    expect(await haken.evaluateAll((l) => l.map((x) => (x as HTMLInputElement).checked))).toEqual([true, true, false, false]);
    expect(await d.getByText('Rechnungsnummer und Betrag stimmen').count()).toBe(2);
    expect(text).toContain('Keine passende Rechnung gefunden');
    expect(text).toContain('Keine passende Eingangsrechnung gefunden');
    // no document: nothing to tick; an open invoice chosen by hand ticks the row
    const wahl = d.getByLabel(`Beleg für die Buchung vom ${tag.split('-').reverse().join('.')}`).nth(2);
    expect(await haken.nth(2).isDisabled()).toBe(true);
    // The label must match in full, including the open amount: 300,00 € net plus 19 % is 357,00 €.
    await wahl.selectOption({ label: `${r.zaun.nummer} · Tischlerei Holz · offen 357,00 €` });
    expect(await haken.nth(2).isChecked()).toBe(true);
    await d.getByText('von Hand gewählt').waitFor();
    // The row chosen by hand counts along with the two suggested ones.
    expect(await d.locator('.ka-summe').textContent()).toBe('3 Zahlungen ausgewählt');
    await erwarteBarrierefrei(p, '.modal');
    await bildschirmfoto(p, 'kontoauszug-dialog');
    await d.getByRole('button', { name: 'Zahlungen buchen' }).click();
    await p.locator('.toast-ok', { hasText: '3 Zahlungen gebucht.' }).waitFor();
    await d.waitFor({ state: 'detached' });
    // the list shows the new status at once
    for (const n of ['fassade', 'treppe']) await zeileVon(r[n].nummer).getByText('Bezahlt').waitFor();
    // 300,00 € of 357,00 € are paid, 57,00 € stay open, hence a part payment and not "Bezahlt".
    await zeileVon(r.zaun.nummer).getByText('Teilzahlung', { exact: true }).waitFor();
    await bildschirmfoto(p, 'kontoauszug-liste-bezahlt');
    expect(s.fehler).toEqual([]);
  });

  test('a statement booked before, dropped on the invoice list: greyed as "bereits gebucht", nothing to book', async () => {
    const p = s.page;
    const dach = await rechnung('dach', 'Dachdeckerei Ziegel', 50000);
    const auszug = camt([[{ datum: heute(), betrag: 59500, name: 'Ziegel', iban: 'DE89370400440532013000', zweck: `Rechnung ${dach.nummer}`, ref: 'Z1' }]]);
    const datei = path.join(ordner, 'gebucht.xml');
    writeFileSync(datei, auszug);
    // Booked through the back end's channels, without the dialog. The booking's id and the
    // suggested invoice come from the analysis, and 59500 is the gross of 50000 net.
    const a = await c<{ buchungen: { id: string; vorschlag: { id: number } }[] }>('bank:analyse', [datei]);
    await c('bank:buchen', [{ id: a.buchungen[0].id, art: 'rechnung', dokId: a.buchungen[0].vorschlag.id, betrag: 59500, skonto: 0 }]);
    await p.getByRole('button', { name: 'Rechnungen', exact: true }).click();
    await zeileVon(dach.nummer).waitFor();
    // Same content under another file name: the booking is recognised by what the statement says,
    // not by the file.
    await fallenLassen(p, 'auszug.xml', auszug);
    const d = dialog();
    await d.waitFor();
    expect(await d.locator('tr.ka-bekannt').count()).toBe(1);
    expect(await d.locator('tr.ka-bekannt').textContent()).toContain('bereits gebucht');
    expect(await d.getByRole('checkbox').isDisabled()).toBe(true);
    // The button can still be clicked with nothing ticked; it answers with a sentence and the
    // dialog stays open until it is cancelled.
    await d.getByRole('button', { name: 'Zahlungen buchen' }).click();
    await p.locator('.toast-bad', { hasText: 'Bitte mindestens eine Buchung ankreuzen.' }).waitFor();
    await d.getByRole('button', { name: 'Abbrechen' }).click();
    await d.waitFor({ state: 'detached' });
    expect(s.fehler).toEqual([]);
  });

  test('a file that is no statement: the sentence names it, no dialog', async () => {
    const p = s.page;
    await p.getByRole('button', { name: 'Rechnungen', exact: true }).click();
    await zeileVon(r.fassade.nummer).waitFor();
    await fallenLassen(p, 'brief.txt', 'Sehr geehrte Damen und Herren');
    await p.locator('.toast-bad', { hasText: '„brief.txt" ist kein Kontoauszug (CAMT, MT940 oder CSV).' }).waitFor();
    // Counted after the message has appeared: by then the file has been judged, so a zero here is
    // not just a dialog still on its way.
    expect(await dialog().count()).toBe(0);
  });

  test('a CSV whose headings are not recognised: the columns are assigned first, as in the customer import', async () => {
    const p = s.page;
    const datei = path.join(ordner, 'export.csv');
    // A single data row and no heading row, so there are no column names to go by. Counted from 0
    // the columns are day, name, purpose and amount.
    writeFileSync(datei, `${heute().split('-').reverse().join('.')};Unbekannt;Spende;50,00\n`);
    await s.backend.call('test:dialoge', datei);
    await p.getByRole('button', { name: 'Rechnungen', exact: true }).click();
    await p.getByRole('button', { name: 'Kontoauszug einlesen…' }).click();
    const spalten = p.getByRole('dialog', { name: 'Spalten des Kontoauszugs zuordnen' });
    await spalten.waitFor();
    // Going on with nothing assigned is refused, and the same dialog is used further below.
    await spalten.getByRole('button', { name: 'Weiter' }).click();
    await p.locator('.toast-bad', { hasText: 'Bitte mindestens die Spalten mit dem Buchungstag und dem Betrag zuordnen.' }).waitFor();
    // The option values are column positions: 0 is the day, 3 the amount, 1 the name. The purpose
    // in column 2 is left unassigned, which must not stop the import.
    await spalten.getByLabel('Buchungstag', { exact: true }).selectOption('0');
    await spalten.getByLabel('Betrag', { exact: true }).selectOption('3');
    await spalten.getByLabel('Name der Gegenseite', { exact: true }).selectOption('1');
    await erwarteBarrierefrei(p, '.modal');
    await bildschirmfoto(p, 'kontoauszug-spalten');
    await spalten.getByRole('button', { name: 'Weiter' }).click();
    const d = dialog();
    await d.waitFor();
    // The dot and blank before the number keep a count such as 11 from matching.
    expect(await d.textContent()).toContain('· 1 Buchung');
    expect(await d.textContent()).toContain('Unbekannt');
    await d.getByRole('button', { name: 'Abbrechen' }).click();
    await d.waitFor({ state: 'detached' });
    expect(s.fehler).toEqual([]);
  });

  test('the received-invoice screen has the button too', async () => {
    const p = s.page;
    const datei = path.join(ordner, 'umsaetze.xml');
    // Outgoing money this time, so the dialog looks for a received invoice; none exists, and the
    // row says so.
    writeFileSync(datei, camt([[{ datum: heute(), betrag: -4500, name: 'Tankstelle', iban: 'DE75512108001245126199', zweck: 'Diesel' }]]));
    await s.backend.call('test:dialoge', datei);
    await p.getByRole('button', { name: 'Eingang', exact: true }).click();
    await p.getByRole('heading', { name: 'Rechnungseingang' }).waitFor();
    await bildschirmfoto(p, 'kontoauszug-eingang-knopf');
    await p.getByRole('button', { name: 'Kontoauszug einlesen…' }).click();
    const d = dialog();
    await d.waitFor();
    expect(await d.textContent()).toContain('Keine passende Eingangsrechnung gefunden');
    // the statement of the settings' own account: no note
    expect(await d.textContent()).not.toContain('nicht zum Konto aus den Einstellungen');
    await d.getByRole('button', { name: 'Abbrechen' }).click();
    await d.waitFor({ state: 'detached' });
    expect(s.fehler).toEqual([]);
  });
});
