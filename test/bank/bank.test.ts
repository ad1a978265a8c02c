/*
 * Checks the way from a bank statement file to booked payments, against a real database and real
 * files. A test creates finalised invoices and one received invoice, writes matching bookings to a
 * file with the builders, and has bankAnalyse propose a document for each booking. The proposals
 * are turned into an order for bankBuchen, and the results are read back from the documents and
 * tables. Documents have to exist before the bookings, because the purposes quote their numbers.
 * The first group runs one scenario through several file formats; the second takes slices of the
 * same bookings for special cases.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { resetData } from '../../src/backup';
import { bankAnalyse, bankBuchen, bankKanaeleMit, type AnalyseBuchung, type KontoAnalyse } from '../../src/bank/bank';
import { db } from '../../src/db';
import { ustva } from '../../src/db/auswertung';
import { docGet, type Dokument } from '../../src/db/dokumente';
import { eingangAdd, eingangGet } from '../../src/db/eingang';
import { docFinalize, docStorno } from '../../src/db/finalisieren';
import { zahlungDelete } from '../../src/db/zahlungen';
import { addDays, date, today } from '../../src/format';
import { SkriptDialoge } from '../../src/plattform/dialoge';
import { aufraeumen, frischeDb, tempOrdner } from '../hilfen';
import { absender, entwurf, kunde, zeile } from '../db/belege-hilfen';
import { camt, csv, mt940, type TestBuchung } from './auszuege';

beforeEach(() => {
  frischeDb();
  absender();
});
afterEach(() => aufraeumen());

/**
 * The day n days before today. Relative dates keep the Skonto periods below equally old on
 * whatever day the tests run.
 */
const tag = (n: number) => addDays(today(), -n);

/**
 * Finalises a draft with a single line. Fields in mehr override the defaults, so a test can move
 * datum while leistung_von stays 20 days back. With the default ust of 0 the amount in cents is
 * also the gross amount.
 */
function rechnung(kundeId: number, cent: number, mehr: Record<string, unknown> = {}, ust = 0): Dokument {
  const d = entwurf({ kunde_id: kundeId, datum: tag(20), leistung_von: tag(20), ...mehr }, [zeile('Arbeit', cent, { ust })]);
  return docFinalize(d.id);
}

/**
 * Stands in the received invoice and in the outgoing booking. That booking's purpose lacks the
 * number ER-4711, so the sure match has to come from the other fields.
 */
const LIEFERANT_IBAN = 'DE75512108001245126199';

