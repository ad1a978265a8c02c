// The checks and cleaning of incoming values: one table per rule, accepted values with what they become,
// refused values with the sentence the user reads.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { betrag, datum, feldText, ganzeId, istDatum, kundeName, LAENGE, leer, MAX_CENT, MAX_TEXT, tage, ustSatz } from '../src/eingabe';
import { eur } from '../src/format';

type Fall = [string, unknown, unknown];

/** Each case: what the value shows, the value, and what it becomes or `Error` with the sentence. */
function pruefeTabelle(fn: (v: unknown) => unknown, faelle: Fall[]) {
  test.each(faelle)('%s', (_was, eingabe, erwartet) => {
    if (erwartet instanceof Error) expect(() => fn(eingabe)).toThrow(erwartet.message);
    else expect(fn(eingabe)).toEqual(erwartet);
  });
}

const KEIN_DATUM = new Error('Bitte ein gültiges Datum eingeben.');
const KEIN_BETRAG = new Error('Bitte einen gültigen Betrag eingeben.');
const ZIEL = new Error('Das Zahlungsziel muss zwischen 0 und 365 Tagen liegen.');

describe('dates are real calendar dates', () => {
  pruefeTabelle((v) => datum(v), [
    ['an ordinary date', '2026-03-15', '2026-03-15'],
    ['a leap day', '2024-02-29', '2024-02-29'],
    ['blanks around it', ' 2026-01-01 ', '2026-01-01'],
    ['a time stamp counts with its date', '2026-03-15 10:20:30', '2026-03-15'],
    ['none', null, null],
    ['missing', undefined, null],
    ['empty text', '', null],
    ['30 February', '2026-02-30', KEIN_DATUM],
    ['29 February of a common year', '2025-02-29', KEIN_DATUM],
    ['month 13', '2026-13-01', KEIN_DATUM],
    ['day 0', '2026-01-00', KEIN_DATUM],
    ['9999-99-99', '9999-99-99', KEIN_DATUM],
    ['a year beyond the range', '9999-12-31', KEIN_DATUM],
    ['the digits of an XML date', '99999999', KEIN_DATUM],
    ['German form', '15.03.2026', KEIN_DATUM],
    ['SQL text', "2026-01-01'; DROP TABLE dokumente; --", KEIN_DATUM],
    ['a NUL after the date', '2026-01-01\u0000', KEIN_DATUM],
    ['a number', 20260101, KEIN_DATUM],
    ['an object', { datum: '2026-01-01' }, KEIN_DATUM],
  ]);

  test('the caller names its own sentence', () => {
    expect(() => datum('morgen', 'Bitte ein gültiges Zahlungsdatum eingeben.')).toThrow('Bitte ein gültiges Zahlungsdatum eingeben.');
  });

  test.each([['2000-02-29', true], ['1900-02-29', false], ['2100-02-28', true], ['1899-12-31', false]])('%s is a date: %s', (t, ja) => {
    expect(istDatum(t)).toBe(ja);
  });
});

describe('amounts are whole cents within bounds', () => {
  test('the bound reads as the money format writes it', () => {
    expect(MAX_TEXT).toBe(eur(MAX_CENT));
  });

  pruefeTabelle((v) => betrag(v), [
    ['whole cents', 12345, 12345],
    ['a negative amount (refund)', -500, -500],
    ['half a cent goes up', 12.5, 13],
    ['minus half a cent gives 0, not -0', -0.5, 0],
    ['the largest amount', MAX_CENT, MAX_CENT],
    ['none', null, 0],
    ['one cent beyond the largest', MAX_CENT + 1, KEIN_BETRAG],
    ['1e308', 1e308, KEIN_BETRAG],
    ['-1e308', -1e308, KEIN_BETRAG],
    ['NaN', Number.NaN, KEIN_BETRAG],
    ['infinite', Number.POSITIVE_INFINITY, KEIN_BETRAG],
    ['text', '100', KEIN_BETRAG],
    ['a list', [100], KEIN_BETRAG],
  ]);

  test('none may mean none', () => expect(betrag(undefined, { leer: null })).toBeNull());
  test('a floor of its own', () => expect(() => betrag(-1, { minimum: 0 })).toThrow(KEIN_BETRAG.message));
});

