// Garbage that screens or other callers may send is refused where it enters, with the user's sentence,
// and changes nothing: a table of operations and values, each run against a fresh database.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { db } from '../../src/db';
import { artikelSave } from '../../src/db/artikel';
import { docFinalize } from '../../src/db/finalisieren';
import { docSave } from '../../src/db/dokumente';
import { kundeSave } from '../../src/db/kunden';
import { saveSettings } from '../../src/db/settings';
import { zahlungAdd } from '../../src/db/zahlungen';
import { aufraeumen, frischeDb } from '../hilfen';
import { absender, entwurf, zeile } from './belege-hilfen';

beforeEach(() => { frischeDb(); });
afterEach(() => aufraeumen());

/** Every table's rows: proof that nothing changed. */
function stand() {
  const c = db();
  const tabellen = ['dokumente', 'positionen', 'zahlungen', 'kunden', 'artikel', 'einstellungen', 'nummernkreis'];
  return Object.fromEntries(tabellen.map((t) => [t, c.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]));
}

const DATUM = '„Datum“: Bitte ein gültiges Datum eingeben.';
type Umgebung = { entwurfId: number; rechnungId: number };

const FAELLE: [string, (u: Umgebung) => unknown, string][] = [
  ['an impossible invoice date', (u) => docSave({ id: u.entwurfId, datum: '2026-02-30' }), DATUM],
  ['a date of nines', (u) => docSave({ id: u.entwurfId, datum: '9999-99-99' }), DATUM],
  ['SQL text as a date', (u) => docSave({ id: u.entwurfId, datum: "'; DROP TABLE dokumente; --" }), DATUM],
  ['an impossible due date', (u) => docSave({ id: u.entwurfId, faellig_am: '2026-13-01' }), '„Fällig am“: Bitte ein gültiges Datum eingeben.'],
  ['a line at 1000 %', (u) => docSave({ id: u.entwurfId, positionen: [zeile('A', 100, { ust: 1000 })] }), 'Position 1: Den Steuersatz 1000 %'],
  ['a line at 7.77 %', (u) => docSave({ id: u.entwurfId, positionen: [zeile('A', 1), zeile('B', 1, { ust: 7.77 })] }), 'Position 2: Den Steuersatz 7,77 %'],
  ['a line at 0.0001 %', (u) => docSave({ id: u.entwurfId, positionen: [zeile('A', 100, { ust: 0.0001 })] }), 'Den Steuersatz 0,0001 %'],
  ['a payment term of 1e308', (u) => docSave({ id: u.entwurfId, zahlungsziel: 1e308 }), 'Das Zahlungsziel muss zwischen 0 und 365 Tagen liegen.'],
  ['a negative payment term', (u) => docSave({ id: u.entwurfId, zahlungsziel: -5 }), 'Das Zahlungsziel muss zwischen 0 und 365 Tagen liegen.'],
  ['a subject of 5 MB', (u) => docSave({ id: u.entwurfId, betreff: 'x'.repeat(5_000_000) }), 'Der Text im Feld „Betreff“ ist zu lang'],
  ['a one-time customer of 5 MB', (u) => docSave({ id: u.entwurfId, kunde_id: null, kunde_manuell: { name: 'x'.repeat(5_000_000) } }), 'Der Text im Feld „Name“ ist zu lang'],
  ['a payment of 1e308', (u) => zahlungAdd(u.rechnungId, { betrag: 1e308 }), 'Bitte einen gültigen Betrag eingeben.'],
  ['a payment of -1e308', (u) => zahlungAdd(u.rechnungId, { betrag: -1e308 }), 'Bitte einen gültigen Betrag eingeben.'],
  ['a Skonto of 1e308', (u) => zahlungAdd(u.rechnungId, { betrag: 100, skonto: 1e308 }), 'Bitte einen gültigen Skontobetrag eingeben.'],
  ['a payment on 30 February', (u) => zahlungAdd(u.rechnungId, { betrag: 100, datum: '2026-02-30' }), 'Bitte ein gültiges Zahlungsdatum eingeben.'],
  ['a customer name of 5 MB', () => kundeSave({ firma: 'x'.repeat(5_000_000) }), 'Der Text im Feld „Firma“ ist zu lang'],
  ['a customer term of 1e308', () => kundeSave({ firma: 'A', zahlungsziel: 1e308 }), 'Das Zahlungsziel muss zwischen 0 und 365 Tagen liegen.'],
  ['an article price of 1e308', () => artikelSave({ bezeichnung: 'A', preis: 1e308 }), 'Bitte einen gültigen Preis eingeben.'],
  ['an article rate of 1000 %', () => artikelSave({ bezeichnung: 'A', ust: 1000 }), 'Den Steuersatz 1000 %'],
  ['a settings value of several MB', () => saveSettings({ firma_name: 'x'.repeat(5_000_000) }), 'Der Text im Feld „Firma“ ist zu lang'],
  ['a number format with a control character', () => saveSettings({ fmt_rechnung: 'RE-\u0000{NNNN}' }), 'Das Nummernformat enthält ein Steuerzeichen.'],
  ['a standard rate of 7.77', () => saveSettings({ ust_standard: '7.77' }), 'Als üblicher Steuersatz stehen 19 %, 7 % und 0 % zur Wahl.'],
  ['a settings payment term of 1e308', () => saveSettings({ zahlungsziel: '1e308' }), 'Das Zahlungsziel muss zwischen 0 und 365 Tagen liegen.'],
];

