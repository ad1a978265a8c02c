import { describe, expect, test } from 'vitest';
import { LEITLINIE, einheitCode, einheitText, fromDoc, landCode, type DokumentQuelle } from '../../src/erechnung/aus-dokument';
import { KLEIN_TEXT, RC_TEXT, calc, modusDoc, standardSatz } from '../../src/steuer';
import { ABSENDER_KLEIN, ABSENDER_REGEL, BEISPIELE, KUNDE, KUNDE_EINMALIG, KUNDE_PRIVAT } from './beispiele';

function dok(extra: Partial<DokumentQuelle>): DokumentQuelle {
  return {
    typ: 'rechnung',
    nummer: 'RE-1',
    datum: '2026-01-25',
    leistung_von: null,
    leistung_bis: null,
    zahlungsziel: 14,
    faellig_am: '2026-02-08',
    betreff: '',
    rechnungsart: '',
    steuerfall: '',
    skonto_prozent: 0,
    skonto_tage: 0,
    rabatt_gesamt: null,
    kunde: KUNDE,
    absender: ABSENDER_REGEL,
    bezug: null,
    positionen: [{ bezeichnung: 'Arbeit', menge: 1, einheit: 'Std.', preis: 10000, rabatt: 0, ust: 19 }],
    ...extra,
  };
}

describe('unit and country codes', () => {
  test.each([
    ['Stunden', 'HUR'],
    ['Std.', 'HUR'],
    ['h', 'HUR'],
    ['Meter', 'C62'],
    ['M²', 'MTK'],
    ['  stk.  ', 'H87'],
    ['Stück', 'H87'],
    ['Psch.', 'LS'],
    ['kWh', 'KWH'],
    ['m', 'MTR'],
    ['m3', 'MTQ'],
    ['Liter', 'LTR'],
    ['', 'C62'],
    [null, 'C62'],
    ['constructor', 'C62'],
    // carton and package exist only as Rec 21 package codes; the bare CT and PK fail the code list check
    ['Karton', 'XCT'],
    ['Paket', 'XPK'],
  ])('einheitCode(%j) is %s', (text, code) => {
    expect(einheitCode(text)).toBe(code);
  });

  test('every unit code we write is in the unit code list of EN 16931 (Rec 20 with Rec 21)', () => {
    // taken from the BR-CL-23 code list of the CEN validation artefacts
    const liste = new Set(
      'ANN C62 CMT DAY GRM H87 HUR KGM KMT KWH LS LTR MIN MLT MMT MON MTK MTQ MTR PR SET TNE WEE XCT XPK'.split(' '),
    );
    const texte = ['stk', 'std', 'min', 'tag', 'woche', 'monat', 'jahr', 'pauschale', 'km', 'm', 'cm', 'mm', 'qm', 'm3', 'kg', 'g', 't', 'l', 'ml', 'paar', 'set', 'karton', 'paket', 'kwh', 'sonstiges'];
    for (const t of texte) expect(liste, t).toContain(einheitCode(t));
  });

  test.each([
    ['H87', 'Stk.'],
    ['C62', 'Stk.'],
    ['XPP', 'Stk.'],
    ['NAR', 'Stk.'],
    ['HUR', 'Std.'],
    ['MTK', 'm²'],
    ['KWH', 'kWh'],
    ['E48', 'Leistung'],
    ['LS', 'Pauschale'],
    ['XCT', 'Karton'],
    ['CT', 'Karton'],
    ['XPK', 'Paket'],
    ['PK', 'Paket'],
    ['ZZZ', 'ZZZ'],
    ['', ''],
    [null, ''],
  ])('einheitText(%j) is %j', (code, text) => {
    expect(einheitText(code)).toBe(text);
  });

  test.each([
    ['at', 'AT'],
    [' fr ', 'FR'],
    ['DE', 'DE'],
    ['Deutschland', 'DE'],
    ['D1', 'DE'],
    ['ÖS', 'DE'],
    ['ß', 'DE'],
    ['ıt', 'DE'],
    ['', 'DE'],
    [null, 'DE'],
  ])('landCode(%j) is %s', (wert, code) => {
    expect(landCode(wert)).toBe(code);
  });

  test('specification identifiers of the two profiles', () => {
    expect(LEITLINIE.zugferd).toBe('urn:cen.eu:en16931:2017');
    expect(LEITLINIE.xrechnung).toBe('urn:cen.eu:en16931:2017#compliant#urn:xeinkauf.de:kosit:xrechnung_3.0');
    expect(fromDoc(dok({}), 'en16931').leitlinie).toBe(LEITLINIE.zugferd);
    expect(fromDoc(dok({}), 'en16931').profil).toBe('en16931');
    expect(fromDoc(dok({})).profil).toBe('zugferd');
  });
});

