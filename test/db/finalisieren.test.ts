import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { db } from '../../src/db';
import { docGet, docList, docNew, docSave, type Dokument } from '../../src/db/dokumente';
import {
  angebotZuRechnung, docDelete, docDuplicate, docFinalize, docStorno, pruefeRechnung, setAngebotStatus, setPdfPfad,
  uebergangKanaele,
} from '../../src/db/finalisieren';
import { kundeSave } from '../../src/db/kunden';
import { getSettings, saveSettings } from '../../src/db/settings';
import { zahlungAdd } from '../../src/db/zahlungen';
import { addDays, today } from '../../src/format';
import { calc, modusDoc, standardSatz } from '../../src/steuer';
import { fromDoc } from '../../src/erechnung/aus-dokument';
import { aufraeumen, frischeDb, mittagsUhr } from '../hilfen';
import { absender, entwurf, kunde, zeile } from './belege-hilfen';

// dates made now and checked later fall on one day, also in a run that passes midnight
mittagsUhr();

beforeEach(() => {
  frischeDb();
  absender();
});
afterEach(() => aufraeumen());

const jahr = () => Number(today().slice(0, 4));

const T = {
  1: 'Einstellungen: Name/Firma des Absenders fehlt.',
  2: 'Einstellungen: Anschrift des Absenders ist unvollständig.',
  3: 'Einstellungen: Steuernummer (oder USt-IdNr.) fehlt.',
  4: 'Einstellungen: Die USt-IdNr. sieht nicht richtig aus (Beispiel: DE123456789).',
  5: 'Bitte einen Kunden auswählen – oder „Barverkauf / einmaliger Kunde“ wählen und einen Namen eintragen.',
  6: 'Bitte den Namen des Kunden eintragen.',
  7: 'Bei Rechnungen über 250 € muss die Anschrift des Kunden angegeben werden.',
  8: 'Beim Kunden fehlt die Anschrift.',
  9: 'Rechnungsdatum fehlt.',
  10: 'Leistungsdatum bzw. Leistungszeitraum fehlt.',
  11: 'Eine Position hat einen Preis, aber keine Bezeichnung – bitte im Feld „Leistung / Artikel“ eintragen (oder die Position mit ✕ entfernen).',
  12: 'Mindestens eine Position mit Bezeichnung ist nötig.',
  13: 'Die Rechnungssumme darf nicht negativ sein.',
  14: 'Der Rabatt ist höher als die Summe der Positionen.',
  15: 'In einer Schlussrechnung mit abgezogenen Abschlägen bitte den Rabatt je Position eintragen, nicht auf die ganze Rechnung.',
  16: 'Skonto: bitte Prozent und Tage eintragen (oder beide Felder leer lassen).',
  17: 'Skonto: die Skontofrist ist länger als das Zahlungsziel.',
  18: '§ 13b gibt es nur bei Regelbesteuerung.',
} as const;

const barkunde = (mehr: Record<string, unknown> = {}) => ({
  firma: '', name: 'Max Bar', strasse: 'Markt 1', plz: '50667', ort: 'Köln', land: '', ...mehr,
});

function gespeichert(id: number) {
  return {
    dok: db().prepare('SELECT * FROM dokumente WHERE id = ?').get(id),
    pos: db().prepare('SELECT * FROM positionen WHERE dokument_id = ? ORDER BY id').all(id),
    kreis: db().prepare('SELECT * FROM nummernkreis ORDER BY typ, jahr').all(),
  };
}

/** Sets stored fields directly, as data from elsewhere would have them. */
function setze(id: number, felder: Record<string, unknown>) {
  const namen = Object.keys(felder);
  db().prepare(`UPDATE dokumente SET ${namen.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`)
    .run(...namen.map((n) => felder[n] as never), id);
}

function gestellt(felder: Record<string, unknown> = {}, zeilen?: Record<string, unknown>[]): Dokument {
  return docFinalize(entwurf(felder, zeilen).id);
}

