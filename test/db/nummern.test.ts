import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { db } from '../../src/db';
import { ausgabeNummer, formatNummer, nextNummer, nummernKanaele, setNaechsteNummer, vorschauNummer } from '../../src/db/nummern';
import { getSettings, saveSettings } from '../../src/db/settings';
import { today } from '../../src/format';
import { aufraeumen, frischeDb, mittagsUhr } from '../hilfen';

// dates made now and checked later fall on one day, also in a run that passes midnight
mittagsUhr();

beforeEach(() => { frischeDb(); });
afterEach(() => aufraeumen());

const jahr = () => Number(today().slice(0, 4));

function kreis(typ: string, schluessel: number): number | undefined {
  const r = db().prepare('SELECT letzte FROM nummernkreis WHERE typ = ? AND jahr = ?').get(typ, schluessel) as { letzte: number } | undefined;
  return r?.letzte;
}

function vergeben(nummer: string, typ = 'rechnung') {
  db().prepare(`INSERT INTO dokumente (typ, nummer, status) VALUES (?, ?, 'gestellt')`).run(typ, nummer);
}

describe('formatNummer', () => {
  test.each([
    ['RE-{JJ}/{NNN}', 2026, 7, 'RE-26/007'],
    ['RE-{JJ}/{NNN}', 2026, 1234, 'RE-26/1234'],
    ['RE-{JJJJ}-{NNNN}', 2026, 5, 'RE-2026-0005'],
    ['{N}', 2026, 42, '42'],
    ['{JJJJ}{JJ}-{NN}-{N}', 2027, 3, '202727-03-3'],
    ['re-{jjjj}-{n}-{NN}', 2026, 9, 're-{jjjj}-{n}-09'],
    ['{JJJ}-{NN}', 2026, 1, '{JJJ}-01'],
  ])('%s in %i with %i gives %s', (format, j, n, erwartet) => {
    expect(formatNummer(format, j, n)).toBe(erwartet);
  });
});

describe('nextNummer', () => {
  test('takes the year of the document date, not of today: 31 December issued in January keeps the old year', () => {
    expect(nextNummer('rechnung', '2025-12-31')).toBe('RE-2025-0001');
    expect(nextNummer('rechnung', '2026-01-02')).toBe('RE-2026-0001');
    expect(nextNummer('rechnung', '2025-12-30')).toBe('RE-2025-0002');
    expect(kreis('rechnung', 2025)).toBe(2);
    expect(kreis('rechnung', 2026)).toBe(1);
  });

  test('a format without year continues across the turn of the year in the range with key 0', () => {
    saveSettings({ fmt_rechnung: 'R{NNN}' });
    expect(nextNummer('rechnung', '2025-12-31')).toBe('R001');
    expect(nextNummer('rechnung', '2026-01-01')).toBe('R002');
    expect(kreis('rechnung', 0)).toBe(2);
  });

  test('{JJ} alone also starts a range per year', () => {
    saveSettings({ fmt_angebot: 'A{JJ}-{N}' });
    expect(nextNummer('angebot', '2026-05-01')).toBe('A26-1');
    expect(nextNummer('angebot', '2027-05-01')).toBe('A27-1');
  });

  test('skips numbers carried by any document and stands at the number given; the preview did not skip', () => {
    const j = jahr();
    db().prepare(`INSERT INTO nummernkreis (typ, jahr, letzte) VALUES ('rechnung', ?, 4)`).run(j);
    vergeben(`RE-${j}-0005`, 'angebot');
    vergeben(`RE-${j}-0007`);
    expect(vorschauNummer('rechnung')).toBe(`RE-${j}-0005`);
    expect(nextNummer('rechnung', today())).toBe(`RE-${j}-0006`);
    expect(kreis('rechnung', j)).toBe(6);
    vergeben(`RE-${j}-0006`);
    expect(nextNummer('rechnung', today())).toBe(`RE-${j}-0008`);
  });

  test.each([
    ['two', ['0005', '0006'], '0007'],
    ['three', ['0005', '0006', '0007'], '0008'],
    ['two in a row after a gap', ['0005', '0007', '0008'], '0006'],
  ])('%s numbers in a row already taken: the search goes on until a free one', (_, belegt, frei) => {
    db().prepare(`INSERT INTO nummernkreis (typ, jahr, letzte) VALUES ('rechnung', 2026, 4)`).run();
    for (const n of belegt) vergeben(`RE-2026-${n}`);
    expect(nextNummer('rechnung', '2026-05-01')).toBe(`RE-2026-${frei}`);
    expect(kreis('rechnung', 2026)).toBe(Number(frei));
  });

  test('without a date it numbers in the current year; an empty format setting means the default', () => {
    saveSettings({ fmt_storno: '' });
    expect(nextNummer('storno', null)).toBe(`ST-${jahr()}-0001`);
  });

  test('a date that does not begin with a year counts as this year instead of breaking the range', () => {
    expect(nextNummer('rechnung', 'gestern')).toBe(`RE-${jahr()}-0001`);
  });

  test('an unknown document type is refused', () => {
    expect(() => nextNummer('mahnung', '2026-01-01')).toThrow('Für diese Dokumentart gibt es keinen Nummernkreis.');
  });

  test('a stored format without running number is refused instead of searching forever', () => {
    db().prepare(`INSERT INTO einstellungen (key, value) VALUES ('fmt_rechnung', 'RE-{JJJJ}')`).run();
    vergeben(`RE-${jahr()}`);
    expect(() => nextNummer('rechnung', today())).toThrow(
      'Das Nummernformat für Rechnungen braucht einen Platzhalter für die laufende Nummer, zum Beispiel {NNNN}.',
    );
    expect(kreis('rechnung', jahr())).toBeUndefined();
  });
});

