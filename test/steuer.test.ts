import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import {
  KLEIN_TEXT,
  RC_TEXT,
  SAETZE,
  calc,
  kategorie,
  lohnanteil,
  modus,
  modusDoc,
  rabattFehler,
  rabattText,
  rabattVerteilen,
  rabattVon,
  satzVon,
  skonto,
  skontoVon,
  standardSatz,
  type Position,
  type RabattGesamt,
  type RabattRoh,
  type Steuermodus,
  type Summen,
} from '../src/steuer';

const ZU_HOCH = 'Der Rabatt ist höher als die Summe der Positionen.';
const GEMISCHT =
  'Ein Rabatt als fester Betrag geht nicht zusammen mit Positionen mit negativem Betrag. Bitte den Rabatt in Prozent eintragen.';

/** A line with a name, quantity 1, the price in cents and the rate. */
function z(preis: number, ust: number | string | null = 19, mehr: Partial<Position> = {}): Position {
  return { bezeichnung: 'Leistung', menge: 1, preis, ust, ...mehr };
}

const prozent = (wert: number, text = ''): RabattGesamt => ({ art: 'prozent', wert, text });
const betrag = (wert: number, text = ''): RabattGesamt => ({ art: 'betrag', wert, text });

describe('constants', () => {
  test('rates, texts', () => {
    expect(SAETZE).toEqual([19, 7, 0]);
    expect(KLEIN_TEXT).toBe('Gemäß § 19 UStG wird keine Umsatzsteuer berechnet.');
    expect(RC_TEXT).toBe('Steuerschuldnerschaft des Leistungsempfängers (§ 13b UStG).');
  });
});

describe('modus, standardSatz, modusDoc', () => {
  test.each([
    [{ steuerart: 'regel' }, 'regel'],
    [{ steuerart: 'klein' }, 'klein'],
    [{ steuerart: 'Regel' }, 'klein'],
    [{ steuerart: '' }, 'klein'],
    [{}, 'klein'], // documents of the older program carry no mode
    [null, 'klein'],
    [undefined, 'klein'],
  ])('modus(%j) = %s', (a, m) => {
    expect(modus(a)).toBe(m);
  });

  test.each([
    [{ ust_standard: '19' }, 19],
    [{ ust_standard: '7' }, 7],
    [{ ust_standard: '0' }, 0],
    [{ ust_standard: ' 7 ' }, 7],
    [{ ust_standard: 16 }, 16],
    [{ ust_standard: '' }, 19], // empty text is no number, not 0
    [{ ust_standard: '   ' }, 19],
    [{ ust_standard: 'abc' }, 19],
    [{ ust_standard: '-1' }, 19],
    [{ ust_standard: NaN }, 19],
    [{ ust_standard: null }, 19],
    [{}, 19],
    [null, 19],
  ])('standardSatz(%j) = %s', (a, n) => {
    expect(standardSatz(a)).toBe(n);
  });

  test.each([
    [{ steuerart: 'regel' }, { steuerfall: '13b' }, 'rc'],
    [{ steuerart: 'regel' }, { steuerfall: '' }, 'regel'],
    [{ steuerart: 'regel' }, {}, 'regel'],
    [{ steuerart: 'regel' }, null, 'regel'],
    [{ steuerart: 'klein' }, { steuerfall: '13b' }, 'klein'], // reverse charge needs standard taxation
    [{}, { steuerfall: '13b' }, 'klein'],
  ])('modusDoc(%j, %j) = %s', (a, d, m) => {
    expect(modusDoc(a, d)).toBe(m);
  });
});