describe('checks before issuing', () => {
  const fall = (s: Record<string, unknown>, d: (d: Dokument) => Partial<Dokument> | Record<string, unknown>) => ({ s, d });
  test.each([
    ['no name of the sender', fall({ firma_name: '', inhaber: '' }, () => ({})), [T[1]]],
    ['incomplete address of the sender', fall({ plz: '' }, () => ({})), [T[2]]],
    ['neither tax number nor VAT id', fall({ steuernr: '', ustid: '' }, () => ({})), [T[3]]],
    ['a VAT id that does not look right', fall({ ustid: 'D1234' }, () => ({})), [T[4]]],
    ['no customer', fall({}, () => ({ kunde_id: null, kunde: null })), [T[5]]],
    ['one-time customer without name', fall({}, () => ({ kunde_id: null, kunde: barkunde({ name: '' }) })), [T[6]]],
    ['one-time customer above 250 € without address', fall({}, () => ({ kunde_id: null, kunde: barkunde({ ort: '' }), summe: 25001 })), [T[7]]],
    ['customer of the list without address', fall({}, (d) => ({ kunde: { ...(d.kunde as object), strasse: ' ' } })), [T[8]]],
    ['no date', fall({}, () => ({ datum: null })), [T[9]]],
    ['no service date', fall({}, () => ({ leistung_von: null })), [T[10]]],
    ['a price without name', fall({}, (d) => ({ positionen: [...d.positionen, { ...d.positionen[0], bezeichnung: '  ', preis: 5 }] })), [T[11]]],
    ['no named line', fall({}, (d) => ({ positionen: [{ ...d.positionen[0], bezeichnung: ' ', preis: 0 }] })), [T[12]]],
    ['a negative total', fall({}, () => ({ summe: -1 })), [T[13]]],
    ['a fixed discount above the lines', fall({}, () => ({ rabatt_gesamt: { art: 'betrag', wert: 10001, text: '' } })), [T[14]]],
    ['a discount on the whole final invoice', fall({}, (d) => ({
      rabatt_gesamt: { art: 'prozent', wert: 5, text: '' },
      positionen: [...d.positionen, { ...d.positionen[0], bezeichnung: 'abzgl. Abschlag', preis: -100, abschlag_id: 99 }],
    })), [T[15]]],
    ['Skonto percent without days', fall({}, () => ({ skonto_prozent: 2, skonto_tage: 0 })), [T[16]]],
    ['Skonto days without percent', fall({}, () => ({ skonto_prozent: 0, skonto_tage: 10 })), [T[16]]],
    ['Skonto period longer than the term', fall({}, () => ({ skonto_prozent: 2, skonto_tage: 30, zahlungsziel: 14 })), [T[17]]],
    ['§ 13b for a small business', fall({ steuerart: 'klein' }, () => ({ steuerfall: '13b' })), [T[18]]],
  ])('%s', (_, f, erwartet) => {
    saveSettings(f.s);
    const d = docGet(entwurf().id);
    expect(pruefeRechnung({ ...d, ...f.d(d) } as Dokument, getSettings())).toEqual(erwartet);
  });

  test.each([
    ['only the owner is named', { firma_name: '', inhaber: 'Erika Brisko' }, {}],
    ['VAT id with blanks in lower case', { ustid: 'de 123 456 789' }, {}],
    ['tax number only', { ustid: '' }, {}],
    ['Skonto on a cash invoice', {}, { skonto_prozent: 2, skonto_tage: 30, zahlungsziel: 0 }],
    ['Skonto within the term', {}, { skonto_prozent: 2, skonto_tage: 14, zahlungsziel: 14 }],
    ['one-time customer of exactly 250 € without address', {}, { kunde_id: null, kunde: barkunde({ strasse: '', plz: '', ort: '' }), summe: 25000 }],
  ])('passes: %s', (_, s, d) => {
    saveSettings(s);
    const doc = docGet(entwurf().id);
    expect(pruefeRechnung({ ...doc, ...d } as Dokument, getSettings())).toEqual([]);
  });

  test('all problems in their fixed order; a price without name hides the check for a named line', () => {
    db().prepare('DELETE FROM einstellungen').run();
    saveSettings({ ustid: 'X', steuerart: 'klein' });
    const d = docGet(entwurf().id);
    const probleme = pruefeRechnung({
      ...d, kunde_id: null, kunde: null, datum: null, leistung_von: null, summe: -500, steuerfall: '13b',
      skonto_prozent: 3, skonto_tage: 0, rabatt_gesamt: { art: 'betrag', wert: 900, text: '' },
      positionen: [{ ...d.positionen[0], bezeichnung: '', preis: -500, abschlag_id: 3 }],
    } as Dokument, getSettings());
    expect(probleme).toEqual([T[1], T[2], T[4], T[5], T[9], T[10], T[11], T[13], T[14], T[15], T[16], T[18]]);
  });

  test('the other half of the checks in order: tax number, one-time customer, named line, Skonto period', () => {
    saveSettings({ steuernr: '', ustid: '' });
    const d = docGet(entwurf().id);
    const probleme = pruefeRechnung({
      ...d, kunde_id: null, kunde: barkunde({ name: '', plz: '' }), summe: 30000, zahlungsziel: 7, skonto_prozent: 2, skonto_tage: 10,
      positionen: [{ ...d.positionen[0], bezeichnung: '', preis: 0 }],
    } as Dokument, getSettings());
    expect(probleme).toEqual([T[3], T[6], T[7], T[12], T[17]]);
  });

  test('the e-invoice rules follow when the own checks pass, with the prefix "E-Rechnung: "', () => {
    const d = entwurf({ faellig_am: null });
    expect(pruefeRechnung(docGet(d.id), getSettings())).toEqual([
      'E-Rechnung: Es fehlt das Fälligkeitsdatum oder eine Zahlungsbedingung. (BR-CO-25)',
    ]);
  });

  test('a customer with a Leitweg-ID gets the XRechnung rules, without prefix', () => {
    const k = kunde({ leitweg: '991-12345-67', email: '' });
    const d = entwurf({ kunde_id: k.id });
    expect(pruefeRechnung(docGet(d.id), getSettings())).toEqual([
      'XRechnung: Die elektronische Adresse (E-Mail) des Rechnungsempfängers fehlt (beim Kunden eintragen). (BR-DE-28)',
    ]);
    expect(() => docFinalize(d.id)).toThrow(
      'Die Rechnung ist noch nicht vollständig:\n• XRechnung: Die elektronische Adresse (E-Mail) des Rechnungsempfängers fehlt (beim Kunden eintragen). (BR-DE-28)',
    );
  });

  test('the XRechnung rules run only when the ZUGFeRD rules passed', () => {
    const k = kunde({ leitweg: '991-12345-67', email: '' });
    const d = entwurf({ kunde_id: k.id, faellig_am: null });
    expect(pruefeRechnung(docGet(d.id), getSettings())).toEqual([
      'E-Rechnung: Es fehlt das Fälligkeitsdatum oder eine Zahlungsbedingung. (BR-CO-25)',
    ]);
  });

  test('the XRechnung rules look at the sender from the current settings', () => {
    saveSettings({ telefon: '' });
    const k = kunde({ leitweg: '991-12345-67' });
    expect(pruefeRechnung(docGet(entwurf({ kunde_id: k.id }).id), getSettings())).toEqual([
      'XRechnung: Beim Rechnungssteller fehlt die Telefonnummer. (BR-DE-6)',
    ]);
    saveSettings({ telefon: '0221 1' });
    expect(docFinalize(entwurf({ kunde_id: k.id }).id).status).toBe('gestellt');
  });

  test('warnings never stop an invoice: an IBAN with a wrong check digit', () => {
    absender({ iban: 'DE02120300000000202052' });
    expect(docFinalize(entwurf().id).status).toBe('gestellt');
  });
});

