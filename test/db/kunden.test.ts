import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { db } from '../../src/db';
import { kundeDelete, kundeGet, kundenImport, kundenKanaele, kundenList, kundeSave } from '../../src/db/kunden';
import { aufraeumen, frischeDb } from '../hilfen';

beforeEach(() => { frischeDb(); });
afterEach(() => aufraeumen());

function neu(name: string, mehr: Record<string, unknown> = {}) {
  const k = kundeSave({ name, ...mehr });
  if (!k) throw new Error('Kunde fehlt');
  return k;
}

function dokument(kundeId: number | null, typ: string, status: string, summe: number, netto: number | null = summe): number {
  const r = db().prepare('INSERT INTO dokumente (typ, status, kunde_id, summe, netto) VALUES (?, ?, ?, ?, ?)').run(typ, status, kundeId, summe, netto);
  return Number(r.lastInsertRowid);
}

function zahlung(dokId: number, betrag: number, art = 'Überweisung') {
  db().prepare('INSERT INTO zahlungen (dokument_id, datum, betrag, art) VALUES (?, ?, ?, ?)').run(dokId, '2026-01-10', betrag, art);
}

function setzeNummer(id: number, nummer: string) {
  db().prepare('UPDATE kunden SET nummer = ? WHERE id = ?').run(nummer, id);
}

describe('customer numbers', () => {
  test('the first customer gets KD-0001, the next ones count up', () => {
    expect(neu('A').nummer).toBe('KD-0001');
    expect(neu('B').nummer).toBe('KD-0002');
  });

  test.each([
    ['KD-0009', 'KD-0010'],
    ['KD-9999', 'KD-10000'],
    ['kd-0041', 'KD-0042'],
    ['KD-0012a', 'KD-0013'],
  ])('after %s comes %s', (hoechste, naechste) => {
    setzeNummer(neu('A').id, hoechste);
    expect(neu('B').nummer).toBe(naechste);
  });

  test('numbers in another form do not count', () => {
    const a = neu('A');
    setzeNummer(a.id, 'K-0500');
    const b = neu('B');
    setzeNummer(b.id, '0999');
    const c = neu('C');
    setzeNummer(c.id, 'KD- 77');
    expect(neu('D').nummer).toBe('KD-0001');
  });

  test('deleting the highest customer frees its number; an archived one keeps counting', () => {
    neu('A');
    const b = neu('B');
    expect(kundeDelete(b.id)).toEqual({ geloescht: true });
    expect(neu('C').nummer).toBe('KD-0002');

    const d = neu('D');
    dokument(d.id, 'angebot', 'entwurf', 0);
    expect(kundeDelete(d.id)).toEqual({ archiviert: true });
    expect(neu('E').nummer).toBe('KD-0004');
  });

  test('a gap in the numbers is not filled', () => {
    neu('A');
    const b = neu('B');
    neu('C');
    kundeDelete(b.id);
    expect(neu('D').nummer).toBe('KD-0004');
  });

  test('saving never changes the number', () => {
    const a = neu('A');
    const b = kundeSave({ ...a, nummer: 'KD-9999', name: 'A2' });
    expect(b?.nummer).toBe('KD-0001');
    expect(neu('B').nummer).toBe('KD-0002');
  });
});