describe('satzVon and kategorie', () => {
  test.each<[Position['ust'], Steuermodus, number]>([
    [7, 'regel', 7],
    [0, 'regel', 0],
    ['7', 'regel', 7],
    ['', 'regel', 19],
    [' ', 'regel', 19],
    [null, 'regel', 19],
    [undefined, 'regel', 19],
    ['sieben', 'regel', 19],
    [NaN, 'regel', 19],
    [19, 'klein', 0],
    [7, 'klein', 0],
    [19, 'rc', 0],
  ])('satzVon(ust %j, %s, 19) = %s', (ust, mod, n) => {
    expect(satzVon({ bezeichnung: 'x', ust }, mod, 19)).toBe(n);
  });

  test('missing rate takes the standard rate passed in', () => {
    expect(satzVon({ bezeichnung: 'x' }, 'regel', 7)).toBe(7);
  });

  test.each<[Steuermodus, number, string]>([
    ['rc', 0, 'AE'],
    ['rc', 19, 'AE'],
    ['klein', 0, 'E'],
    ['klein', 19, 'E'],
    ['regel', 19, 'S'],
    ['regel', 7, 'S'],
    ['regel', 0, 'Z'],
  ])('kategorie(%s, %s) = %s', (mod, satz, kat) => {
    expect(kategorie(mod, satz)).toBe(kat);
  });
});

describe('rabattVon', () => {
  test.each<[RabattRoh | null | undefined, RabattGesamt | null]>([
    [null, null],
    [undefined, null],
    [{ art: 'skonto', wert: 5 }, null],
    [{ wert: 5 }, null],
    [{ art: 'prozent', wert: 0 }, null],
    [{ art: 'prozent', wert: -5 }, null],
    [{ art: 'prozent', wert: NaN }, null],
    [{ art: 'prozent', wert: Infinity }, null],
    [{ art: 'prozent', wert: '5' }, null], // text is no number here
    [{ art: 'prozent', wert: 5 }, prozent(5)],
    [{ art: 'prozent', wert: 5.555, text: 'Treue' }, prozent(5.56, 'Treue')],
    [{ art: 'prozent', wert: 1.005 }, prozent(1.01)], // half up as written
    [{ art: 'prozent', wert: 150 }, prozent(100)],
    [{ art: 'prozent', wert: 1e307 }, prozent(100)], // capped, not lost to an overflow while rounding
    [{ art: 'prozent', wert: 0.004 }, null], // rounds away to nothing
    [{ art: 'prozent', wert: 0.005 }, prozent(0.01)],
    [{ art: 'betrag', wert: 1000.5 }, betrag(1001)],
    [{ art: 'betrag', wert: 1000.4 }, betrag(1000)],
    [{ art: 'betrag', wert: 0.4 }, null],
    [{ art: 'betrag', wert: 250000 }, betrag(250000)], // no cap on a fixed amount
    [{ art: 'betrag', wert: 100, text: '  Nachlass  ' }, betrag(100, 'Nachlass')],
    [{ art: 'betrag', wert: 100, text: null }, betrag(100)],
    [{ art: 'betrag', wert: 100, text: 'x'.repeat(100) }, betrag(100, 'x'.repeat(80))],
    [{ art: 'betrag', wert: 100, text: '😀'.repeat(81) }, betrag(100, '😀'.repeat(80))], // characters, not halves
  ])('rabattVon(%j) = %j', (roh, r) => {
    expect(rabattVon(roh)).toEqual(r);
  });

  test('normalising a normalised discount gives the same discount', () => {
    fc.assert(
      fc.property(
        fc.record({
          art: fc.constantFrom('prozent', 'betrag', 'x'),
          wert: fc.oneof(fc.double({ min: -10, max: 1e7, noNaN: true }), fc.constant(0.005), fc.constant(0.5)),
          text: fc.string({ maxLength: 100 }),
        }),
        (roh) => {
          const r = rabattVon(roh);
          expect(rabattVon(r)).toEqual(r);
        },
      ),
    );
  });
});

describe('rabattText', () => {
  test.each<[RabattGesamt | null, string]>([
    [prozent(5), 'Rabatt 5 %'],
    [prozent(2.5, 'Treuerabatt'), 'Treuerabatt 2,5 %'],
    [prozent(10, '10 % Sonderrabatt'), '10 % Sonderrabatt'], // already names its percentage
    [betrag(1000), 'Rabatt'],
    [betrag(1000, 'Nachlass'), 'Nachlass'],
    [null, ''],
  ])('rabattText(%j) = %s', (r, text) => {
    expect(rabattText(r)).toBe(text);
  });
});