describe('amounts beyond the bounds in a stored draft', () => {
  // as a draft stored before amounts were bounded carries them
  const roh = (id: number, felder: Record<string, unknown>) => {
    const namen = Object.keys(felder);
    db().prepare(`UPDATE positionen SET ${namen.map((n) => `${n} = ?`).join(', ')} WHERE dokument_id = ?`).run(...namen.map((n) => felder[n] as never), id);
  };
  test.each([
    ['a price of 7e15 cents', { preis: 7e15 }, 'Position 1: Der Preis ist zu groß (höchstens 999.999.999,99\u00a0€).'],
    ['a line discount of 250 %', { rabatt: 250 }, 'Position 1: Der Rabatt muss zwischen 0 und 100 % liegen.'],
    ['a line discount of -900 %', { rabatt: -900 }, 'Position 1: Der Rabatt muss zwischen 0 und 100 % liegen.'],
  ])('%s: the invoice and the quote are not issued, and nothing changes', (_was, felder, meldung) => {
    for (const typ of ['rechnung', 'angebot'] as const) {
      const d = entwurf({}, [zeile('Wartung', 10000)], typ);
      roh(d.id, felder);
      const vorher = gespeichert(d.id);
      expect(() => docFinalize(d.id)).toThrow(meldung);
      expect(gespeichert(d.id)).toEqual(vorher);
    }
  });
});

