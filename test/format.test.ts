import { afterEach, describe, expect, test } from 'vitest';
import {
  addDays,
  date,
  diffDays,
  esc,
  eur,
  lineTotal,
  moneyInput,
  num,
  parseMoney,
  parseNum,
  rnd,
  jetzt,
  setzeUhrVersatz,
  today,
  total,
  uhrVersatzMs,
  type Position,
} from '../src/format';
import { uhrVersatzAus } from '../src/uhr';

const NB = '\u00A0';

describe('eur', () => {
  test.each([
    [123456, `1.234,56${NB}€`],
    [5, `0,05${NB}€`],
    [-1999, `-19,99${NB}€`],
    [-1, `-0,01${NB}€`],
    [100000000, `1.000.000,00${NB}€`],
    [0, `0,00${NB}€`],
    [undefined, `0,00${NB}€`],
    [null, `0,00${NB}€`],
    [NaN, `0,00${NB}€`],
    [Infinity, `0,00${NB}€`],
    ['123' as unknown as number, `0,00${NB}€`],
    [12.5, `0,13${NB}€`], // fractions of a cent: half away from zero
    [-12.5, `-0,13${NB}€`],
    [-0.4, `0,00${NB}€`], // never "-0,00 €"
    [99999, `999,99${NB}€`],
    [100000, `1.000,00${NB}€`],
    [1e17, `1.000.000.000.000.000,00${NB}€`],
  ])('eur(%s) = %s', (c, text) => {
    expect(eur(c)).toBe(text);
  });

  test('the blank before the euro sign is a no-break space', () => {
    expect(eur(100)).toMatch(/^1,00\u00A0€$/);
  });
});

describe('num', () => {
  test.each([
    [19, '19'],
    [2.5, '2,5'],
    [0.3333, '0,333'],
    [1234.5678, '1.234,568'],
    [-1.5, '-1,5'],
    [1000, '1.000'],
    [0.0004, '0'],
    [-0.0004, '0'],
    [1.23456, '1,235'],
    [0.0005, '0,001'], // half away from zero at the third decimal
    [-0.0005, '-0,001'],
    [1.0005, '1,001'], // as written, not as the binary value 1.000499…
    [2.675, '2,675'],
    [1234567.1, '1.234.567,1'],
    [1e21, '1.000.000.000.000.000.000.000'],
    [0, '0'],
    [undefined, '0'],
    [null, '0'],
    [NaN, '0'],
  ])('num(%s) = %s', (n, text) => {
    expect(num(n)).toBe(text);
  });
});

