import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { db } from '../../src/db';
import { eingangAdd, eingangBySha, eingangDelete, eingangGet, eingangList, eingangUpdate, type EingangNeu } from '../../src/db/eingang';
import { addDays, today } from '../../src/format';
import { aufraeumen, frischeDb, mittagsUhr } from '../hilfen';

// dates made now and checked later fall on one day, also in a run that passes midnight
mittagsUhr();

beforeEach(() => { frischeDb(); });
afterEach(() => aufraeumen());

let zaehler = 0;
function neu(w: Partial<EingangNeu> = {}) {
  zaehler++;
  return eingangAdd({
    datei: `Eingang/2026/r${zaehler}.xml`, original_name: `r${zaehler}.xml`, sha256: zaehler.toString(16).padStart(64, '0'),
    art: 'xml', syntax: 'CII', profil: 'en16931', lieferant: 'Lieferant', nummer: `N-${zaehler}`, datum: '2026-03-01',
    faellig_am: null, netto: 10000, steuer: 1900, brutto: 11900, waehrung: 'EUR', iban: '',
    pruefung: [], daten: null, ...w,
  });
}

describe('records', () => {
  test('the record decorates findings and hides the model in the list', () => {
    const e = neu({
      pruefung: [
        { stufe: 'fehler', regel: 'BR-02', text: 'Die Rechnungsnummer fehlt.' },
        { stufe: 'warnung', regel: 'X', text: 'a' },
        { stufe: 'warnung', regel: 'Y', text: 'b' },
      ],
      daten: { nummer: 'N' } as never,
      datum: '', waehrung: '',
    });
    expect(e).toMatchObject({ fehler: 1, warnungen: 2, status: 'offen', bezahlt_am: null, notiz: '', datum: null, waehrung: 'EUR' });
    expect(e.daten).toEqual({ nummer: 'N' });
    expect(e.pruefung).toHaveLength(3);
    expect(e.eingelesen).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const [zeile] = eingangList();
    expect(zeile).not.toHaveProperty('daten');
    expect(zeile.fehler).toBe(1);
  });

  test('an empty or broken findings column reads as an empty list', () => {
    const e = neu();
    db().prepare('UPDATE eingang SET pruefung = ?, daten = ? WHERE id = ?').run('{kaputt', '[kaputt', e.id);
    expect(eingangGet(e.id)).toMatchObject({ pruefung: [], fehler: 0, warnungen: 0, daten: null });
    db().prepare('UPDATE eingang SET pruefung = NULL WHERE id = ?').run(e.id);
    expect(eingangGet(e.id).pruefung).toEqual([]);
  });

  test.each([
    ['yesterday', -1, 'ueberfaellig'],
    ['today', 0, 'offen'],
    ['tomorrow', 1, 'offen'],
  ])('an open entry due %s shows %s', (_, tage, status) => {
    const e = neu({ faellig_am: addDays(today(), tage) });
    expect(e.anzeige_status).toBe(status);
  });

  test('a paid entry is never overdue', () => {
    const e = neu({ faellig_am: '2020-01-01' });
    expect(eingangUpdate(e.id, { status: 'bezahlt' }).anzeige_status).toBe('bezahlt');
  });

  test('list: by invoice date or the import day, newest first, then by id', () => {
    const a = neu({ datum: '2026-01-05' });
    const b = neu({ datum: null });
    const c = neu({ datum: '2026-01-05' });
    const d = neu({ datum: '2025-12-31' });
    db().prepare("UPDATE eingang SET eingelesen = '2026-01-04 23:59:00' WHERE id = ?").run(b.id);
    expect(eingangList().map((e) => e.id)).toEqual([c.id, a.id, b.id, d.id]);
  });

  test('unknown ids and the checksum lookup', () => {
    const e = neu({ lieferant: 'Schröder', nummer: 'X-1' });
    expect(eingangBySha(e.sha256)).toEqual({ id: e.id, lieferant: 'Schröder', nummer: 'X-1' });
    expect(eingangBySha('f'.repeat(64))).toBeNull();
    for (const id of [999, 'abc', null]) {
      expect(() => eingangGet(id)).toThrow('Eingangsrechnung nicht gefunden.');
      expect(() => eingangUpdate(id, { status: 'bezahlt' })).toThrow('Eingangsrechnung nicht gefunden.');
    }
  });

  test('a second entry with the same checksum is refused in German', () => {
    const e = neu();
    expect(() => neu({ sha256: e.sha256 })).toThrow('Diese Datei ist schon im Eingang.');
    expect(eingangList()).toHaveLength(1);
  });

  test('delete removes the row', () => {
    const e = neu();
    eingangDelete(e.id);
    expect(eingangList()).toEqual([]);
  });
});