describe('finalizing', () => {
  test('numbers, freezes with both snapshots, drops empty lines and renumbers the rest', () => {
    const k = kunde();
    const d = entwurf({ kunde_id: k.id, datum: '2026-03-10', leistung_von: '2026-03-01' }, [
      zeile('', 0), zeile('Wartung', 10000), zeile('', 0, { beschreibung: 'nur Text' }), zeile('Anfahrt', 3500),
    ]);
    const f = docFinalize(d.id);
    expect(f).toMatchObject({
      nummer: 'RE-2026-0001', status: 'gestellt', festgeschrieben: 1, erechnung: 1, anzeige_status: 'offen',
      summe: 16065, netto: 13500, steuer: 2565,
    });
    expect(f.positionen.map((p) => [p.pos, p.bezeichnung])).toEqual([[1, 'Wartung'], [2, 'Anfahrt']]);
    const roh = gespeichert(d.id).dok as Record<string, string>;
    expect(JSON.parse(roh.kunde_snapshot)).toEqual(JSON.parse(JSON.stringify(docGet(d.id).kunde)));
    expect(JSON.parse(roh.kunde_snapshot)).toMatchObject({ id: k.id, firma: 'Muster GmbH', nummer: k.nummer });
    expect(JSON.parse(roh.absender_snapshot)).toMatchObject({ firma_name: 'Brisko Haustechnik', steuerart: 'regel', ust_standard: '19' });
    expect(Object.keys(JSON.parse(roh.absender_snapshot))).toHaveLength(19);

    kundeSave({ ...k, strasse: 'Neue Str. 9' });
    saveSettings({ firma_name: 'Anders GmbH' });
    expect(docGet(d.id).kunde).toMatchObject({ strasse: 'Alte Str. 1' });
    expect(docGet(d.id).absender.firma_name).toBe('Brisko Haustechnik');
  });

  test('only lines without name and without price are dropped; a named 0 € line stays', () => {
    const d = entwurf({}, [
      zeile('  ', 0), zeile('Hinweis: Material bauseits', 0), zeile('Wartung', 10000), zeile('\t', 0, { beschreibung: 'nur Text' }),
      zeile('Anfahrt inklusive', 0, { menge: 2 }),
    ]);
    expect(docFinalize(d.id).positionen.map((p) => [p.pos, p.bezeichnung, p.preis])).toEqual([
      [1, 'Hinweis: Material bauseits', 0], [2, 'Wartung', 10000], [3, 'Anfahrt inklusive', 0],
    ]);
    expect(gespeichert(d.id).pos).toHaveLength(3);
  });

  test('a quote keeps a priced line without name (an invoice refuses it), and drops the empty ones', () => {
    const a = entwurf({}, [zeile('', 0), zeile('Bad neu', 500000), zeile(' ', 2500), zeile('Beratung', 0)], 'angebot');
    expect(docFinalize(a.id).positionen.map((p) => [p.pos, p.bezeichnung.trim(), p.preis])).toEqual([
      [1, 'Bad neu', 500000], [2, '', 2500], [3, 'Beratung', 0],
    ]);
  });

  test('an issued invoice is refused: "Bereits gestellt."', () => {
    const f = gestellt();
    expect(() => docFinalize(f.id)).toThrow('Bereits gestellt.');
  });

  test('a refusal lists every problem on its own line and changes nothing', () => {
    saveSettings({ firma_name: '', inhaber: '' });
    const d = entwurf({ datum: '' }, [zeile('', 0), zeile('Wartung', 10000)]);
    const vorher = gespeichert(d.id);
    expect(() => docFinalize(d.id)).toThrow(`Die Rechnung ist noch nicht vollständig:\n• ${T[1]}\n• ${T[9]}`);
    expect(gespeichert(d.id)).toEqual(vorher);
  });

  test('the year of the number is that of the document date', () => {
    expect(gestellt({ datum: '2025-12-31' }).nummer).toBe('RE-2025-0001');
    expect(gestellt({ datum: '2026-01-02' }).nummer).toBe('RE-2026-0001');
    expect(gestellt({ datum: '2025-12-30' }).nummer).toBe('RE-2025-0002');
  });

  test('two finalizations in a row never share a number, also when a document holds the candidate', () => {
    db().prepare(`INSERT INTO dokumente (typ, nummer, status, datum) VALUES ('rechnung', 'RE-2026-0001', 'gestellt', '2026-01-01')`).run();
    const a = gestellt({ datum: '2026-02-01' });
    const b = gestellt({ datum: '2026-02-01' });
    expect([a.nummer, b.nummer]).toEqual(['RE-2026-0002', 'RE-2026-0003']);
  });

  test('a failure inside the transaction leaves the draft and the number range where they were', () => {
    gestellt({ datum: '2026-02-01' });
    const d = entwurf({ datum: '2026-02-02' }, [zeile('', 0), zeile('Wartung', 10000)]);
    const vorher = gespeichert(d.id);
    db().exec(`
      CREATE TRIGGER erzwungen BEFORE UPDATE OF festgeschrieben ON dokumente WHEN NEW.festgeschrieben = 1
      BEGIN SELECT RAISE(ABORT, 'Schreibfehler (erzwungen)'); END
    `);
    expect(() => docFinalize(d.id)).toThrow('Schreibfehler (erzwungen)');
    expect(gespeichert(d.id)).toEqual(vorher);
    expect(vorher.kreis).toEqual([{ typ: 'rechnung', jahr: 2026, letzte: 1 }]);
    db().exec('DROP TRIGGER erzwungen');
    expect(docFinalize(d.id).nummer).toBe('RE-2026-0002');
  });

  test.each([
    [21008, 25000, true],
    [21009, 25001, false],
  ])('one-time customer without address: net %i gives %i cents, issued: %s', (netto, summe, geht) => {
    const d = entwurf({ kunde_id: null, kunde_manuell: { name: 'Max Bar' } }, [zeile('Reparatur', netto)]);
    expect(d.summe).toBe(summe);
    if (geht) expect(docFinalize(d.id).status).toBe('gestellt');
    else expect(() => docFinalize(d.id)).toThrow(`Die Rechnung ist noch nicht vollständig:\n• ${T[7]}`);
  });

  test('totals are computed with the sender that is frozen, even if the settings changed after the last save', () => {
    saveSettings({ steuerart: 'klein' });
    const d = entwurf({}, [zeile('Wartung', 10000)]);
    expect(d.summe).toBe(10000);
    saveSettings({ steuerart: 'regel' });
    const f = docFinalize(d.id);
    expect(f).toMatchObject({ summe: 11900, netto: 10000, steuer: 1900 });
    expect(fromDoc(f).summen.brutto).toBe(f.summe);
  });

  test('a quote is numbered and sent, not frozen; without customer or named line it is refused', () => {
    const ohneKunde = entwurf({ kunde_id: null }, [zeile('Angebot', 100)], 'angebot');
    expect(() => docFinalize(ohneKunde.id)).toThrow('Bitte einen Kunden auswählen oder Barverkauf mit Namen eintragen.');
    const ohneZeile = entwurf({}, [zeile(' ', 100)], 'angebot');
    expect(() => docFinalize(ohneZeile.id)).toThrow('Mindestens eine Position mit Bezeichnung ist nötig.');

    const a = entwurf({}, [zeile('', 0), zeile('Bad neu', 500000)], 'angebot');
    const f = docFinalize(a.id);
    expect(f).toMatchObject({ nummer: `AN-${jahr()}-0001`, status: 'gesendet', festgeschrieben: 0 });
    expect(f.positionen).toHaveLength(1);
    expect(gespeichert(a.id).dok).toMatchObject({ kunde_snapshot: null, absender_snapshot: null });
  });

  test('a quote finalized again after changes keeps its number', () => {
    const a = docFinalize(entwurf({}, [zeile('Bad neu', 500000)], 'angebot').id);
    docSave({ ...a, positionen: [zeile('Bad neu', 450000)] });
    expect(docFinalize(a.id)).toMatchObject({ nummer: a.nummer, status: 'gesendet', summe: 535500 });
    expect(docFinalize(entwurf({}, [zeile('Dach', 1)], 'angebot').id).nummer).toBe(`AN-${jahr()}-0002`);
  });
});