describe('rabattVerteilen', () => {
  test.each<[number[], RabattGesamt | null, number[]]>([
    [[1000, 500], null, [0, 0]],
    [[], betrag(100), []],
    [[3333, 3333, 3334], betrag(1000), [333, 333, 334]],
    [[5000, 5000], betrag(1), [1, 0]], // a tie goes to the earlier, higher-rate group
    [[100, 200, 300], betrag(5), [1, 2, 2]], // exact 0.83, 1.67, 2.5: largest remainders first
    [[300, 300, 400], betrag(5), [2, 1, 2]], // exact 1.5, 1.5, 2: tie to the earlier group
    [[-3333, -3333, -3334], betrag(1000), [-333, -333, -334]], // shares take the sign of the sum
    [[1000, 0], betrag(10), [10, 0]],
    [[1000, 500], betrag(1500), [1000, 500]],
    [[1000, 500], betrag(1501), [0, 0]], // more than the sum: not applied
    [[500, -500], betrag(10), [0, 0]], // sum 0
    [[1000, -10], betrag(10), [0, 0]], // opposite signs
    [[1000, 500], prozent(10), [100, 50]],
    [[1000, -505], prozent(10), [100, -51]], // each group on its own, symmetric
    [[5, 5], prozent(10), [1, 1]], // 0.5 each, rounded on its own
    [[-5, -5], prozent(10), [-1, -1]],
    [[1999, 505], prozent(10), [200, 51]],
    [[1000, 0], prozent(10), [100, 0]],
    [[3333, 3333, 3334], { art: 'betrag', wert: 999.6, text: '' }, [333, 333, 334]], // normalised first, never a crash
    [[1000, 500], { art: 'prozent', wert: 150, text: '' }, [1000, 500]],
    [[Infinity], betrag(5), [0]],
  ])('rabattVerteilen(%j, %j) = %j', (basen, r, anteile) => {
    expect(rabattVerteilen(basen.map((basis) => ({ basis })), r)).toEqual(anteile);
  });

  test('large amounts are spread exactly', () => {
    // products beyond 2^53 would lose the remainders in floating point
    const basen = [4_000_000_000_001, 3_000_000_000_000, 2_999_999_999_999];
    const anteile = rabattVerteilen(basen.map((basis) => ({ basis })), betrag(9_999_999_999_999));
    expect(anteile.reduce((a, b) => a + b, 0)).toBe(9_999_999_999_999);
    expect(anteile).toEqual([4_000_000_000_000, 3_000_000_000_000, 2_999_999_999_999]);
  });
});

/** The fields of a totals result without the groups, for short tables. */
function kurz(s: Summen) {
  return {
    positionen: s.positionen,
    rabatt: s.rabatt,
    netto: s.netto,
    steuer: s.steuer,
    brutto: s.brutto,
    gruppen: s.gruppen.map((g) => `${g.kat} ${g.satz}: ${g.zeilen} - ${g.abzug} = ${g.basis} / ${g.steuer}`),
  };
}

