import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { db } from '../../src/db';
import { docGet, type Dokument } from '../../src/db/dokumente';
import { docDelete, docFinalize, docStorno } from '../../src/db/finalisieren';
import { saveSettings } from '../../src/db/settings';
import { abschlaegeAbziehen, abschlaegeFuer, zahlungAdd, zahlungDelete, zahlungenKanaele } from '../../src/db/zahlungen';
import { dashboard } from '../../src/db/auswertung';
import { addDays, today } from '../../src/format';
import { aufraeumen, frischeDb, mittagsUhr } from '../hilfen';
import { absender, entwurf, kunde, zeile } from './belege-hilfen';

// dates made now and checked later fall on one day, also in a run that passes midnight
mittagsUhr();

beforeEach(() => {
  frischeDb();
  absender();
});
afterEach(() => aufraeumen());

const NUR_GESTELLTE = 'Zahlungen können nur zu gestellten Rechnungen erfasst werden.';
const BETRAG = 'Bitte einen gültigen Betrag eingeben.';
const NUR_ENTWURF = 'Abschläge lassen sich nur in einem Rechnungsentwurf abziehen.';
const NICHT_HIER = 'Diese Abschlagsrechnung kann hier nicht abgezogen werden.';

/** An issued invoice of 100,00 € at 0 %, so that gross and net agree. */
function rechnung100(): Dokument {
  return docFinalize(entwurf({}, [zeile('Wartung', 10000, { ust: 0 })]).id);
}

function zahlungen(id: number) {
  return db().prepare('SELECT datum, betrag, art, notiz FROM zahlungen WHERE dokument_id = ? ORDER BY id').all(id);
}