describe('deleting', () => {
  test('an unknown id does nothing', () => {
    expect(docDelete(999)).toBeNull();
    expect(uebergangKanaele['doc:delete'](999)).toBeNull();
  });

  test('issued invoices and invoices with a number are refused', () => {
    const f = gestellt();
    expect(() => docDelete(f.id)).toThrow('Gestellte Rechnungen dürfen nicht gelöscht werden – bitte stornieren.');
    const s = docStorno(f.id);
    expect(() => docDelete(s.id)).toThrow('Gestellte Rechnungen dürfen nicht gelöscht werden – bitte stornieren.');
    const alt = entwurf();
    setze(alt.id, { nummer: 'ALT-17' });
    expect(() => docDelete(alt.id)).toThrow('Rechnungen mit Nummer dürfen nicht gelöscht werden.');
    expect(docGet(alt.id).nummer).toBe('ALT-17');
  });

  test('a draft goes with its lines', () => {
    const d = entwurf();
    docDelete(d.id);
    expect(() => docGet(d.id)).toThrow('Dokument nicht gefunden.');
    expect(db().prepare('SELECT COUNT(*) AS n FROM positionen WHERE dokument_id = ?').get(d.id)).toEqual({ n: 0 });
  });

  test('a numbered quote can be deleted; the invoice made from it loses its relation', () => {
    const a = docFinalize(entwurf({}, [zeile('Bad', 1000)], 'angebot').id);
    const r = angebotZuRechnung(a.id);
    expect(r.bezug_id).toBe(a.id);
    docDelete(a.id);
    expect(docGet(r.id)).toMatchObject({ bezug_id: null, bezug: null });
  });
});

describe('copying', () => {
  test('an invoice: new dates and term, same texts, discount, tax case and Skonto, no deduction lines', () => {
    const k = kunde({ zahlungsziel: 21 });
    const d = entwurf({
      kunde_id: k.id, datum: '2025-05-01', leistung_von: '2025-04-01', leistung_bis: '2025-04-30', zahlungsziel: 7,
      faellig_am: '2025-05-08', betreff: 'Umbau', einleitung: 'Hallo', schlusstext: 'Danke', notiz: 'intern',
      rabatt_gesamt: { art: 'prozent', wert: 3, text: 'Treue' }, skonto_prozent: 2, skonto_tage: 5, rechnungsart: 'schluss',
    }, [
      zeile('Wand', 80000, { menge: 2, rabatt: 10, ust: 7, lohn: 1, beschreibung: 'innen', einheit: 'm²' }),
      zeile('abzgl. Abschlagsrechnung', -20000, { abschlag_id: 55 }),
    ]);
    const c = docDuplicate(d.id);
    expect(c).toMatchObject({
      typ: 'rechnung', nummer: null, status: 'entwurf', kunde_id: k.id, datum: today(), leistung_von: today(), leistung_bis: null,
      zahlungsziel: 21, faellig_am: addDays(today(), 21), betreff: 'Umbau', einleitung: 'Hallo', schlusstext: 'Danke', notiz: '',
      rabatt_gesamt: { art: 'prozent', wert: 3, text: 'Treue' }, skonto_prozent: 2, skonto_tage: 5, rechnungsart: '', bezug_id: null,
      zahlungen: [],
    });
    expect(c.positionen).toHaveLength(1);
    expect(c.positionen[0]).toMatchObject({
      pos: 1, bezeichnung: 'Wand', beschreibung: 'innen', menge: 2, einheit: 'm²', preis: 80000, rabatt: 10, ust: 7, lohn: 1, abschlag_id: null,
    });
  });

  test('a partial invoice stays a partial invoice; § 13b goes along', () => {
    const d = gestellt({ kunde_id: kunde({ ustid: 'DE999999999' }).id, rechnungsart: 'abschlag', steuerfall: '13b' });
    expect(docDuplicate(d.id)).toMatchObject({ rechnungsart: 'abschlag', steuerfall: '13b', nummer: null });
  });

  test('a cancellation invoice gives an invoice draft with positive prices', () => {
    const s = docStorno(gestellt({}, [zeile('Wartung', 10000), zeile('Gutschrift', -500)]).id);
    const c = uebergangKanaele['doc:duplicate'](s.id);
    expect(c).toMatchObject({ typ: 'rechnung', status: 'entwurf', summe: 11305 });
    expect(c.positionen.map((p) => p.preis)).toEqual([10000, -500]);
  });

  test('a one-time customer goes along, also through a cancellation invoice', () => {
    const f = gestellt({ kunde_id: null, kunde_manuell: barkunde() });
    expect(docDuplicate(f.id).kunde_manuell).toMatchObject({ name: 'Max Bar' });
    expect(docDuplicate(docStorno(f.id).id).kunde_manuell).toMatchObject({ name: 'Max Bar' });
  });

  test('a quote gives a quote draft', () => {
    const a = docFinalize(entwurf({}, [zeile('Bad', 1000)], 'angebot').id);
    expect(docDuplicate(a.id)).toMatchObject({ typ: 'angebot', status: 'entwurf', nummer: null, zahlungsziel: 30 });
  });
});