describe('fromDoc: totals agree with the calculation of the document', () => {
  test.each(Object.keys(BEISPIELE))('%s', (name) => {
    const d = BEISPIELE[name];
    const a = d.absender!;
    const t = calc(d.positionen, modusDoc(a, d), standardSatz(a), d.rabatt_gesamt);
    const m = fromDoc(d);
    const vz = d.typ === 'storno' ? -1 : 1;
    expect(m.summen.netto).toBe(vz * t.netto || 0);
    expect(m.summen.steuer).toBe(vz * t.steuer || 0);
    expect(m.summen.brutto).toBe(vz * t.brutto || 0);
    expect(m.summen.zahlbetrag).toBe(m.summen.brutto);
    expect(m.summen.positionen).toBe(vz * t.positionen || 0);
    expect(m.summen.abzuege).toBe(vz * t.rabatt || 0);
    expect(m.summen.vorausbezahlt).toBe(0);
    expect(m.summen.zuschlaege).toBe(0);
    // groups with lines match the calculation group by group
    const gruppen = t.gruppen.filter((g) => m.steuern.some((s) => s.kat === g.kat && s.satz === g.satz));
    expect(m.steuern.map((s) => [s.kat, s.satz, s.basis, s.betrag])).toEqual(
      gruppen.map((g) => [g.kat, g.satz, vz * g.basis || 0, vz * g.steuer || 0]),
    );
    // the line amounts add up to the sum of lines, with the line allowances as the difference
    let summe = 0;
    for (const p of m.positionen) {
      summe += p.netto ?? 0;
      expect(p.preis).toBeGreaterThanOrEqual(0);
    }
    expect(summe).toBe(m.summen.positionen);
  });
});

describe('fromDoc: lines', () => {
  test('quantity 3 at 19.99 with 10 % discount', () => {
    const m = fromDoc(dok({ positionen: [{ bezeichnung: 'Wand', menge: 3, einheit: 'Std.', preis: 1999, rabatt: 10, ust: 19 }] }));
    expect(m.positionen[0]).toMatchObject({
      nr: '1',
      name: 'Wand',
      menge: 3,
      einheit: 'HUR',
      einheitText: 'Std.',
      preis: 19.99,
      netto: 5397,
      rabatt: 600,
      rabattProzent: 10,
      kat: 'S',
      satz: 19,
    });
  });

  test('empty lines are skipped and the line numbers run without gaps; texts are trimmed', () => {
    const m = fromDoc(
      dok({
        positionen: [
          { bezeichnung: '   ', menge: 1, preis: 0, ust: 19 },
          { bezeichnung: ' Erste ', beschreibung: ' mit Text ', menge: 1, einheit: ' Stk ', preis: 100, ust: 19 },
          { bezeichnung: '', menge: 1, preis: null, ust: 19 },
          { bezeichnung: '', menge: 2, preis: 50, ust: 19 },
        ],
      }),
    );
    expect(m.positionen.map((p) => [p.nr, p.name, p.beschreibung, p.einheitText])).toEqual([
      ['1', 'Erste', 'mit Text', 'Stk'],
      ['2', '', '', ''],
    ]);
  });

  test('a deduction line becomes a positive price with negative quantity', () => {
    const m = fromDoc(dok({ positionen: [{ bezeichnung: 'abzgl. Abschlag', menge: 1, preis: -5000, ust: 19 }] }));
    expect(m.positionen[0]).toMatchObject({ preis: 50, menge: -1, netto: -5000, rabatt: 0 });
  });

  test('a negative line with a discount carries a negative allowance', () => {
    const m = fromDoc(dok({ positionen: [{ bezeichnung: 'Gutschrift', menge: 2, preis: -1000, rabatt: 10, ust: 19 }] }));
    expect(m.positionen[0]).toMatchObject({ preis: 10, menge: -2, netto: -1800, rabatt: -200 });
  });

  test('a missing quantity counts as 0', () => {
    const m = fromDoc(dok({ positionen: [{ bezeichnung: 'Ohne Menge', preis: 1000, ust: 19 }] }));
    expect(m.positionen[0]).toMatchObject({ menge: 0, netto: 0, rabatt: 0 });
  });
});

