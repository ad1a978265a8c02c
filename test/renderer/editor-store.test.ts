// The editor's store without a browser: which actions count a version, what the selectors hand out
// (the same objects where nothing changed, so rows stay as drawn), and the term field's text.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { docGet, docNew, docSave } from '../../src/db/dokumente';
import { kundeSave } from '../../src/db/kunden';
import { getSettings, saveSettings } from '../../src/db/settings';
import { EditorStore } from '../../renderer/screens/editor/store';
import { aufraeumen, frischeDb } from '../hilfen';

// The tests write customers, settings and a document of their own and compare whole lists of them,
// so each starts after a call of frischeDb.
beforeEach(() => { frischeDb(); });
afterEach(() => aufraeumen());

/**
 * Builds a store on a saved invoice dated 2027-03-01 with three lines priced 1000, 2000 and 3000,
 * so the net total starts at 6000. The document has a term of 14 days and no customer, while the
 * customer in the list has 21; the different numbers show where a term came from. The document is
 * read back with docGet after saving, so the store starts from what the database returns.
 */
function store() {
  saveSettings({ steuerart: 'regel', ust_standard: '19', zahlungsziel: '14' });
  const k = kundeSave({ firma: 'Muster GmbH', ort: 'Köln', zahlungsziel: 21 })!;
  const d = docNew('rechnung', null);
  docSave({
    id: d.id, datum: '2027-03-01', zahlungsziel: 14,
    positionen: ['A', 'B', 'C'].map((bezeichnung, i) => ({ bezeichnung, menge: 1, einheit: 'Stk.', preis: 1000 * (i + 1), ust: 19 })),
  });
  return { s: new EditorStore(docGet(d.id), getSettings(), [k], []), k };
}

describe('the editor store', () => {
  // Each row names an action and the versions it must add to a fresh store. The rows with 0 find
  // nothing to change: there is no place above the first line, no one-time customer to fill, and
  // no article called "A".
  test.each([
    ['a field', (s: EditorStore) => s.setzeFeld('betreff', 'Bad'), 1],
    ['a line moved', (s: EditorStore) => s.verschiebeZeile(0, 1), 1],
    ['the first line moved up', (s: EditorStore) => s.verschiebeZeile(0, -1), 0],
    ['the one-time customer\'s field without one', (s: EditorStore) => s.setzeBarKunde({ ort: 'Bonn' }), 0],
    ['a line named like no article', (s: EditorStore) => s.uebernehmeArtikel(0), 0],
    ['the term typed (text and term at once)', (s: EditorStore) => s.tippeZiel('30'), 1],
    ['a customer chosen', (s: EditorStore) => s.waehleKunde(s.kunden.peek()[0].id), 1],
  ])('%s counts the versions it changes', (_fall, aktion, versionen) => {
    const { s } = store();
    const vorher = s.wc.peek();
    aktion(s);
    expect(s.version.peek()).toBe(versionen);
    // The version and the identity of the document object go together: a counted change hands out
    // a new object, an action without effect leaves the old one. An action that altered the object
    // in place, or replaced it without counting, would fail here.
    expect(s.wc.peek() === vorher).toBe(versionen === 0);
  });

  test('a price typed in one line: the other lines and the order are the same objects, the totals follow', () => {
    const { s } = store();
    // Lines are looked up by key, while setzeZeile and entferneZeile take an index. The keys are
    // taken before the changes so they can be compared afterwards.
    const [a, b, c] = s.schluessel.peek();
    const zeileA = s.zeile(a);
    const reihe = s.schluessel.peek();
    expect(s.summen.peek().netto).toBe(6000);
    // Index 1 is the second line: 2000 becomes 5000, and 1000 + 5000 + 3000 gives the 9000
    // expected below.
    s.setzeZeile(1, { preis: 5000 });
    expect(s.zeile(a)).toBe(zeileA);
    expect(s.zeile(b)?.preis).toBe(5000);
    expect(s.schluessel.peek()).toBe(reihe);
    expect(s.summen.peek().netto).toBe(9000);
    // Removing the first line leaves the keys of the other two as they were, although their
    // indexes shift. The key returned by neueZeile then stands last, at index 2.
    s.entferneZeile(0);
    expect(s.schluessel.peek()).toEqual([b, c]);
    expect(s.zeile(a)).toBeUndefined();
    expect(s.neueZeile()).toBe(s.schluessel.peek()[2]);
  });

  test('the term field keeps its typed text while it means the term, and shows a term set elsewhere', () => {
    const { s, k } = store();
    // The typed text counts as 12 whole days, so 1 March becomes 13 March, yet the field still
    // reads "12,5". A change of an unrelated field must not rewrite it either.
    s.tippeZiel('12,5');
    expect([s.zielText.peek(), s.wc.peek().zahlungsziel, s.wc.peek().faellig_am]).toEqual(['12,5', 12, '2027-03-13']);
    s.setzeFeld('betreff', 'Bad');
    expect(s.zielText.peek()).toBe('12,5');
    // A due date set directly gives the term back: from 1 March to 11 March is 10 days. The typed
    // "12,5" no longer means that term, so the field shows the new one.
    s.setzeFeld('faellig_am', '2027-03-11');
    expect(s.zielText.peek()).toBe('10');
    s.waehleBarverkauf();
    expect(s.zielText.peek()).toBe('0');
    s.waehleKunde(k.id);
    expect(s.zielText.peek()).toBe('21');
    // An emptied field means no term (null), which is different from the 0 of a cash sale.
    s.tippeZiel('');
    expect([s.zielText.peek(), s.wc.peek().zahlungsziel]).toEqual(['', null]);
  });

  test('a customer made in the dialog joins the list once; an edited one replaces its entry', () => {
    const { s, k } = store();
    const neu = kundeSave({ firma: 'Neukunde KG' })!;
    s.nimmNeuenKunden(neu, 'normal');
    // The second call with the same customer must not add a second entry.
    s.nimmNeuenKunden(neu, 'normal');
    expect(s.kunden.peek().map((x) => x.id)).toEqual([k.id, neu.id]);
    expect(s.wc.peek().kunde_id).toBe(neu.id);
    // The version is compared with its value just before, since choosing the new customer may have
    // counted already. Replacing an entry of the customer list leaves the document untouched and
    // must not count.
    const version = s.version.peek();
    s.ersetzeKunde({ ...k, firma: 'Muster AG' });
    expect(s.kunden.peek()[0].firma).toBe('Muster AG');
    expect(s.version.peek()).toBe(version);
  });

  test('once the document is finished, changes no longer count as versions', () => {
    const { s } = store();
    s.setzeFeld('notiz', 'eins');
    s.beende();
    s.setzeFeld('notiz', 'zwei');
    // The second change still reaches the document object, but the version stays at the 1 of the
    // first.
    expect([s.version.peek(), s.wc.peek().notiz]).toEqual([1, 'zwei']);
  });
});