describe('cancelling', () => {
  test('an invoice of 119,00 € gives a cancellation of −119,00 €; a second cancellation is refused', () => {
    const f = gestellt({ datum: '2026-02-03', leistung_von: '2026-01-20', leistung_bis: '2026-01-31', betreff: 'Wartung' }, [
      zeile('Wartung', 10000, { lohn: 1, beschreibung: 'Heizung', rabatt: 0 }),
    ]);
    zahlungAdd(f.id, { datum: '2026-02-10', betrag: 5000 });
    const s = docStorno(f.id);
    expect(s).toMatchObject({
      typ: 'storno', nummer: `ST-${jahr()}-0001`, status: 'gestellt', festgeschrieben: 1, erechnung: 1, datum: today(),
      leistung_von: '2026-01-20', leistung_bis: '2026-01-31', betreff: 'Wartung', schlusstext: '', bezug_id: f.id,
      einleitung: 'Hiermit storniere ich die Rechnung RE-2026-0001 vom 03.02.2026.',
      summe: -11900, netto: -10000, steuer: -1900, zahlungsziel: null, faellig_am: null, skonto: null, anzeige_status: 'storno',
      bezug: { id: f.id, typ: 'rechnung', nummer: 'RE-2026-0001', datum: '2026-02-03' },
    });
    expect(s.positionen).toEqual([expect.objectContaining({
      pos: 1, bezeichnung: 'Wartung', beschreibung: 'Heizung', menge: 1, einheit: 'Stk.', preis: -10000, ust: 19, lohn: 1, abschlag_id: null,
    })]);
    const r = docGet(f.id);
    expect(r).toMatchObject({ status: 'storniert', anzeige_status: 'storniert', offen: 0, bezahlt: 5000 });
    expect(r.folgedokumente).toEqual([{ id: s.id, typ: 'storno', nummer: s.nummer, status: 'gestellt' }]);
    expect(() => docStorno(f.id)).toThrow('Nur gestellte Rechnungen können storniert werden.');
  });

  test('a failure inside the cancellation leaves no cancellation invoice and no number used', () => {
    const f = gestellt();
    const vorher = gespeichert(f.id);
    db().exec(`
      CREATE TRIGGER erzwungen BEFORE UPDATE OF status ON dokumente WHEN NEW.status = 'storniert'
      BEGIN SELECT RAISE(ABORT, 'Schreibfehler (erzwungen)'); END
    `);
    expect(() => docStorno(f.id)).toThrow('Schreibfehler (erzwungen)');
    expect(gespeichert(f.id)).toEqual(vorher);
    expect(db().prepare(`SELECT COUNT(*) AS n FROM dokumente WHERE typ = 'storno'`).get()).toEqual({ n: 0 });
    db().exec('DROP TRIGGER erzwungen');
    expect(docStorno(f.id).nummer).toBe(`ST-${jahr()}-0001`);
  });

  test.each([
    ['a draft', () => entwurf().id],
    ['a quote', () => docFinalize(entwurf({}, [zeile('Bad', 1)], 'angebot').id).id],
  ])('%s cannot be cancelled', (_, id) => {
    expect(() => docStorno(id())).toThrow('Nur gestellte Rechnungen können storniert werden.');
  });

  test('an invoice that already has a cancellation invoice is refused, even with its status left at issued', () => {
    const f = gestellt();
    docStorno(f.id);
    setze(f.id, { status: 'gestellt' });
    expect(() => docStorno(f.id)).toThrow('Diese Rechnung wurde bereits storniert.');
  });

  const balance = [
    ['fixed discount over three rates', { art: 'betrag', wert: 1001, text: 'Nachlass' }, [
      zeile('A', 3333, { ust: 19 }), zeile('B', 3333, { ust: 7 }), zeile('C', 3335, { ust: 0, menge: 1.5 }),
    ]],
    ['percent discount with odd cents', { art: 'prozent', wert: 3.33, text: '' }, [
      zeile('A', 1999, { menge: 3, rabatt: 10 }), zeile('B', 505, { ust: 7, menge: 1.5 }), zeile('C', -250, { ust: 19 }),
    ]],
    ['fixed discount of one cent over two equal groups', { art: 'betrag', wert: 1, text: '' }, [
      zeile('A', 5000, { ust: 19 }), zeile('B', 5000, { ust: 7 }),
    ]],
    ['no discount, 5.5 % and a deduction line', null, [
      zeile('A', 12345, { ust: 5.5, menge: 0.333 }), zeile('abzgl.', -2000, { ust: 5.5 }),
    ]],
  ] as const;

  test.each(balance)('balances to the cent, group by group: %s', (_, rabatt, zeilen) => {
    const f = gestellt({ rabatt_gesamt: rabatt }, zeilen as unknown as Record<string, unknown>[]);
    const s = docStorno(f.id);
    expect([s.summe, s.netto, s.steuer]).toEqual([-f.summe, -f.netto, -f.steuer].map((x) => x + 0));
    const gruppen = (d: Dokument) => calc(d.positionen, modusDoc(d.absender, d), standardSatz(d.absender), d.rabatt_gesamt).gruppen;
    expect(gruppen(s).map((g) => [g.satz, g.abzug, g.basis, g.steuer]))
      .toEqual(gruppen(f).map((g) => [g.satz, -g.abzug + 0, -g.basis + 0, -g.steuer + 0]));
    const m = fromDoc(s);
    expect(m.typecode).toBe('381');
    expect(m.summen).toEqual(fromDoc(f).summen);
    expect(m.steuern.map((g) => [g.satz, g.basis, g.betrag])).toEqual(fromDoc(f).steuern.map((g) => [g.satz, g.basis, g.betrag]));
  });

  test('balances to the cent for random invoices', () => {
    const zeileArb = fc.record({
      bezeichnung: fc.constantFrom('Arbeit', 'Material', 'Anfahrt'),
      preis: fc.integer({ min: -20000, max: 500000 }),
      menge: fc.constantFrom(1, 2, 0.5, 1.25, 3, 0.333, 7),
      rabatt: fc.constantFrom(0, 0, 5, 10, 12.5),
      ust: fc.constantFrom(19, 7, 0, 5.5, ''),
    });
    const rabattArb = fc.oneof(
      fc.constant(null),
      fc.record({ art: fc.constant('prozent'), wert: fc.double({ min: 0.5, max: 30, noNaN: true }), text: fc.constant('') }),
      fc.record({ art: fc.constant('betrag'), wert: fc.integer({ min: 1, max: 5000 }), text: fc.constant('') }),
    );
    fc.assert(fc.property(fc.array(zeileArb, { minLength: 1, maxLength: 6 }), rabattArb, (zeilen, rabatt) => {
      const d = entwurf({ rabatt_gesamt: rabatt }, zeilen);
      // only invoices that may be issued
      fc.pre(pruefeRechnung(docGet(d.id), getSettings()).length === 0);
      const f = docFinalize(d.id);
      const s = docStorno(f.id);
      expect([s.summe, s.netto, s.steuer]).toEqual([-f.summe + 0, -f.netto + 0, -f.steuer + 0]);
      const neu = calc(s.positionen, modusDoc(s.absender, s), standardSatz(s.absender), s.rabatt_gesamt);
      expect([neu.brutto, neu.netto, neu.steuer]).toEqual([s.summe, s.netto, s.steuer]);
      expect(fromDoc(s).summen).toEqual(fromDoc(f).summen);
    }), { numRuns: 60, seed: 20261223 });
  });

  test("the cancellation keeps the invoice's tax mode and standard rate when the settings changed", () => {
    saveSettings({ ust_standard: '16' });
    const f = gestellt({}, [zeile('Wartung', 10000, { ust: '' })]);
    expect(f.summe).toBe(11600);
    saveSettings({ steuerart: 'klein', ust_standard: '19', firma_name: 'Neu GmbH' });
    const s = docStorno(f.id);
    expect(s.absender).toMatchObject({ steuerart: 'regel', ust_standard: '16', firma_name: 'Neu GmbH' });
    expect(s).toMatchObject({ summe: -11600, steuermodus: 'regel' });
    expect(calc(s.positionen, modusDoc(s.absender, s), standardSatz(s.absender), null).brutto).toBe(-11600);
  });

  test('a small-business invoice is cancelled as a small business; kind and § 13b go along', () => {
    saveSettings({ steuerart: 'klein' });
    const f = gestellt({ rechnungsart: 'abschlag' });
    saveSettings({ steuerart: 'regel' });
    expect(docStorno(f.id)).toMatchObject({ steuermodus: 'klein', summe: -10000, rechnungsart: 'abschlag' });
    const rc = gestellt({ kunde_id: kunde({ ustid: 'DE999999999' }).id, steuerfall: '13b' });
    expect(docStorno(rc.id)).toMatchObject({ steuermodus: 'rc', steuerfall: '13b', summe: -10000 });
  });

  test('deduction marks are not copied into the cancellation', () => {
    const f = gestellt({}, [zeile('Bau', 100000), zeile('abzgl. Abschlag', -20000, { abschlag_id: 77 })]);
    expect(docStorno(f.id).positionen.map((p) => p.abschlag_id)).toEqual([null, null]);
  });
});

