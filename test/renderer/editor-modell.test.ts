// The editor's working copy and its actions without a browser: each action answers a new copy and leaves
// the one it got as it was (the inputs are frozen, so a change in place throws).
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Artikel } from '../../src/db/artikel';
import { docGet, docNew, docSave } from '../../src/db/dokumente';
import { kundeSave, type Kunde } from '../../src/db/kunden';
import { DEFAULTS, saveSettings } from '../../src/db/settings';
import {
  arbeitskopieVon, BAR_SCHLUSS, entferneZeile, leereZeile, neueZeile, nimmAusKatalog, ohneBarText, setzeBarKunde,
  setzeFeld, setzeKunde, setzeRabatt, setzeSkonto, setzeZeile, speicherDaten, steuerlageVon, uebernehmeArtikel,
  verschiebeZeile, vorschauDaten, waehleBarverkauf, type Arbeitskopie, type Position, type Umfeld, type Zeile,
} from '../../renderer/screens/editor/modell';
import { aufraeumen, frischeDb } from '../hilfen';

/**
 * Freezes from the inside out and returns the same object, not a copy. It descends before it
 * freezes, so a structure that contains itself would recurse without end.
 */
function eingefroren<T>(x: T): T {
  // typeof null is 'object' as well, hence the first check; Object.values(null) would throw.
  if (x && typeof x === 'object') {
    for (const v of Object.values(x)) eingefroren(v);
    Object.freeze(x);
  }
  return x;
}

/**
 * The fields in mehr come last and override the defaults. The price is not 0 by default because a
 * line without a price is treated differently by uebernehmeArtikel.
 */
function zeile(bezeichnung: string, mehr: Partial<Position> = {}): Zeile {
  return { ...leereZeile('Stk.', 19), bezeichnung, preis: 1000, ...mehr };
}

/**
 * The dates agree with each other: 1 March plus 14 days is 15 March. Overrides are merged before
 * freezing, so objects passed in are frozen along with the copy.
 */
function kopie(mehr: Partial<Arbeitskopie> = {}): Arbeitskopie {
  return eingefroren({
    kunde_id: 1, kunde_manuell: null, datum: '2027-03-01', leistung_von: null, leistung_bis: null,
    zahlungsziel: 14, faellig_am: '2027-03-15', betreff: '', einleitung: '', schlusstext: 'Vielen Dank.', notiz: '',
    rabatt_gesamt: { art: 'prozent', wert: 0, text: '' }, rechnungsart: '', steuerfall: '', skonto_prozent: 0, skonto_tage: 0,
    positionen: [zeile('A'), zeile('B'), zeile('C')],
    ...mehr,
  });
}

const namen = (wc: Arbeitskopie) => wc.positionen.map((z) => z.bezeichnung);
const lage = { modus: 'regel', regel: true, rc: false, rcAngeboten: true, std: 19 } as const;
/**
 * The closing text equals the one in kopie, so it is recognised as the usual one. The term
 * differs, 30 against the document's 14, which shows in a result where the term came from.
 */
const rechnung: Umfeld = { rechnung: true, lage, settings: { ...DEFAULTS, schluss_rechnung: 'Vielen Dank.', zahlungsziel: '30' } };
const angebot: Umfeld = { ...rechnung, rechnung: false };
/**
 * Only the id and the term are filled in; the cast hides that the other fields are undefined.
 */
const kunde = (zahlungsziel: number | null) => ({ id: 7, zahlungsziel } as Pick<Kunde, 'id' | 'zahlungsziel'> as Kunde);

describe('fields: date, term and due date follow each other', () => {
  // The date and the term lead to the due date, and a typed due date leads back to the term: 1
  // March plus 30 days is 31 March, and 11 March gives 10 days. If one of the values is cleared,
  // nothing is calculated and the others stay.
  test.each([
    ['a new date moves the due date by the term', kopie(), 'datum', '2027-04-01', { datum: '2027-04-01', zahlungsziel: 14, faellig_am: '2027-04-15' }],
    ['a new term gives the due date', kopie(), 'zahlungsziel', 30, { zahlungsziel: 30, faellig_am: '2027-03-31' }],
    ['no term keeps the due date', kopie(), 'zahlungsziel', null, { zahlungsziel: null, faellig_am: '2027-03-15' }],
    ['a due date typed gives the term in days', kopie(), 'faellig_am', '2027-03-11', { zahlungsziel: 10, faellig_am: '2027-03-11' }],
    ['a due date cleared keeps the term', kopie(), 'faellig_am', null, { zahlungsziel: 14, faellig_am: null }],
    ['a due date without a document date keeps the term', kopie({ datum: null }), 'faellig_am', '2027-03-11', { zahlungsziel: 14, faellig_am: '2027-03-11' }],
    ['a text field changes only itself', kopie(), 'betreff', 'Bad', { betreff: 'Bad', zahlungsziel: 14, faellig_am: '2027-03-15' }],
  ] as const)('%s', (_fall, wc, name, wert, erwartet) => {
    const neu = setzeFeld(wc, name, wert);
    expect(neu).toMatchObject(erwartet);
    // The very same array, not an equal one: editing a field does not rebuild the lines.
    expect(neu.positionen).toBe(wc.positionen);
  });
});

