import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { db } from '../../src/db';
import {
  absenderFromSettings, anzeigeStatus, docGet, docGetMany, docList, docNew, docSave, dokumenteKanaele,
} from '../../src/db/dokumente';
import { kundeGet, kundeSave } from '../../src/db/kunden';
import { DEFAULTS, getSettings, saveSettings } from '../../src/db/settings';
import { addDays, today } from '../../src/format';
import { aufraeumen, frischeDb } from '../hilfen';

beforeEach(() => { frischeDb(); });
afterEach(() => aufraeumen());

const heute = () => today();

function kunde(mehr: Record<string, unknown> = {}) {
  return kundeSave({ firma: 'Muster GmbH', strasse: 'Alte Str. 1', ort: 'Köln', ...mehr })!;
}

/** Issues a document the way finalizing does: number, status, frozen, with copies of customer and sender. */
function festschreiben(id: number, nummer: string, status = 'gestellt') {
  const d = docGet(id);
  db().prepare(`
    UPDATE dokumente SET nummer = ?, status = ?, festgeschrieben = 1, kunde_snapshot = ?, absender_snapshot = ?
    WHERE id = ?
  `).run(nummer, status, d.kunde ? JSON.stringify(d.kunde) : null, JSON.stringify(d.absender), id);
}

function zahlung(dokId: number, betrag: number, art = 'Überweisung', datum = '2026-01-10') {
  db().prepare('INSERT INTO zahlungen (dokument_id, datum, betrag, art) VALUES (?, ?, ?, ?)').run(dokId, datum, betrag, art);
}

function rohDokument(felder: Record<string, unknown>): number {
  const namen = Object.keys(felder);
  const r = db().prepare(`INSERT INTO dokumente (${namen.join(', ')}) VALUES (${namen.map(() => '?').join(', ')})`)
    .run(...namen.map((n) => felder[n] as never));
  return Number(r.lastInsertRowid);
}

function gespeichert(id: number) {
  return {
    dok: db().prepare('SELECT * FROM dokumente WHERE id = ?').get(id),
    pos: db().prepare('SELECT * FROM positionen WHERE dokument_id = ? ORDER BY pos').all(id),
  };
}

function zeile(bezeichnung: string, preis: number, mehr: Record<string, unknown> = {}) {
  return { bezeichnung, preis, menge: 1, ...mehr };
}

describe('new draft', () => {
  test('an invoice with its term from the settings, texts, today as date and service date, one empty line', () => {
    saveSettings({ zahlungsziel: '10', ust_standard: '7' });
    const d = docNew('rechnung', null);
    expect(d).toMatchObject({
      typ: 'rechnung', status: 'entwurf', nummer: null, kunde_id: null, kunde: null, datum: heute(), leistung_von: heute(),
      leistung_bis: null, zahlungsziel: 10, faellig_am: addDays(heute(), 10), festgeschrieben: 0,
      einleitung: DEFAULTS.einleitung_rechnung, schlusstext: DEFAULTS.schluss_rechnung,
      summe: 0, netto: 0, steuer: 0, anzeige_status: 'entwurf', offen: 0, rechnungsart: '', steuerfall: '',
    });
    expect(d.positionen).toHaveLength(1);
    expect(d.positionen[0]).toMatchObject({ pos: 1, bezeichnung: '', menge: 1, einheit: 'Stk.', preis: 0, ust: 7, lohn: 0 });
  });

  test.each([['0'], [''], ['viel']])('setting zahlungsziel %j gives 14 days', (zahlungsziel) => {
    saveSettings({ zahlungsziel });
    expect(docNew('rechnung').zahlungsziel).toBe(14);
  });

  test("the customer's own term replaces the setting, 0 included: due today", () => {
    const k = kunde({ zahlungsziel: 0 });
    const d = docNew('rechnung', k.id);
    expect(d).toMatchObject({ kunde_id: k.id, zahlungsziel: 0, faellig_am: heute() });
    expect(d.kunde).toMatchObject({ id: k.id, firma: 'Muster GmbH' });
  });

  test('a quote is valid 30 days, whatever the customer says, and has no service date', () => {
    const k = kunde({ zahlungsziel: 5 });
    const d = docNew('angebot', k.id);
    expect(d).toMatchObject({
      typ: 'angebot', zahlungsziel: 30, faellig_am: addDays(heute(), 30), leistung_von: null,
      einleitung: DEFAULTS.einleitung_angebot, schlusstext: DEFAULTS.schluss_angebot, skonto: null,
    });
  });

  test.each([
    ['storno', null, 'Neu angelegt werden können nur Rechnungen und Angebote.'],
    ['rechnung', 999, 'Der gewählte Kunde wurde nicht gefunden.'],
  ])('type %j with customer %j is refused and nothing is stored', (typ, k, meldung) => {
    expect(() => docNew(typ, k)).toThrow(meldung);
    expect(docList('alle')).toEqual([]);
  });
});