test.each(FAELLE)('%s is refused and changes nothing', (_was, op, meldung) => {
  absender();
  const entwurfId = entwurf().id;
  const rechnungId = docFinalize(entwurf().id).id;
  const vorher = stand();
  expect(() => op({ entwurfId, rechnungId })).toThrow(meldung);
  expect(stand()).toEqual(vorher);
});

test('a number format that walks out of the archive is refused; a number of that form still gives a file name inside it', async () => {
  const { archivPfad } = await import('../../src/dokumente');
  const PFAD = 'darf nicht mit „.“ oder „/“ beginnen und keine zwei Punkte hintereinander enthalten.';
  expect(() => absender({ fmt_rechnung: '../../{NNNN}' })).toThrow(PFAD);
  absender();
  // stored before the rule: the invoice is not issued
  db().prepare(`INSERT INTO einstellungen (key, value) VALUES ('fmt_rechnung', '../../{NNNN}') ON CONFLICT(key) DO UPDATE SET value = excluded.value`).run();
  const id = entwurf().id;
  expect(() => docFinalize(id)).toThrow(PFAD);
  db().prepare(`UPDATE einstellungen SET value = 'RE-{NNNN}' WHERE key = 'fmt_rechnung'`).run();
  const d = docFinalize(id);
  // a number taken over from elsewhere
  const datei = archivPfad({ ...d, nummer: '../../0001' });
  expect(datei.startsWith(`${process.env.RECHNUNG_DATA_DIR}/PDF/`)).toBe(true);
  expect(datei).not.toContain('/../');
});

test.each([
  ['a date of nines', "UPDATE dokumente SET datum = '9999-99-99' WHERE id = ?", 'Rechnungsdatum: „9999-99-99“ ist kein gültiges Datum.'],
  ['an impossible due date', "UPDATE dokumente SET faellig_am = '2026-02-30' WHERE id = ?", 'Fälligkeitsdatum: „2026-02-30“ ist kein gültiges Datum.'],
  ['a line at 1000 %', 'UPDATE positionen SET ust = 1000 WHERE dokument_id = ?', 'Position 1: Den Steuersatz 1000 %'],
])('a draft stored before the checks with %s is not issued, and no number is used', (_was, aenderung, meldung) => {
  absender();
  const id = entwurf().id;
  db().prepare(aenderung).run(id);
  const vorher = stand();
  expect(() => docFinalize(id)).toThrow(meldung);
  expect(stand()).toEqual(vorher);
});