describe('payments', () => {
  test('97,00 € with 3,00 € Skonto: two rows, paid, and only the money counts as received', () => {
    const r = rechnung100();
    const d = zahlungenKanaele['doc:pay'](r.id, { datum: today(), betrag: 9700, art: 'Überweisung', notiz: '', skonto: 300 });
    expect(zahlungen(r.id)).toEqual([
      { datum: today(), betrag: 9700, art: 'Überweisung', notiz: '' },
      { datum: today(), betrag: 300, art: 'Skonto', notiz: 'Skontoabzug' },
    ]);
    expect(d).toMatchObject({ bezahlt: 10000, skonto_abzug: 300, anzeige_status: 'bezahlt', offen: 0 });
    expect(dashboard().eingangJahr).toBe(9700);
  });

  test.each([
    [{ betrag: 5000, art: 'Skonto' }, 'Überweisung', ''],
    [{ betrag: 5000 }, 'Überweisung', ''],
    [{ betrag: 5000, art: '' }, 'Überweisung', ''],
    [{ betrag: 5000, art: 'Bar', notiz: 'Kasse' }, 'Bar', 'Kasse'],
  ])('%j is stored as kind %s', (z, art, notiz) => {
    const r = rechnung100();
    zahlungAdd(r.id, z);
    expect(zahlungen(r.id)).toEqual([{ datum: today(), betrag: 5000, art, notiz }]);
  });

  test.each([
    [12.5, 13], [-12.5, -12], [4999.4, 4999],
  ])('an amount of %d is stored as %i cents', (betrag, cent) => {
    const r = rechnung100();
    zahlungAdd(r.id, { datum: '2026-03-01', betrag });
    expect(zahlungen(r.id)).toEqual([expect.objectContaining({ datum: '2026-03-01', betrag: cent })]);
  });

  test('a refund of −20,00 € is accepted and lowers what is paid', () => {
    const r = rechnung100();
    zahlungAdd(r.id, { betrag: 10000 });
    const d = zahlungAdd(r.id, { betrag: -2000 });
    expect(d).toMatchObject({ bezahlt: 8000, anzeige_status: 'teilbezahlt', offen: 2000 });
  });

  test('a cancelled invoice accepts payments', () => {
    const r = rechnung100();
    docStorno(r.id);
    expect(zahlungAdd(r.id, { betrag: -1000 }).bezahlt).toBe(-1000);
  });

  test.each([
    ['a draft', () => entwurf().id],
    ['a quote', () => docFinalize(entwurf({}, [zeile('Bad', 1000)], 'angebot').id).id],
    ['a cancellation invoice', () => docStorno(rechnung100().id).id],
    ['a missing document', () => 4711],
    ['no id', () => null],
  ])('%s takes no payment', (_, id) => {
    expect(() => zahlungAdd(id(), { betrag: 100 })).toThrow(NUR_GESTELLTE);
    expect(db().prepare('SELECT COUNT(*) AS n FROM zahlungen').get()).toEqual({ n: 0 });
  });

  test.each([[0], [undefined], ['50'], [Number.NaN], [Number.POSITIVE_INFINITY], [0.4]])('amount %j is refused', (betrag) => {
    const r = rechnung100();
    expect(() => zahlungAdd(r.id, { betrag, skonto: 100 })).toThrow(BETRAG);
    expect(zahlungen(r.id)).toEqual([]);
  });

  test('a payment date that is no date is refused; none means today', () => {
    const r = rechnung100();
    expect(() => zahlungAdd(r.id, { betrag: 100, datum: 'gestern' })).toThrow('Bitte ein gültiges Zahlungsdatum eingeben.');
    zahlungAdd(r.id, { betrag: 100, datum: null });
    expect(zahlungen(r.id)).toEqual([expect.objectContaining({ datum: today() })]);
  });

  test.each([[0], [-300], ['300'], [0.4]])('Skonto %j adds no discount row', (skonto) => {
    const r = rechnung100();
    zahlungAdd(r.id, { betrag: 9700, skonto });
    expect(zahlungen(r.id)).toHaveLength(1);
  });

  test.each([
    ['999.999.999,99 € on a 100,00 € invoice', { betrag: 99_999_999_999 }, 'Der Betrag (999.999.999,99\u00a0€) ist höher als der offene Betrag (100,00\u00a0€). Eine Überzahlung bitte im Zahlungsdialog bestätigen.'],
    ['a cent more than is open', { betrag: 10_001 }, 'Der Betrag (100,01\u00a0€) ist höher als der offene Betrag (100,00\u00a0€). Eine Überzahlung bitte im Zahlungsdialog bestätigen.'],
    ['a Skonto of 999.999.999,99 €', { betrag: 100, skonto: 99_999_999_999 }, 'Der Skontoabzug (999.999.999,99\u00a0€) ist höher als der offene Betrag (100,00\u00a0€).'],
    ['a payment dated 2199-12-31', { betrag: 100, datum: '2199-12-31' }, 'Das Zahlungsdatum 31.12.2199 liegt in der Zukunft. Bitte das Datum eintragen, an dem das Geld eingegangen ist.'],
    ['a payment dated tomorrow', { betrag: 100, datum: 'morgen' }, 'liegt in der Zukunft.'],
  ])('%s is refused and nothing is stored', (_was, z: { betrag: number; skonto?: number; datum?: string }, meldung) => {
    const r = rechnung100();
    const datum = z.datum === 'morgen' ? addDays(today(), 1) : z.datum;
    expect(() => zahlungAdd(r.id, { ...z, datum })).toThrow(meldung);
    expect(zahlungen(r.id)).toEqual([]);
  });

  test('an overpayment confirmed in the dialog is stored; the open amount goes below zero', () => {
    const r = rechnung100();
    zahlungAdd(r.id, { betrag: 6000 });
    expect(() => zahlungAdd(r.id, { betrag: 5000 })).toThrow('offene Betrag (40,00\u00a0€)');
    expect(zahlungAdd(r.id, { betrag: 5000, ueberzahlung: true })).toMatchObject({ bezahlt: 11000, offen: -1000, anzeige_status: 'bezahlt' });
    // on a paid invoice every further payment is one
    expect(() => zahlungAdd(r.id, { betrag: 1 })).toThrow('offene Betrag (0,00\u00a0€)');
  });

  test('a Skonto is at most the one the invoice offers', () => {
    const r = docFinalize(entwurf({ skonto_prozent: 2, skonto_tage: 10 }, [zeile('Wartung', 10000, { ust: 0 })]).id);
    expect(r.skonto).toMatchObject({ betrag: 200 });
    expect(() => zahlungAdd(r.id, { betrag: 9700, skonto: 300 })).toThrow('Der Skontoabzug (3,00\u00a0€) ist höher als das Skonto dieser Rechnung (2,00\u00a0€).');
    expect(zahlungen(r.id)).toEqual([]);
    expect(zahlungAdd(r.id, { betrag: 9800, skonto: 200 })).toMatchObject({ offen: 0, anzeige_status: 'bezahlt' });
  });

  test('deleting the money row leaves the discount row; an unknown payment answers null', () => {
    const r = rechnung100();
    zahlungAdd(r.id, { betrag: 9700, skonto: 300 });
    const [geld] = db().prepare('SELECT id FROM zahlungen WHERE dokument_id = ? ORDER BY id').all(r.id) as { id: number }[];
    const d = zahlungenKanaele['doc:unpay'](geld.id)!;
    expect(d.zahlungen).toEqual([expect.objectContaining({ art: 'Skonto', betrag: 300 })]);
    expect(d).toMatchObject({ bezahlt: 300, anzeige_status: 'teilbezahlt' });
    expect(zahlungDelete(geld.id)).toBeNull();
    expect(zahlungDelete('x')).toBeNull();
  });
});