describe('fromDoc: tax modes', () => {
  test('small business: category E, rate 0, the sender text as reason, no VAT', () => {
    const m = fromDoc(BEISPIELE.klein);
    expect(m.positionen.every((p) => p.kat === 'E' && p.satz === 0)).toBe(true);
    expect(m.steuern).toEqual([
      { kat: 'E', satz: 0, basis: 18000, betrag: 0, grund: 'Kein Ausweis von Umsatzsteuer, da Kleinunternehmer gemäß § 19 UStG.' },
    ]);
    expect(m.summen.steuer).toBe(0);
  });

  test('small business without own text uses the standard text', () => {
    const m = fromDoc(dok({ absender: { ...ABSENDER_KLEIN, kleinunternehmer_text: '  ' } }));
    expect(m.steuern[0].grund).toBe(KLEIN_TEXT);
  });

  test('§ 13b: category AE, rate 0, reason, no VAT', () => {
    const m = fromDoc(BEISPIELE.bauleistung);
    expect(m.positionen.every((p) => p.kat === 'AE' && p.satz === 0)).toBe(true);
    expect(m.steuern).toEqual([{ kat: 'AE', satz: 0, basis: 267000, betrag: 0, grund: RC_TEXT }]);
  });

  test('standard taxation at 0 % is category Z without reason', () => {
    const m = fromDoc(dok({ positionen: [{ bezeichnung: 'Export', menge: 1, preis: 1000, ust: 0 }] }));
    expect(m.steuern).toEqual([{ kat: 'Z', satz: 0, basis: 1000, betrag: 0, grund: '' }]);
  });

  test('groups are ordered by rate, highest first', () => {
    const m = fromDoc(
      dok({
        positionen: [
          { bezeichnung: 'Buch', menge: 1, preis: 1000, ust: 7 },
          { bezeichnung: 'Export', menge: 1, preis: 1000, ust: 0 },
          { bezeichnung: 'Arbeit', menge: 1, preis: 1000, ust: 19 },
        ],
      }),
    );
    expect(m.steuern.map((s) => s.satz)).toEqual([19, 7, 0]);
  });
});