describe('lines', () => {
  test('a new line takes the last line\'s unit and rate and a key of its own', () => {
    // The line has the rate 7 while 19 is passed as the standard rate, so the test shows that the
    // last line takes precedence.
    const wc = kopie({ positionen: [zeile('A', { einheit: 'h', ust: 7 })] });
    const neu = neueZeile(wc, 19);
    expect(neu.positionen).toHaveLength(2);
    expect(neu.positionen[1]).toMatchObject({ bezeichnung: '', einheit: 'h', ust: 7, preis: 0, menge: 1 });
    expect(neu.positionen[1].schluessel).not.toBe(neu.positionen[0].schluessel);
    expect(neu.positionen[0]).toBe(wc.positionen[0]);
  });

  // Null stands for a move that is not possible, because the line or its target lies outside the
  // list.
  test.each([
    ['up from the middle', 1, -1, ['B', 'A', 'C']],
    ['down from the middle', 1, 1, ['A', 'C', 'B']],
    ['up from the top', 0, -1, null],
    ['down from the bottom', 2, 1, null],
    ['a line that is not there', 5, -1, null],
  ] as const)('moving %s', (_fall, i, richtung, erwartet) => {
    const wc = kopie();
    const neu = verschiebeZeile(wc, i, richtung);
    // An impossible move answers the copy it got, so a caller can recognise by identity that
    // nothing changed.
    if (erwartet === null) expect(neu).toBe(wc);
    else {
      expect(namen(neu)).toEqual(erwartet);
      // the moved lines keep their keys, so their rows keep their typed text and focus
      expect(new Set(neu.positionen)).toEqual(new Set(wc.positionen));
    }
  });

  test('removing a line keeps the others; removing the last one leaves an empty line at the standard rate', () => {
    expect(namen(entferneZeile(kopie(), 1, 19))).toEqual(['A', 'C']);
    // Unit and rate differ from the defaults to show that the empty replacement does not inherit
    // them, unlike a line added with neueZeile. The list is left with one line, not empty.
    const eine = kopie({ positionen: [zeile('A', { einheit: 'h', ust: 7 })] });
    const leer = entferneZeile(eine, 0, 19);
    expect(leer.positionen).toHaveLength(1);
    expect(leer.positionen[0]).toMatchObject({ bezeichnung: '', einheit: 'Stk.', ust: 19, preis: 0 });
    expect(entferneZeile(eine, 3, 19)).toBe(eine);
  });

  // A discount is held between 0 and 100; the price is taken as given.
  test.each([
    ['a price', { preis: 2550 }, { preis: 2550 }],
    ['a discount over 100 %', { rabatt: 150 }, { rabatt: 100 }],
    ['a negative discount', { rabatt: -5 }, { rabatt: 0 }],
  ])('setting %s in a line', (_fall, patch, erwartet) => {
    const wc = kopie();
    const neu = setzeZeile(wc, 1, patch);
    expect(neu.positionen[1]).toMatchObject({ bezeichnung: 'B', ...erwartet });
    // The line itself is a new object but keeps its key, while its neighbour is not even copied.
    expect(neu.positionen[1].schluessel).toBe(wc.positionen[1].schluessel);
    expect(neu.positionen[0]).toBe(wc.positionen[0]);
  });

  // The rate 7 differs from the 19 of the test lines, so it is visible whether the article's rate
  // was taken over.
  const fliese: Artikel = { id: 1, bezeichnung: 'Fliese 30x60', beschreibung: 'Feinsteinzeug', einheit: 'm²', preis: 4590, archiviert: 0, ust: 7 };
  // Names match regardless of case and outer spaces, and the line then takes the article's
  // spelling. The boolean says whether the article's rate applies; without it the line keeps 19. A
  // description that is already there is not overwritten.
  test.each([
    ['a line named like an article without a price takes it', zeile(' fliese 30X60 ', { preis: 0 }), true,
      { bezeichnung: 'Fliese 30x60', preis: 4590, einheit: 'm²', beschreibung: 'Feinsteinzeug', ust: 7 }],
    ['without VAT the rate stays', zeile('Fliese 30x60', { preis: 0 }), false, { preis: 4590, ust: 19 }],
    ['a description typed stays', zeile('Fliese 30x60', { preis: 0, beschreibung: 'Bad oben' }), true, { beschreibung: 'Bad oben' }],
  ])('article: %s', (_fall, z, regel, erwartet) => {
    const neu = uebernehmeArtikel(kopie({ positionen: [z] }), 0, [fliese], regel);
    expect(neu.positionen[0]).toMatchObject(erwartet);
  });

  // A price other than 0 counts as the user's own, so even a matching name changes nothing.
  test.each([
    ['a line with a price', zeile('Fliese 30x60', { preis: 100 })],
    ['a line named like no article', zeile('Fliese 20x20', { preis: 0 })],
  ])('article: %s is left as it is', (_fall, z) => {
    const wc = kopie({ positionen: [z] });
    expect(uebernehmeArtikel(wc, 0, [fliese], true)).toBe(wc);
  });

  // The catalog article brings no rate, so the 19 expected below comes from the last argument.
  const ausKatalog = { bezeichnung: 'Rohr DN 50', beschreibung: 'HT', einheit: 'm', preis: 390 };
  // In the third row the line has neither text nor price, yet its abschlag_id marks it as in use.
  // Treating it as empty would overwrite the deduction.
  test.each([
    ['fills an empty last line', [zeile('A'), zeile('', { preis: 0 })], ['A', 'Rohr DN 50']],
    ['follows a last line with text', [zeile('A')], ['A', 'Rohr DN 50']],
    ['follows a deduction of a partial invoice', [zeile('', { preis: 0, abschlag_id: 3 })], ['', 'Rohr DN 50']],
  ])('a catalog article %s', (_fall, positionen, erwartet) => {
    const neu = nimmAusKatalog(kopie({ positionen }), ausKatalog, 19);
    expect(namen(neu)).toEqual(erwartet);
    expect(neu.positionen.at(-1)).toMatchObject({ ...ausKatalog, ust: 19, menge: 1 });
  });
});