describe('payment terms are whole days from 0 to 365, one rule everywhere', () => {
  pruefeTabelle((v) => tage(v), [
    ['whole days', 14, 14],
    ['0 stays 0', 0, 0],
    ['a fraction is rounded, halves up', 14.5, 15],
    ['a fraction below one half', 14.4, 14],
    ['numeric text', ' 30 ', 30],
    ['none', null, null],
    ['empty text', '', null],
    ['text that is no number', 'viel', null],
    ['the largest term', 365, 365],
    ['one day more', 366, ZIEL],
    ['negative', -1, ZIEL],
    ['1e308', 1e308, ZIEL],
    ['as text', '1e308', ZIEL],
  ]);
});

describe('VAT rates are those the program offers', () => {
  const nicht = (satz: string) => new Error(`Position 2: Den Steuersatz ${satz} % bietet das Programm nicht an (19 %, 7 % oder 0 %).`);
  pruefeTabelle((v) => ustSatz(v, 19, 'Position 2'), [
    ['19', 19, 19],
    ['7', 7, 7],
    ['0', 0, 0],
    ['numeric text', '7', 7],
    ['an average rate of agriculture', 5.5, 5.5],
    ['none gives the standard rate', null, 19],
    ['text that is no number gives the standard rate', 'sieben', 19],
    ['1000 %', 1000, nicht('1000')],
    ['7.77 %', 7.77, nicht('7,77')],
    ['0.0001 %', 0.0001, nicht('0,0001')],
    ['negative', -19, nicht('-19')],
  ]);

  test('a rate the draft already carries stays allowed', () => {
    expect(ustSatz(12, 19, 'Position 1', [12])).toBe(12);
    expect(ustSatz(12, 12)).toBe(12);
  });
});

describe('texts and other cleaning', () => {
  test('a text beyond its limit is refused with the field named', () => {
    expect(feldText('x'.repeat(LAENGE.kurz), 'Firma')).toHaveLength(LAENGE.kurz);
    expect(() => feldText('x'.repeat(LAENGE.kurz + 1), 'Firma')).toThrow('Der Text im Feld „Firma“ ist zu lang (höchstens 500 Zeichen).');
    expect(() => feldText('x'.repeat(5_000_000), 'Notiz', LAENGE.lang)).toThrow('höchstens 20.000 Zeichen');
  });

  test.each([
    [' a ', {}, ' a '],
    [' a ', { trim: true }, 'a'],
    [null, {}, ''],
    [42, {}, '42'],
    [{ a: 1 }, {}, ''],
    [['a'], {}, ''],
  ])('text %j %j gives %j', (v, o, erwartet) => expect(feldText(v, 'F', 10, o)).toBe(erwartet));

  test.each([
    [5, 5], ['5', 5], [' 7 ', 7], [0, null], [-3, null], [1.5, null], ['x', null], [null, null], ['', null],
    [Number.MAX_SAFE_INTEGER + 1, null], [{}, null],
  ])('id %j is %j', (v, erwartet) => expect(ganzeId(v)).toBe(erwartet));

  test.each([
    [{ firma: 'Bau GmbH', name: 'Eva' }, 'Bau GmbH'],
    [{ firma: '', name: 'Eva' }, 'Eva'],
    [{ firma: null, name: null }, ''],
    [null, ''],
  ])('display name of %j is %j', (k, erwartet) => expect(kundeName(k)).toBe(erwartet));

  test.each([[null, true], ['', true], ['  ', true], ['a', false], [0, false]])('%j is empty: %s', (v, ja) => expect(leer(v)).toBe(ja));
});

test('the module imports nothing but the shared calculation (it runs in the page too)', () => {
  const quelle = readFileSync(path.join(__dirname, '..', 'src', 'eingabe.ts'), 'utf8');
  const importe = [...quelle.matchAll(/^import .* from '([^']+)';/gm)].map((m) => m[1]);
  expect(importe).toEqual(['./steuer']);
});