describe('fromDoc: discount on the whole document', () => {
  test('a fixed amount over two rates: two allowances without percentage, adding up to the discount', () => {
    const m = fromDoc(BEISPIELE.rabattBetrag);
    expect(m.zuabschlaege).toEqual([
      { zuschlag: false, betrag: 894, grund: 'Treuenachlass', kat: 'S', satz: 19, prozent: null, basis: null },
      { zuschlag: false, betrag: 106, grund: 'Treuenachlass', kat: 'S', satz: 7, prozent: null, basis: null },
    ]);
    expect(m.summen.abzuege).toBe(1000);
    expect(m.steuern.map((s) => s.basis)).toEqual([26700 - 894, 3150 - 106]);
  });

  test('5 %: allowances with the percentage and the bases before the discount', () => {
    const m = fromDoc(BEISPIELE.rabattProzent);
    expect(m.zuabschlaege).toEqual([
      { zuschlag: false, betrag: 617, grund: 'Rabatt 5 %', kat: 'S', satz: 19, prozent: 5, basis: 12340 },
      { zuschlag: false, betrag: 120, grund: 'Rabatt 5 %', kat: 'S', satz: 7, prozent: 5, basis: 2397 },
    ]);
    expect(m.steuern.map((s) => [s.basis, s.betrag])).toEqual([
      [11723, 2227],
      [2277, 159],
    ]);
  });

  test('a group with a share of 0 gets no allowance', () => {
    const m = fromDoc(
      dok({
        rabatt_gesamt: { art: 'prozent', wert: 10, text: 'Aktion %' },
        positionen: [
          { bezeichnung: 'Arbeit', menge: 1, preis: 1000, ust: 19 },
          { bezeichnung: 'Beigabe', menge: 1, preis: 4, ust: 7 },
        ],
      }),
    );
    expect(m.zuabschlaege).toEqual([{ zuschlag: false, betrag: 100, grund: 'Aktion %', kat: 'S', satz: 19, prozent: 10, basis: 1000 }]);
  });

  test('a fixed discount that cannot be applied adds nothing', () => {
    const m = fromDoc(dok({ rabatt_gesamt: { art: 'betrag', wert: 20000, text: '' } }));
    expect(m.zuabschlaege).toEqual([]);
    expect(m.summen.abzuege).toBe(0);
  });
});

describe('fromDoc: cancellation', () => {
  const m = fromDoc(BEISPIELE.storno);

  test('credit note with positive amounts, deduction as positive price and negative quantity', () => {
    expect(m.typecode).toBe('381');
    expect(m.positionen.map((p) => [p.preis, p.menge, p.netto, p.rabatt])).toEqual([
      [12000, 1, 1200000, 0],
      [480, 2, 91200, 4800],
      [5000, -1, -500000, 0],
    ]);
    expect(m.summen.brutto).toBeGreaterThan(0);
  });

  test('no due date, credit text, no Skonto, reference to the cancelled invoice', () => {
    expect(m.zahlung.faellig).toBeNull();
    expect(m.zahlung.text).toBe('Der Betrag wird gutgeschrieben bzw. verrechnet.');
    expect(m.bezug).toEqual({ nummer: 'RE-2026-0060', datum: '2026-05-04' });
  });

  test('a reference is only carried by a cancellation', () => {
    expect(fromDoc(dok({ bezug: { nummer: 'AN-1', datum: '2026-01-01' } })).bezug).toBeNull();
  });
});