describe('document record', () => {
  test('has exactly the fields of the record, without the stored snapshot and discount columns', () => {
    const d = docGet(docNew('rechnung').id);
    expect(Object.keys(d).sort()).toEqual([
      'absender', 'anzeige_status', 'betreff', 'bezahlt', 'bezug', 'bezug_id', 'datum', 'einleitung', 'erechnung', 'erstellt',
      'faellig_am', 'festgeschrieben', 'folgedokumente', 'geaendert', 'id', 'kunde', 'kunde_id', 'kunde_manuell', 'leistung_bis',
      'leistung_von', 'netto', 'notiz', 'nummer', 'offen', 'pdf_pfad', 'pdf_sha256', 'positionen', 'rabatt_gesamt', 'rechnungsart',
      'schlusstext', 'skonto', 'skonto_abzug', 'skonto_prozent', 'skonto_tage', 'status', 'steuer', 'steuerart', 'steuerfall',
      'steuermodus', 'summe', 'typ', 'zahlungen', 'zahlungsziel',
    ]);
    expect(Object.keys(d.positionen[0]).sort()).toEqual([
      'abschlag_id', 'beschreibung', 'bezeichnung', 'dokument_id', 'einheit', 'id', 'lohn', 'menge', 'pos', 'preis', 'rabatt', 'ust',
    ]);
  });

  test('an unknown id fails', () => {
    expect(() => docGet(4711)).toThrow('Dokument nicht gefunden.');
    expect(() => docGet('x')).toThrow('Dokument nicht gefunden.');
  });

  test('a row from before net amounts were stored reads netto = summe and steuer 0; null kinds read empty', () => {
    const id = rohDokument({ typ: 'rechnung', status: 'gestellt', summe: 5000, netto: null, steuer: null, rechnungsart: null, steuerfall: null });
    expect(docGet(id)).toMatchObject({ summe: 5000, netto: 5000, steuer: 0, rechnungsart: '', steuerfall: '' });
    expect(docList('alle')[0]).toMatchObject({ netto: 5000, steuer: 0 });
  });

  test('the sender has exactly the nineteen keys with their current values', () => {
    const a = absenderFromSettings({ ...getSettings(), firma_name: 'Brisko', fmt_rechnung: 'X' });
    expect(Object.keys(a)).toHaveLength(19);
    expect(a).toMatchObject({ firma_name: 'Brisko', steuerart: 'regel', ust_standard: '19', land_code: 'DE' });
    expect(a).not.toHaveProperty('fmt_rechnung');
  });

  test('payments are ordered by date then id and summed, Skonto rows apart as well', () => {
    const id = docNew('rechnung').id;
    zahlung(id, 500, 'Überweisung', '2026-03-01');
    zahlung(id, 200, 'Skonto', '2026-02-01');
    zahlung(id, 100, 'Bar', '2026-02-01');
    const d = docGet(id);
    expect(d.zahlungen.map((z) => z.betrag)).toEqual([200, 100, 500]);
    expect(d).toMatchObject({ bezahlt: 800, skonto_abzug: 200 });
  });

  test('tax mode, Skonto and discount are computed for the record', () => {
    const id = docNew('rechnung').id;
    docSave({
      id, datum: '2026-01-25', positionen: [zeile('A', 10000)], skonto_prozent: 3, skonto_tage: 10,
      rabatt_gesamt: { art: 'prozent', wert: 0, text: '' },
    });
    const d = docGet(id);
    expect(d).toMatchObject({ steuerart: 'regel', steuermodus: 'regel', summe: 11900, rabatt_gesamt: null });
    expect(d.skonto).toEqual({ prozent: 3, tage: 10, bis: '2026-02-04', betrag: 357, zahlbetrag: 11543 });
    docSave({ id, positionen: [zeile('A', 10000)], steuerfall: '13b', rabatt_gesamt: { art: 'betrag', wert: 1000, text: ' Nachlass ' } });
    expect(docGet(id)).toMatchObject({
      steuermodus: 'rc', summe: 9000, netto: 9000, steuer: 0, rabatt_gesamt: { art: 'betrag', wert: 1000, text: 'Nachlass' },
    });
  });
});