describe('calc', () => {
  test.each<[string, Position[] | null, Steuermodus, RabattRoh | null, ReturnType<typeof kurz>]>([
    [
      'two rates, VAT per group',
      [z(1000), z(999), z(500, 7)],
      'regel',
      null,
      { positionen: 2499, rabatt: 0, netto: 2499, steuer: 415, brutto: 2914, gruppen: ['S 19: 1999 - 0 = 1999 / 380', 'S 7: 500 - 0 = 500 / 35'] },
    ],
    ['no lines', [], 'regel', null, { positionen: 0, rabatt: 0, netto: 0, steuer: 0, brutto: 0, gruppen: [] }],
    ['missing list', null, 'regel', prozent(10), { positionen: 0, rabatt: 0, netto: 0, steuer: 0, brutto: 0, gruppen: [] }],
    [
      'only empty lines',
      [{ bezeichnung: '', preis: 0, ust: 7 }, { menge: 3 }, { bezeichnung: null, preis: null }],
      'regel',
      null,
      { positionen: 0, rabatt: 0, netto: 0, steuer: 0, brutto: 0, gruppen: [] },
    ],
    [
      'a named line at price 0 keeps its group',
      [z(1000), z(0, 7)],
      'regel',
      null,
      { positionen: 1000, rabatt: 0, netto: 1000, steuer: 190, brutto: 1190, gruppen: ['S 19: 1000 - 0 = 1000 / 190', 'S 7: 0 - 0 = 0 / 0'] },
    ],
    [
      'a name of blanks is not empty',
      [{ bezeichnung: '  ', preis: 0, ust: 7 }],
      'regel',
      null,
      { positionen: 0, rabatt: 0, netto: 0, steuer: 0, brutto: 0, gruppen: ['S 7: 0 - 0 = 0 / 0'] },
    ],
    [
      'a line without name but with a price counts',
      [{ preis: 500, menge: 2, ust: 19 }],
      'regel',
      null,
      { positionen: 1000, rabatt: 0, netto: 1000, steuer: 190, brutto: 1190, gruppen: ['S 19: 1000 - 0 = 1000 / 190'] },
    ],
    [
      'groups ordered by rate, highest first, zero rate is Z',
      [z(100, 0), z(100, 7), z(100, '')],
      'regel',
      null,
      { positionen: 300, rabatt: 0, netto: 300, steuer: 26, brutto: 326, gruppen: ['S 19: 100 - 0 = 100 / 19', 'S 7: 100 - 0 = 100 / 7', 'Z 0: 100 - 0 = 100 / 0'] },
    ],
    [
      'small business: no VAT whatever the line rates',
      [z(1000, 19), z(500, 7)],
      'klein',
      null,
      { positionen: 1500, rabatt: 0, netto: 1500, steuer: 0, brutto: 1500, gruppen: ['E 0: 1500 - 0 = 1500 / 0'] },
    ],
    [
      'reverse charge: one group AE without VAT',
      [z(1000, 19), z(500, 7)],
      'rc',
      null,
      { positionen: 1500, rabatt: 0, netto: 1500, steuer: 0, brutto: 1500, gruppen: ['AE 0: 1500 - 0 = 1500 / 0'] },
    ],
    [
      'percentage per group',
      [z(1999), z(505, 7)],
      'regel',
      prozent(10),
      { positionen: 2504, rabatt: 251, netto: 2253, steuer: 374, brutto: 2627, gruppen: ['S 19: 1999 - 200 = 1799 / 342', 'S 7: 505 - 51 = 454 / 32'] },
    ],
    [
      'raw discount is normalised first',
      [z(1000)],
      'regel',
      { art: 'prozent', wert: 250 },
      { positionen: 1000, rabatt: 1000, netto: 0, steuer: 0, brutto: 0, gruppen: ['S 19: 1000 - 1000 = 0 / 0'] },
    ],
    [
      'percentage 100 %',
      [z(1000), z(500, 7)],
      'regel',
      prozent(100),
      { positionen: 1500, rabatt: 1500, netto: 0, steuer: 0, brutto: 0, gruppen: ['S 19: 1000 - 1000 = 0 / 0', 'S 7: 500 - 500 = 0 / 0'] },
    ],
    [
      'fixed amount by largest remainder',
      [z(3333), z(3333, 7), z(3334, 0)],
      'regel',
      betrag(1000),
      { positionen: 10000, rabatt: 1000, netto: 9000, steuer: 780, brutto: 9780, gruppen: ['S 19: 3333 - 333 = 3000 / 570', 'S 7: 3333 - 333 = 3000 / 210', 'Z 0: 3334 - 334 = 3000 / 0'] },
    ],
    [
      'fixed amount of exactly the sum',
      [z(1000), z(500, 7)],
      'regel',
      betrag(1500),
      { positionen: 1500, rabatt: 1500, netto: 0, steuer: 0, brutto: 0, gruppen: ['S 19: 1000 - 1000 = 0 / 0', 'S 7: 500 - 500 = 0 / 0'] },
    ],
    [
      'fixed amount one cent above the sum is not applied',
      [z(1000), z(500, 7)],
      'regel',
      betrag(1501),
      { positionen: 1500, rabatt: 0, netto: 1500, steuer: 225, brutto: 1725, gruppen: ['S 19: 1000 - 0 = 1000 / 190', 'S 7: 500 - 0 = 500 / 35'] },
    ],
    [
      'fixed amount with groups of opposite sign is not applied',
      [z(1000), z(-500, 7)],
      'regel',
      betrag(100),
      { positionen: 500, rabatt: 0, netto: 500, steuer: 155, brutto: 655, gruppen: ['S 19: 1000 - 0 = 1000 / 190', 'S 7: -500 - 0 = -500 / -35'] },
    ],
    [
      'fixed amount with a negative line inside a positive group',
      [z(1000), z(-500)],
      'regel',
      betrag(100),
      { positionen: 500, rabatt: 100, netto: 400, steuer: 76, brutto: 476, gruppen: ['S 19: 500 - 100 = 400 / 76'] },
    ],
    [
      'cancellation of a fixed discount: shares take the sign of the sum',
      [z(-3333), z(-3333, 7), z(-3334, 0)],
      'regel',
      betrag(1000),
      { positionen: -10000, rabatt: -1000, netto: -9000, steuer: -780, brutto: -9780, gruppen: ['S 19: -3333 - -333 = -3000 / -570', 'S 7: -3333 - -333 = -3000 / -210', 'Z 0: -3334 - -334 = -3000 / 0'] },
    ],
    [
      'VAT rounded per group, never per line',
      // per line 3 × rnd(0.57) = 3 and 7 × rnd(0.49) = 0; per group rnd(1.71) = 2 and rnd(3.43) = 3
      [z(3), z(3), z(3), ...Array.from({ length: 7 }, () => z(7, 7))],
      'regel',
      null,
      { positionen: 58, rabatt: 0, netto: 58, steuer: 5, brutto: 63, gruppen: ['S 19: 9 - 0 = 9 / 2', 'S 7: 49 - 0 = 49 / 3'] },
    ],
    [
      'line discount and decimal quantity',
      [{ bezeichnung: 'Kabel', menge: 12.5, preis: 199, rabatt: 3, ust: 19 }],
      'regel',
      null,
      // 12.5 × 199 = 2487.5, × 0.97 = 2412.875 → 2413; VAT 458.47 → 458
      { positionen: 2413, rabatt: 0, netto: 2413, steuer: 458, brutto: 2871, gruppen: ['S 19: 2413 - 0 = 2413 / 458'] },
    ],
  ])('%s', (_name, zeilen, mod, rabatt, erwartet) => {
    expect(kurz(calc(zeilen, mod, 19, rabatt))).toEqual(erwartet);
  });

  test('a missing rate takes the standard rate passed in', () => {
    expect(calc([z(1000, null)], 'regel', 7, null).gruppen).toEqual([
      { kat: 'S', satz: 7, zeilen: 1000, abzug: 0, basis: 1000, steuer: 70 },
    ]);
  });
});