/** Open documents of every kind the matching knows, and the bookings of one statement for them. */
function bestand() {
  const muster = kunde().id;
  const korn = kunde({ firma: 'Bäckerei Korn', strasse: 'Am Markt 3' }).id;
  const holz = kunde({ firma: 'Tischlerei Holz', strasse: 'Sägeweg 2' }).id;
  // 100000 net plus 19 % is 119000, the amount of the first booking.
  const voll = rechnung(muster, 100000, {}, 19);
  // 2 % of 100000 is 2000, so 98000 settles it in time: the invoice is 5 days old and the payment
  // 1 day, which makes 4 of the 10 days.
  const skontoDrin = rechnung(muster, 100000, { datum: tag(5), skonto_prozent: 2, skonto_tage: 10 });
  // Same terms, but paid 29 days after the invoice date, so the deduction no longer counts.
  const skontoVorbei = rechnung(muster, 100000, { datum: tag(30), skonto_prozent: 2, skonto_tage: 10 });
  const teil = rechnung(korn, 50000);
  // The amount is unique among this customer's invoices, which lets a payment without a number
  // find it.
  const ohneNummer = rechnung(korn, 32100);
  // Two equal invoices of one customer, so that amount and name alone cannot decide between them.
  const holz1 = rechnung(holz, 23800);
  const holz2 = rechnung(holz, 23800);
  const eingang = eingangAdd({
    datei: 'Eingang/x.pdf', original_name: 'x.pdf', sha256: 'a'.repeat(64), art: 'pdf', lieferant: 'Elektro Nord GmbH',
    nummer: 'ER-4711', brutto: 5950, iban: LIEFERANT_IBAN, pruefung: [], daten: null,
  });
  const n = (d: Dokument) => d.nummer!;
  // The order is part of the contract: the expectations list results by position, and later tests
  // cut out bookings by index. Add new ones at the end and extend the expected list.
  const buchungen: TestBuchung[] = [
    { datum: tag(1), betrag: 119000, name: 'Muster GmbH', iban: 'DE89370400440532013000', zweck: `Rechnung ${n(voll)}`, ref: 'R1' },
    { datum: tag(1), betrag: 98000, name: 'Muster GmbH', iban: 'DE89370400440532013000', zweck: `${n(skontoDrin)} abzgl. 2% Skonto` },
    { datum: tag(1), betrag: 98000, name: 'Muster GmbH', iban: 'DE89370400440532013000', zweck: `${n(skontoVorbei)} abzgl. Skonto` },
    // the number with blanks instead of dashes
    { datum: tag(2), betrag: 20000, name: 'Baeckerei Korn', iban: 'DE44500105175407324931', zweck: `Abschlag ${n(teil).replace(/-/g, ' ')}` },
    { datum: tag(2), betrag: 32100, name: 'BAECKEREI KORN INH. M. KORN', iban: 'DE44500105175407324931', zweck: 'Danke fuer die Reparatur' },
    { datum: tag(2), betrag: 23800, name: 'Tischlerei Holz', iban: 'DE12500105170648489890', zweck: 'Zahlung' },
    { datum: tag(3), betrag: -5950, name: 'Elektro Nord', iban: LIEFERANT_IBAN, zweck: 'Kundennr. 88123' },
    { datum: tag(3), betrag: 119000, name: 'Muster Inc', iban: 'US00000000000000000000', zweck: `Rechnung ${n(voll)}`, waehrung: 'USD' },
  ];
  return { voll, skontoDrin, skontoVorbei, teil, ohneNummer, holz1, holz2, eingang, buchungen };
}

/**
 * Title, file name and builder for each format. All must lead to the same analysis in the same
 * order; for MT940 this works because the only foreign booking is the last one and so stays last
 * when split off.
 */
const FORMATE: [string, string, (b: TestBuchung[]) => string][] = [
  ['camt.053.001.02', 'auszug.xml', (b) => camt([b], { version: 2 })],
  ['camt.053.001.08', 'auszug.xml', (b) => camt([b], { version: 8 })],
  ['camt.054.001.04', 'avis.xml', (b) => camt([b], { art: '054', version: 4 })],
  // MT940 has one currency per statement: the foreign booking comes as a statement of its own
  ['MT940', 'auszug.sta', (b) => [mt940(b.filter((x) => !x.waehrung)), mt940(b.filter((x) => x.waehrung), { waehrung: 'USD' })].join('\r\n')],
  ['CSV', 'umsaetze.csv', (b) => csv(b)],
];

function datei(name: string, inhalt: string): string {
  const p = path.join(tempOrdner('brisko-bank-'), name);
  writeFileSync(p, inhalt);
  return p;
}

/**
 * Turns an analysis into the order bankBuchen takes, leaving out known bookings. A filter passed
 * as nur must itself let through only bookings with a proposal, since the fields are read without
 * a check.
 */
const auswahl = (a: KontoAnalyse, nur: (b: AnalyseBuchung) => boolean = (b) => !!b.vorschlag) =>
  a.buchungen.filter((b) => !b.bekannt && nur(b)).map((b) => ({ id: b.id, art: b.vorschlag!.art, dokId: b.vorschlag!.id, betrag: b.vorschlag!.betrag, skonto: b.vorschlag!.skonto }));

/**
 * Ordered by id, so a payment comes before the Skonto row booked with it.
 */
const zahlungen = (id: number) => db().prepare('SELECT datum, betrag, art, notiz FROM zahlungen WHERE dokument_id = ? ORDER BY id').all(id);