describe('partial invoices', () => {
  function abschlag(kundeId: number, datum: string, zeilen: Record<string, unknown>[], felder: Record<string, unknown> = {}) {
    return docFinalize(entwurf({ kunde_id: kundeId, datum, leistung_von: datum, rechnungsart: 'abschlag', ...felder }, zeilen).id);
  }

  test('only an invoice draft can deduct', () => {
    const k = kunde();
    for (const id of [rechnung100().id, entwurf({ kunde_id: k.id }, [zeile('Bad', 1)], 'angebot').id, 999, 'x']) {
      expect(() => abschlaegeFuer(id)).toThrow(NUR_ENTWURF);
      expect(() => abschlaegeAbziehen(id, [])).toThrow(NUR_ENTWURF);
    }
  });

  test('a draft without customer from the list is offered nothing', () => {
    expect(abschlaegeFuer(entwurf({ kunde_id: null, kunde_manuell: { name: 'Bar' } }).id)).toEqual([]);
  });

  test('offered: issued partial invoices of the same customer, by date, not deducted elsewhere', () => {
    const k = kunde();
    const spaeter = abschlag(k.id, '2026-04-01', [zeile('Rohbau 2', 50000)]);
    const frueher = abschlag(k.id, '2026-03-01', [zeile('Rohbau 1', 100000)]);
    abschlag(kunde({ firma: 'Andere' }).id, '2026-03-01', [zeile('Fremd', 100)]);
    docStorno(abschlag(k.id, '2026-03-05', [zeile('Storniert', 100)]).id);
    docFinalize(entwurf({ kunde_id: k.id }, [zeile('Normal', 100)]).id);
    entwurf({ kunde_id: k.id, rechnungsart: 'abschlag' }, [zeile('Entwurf', 100)]);
    const schluss = entwurf({ kunde_id: k.id });
    expect(zahlungenKanaele['doc:abschlaege'](schluss.id)).toEqual([
      {
        id: frueher.id, nummer: frueher.nummer, datum: '2026-03-01', betreff: '', netto: 100000, steuer: 19000, summe: 119000,
        bezahlt: 0, steuermodus: 'regel', gewaehlt: false,
      },
      expect.objectContaining({ id: spaeter.id, gewaehlt: false }),
    ]);

    abschlaegeAbziehen(schluss.id, [spaeter.id]);
    expect(abschlaegeFuer(schluss.id).map((a) => [a.id, a.gewaehlt])).toEqual([[frueher.id, false], [spaeter.id, true]]);
    const andere = entwurf({ kunde_id: k.id });
    expect(abschlaegeFuer(andere.id).map((a) => a.id)).toEqual([frueher.id]);
    expect(() => abschlaegeAbziehen(andere.id, [spaeter.id])).toThrow(NICHT_HIER);

    docDelete(schluss.id);
    expect(abschlaegeFuer(andere.id).map((a) => a.id)).toEqual([frueher.id, spaeter.id]);
  });

  test('offered again after the final invoice that deducted it is cancelled', () => {
    const k = kunde();
    const a = abschlag(k.id, '2026-03-01', [zeile('Rohbau', 100000)]);
    const s = abschlaegeAbziehen(entwurf({ kunde_id: k.id }, [zeile('Bau gesamt', 300000)]).id, [a.id]);
    const gestellt = docFinalize(s.id);
    const neu = entwurf({ kunde_id: k.id });
    expect(abschlaegeFuer(neu.id)).toEqual([]);
    docStorno(gestellt.id);
    expect(abschlaegeFuer(neu.id).map((x) => x.id)).toEqual([a.id]);
  });

  test('two rates give two deduction lines, 19 % first, each naming its rate; the final invoice states the rest', () => {
    const k = kunde();
    const a = abschlag(k.id, '2026-03-15', [zeile('Material', 20000, { ust: 7 }), zeile('Arbeit', 100000, { ust: 19 })]);
    const d = entwurf({ kunde_id: k.id }, [zeile('Bau gesamt', 300000, { ust: 19 }), zeile('Material gesamt', 50000, { ust: 7 })]);
    const s = zahlungenKanaele['doc:abschlaegeAbziehen'](d.id, [a.id]);
    expect(s.rechnungsart).toBe('schluss');
    expect(s.positionen.slice(2).map(({ id: _i, dokument_id: _d, ...p }) => p)).toEqual([
      {
        pos: 3, bezeichnung: `abzgl. Abschlagsrechnung ${a.nummer} vom 15.03.2026`, beschreibung: 'Anteil zu 19 % Umsatzsteuer',
        menge: 1, einheit: 'Pauschale', preis: -100000, rabatt: 0, ust: 19, lohn: 0, abschlag_id: a.id,
      },
      {
        pos: 4, bezeichnung: `abzgl. Abschlagsrechnung ${a.nummer} vom 15.03.2026`, beschreibung: 'Anteil zu 7 % Umsatzsteuer',
        menge: 1, einheit: 'Pauschale', preis: -20000, rabatt: 0, ust: 7, lohn: 0, abschlag_id: a.id,
      },
    ]);
    expect(s).toMatchObject({ netto: 230000, steuer: 38000 + 2100, summe: 270100 });
    expect(docFinalize(s.id).status).toBe('gestellt');
  });

  test.each([
    ['only 19 %', [zeile('Arbeit', 100000)], {}, [[-100000, 19, '']]],
    ['a 10 % discount on the whole partial invoice', [zeile('Arbeit', 100000)], { rabatt_gesamt: { art: 'prozent', wert: 10, text: '' } }, [[-90000, 19, '']]],
    ['a named line of 0 € at 7 % beside 19 %', [zeile('Arbeit', 100000), zeile('Hinweis', 0, { ust: 7 })], {}, [[-100000, 19, '']]],
    ['5,5 % beside 19 % with a fixed discount', [zeile('A', 10000), zeile('B', 10000, { ust: 5.5 })],
      { rabatt_gesamt: { art: 'betrag', wert: 1001, text: '' } },
      [[-9499, 19, 'Anteil zu 19 % Umsatzsteuer'], [-9500, 5.5, 'Anteil zu 5,5 % Umsatzsteuer']]],
  ])('deduction lines for %s', (_, zeilen, felder, erwartet) => {
    const k = kunde();
    const a = abschlag(k.id, '2026-03-15', zeilen, felder);
    const s = abschlaegeAbziehen(entwurf({ kunde_id: k.id }).id, [a.id]);
    expect(s.positionen.filter((p) => p.abschlag_id === a.id).map((p) => [p.preis, p.ust, p.beschreibung])).toEqual(erwartet);
  });

  test('the list is the whole choice: an empty list removes the deductions and keeps the kind; an id twice gives one set', () => {
    const k = kunde();
    const a = abschlag(k.id, '2026-03-01', [zeile('Rohbau', 100000)]);
    const b = abschlag(k.id, '2026-04-01', [zeile('Dach', 50000)]);
    const d = entwurf({ kunde_id: k.id, rechnungsart: 'abschlag' }, [zeile('Bau', 300000)]);
    const zwei = abschlaegeAbziehen(d.id, [String(b.id), a.id, b.id]);
    expect(zwei.positionen.map((p) => p.abschlag_id)).toEqual([null, b.id, a.id]);
    expect(zwei.rechnungsart).toBe('schluss');
    const eins = abschlaegeAbziehen(d.id, [a.id]);
    expect(eins.positionen.map((p) => p.abschlag_id)).toEqual([null, a.id]);
    const leer = zahlungenKanaele['doc:abschlaegeAbziehen'](d.id, 'keine Liste');
    expect(leer.positionen.map((p) => p.bezeichnung)).toEqual(['Bau']);
    expect(leer.rechnungsart).toBe('schluss');
  });

  test('a refused id refuses the whole request before anything is saved', () => {
    const k = kunde();
    const a = abschlag(k.id, '2026-03-01', [zeile('Rohbau', 100000)]);
    const d = entwurf({ kunde_id: k.id });
    const vorher = docGet(d.id);
    for (const ids of [[a.id, 9999], [a.id, 'abc'], [a.id, 1.5], [d.id]]) {
      expect(() => abschlaegeAbziehen(d.id, ids)).toThrow(NICHT_HIER);
    }
    expect(docGet(d.id)).toEqual(vorher);
  });

  test.each([
    ['klein', 'Kleinunternehmer', {}],
    ['regel', '§ 13b', { steuerfall: '13b' }],
  ])('a partial invoice issued under another taxation (%s) is refused, naming %s', (steuerart, name, felder) => {
    const k = kunde({ ustid: 'DE999999999' });
    saveSettings({ steuerart });
    const a = abschlag(k.id, '2026-03-01', [zeile('Rohbau', 100000)], felder);
    saveSettings({ steuerart: 'regel' });
    const d = entwurf({ kunde_id: k.id });
    expect(() => abschlaegeAbziehen(d.id, [a.id])).toThrow(
      `Die Abschlagsrechnung ${a.nummer} wurde mit anderer Besteuerung gestellt (${name}). Bitte die Besteuerung dieser Rechnung angleichen.`,
    );
    expect(docGet(d.id).positionen).toHaveLength(1);
  });

  test('each id is checked in turn: another taxation before a later foreign id is named as such', () => {
    const k = kunde();
    saveSettings({ steuerart: 'klein' });
    const a = abschlag(k.id, '2026-03-01', [zeile('Rohbau', 100000)]);
    saveSettings({ steuerart: 'regel' });
    const d = entwurf({ kunde_id: k.id });
    expect(() => abschlaegeAbziehen(d.id, [a.id, 9999])).toThrow(`Die Abschlagsrechnung ${a.nummer} wurde mit anderer Besteuerung gestellt`);
    expect(() => abschlaegeAbziehen(d.id, [9999, a.id])).toThrow(NICHT_HIER);
  });

  test('a § 13b partial invoice is deducted in a § 13b final invoice at 0 %', () => {
    const k = kunde({ ustid: 'DE999999999' });
    const a = abschlag(k.id, '2026-03-01', [zeile('Rohbau', 100000)], { steuerfall: '13b' });
    const s = abschlaegeAbziehen(entwurf({ kunde_id: k.id, steuerfall: '13b' }, [zeile('Bau', 300000)]).id, [a.id]);
    expect(s.positionen[1]).toMatchObject({ preis: -100000, ust: 0, beschreibung: '' });
    expect(s).toMatchObject({ summe: 200000, steuermodus: 'rc' });
  });
});
