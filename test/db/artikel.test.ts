import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { db } from '../../src/db';
import { artikelDelete, artikelKanaele, artikelList, artikelSave } from '../../src/db/artikel';
import { aufraeumen, frischeDb } from '../hilfen';

beforeEach(() => { frischeDb(); });
afterEach(() => aufraeumen());

function gespeichert(id: number) {
  return db().prepare('SELECT * FROM artikel WHERE id = ?').get(id) as Record<string, unknown>;
}

describe('saving an article', () => {
  test.each([
    [1999.5, 2000],
    [-0.5, 0],
    [-1.5, -1],
    [1200, 1200],
    ['12,00', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [undefined, 0],
  ])('price %j is stored as %j', (preis, erwartet) => {
    const p = gespeichert(artikelSave({ bezeichnung: 'X', preis })).preis;
    expect(p).toBe(erwartet);
    expect(Object.is(p, -0)).toBe(false);
  });

  test.each([
    [7, 7],
    [0, 0],
    [null, null],
    ['', null],
    ['7', null],
    [Number.NaN, null],
  ])('VAT rate %j is stored as %j', (ust, erwartet) => {
    expect(gespeichert(artikelSave({ bezeichnung: 'X', ust })).ust).toBe(erwartet);
  });

  test('without a name it fails and stores nothing', () => {
    expect(() => artikelSave({ bezeichnung: '  ', preis: 100 })).toThrow('Bitte eine Bezeichnung eingeben.');
    expect(db().prepare('SELECT COUNT(*) AS n FROM artikel').get()).toEqual({ n: 0 });
  });

  test('name is trimmed, description and unit are stored as typed; a missing unit is empty', () => {
    const id = artikelSave({ bezeichnung: '  Montage ', beschreibung: ' vor Ort ' });
    expect(gespeichert(id)).toMatchObject({ bezeichnung: 'Montage', beschreibung: ' vor Ort ', einheit: '', archiviert: 0 });
  });

  test('updating answers the given id, also when there is no such article', () => {
    const id = artikelSave({ bezeichnung: 'A', einheit: 'Std.', preis: 5000 });
    expect(artikelSave({ id, bezeichnung: 'B', preis: 6000 })).toBe(id);
    expect(gespeichert(id)).toMatchObject({ bezeichnung: 'B', einheit: '', preis: 6000 });
    expect(artikelSave({ id: 777, bezeichnung: 'C' })).toBe(777);
    expect(artikelList().map((a) => a.bezeichnung)).toEqual(['B']);
  });
});

describe('article list', () => {
  test('active articles only, by name folded A–Z, umlauts after z', () => {
    for (const b of ['zange', 'Öl', 'Bohrer', 'anker']) artikelSave({ bezeichnung: b });
    artikelDelete(artikelSave({ bezeichnung: 'Alt' }));
    expect(artikelList().map((a) => a.bezeichnung)).toEqual(['anker', 'Bohrer', 'zange', 'Öl']);
  });

  test('deleting archives and keeps the row', () => {
    const id = artikelSave({ bezeichnung: 'A' });
    artikelKanaele['artikel:delete'](id);
    expect(artikelKanaele['artikel:list']()).toEqual([]);
    expect(gespeichert(id).archiviert).toBe(1);
  });
});