describe('rabattFehler', () => {
  test.each<[string, Position[], Steuermodus, RabattRoh | null, string]>([
    ['no discount', [z(1000)], 'regel', null, ''],
    ['a percentage always applies', [z(1000), z(-500, 7)], 'regel', prozent(10), ''],
    ['fixed amount within the sum', [z(1000), z(500, 7)], 'regel', betrag(1500), ''],
    ['fixed amount above the sum', [z(1000), z(500, 7)], 'regel', betrag(1501), ZU_HOCH],
    ['fixed amount on a sum of 0', [], 'regel', betrag(100), ZU_HOCH],
    ['fixed amount with opposite groups', [z(1000), z(-500, 7)], 'regel', betrag(100), GEMISCHT],
    ['too high goes before mixed signs', [z(1000), z(-900, 7)], 'regel', betrag(200), ZU_HOCH],
    ['negative line inside a positive group', [z(1000), z(-500)], 'regel', betrag(100), ''],
    ['cancellation invoice', [z(-1000), z(-500, 7)], 'regel', betrag(100), ''],
    ['a group with basis 0 does not count', [z(1000), z(0, 7)], 'regel', betrag(100), ''],
    ['small business: one group, no sign conflict', [z(1000, 19), z(-500, 7)], 'klein', betrag(100), ''],
    ['invalid discount is no discount', [z(1000)], 'regel', { art: 'betrag', wert: -5 }, ''],
    ['unnormalised amount', [z(1000)], 'regel', { art: 'betrag', wert: 1000.4 }, ''],
    ['unnormalised amount rounding above', [z(1000)], 'regel', { art: 'betrag', wert: 1000.5 }, ZU_HOCH],
  ])('%s', (_name, zeilen, mod, rabatt, text) => {
    expect(rabattFehler(zeilen, mod, 19, rabatt)).toBe(text);
  });
});