describe.each(FORMATE)('a statement as %s', (_format, name, bau) => {
  test('proposals per booking, booking them, and the same statement again books nothing twice', () => {
    const s = bestand();
    const pfad = datei(name, bau(s.buchungen));
    const a = bankAnalyse([pfad]);
    // Reduces each proposal to the fields compared below; a booking without one stays null.
    const v = a.buchungen.map((b) => b.vorschlag && { art: b.vorschlag.art, id: b.vorschlag.id, betrag: b.vorschlag.betrag, skonto: b.vorschlag.skonto, sicher: b.vorschlag.sicher });
    const erwartet = [
      { art: 'rechnung', id: s.voll.id, betrag: 119000, skonto: 0, sicher: true },
      { art: 'rechnung', id: s.skontoDrin.id, betrag: 98000, skonto: 2000, sicher: true },
      // outside the Skonto period: a part payment
      { art: 'rechnung', id: s.skontoVorbei.id, betrag: 98000, skonto: 0, sicher: true },
      { art: 'rechnung', id: s.teil.id, betrag: 20000, skonto: 0, sicher: true },
      // no number: amount and name fit one invoice, proposed but not sure
      { art: 'rechnung', id: s.ohneNummer.id, betrag: 32100, skonto: 0, sicher: false },
      // two invoices of the same amount and customer: none
      null,
      { art: 'eingang', id: s.eingang.id, betrag: 5950, skonto: 0, sicher: true },
      null,
    ];
    expect(v).toEqual(erwartet);
    // Both sides are sorted the same way, as the order of the candidates does not matter here.
    expect(a.buchungen[5].kandidaten.map((k) => k.id).sort()).toEqual([s.holz1.id, s.holz2.id].sort());
    expect(a.buchungen[5].hinweis).toBe(`Mehrere Rechnungen passen: ${[s.holz1, s.holz2].map((d) => d.nummer).sort().join(', ')}`);
    expect(a.buchungen[2].vorschlag!.grund).toContain('Skontofrist');
    // This booking quotes a valid invoice number and its exact amount, yet the currency alone
    // rules it out.
    expect(a.buchungen[7].hinweis).toBe('Fremdwährung (USD) – wird nicht zugeordnet');
    expect(a.buchungen.every((b) => !b.bekannt)).toBe(true);
    expect(a.von).toBe(tag(3));
    expect(a.bis).toBe(tag(1));

    // Eight bookings less the ambiguous one and the one in USD leave six.
    expect(bankBuchen(auswahl(a))).toEqual({ gebucht: 6, uebersprungen: 0 });
    const notiz = (n: number) => `Kontoauszug ${date(tag(n))}`;
    expect(zahlungen(s.voll.id)).toEqual([{ datum: tag(1), betrag: 119000, art: 'Überweisung', notiz: notiz(1) }]);
    // The deduction is a payment row of its own: 98000 plus 2000 covers the 100000, so nothing
    // stays open.
    expect(zahlungen(s.skontoDrin.id)).toEqual([
      { datum: tag(1), betrag: 98000, art: 'Überweisung', notiz: notiz(1) },
      { datum: tag(1), betrag: 2000, art: 'Skonto', notiz: 'Skontoabzug' },
    ]);
    expect(docGet(s.skontoDrin.id)).toMatchObject({ anzeige_status: 'bezahlt', offen: 0 });
    // No Skonto row here, so 100000 less 98000 remains open.
    expect(docGet(s.skontoVorbei.id)).toMatchObject({ offen: 2000 });
    expect(docGet(s.teil.id)).toMatchObject({ anzeige_status: 'teilbezahlt', offen: 30000 });
    expect(docGet(s.ohneNummer.id).anzeige_status).toBe('bezahlt');
    // A sum of zero shows that neither of the two equal invoices received the money.
    expect(docGet(s.holz1.id).bezahlt + docGet(s.holz2.id).bezahlt).toBe(0);
    expect(eingangGet(s.eingang.id)).toMatchObject({ status: 'bezahlt', bezahlt_am: tag(3), notiz: notiz(3) });

    // the same statement again: every booked booking is known, nothing new is proposed or booked
    const wieder = bankAnalyse([pfad]);
    // Only booked bookings become known. The ambiguous and the foreign one are not among the six,
    // but still get no proposal.
    expect(wieder.buchungen.filter((b) => b.bekannt).length).toBe(6);
    expect(wieder.buchungen.filter((b) => b.bekannt).every((b) => b.hinweis === 'bereits gebucht' && b.vorschlag === null)).toBe(true);
    expect(wieder.buchungen.filter((b) => b.vorschlag)).toEqual([]);
    // Sends the selection from the first analysis again: bookings already made are counted as
    // skipped and raise no error.
    expect(bankBuchen(auswahl(a))).toEqual({ gebucht: 0, uebersprungen: 6 });
    expect(zahlungen(s.voll.id)).toHaveLength(1);
  });
});