describe('fromDoc: payment', () => {
  test.each([
    ['with due date', dok({}), '58', 'Zahlbar ohne Abzug bis 08.02.2026.', '2026-02-08'],
    ['without due date', dok({ faellig_am: null }), '58', '', null],
    ['cash with IBAN', dok({ zahlungsziel: 0 }), '58', 'Sofort fällig ohne Abzug.', '2026-02-08'],
    ['cash without IBAN', dok({ zahlungsziel: 0, absender: { ...ABSENDER_REGEL, iban: '' } }), '10', 'Sofort fällig ohne Abzug.', '2026-02-08'],
    ['transfer without IBAN', dok({ absender: { ...ABSENDER_REGEL, iban: ' ' } }), '1', 'Zahlbar ohne Abzug bis 08.02.2026.', '2026-02-08'],
    ['no term at all is not cash', dok({ zahlungsziel: null, faellig_am: null, absender: { ...ABSENDER_REGEL, iban: '' } }), '1', '', null],
  ])('%s', (_, d, code, text, faellig) => {
    const m = fromDoc(d);
    expect(m.zahlung.code).toBe(code);
    expect(m.zahlung.text).toBe(text);
    expect(m.zahlung.faellig).toBe(faellig);
  });

  test('account data normalised, seller name as account holder, number as remittance text', () => {
    const m = fromDoc(dok({ nummer: '  RE-7 ' }));
    expect(m.zahlung).toMatchObject({
      iban: 'DE02120300000000202051',
      bic: 'BYLADEM1001',
      kontoinhaber: 'Malerbetrieb Kaiser GmbH',
      verwendungszweck: 'RE-7',
    });
    expect(m.nummer).toBe('RE-7');
  });

  test('Skonto: offer appended; for XRechnung preceded by the machine-readable line', () => {
    const d = dok({ skonto_prozent: 3, skonto_tage: 10, positionen: [{ bezeichnung: 'A', menge: 1, preis: 10000, ust: 19 }] });
    const text = 'Zahlbar ohne Abzug bis 08.02.2026. Bei Zahlung bis 04.02.2026 3 % Skonto (3,57\u00a0€), zu zahlen sind dann 115,43\u00a0€.';
    expect(fromDoc(d, 'zugferd').zahlung.text).toBe(text);
    expect(fromDoc(d, 'xrechnung').zahlung.text).toBe(`#SKONTO#TAGE=10#PROZENT=3.00#\n${text}`);
  });

  test('Skonto with 2.5 % and no due date', () => {
    const d = dok({ faellig_am: null, skonto_prozent: 2.5, skonto_tage: 7, positionen: [{ bezeichnung: 'A', menge: 1, preis: 10000, ust: 19 }] });
    expect(fromDoc(d, 'xrechnung').zahlung.text).toBe(
      '#SKONTO#TAGE=7#PROZENT=2.50#\nBei Zahlung bis 01.02.2026 2,5 % Skonto (2,98\u00a0€), zu zahlen sind dann 116,02\u00a0€.',
    );
  });

  test.each([
    ['a cash invoice', { zahlungsziel: 0 }],
    ['a cancellation', { typ: 'storno' }],
    ['a quote', { typ: 'angebot' }],
  ])('no Skonto on %s', (_, extra) => {
    const m = fromDoc(dok({ skonto_prozent: 3, skonto_tage: 10, ...extra }), 'xrechnung');
    expect(m.zahlung.text).not.toContain('Skonto');
  });
});

describe('fromDoc: notes and dates', () => {
  test('kind, subject and labour share with VAT', () => {
    expect(fromDoc(BEISPIELE.gemischt).notizen).toEqual([
      'Malerarbeiten Treppenhaus',
      'Enthaltene Arbeitskosten nach § 35a EStG: 53,97\u00a0€ netto zzgl. 10,25\u00a0€ Umsatzsteuer = 64,22\u00a0€.',
    ]);
    expect(fromDoc(BEISPIELE.abschlag).notizen).toEqual(['Abschlagsrechnung', 'Neubau Kita, 1. Abschlag']);
    expect(fromDoc(BEISPIELE.schluss).notizen[0]).toBe('Schlussrechnung');
  });

  test('labour share without VAT for a small business, lowered by the discount', () => {
    expect(fromDoc(BEISPIELE.klein).notizen).toEqual(['Enthaltene Arbeitskosten nach § 35a EStG: 140,00\u00a0€ netto.']);
    const m = fromDoc(
      dok({
        rabatt_gesamt: { art: 'prozent', wert: 10, text: '' },
        positionen: [{ bezeichnung: 'Lohn', menge: 1, preis: 10000, ust: 19, lohn: 1 }],
      }),
    );
    expect(m.notizen).toEqual(['Enthaltene Arbeitskosten nach § 35a EStG: 90,00\u00a0€ netto zzgl. 17,10\u00a0€ Umsatzsteuer = 107,10\u00a0€.']);
  });

  test.each([
    ['period', { leistung_von: '2026-01-02', leistung_bis: '2026-01-09' }, '2026-01-09', { von: '2026-01-02', bis: '2026-01-09' }],
    ['same day twice', { leistung_von: '2026-01-09', leistung_bis: '2026-01-09' }, '2026-01-09', null],
    ['service date only', { leistung_von: '2026-01-05', leistung_bis: null }, '2026-01-05', null],
    ['end only', { leistung_von: '', leistung_bis: '2026-01-07' }, '2026-01-07', null],
    ['no service date', { leistung_von: null, leistung_bis: null }, '2026-01-25', null],
    ['no date at all', { leistung_von: null, leistung_bis: null, datum: null }, null, null],
  ])('%s', (_, extra, lieferdatum, zeitraum) => {
    const m = fromDoc(dok(extra));
    expect(m.lieferdatum).toBe(lieferdatum);
    expect(m.zeitraum).toEqual(zeitraum);
  });
});