describe('saving a draft', () => {
  test('keeps the order of the lines and numbers them 1, 2, 3', () => {
    const id = docNew('rechnung').id;
    const d = docSave({ id, positionen: [zeile('drei', 300), zeile('eins', 100), zeile('zwei', 200)] });
    expect(d.positionen.map((p) => [p.pos, p.bezeichnung])).toEqual([[1, 'drei'], [2, 'eins'], [3, 'zwei']]);
    expect(gespeichert(id).pos).toHaveLength(3);
  });

  test.each([
    ['a missing name, description and unit', { bezeichnung: undefined }, { bezeichnung: '', beschreibung: '', einheit: '' }],
    ['quantity and discount as text', { menge: '2', rabatt: '10' }, { menge: 0, rabatt: 0 }],
    ['quantity not finite', { menge: Number.POSITIVE_INFINITY }, { menge: 0 }],
    ['price with half a cent', { preis: 12.5 }, { preis: 13 }],
    ['negative half cent', { preis: -0.5 }, { preis: 0 }],
    ['price as text', { preis: '12' }, { preis: 0 }],
    ['VAT rate empty', { ust: '' }, { ust: 19 }],
    ['VAT rate missing', { ust: null }, { ust: 19 }],
    ['VAT rate as numeric text', { ust: '7' }, { ust: 7 }],
    ['VAT rate 0', { ust: 0 }, { ust: 0 }],
    ['VAT rate not a number', { ust: 'sieben' }, { ust: 19 }],
    ['labour flag set', { lohn: true }, { lohn: 1 }],
    ['labour flag unset', { lohn: 0 }, { lohn: 0 }],
    ['deduction id as number', { abschlag_id: 5 }, { abschlag_id: 5 }],
    ['deduction id as text', { abschlag_id: '5' }, { abschlag_id: null }],
    ['deduction id with a fraction', { abschlag_id: 5.5 }, { abschlag_id: null }],
  ])('cleans %s', (_was, eingabe, erwartet) => {
    const id = docNew('rechnung').id;
    const p = docSave({ id, positionen: [{ bezeichnung: 'X', ...eingabe }] }).positionen[0];
    expect(p).toMatchObject(erwartet);
    expect(Object.is(p.preis, -0)).toBe(false);
  });

  test('totals come from the calculation: groups per rate, VAT per group', () => {
    const id = docNew('rechnung').id;
    const d = docSave({ id, positionen: [zeile('A', 1000), zeile('B', 999), zeile('C', 500, { ust: 7 }), {}] });
    expect(d).toMatchObject({ netto: 2499, steuer: 415, summe: 2914 });
    expect(gespeichert(id).dok).toMatchObject({ netto: 2499, steuer: 415, summe: 2914 });
  });

  test('a small business stores the net amount as summe', () => {
    saveSettings({ steuerart: 'klein' });
    const id = docNew('rechnung').id;
    expect(docSave({ id, positionen: [zeile('A', 1000)] })).toMatchObject({ summe: 1000, netto: 1000, steuer: 0, steuermodus: 'klein' });
  });

  test('without the fields rechnungsart, steuerfall, skonto the stored values stay; without a discount it goes', () => {
    const id = docNew('rechnung').id;
    docSave({
      id, positionen: [zeile('A', 10000)], rechnungsart: 'abschlag', steuerfall: '13b', skonto_prozent: 2, skonto_tage: 10,
      rabatt_gesamt: { art: 'prozent', wert: 5, text: '' },
    });
    expect(gespeichert(id).dok).toMatchObject({ rabatt_art: 'prozent', rabatt_wert: 5, summe: 9500 });
    const d = docSave({ id, positionen: [zeile('A', 10000)] });
    expect(d).toMatchObject({ rechnungsart: 'abschlag', steuerfall: '13b', skonto_prozent: 2, skonto_tage: 10, rabatt_gesamt: null, summe: 10000 });
    expect(gespeichert(id).dok).toMatchObject({ rabatt_art: '', rabatt_wert: 0, rabatt_text: '' });
  });

  test.each([
    ['rechnung', { rechnungsart: 'schluss' }, { rechnungsart: 'schluss' }],
    ['rechnung', { rechnungsart: 'quatsch' }, { rechnungsart: '' }],
    ['rechnung', { rechnungsart: null }, { rechnungsart: '' }],
    ['angebot', { rechnungsart: 'abschlag' }, { rechnungsart: '' }],
    ['rechnung', { steuerfall: '13b' }, { steuerfall: '13b' }],
    ['angebot', { steuerfall: '13b' }, { steuerfall: '13b' }],
    ['rechnung', { steuerfall: '13B' }, { steuerfall: '' }],
    ['rechnung', { skonto_prozent: 80, skonto_tage: 500 }, { skonto_prozent: 50, skonto_tage: 365 }],
    ['rechnung', { skonto_prozent: 2 }, { skonto_prozent: 0, skonto_tage: 0 }],
    ['rechnung', { skonto_prozent: 2, skonto_tage: 0.4 }, { skonto_prozent: 0, skonto_tage: 0 }],
    ['angebot', { skonto_prozent: 2, skonto_tage: 10 }, { skonto_prozent: 0, skonto_tage: 0 }],
  ] as const)('a %s saved with %j stores %j', (typ, felder, erwartet) => {
    const id = docNew(typ).id;
    docSave({ id, positionen: [], ...felder });
    expect(gespeichert(id).dok).toMatchObject(erwartet);
  });

  test('a given kind replaces a stored one, a kept one is cleaned only as stored', () => {
    const id = docNew('rechnung').id;
    docSave({ id, rechnungsart: 'abschlag', skonto_prozent: 3, skonto_tage: 14 });
    docSave({ id, rechnungsart: '' });
    expect(gespeichert(id).dok).toMatchObject({ rechnungsart: '', skonto_prozent: 3, skonto_tage: 14 });
  });

  test('fields: empty dates become null, a missing term null, term 0 stays, texts default to empty', () => {
    const id = docNew('rechnung').id;
    docSave({ id, datum: '', leistung_von: '2026-02-01', leistung_bis: '', faellig_am: '', betreff: 'Dach', zahlungsziel: 0 });
    expect(gespeichert(id).dok).toMatchObject({
      datum: null, leistung_von: '2026-02-01', leistung_bis: null, faellig_am: null, betreff: 'Dach', einleitung: '',
      schlusstext: '', notiz: '', zahlungsziel: 0,
    });
    docSave({ id });
    expect(gespeichert(id).dok).toMatchObject({ zahlungsziel: null, leistung_von: null, betreff: '' });
  });

  test('a one-time customer is stored trimmed with exactly its six keys, and only without a customer id', () => {
    const id = docNew('rechnung').id;
    const manuell = { firma: ' Bar GmbH ', name: '', strasse: 'Weg 2', plz: ' 50667', ort: 'Köln ', land: '', email: 'x@y.de' };
    let d = docSave({ id, kunde_id: 0, kunde_manuell: manuell });
    expect(d.kunde_manuell).toEqual({ firma: 'Bar GmbH', name: '', strasse: 'Weg 2', plz: '50667', ort: 'Köln', land: '' });
    expect(d.kunde).toEqual(d.kunde_manuell);
    const k = kunde();
    d = docSave({ id, kunde_id: k.id, kunde_manuell: manuell });
    expect(d).toMatchObject({ kunde_id: k.id, kunde_manuell: null, kunde: { firma: 'Muster GmbH' } });
  });

  test('a customer id that does not exist is refused and nothing changes', () => {
    const id = docNew('rechnung').id;
    const vorher = gespeichert(id);
    expect(() => docSave({ id, kunde_id: 999, betreff: 'neu' })).toThrow('Der gewählte Kunde wurde nicht gefunden.');
    expect(gespeichert(id)).toEqual(vorher);
  });

  test('only a quote takes a given status; an unknown quote status is refused', () => {
    const a = docNew('angebot').id;
    expect(docSave({ id: a, status: 'angenommen' }).status).toBe('angenommen');
    expect(docSave({ id: a, status: '' }).status).toBe('angenommen');
    expect(() => docSave({ id: a, status: 'bezahlt' })).toThrow('Diesen Status gibt es für ein Angebot nicht.');
    const r = docNew('rechnung').id;
    expect(docSave({ id: r, status: 'gestellt' }).status).toBe('entwurf');
  });

  test('fields of a whole record that docSave does not read are ignored', () => {
    const d = docNew('rechnung');
    const s = docSave({ ...d, summe: 999999, nummer: 'RE-1', festgeschrieben: 1, typ: 'angebot', positionen: [zeile('A', 100)] });
    expect(s).toMatchObject({ summe: 119, nummer: null, festgeschrieben: 0, typ: 'rechnung' });
  });

  test('an unknown id fails', () => {
    expect(() => docSave({ id: 99 })).toThrow('Dokument nicht gefunden.');
    expect(() => docSave(null as never)).toThrow('Dokument nicht gefunden.');
  });

  test('a frozen document is refused and stays unchanged', () => {
    const id = docNew('rechnung').id;
    docSave({ id, positionen: [zeile('A', 100)] });
    festschreiben(id, 'RE-2026-0001');
    const vorher = gespeichert(id);
    expect(() => docSave({ id, betreff: 'neu', positionen: [] })).toThrow(
      'Dieses Dokument ist festgeschrieben und kann nicht mehr geändert werden. Bei Fehlern bitte stornieren und neu erstellen.',
    );
    expect(gespeichert(id)).toEqual(vorher);
  });

  test('a failure inside the saving transaction leaves document and lines exactly as before', () => {
    const id = docNew('rechnung').id;
    docSave({ id, betreff: 'alt', positionen: [zeile('A', 100), zeile('B', 200)], rabatt_gesamt: { art: 'prozent', wert: 10 } });
    const vorher = gespeichert(id);
    // fails on the second new line, after the document row was updated and the old lines deleted
    db().exec(`CREATE TEMP TRIGGER kaputt BEFORE INSERT ON positionen WHEN NEW.pos = 2 BEGIN SELECT RAISE(ABORT, 'Schreibfehler'); END`);
    expect(() => docSave({ id, betreff: 'neu', positionen: [zeile('X', 1), zeile('Y', 2), zeile('Z', 3)] })).toThrow('Schreibfehler');
    db().exec('DROP TRIGGER kaputt');
    expect(gespeichert(id)).toEqual(vorher);
    expect(db().inTransaction).toBe(false);
  });

  const GRENZE = '999.999.999,99\u00a0€';
  test.each([
    ['a total beyond whole cents', { menge: 1, preis: 1e17 }, `Position 2: Der Preis ist zu groß (höchstens ${GRENZE}).`],
    ['a price of 7e15 cents', { menge: 1, preis: 7e15 }, `Position 2: Der Preis ist zu groß (höchstens ${GRENZE}).`],
    ['a quantity that overflows the total', { menge: 1e300, preis: 1e10 }, `Position 2: Menge × Preis ergibt mehr als ${GRENZE}.`],
    ['an overflowing line with full discount', { menge: 1e300, preis: 1e10, rabatt: 100 }, `Position 2: Menge × Preis ergibt mehr als ${GRENZE}.`],
    ['a price too large for a line of quantity 0', { menge: 0, preis: 1e300 }, `Position 2: Der Preis ist zu groß (höchstens ${GRENZE}).`],
    ['quantity × price a cent beyond the bound', { menge: 2, preis: 50_000_000_000 }, `Position 2: Menge × Preis ergibt mehr als ${GRENZE}.`],
    ['a line discount of 250 %', { menge: 1, preis: 1000, rabatt: 250 }, 'Position 2: Der Rabatt muss zwischen 0 und 100 % liegen.'],
    ['a line discount of -900 %', { menge: 1, preis: 1000, rabatt: -900 }, 'Position 2: Der Rabatt muss zwischen 0 und 100 % liegen.'],
    ['a line discount of 100.5 %', { menge: 1, preis: 1000, rabatt: 100.5 }, 'Position 2: Der Rabatt muss zwischen 0 und 100 % liegen.'],
  ])('%s is refused, naming the field, and nothing changes', (_was, z, meldung) => {
    const id = docNew('rechnung').id;
    docSave({ id, betreff: 'alt', positionen: [zeile('A', 100)] });
    const vorher = gespeichert(id);
    expect(() => docSave({ id, betreff: 'neu', positionen: [zeile('A', 100), { bezeichnung: 'X', ...z }] })).toThrow(meldung);
    expect(gespeichert(id)).toEqual(vorher);
  });

  test.each([
    ['a discount on the sum beyond the lines', { art: 'betrag', wert: 30_001 }, 'Der Rabatt ist höher als die Summe der Positionen.'],
    ['a discount on the sum of 101 %', { art: 'prozent', wert: 101 }, 'Der Rabatt auf die Summe darf höchstens 100 % betragen.'],
  ])('%s is refused', (_was, rabatt, meldung) => {
    const id = docNew('rechnung').id;
    expect(() => docSave({ id, positionen: [zeile('A', 10_000), zeile('B', 20_000)], rabatt_gesamt: rabatt })).toThrow(meldung);
    expect(docSave({ id, positionen: [zeile('A', 10_000), zeile('B', 20_000)], rabatt_gesamt: { ...rabatt, wert: rabatt.art === 'betrag' ? 30_000 : 100 } }).rabatt_gesamt)
      .toMatchObject({ art: rabatt.art });
  });

  test('the largest amount of the program is still stored; a total beyond it is refused', () => {
    const id = docNew('rechnung').id;
    saveSettings({ steuerart: 'klein' });
    expect(docSave({ id, positionen: [zeile('A', 99_999_999_999)] }).summe).toBe(99_999_999_999);
    expect(() => docSave({ id, positionen: [zeile('A', 99_999_999_999), zeile('B', 1)] })).toThrow(`Der Gesamtbetrag ist zu groß (höchstens ${GRENZE}).`);
    saveSettings({ steuerart: 'regel' });
    // with 19 % VAT on top, the amount payable goes beyond the bound
    expect(() => docSave({ id, positionen: [zeile('A', 99_999_999_999)] })).toThrow(`Der Gesamtbetrag ist zu groß (höchstens ${GRENZE}).`);
  });
});