describe('booking bank bookings', () => {
  test('an overlapping statement: the bookings of the first are known, the new ones are proposed', () => {
    const s = bestand();
    const erster = bankAnalyse([datei('maerz.xml', camt([s.buchungen.slice(0, 2)]))]);
    bankBuchen(auswahl(erster));
    // Overlaps the first statement in one booking and uses another message version, so recognition
    // must not depend on the version.
    const zweiter = bankAnalyse([datei('maerz-april.xml', camt([s.buchungen.slice(1, 4)], { version: 10 }))]);
    expect(zweiter.buchungen.map((b) => [b.bekannt, b.vorschlag?.id ?? null])).toEqual([[true, null], [false, s.skontoVorbei.id], [false, s.teil.id]]);
    // the same booking in two files read together (here as CAMT and as MT940) is offered once
    const beide = bankAnalyse([datei('a.xml', camt([s.buchungen.slice(2, 3)])), datei('b.sta', mt940(s.buchungen.slice(2, 3)))]);
    expect(beide.buchungen.map((b) => [b.bekannt, b.hinweis])).toEqual([[false, ''], [true, 'steht schon in einem anderen eingelesenen Auszug']]);
  });

  test('deleting all business data forgets the booked bookings too', () => {
    const s = bestand();
    bankBuchen(auswahl(bankAnalyse([datei('a.xml', camt([s.buchungen.slice(0, 1)]))])));
    resetData();
    expect(db().prepare('SELECT COUNT(*) n FROM bank_buchungen').get()).toEqual({ n: 0 });
  });

  test('the cash-basis VAT figures count the payment on the booking\'s date', () => {
    const s = bestand();
    const a = bankAnalyse([datei('a.xml', camt([s.buchungen.slice(0, 1)]))]);
    // Taken before booking, so the difference below is the effect of this one payment.
    const vorher = ustva(tag(1), tag(1), 'ist').umsatzsteuer;
    bankBuchen(auswahl(a));
    // 119000 gross at 19 % holds 100000 net and 19000 tax.
    expect(ustva(tag(1), tag(1), 'ist').umsatzsteuer - vorher).toBe(19000);
    // The booking is made today but dated yesterday, so today's figure has to stay at zero.
    expect(ustva(today(), today(), 'ist').umsatzsteuer).toBe(0);
  });

  test('an IBAN a customer paid from before makes a payment without number fit', () => {
    const s = bestand();
    // Booking this payment is what links the IBAN to the customer; without it the next payment
    // would have no such hint.
    bankBuchen(auswahl(bankAnalyse([datei('a.xml', camt([s.buchungen.slice(0, 1)]))])));
    const neu = rechnung(s.voll.kunde_id!, 45000);
    // Neither the name nor the purpose points to the customer, so the amount and the known IBAN
    // have to carry the match. That is enough for a proposal, not for a sure one.
    const a = bankAnalyse([datei('b.xml', camt([[{ datum: tag(1), betrag: 45000, name: 'M. Schmidt', iban: 'DE89370400440532013000', zweck: 'Danke' }]]))]);
    expect(a.buchungen[0].vorschlag).toMatchObject({ id: neu.id, sicher: false });
    expect(a.buchungen[0].vorschlag!.grund).toContain('IBAN');
  });

  test('a deleted payment makes its booking bookable again', () => {
    const s = bestand();
    const p = datei('a.xml', camt([s.buchungen.slice(0, 1)]));
    bankBuchen(auswahl(bankAnalyse([p])));
    // The invoice was paid without Skonto, so there is exactly one row to fetch.
    const z = db().prepare('SELECT id FROM zahlungen WHERE dokument_id = ?').get(s.voll.id) as { id: number };
    zahlungDelete(z.id);
    const a = bankAnalyse([p]);
    expect(a.buchungen[0]).toMatchObject({ bekannt: false, vorschlag: { id: s.voll.id, sicher: true } });
    // Counted as booked, not as skipped: the deleted payment no longer blocks the same booking.
    expect(bankBuchen(auswahl(a))).toEqual({ gebucht: 1, uebersprungen: 0 });
  });

  test('cancelled invoices and paid ones never match; the reason is named', () => {
    const s = bestand();
    // Cancelled after the purpose was built, so the booking still quotes its number and the
    // analysis can name the reason.
    docStorno(s.teil.id);
    const a = bankAnalyse([datei('a.xml', camt([s.buchungen.slice(3, 4)]))]);
    expect(a.buchungen[0]).toMatchObject({ vorschlag: null, hinweis: `Rechnung ${s.teil.nummer} ist storniert` });
  });

  test('one refused booking refuses all: nothing is booked', () => {
    const s = bestand();
    const a = bankAnalyse([datei('a.xml', camt([s.buchungen.slice(0, 4)]))]);
    const liste = auswahl(a);
    // Cancelled between analysis and booking, which makes the selection outdated. The affected
    // booking is the last of four, so the three before it are valid on their own.
    docStorno(s.teil.id);
    expect(() => bankBuchen(liste)).toThrow(`Die Rechnung ${s.teil.nummer} ist storniert.`);
    // The first booking of the list must leave no trace either, neither as a payment nor in the
    // table of booked bookings.
    expect(zahlungen(s.voll.id)).toEqual([]);
    expect(db().prepare('SELECT COUNT(*) n FROM bank_buchungen').get()).toEqual({ n: 0 });
  });

  // Each case holds a function that builds the order, and the message expected for it. The id x
  // comes from no analysis; the second case passes a text where a list is needed.
  test.each([
    ['an unknown booking', () => [{ id: 'x', art: 'rechnung', dokId: 1 }], 'Diese Buchung ist nicht mehr bekannt. Bitte den Kontoauszug noch einmal einlesen.'],
    ['no list', () => 'alles', 'Bitte mindestens eine Buchung auswählen.'],
  ])('%s is refused', (_was, auftrag, meldung) => {
    expect(() => bankBuchen(auftrag())).toThrow(meldung);
  });

  test('money paid out cannot settle an invoice, nor money received a received invoice', () => {
    const s = bestand();
    const a = bankAnalyse([datei('a.xml', camt([s.buchungen.slice(6, 7)]))]);
    // The order is written by hand, because auswahl would pass on the proposal for the received
    // invoice. The direction of the money is therefore checked when booking, not only when
    // proposing.
    expect(() => bankBuchen([{ id: a.buchungen[0].id, art: 'rechnung', dokId: s.teil.id }])).toThrow(/ist eine Abbuchung und begleicht keine Rechnung/);
  });

  test('the channels: analysis of the chosen files, a cancelled dialog answers null, a missing file is named', async () => {
    const s = bestand();
    const p = datei('a.xml', camt([s.buchungen.slice(0, 1)]));
    const dialoge = new SkriptDialoge();
    // One answer is queued for two calls: the first returns the path, the second finds none left
    // and ends like a cancelled dialog.
    dialoge.antworte([p]);
    const k = bankKanaeleMit({ dialoge });
    expect(await k['bank:waehle']()).toEqual([p]);
    expect(dialoge.gefragt[0]).toMatchObject({ art: 'dateiOeffnen', optionen: expect.objectContaining({ titel: 'Kontoauszug auswählen' }) });
    expect(await k['bank:waehle']()).toBeNull();
    // The error is thrown directly, not as a rejected promise; were this channel to become
    // asynchronous, this check would have to await it. The message names the file without its
    // folder.
    expect(() => k['bank:analyse']([path.join(path.dirname(p), 'fehlt.xml')])).toThrow('„fehlt.xml" gibt es nicht.');
    expect(() => k['bank:analyse']([])).toThrow('Bitte eine Kontoauszugsdatei auswählen.');
  });
});
