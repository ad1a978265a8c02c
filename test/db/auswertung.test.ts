import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { db } from '../../src/db';
import { auswertungKanaele, basisEuro, dashboard, jahresAuswertung, jahresZahlen, kennzahl, steuerFormular, ustva, zahlungseingang } from '../../src/db/auswertung';
import { csvEinnahmen } from '../../src/export';
import { docGetMany, docList, docSave, type Dokument } from '../../src/db/dokumente';
import { docFinalize, docStorno } from '../../src/db/finalisieren';
import { saveSettings } from '../../src/db/settings';
import { zahlungAdd } from '../../src/db/zahlungen';
import { addDays, rnd, setzeUhrVersatz, today, uhrVersatzMs } from '../../src/format';
import { calc, modusDoc, standardSatz } from '../../src/steuer';
import { baueDaten } from '../../bench/daten';
import { eingangList } from '../../src/db/eingang';
import { aufraeumen, frischeDb, mittagsUhr } from '../hilfen';
import { absender, entwurf, kunde, zeile } from './belege-hilfen';

// dates made now and checked later fall on one day, also in a run that passes midnight
mittagsUhr();

beforeEach(() => {
  frischeDb();
  absender();
});
afterEach(() => aufraeumen());

const Q1 = ['2026-01-01', '2026-03-31'] as const;
const Q2 = ['2026-04-01', '2026-06-30'] as const;

/** An issued invoice; by default 1.000,00 € net at 19 % (1.190,00 € gross). */
function rechnung(felder: Record<string, unknown>, zeilen = [zeile('Heizung', 100000)]): Dokument {
  return docFinalize(entwurf(felder, zeilen).id);
}

/** A cancellation invoice as if made on the given day. */
function storno(id: number, datum: string): Dokument {
  const s = docStorno(id);
  db().prepare('UPDATE dokumente SET datum = ? WHERE id = ?').run(datum, s.id);
  return s;
}

function eingang(felder: Record<string, unknown>) {
  const f = { datei: 'Eingang/x.pdf', sha256: String(Math.random()), art: 'xml', ...felder };
  const namen = Object.keys(f);
  db().prepare(`INSERT INTO eingang (${namen.join(', ')}) VALUES (${namen.map(() => '?').join(', ')})`)
    .run(...namen.map((n) => (f as Record<string, unknown>)[n] as never));
}

const zeilenVon = (u: ReturnType<typeof ustva>) => u.zeilen.map((z) => [z.satz, z.basis, z.steuer]);

describe('form figures', () => {
  test.each([[19, '81'], [7, '86'], [5.5, '35'], [16, '35'], [0, '']])('rate %d has form line %j', (satz, kz) => {
    expect(kennzahl(satz)).toBe(kz);
  });

  test.each([
    [123456, 19, 1234, 23446],
    [99, 19, 0, 0],
    [-123456, 19, -1234, -23446],
    [123456, 5.5, 1234, 6787],
    [123456, 0, 1234, 0],
  ])('base %i at %d %% gives %i € and a form tax of %i cents', (basis, satz, euro, formular) => {
    expect(basisEuro(basis)).toBe(euro);
    expect(steuerFormular(basis, satz)).toBe(formular);
  });
});