describe('skontoVon and skonto', () => {
  test.each<[Record<string, unknown>, { prozent: number; tage: number } | null]>([
    [{ skonto_prozent: 3, skonto_tage: 10 }, { prozent: 3, tage: 10 }],
    [{ skonto_prozent: 80, skonto_tage: 500 }, { prozent: 50, tage: 365 }],
    [{ skonto_prozent: 1e307, skonto_tage: 1e307 }, { prozent: 50, tage: 365 }],
    [{ skonto_prozent: 2.345, skonto_tage: 14 }, { prozent: 2.35, tage: 14 }],
    [{ skonto_prozent: 2, skonto_tage: 0.4 }, null],
    [{ skonto_prozent: 2, skonto_tage: 0.5 }, { prozent: 2, tage: 1 }],
    [{ skonto_prozent: 0, skonto_tage: 10 }, null],
    [{ skonto_prozent: 0.004, skonto_tage: 10 }, null],
    [{ skonto_prozent: -2, skonto_tage: 10 }, null],
    [{ skonto_prozent: 2, skonto_tage: -10 }, null],
    [{ skonto_prozent: '2', skonto_tage: 10 }, null],
    [{ skonto_prozent: 2, skonto_tage: NaN }, null],
    [{ skonto_prozent: 2 }, null],
    [{}, null],
  ])('skontoVon(%j) = %j', (d, o) => {
    expect(skontoVon(d)).toEqual(o);
  });

  test.each<[Record<string, unknown>, number, unknown]>([
    [{ skonto_prozent: 3, skonto_tage: 10, datum: '2026-01-25' }, 11900, { prozent: 3, tage: 10, bis: '2026-02-04', betrag: 357, zahlbetrag: 11543 }],
    [{ skonto_prozent: 80, skonto_tage: 500, datum: '2026-01-01' }, 10000, { prozent: 50, tage: 365, bis: '2027-01-01', betrag: 5000, zahlbetrag: 5000 }],
    [{ skonto_prozent: 2, skonto_tage: 14, datum: '2026-02-20' }, 12345, { prozent: 2, tage: 14, bis: '2026-03-06', betrag: 247, zahlbetrag: 12098 }],
    [{ skonto_prozent: 2, skonto_tage: 14, datum: '2026-02-20 10:00:00' }, 100, { prozent: 2, tage: 14, bis: '2026-03-06', betrag: 2, zahlbetrag: 98 }],
    [{ skonto_prozent: 3, skonto_tage: 10 }, 11900, null], // no date
    [{ skonto_prozent: 3, skonto_tage: 10, datum: '' }, 11900, null],
    [{ skonto_prozent: 3, skonto_tage: 10, datum: '2026-01-25' }, 0, null],
    [{ skonto_prozent: 3, skonto_tage: 10, datum: '2026-01-25' }, -11900, null], // cancellations get none
    [{ skonto_prozent: 0, skonto_tage: 10, datum: '2026-01-25' }, 11900, null],
    [{ skonto_prozent: 3, skonto_tage: 10, datum: 'unlesbar' }, 11900, null],
  ])('skonto(%j, %s) = %j', (d, brutto, ergebnis) => {
    expect(skonto(d, brutto)).toEqual(ergebnis);
  });
});