describe('fromDoc: parties', () => {
  test('seller with VAT identifier has no identifier of its own', () => {
    const v = fromDoc(dok({})).verkaeufer;
    expect(v).toMatchObject({
      name: 'Malerbetrieb Kaiser GmbH',
      kontakt: 'Jana Kaiser',
      id: '',
      ustid: 'DE123456789',
      steuernr: '99/815/08150',
      land: 'DE',
      telefon: '0711 123456',
      email: 'info@maler-kaiser.example',
    });
    expect(v.zusatz).toBeUndefined();
  });

  test('seller without VAT identifier is identified by the tax number; owner name stands in', () => {
    const v = fromDoc(dok({ absender: ABSENDER_KLEIN })).verkaeufer;
    expect(v).toMatchObject({ name: 'Tom Schreiner', kontakt: 'Tom Schreiner', id: '203/123/45678', ustid: '', land: 'DE' });
  });

  test('company with a person: person as contact, customer number as identifier, Leitweg-ID as buyer reference', () => {
    const m = fromDoc(dok({}));
    expect(m.kaeufer).toMatchObject({
      name: 'Stadtwerke Musterstadt',
      kontakt: 'Max Muster',
      id: 'KD-0007',
      zusatz: 'Abteilung Einkauf',
      ustid: 'DE987654321',
      land: 'DE',
    });
    expect(m.kaeuferreferenz).toBe('04011000-1234512345-06');
  });

  test('private customer: name without contact, own country code', () => {
    expect(fromDoc(dok({ kunde: KUNDE_PRIVAT })).kaeufer).toMatchObject({ name: 'Erika Mustermann', kontakt: '', land: 'AT' });
  });

  test('one-time customer: no number, Germany', () => {
    const m = fromDoc(dok({ kunde: KUNDE_EINMALIG }));
    expect(m.kaeufer).toMatchObject({ name: 'Laufkundschaft Meier', id: '', land: 'DE', email: '', ustid: '' });
    expect(m.kaeuferreferenz).toBe('');
  });

  test('no customer at all still gives a model', () => {
    const m = fromDoc(dok({ kunde: null }));
    expect(m.kaeufer).toMatchObject({ name: '', land: 'DE' });
  });
});

describe('fromDoc: header', () => {
  test('any number is accepted, as for the examination before finalization', () => {
    const m = fromDoc(dok({ nummer: 'PRUEFUNG' }), 'xrechnung');
    expect(m).toMatchObject({ nummer: 'PRUEFUNG', profil: 'xrechnung', syntax: 'CII', waehrung: 'EUR', datum: '2026-01-25', typecode: '380' });
  });

  test('a draft without number gives an empty number', () => {
    expect(fromDoc(dok({ nummer: null })).nummer).toBe('');
  });

  test('the model survives JSON, as the incoming register stores it', () => {
    const m = fromDoc(BEISPIELE.storno, 'xrechnung');
    expect(JSON.parse(JSON.stringify(m))).toEqual(m);
  });
});