describe('VAT-return figures', () => {
  test('accrual basis counts by the end of the service, not by the invoice date', () => {
    const juli = rechnung({ datum: '2026-07-02', leistung_von: '2026-06-01', leistung_bis: '2026-06-30' });
    rechnung({ datum: '2026-05-10', leistung_von: '2026-03-15' });
    const u = ustva(...Q2, 'soll');
    expect(u.art).toBe('soll');
    expect(u.ausgang).toEqual([{
      id: juli.id, typ: 'rechnung', nummer: juli.nummer, tag: '2026-06-30', kunde: 'Muster GmbH', netto: 100000, steuer: 19000,
      anteilig: false,
    }]);
    expect(u.zeilen).toEqual([{ satz: 19, kennzahl: '81', basis: 100000, basisEuro: 1000, steuer: 19000, steuerFormular: 19000 }]);
    expect(u).toMatchObject({ umsatzsteuer: 19000, umsatzsteuerRechnungen: 19000, vorsteuer: 0, zahllast: 19000, von: Q2[0], bis: Q2[1] });
  });

  test('cash basis counts half of an invoice paid half in the period, by the day of the payment', () => {
    const r = rechnung({ datum: '2026-03-20', leistung_von: '2026-03-20' });
    zahlungAdd(r.id, { datum: '2026-03-28', betrag: 50000 });
    zahlungAdd(r.id, { datum: '2026-04-02', betrag: 9500 });
    zahlungAdd(r.id, { datum: '2026-05-02', betrag: 59500 });
    expect(ustva(...Q1, 'ist').ausgang).toEqual([expect.objectContaining({ tag: '2026-03-28', netto: 42017, steuer: 7983, anteilig: true })]);
    const q2 = auswertungKanaele['auswertung:ustva'](...Q2, 'ist');
    expect(q2.ausgang).toEqual([expect.objectContaining({ id: r.id, tag: '2026-05-02', netto: 57983, steuer: 11017, anteilig: true })]);
    expect(zeilenVon(q2)).toEqual([[19, 57983, 11017]]);
  });

  test('cash basis: 595,00 € of 1.190,00 € count 500,00 € base and 95,00 € VAT', () => {
    const r = rechnung({ datum: '2026-04-10', leistung_von: '2026-04-10' });
    zahlungAdd(r.id, { datum: '2026-04-20', betrag: 59500 });
    const u = ustva(...Q2, 'ist');
    expect(u.ausgang).toEqual([expect.objectContaining({ netto: 50000, steuer: 9500, anteilig: true })]);
    expect(zeilenVon(u)).toEqual([[19, 50000, 9500]]);
  });

  test('a Skonto granted in a later period lowers the revenue there, with the day of the payment', () => {
    const r = rechnung({ datum: '2026-03-20', leistung_von: '2026-03-20' });
    zahlungAdd(r.id, { datum: '2026-04-10', betrag: 116620, skonto: 2380 });
    expect(zeilenVon(ustva(...Q1))).toEqual([[19, 100000, 19000]]);
    const q2 = ustva(...Q2);
    expect(q2.ausgang).toEqual([expect.objectContaining({ id: r.id, tag: '2026-04-10', netto: -2000, steuer: -380, anteilig: true })]);
    expect(q2.zeilen).toEqual([{ satz: 19, kennzahl: '81', basis: -2000, basisEuro: -20, steuer: -380, steuerFormular: -380 }]);
    // on cash basis the discount is no money received
    expect(ustva(...Q2, 'ist').ausgang).toEqual([expect.objectContaining({ netto: 98000, steuer: 18620 })]);
  });

  test.each([['2026-06-30 17:45:00'], ['2026-06-30T23:59:59'], [' 2026-06-30 08:00 ']])(
    'a payment stamped %j counts on its date, the last day of the quarter, on either basis',
    (zeitpunkt) => {
      const bar = rechnung({ datum: '2026-03-20', leistung_von: '2026-03-20' });
      zahlungAdd(bar.id, { datum: zeitpunkt, betrag: 119000 });
      const mitSkonto = rechnung({ datum: '2026-03-21', leistung_von: '2026-03-21' });
      zahlungAdd(mitSkonto.id, { datum: zeitpunkt, betrag: 116620, skonto: 2380 });
      expect(ustva(...Q2, 'ist').ausgang).toEqual([
        expect.objectContaining({ id: bar.id, tag: '2026-06-30', netto: 100000, steuer: 19000, anteilig: false }),
        expect.objectContaining({ id: mitSkonto.id, tag: '2026-06-30', netto: 98000, steuer: 18620, anteilig: true }),
      ]);
      expect(ustva(...Q2, 'soll').ausgang).toEqual([
        expect.objectContaining({ id: mitSkonto.id, tag: '2026-06-30', netto: -2000, steuer: -380 }),
      ]);
      expect(ustva('2026-07-01', '2026-09-30', 'ist').ausgang).toEqual([]);
    },
  );

  test('a Skonto granted in the same period counts the invoice less the discount', () => {
    const r = rechnung({ datum: '2026-04-01', leistung_von: '2026-04-01' });
    zahlungAdd(r.id, { datum: '2026-04-10', betrag: 116620, skonto: 2380 });
    expect(ustva(...Q2).ausgang).toEqual([expect.objectContaining({ tag: '2026-04-01', netto: 98000, steuer: 18620, anteilig: true })]);
  });

  test('an invoice cancelled in the next quarter counts in its own; the cancellation counts negatively on accrual basis only', () => {
    const r = rechnung({ datum: '2026-03-10', leistung_von: '2026-03-01', leistung_bis: '2026-03-05' });
    zahlungAdd(r.id, { datum: '2026-03-20', betrag: 119000 });
    const s = storno(r.id, '2026-04-05');
    expect(zeilenVon(ustva(...Q1))).toEqual([[19, 100000, 19000]]);
    expect(zeilenVon(ustva(...Q1, 'ist'))).toEqual([[19, 100000, 19000]]);
    const q2 = ustva(...Q2);
    expect(q2.ausgang).toEqual([{
      id: s.id, typ: 'storno', nummer: s.nummer, tag: '2026-04-05', kunde: 'Muster GmbH', netto: -100000, steuer: -19000, anteilig: false,
    }]);
    expect(q2).toMatchObject({ umsatzsteuer: -19000, zahllast: -19000 });
    expect(ustva(...Q2, 'ist')).toMatchObject({ ausgang: [], zeilen: [], umsatzsteuer: 0 });
    expect(ustva('2026-01-01', '2026-12-31').zeilen).toEqual([
      { satz: 19, kennzahl: '81', basis: 0, basisEuro: 0, steuer: 0, steuerFormular: 0 },
    ]);
  });

  test('0 %, 5,5 % and 7 % rows, highest rate first; the form tax is computed from whole euros', () => {
    rechnung({ datum: '2026-04-10', leistung_von: '2026-04-10' }, [
      zeile('A', 123456, { ust: 19 }), zeile('B', 20000, { ust: 0 }), zeile('C', 10099, { ust: 5.5 }), zeile('D', 5050, { ust: 7 }),
    ]);
    const u = ustva(...Q2);
    expect(u.zeilen).toEqual([
      { satz: 19, kennzahl: '81', basis: 123456, basisEuro: 1234, steuer: 23457, steuerFormular: 23446 },
      { satz: 7, kennzahl: '86', basis: 5050, basisEuro: 50, steuer: 354, steuerFormular: 350 },
      { satz: 5.5, kennzahl: '35', basis: 10099, basisEuro: 100, steuer: 555, steuerFormular: 550 },
      { satz: 0, kennzahl: '', basis: 20000, basisEuro: 200, steuer: 0, steuerFormular: 0 },
    ]);
    expect(u).toMatchObject({ umsatzsteuer: 23446 + 350 + 550, umsatzsteuerRechnungen: 23457 + 354 + 555 });
  });

  test('a discount on the whole invoice is counted within the groups', () => {
    rechnung({ datum: '2026-04-10', leistung_von: '2026-04-10', rabatt_gesamt: { art: 'betrag', wert: 1000, text: '' } }, [
      zeile('A', 5000, { ust: 19 }), zeile('B', 5000, { ust: 7 }),
    ]);
    expect(zeilenVon(ustva(...Q2))).toEqual([[19, 4500, 855], [7, 4500, 315]]);
  });

  test('§ 13b revenue goes only to the construction figure; small-business documents count nothing', () => {
    const k = kunde({ ustid: 'DE999999999' });
    rechnung({ kunde_id: k.id, datum: '2026-04-10', leistung_von: '2026-04-10', steuerfall: '13b' }, [zeile('Rohbau', 500000)]);
    saveSettings({ steuerart: 'klein' });
    rechnung({ datum: '2026-04-11', leistung_von: '2026-04-11' }, [zeile('Klein', 7000)]);
    saveSettings({ steuerart: 'regel' });
    const u = ustva(...Q2);
    expect(u).toMatchObject({ zeilen: [], bauleistungen13b: 500000, umsatzsteuer: 0 });
    // the § 13b revenue is in the figures; the hint names what is not: the VAT owed on § 13b services received
    expect(u.nichtEnthalten).toContain('Empfänger von Leistungen nach § 13b UStG');
    expect(u.nichtEnthalten).not.toContain('Umsätze nach § 13b');
    expect(u.ausgang).toEqual([expect.objectContaining({ netto: 500000, steuer: 0, anteilig: false })]);
  });

  test('drafts and quotes never count; an overpayment counts more than the whole on cash basis', () => {
    entwurf({ datum: '2026-04-10', leistung_von: '2026-04-10' });
    docFinalize(entwurf({ datum: '2026-04-10' }, [zeile('Angebot', 100000)], 'angebot').id);
    const r = rechnung({ datum: '2026-04-10', leistung_von: '2026-04-10' });
    // the payment dialog asked, and the user confirmed the overpayment
    zahlungAdd(r.id, { datum: '2026-04-20', betrag: 238000, ueberzahlung: true });
    expect(ustva(...Q2, 'ist').ausgang).toEqual([expect.objectContaining({ id: r.id, netto: 200000, steuer: 38000, anteilig: true })]);
  });

  test('input VAT from received invoices of the period, with or without their VAT', () => {
    eingang({ lieferant: 'Großhandel KG', nummer: 'L-1', datum: '2026-04-03', netto: 10000, steuer: 1900, brutto: 11900 });
    eingang({ lieferant: '', original_name: 'scan.pdf', art: 'pdf', datum: '2026-05-03', netto: 10000, brutto: 10700 });
    eingang({ lieferant: 'Nur Brutto', datum: '2026-06-30', brutto: 5000, status: 'bezahlt' });
    eingang({ lieferant: 'Ohne Datum', datum: null, eingelesen: '2026-04-15 09:00:00', steuer: 100 });
    eingang({ lieferant: 'Später', datum: '2026-07-01', steuer: 999 });
    const u = ustva(...Q2);
    expect(u).toMatchObject({ vorsteuer: 1900 + 700 + 100, eingangOhneSteuer: 1, zahllast: -2700 });
    expect(u.eingang.map((e) => [e.lieferant, e.nummer, e.tag, e.netto, e.steuer, e.brutto])).toEqual([
      ['Großhandel KG', 'L-1', '2026-04-03', 10000, 1900, 11900],
      ['Ohne Datum', '', '2026-04-15', null, 100, null],
      ['scan.pdf', '', '2026-05-03', 10000, 700, 10700],
      ['Nur Brutto', '', '2026-06-30', null, null, 5000],
    ]);
  });

  test('input VAT: only euro invoices count; brutto − netto only for figures typed by hand, never for a read invoice', () => {
    eingang({ lieferant: 'Euro', datum: '2026-04-03', netto: 10000, steuer: 1900, brutto: 11900, waehrung: 'EUR' });
    eingang({ lieferant: 'Franken', datum: '2026-04-04', netto: 10000, steuer: 810, brutto: 10810, waehrung: 'CHF' });
    // a read invoice whose amount due is lower than its gross total after a prepayment, without a VAT total
    eingang({ lieferant: 'Vorauszahlung', datum: '2026-04-05', netto: 10000, brutto: 5000, art: 'zugferd' });
    eingang({ lieferant: 'Scan', datum: '2026-04-06', netto: 1000, brutto: 1190, art: 'pdf' });
    const u = ustva(...Q2);
    expect(u).toMatchObject({ vorsteuer: 1900 + 190, eingangOhneSteuer: 2 });
    expect(u.eingang.map((e) => [e.lieferant, e.steuer])).toEqual([['Euro', 1900], ['Franken', null], ['Vorauszahlung', null], ['Scan', 190]]);
  });

  test.each([
    ['2026-4-1', '2026-06-30'], ['2026-04-01', '30.06.2026'], [null, '2026-06-30'], ['2026-04-01', 20260630], ['２０２６-04-01', '2026-06-30'],
  ])('the period %j to %j is refused', (von, bis) => {
    expect(() => auswertungKanaele['auswertung:ustva'](von as string, bis as string, 'soll')).toThrow('Ungültiger Zeitraum.');
  });

  test('any basis other than "ist" is the accrual basis', () => {
    expect(ustva(...Q2, 'irgendwas').art).toBe('soll');
    expect(ustva(...Q2).art).toBe('soll');
  });

  test('a cancelled invoice issued by a small business is skipped by the sender snapshot, not by the current settings', () => {
    saveSettings({ steuerart: 'klein' });
    const r = rechnung({ datum: '2026-04-10', leistung_von: '2026-04-10' });
    saveSettings({ steuerart: 'regel' });
    storno(r.id, '2026-04-20');
    expect(ustva(...Q2).ausgang).toEqual([]);
  });
});