describe('lohnanteil', () => {
  const lohn = (preis: number, ust: number | null = 19, mehr: Partial<Position> = {}) => z(preis, ust, { lohn: 1, ...mehr });

  test.each<[string, Position[], Steuermodus, RabattRoh | null, unknown]>([
    ['no labour line', [z(1000)], 'regel', null, null],
    ['an empty line marked as labour does not count', [z(1000), { bezeichnung: '', preis: 0, lohn: 1 }], 'regel', null, null],
    ['labour line without discount', [lohn(10000), z(5000)], 'regel', null, { netto: 10000, steuer: 1900, brutto: 11900 }],
    ['10 % discount counts 90 % of the line', [lohn(10000), z(5000)], 'regel', prozent(10), { netto: 9000, steuer: 1710, brutto: 10710 }],
    ['fixed discount in proportion', [lohn(6000), z(4000, 7)], 'regel', betrag(1000), { netto: 5400, steuer: 1026, brutto: 6426 }],
    ['mixed rates', [lohn(1000), lohn(500, 7)], 'regel', null, { netto: 1500, steuer: 225, brutto: 1725 }],
    ['rounded once over all lines', [lohn(5), lohn(5)], 'regel', prozent(10), { netto: 9, steuer: 2, brutto: 11 }],
    ['small business has no VAT', [lohn(10000)], 'klein', null, { netto: 10000, steuer: 0, brutto: 10000 }],
    ['reverse charge has no VAT', [lohn(10000)], 'rc', prozent(10), { netto: 9000, steuer: 0, brutto: 9000 }],
    ['lines adding up to 0: factor 1', [lohn(1000), z(-1000)], 'regel', null, { netto: 1000, steuer: 190, brutto: 1190 }],
    ['flag given as true', [z(1000, 19, { lohn: true })], 'regel', null, { netto: 1000, steuer: 190, brutto: 1190 }],
    ['flag 0 is not set', [z(1000, 19, { lohn: 0 })], 'regel', null, null],
    ['cancellation', [lohn(-10000), z(-5000)], 'regel', prozent(10), { netto: -9000, steuer: -1710, brutto: -10710 }],
  ])('%s', (_name, zeilen, mod, rabatt, ergebnis) => {
    expect(lohnanteil(zeilen, mod, 19, rabatt)).toEqual(ergebnis);
  });
});

// ---------------------------------------------------------------------------------------------
// Random documents

const zeileArb: fc.Arbitrary<Position> = fc.record({
  bezeichnung: fc.constantFrom('Leistung', '', ' ', null),
  menge: fc.oneof(
    fc.integer({ min: -20, max: 200 }),
    fc.integer({ min: -20000, max: 200000 }).map((n) => n / 1000),
    fc.integer({ min: 1, max: 999 }).map((n) => n / 100),
  ),
  preis: fc.oneof(fc.integer({ min: -5_000_000, max: 5_000_000 }), fc.integer({ min: -999, max: 999 }), fc.constant(0)),
  rabatt: fc.oneof(fc.constant(0), fc.constant(null), fc.integer({ min: 0, max: 100 }), fc.integer({ min: 0, max: 10000 }).map((n) => n / 100)),
  ust: fc.constantFrom<Position['ust']>(19, 7, 0, 16, 5.5, 10.7, '', null, '7'),
  lohn: fc.constantFrom(0, 1),
});

const rabattArb: fc.Arbitrary<RabattRoh | null> = fc.oneof(
  fc.constant(null),
  fc.record({ art: fc.constant('prozent'), wert: fc.integer({ min: 0, max: 12000 }).map((n) => n / 100), text: fc.constant('') }),
  fc.record({ art: fc.constant('betrag'), wert: fc.integer({ min: 0, max: 5_000_000 }), text: fc.constant('Nachlass') }),
  fc.record({ art: fc.constant('betrag'), wert: fc.integer({ min: 1, max: 500 }), text: fc.constant('') }),
);

const dokArb = fc.record({
  zeilen: fc.array(zeileArb, { maxLength: 12 }),
  mod: fc.constantFrom<Steuermodus>('regel', 'regel', 'klein', 'rc'),
  std: fc.constantFrom(19, 7, 0),
  rabatt: rabattArb,
});

function negiert(zeilen: Position[]): Position[] {
  return zeilen.map((p) => ({ ...p, preis: p.preis ? -p.preis : p.preis }));
}

function minus(s: Summen): Summen {
  const m = (x: number) => (x === 0 ? 0 : -x);
  return {
    positionen: m(s.positionen),
    rabatt: m(s.rabatt),
    netto: m(s.netto),
    steuer: m(s.steuer),
    brutto: m(s.brutto),
    gruppen: s.gruppen.map((g) => ({ ...g, zeilen: m(g.zeilen), abzug: m(g.abzug), basis: m(g.basis), steuer: m(g.steuer) })),
  };
}