describe('discount and Skonto stay within their ranges', () => {
  // A percentage is held between 0 and 100. An amount has the lower limit only, so 250000 passes
  // unchanged. Outer spaces of the text are cut off.
  test.each([
    ['prozent', 120, ' Treue ', { art: 'prozent', wert: 100, text: 'Treue' }],
    ['prozent', -3, '', { art: 'prozent', wert: 0, text: '' }],
    ['betrag', 250000, 'Nachlass', { art: 'betrag', wert: 250000, text: 'Nachlass' }],
    ['betrag', -1, '', { art: 'betrag', wert: 0, text: '' }],
  ] as const)('discount %s %d', (art, wert, text, erwartet) => {
    expect(setzeRabatt(kopie(), art, wert, text).rabatt_gesamt).toEqual(erwartet);
  });

  // The percentage is held between 0 and 50, the days are capped at 365 and rounded to whole ones:
  // 9.5 becomes 10.
  test.each([
    [2, 10, 2, 10],
    [60, 400, 50, 365],
    [-1, 9.5, 0, 10],
  ])('Skonto %d %% in %d days', (p, t, prozent, tage) => {
    expect(setzeSkonto(kopie(), p, t)).toMatchObject({ skonto_prozent: prozent, skonto_tage: tage });
  });
});