/** Today is the last day of the year, until the test ends. */
// The program's clock (not the system's: a run on a set day has its own offset) on 31 December noon,
// until the end of the test.
let uhrVorher: number | null = null;
function amJahresende(jahr: number): void {
  uhrVorher ??= uhrVersatzMs();
  setzeUhrVersatz(new Date(jahr, 11, 31, 12).getTime() - Date.now());
}
afterEach(() => {
  if (uhrVorher !== null) setzeUhrVersatz(uhrVorher);
  uhrVorher = null;
});

describe('dashboard', () => {
  const jahr = Number(today().slice(0, 4));
  const tag = (j: number, md: string) => `${j}-${md}`;

  test('revenue of this and last year, per month, money received and the years of documents', () => {
    // payments later this year are recorded once they came in: the year is seen from its last day
    amJahresende(jahr);
    const r1 = rechnung({ datum: tag(jahr, '01-15'), leistung_von: tag(jahr, '01-15') });
    rechnung({ datum: tag(jahr, '03-02'), leistung_von: tag(jahr, '03-02') }, [zeile('Klein', 5000)]);
    const r3 = rechnung({ datum: tag(jahr - 1, '11-30'), leistung_von: tag(jahr - 1, '11-30') }, [zeile('Alt', 20000)]);
    storno(r3.id, tag(jahr, '01-20'));
    entwurf({ datum: tag(jahr, '02-01') });
    docFinalize(entwurf({ datum: tag(jahr - 3, '02-01') }, [zeile('Angebot', 1)], 'angebot').id);
    zahlungAdd(r1.id, { datum: tag(jahr, '02-01'), betrag: 116620, skonto: 2380 });
    zahlungAdd(r3.id, { datum: tag(jahr - 1, '12-01'), betrag: 1000 });

    const d = auswertungKanaele.dashboard();
    expect(d).toMatchObject({ jahr, heute: today(), umsatzJahr: 100000 + 5000 - 20000, umsatzVorjahr: 20000, eingangJahr: 116620 });
    const monate = new Array(12).fill(0);
    monate[0] = 100000 - 20000;
    monate[2] = 5000;
    expect(d.proMonat).toEqual(monate);
    expect(d.jahre).toEqual([String(jahr), String(jahr - 1), String(jahr - 3)]);
  });

  test('open invoices: overdue ones, the sum, at most eight by due date with those without due date first', () => {
    const heute = today();
    const offene: Dokument[] = [];
    for (let i = 0; i < 10; i++) {
      const r = rechnung({ datum: addDays(heute, -i), leistung_von: addDays(heute, -i), faellig_am: addDays(heute, 8 - 2 * i) });
      offene.push(r);
    }
    // one without due date (a cash invoice whose date was taken over without it) and one paid in part
    const ohne = entwurf({ datum: heute, leistung_von: heute, zahlungsziel: 0, faellig_am: heute });
    docSave({ ...ohne, faellig_am: null });
    const ohneF = docFinalize(ohne.id);
    zahlungAdd(offene[0].id, { betrag: 19000 });
    const bezahlt = rechnung({ datum: heute, leistung_von: heute });
    zahlungAdd(bezahlt.id, { betrag: 119000 });

    const d = dashboard();
    const faellig = (id: number) => d.offeneRechnungen.find((r) => r.id === id);
    expect(d.offeneRechnungen).toHaveLength(8);
    expect(d.offeneRechnungen[0].id).toBe(ohneF.id);
    expect(d.offeneRechnungen.slice(1).map((r) => r.faellig_am)).toEqual([...d.offeneRechnungen.slice(1).map((r) => r.faellig_am)].sort());
    expect(faellig(bezahlt.id)).toBeUndefined();
    // due in 8, 6, 4, 2, 0 days and 2 … 10 days ago: the last five are overdue, in list order (latest date first)
    expect(d.ueberfaellig.map((r) => r.id)).toEqual(offene.slice(5).map((r) => r.id));
    expect(d.ueberfaellig.every((r) => r.anzeige_status === 'ueberfaellig')).toBe(true);
    expect(d.offenSumme).toBe(10 * 119000 + 11900 - 19000);
  });

  test('at most six drafts of any type, latest date first', () => {
    for (let i = 0; i < 4; i++) entwurf({ datum: addDays(today(), -i) });
    for (let i = 4; i < 8; i++) entwurf({ datum: addDays(today(), -i) }, [zeile('A', 1)], 'angebot');
    const d = dashboard();
    expect(d.entwuerfe).toHaveLength(6);
    expect(d.entwuerfe.map((r) => r.datum)).toEqual([0, 1, 2, 3, 4, 5].map((i) => addDays(today(), -i)));
    expect(d.entwuerfe.map((r) => r.typ)).toEqual(['rechnung', 'rechnung', 'rechnung', 'rechnung', 'angebot', 'angebot']);
  });

  test('unpaid received invoices, newest first, with findings counted and the overdue status', () => {
    const gestern = addDays(today(), -1);
    eingang({ lieferant: 'A', datum: '2026-01-10', faellig_am: gestern, pruefung: JSON.stringify([{ stufe: 'fehler' }, { stufe: 'warnung' }, { stufe: 'warnung' }]) });
    eingang({ lieferant: 'B', datum: '2026-02-10', faellig_am: today(), status: 'offen' });
    eingang({ lieferant: 'C', datum: '2026-03-10', status: 'bezahlt', bezahlt_am: '2026-03-11' });
    eingang({ lieferant: 'D', datum: null, eingelesen: '2026-01-20 10:00:00', pruefung: 'kaputt' });
    const d = dashboard();
    expect(d.eingangOffen.map((e) => [e.lieferant, e.anzeige_status, e.fehler, e.warnungen])).toEqual([
      ['B', 'offen', 0, 0], ['D', 'offen', 0, 0], ['A', 'ueberfaellig', 1, 2],
    ]);
    expect(d.eingangOffen[2].pruefung).toHaveLength(3);
    expect(d.eingangOffen[0]).not.toHaveProperty('daten');
  });
});

