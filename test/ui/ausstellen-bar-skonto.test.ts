// Issuing a cash sale and booking a payment with Skonto: what is printed and booked follows the user's answers.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Dokument } from '../../src/db/dokumente';
import { hat } from '../werkzeuge';
import { ABSENDER, doc, entwurf, gestellt, kundeAnlegen, oeffneDoc } from './editor-hilfen';
import { bildschirmfoto, starteSitzung, type Sitzung } from './harness';

/**
 * Serves both as the closing text of the draft and as the sentence looked for in the finished PDF.
 */
const BAR_TEXT = 'Der Betrag wurde bar bezahlt. Vielen Dank!';

describe.skipIf(!hat('chromium') || !hat('pdftotext'))('cash sale and Skonto as the user answers', () => {
  let s: Sitzung;
  beforeAll(async () => {
    s = await starteSitzung();
    // The closing text saved here is the one an invoice must carry when the cash question is
    // declined.
    await s.backend.call('settings:save', { ...ABSENDER, zahlungsziel: '14', schluss_rechnung: 'Vielen Dank für Ihren Auftrag.' });
  });
  afterAll(async () => { await s?.schliesse(); });

  // Both answers issue the invoice, "Abbrechen" too. The answer decides whether it counts as paid
  // and which closing text is kept and printed.
  test.each([
    ['Abbrechen', false],
    ['Ja, bar bezahlt', true],
  ])('"Bar bezahlt?" answered "%s": the archived page says "bar bezahlt" only when it was', async (antwort, bar) => {
    const p = s.page;
    // The draft has the shape of a cash sale: a one-time customer, a term of 0 and the sentence
    // saying it was paid in cash.
    const d = await entwurf(s, 'rechnung', {
      kunde_manuell: { firma: '', name: 'Max Mustermann', strasse: '', plz: '', ort: 'Köln', land: 'DE' },
      zahlungsziel: 0, schlusstext: BAR_TEXT,
    }, [{ bezeichnung: 'Reparatur', preis: 5000 }]);
    await oeffneDoc(p, d.id);
    await p.getByRole('button', { name: 'Rechnung stellen' }).first().click();
    await p.getByRole('dialog', { name: 'Rechnung stellen?' }).getByRole('button', { name: 'Rechnung stellen' }).click();
    const frage = p.getByRole('dialog', { name: 'Bar bezahlt?' });
    await frage.waitFor();
    await frage.getByRole('button', { name: antwort }).click();
    await p.locator('.toast', { hasText: 'als E-Rechnung archiviert.' }).first().waitFor();
    await expect.poll(async () => (await doc(s, d.id)).festgeschrieben).toBe(1);
    // With a yes the paid state is awaited separately, as it may follow after the document is
    // locked. With a no there is no later state to wait for, and the single read below expects
    // "offen".
    if (bar) await expect.poll(async () => (await doc(s, d.id)).anzeige_status).toBe('bezahlt');
    const r = await doc(s, d.id);
    expect(r.anzeige_status).toBe(bar ? 'bezahlt' : 'offen');
    expect(r.schlusstext).toBe(bar ? BAR_TEXT : 'Vielen Dank für Ihren Auftrag.');
    const pdf = (await s.backend.call('doc:pdf', d.id)).data as string;
    // pdftotext writes to standard output because of the "-". Line breaks of the page are folded
    // into single spaces, or a sentence wrapped over two lines would not be found.
    const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    expect(text.includes(BAR_TEXT)).toBe(bar);
  });

  test('the payment dialog keeps Skonto ticked only while the amount is the discounted one', async () => {
    const p = s.page;
    const r = await gestellt(s, { kunde_id: await kundeAnlegen(s), skonto_prozent: 2, skonto_tage: 10 }, [{ bezeichnung: 'Wartung', preis: 10000 }]);
    await oeffneDoc(p, r.id);
    await p.getByRole('button', { name: 'Zahlung erfassen' }).click();
    const d = p.getByRole('dialog', { name: `Zahlung zu ${r.nummer} erfassen` });
    const betrag = d.getByLabel('Betrag (€)');
    const haken = d.getByLabel(/^2 % Skonto abgezogen/);
    // 10000 net plus 19 % VAT is 11900; 2 % of that is 238, which leaves 11662. The dialog opens
    // with this discounted amount and the tick set.
    expect([await betrag.inputValue(), await haken.isChecked()]).toEqual(['116,62', true]);
    // The tick follows the amount in both directions: it goes with 50 and comes back once 116,62
    // is typed again.
    await betrag.fill('50');
    expect(await haken.isChecked()).toBe(false);
    await betrag.fill('116,62');
    expect(await haken.isChecked()).toBe(true);
    await betrag.fill('50,00');
    await bildschirmfoto(p, 'zahlung-teilbetrag');
    await d.getByRole('button', { name: 'Zahlung speichern' }).click();
    await p.locator('.toast', { hasText: 'Teilzahlung erfasst.' }).waitFor();
    const nachher = await doc(s, r.id) as Dokument & { zahlungen?: { art: string; betrag: number }[] };
    // The booked amount is the 5000 typed, with no discount added, so the invoice stays partly
    // paid.
    expect(nachher.bezahlt).toBe(5000);
    expect(nachher.anzeige_status).toBe('teilbezahlt');
  });
});