describe('display status', () => {
  const gestern = () => addDays(heute(), -1);
  const morgen = () => addDays(heute(), 1);

  test.each([
    ['angebot', 'gesendet', 100, null, 0, 'gesendet'],
    ['angebot', 'abgelehnt', 100, null, 0, 'abgelehnt'],
    ['storno', 'gestellt', -100, null, 0, 'storno'],
    ['storno', 'entwurf', -100, null, 0, 'entwurf'],
    ['rechnung', 'entwurf', 100, '2000-01-01', 0, 'entwurf'],
    ['rechnung', 'storniert', 100, '2000-01-01', 0, 'storniert'],
    ['rechnung', 'gestellt', 10000, 'gestern', 10000, 'bezahlt'],
    ['rechnung', 'gestellt', 10000, 'gestern', 4000, 'ueberfaellig'],
    ['rechnung', 'gestellt', 10000, 'morgen', 4000, 'teilbezahlt'],
    ['rechnung', 'gestellt', 10000, 'heute', 0, 'offen'],
    ['rechnung', 'gestellt', 10000, null, 0, 'offen'],
    ['rechnung', 'gestellt', 0, 'gestern', 0, 'bezahlt'],
  ])('%s %s, summe %d, due %s, paid %d: %s', (typ, status, summe, faellig, bezahlt, erwartet) => {
    const f = faellig === 'gestern' ? gestern() : faellig === 'morgen' ? morgen() : faellig === 'heute' ? heute() : faellig;
    expect(anzeigeStatus({ typ, status, summe, faellig_am: f }, bezahlt)).toBe(erwartet);
  });

  test('an invoice settled with Skonto is paid, also when overdue', () => {
    const id = docNew('rechnung').id;
    docSave({ id, faellig_am: gestern(), positionen: [zeile('A', 10000)] });
    festschreiben(id, 'RE-2026-0001');
    zahlung(id, 11543);
    zahlung(id, 357, 'Skonto');
    expect(docGet(id)).toMatchObject({ anzeige_status: 'bezahlt', offen: 0, bezahlt: 11900, skonto_abzug: 357 });
    expect(docList('rechnung')[0]).toMatchObject({ anzeige_status: 'bezahlt', offen: 0 });
  });

  test('a cancelled invoice shows storniert with offen 0; its cancellation invoice shows storno', () => {
    const r = docNew('rechnung').id;
    docSave({ id: r, positionen: [zeile('A', 10000)] });
    festschreiben(r, 'RE-2026-0001', 'storniert');
    const s = rohDokument({ typ: 'storno', status: 'gestellt', festgeschrieben: 1, summe: -11900, netto: -10000, steuer: -1900, bezug_id: r, datum: heute() });
    expect(docGet(r)).toMatchObject({ anzeige_status: 'storniert', offen: 0 });
    expect(docGet(s)).toMatchObject({ anzeige_status: 'storno', offen: 0, bezug: { id: r, typ: 'rechnung', nummer: 'RE-2026-0001' } });
    expect(docGet(r).folgedokumente).toEqual([{ id: s, typ: 'storno', nummer: null, status: 'gestellt' }]);
  });

  test('offen of an issued invoice is summe less payments, negative when overpaid', () => {
    const id = docNew('rechnung').id;
    docSave({ id, positionen: [zeile('A', 10000)] });
    festschreiben(id, 'RE-2026-0001');
    zahlung(id, 12000);
    expect(docGet(id).offen).toBe(-100);
  });
});