describe('money received in a year', () => {
  test('counts payments by their own date: a December invoice paid in January counts in January, as in the income list and the overview', () => {
    const jahr = Number(today().slice(0, 4));
    amJahresende(jahr);
    const dez = rechnung({ datum: `${jahr - 1}-12-15`, leistung_von: `${jahr - 1}-12-15` });
    zahlungAdd(dez.id, { datum: `${jahr}-01-10`, betrag: 50000 });
    zahlungAdd(dez.id, { datum: `${jahr - 1}-12-30`, betrag: 20000 });
    const jan = rechnung({ datum: `${jahr}-01-05`, leistung_von: `${jahr}-01-05` });
    zahlungAdd(jan.id, { datum: `${jahr}-01-20`, betrag: 116620, skonto: 2380 });

    expect(zahlungseingang(jahr)).toBe(50000 + 116620);
    expect(zahlungseingang(String(jahr - 1))).toBe(20000);
    const summe = (j: number) => csvEinnahmen(j).reduce((s, z) => s + z.betrag, 0);
    expect(summe(jahr)).toBe(zahlungseingang(jahr));
    expect(summe(jahr - 1)).toBe(zahlungseingang(jahr - 1));
    expect(dashboard().eingangJahr).toBe(zahlungseingang(jahr));
    expect(zahlungseingang(jahr - 5)).toBe(0);
  });

  test.each([['26'], ['2026-01'], ['abcd']])('refuses the year %j', (j) => {
    expect(() => auswertungKanaele['auswertung:jahr'](j)).toThrow('Ungültiges Jahr.');
  });
});