describe('customer and terms', () => {
  // A finished cash sale: no kunde_id but a kunde_manuell, and with the term 0 the due date equals
  // the document date.
  const bar = kopie({ kunde_id: null, kunde_manuell: { firma: '', name: 'Max', strasse: '', plz: '', ort: '', land: '' }, zahlungsziel: 0, faellig_am: '2027-03-01', schlusstext: BAR_SCHLUSS });
  // Only the usual closing text is exchanged for the cash one; a text the user wrote stays,
  // although the term still becomes 0. A quote keeps both.
  test.each([
    ['on an invoice, a cash sale comes with term 0 and the cash closing text', kopie(), rechnung,
      { kunde_id: null, zahlungsziel: 0, faellig_am: '2027-03-01', schlusstext: BAR_SCHLUSS }],
    ['on a quote, a cash sale keeps the terms', kopie(), angebot, { kunde_id: null, zahlungsziel: 14, schlusstext: 'Vielen Dank.' }],
    ['a closing text of its own stays', kopie({ schlusstext: 'Gern wieder.' }), rechnung, { zahlungsziel: 0, schlusstext: 'Gern wieder.' }],
  ])('%s', (_fall, wc, u, erwartet) => {
    const neu = waehleBarverkauf(wc, u);
    expect(neu).toMatchObject(erwartet);
    // The fields start as empty strings rather than null, because null in kunde_manuell means that
    // there is no one-time customer to edit.
    expect(neu.kunde_manuell).toEqual({ firma: '', name: '', strasse: '', plz: '', ort: '', land: '' });
  });

  // The term 0 belongs to the cash sale, so it must not outlive it: a customer without a term then
  // gets the 30 from the settings, and 1 March becomes 31 March. Between two registered customers
  // the document's own 14 stays instead. With 'keine' the customer changes and the terms do not.
  test.each([
    ['after a cash sale: the customer\'s term and the normal closing text', bar, kunde(21), 'normal', rechnung,
      { kunde_id: 7, kunde_manuell: null, zahlungsziel: 21, faellig_am: '2027-03-22', schlusstext: 'Vielen Dank.' }],
    ['after a cash sale, a customer without a term: the settings\' term', bar, kunde(null), 'normal', rechnung,
      { kunde_id: 7, zahlungsziel: 30, faellig_am: '2027-03-31' }],
    ['from one customer to another: the other\'s term', kopie(), kunde(21), 'normal', rechnung, { kunde_id: 7, zahlungsziel: 21 }],
    ['a customer without a term keeps the document\'s', kopie(), kunde(null), 'normal', rechnung, { kunde_id: 7, zahlungsziel: 14 }],
    ['taken into the register: the terms stay', bar, kunde(21), 'keine', rechnung, { kunde_id: 7, kunde_manuell: null, zahlungsziel: 0, schlusstext: BAR_SCHLUSS }],
    ['on a quote the terms stay', kopie(), kunde(21), 'normal', angebot, { kunde_id: 7, zahlungsziel: 14 }],
  ] as const)('%s', (_fall, wc, k, bedingungen, u, erwartet) => {
    expect(setzeKunde(wc, k, bedingungen, u)).toMatchObject(erwartet);
  });

  test('the one-time customer\'s fields; without one nothing changes', () => {
    // The patch is merged into the existing fields, so the name stays when the town is set.
    expect(setzeBarKunde(bar, { ort: 'Bonn' }).kunde_manuell).toMatchObject({ name: 'Max', ort: 'Bonn' });
    const mitKunde = kopie();
    expect(setzeBarKunde(mitKunde, { ort: 'Bonn' })).toBe(mitKunde);
  });

  test('paid otherwise: the cash closing text gives way to the usual one, another text stays', () => {
    // The replacement comes from the settings, since the copy does not remember which text it had
    // before the cash sale.
    expect(ohneBarText(bar, rechnung.settings).schlusstext).toBe('Vielen Dank.');
    const eigen = kopie({ schlusstext: 'Gern wieder.' });
    expect(ohneBarText(eigen, rechnung.settings)).toBe(eigen);
  });
});

describe('what the back end receives', () => {
  // The test writes settings, a customer and a document, so it starts on a database of its own.
  beforeEach(() => { frischeDb(); });
  afterEach(() => aufraeumen());

  test('an unchanged working copy saves the document as it was, without the form\'s line keys', () => {
    saveSettings({ steuerart: 'regel', ust_standard: '19', schluss_rechnung: 'Vielen Dank.' });
    const k = kundeSave({ firma: 'Muster GmbH', ort: 'Köln' })!;
    const d = docNew('rechnung', k.id);
    // The values are mixed on purpose: two rates, a line discount, a total discount and Skonto. A
    // field that got lost on the way through the working copy would show up in the comparison at
    // the end.
    docSave({
      id: d.id, betreff: 'Bad', skonto_prozent: 2, skonto_tage: 10, rabatt_gesamt: { art: 'prozent', wert: 5, text: 'Treue' },
      positionen: [
        { bezeichnung: 'Fliesen', beschreibung: 'Bad', menge: 12.5, einheit: 'm²', preis: 4590, rabatt: 0, ust: 7, lohn: 0 },
        { bezeichnung: 'Verlegen', beschreibung: '', menge: 8, einheit: 'h', preis: 5200, rabatt: 10, ust: 19, lohn: 1 },
      ],
    });
    // Read back after saving, so the comparison below sets one stored state against another.
    const vorher = docGet(d.id);
    const wc = arbeitskopieVon(vorher, steuerlageVon(vorher).std);
    const daten = speicherDaten(d.id, wc);
    // Searching the serialised text finds the key at any depth, not just on the lines.
    expect(JSON.stringify(daten)).not.toContain('schluessel');
    expect(JSON.stringify(vorschauDaten(vorher, wc))).not.toContain('schluessel');
    // The exact list also shows that the lines are sent without an id.
    expect(Object.keys(daten.positionen[0])).toEqual(['bezeichnung', 'beschreibung', 'menge', 'einheit', 'preis', 'rabatt', 'ust', 'lohn', 'abschlag_id']);
    // the lines are stored anew, so only their ids differ
    const ohneIds = (x: typeof vorher) => ({ ...x, positionen: x.positionen.map(({ id: _, ...p }) => p) });
    // If the form changed anything merely by loading and saving, such as a default filled in or a
    // number rounded, the two documents would differ here.
    expect(ohneIds(docSave(daten))).toEqual(ohneIds(vorher));
  });
});