describe('saving a customer', () => {
  test.each([
    [{}, 'nothing given'],
    [{ firma: '   ', name: '\t' }, 'only blanks'],
  ] as [Record<string, string>, string][])('without company or name it fails and stores nothing (%s)', (k) => {
    expect(() => kundeSave(k)).toThrow('Bitte Firma oder Name eingeben.');
    expect(kundenList()).toHaveLength(0);
  });

  test.each([
    ['at', 'AT'],
    [' ch ', 'CH'],
    ['Deutschland', 'DE'],
    ['', 'DE'],
    [undefined, 'DE'],
    ['A1', 'DE'],
  ])('land_code %j becomes %s', (land_code, erwartet) => {
    expect(neu('A', { land_code }).land_code).toBe(erwartet);
  });

  test('fields are trimmed, the VAT number loses its blanks and is upper case', () => {
    const k = neu('  Erika Muster ', { firma: ' Muster GmbH ', ort: ' Köln ', ustid: 'de 123 456\t789' });
    expect(k).toMatchObject({ name: 'Erika Muster', firma: 'Muster GmbH', ort: 'Köln', ustid: 'DE123456789', zusatz: '', archiviert: 0 });
    expect(k.erstellt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  test.each([
    ['', null],
    [null, null],
    [undefined, null],
    ['abc', null],
    ['30', 30],
    [0, 0],
    ['0', 0],
    [10, 10],
  ])('zahlungsziel %j is stored as %j', (zahlungsziel, erwartet) => {
    expect(neu('A', { zahlungsziel }).zahlungsziel).toBe(erwartet);
  });

  test('updating keeps the number, sets archiviert and answers the stored row', () => {
    const a = neu('A', { email: 'a@example.com' });
    const b = kundeSave({ id: a.id, name: 'A neu', archiviert: true });
    expect(b).toMatchObject({ id: a.id, nummer: 'KD-0001', name: 'A neu', email: '', archiviert: 1 });
    expect(kundeSave({ ...b, archiviert: false })?.archiviert).toBe(0);
  });

  test('passing back a stored archived row keeps it archived', () => {
    const a = kundeSave({ ...neu('A'), archiviert: true })!;
    expect(kundeSave({ ...a, ort: 'Bonn' })?.archiviert).toBe(1);
  });

  test('updating a customer that does not exist changes nothing and answers nothing', () => {
    neu('A');
    expect(kundeSave({ id: 999, name: 'X' })).toBeUndefined();
    expect(kundenList().map((k) => k.name)).toEqual(['A']);
  });

  test('kundeGet answers nothing for an unknown id', () => {
    expect(kundeGet(42)).toBeUndefined();
  });
});

describe('deleting a customer', () => {
  test('one without documents is removed', () => {
    const a = neu('A');
    expect(kundeDelete(a.id)).toEqual({ geloescht: true });
    expect(kundeGet(a.id)).toBeUndefined();
  });

  test('one with only a quote is archived, listed last, and can be taken back', () => {
    const a = neu('Anna');
    neu('Zora');
    dokument(a.id, 'angebot', 'entwurf', 100);
    expect(kundeDelete(a.id)).toEqual({ archiviert: true });
    expect(kundenList().map((k) => [k.name, k.archiviert])).toEqual([['Zora', 0], ['Anna', 1]]);
    kundeSave({ ...kundeGet(a.id)!, archiviert: false });
    expect(kundenList().map((k) => k.name)).toEqual(['Anna', 'Zora']);
  });
});

describe('customer list', () => {
  test('sorts by company, else name, A–Z folded, umlauts after z', () => {
    for (const [firma, name] of [['', 'bernd'], ['Zahn AG', 'Anton'], ['', 'Ärger'], ['alpha', ''], ['', 'Carl']]) {
      kundeSave({ firma, name });
    }
    expect(kundenList().map((k) => k.firma || k.name)).toEqual(['alpha', 'bernd', 'Carl', 'Zahn AG', 'Ärger']);
  });

  test('offen counts issued invoices less their own payments; cancelled ones no longer count', () => {
    const k = neu('A');
    const r1 = dokument(k.id, 'rechnung', 'gestellt', 10000);
    dokument(k.id, 'rechnung', 'gestellt', 5000);
    zahlung(r1, 3000);
    const r3 = dokument(k.id, 'rechnung', 'storniert', 7000);
    zahlung(r3, 1000);
    expect(kundenList()[0].offen).toBe(12000);
  });

  test('Skonto rows count as paid; overpayment makes offen negative', () => {
    const k = neu('A');
    const r = dokument(k.id, 'rechnung', 'gestellt', 10000);
    zahlung(r, 9800);
    zahlung(r, 200, 'Skonto');
    zahlung(r, 500);
    expect(kundenList()[0].offen).toBe(-500);
  });

  test('umsatz sums net of issued invoices and cancellations; drafts and quotes do not count', () => {
    const k = neu('A');
    dokument(k.id, 'rechnung', 'gestellt', 11900, 10000);
    dokument(k.id, 'rechnung', 'storniert', 5950, 5000);
    dokument(k.id, 'storno', 'gestellt', -5950, -5000);
    dokument(k.id, 'rechnung', 'entwurf', 99999, 99999);
    dokument(k.id, 'angebot', 'gesendet', 1000, 1000);
    dokument(k.id, 'rechnung', 'gestellt', 2000, null); // row from before net amounts were stored
    expect(kundenList()[0]).toMatchObject({ umsatz: 12000, anzahl: 6, offen: 11900 + 2000 });
  });

  test('a customer without documents has zeros', () => {
    neu('A');
    expect(kundenList()[0]).toMatchObject({ umsatz: 0, offen: 0, anzahl: 0 });
  });
});

describe('import', () => {
  test('creates all customers with consecutive numbers, ignoring ids', () => {
    neu('Vorher');
    expect(kundenImport([{ name: 'A', id: 1 }, { firma: 'B' }, { name: 'C' }])).toBe(3);
    expect(kundenList().map((k) => [k.firma || k.name, k.nummer])).toEqual([
      ['A', 'KD-0002'], ['B', 'KD-0003'], ['C', 'KD-0004'], ['Vorher', 'KD-0001'],
    ]);
  });

  test('a failing third customer leaves the list unchanged', () => {
    neu('Vorher');
    expect(() => kundenImport([{ name: 'A' }, { name: 'B' }, { ort: 'Nirgendwo' }])).toThrow('Bitte Firma oder Name eingeben.');
    expect(kundenList().map((k) => k.name)).toEqual(['Vorher']);
    expect(neu('Danach').nummer).toBe('KD-0002');
  });

  test('something that is not a list is refused with a German sentence', () => {
    expect(() => kundenImport('x' as never)).toThrow('Die Kundenliste für den Import ist ungültig.');
  });
});

test('channels answer the operations', () => {
  const k = kundenKanaele['kunden:save']({ name: 'A' });
  expect(kundenKanaele['kunden:list']()).toHaveLength(1);
  expect(kundenKanaele['kunden:delete'](k!.id)).toEqual({ geloescht: true });
});