describe('drafts and frozen documents', () => {
  test('a draft follows the current customer and settings; an issued invoice keeps its copies', () => {
    saveSettings({ firma_name: 'Alt & Co' });
    const k = kunde();
    const entwurf = docNew('rechnung', k.id).id;
    const gestellt = docNew('rechnung', k.id).id;
    festschreiben(gestellt, 'RE-2026-0001');

    kundeSave({ ...kundeGet(k.id)!, firma: 'Neu AG', strasse: 'Neue Str. 9' });
    saveSettings({ firma_name: 'Neu & Co', steuerart: 'klein' });

    expect(docGet(entwurf)).toMatchObject({ kunde: { firma: 'Neu AG', strasse: 'Neue Str. 9' }, absender: { firma_name: 'Neu & Co' }, steuerart: 'klein' });
    expect(docGet(gestellt)).toMatchObject({ kunde: { firma: 'Muster GmbH', strasse: 'Alte Str. 1' }, absender: { firma_name: 'Alt & Co' }, steuerart: 'regel' });
    const liste = docList('alle');
    expect(liste.find((z) => z.id === entwurf)?.kunde_name).toBe('Neu AG');
    expect(liste.find((z) => z.id === gestellt)?.kunde_name).toBe('Muster GmbH');
  });

  test('a frozen document without snapshot reads the current data', () => {
    const k = kunde();
    const id = rohDokument({ typ: 'rechnung', status: 'gestellt', festgeschrieben: 1, kunde_id: k.id, kunde_snapshot: 'kaputt{' });
    expect(docGet(id).kunde).toMatchObject({ firma: 'Muster GmbH' });
    expect(docList('alle')[0].kunde_name).toBe('Muster GmbH');
  });
});