describe('random documents', () => {
  test('a cancellation gives exactly the negated totals, group by group', () => {
    fc.assert(
      fc.property(dokArb, ({ zeilen, mod, std, rabatt }) => {
        const rechnung = calc(zeilen, mod, std, rabatt);
        const storno = calc(negiert(zeilen), mod, std, rabatt);
        expect(storno).toEqual(minus(rechnung));
        expect(rabattFehler(negiert(zeilen), mod, std, rabatt)).toBe(rabattFehler(zeilen, mod, std, rabatt));
        const l = lohnanteil(zeilen, mod, std, rabatt);
        const ls = lohnanteil(negiert(zeilen), mod, std, rabatt);
        if (l === null) expect(ls).toBeNull();
        else expect(ls).toEqual({ netto: -l.netto || 0, steuer: -l.steuer || 0, brutto: -l.brutto || 0 });
      }),
      { numRuns: 2000 },
    );
  });

  test('the totals add up', () => {
    fc.assert(
      fc.property(dokArb, ({ zeilen, mod, std, rabatt }) => {
        const s = calc(zeilen, mod, std, rabatt);
        const summe = (f: (g: Summen['gruppen'][number]) => number) => s.gruppen.reduce((a, g) => a + f(g), 0);
        expect(s.netto + s.steuer).toBe(s.brutto);
        expect(s.positionen - s.rabatt).toBe(s.netto);
        expect(summe((g) => g.zeilen)).toBe(s.positionen);
        expect(summe((g) => g.abzug)).toBe(s.rabatt);
        expect(summe((g) => g.basis)).toBe(s.netto);
        expect(summe((g) => g.steuer)).toBe(s.steuer);
        for (const g of s.gruppen) {
          expect(Number.isInteger(g.zeilen) && Number.isInteger(g.abzug) && Number.isInteger(g.steuer)).toBe(true);
          expect(g.basis).toBe(g.zeilen - g.abzug);
        }
        const saetze = s.gruppen.map((g) => g.satz);
        expect(saetze).toEqual([...saetze].sort((a, b) => b - a));
        expect(new Set(saetze).size).toBe(saetze.length);
        if (mod !== 'regel') expect(s.steuer).toBe(0);
      }),
      { numRuns: 2000 },
    );
  });

  test('a fixed discount is applied in full exactly when no message is reported', () => {
    fc.assert(
      fc.property(dokArb, ({ zeilen, mod, std, rabatt }) => {
        const r = rabattVon(rabatt);
        const s = calc(zeilen, mod, std, rabatt);
        const fehler = rabattFehler(zeilen, mod, std, rabatt);
        if (r?.art !== 'betrag') {
          expect(fehler).toBe('');
          return;
        }
        if (fehler === '') {
          expect(Math.abs(s.rabatt)).toBe(r.wert);
          expect(Math.sign(s.rabatt)).toBe(Math.sign(s.positionen));
        } else {
          expect(s.rabatt).toBe(0);
        }
      }),
      { numRuns: 2000 },
    );
  });

  test('a spread fixed amount adds up to the amount and never turns a group over', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 10_000_000 }), { minLength: 1, maxLength: 6 }),
        fc.boolean(),
        fc.integer({ min: 1, max: 60_000_000 }),
        (basen, negativ, w) => {
          const b = basen.map((x) => (negativ ? -x : x) || 0);
          const S = b.reduce((a, x) => a + x, 0);
          const anteile = rabattVerteilen(b.map((basis) => ({ basis })), betrag(w));
          if (S === 0 || w > Math.abs(S)) {
            expect(anteile.every((a) => a === 0)).toBe(true);
            return;
          }
          expect(anteile.reduce((a, x) => a + x, 0)).toBe(Math.sign(S) * w);
          anteile.forEach((a, i) => {
            const genau = (w * Math.abs(b[i]!)) / Math.abs(S);
            expect(Math.abs(Math.abs(a) - genau)).toBeLessThan(1);
            expect(Math.abs(a)).toBeLessThanOrEqual(Math.abs(b[i]!));
            expect(a === 0 || Math.sign(a) === Math.sign(S)).toBe(true);
          });
        },
      ),
      { numRuns: 2000 },
    );
  });
});
