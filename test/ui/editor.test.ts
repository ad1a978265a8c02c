import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { xmlAusPdf } from '../../src/erechnung/lesen';
import { eur } from '../../src/format';
import { readFileSync } from 'node:fs';
import { hat } from '../werkzeuge';
import { ABSENDER, doc, entwurf, gespeichert, gestellt, kundeAnlegen, neuerEntwurf, oeffneDoc, zeile } from './editor-hilfen';
import { bildschirmfoto, erwarteBarrierefrei, starteSitzung, type Sitzung } from './harness';

describe.skipIf(!hat('chromium'))('the document editor: writing and issuing', () => {
  let s: Sitzung;
  beforeAll(async () => {
    s = await starteSitzung();
    await s.backend.call('settings:save', ABSENDER);
  });
  afterAll(async () => { await s?.schliesse(); });

  test('an invoice from an empty database: customer through the dialog, lines at 19 % and 7 %, labour, discount, Skonto; issued with the totals of its e-invoice', async () => {
    const p = s.page;
    const id = await neuerEntwurf(p);
    await p.getByRole('button', { name: '＋ Neu', exact: true }).click();
    await p.getByLabel('Firma', { exact: true }).fill('Bäckerei Korn');
    await p.getByLabel('Straße und Hausnummer').fill('Am Markt 3');
    await p.getByLabel('PLZ').fill('34117');
    await p.getByLabel('Ort', { exact: true }).fill('Kassel');
    await p.getByLabel('E-Mail').fill('info@korn.example');
    await p.getByRole('button', { name: 'Speichern' }).click();
    await p.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await p.getByLabel('Kunde', { exact: true }).locator('option:checked').textContent()).toBe('Bäckerei Korn – Kassel');

    await zeile(p, 1).getByLabel('Pos. 1').fill('Heizung warten');
    await zeile(p, 1).getByLabel('Menge').fill('2,5');
    await zeile(p, 1).getByLabel('Einheit').fill('Std.');
    await zeile(p, 1).getByLabel('Preis netto €').fill('58');
    await zeile(p, 1).getByLabel('Arbeitskosten (§ 35a)').check();
    // Enter in the price of the last line adds a line with its unit and rate, cursor in its description.
    await zeile(p, 1).getByLabel('Preis netto €').press('Enter');
    await expect.poll(() => p.evaluate(() => document.activeElement?.classList.contains('zeile-bez'))).toBe(true);
    expect(await zeile(p, 2).getByLabel('Einheit').inputValue()).toBe('Std.');
    await p.keyboard.type('Dichtung');
    await zeile(p, 2).getByLabel('Einheit').fill('Stk.');
    await zeile(p, 2).getByLabel('Preis netto €').fill('12,5');
    await zeile(p, 2).getByLabel('Preis netto €').blur();
    expect(await zeile(p, 2).getByLabel('Preis netto €').inputValue()).toBe('12,50');
    await p.getByRole('button', { name: '＋ Position hinzufügen' }).click();
    // The new line's description takes the cursor; the test types once it has it.
    await expect.poll(() => p.evaluate(() => document.activeElement === document.querySelectorAll('.zeile-bez')[2])).toBe(true);
    await p.keyboard.type('Fachbuch');
    await zeile(p, 3).getByLabel('Preis netto €').fill('20');
    await zeile(p, 3).getByLabel('USt').selectOption('7');
    await p.getByLabel('Rabatt auf die ganze Rechnung').fill('10');
    await p.getByLabel('Skonto (optional)').fill('2');
    await p.getByLabel('Skonto-Frist in Tagen').fill('10');

    // 145,00 + 12,50 at 19 % and 20,00 at 7 %, less 10 %: 141,75 + 18,00 net.
    await expect.poll(() => p.locator('.summen-klein').textContent()).toBe(
      `Zwischensumme ${eur(17750)} · Netto ${eur(15975)} · 19 % USt ${eur(2693)} · 7 % USt ${eur(126)}`,
    );
    expect(await p.locator('.summen-gesamt').textContent()).toBe(`Gesamtbetrag (brutto): ${eur(18794)}`);
    expect(await p.locator('.steuer-hinweis').textContent()).toBe('Preise sind Nettopreise – die Umsatzsteuer wird je Position berechnet und ausgewiesen.');
    await gespeichert(p);
    const gespeicherterEntwurf = await doc(s, id);
    expect(gespeicherterEntwurf.summe).toBe(18794);
    expect(gespeicherterEntwurf.positionen.map((z) => [z.bezeichnung, z.menge, z.preis, z.ust, z.lohn])).toEqual([
      ['Heizung warten', 2.5, 5800, 19, 1], ['Dichtung', 1, 1250, 19, 0], ['Fachbuch', 1, 2000, 7, 0],
    ]);
    await erwarteBarrierefrei(p);
    await p.frameLocator('iframe[title="Vorschau"]').locator('text=Heizung warten').waitFor();
    await bildschirmfoto(p, 'editor-mit-vorschau');

    await p.getByRole('button', { name: 'Rechnung stellen ▸' }).click();
    const frage = p.getByRole('dialog', { name: 'Rechnung stellen?' });
    await frage.waitFor();
    const jahr = gespeicherterEntwurf.datum!.slice(0, 4);
    expect(await frage.textContent()).toContain(`Die Rechnung bekommt die Nummer RE-${jahr}-0001 und wird festgeschrieben`);
    await bildschirmfoto(p, 'editor-finalisieren-frage');
    await frage.getByRole('button', { name: 'Rechnung stellen' }).click();
    await p.locator('.toast', { hasText: `Rechnung RE-${jahr}-0001 erstellt – als E-Rechnung archiviert.` }).waitFor();
    await p.getByRole('heading', { name: `Rechnung RE-${jahr}-0001` }).waitFor();
    await p.getByText('festgeschrieben', { exact: true }).waitFor();
    const r = await doc(s, id);
    expect(r.festgeschrieben).toBe(1);
    expect(await p.locator('.ansicht-summe').textContent()).toBe(eur(r.summe));
    expect(r.summe).toBe(18794);
    const pdf = (await s.backend.call('doc:pdf', id)).data as string;
    const xml = Buffer.from((await xmlAusPdf(readFileSync(pdf)))!.bytes).toString('utf8');
    expect(xml).toContain('<ram:GrandTotalAmount>187.94</ram:GrandTotalAmount>');
    await p.locator('.pruefzeile-ok', { hasText: 'ZUGFeRD-PDF' }).waitFor();
    expect(s.fehler).toEqual([]);
  });

  test('a part payment, then the rest: open → part paid → paid; the view lists both and the bar is full', async () => {
    const p = s.page;
    const r = await gestellt(s, { kunde_id: await kundeAnlegen(s), skonto_prozent: 2, skonto_tage: 10 }, [{ bezeichnung: 'Wartung', preis: 10000 }]);
    await oeffneDoc(p, r.id);
    await p.getByRole('button', { name: 'Zahlung erfassen' }).click();
    const d = p.getByRole('dialog', { name: `Zahlung zu ${r.nummer} erfassen` });
    // The Skonto offer is still open: reduced amount, box ticked; unticking restores the open amount.
    expect(await d.getByLabel('Betrag (€)').inputValue()).toBe('116,62');
    const haken = d.getByLabel(/^2 % Skonto abgezogen \(2,38/);
    expect(await haken.isChecked()).toBe(true);
    await haken.uncheck();
    expect(await d.getByLabel('Betrag (€)').inputValue()).toBe('119,00');
    await d.getByLabel('Betrag (€)').fill('0');
    await d.getByRole('button', { name: 'Zahlung speichern' }).click();
    await p.locator('.toast-bad', { hasText: 'Bitte einen gültigen Betrag eingeben.' }).waitFor();
    await d.getByLabel('Betrag (€)').fill('50');
    await d.getByLabel('Notiz').fill('Anzahlung');
    await d.getByRole('button', { name: 'Zahlung speichern' }).click();
    await p.locator('.toast', { hasText: 'Teilzahlung erfasst.' }).waitFor();
    await p.locator('.zahlung-stand', { hasText: `${eur(5000)} von ${eur(11900)} bezahlt – ${eur(6900)} offen` }).waitFor();
    expect((await doc(s, r.id)).anzeige_status).toBe('teilbezahlt');
    await p.locator('.chip', { hasText: 'Teilzahlung' }).waitFor();

    await p.getByRole('button', { name: 'Zahlung erfassen' }).click();
    const d2 = p.getByRole('dialog', { name: `Zahlung zu ${r.nummer} erfassen` });
    // A second payment offers no Skonto.
    expect(await d2.getByText(/Skonto abgezogen/).count()).toBe(0);
    expect(await d2.getByLabel('Betrag (€)').inputValue()).toBe('69,00');
    // more than is open: the dialog asks; declining keeps the dialog with the amount to check
    await d2.getByLabel('Betrag (€)').fill('100');
    await d2.getByRole('button', { name: 'Zahlung speichern' }).click();
    const frage = p.getByRole('dialog', { name: 'Überzahlung erfassen?' });
    await frage.getByText(`Der Betrag von ${eur(10000)} ist höher als der offene Betrag von ${eur(6900)}.`).waitFor();
    await bildschirmfoto(p, 'zahlung-ueberzahlung-frage');
    await frage.getByRole('button', { name: 'Abbrechen' }).click();
    await p.locator('.toast-bad', { hasText: `Offen sind ${eur(6900)}. Bitte den Betrag prüfen.` }).waitFor();
    expect((await doc(s, r.id)).bezahlt).toBe(5000);
    await d2.getByLabel('Betrag (€)').fill('69,00');
    await d2.getByRole('button', { name: 'Zahlung speichern' }).click();
    await p.locator('.toast', { hasText: 'Bezahlt – die Rechnung ist beglichen. ✓' }).waitFor();
    await p.locator('.chip', { hasText: 'Bezahlt' }).waitFor();
    expect(await p.getByRole('button', { name: 'Zahlung erfassen' }).isDisabled()).toBe(true);
    expect(await p.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    expect(await p.locator('.zahlungen li').count()).toBe(2);
    const bezahlt = await doc(s, r.id);
    expect([bezahlt.anzeige_status, bezahlt.bezahlt, bezahlt.zahlungen.map((z) => z.notiz)]).toEqual(['bezahlt', 11900, ['Anzahlung', '']]);
    // the main area: a notice that is fading out has no contrast to speak of
    await erwarteBarrierefrei(p, '#haupt');
    await bildschirmfoto(p, 'editor-ausgestellt-mit-zahlungen');
  });

  test('paying within the Skonto period grants it: the invoice counts as paid with a Skonto row', async () => {
    const p = s.page;
    const r = await gestellt(s, { kunde_id: await kundeAnlegen(s), skonto_prozent: 3, skonto_tage: 14 }, [{ bezeichnung: 'Montage', preis: 20000 }]);
    await oeffneDoc(p, r.id);
    await p.locator('.uebersicht', { hasText: `3 % bis` }).waitFor();
    await p.getByRole('button', { name: 'Zahlung erfassen' }).click();
    await p.getByRole('dialog').getByRole('button', { name: 'Zahlung speichern' }).click();
    await p.locator('.toast', { hasText: 'Bezahlt – die Rechnung ist beglichen. ✓' }).last().waitFor();
    const d = await doc(s, r.id);
    expect(d.anzeige_status).toBe('bezahlt');
    expect(d.zahlungen.map((z) => [z.art, z.betrag])).toEqual([['Überweisung', 23086], ['Skonto', 714]]);
  });

  test('cancelling opens the cancellation invoice, which links back; the cancelled one offers no payment and no cancel', async () => {
    const p = s.page;
    const r = await gestellt(s, { kunde_id: await kundeAnlegen(s) }, [{ bezeichnung: 'Fehlbuchung', preis: 5000 }]);
    await oeffneDoc(p, r.id);
    await p.locator('summary', { hasText: 'Weitere' }).click();
    await p.getByRole('button', { name: 'Stornieren' }).click();
    await p.getByRole('dialog', { name: `${r.nummer} stornieren?` }).getByRole('button', { name: 'Stornorechnung erstellen' }).click();
    await p.locator('.toast', { hasText: /^Stornorechnung ST-\d{4}-0001 erstellt\.$/ }).waitFor();
    await p.getByRole('heading', { name: /^Stornorechnung ST-/ }).waitFor();
    expect(await p.getByRole('button', { name: 'PDF öffnen' }).getAttribute('class')).toContain('knopf-primaer');
    expect(await p.getByRole('heading', { name: 'Zahlungen' }).count()).toBe(0);
    await p.getByRole('link', { name: `Rechnung ${r.nummer}` }).click();
    await p.getByRole('heading', { name: `Rechnung ${r.nummer}` }).waitFor();
    await p.locator('.chip', { hasText: 'Storniert' }).waitFor();
    await erwarteBarrierefrei(p, '#haupt');
    expect(await p.getByRole('button', { name: 'Zahlung erfassen' }).count()).toBe(0);
    await p.locator('summary', { hasText: 'Weitere' }).click();
    await p.getByRole('button', { name: 'Duplizieren' }).waitFor();
    expect(await p.getByRole('button', { name: 'Stornieren' }).count()).toBe(0);
    expect((await doc(s, r.id)).folgedokumente.map((f) => f.typ)).toEqual(['storno']);
  });

  test('a quote is finalized (keeps its editor, shows its number) and turned into an invoice that names its source', async () => {
    const p = s.page;
    const kundeId = await kundeAnlegen(s);
    const id = await neuerEntwurf(p, 'angebot', kundeId);
    await p.getByRole('heading', { name: 'Angebot (Entwurf)' }).waitFor();
    expect(await p.getByLabel('Gültig (Tage)').inputValue()).toBe('30');
    await zeile(p, 1).getByLabel('Pos. 1').fill('Badsanierung');
    await zeile(p, 1).getByLabel('Preis netto €').fill('4000');
    await p.getByRole('button', { name: 'Angebot fertigstellen ▸' }).click();
    const frage = p.getByRole('dialog', { name: 'Angebot fertigstellen?' });
    const jahr = (await doc(s, id)).datum!.slice(0, 4);
    await frage.getByText(`Das Angebot bekommt die Nummer AN-${jahr}-0001. Das PDF wird automatisch erstellt.`).waitFor();
    await frage.getByRole('button', { name: 'Fertigstellen' }).click();
    await p.getByRole('heading', { name: `Angebot AN-${jahr}-0001` }).waitFor();
    expect(await p.getByRole('button', { name: 'Löschen' }).count()).toBe(0);
    await bildschirmfoto(p, 'editor-angebot-mit-nummer');
    await p.getByLabel('Status des Angebots').selectOption('angenommen');
    await p.locator('.toast', { hasText: 'Status geändert.' }).waitFor();
    expect((await doc(s, id)).status).toBe('angenommen');
    await p.getByRole('button', { name: 'In Rechnung umwandeln' }).click();
    await p.locator('.toast', { hasText: 'Rechnungsentwurf aus dem Angebot erstellt.' }).waitFor();
    await p.getByText(`Entstanden aus Angebot AN-${jahr}-0001.`).waitFor();
    const neu = await doc(s, await p.evaluate(() => window.brisko.App.editorId!));
    expect([neu.typ, neu.bezug?.id, neu.positionen[0].bezeichnung, neu.summe]).toEqual(['rechnung', id, 'Badsanierung', 476000]);
  });

  test('a partial invoice, then a final invoice that deducts it', async () => {
    const p = s.page;
    const kundeId = await kundeAnlegen(s, { firma: 'Bauherr AG' });
    const ab = await gestellt(s, { kunde_id: kundeId, rechnungsart: 'abschlag' }, [{ bezeichnung: '1. Abschlag Rohbau', preis: 100000 }]);
    expect(ab.summe).toBe(119000);
    const id = await neuerEntwurf(p, 'rechnung', kundeId);
    await zeile(p, 1).getByLabel('Pos. 1').fill('Rohbau komplett');
    await zeile(p, 1).getByLabel('Preis netto €').fill('3000');
    await p.getByRole('button', { name: 'Abschlagsrechnungen abziehen…' }).click();
    const d = p.getByRole('dialog', { name: 'Abschlagsrechnungen abziehen' });
    expect(await d.getByRole('checkbox', { name: `${ab.nummer} abziehen` }).isChecked()).toBe(true);
    await d.getByRole('button', { name: 'Übernehmen' }).click();
    await p.getByRole('heading', { name: 'Schlussrechnung (Entwurf)' }).waitFor();
    await p.locator('.summen-gesamt', { hasText: `Gesamtbetrag (brutto): ${eur(238000)}` }).waitFor();
    const schluss = await doc(s, id);
    expect([schluss.rechnungsart, schluss.positionen.length, schluss.summe]).toEqual(['schluss', 2, 238000]);
    expect(schluss.positionen[0].bezeichnung).toBe('Rohbau komplett');
  });

  test.each([
    ['§ 13b', { steuerfall: '13b' }, {}, 'Bauleistung nach § 13b UStG: keine Umsatzsteuer auf der Rechnung, der Hinweis auf die Steuerschuld des Kunden wird automatisch ergänzt. Der Kunde braucht eine USt-IdNr.', 'Gesamtbetrag (netto)'],
    ['small-business', {}, { steuerart: 'klein' }, 'Kleinunternehmer: keine Umsatzsteuer – der Hinweis nach § 19 UStG wird automatisch ergänzt.', 'Gesamtbetrag'],
  ])('a %s invoice shows its tax note and no VAT choice', async (_, felder, settings, hinweis, label) => {
    const p = s.page;
    await s.backend.call('settings:save', { ...ABSENDER, ...settings });
    try {
      const d = await entwurf(s, 'rechnung', { kunde_id: await kundeAnlegen(s, { ustid: 'DE999999999' }), ...felder }, [{ bezeichnung: 'Estrich', preis: 50000 }]);
      await oeffneDoc(p, d.id);
      await p.locator('.steuer-hinweis', { hasText: hinweis }).waitFor();
      expect(await p.locator('.summen-gesamt').textContent()).toBe(`${label}: ${eur(50000)}`);
      expect(await zeile(p, 1).getByLabel('USt').count()).toBe(0);
      expect(await zeile(p, 1).getByLabel('Einzelpreis €').inputValue()).toBe('500,00');
    } finally {
      await s.backend.call('settings:save', ABSENDER);
    }
  });
});