describe('quote to invoice', () => {
  test('a new invoice draft with the quote as relation; the quote is accepted', () => {
    saveSettings({ einleitung_rechnung: 'Rechnung für Sie:', schluss_rechnung: 'Zahlbar bald.' });
    const a = docFinalize(entwurf({
      betreff: 'Bad', einleitung: 'Angebot für Sie:', rabatt_gesamt: { art: 'betrag', wert: 500, text: '' }, notiz: 'x',
    }, [zeile('Fliesen', 3299, { menge: 12, einheit: 'm²', ust: 7 }), zeile('Arbeit', 5800, { lohn: 1 })], 'angebot').id);
    const r = uebergangKanaele['doc:toRechnung'](a.id);
    expect(r).toMatchObject({
      typ: 'rechnung', status: 'entwurf', nummer: null, bezug_id: a.id, kunde_id: a.kunde_id, datum: today(), leistung_von: today(),
      betreff: 'Bad', einleitung: 'Rechnung für Sie:', schlusstext: 'Zahlbar bald.', notiz: '', rechnungsart: '', steuerfall: '',
      skonto_prozent: 0, skonto_tage: 0, rabatt_gesamt: { art: 'betrag', wert: 500, text: '' },
    });
    expect(r.positionen.map((p) => [p.bezeichnung, p.preis, p.menge, p.ust, p.lohn])).toEqual([
      ['Fliesen', 3299, 12, 7, 0], ['Arbeit', 5800, 1, 19, 1],
    ]);
    expect(docGet(a.id).status).toBe('angenommen');
    expect(angebotZuRechnung(a.id).id).not.toBe(r.id);
  });

  test.each([['entwurf', 'angenommen'], ['gesendet', 'angenommen'], ['angenommen', 'angenommen'], ['abgelehnt', 'abgelehnt']])(
    'a quote with status %s afterwards has %s', (vorher, nachher) => {
      const a = entwurf({}, [zeile('Bad', 1)], 'angebot');
      setze(a.id, { status: vorher });
      angebotZuRechnung(a.id);
      expect(docGet(a.id).status).toBe(nachher);
    },
  );

  test('only quotes', () => {
    expect(() => angebotZuRechnung(entwurf().id)).toThrow('Nur Angebote können umgewandelt werden.');
  });
});