describe('eingangUpdate', () => {
  test('status: only "bezahlt" pays; anything else opens and clears the date', () => {
    const e = neu();
    expect(eingangUpdate(e.id, { status: 'bezahlt', bezahlt_am: '2026-03-10' })).toMatchObject({ status: 'bezahlt', bezahlt_am: '2026-03-10' });
    expect(eingangUpdate(e.id, { status: 'bezahlt' }).bezahlt_am).toBe('2026-03-10');
    expect(eingangUpdate(e.id, { status: 'BEZAHLT' })).toMatchObject({ status: 'offen', bezahlt_am: null });
    expect(eingangUpdate(e.id, { status: 'bezahlt' }).bezahlt_am).toBe(today());
    expect(eingangUpdate(e.id, {})).toMatchObject({ status: 'offen', bezahlt_am: null });
  });

  test('the note is kept unless given', () => {
    const e = neu();
    expect(eingangUpdate(e.id, { notiz: 'Skonto gezogen' }).notiz).toBe('Skonto gezogen');
    expect(eingangUpdate(e.id, { notiz: null }).notiz).toBe('Skonto gezogen');
    expect(eingangUpdate(e.id, { notiz: '' }).notiz).toBe('');
  });

  test('figures of a read invoice are ignored', () => {
    const e = neu({ art: 'zugferd' });
    const u = eingangUpdate(e.id, { lieferant: 'Anders', nummer: 'Z', datum: '2020-01-01', brutto: 1, netto: 1 });
    expect(u).toMatchObject({ lieferant: 'Lieferant', nummer: e.nummer, datum: '2026-03-01', brutto: 11900, netto: 10000, steuer: 1900 });
  });

  test('figures typed by hand for a PDF', () => {
    const e = neu({ art: 'pdf', lieferant: '', nummer: '', datum: null, netto: null, steuer: null, brutto: null });
    expect(eingangUpdate(e.id, { lieferant: '  Baustoff Meier ', nummer: ' 77 ', datum: '2026-02-02', faellig_am: '2026-02-16', brutto: 11900, netto: 10000 }))
      .toMatchObject({ lieferant: 'Baustoff Meier', nummer: '77', datum: '2026-02-02', faellig_am: '2026-02-16', brutto: 11900, netto: 10000, steuer: 1900 });
    expect(eingangUpdate(e.id, { netto: '' })).toMatchObject({ brutto: 11900, netto: null, steuer: null, lieferant: 'Baustoff Meier' });
    expect(eingangUpdate(e.id, { netto: 'viel', brutto: 5000.5 })).toMatchObject({ brutto: 5001, netto: null, steuer: null });
    expect(eingangUpdate(e.id, { netto: '4200' })).toMatchObject({ netto: 4200, steuer: 801 });
    expect(eingangUpdate(e.id, { datum: null, faellig_am: '' })).toMatchObject({ datum: null, faellig_am: null });
  });

  test('a date that is not one is refused and nothing changes', () => {
    const e = neu({ art: 'pdf' });
    expect(() => eingangUpdate(e.id, { datum: '31.12.2026', notiz: 'x' })).toThrow('Bitte ein gültiges Datum eingeben.');
    expect(() => eingangUpdate(e.id, { status: 'bezahlt', bezahlt_am: "2026-01-01'; DROP TABLE eingang" })).toThrow('Bitte ein gültiges Datum eingeben.');
    expect(eingangGet(e.id)).toMatchObject({ datum: '2026-03-01', notiz: '', status: 'offen' });
  });
});