describe('year figures of the evaluation', () => {
  const z = (felder: Partial<Parameters<typeof jahresZahlen>[0][number]>): Parameters<typeof jahresZahlen>[0][number] => ({ typ: 'rechnung', status: 'gestellt', datum: '2026-05-10', netto: 10000, steuer: 1900, offen: 0, kunde_name: 'A', ...felder });

  test('a cancellation lowers turnover and its own month and is no invoice; the cancelled one adds but is not counted; drafts and other years count nothing', () => {
    const j = jahresZahlen([
      z({ netto: 100000, steuer: 19000, offen: 119000, datum: '2026-01-15' }),
      z({ status: 'storniert', netto: 50000, steuer: 9500, datum: '2026-02-01', kunde_name: 'B' }),
      z({ typ: 'storno', status: 'storno', netto: -50000, steuer: -9500, datum: '2026-03-03', kunde_name: 'B' }),
      z({ status: 'entwurf', netto: 7, datum: '2026-03-03' }),
      z({ netto: 3, datum: '2025-12-31' }),
      z({ netto: 1, steuer: 0, datum: '2026-03-04', kunde_name: '' }),
    ], '2026');
    expect(j).toMatchObject({ umsatz: 100001, steuer: 19000, offen: 119000, anzahl: 2, schnitt: 50001 });
    expect(j.proMonat.slice(0, 4)).toEqual([100000, 50000, -49999, 0]);
    expect(j.proKunde).toEqual([['A', 100000], ['—', 1], ['B', 0]]);
  });

  test('without invoices everything is 0 and the current year is offered', () => {
    expect(jahresZahlen([], '2026')).toMatchObject({ umsatz: 0, anzahl: 0, schnitt: 0, proKunde: [] });
    expect(jahresAuswertung()).toMatchObject({ jahr: today().slice(0, 4), jahre: [today().slice(0, 4)], umsatz: 0, anzahl: 0 });
  });

  test('at most eight customers, largest first', () => {
    const zeilen = Array.from({ length: 10 }, (_, i) => z({ kunde_name: `K${i}`, netto: (i + 1) * 100 }));
    expect(jahresZahlen(zeilen, '2026').proKunde.map((k) => k[0])).toEqual(['K9', 'K8', 'K7', 'K6', 'K5', 'K4', 'K3', 'K2']);
  });

  test('from the database: the rows of the year only, its years with the current one, the first year without a choice', () => {
    const jahr = Number(today().slice(0, 4));
    const k = kunde({ firma: 'Korn' });
    const r = rechnung({ kunde_id: k.id, datum: `${jahr - 2}-06-01`, leistung_von: `${jahr - 2}-06-01` });
    zahlungAdd(r.id, { datum: `${jahr - 1}-01-03`, betrag: 50000 });
    entwurf({ datum: `${jahr - 4}-01-01` });
    const a = jahresAuswertung(jahr - 2);
    expect(a).toMatchObject({ jahr: String(jahr - 2), umsatz: 100000, steuer: 19000, offen: 69000, anzahl: 1, zahlungseingang: 0, proKunde: [['Korn', 100000]] });
    expect(a.jahre).toEqual([String(jahr), String(jahr - 2), String(jahr - 4)]);
    expect(jahresAuswertung(jahr - 1)).toMatchObject({ umsatz: 0, anzahl: 0, schnitt: 0, zahlungseingang: 50000, proKunde: [] });
    expect(jahresAuswertung(null).jahr).toBe(String(jahr));
  });
});