describe('status of a quote and the PDF path', () => {
  test('stored only for a numbered quote', () => {
    const ohne = entwurf({}, [zeile('Bad', 1)], 'angebot');
    expect(uebergangKanaele['doc:angebotStatus'](ohne.id, 'abgelehnt').status).toBe('entwurf');
    const a = docFinalize(ohne.id);
    expect(setAngebotStatus(a.id, 'abgelehnt').status).toBe('abgelehnt');
    const r = gestellt();
    expect(setAngebotStatus(r.id, 'angenommen').status).toBe('gestellt');
  });

  test.each([['entwurf'], ['storniert'], [''], [null]])('status %j is refused', (status) => {
    const a = docFinalize(entwurf({}, [zeile('Bad', 1)], 'angebot').id);
    expect(() => setAngebotStatus(a.id, status)).toThrow('Ungültiger Status.');
    expect(docGet(a.id).status).toBe('gesendet');
  });

  test('setPdfPfad stores path and checksum; none is null', () => {
    const f = gestellt();
    setPdfPfad(f.id, 'PDF/2026/RE-2026-0001.pdf', 'ab'.repeat(32));
    expect(docGet(f.id)).toMatchObject({ pdf_pfad: 'PDF/2026/RE-2026-0001.pdf', pdf_sha256: 'ab'.repeat(32) });
    setPdfPfad(f.id, 'PDF/2026/x.pdf');
    expect(docGet(f.id)).toMatchObject({ pdf_pfad: 'PDF/2026/x.pdf', pdf_sha256: null });
  });
});

test('issued invoices and cancellations appear in the invoice list', () => {
  const f = gestellt();
  docStorno(f.id);
  expect(docList('rechnung').map((r) => r.anzeige_status).sort()).toEqual(['storniert', 'storno']);
  expect(docNew('rechnung').nummer).toBeNull();
});