describe('settings', () => {
  test.each([
    ['fmt_rechnung', 'RE-{JJJJ}', 'Rechnungen'],
    ['fmt_angebot', 'Angebot {n}', 'Angebote'],
    ['fmt_storno', 'ST-{JJ}', 'Stornorechnungen'],
  ])('saving %s = %j is refused and stores nothing', (key, wert, name) => {
    expect(() => saveSettings({ firma_name: 'Neu', [key]: wert })).toThrow(
      `Das Nummernformat für ${name} braucht einen Platzhalter für die laufende Nummer, zum Beispiel {NNNN}.`,
    );
    expect(getSettings().firma_name).toBe('');
  });

  const ZEICHEN = 'darf nur Buchstaben, Ziffern, Leerzeichen und die Zeichen - _ . / # enthalten, dazu die Platzhalter {JJJJ}, {JJ} und {NNNN}.';
  const PFAD = 'darf nicht mit „.“ oder „/“ beginnen und keine zwei Punkte hintereinander enthalten.';
  test.each([
    ['<script>{NNNN}', ZEICHEN],
    ['RE:{NNNN}', ZEICHEN],
    ['RE-{MM}-{NNNN}', ZEICHEN],
    ['../../{NNNN}', PFAD],
    ['/etc/{NNNN}', PFAD],
    ['RE..{NNNN}', PFAD],
  ])('the format %j is refused when saving and when numbering', (wert, meldung) => {
    expect(() => saveSettings({ firma_name: 'Neu', fmt_rechnung: wert })).toThrow(`Das Nummernformat für Rechnungen ${meldung}`);
    expect(getSettings().firma_name).toBe('');
    // as a stored format from before the rule
    db().prepare(`INSERT INTO einstellungen (key, value) VALUES ('fmt_rechnung', ?)`).run(wert);
    expect(() => nextNummer('rechnung', today())).toThrow(meldung);
  });

  test.each([['RE-{JJJJ}-{NNNN}'], ['Rg. Nr. {JJ}/{NNN}'], ['Außendienst_#{NNNNN}'], ['{NNNN}']])('the format %j is taken', (wert) => {
    expect(saveSettings({ fmt_rechnung: wert }).fmt_rechnung).toBe(wert);
  });

  test('an empty format is accepted and means the default', () => {
    saveSettings({ fmt_rechnung: '  ' });
    expect(vorschauNummer('rechnung')).toBe(`RE-${jahr()}-0001`);
  });
});

describe('the number the finalization question names', () => {
  test('is the number issuing gives: the year of the document date, numbers in use skipped, nothing advanced', () => {
    db().prepare(`INSERT INTO nummernkreis (typ, jahr, letzte) VALUES ('rechnung', 2025, 4)`).run();
    vergeben('RE-2025-0005');
    vergeben('RE-2025-0006', 'angebot');
    const vorher = ausgabeNummer('rechnung', '2025-12-20');
    expect(vorher).toBe('RE-2025-0007');
    expect(nummernKanaele['settings:previewNumber']('rechnung', '2025-12-20')).toBe(vorher);
    expect(kreis('rechnung', 2025)).toBe(4);
    expect(nextNummer('rechnung', '2025-12-20')).toBe(vorher);
  });

  test('without a date (null from the page) it is today\'s range', () => {
    expect(nummernKanaele['settings:previewNumber']('rechnung', null)).toBe(`RE-${jahr()}-0001`);
  });
});

describe('setting the next number', () => {
  test.each([
    [12, '0012', 11],
    [1, '0001', 0],
    [0, '0001', 0],
    [-5, '0001', 0],
    [7.9, '0007', 6],
    ['12', '0012', 11],
  ])('settings:nextNumber with %j makes the next invoice %s', (n, ende, letzte) => {
    expect(nummernKanaele['settings:nextNumber']('rechnung', n as number)).toBe(`RE-${jahr()}-${ende}`);
    expect(kreis('rechnung', jahr())).toBe(letzte);
    expect(nextNummer('rechnung', today())).toBe(`RE-${jahr()}-${ende}`);
  });

  test('a format without year sets the single range', () => {
    saveSettings({ fmt_angebot: 'AN-{NNN}' });
    setNaechsteNummer('angebot', 50);
    expect(kreis('angebot', 0)).toBe(49);
    expect(nummernKanaele['settings:previewNumber']('angebot')).toBe('AN-050');
  });

  test('"Setzen" onto a number in use answers the number issuing will give', () => {
    vergeben(`RE-${jahr()}-0012`);
    vergeben(`RE-${jahr()}-0013`);
    expect(nummernKanaele['settings:nextNumber']('rechnung', 12)).toBe(`RE-${jahr()}-0014`);
    expect(nummernKanaele['settings:previewNumber']('rechnung', null)).toBe(`RE-${jahr()}-0014`);
    expect(nextNummer('rechnung', today())).toBe(`RE-${jahr()}-0014`);
  });

  test.each([['abc'], [''], [null], [Number.NaN]])('%j is refused', (n) => {
    expect(() => setNaechsteNummer('rechnung', n)).toThrow('Bitte eine Zahl eingeben.');
  });
});