// The evaluations read only what they need, in few queries. Over a realistic data set they must give
// exactly what the straightforward way gives: every frozen document as a full record, every list row.
describe('the same figures as from full records and the whole list', () => {
  function ustvaAusRecords(von: string, bis: string, art: 'soll' | 'ist') {
    const ids = (db().prepare(`
      SELECT id FROM dokumente WHERE festgeschrieben = 1 AND typ IN ('rechnung', 'storno') ORDER BY datum, id
    `).all() as { id: number }[]).map((r) => r.id);
    const saetze = new Map<number, [number, number]>();
    let bau = 0;
    const ausgang: unknown[] = [];
    for (const d of docGetMany(ids)) {
      const mod = modusDoc(d.absender, d);
      if (mod === 'klein') continue;
      const t = calc(d.positionen, mod, standardSatz(d.absender), d.rabatt_gesamt);
      const zahl = d.zahlungen.filter((z) => von <= z.datum && z.datum <= bis);
      let anteil: number;
      let tag: string | null;
      if (art === 'soll') {
        tag = d.typ === 'storno' ? d.datum : (d.leistung_bis || d.leistung_von || d.datum);
        const drin = tag !== null && von <= tag && tag <= bis;
        anteil = drin ? 1 : 0;
        const sk = zahl.filter((z) => z.art === 'Skonto');
        if (sk.length && t.brutto !== 0) {
          anteil -= sk.reduce((s, z) => s + z.betrag, 0) / t.brutto;
          if (!drin) tag = zahl[zahl.length - 1].datum;
        }
      } else {
        if (d.typ !== 'rechnung' || t.brutto === 0) continue;
        const geld = zahl.filter((z) => z.art !== 'Skonto');
        const summe = geld.reduce((s, z) => s + z.betrag, 0);
        anteil = summe / t.brutto;
        tag = summe !== 0 ? geld[geld.length - 1].datum : null;
      }
      if (anteil === 0) continue;
      let netto = 0;
      let steuer = 0;
      for (const g of t.gruppen) {
        const b = rnd(g.basis * anteil);
        const s = rnd(g.steuer * anteil);
        netto += b;
        steuer += s;
        if (mod === 'rc') bau += b;
        else {
          const e = saetze.get(g.satz) ?? [0, 0];
          saetze.set(g.satz, [e[0] + b, e[1] + s]);
        }
      }
      const k = d.kunde as { firma?: string; name?: string } | null;
      ausgang.push({ id: d.id, typ: d.typ, nummer: d.nummer, tag, kunde: k?.firma || k?.name || '', netto, steuer, anteilig: anteil !== 1 });
    }
    return { ausgang, bau, zeilen: [...saetze.entries()].sort((a, b) => b[0] - a[0]).map(([satz, [b, s]]) => [satz, b, s]) };
  }

  test.each([
    ['2025-04-01', '2025-06-30'], ['2025-01-01', '2025-12-31'], ['2026-02-01', '2026-02-28'], ['2024-01-01', '2026-12-31'],
  ])('VAT-return figures from %s to %s on both bases', (von, bis) => {
    baueDaten({ kunden: 40, dokumente: 700, positionen: 1800, zahlungen: 450, eingang: 50, jahre: 3, bisJahr: 2026, anteil13b: 0.1 });
    // some documents of a small business and a few Skonto rows in later periods
    db().prepare(`
      UPDATE dokumente SET absender_snapshot = json_set(absender_snapshot, '$.steuerart', 'klein') WHERE id % 17 = 0
    `).run();
    db().prepare(`
      INSERT INTO zahlungen (dokument_id, datum, betrag, art, notiz)
      SELECT id, date(datum, '+95 days'), summe / 50, 'Skonto', 'Skontoabzug' FROM dokumente
      WHERE typ = 'rechnung' AND status = 'gestellt' AND id % 11 = 0
    `).run();
    for (const art of ['soll', 'ist'] as const) {
      const u = ustva(von, bis, art);
      const r = ustvaAusRecords(von, bis, art);
      if (art === 'soll') expect(u.ausgang.length).toBeGreaterThan(0);
      expect(u.ausgang).toEqual(r.ausgang);
      expect(u.bauleistungen13b).toBe(r.bau);
      expect(u.zeilen.map((z) => [z.satz, z.basis, z.steuer])).toEqual(r.zeilen);
    }
  });

  test('dashboard rows are the rows of the document list', () => {
    const j = Number(today().slice(0, 4));
    baueDaten({ kunden: 40, dokumente: 900, positionen: 2000, zahlungen: 300, eingang: 40, jahre: 3, bisJahr: j });
    db().prepare(`UPDATE dokumente SET faellig_am = NULL WHERE id % 13 = 0`).run();
    const d = dashboard();
    const liste = docList('alle');
    const offen = liste.filter((r) => r.typ === 'rechnung' && ['offen', 'teilbezahlt', 'ueberfaellig'].includes(r.anzeige_status));
    expect(offen.length).toBeGreaterThan(8);
    expect(d.ueberfaellig).toEqual(offen.filter((r) => r.anzeige_status === 'ueberfaellig'));
    expect(d.offenSumme).toBe(offen.reduce((s, r) => s + r.offen, 0));
    expect(d.offeneRechnungen).toEqual(
      [...offen].sort((a, b) => ((a.faellig_am || '') < (b.faellig_am || '') ? -1 : (a.faellig_am || '') > (b.faellig_am || '') ? 1 : 0)).slice(0, 8),
    );
    expect(d.entwuerfe).toEqual(liste.filter((r) => r.status === 'entwurf').slice(0, 6));
    const umsatz = (jahr: string) => liste
      .filter((r) => (r.typ === 'rechnung' || r.typ === 'storno') && r.status !== 'entwurf' && r.datum?.startsWith(jahr))
      .reduce((s, r) => s + r.netto, 0);
    expect([d.umsatzJahr, d.umsatzVorjahr]).toEqual([umsatz(String(j)), umsatz(String(j - 1))]);
    expect(d.proMonat.reduce((a, b) => a + b, 0)).toBe(d.umsatzJahr);
    expect(d.jahre).toEqual([String(j), String(j - 1), String(j - 2)]);
    db().prepare(`UPDATE eingang SET datum = NULL, pruefung = '[{"stufe":"warnung","regel":"IBAN","text":"x"}]' WHERE id % 3 = 0`).run();
    const offenEingang = eingangList().filter((e) => e.status !== 'bezahlt');
    expect(offenEingang.length).toBeGreaterThan(2);
    expect(dashboard().eingangOffen).toEqual(offenEingang);
  });
});