describe('date', () => {
  test.each([
    ['2026-09-28', '28.09.2026'],
    ['2026-09-28 14:03:00', '28.09.2026'],
    ['2026-1-5', '5.1.2026'], // parts exactly as written
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('date(%s) = %s', (iso, text) => {
    expect(date(iso)).toBe(text);
  });
});

describe('today and the clock', () => {
  const lokal = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const vorher = uhrVersatzMs();
  afterEach(() => setzeUhrVersatz(vorher));

  test('today is the local calendar date of the clock, in ISO form', () => {
    const a = jetzt();
    const t = today();
    const b = jetzt();
    expect(t).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect([lokal(a), lokal(b)]).toContain(t);
  });

  test('a moved clock moves today and now, and keeps running', () => {
    setzeUhrVersatz(uhrVersatzAus('2028-02-29T23:59:59.500'));
    expect([today(), jetzt().getFullYear()]).toEqual(['2028-02-29', 2028]);
    setzeUhrVersatz(uhrVersatzAus('2027-12-31T23:59:59', Date.now() - 2000));
    expect(today()).toBe('2028-01-01');
  });

  test.each([
    ['', 0],
    ['2026-12-31T23:59:50', new Date(2026, 11, 31, 23, 59, 50).getTime() - 1_000_000],
    ['2028-02-29', new Date(2028, 1, 29, 12).getTime() - 1_000_000],
    ['2027-07-15T08:30', new Date(2027, 6, 15, 8, 30).getTime() - 1_000_000],
    ['2027-01-01T00:00:10Z', Date.UTC(2027, 0, 1, 0, 0, 10) - 1_000_000],
    ['2027-01-01T00:00:10+01:00', Date.UTC(2026, 11, 31, 23, 0, 10) - 1_000_000],
    // anchored: that moment was at system time 5000, not now
    ['2027-01-01T00:00:10Z@5000', Date.UTC(2027, 0, 1, 0, 0, 10) - 5000],
  ])('BRISKO_JETZT=%j', (wert, versatz) => {
    expect(uhrVersatzAus(wert, 1_000_000)).toBe(versatz);
  });

  test.each(['morgen', '2027-02-29', '2027-13-01', '2027-04-31T12:00', '31.12.2026', '2026-12-31T25:00'])('"%s" is refused with a clear sentence', (wert) => {
    expect(() => uhrVersatzAus(wert)).toThrow(`BRISKO_JETZT ist kein gültiger Zeitpunkt: "${wert}"`);
  });
});

describe('addDays', () => {
  test.each([
    ['2026-01-31', 1, '2026-02-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-02-28', 1, '2025-03-01'],
    ['2025-12-31', 1, '2026-01-01'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2026-01-01', -365, '2025-01-01'],
    ['2026-03-28', 2, '2026-03-30'], // across the change to summer time
    ['2026-10-24', 2, '2026-10-26'], // and back
    ['2026-01-25', 10, '2026-02-04'],
    ['2026-01-25', '10', '2026-02-04'], // numeric text
    ['2026-01-25', ' 3 ', '2026-01-28'],
    ['2026-01-25', '', '2026-01-25'],
    ['2026-01-25', undefined, '2026-01-25'],
    ['2026-01-25', null, '2026-01-25'],
    ['2026-01-25', 'x', '2026-01-25'],
    ['2026-01-25 23:59:59', 1, '2026-01-26'],
    ['0050-06-01', 1, '0050-06-02'], // a year below 100 stays that year
    ['', 1, ''],
    ['kein Datum', 1, ''],
  ])('addDays(%s, %s) = %s', (iso, n, erwartet) => {
    expect(addDays(iso, n)).toBe(erwartet);
  });
});

describe('diffDays', () => {
  test.each([
    ['2026-03-30', '2026-03-28', 2], // across a daylight-saving change
    ['2026-10-26', '2026-10-24', 2],
    ['2026-03-28', '2026-03-30', -2],
    ['2026-01-01', '2025-01-01', 365],
    ['2025-01-01', '2024-01-01', 366],
    ['2026-05-01', '2026-05-01', 0],
    ['2026-05-02 00:30:00', '2026-05-01 23:59:00', 1], // only the date part counts
  ])('diffDays(%s, %s) = %s', (a, b, n) => {
    expect(diffDays(a, b)).toBe(n);
  });
});

describe('parseMoney', () => {
  test.each([
    ['1.234,56', 123456],
    ['12,5', 1250],
    ['12.50', 1250],
    ['1.234.567', 123456700],
    ['1.234', 123], // one dot is a decimal point
    ['€ 5', 500],
    ['-3,455', -345], // the half goes toward positive infinity
    ['3,455', 346],
    ['1,005', 101], // decided on the text, not on the binary value 1.00499…
    ['12,345', 1235],
    ['-12,345', -1234],
    [' 1 234,50 € ', 123450], // blanks are removed, not separators
    ['1\u00A0234,50\u00A0€', 123450],
    ['12.', 1200],
    ['-5', -500],
    ['+5', 500],
    ['0', 0],
    [',5', 50],
    ['1e3', 100000],
    ['1,5e2', 15000],
    ['0,004', 0],
    ['-0,004', 0],
    ['-0,005', 0],
    ['0,005', 1],
    ['1,2,3', null],
    ['abc', null],
    ['12a', null],
    ['0x10', null],
    ['Infinity', null],
    ['1e400', null],
    ['1e-999999999', 0],
    ['-', null],
    ['.', null],
    ['', null],
    ['   ', null],
    ['€', null],
    [null, null],
    [undefined, null],
    [12.5, 1250],
    [0.125, 13],
    [-0.125, -12],
    [1.005, 101],
    [0, 0],
    [-0, 0],
    [NaN, null],
    [Infinity, null],
  ])('parseMoney(%j) = %s', (eingabe, cent) => {
    expect(parseMoney(eingabe)).toBe(cent);
  });

  test('never answers minus zero', () => {
    expect(Object.is(parseMoney('-0,001'), 0)).toBe(true);
  });
});

describe('parseNum', () => {
  test.each([
    ['2,5', 2.5],
    ['1.5', 1.5],
    ['1.000', 1], // a single dot is a decimal point
    ['1.000,5', 1000.5],
    ['1.234.5', null], // no rule for several dots
    [' 1 000 ', 1000],
    ['-0,25', -0.25],
    ['5€', null], // the euro sign is not removed
    ['', null],
    ['  ', null],
    ['abc', null],
    ['1,2,3', null],
    ['1e2', 100],
    [null, null],
    [undefined, null],
    [3, 3],
    [2.75, 2.75],
    [NaN, null],
  ])('parseNum(%j) = %s', (eingabe, n) => {
    expect(parseNum(eingabe)).toBe(n);
  });
});

describe('moneyInput', () => {
  test.each([
    [123456, '1234,56'],
    [-50, '-0,50'],
    [0, '0,00'],
    [5, '0,05'],
    [100000000, '1000000,00'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('moneyInput(%j) = %j', (c, text) => {
    expect(moneyInput(c)).toBe(text);
  });
});

describe('rnd', () => {
  test.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [-0.4, 0],
    [0.4, 0],
    [0.4999999995, 1], // the nudge lifts values a hair below one half
    [-0.4999999995, -1],
    [0.4999999989, 0],
    [5397.3, 5397],
    [499.5, 500],
    [-499.5, -500],
    [1.4999999999999998, 2],
    [0, 0],
    [123456, 123456],
    [-123456, -123456],
  ])('rnd(%s) = %s', (x, n) => {
    expect(rnd(x)).toBe(n);
  });

  test('a negative value that rounds to zero gives plain zero', () => {
    expect(Object.is(rnd(-0.4), 0)).toBe(true);
    expect(Object.is(rnd(-0), 0)).toBe(true);
  });

  test('is mirror-symmetric', () => {
    for (let i = -2000; i <= 2000; i++) {
      const x = i / 8 + 0.0001 * (i % 7);
      expect(rnd(-x)).toBe(-rnd(x) || 0);
    }
  });
});

describe('lineTotal', () => {
  test.each<[Position, number]>([
    [{ menge: 3, preis: 1999, rabatt: 10 }, 5397], // from 5397.3
    [{ menge: 1.5, preis: 333 }, 500], // from 499.5
    [{ menge: -1.5, preis: 333 }, -500],
    [{ menge: 1.5, preis: -333 }, -500],
    [{ menge: 2, preis: 1050, rabatt: 100 }, 0],
    [{ preis: 1050 }, 0], // no quantity
    [{ menge: 0, preis: 1050 }, 0],
    [{ menge: 2, preis: 1050, rabatt: null }, 2100],
    [{ menge: 2, preis: 1050, rabatt: 0 }, 2100],
    [{ menge: 2 }, 0],
    [{ menge: 0.333, preis: 1000, rabatt: 15 }, 283], // 333 × 0.85 = 283.05
    [{ menge: 1, preis: 1, rabatt: 50 }, 1], // 0.5 goes up
    [{ menge: -1, preis: 1, rabatt: 50 }, -1],
    [{ menge: 1.1, preis: 45 }, 50], // 49.50000000000001
    [{ menge: NaN, preis: 100 }, 0],
  ])('lineTotal(%j) = %s', (p, c) => {
    expect(lineTotal(p)).toBe(c);
  });

  test('multiplies quantity by price first, then by the discount factor', () => {
    // 0.7 × 2999 × 0.95 in this order is 1994.3349999999998; other orders give other floats
    const p = { menge: 0.7, preis: 2999, rabatt: 5 };
    expect(lineTotal(p)).toBe(rnd(0.7 * 2999 * (1 - 5 / 100)));
  });
});

describe('total', () => {
  test.each<[Position[] | null | undefined, number]>([
    [[], 0],
    [null, 0],
    [undefined, 0],
    [[{ menge: 1, preis: 1000 }, { menge: 1.5, preis: 333 }, { menge: -1, preis: 200 }], 1300],
    [[{ bezeichnung: '', preis: 0 }], 0],
  ])('total(%j) = %s', (liste, c) => {
    expect(total(liste)).toBe(c);
  });
});

describe('esc', () => {
  test.each([
    [`<a href="x">Tom & Jerry's</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'], // ampersand first, so nothing is escaped twice wrongly
    ['Müller – 5 €', 'Müller – 5 €'],
    [42, '42'],
    [0, '0'],
    [false, 'false'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('esc(%j) = %j', (v, text) => {
    expect(esc(v)).toBe(text);
  });
});