describe('document list', () => {
  test('orders by date, latest first, without date last, then by id, highest first', () => {
    const ids = ['2026-01-05', null, '2026-03-01', '2026-01-05', null].map((datum) => rohDokument({ typ: 'rechnung', datum }));
    expect(docList('alle').map((z) => z.id)).toEqual([ids[2], ids[3], ids[0], ids[4], ids[1]]);
  });

  test('kinds: rechnung lists cancellation invoices between the invoices by date', () => {
    const r1 = rohDokument({ typ: 'rechnung', datum: '2026-01-01' });
    const a = rohDokument({ typ: 'angebot', datum: '2026-01-02' });
    const s = rohDokument({ typ: 'storno', datum: '2026-01-03', status: 'gestellt' });
    const r2 = rohDokument({ typ: 'rechnung', datum: '2026-01-04' });
    expect(docList('rechnung').map((z) => z.id)).toEqual([r2, s, r1]);
    expect(docList('angebot').map((z) => z.id)).toEqual([a]);
    expect(docList('storno').map((z) => z.id)).toEqual([s]);
    expect(dokumenteKanaele['doc:list']('alle').map((z) => z.id)).toEqual([r2, s, a, r1]);
  });

  test('an unknown kind is refused', () => {
    expect(() => docList('rechnungen')).toThrow('Diese Dokumentenliste gibt es nicht.');
    expect(() => docList('__proto__')).toThrow('Diese Dokumentenliste gibt es nicht.');
  });

  test.each([
    ['customer firma', { kunde: { firma: 'F', name: 'N' } }, 'F', false],
    ['customer name when firma is empty', { kunde: { firma: '', name: 'N' } }, 'N', false],
    ['one-time firma', { manuell: { firma: 'Bar', name: 'X' } }, 'Bar', true],
    ['one-time name', { manuell: { firma: '', name: 'Barkunde' } }, 'Barkunde', true],
    ['nobody', {}, '', false],
    ['frozen snapshot of a one-time customer', { snapshot: { firma: '', name: 'Einmal' } }, 'Einmal', true],
    ['frozen snapshot with a customer', { kunde: { firma: 'Jetzt' }, snapshot: { firma: 'Damals' } }, 'Damals', false],
  ])('customer name and one-time flag: %s', (_was, fall: Record<string, Record<string, string>>, name, bar) => {
    const k = fall.kunde ? kundeSave(fall.kunde)! : null;
    rohDokument({
      typ: 'rechnung', kunde_id: k?.id ?? null, kunde_manuell: fall.manuell ? JSON.stringify(fall.manuell) : null,
      festgeschrieben: fall.snapshot ? 1 : 0, status: fall.snapshot ? 'gestellt' : 'entwurf',
      kunde_snapshot: fall.snapshot ? JSON.stringify(fall.snapshot) : null,
    });
    expect(docList('alle')[0]).toMatchObject({ kunde_name: name, barverkauf: bar });
  });

  test('rows carry the stored fields, payment sums, display status and offen', () => {
    const id = docNew('rechnung').id;
    docSave({ id, datum: heute(), faellig_am: addDays(heute(), 5), positionen: [zeile('A', 10000)], rechnungsart: 'abschlag' });
    festschreiben(id, 'RE-2026-0007');
    zahlung(id, 1000);
    zahlung(id, 100, 'Skonto');
    expect(docList('alle')).toEqual([{
      id, typ: 'rechnung', nummer: 'RE-2026-0007', kunde_id: null, datum: heute(), faellig_am: addDays(heute(), 5),
      status: 'gestellt', betreff: '', summe: 11900, netto: 10000, steuer: 1900, bezug_id: null, erechnung: 0, festgeschrieben: 1,
      rechnungsart: 'abschlag', steuerfall: '', bezahlt: 1100, skonto_abzug: 100, kunde_name: '', barverkauf: false,
      anzeige_status: 'teilbezahlt', offen: 10800,
    }]);
  });
});

describe('loading many', () => {
  test('answers full records in the order asked, leaving unknown ids out, equal to docGet', () => {
    const k = kunde();
    const a = docNew('rechnung', k.id).id;
    const b = docNew('angebot').id;
    docSave({ id: a, positionen: [zeile('A', 100), zeile('B', 200)] });
    zahlung(a, 50);
    const c = rohDokument({ typ: 'storno', status: 'gestellt', bezug_id: a });
    const viele = docGetMany([c, 999, a, b, a]);
    expect(viele.map((d) => d.id)).toEqual([c, a, b, a]);
    for (const d of viele) expect(d).toEqual(docGet(d.id));
    expect(viele[1]).toMatchObject({ bezahlt: 50, folgedokumente: [{ id: c }] });
    expect(docGetMany([])).toEqual([]);
  });
});

test('channels answer the operations', () => {
  const d = dokumenteKanaele['doc:new']('angebot');
  expect(dokumenteKanaele['doc:get'](d.id).typ).toBe('angebot');
  expect(dokumenteKanaele['doc:save']({ id: d.id, betreff: 'B' }).betreff).toBe('B');
});
