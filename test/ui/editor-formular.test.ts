// The editor's form in detail: recipient and terms, line rows, discount, and the view of special cases.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addDays } from '../../src/format';
import { eur } from '../../src/format';
import { hat } from '../werkzeuge';
import { ABSENDER, doc, entwurf, gespeichert, gestellt, kundeAnlegen, neuerEntwurf, oeffneDoc, zeile } from './editor-hilfen';
import { bildschirmfoto, erwarteBarrierefrei, starteSitzung, type Sitzung } from './harness';

describe.skipIf(!hat('chromium'))('the editor form', () => {
  let s: Sitzung;
  beforeAll(async () => {
    s = await starteSitzung();
    await s.backend.call('settings:save', { ...ABSENDER, zahlungsziel: '14' });
  });
  afterAll(async () => { await s?.schliesse(); });

  const kunde = () => s.page.getByLabel('Kunde', { exact: true });
  const ziel = () => s.page.getByLabel('Zahlungsziel (Tage)');
  const schluss = () => s.page.getByLabel('Schlusstext');

  test('one-time customer: cash terms; a customer made with "＋ Neu" brings back the normal term and closing text', async () => {
    const p = s.page;
    const id = await neuerEntwurf(p);
    await p.frameLocator('iframe[title="Vorschau"]').locator('h1').waitFor();
    await erwarteBarrierefrei(p, '#haupt');
    await bildschirmfoto(p, 'editor-neu-leer');
    const normal = await schluss().inputValue();
    expect(await p.getByRole('button', { name: 'Bearbeiten' }).isDisabled()).toBe(true);
    await kunde().selectOption({ label: '✎ Barverkauf / einmaliger Kunde (Name selbst eintragen)' });
    await expect.poll(() => p.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder)).toBe('z. B. Max Mustermann');
    expect(await ziel().inputValue()).toBe('0');
    const d0 = await doc(s, id);
    expect(await p.getByLabel('Fällig am').inputValue()).toBe(d0.datum);
    expect(await schluss().inputValue()).toBe('Der Betrag wurde bar bezahlt. Vielen Dank!');
    expect(await p.getByRole('button', { name: 'Bearbeiten' }).isDisabled()).toBe(true);
    await p.keyboard.type('Max Mustermann');
    await erwarteBarrierefrei(p, '#haupt');
    await bildschirmfoto(p, 'editor-barverkauf');
    await p.getByRole('button', { name: '＋ Neu', exact: true }).click();
    await p.getByLabel('Firma', { exact: true }).fill('Neukunde KG');
    await p.getByRole('button', { name: 'Speichern' }).click();
    await p.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await ziel().inputValue()).toBe('14');
    expect(await schluss().inputValue()).toBe(normal);
    expect(await p.getByRole('button', { name: 'Bearbeiten' }).isDisabled()).toBe(false);
    expect(await p.getByLabel('Name / Firma des Kunden').count()).toBe(0);
    await gespeichert(p);
    const d = await doc(s, id);
    expect([d.kunde_manuell, d.zahlungsziel, d.faellig_am, d.schlusstext]).toEqual([null, 14, addDays(d.datum, 14), normal]);
  });

  test('"In Kundenstamm übernehmen" keeps the cash terms; a changed closing text is never replaced; a due date before the date gives a negative term, which the back end refuses', async () => {
    const p = s.page;
    const id = await neuerEntwurf(p);
    await schluss().fill('Eigener Text');
    await kunde().selectOption({ label: '✎ Barverkauf / einmaliger Kunde (Name selbst eintragen)' });
    expect(await schluss().inputValue()).toBe('Eigener Text');
    await p.getByLabel('Name / Firma des Kunden').fill('Erika Muster');
    await p.getByLabel('Ort', { exact: true }).fill('Fulda');
    await p.getByRole('button', { name: 'In Kundenstamm übernehmen' }).click();
    const dialog = p.getByRole('dialog', { name: 'Neuer Kunde' });
    expect(await dialog.getByLabel('Ansprechpartner / Name').inputValue()).toBe('Erika Muster');
    await dialog.getByRole('button', { name: 'Speichern' }).click();
    await p.locator('.toast', { hasText: 'Kunde in den Kundenstamm übernommen.' }).waitFor();
    expect(await ziel().inputValue()).toBe('0');
    const datum = (await doc(s, id)).datum!;
    await p.getByLabel('Fällig am').fill(addDays(datum, -3));
    expect(await ziel().inputValue()).toBe('-3');
    // The back end refuses a negative term: its sentence is shown, the field keeps what was typed.
    await p.locator('.toast-bad', { hasText: 'Das Zahlungsziel muss zwischen 0 und' }).first().waitFor();
    await p.locator('.speicherstand', { hasText: 'Fehler beim Speichern!' }).waitFor();
    expect(await ziel().inputValue()).toBe('-3');
    await p.getByLabel('Fällig am').fill(addDays(datum, 5));
    expect(await ziel().inputValue()).toBe('5');
    await gespeichert(p);
    const d = await doc(s, id);
    expect([d.kunde_id !== null, d.kunde_manuell, d.zahlungsziel, d.schlusstext]).toEqual([true, null, 5, 'Eigener Text']);
  });

  test('on a quote the one-time entry and a customer keep the validity', async () => {
    const p = s.page;
    await neuerEntwurf(p, 'angebot');
    await kunde().selectOption({ label: '✎ Barverkauf / einmaliger Kunde (Name selbst eintragen)' });
    expect(await p.getByLabel('Gültig (Tage)').inputValue()).toBe('30');
    await kunde().selectOption({ index: 2 });
    expect(await p.getByLabel('Gültig (Tage)').inputValue()).toBe('30');
  });

  test('lines: an article in other letter case fills an empty line only; removing the only line leaves an empty one; moving lines', async () => {
    const p = s.page;
    await s.backend.call('artikel:save', { bezeichnung: 'Heizkörper tauschen', preis: 24000, einheit: 'Pauschale', beschreibung: 'inkl. Entlüften', ust: 19 });
    const id = await neuerEntwurf(p);
    await zeile(p, 1).getByLabel('Pos. 1').fill('HEIZKÖRPER TAUSCHEN');
    await zeile(p, 1).getByLabel('Pos. 1').blur();
    expect(await zeile(p, 1).getByLabel('Preis netto €').inputValue()).toBe('240,00');
    expect(await zeile(p, 1).getByLabel('Einheit').inputValue()).toBe('Pauschale');
    expect(await zeile(p, 1).getByLabel('Beschreibung (optional)').inputValue()).toBe('inkl. Entlüften');
    expect(await zeile(p, 1).getByLabel('Pos. 1').inputValue()).toBe('Heizkörper tauschen');
    await p.getByRole('button', { name: '＋ Position hinzufügen' }).click();
    // The new line's description takes the cursor once drawn; typing before that would land there.
    await expect.poll(() => p.evaluate(() => document.activeElement === document.querySelectorAll('.zeile-bez')[1])).toBe(true);
    await zeile(p, 2).getByLabel('Preis netto €').fill('5');
    await zeile(p, 2).getByLabel('Pos. 2').fill('heizkörper tauschen');
    await zeile(p, 2).getByLabel('Pos. 2').blur();
    expect(await zeile(p, 2).getByLabel('Preis netto €').inputValue()).toBe('5,00');
    // Enter in the price of a line that is not the last adds nothing.
    await zeile(p, 1).getByLabel('Preis netto €').press('Enter');
    expect(await p.locator('.zeile').count()).toBe(2);
    await p.getByRole('button', { name: 'Position 2 nach oben' }).click();
    expect(await zeile(p, 1).getByLabel('Pos. 1').inputValue()).toBe('heizkörper tauschen');
    await gespeichert(p);
    expect((await doc(s, id)).positionen.map((z) => [z.bezeichnung, z.preis])).toEqual([['heizkörper tauschen', 500], ['Heizkörper tauschen', 24000]]);
    await p.getByRole('button', { name: 'Position 2 entfernen' }).click();
    await p.getByRole('button', { name: 'Position 1 entfernen' }).click();
    expect(await p.locator('.zeile').count()).toBe(1);
    expect(await zeile(p, 1).getByLabel('Einheit').inputValue()).toBe('Stk.');
    expect(await zeile(p, 1).getByLabel('Pos. 1').inputValue()).toBe('');
  });

  test('typing keeps the cursor and the typed text: in the middle of a field, in a row whose line moves, in the term', async () => {
    const p = s.page;
    const kundeId = await kundeAnlegen(s);
    const d = await entwurf(s, 'rechnung', { kunde_id: kundeId, zahlungsziel: 14 }, [
      { bezeichnung: 'A', preis: 1000 }, { bezeichnung: 'B', preis: 2000 }, { bezeichnung: 'C', preis: 3000 },
    ]);
    await oeffneDoc(p, d.id);
    const betreff = p.getByLabel('Betreff / Projekt (optional)');
    await betreff.fill('Bad oben');
    await betreff.press('Home');
    for (let i = 0; i < 3; i++) await betreff.press('ArrowRight');
    await p.keyboard.type('XY');
    // after the save and the new preview, which redraw around the field
    await gespeichert(p);
    expect(await betreff.inputValue()).toBe('BadXY oben');
    expect(await betreff.evaluate((el: HTMLInputElement) => [document.activeElement === el, el.selectionStart])).toEqual([true, 5]);

    // a row keeps its typed text when its line moves: "5," stays, the line counts 5 %
    await zeile(p, 2).getByLabel('Rabatt %').fill('5,');
    await p.getByRole('button', { name: 'Position 1 nach unten' }).click();
    expect(await zeile(p, 1).getByLabel('Pos. 1').inputValue()).toBe('B');
    expect(await zeile(p, 1).getByLabel('Rabatt %').inputValue()).toBe('5,');
    await expect.poll(() => p.getByLabel('Betrag Position 1').textContent()).toBe(eur(1900));
    expect(await zeile(p, 2).getByLabel('Pos. 2').inputValue()).toBe('A');

    // the term shows what was typed while the due date follows its whole days
    await ziel().fill('12,5');
    await expect.poll(() => p.getByLabel('Fällig am').inputValue()).toBe(addDays(d.datum, 12));
    await gespeichert(p);
    expect(await ziel().inputValue()).toBe('12,5');
    const n = await doc(s, d.id);
    expect([n.betreff, n.zahlungsziel, n.positionen.map((z) => [z.bezeichnung, z.rabatt])]).toEqual(['BadXY oben', 12, [['B', 5], ['A', 0], ['C', 0]]]);
  });

  test('a fixed discount above the lines shows the red sentence and no deduction', async () => {
    const p = s.page;
    const d = await entwurf(s, 'rechnung', { kunde_id: await kundeAnlegen(s) }, [{ bezeichnung: 'Kleinteil', preis: 1000 }]);
    await oeffneDoc(p, d.id);
    await p.getByLabel('Rabatt in Prozent oder Euro').selectOption('betrag');
    await p.getByLabel('Rabatt auf die ganze Rechnung').fill('50');
    await p.getByRole('alert').filter({ hasText: 'Der Rabatt ist höher als die Summe der Positionen.' }).waitFor();
    expect(await p.locator('.summen-gesamt').textContent()).toBe(`Gesamtbetrag (brutto): ${eur(1190)}`);
    await p.getByLabel('Rabatt auf die ganze Rechnung').fill('5');
    await p.locator('.rabatt-ergebnis', { hasText: eur(-500) }).waitFor();
    expect(await p.locator('.summen-klein').textContent()).toBe(`Zwischensumme ${eur(1000)} · Netto ${eur(500)} · 19 % USt ${eur(95)}`);
  });

  test('changing the kind of invoice saves and draws the editor anew with its title; the labour box is not on quotes', async () => {
    const p = s.page;
    const id = await neuerEntwurf(p);
    await p.getByLabel('Betreff / Projekt (optional)').fill('1. Abschlag');
    await p.getByLabel('Art der Rechnung').selectOption('abschlag');
    await p.getByRole('heading', { name: 'Abschlagsrechnung (Entwurf)' }).waitFor();
    expect(await p.getByLabel('Betreff / Projekt (optional)').inputValue()).toBe('1. Abschlag');
    expect((await doc(s, id)).rechnungsart).toBe('abschlag');
    await neuerEntwurf(p, 'angebot');
    expect(await p.getByLabel('Arbeitskosten (§ 35a)').count()).toBe(0);
  });

  test('deleting a draft asks, then returns to the list', async () => {
    const p = s.page;
    const id = await neuerEntwurf(p);
    await p.getByRole('button', { name: 'Löschen' }).click();
    await p.getByRole('dialog', { name: 'Entwurf löschen?' }).getByRole('button', { name: 'Löschen' }).click();
    await p.getByRole('heading', { name: 'Rechnungen' }).waitFor();
    expect((await s.backend.call('doc:get', id)).error).toBe('Dokument nicht gefunden.');
  });

  test('an issued cash invoice shows no Skonto offer and no empty due date', async () => {
    const p = s.page;
    const r = await gestellt(s, { kunde_id: await kundeAnlegen(s), zahlungsziel: null, faellig_am: null, skonto_prozent: 2, skonto_tage: 7 }, [{ bezeichnung: 'Service', preis: 8000 }]);
    await oeffneDoc(p, r.id);
    await p.getByRole('heading', { name: 'Übersicht' }).waitFor();
    expect(await p.locator('.uebersicht dt', { hasText: 'Fällig am' }).count()).toBe(0);
    const bar = await gestellt(s, { kunde_id: await kundeAnlegen(s), zahlungsziel: 0, skonto_prozent: 2, skonto_tage: 7 }, [{ bezeichnung: 'Service', preis: 8000 }]);
    await oeffneDoc(p, bar.id);
    await p.getByRole('heading', { name: 'Übersicht' }).waitFor();
    expect(await p.locator('.uebersicht dt', { hasText: 'Skonto' }).count()).toBe(0);
    await p.getByRole('button', { name: 'Zahlung erfassen' }).click();
    const d = p.getByRole('dialog');
    expect(await d.getByText(/Skonto abgezogen/).count()).toBe(0);
    expect(await d.getByLabel('Betrag (€)').inputValue()).toBe('95,20');
    await d.getByRole('button', { name: 'Abbrechen' }).click();
  });
});
