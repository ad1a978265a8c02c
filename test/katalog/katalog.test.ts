import Database from '../../src/db/treiber';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDeflateRaw } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  analysiere,
  hol,
  katalogKanaeleMit,
  importiere,
  importLaeuft,
  liste,
  loesche,
  oeffne,
  preise,
  schliesse,
  speichere,
  suche,
} from '../../src/katalog/katalog';
import { today } from '../../src/format';
import { baueXlsx, baueZip, blatt } from './zipbau';

const FIX = path.join(__dirname, '../fixtures/katalog');
const fx = (...p: string[]) => path.join(FIX, ...p);
const DN5 = ['DATPREIS.001', 'DATANORM.001', 'DATANORM.RAB'].map((n) => fx('datanorm5-mit-preisdatei', n));

let ordner: string;
let altDir: string | undefined;

beforeEach(() => {
  ordner = mkdtempSync(path.join(os.tmpdir(), 'brisko-katalog-'));
  altDir = process.env.RECHNUNG_DATA_DIR;
  process.env.RECHNUNG_DATA_DIR = ordner;
});

afterEach(() => {
  schliesse();
  if (altDir === undefined) delete process.env.RECHNUNG_DATA_DIR;
  else process.env.RECHNUNG_DATA_DIR = altDir;
  rmSync(ordner, { recursive: true, force: true });
});

function datei(name: string, inhalt: string | Buffer): string {
  const p = path.join(ordner, name);
  writeFileSync(p, inhalt);
  return p;
}

function artikel(katalogId: number, artnr: string) {
  return oeffne().prepare('SELECT * FROM artikel WHERE katalog_id = ? AND artnr = ?').get(katalogId, artnr) as
    | Record<string, unknown>
    | undefined;
}

describe('DATANORM 4', () => {
  test('a first import creates the catalog with articles, additional data, prices and hints', async () => {
    const e = await importiere({ pfade: [fx('datanorm4-cp850', 'DATANORM.001')], name: '  Müller  ' });
    expect(e.katalog).toMatchObject({ name: 'Müller', format: 'DATANORM 4', anzahl: 4, basis: 'liste' });
    expect(e.katalog.info).toBe('Sanitär Großhandel Müller GmbH · Artikeldaten Januar 2026');
    expect(e.katalog.eingelesen).toBe(today());
    expect(e).toMatchObject({ neu: 4, geaendert: 0, geloescht: 0, preise: 2, rabatte: 0, ohneArtikel: 0 });
    expect(e.hinweise).toEqual(['Nicht übernommen: 2 × Langtexte, 1 × Staffelpreise.']);
    const id = e.katalog.id;
    expect(artikel(id, '100001')).toMatchObject({
      text1: 'Kupferrohr 15x1 hart',
      liste: 1250,
      netto: null,
      ean: '4012345678901',
      wg: 'WG15',
      such: '100001 kupferrohr 15x1 hart stange 5 m kupferrohr 4012345678901',
    });
    // price code 2 → net price; the P record replaced it afterwards
    expect(artikel(id, '100002')).toMatchObject({ pe: 100, liste: null, netto: 80000, wg: 'H02' });
    // price 0: nothing stored; the product group of the B record without EAN
    expect(artikel(id, '100033152')).toMatchObject({ liste: null, netto: null, wg: '004.050' });
    // price code 9 gives no price; the price file sets the list price
    expect(artikel(id, '100004')).toMatchObject({ liste: 620 });
  });

  test('the same article file a second time changes every article and creates none', async () => {
    const p = fx('datanorm4-cp850', 'DATANORM.001');
    const erst = await importiere({ pfade: [p], name: 'M' });
    const e = await importiere({ pfade: [p], katalogId: erst.katalog.id });
    expect(e).toMatchObject({ neu: 0, geaendert: 4 });
    expect(liste()).toHaveLength(1);
    // the stored EAN follows the new search text once, the B record adds it again
    expect(artikel(erst.katalog.id, '100001')!.ean).toBe('4012345678901');
  });

  test('renumbering, deletion and a price of 0 that keeps the stored price', async () => {
    const erst = await importiere({ pfade: [fx('datanorm4-cp850', 'DATANORM.001')], name: 'M' });
    const id = erst.katalog.id;
    const e = await importiere({ pfade: [fx('datanorm4-cp850-nummernwechsel', 'DATANORM.002')], katalogId: id });
    expect(e).toMatchObject({ geloescht: 1, geaendert: 1, neu: 0 });
    expect(artikel(id, '100002')).toBeUndefined();
    expect(artikel(id, '100002N')).toMatchObject({ text1: 'Kugelhahn 1/2"', netto: 80000 });
    expect(artikel(id, '100004')).toBeUndefined();
    expect(artikel(id, '100001')).toMatchObject({ liste: 1250, wg: 'WG15' });
    expect(hol(id)!.anzahl).toBe(3);
    // the renumbered article is found by its new number, no longer by the old one
    expect(suche('100002n').map((t) => t.artnr)).toEqual(['100002N']);
    expect(suche('100002')[0].artnr).toBe('100002N');
  });
});

describe('DATANORM renumbering onto a taken number', () => {
  test.each([
    ['version 4', 'A;N;1;;Alt eins;;1;0;Stk;100;;\nA;N;2;;Alt zwei;;1;0;Stk;200;;\nA;X;1;2\n'],
    ['version 5', 'V;050;A;20260101;EUR;X\nA;N;1;Alt eins;;Stk;1;1;100;;;\nA;N;2;Alt zwei;;Stk;1;1;200;;;\nB;X;1;2\n'],
  ])('%s: the renumbered article replaces the one that had the number', async (_n, text) => {
    const e = await importiere({ pfade: [datei('DATANORM.001', text)], name: 'X' });
    expect(e.katalog.anzahl).toBe(1);
    expect(artikel(e.katalog.id, '2')).toMatchObject({ text1: 'Alt eins', liste: 100 });
    expect(suche('alt').map((t) => t.artnr)).toEqual(['2']);
    expect(oeffne().prepare('SELECT count(*) AS n FROM artikel_suche').get()).toEqual({ n: 1 });
  });
});

describe('additional data in the same file as the articles', () => {
  test('give the same articles as when they come in a file of their own', async () => {
    const a = [
      'A;N;1;;Rohr eins;;1;0;m;100;;H1',
      'A;N;2;;Rohr zwei;;1;0;m;200;;H2',
      'A;N;3;;Rohr drei;;1;0;m;300;;H3',
      'A;X;3;4',
      'A;N;5;;Rohr fünf;;1;0;m;500;;',
      'A;L;5',
      'A;N;6;;Rohr sechs;;1;0;m;600;;H6',
      'A;N;6;;Rohr sechs neu;;1;0;m;0;;',
      'A;N;7;;Rohr sieben;;1;0;m;700;;H7',
      'A;X;7;2',
    ];
    const b = [
      'B;N;1;EINS;;;;;4000000000017;;W1;',
      'B;N;1;NOCHMAL;;;;;;;;W1B',
      'B;N;2;ZWEI;;;12345678;;W2;',
      'B;N;3;DREI;;;;;;;;W3',
      'B;N;4;VIER;;;;;;;;W4',
      'B;N;5;FUENF;;;;;;;;W5',
      'B;N;6;SECHS;;;;;4000000000062;;;',
      'B;N;9;NEUN;;;;;;;;W9',
    ];
    const zeilen = (id: number) =>
      oeffne()
        .prepare('SELECT artnr, text1, liste, wg, ean, such FROM artikel WHERE katalog_id = ? ORDER BY artnr')
        .all(id);
    const zusammen = await importiere({ pfade: [datei('DATANORM.001', [...a, ...b].join('\n'))], name: 'Z' });
    const d = path.join(ordner, 'getrennt');
    mkdirSync(d);
    writeFileSync(path.join(d, 'DATANORM.001'), a.join('\n'));
    writeFileSync(path.join(d, 'DATANORM.002'), b.join('\n'));
    const getrennt = await importiere({ pfade: [path.join(d, 'DATANORM.002'), path.join(d, 'DATANORM.001')], name: 'G' });
    expect(zeilen(zusammen.katalog.id)).toEqual(zeilen(getrennt.katalog.id));
    expect(zeilen(zusammen.katalog.id)).toHaveLength(4);
    // the index holds exactly what the articles hold
    const index = oeffne().prepare('SELECT such FROM artikel_suche WHERE katalog_id = ? ORDER BY artnr').pluck().all(zusammen.katalog.id);
    expect(index).toEqual(zeilen(zusammen.katalog.id).map((r) => (r as { such: string }).such));
  });
});

describe('DATANORM 5 delivery', () => {
  test('files are applied in rank order: discounts, articles, deletions, renumbering, prices', async () => {
    const fort: number[] = [];
    const e = await importiere({ pfade: DN5, name: '' }, (a) => fort.push(a));
    const id = e.katalog.id;
    expect(e.katalog).toMatchObject({ name: 'Katalog', format: 'DATANORM 5', info: 'Haustechnik Beispiel KG', anzahl: 3 });
    expect(e).toMatchObject({ neu: 4, geloescht: 1, preise: 2, ohneArtikel: 1, rabatte: 2 });
    expect(e.hinweise).toEqual([
      'Nicht übernommen: 1 × Dimensionstexte, 1 × Bildverweise, 1 × Artikel-Sets.',
      '1 Preisänderungen betreffen Artikel, die nicht im Katalog stehen (zuerst die Artikeldatei DATANORM.001 einlesen).',
    ]);
    expect(artikel(id, 'K100')).toMatchObject({
      text2: 'halbhart',
      einheit: 'm',
      pe: 5,
      liste: 4700,
      rg: 'RGK',
      wg: 'WK22',
      ean: '4012345000017',
      such: 'k100 kupferrohr 22x1 halbhart kupfer 4012345000017',
    });
    expect(artikel(id, 'K200')).toBeUndefined();
    expect(artikel(id, 'K201')).toMatchObject({ netto: 3100, wg: 'HP', text2: 'Viega' });
    expect(artikel(id, 'K300')).toBeUndefined();
    const r = oeffne().prepare('SELECT rg, prozent, text FROM rabatt WHERE katalog_id = ? ORDER BY rg').all(id);
    expect(r).toEqual([
      { rg: 'RGK', prozent: 25, text: 'Kupfer' },
      { rg: 'RGP', prozent: 25, text: 'Press' },
    ]);
    expect(fort.length).toBeGreaterThan(3);
    expect(fort).toEqual([...fort].sort((a, b) => a - b));
    expect(fort.at(-1)).toBe(1);
  });

  test('a price file alone creates an empty catalog and reports every price change', async () => {
    const e = await importiere({ pfade: [DN5[0]], name: 'Preise' });
    expect(e.katalog.anzahl).toBe(0);
    expect(e.ohneArtikel).toBe(3);
    expect(e.hinweise).toEqual([
      '3 Preisänderungen betreffen Artikel, die nicht im Katalog stehen (zuerst die Artikeldatei DATANORM.001 einlesen).',
    ]);
  });

  test('hits carry purchase and selling prices from the discount group', async () => {
    const { katalog } = await importiere({ pfade: DN5, name: 'H' });
    const [k100] = suche('kupferrohr');
    expect(k100).toMatchObject({ katalog: 'H', artnr: 'K100', liste: 4700, netto: null, ek: 3525, vk: 4700, pe: 5 });
    speichere({ id: katalog.id, name: 'H', basis: 'ek', aufschlag: '10' });
    expect(suche('kupferrohr')[0]).toMatchObject({ ek: 3525, vk: 3878 });
  });
});

describe('tables', () => {
  test('CSV in Windows-1252 with headings, quoted line breaks and skipped rows', async () => {
    const e = await importiere({ pfade: [fx('artikel-semikolon-1252.csv')], name: 'CSV' });
    expect(e.katalog).toMatchObject({ format: 'CSV', info: 'artikel-semikolon-1252.csv', basis: 'liste', anzahl: 4 });
    expect(e).toMatchObject({ neu: 4 });
    expect(e.hinweise).toEqual(['„artikel-semikolon-1252.csv": 1 Zeilen ohne Artikelnummer und Bezeichnung übersprungen.']);
    const id = e.katalog.id;
    expect(artikel(id, 'A-1')).toMatchObject({ pe: 100, liste: 125, netto: 80, ean: '4012345000017', wg: 'WG1', text2: 'verzinkt' });
    expect(artikel(id, '#Dübel ohne Nummer')).toMatchObject({ liste: 10 });
    expect(artikel(id, 'A-3')).toMatchObject({ text1: 'Schlauch "Gartenfreund"', text2: '20 m auf Rolle', liste: 1250 });
    expect(artikel(id, 'A-4')).toMatchObject({ text1: 'Größenadapter', pe: 1 });
  });

  test('only net prices give the new catalog the purchase-price basis', async () => {
    const e = await importiere({ pfade: [fx('nur-einkaufspreis.csv')], name: 'EK' });
    expect(e.katalog.basis).toBe('ek');
    const f = await importiere({ pfade: [fx('artikel-semikolon-1252.csv')], name: 'Liste' });
    expect(f.katalog.basis).toBe('liste');
  });

  test('a given mapping and price unit apply to every table part; bad mapping entries are dropped', async () => {
    const p = datei('ohne-kopf.csv', 'R1;Rohr;5,00\nR2;Muffe;1,00\n');
    const e = await importiere({
      pfade: [p],
      name: 'T',
      tabelle: { map: { artnr: 0, text1: 1, netto: 2, liste: '' as unknown as number, rg: -1 }, kopf: false, pe: 10 },
    });
    expect(artikel(e.katalog.id, 'R1')).toMatchObject({ netto: 500, liste: null, pe: 10, rg: '' });
  });

  test('an Excel workbook creates a catalog of format Excel', async () => {
    const x = baueXlsx(
      { 1: blatt('<row><c t="s"><v>0</v></c><c t="s"><v>1</v></c><c t="s"><v>2</v></c></row><row><c t="s"><v>3</v></c><c t="s"><v>4</v></c><c><v>12.5</v></c></row>') },
      ['<t>Artikelnummer</t>', '<t>Bezeichnung</t>', '<t>VK</t>', '<t>X-1</t>', '<t>Kabel</t>'],
    );
    const e = await importiere({ pfade: [datei('liste.xlsx', x)], name: 'E' });
    expect(e.katalog.format).toBe('Excel');
    expect(artikel(e.katalog.id, 'X-1')).toMatchObject({ text1: 'Kabel', liste: 1250 });
  });

  test('an import into a new catalog that fails in its second table part leaves no catalog', async () => {
    const gut = fx('nur-einkaufspreis.csv');
    const schlecht = datei('nur-kopf.csv', 'Artikelnummer;Bezeichnung\n;\n');
    await expect(importiere({ pfade: [gut, schlecht], name: 'X' })).rejects.toThrow(
      '„nur-kopf.csv": Mit dieser Zuordnung wurde kein Artikel gefunden.',
    );
    expect(liste()).toEqual([]);
    expect(suche('nagel')).toEqual([]);
    expect(oeffne().prepare('SELECT count(*) AS n FROM artikel').get()).toEqual({ n: 0 });
  });

  test('a failing update keeps the existing catalog and what it held', async () => {
    const e = await importiere({ pfade: [fx('nur-einkaufspreis.csv')], name: 'X' });
    await expect(importiere({ pfade: [fx('nur-einkaufspreis.csv'), datei('leer.csv', 'Nr;Name\n;\n')], katalogId: e.katalog.id })).rejects.toThrow(
      'Mit dieser Zuordnung wurde kein Artikel gefunden.',
    );
    expect(hol(e.katalog.id)!.anzahl).toBe(2);
  });
});

describe('selections and archives', () => {
  test('a ZIP with DATANORM.001 and a readme imports only the catalog; a ZIP inside is ignored', async () => {
    const zip = baueZip([
      { name: 'lieferung/DATANORM.001', daten: readFileSync(fx('datanorm4-cp850', 'DATANORM.001')) },
      { name: 'lieferung/readme.txt', daten: 'Bitte lesen' },
      { name: 'lieferung/.versteckt', daten: 'A;N;1;;x' },
      { name: 'lieferung/innen.zip', daten: baueZip([{ name: 'DATANORM.002', daten: 'A;N;9;;Innen' }]) },
    ]);
    const p = datei('lieferung.zip', zip);
    const a = analysiere([p]);
    expect(a.dateien).toEqual([{ name: 'DATANORM.001', art: 'datanorm', groesse: expect.any(Number) }]);
    const e = await importiere({ pfade: [p], name: 'Z' });
    expect(e.neu).toBe(4);
    expect(suche('innen')).toEqual([]);
  });

  test.each([
    ['no readable catalog file', () => [datei('a.zip', baueZip([{ name: 'bild.png', daten: 'x' }]))], 'In der Auswahl wurde keine lesbare Katalogdatei gefunden.'],
    ['a file that is gone', () => [path.join(ordner, 'fehlt.csv')], '„fehlt.csv" kann nicht gelesen werden.'],
    ['a broken archive', () => [datei('kaputt.zip', Buffer.concat([Buffer.from([0x50, 0x4b, 3, 4]), Buffer.alloc(40)]))], 'Das ist keine lesbare ZIP-Datei.'],
    [
      'an encrypted entry',
      () => [datei('geheim.zip', baueZip([{ name: 'DATANORM.001', daten: 'A;N;1;;x', flags: 1 }]))],
      '„DATANORM.001" in der ZIP-Datei ist mit einem Passwort geschützt.',
    ],
  ])('%s fails and leaves no catalog', async (_n, pfade, meldung) => {
    await expect(importiere({ pfade: pfade(), name: 'X' })).rejects.toThrow(meldung);
    expect(() => analysiere(pfade())).toThrow(meldung);
    expect(liste()).toEqual([]);
  });

  test('an entry of 560 MB (more text than the engine can hold) is refused with a German sentence', async () => {
    const groesse = 560 * 1024 * 1024;
    const packer = createDeflateRaw({ level: 1 });
    const teile: Buffer[] = [];
    packer.on('data', (c: Buffer) => teile.push(c));
    const fertig = new Promise((r) => packer.on('end', r));
    const block = Buffer.alloc(1024 * 1024, 'a');
    for (let i = 0; i < 560; i++) if (!packer.write(block)) await new Promise((r) => packer.once('drain', r));
    packer.end();
    await fertig;
    const p = datei('gross.zip', baueZip([{ name: 'gross.csv', daten: '', gepackt: { daten: Buffer.concat(teile), groesse } }]));
    const meldung = '„gross.csv“ ist zu groß: der Inhalt ist zu lang, um ihn als Text zu lesen.';
    await expect(importiere({ pfade: [p], name: 'X' })).rejects.toThrow(meldung);
    await expect(katalogKanaeleMit()['katalog:analyse']([p])).rejects.toThrow(meldung);
    expect(liste()).toEqual([]);
  }, 120_000);

  test('a target catalog deleted meanwhile', async () => {
    await expect(importiere({ pfade: [fx('nur-einkaufspreis.csv')], katalogId: 99 })).rejects.toThrow(
      'Der gewählte Katalog existiert nicht mehr.',
    );
  });
});

describe('analysiere', () => {
  test('sums up a DATANORM delivery', () => {
    const a = analysiere(DN5);
    expect(a.pfade).toEqual(DN5);
    expect(a.dateien.map((d) => d.name)).toEqual(['DATPREIS.001', 'DATANORM.001', 'DATANORM.RAB']);
    expect(a.datanorm).toMatchObject({
      version: 5,
      info: 'Haustechnik Beispiel KG', // the discount file comes first and has a description
      zeichensatz: 'ASCII',
      artikel: 4,
      loeschungen: 1,
      preise: 3,
      rabatte: 4,
      zusatz: 0,
      unbekannt: 3,
    });
    expect(a.datanorm!.beispiele.map((b) => b.artnr)).toEqual(['K100', 'K200', 'K300', 'K400']);
    expect(a.tabelle).toBeNull();
    expect(a.vorschlag).toBe('Haustechnik Beispiel KG');
    expect(a.felder[0]).toEqual(['artnr', 'Artikelnummer']);
    expect(liste()).toEqual([]);
  });

  test('describes the first table part', () => {
    const a = analysiere([fx('artikel-semikolon-1252.csv'), fx('nur-einkaufspreis.csv')]);
    expect(a.datanorm).toBeNull();
    expect(a.tabelle).toMatchObject({
      name: 'artikel-semikolon-1252.csv',
      art: 'tabelle',
      trenn: ';',
      zeichensatz: 'Windows (1252)',
      kopf: true,
      spalten: 8,
      map: { artnr: 0, text1: 1, text2: 2, liste: 3, netto: 4, pe: 5, wg: 6, ean: 7 },
      weitere: 1,
    });
    expect(a.tabelle!.zeilen).toHaveLength(6);
    expect(a.vorschlag).toBe('artikel-semikolon-1252');
  });

  test('a table without rows', () => {
    expect(() => analysiere([datei('leer.csv', '\n  \n')])).toThrow('„leer.csv" enthält keine Zeilen.');
  });
});

describe('catalogs', () => {
  test.each([
    [5000, 1000],
    [-150, -99],
    ['12,5', 12.5],
    ['viel', 0],
  ])('markup %j is stored as %j', async (auf, erwartet) => {
    const { katalog } = await importiere({ pfade: [fx('nur-einkaufspreis.csv')], name: 'A' });
    expect(speichere({ id: katalog.id, name: ' Neu ', basis: 'x', aufschlag: auf })).toMatchObject({
      name: 'Neu',
      basis: 'liste',
      aufschlag: erwartet,
    });
  });

  test('an empty name is refused', async () => {
    const { katalog } = await importiere({ pfade: [fx('nur-einkaufspreis.csv')], name: 'A' });
    expect(() => speichere({ id: katalog.id, name: '  ', basis: 'ek', aufschlag: 0 })).toThrow(
      'Bitte einen Namen für den Katalog eingeben.',
    );
  });

  test('the list is ordered by name regardless of case and counts discount groups', async () => {
    await importiere({ pfade: [fx('nur-einkaufspreis.csv')], name: 'b-Katalog' });
    await importiere({ pfade: DN5, name: 'A-Katalog' });
    await importiere({ pfade: [fx('nur-einkaufspreis.csv')], name: 'C-Katalog' });
    expect(liste().map((k) => [k.name, k.rabatte])).toEqual([
      ['A-Katalog', 2],
      ['b-Katalog', 0],
      ['C-Katalog', 0],
    ]);
  });

  test('deleting a catalog removes its articles from the search, the others stay', async () => {
    const a = await importiere({ pfade: [fx('nur-einkaufspreis.csv')], name: 'A' });
    await importiere({ pfade: [fx('nur-einkaufspreis.csv')], name: 'B' });
    expect(suche('nagel')).toHaveLength(2);
    expect(loesche(a.katalog.id)).toBe(true);
    expect(suche('nagel').map((t) => t.katalog)).toEqual(['B']);
    expect(oeffne().prepare('SELECT count(*) AS n FROM artikel_suche').get()).toEqual({ n: 2 });
  });

  test('katalog.db lives in the data folder and survives closing', async () => {
    await importiere({ pfade: [fx('nur-einkaufspreis.csv')], name: 'A' });
    expect(oeffne().pragma('journal_mode', { simple: true })).toBe('truncate');
    schliesse();
    const db = new Database(path.join(ordner, 'katalog.db'), { readonly: true });
    expect(db.prepare('SELECT name FROM katalog').all()).toEqual([{ name: 'A' }]);
    db.close();
    expect(suche('schraube').map((t) => t.artnr)).toEqual(['N-2']);
  });
});

describe('preise', () => {
  test.each([
    ['liste, markup only on a purchase price', { basis: 'liste', aufschlag: 20 }, { liste: null, netto: 1000 }, null, { ek: 1000, vk: 1200 }],
    ['liste with discount', { basis: 'liste', aufschlag: 20 }, { liste: 1500, netto: null }, 25, { ek: 1125, vk: 1500 }],
    ['ek from discount plus markup', { basis: 'ek', aufschlag: 10 }, { liste: 1500, netto: null }, 25, { ek: 1125, vk: 1238 }],
    ['ek without purchase price uses the list price', { basis: 'ek', aufschlag: 10 }, { liste: 1000, netto: null }, 0, { ek: null, vk: 1100 }],
    ['nothing known', { basis: 'ek', aufschlag: 10 }, { liste: null, netto: null }, 10, { ek: null, vk: null }],
    ['catalog gone', null, { liste: 900, netto: 500 }, null, { ek: 500, vk: 900 }],
  ])('%s', (_n, k, a, p, erwartet) => {
    expect(preise(k, a, p)).toEqual(erwartet);
  });
});

describe('suche', () => {
  async function katalogMit(zeilen: string[][], name = 'S') {
    const p = datei(`${name}.csv`, ['Artikelnummer;Bezeichnung;Bezeichnung 2', ...zeilen.map((z) => z.join(';'))].join('\n'));
    return (await importiere({ pfade: [p], name })).katalog;
  }

  test('exact number first, then numbers beginning with the word, then shortest text', async () => {
    const k = await katalogMit([
      ['9', 'Zange für Rohr 123 lang', ''],
      ['A123', 'Rohr 123', ''],
      ['1234', 'Rohrzange 123 extra lang', ''],
      ['123', 'Rohrzange lang lang lang lang', ''],
      ['77', 'Muffe', 'passt 123'],
      ['88', 'Kupferrohr', ''],
    ]);
    expect(suche('123').map((t) => t.artnr)).toEqual(['123', '1234', '77', 'A123', '9']);
    expect(suche('123 rohr').map((t) => t.artnr)).toEqual(['123', '1234', 'A123', '9']);
    expect(suche('ROHR').map((t) => t.artnr)).toEqual(['A123', '88', '9', '1234', '123']);
    // a small catalog searched on its own is read directly and must order the same way
    for (const q of ['123', '123 rohr', 'rohr', '%']) expect(suche(q, k.id)).toEqual(suche(q));
  });

  test('only the first six words count; every one must be a substring', async () => {
    await katalogMit([
      ['1', 'a b c d e f', ''],
      ['2', 'a b c d e', ''],
    ]);
    expect(suche('a b c d e f g').map((t) => t.artnr)).toEqual(['1']);
    expect(suche('a b c d e').map((t) => t.artnr)).toEqual(['2', '1']);
    expect(suche('   ')).toEqual([]);
  });

  test('% _ and backslash are literal characters', async () => {
    await katalogMit([
      ['1', 'Rabatt 10% auf alles', ''],
      ['2', 'Rabatt 100 auf alles', ''],
      ['3', 'a_b', ''],
      ['4', 'axb', ''],
    ]);
    expect(suche('10%').map((t) => t.artnr)).toEqual(['1']);
    expect(suche('a_b').map((t) => t.artnr)).toEqual(['3']);
  });

  test('limit is clamped, a catalog filter restricts, no catalog gives nothing', async () => {
    expect(suche('rohr')).toEqual([]);
    const zeilen = Array.from({ length: 250 }, (_, i) => [`R${i}`, `Rohr ${'x'.repeat(i % 7)}`, '']);
    const a = await katalogMit(zeilen, 'A');
    await katalogMit([['B1', 'Rohr', '']], 'B');
    expect(suche('rohr', null, 0)).toHaveLength(60);
    expect(suche('rohr', null, 1000)).toHaveLength(200);
    expect(suche('rohr', null, -5)).toHaveLength(1);
    expect(suche('rohr', a.id, 300).every((t) => t.katalog === 'A')).toBe(true);
    const kurz = suche('rohr', null, 200).map((t) => t.text1.length);
    expect(kurz).toEqual([...kurz].sort((x, y) => x - y));
  });

  test('many numbers beginning with the first word are still ordered right', async () => {
    const zeilen = Array.from({ length: 2600 }, (_, i) => [`5${i}`, i % 2 ? `Schelle ${'y'.repeat(i % 11)}` : 'Dübel', '']);
    zeilen.push(['5', 'Exakt Schelle', ''], ['X5', 'Schelle', '']);
    const k = await katalogMit(zeilen);
    const t = suche('5 schelle', null, 200);
    expect(suche('5 schelle', k.id, 200)).toEqual(t);
    expect(t[0].artnr).toBe('5');
    expect(t.slice(1).every((x) => x.artnr.startsWith('5') && x.text1.startsWith('Schelle'))).toBe(true);
    const l = t.slice(1).map((x) => x.text1.length);
    expect(l).toEqual([...l].sort((x, y) => x - y));
    // with fewer than the limit of such numbers, the rest follows by text length
    expect(suche('x5 schelle').map((x) => x.artnr)).toEqual(['X5']);
  });
});

describe('channels', () => {
  test('katalog:waehle asks for files and analyses them; cancelling answers null', async () => {
    const fragen: unknown[] = [];
    let antwort: string[] | null = null;
    const k = katalogKanaeleMit({
      dialoge: {
        dateiOeffnen: async (o) => {
          fragen.push(o);
          return antwort;
        },
      },
    });
    expect(await k['katalog:waehle']()).toBeNull();
    antwort = [];
    expect(await k['katalog:waehle']()).toBeNull();
    antwort = [fx('nur-einkaufspreis.csv')];
    const a = await k['katalog:waehle']();
    expect(a!.pfade).toEqual(antwort);
    expect(a!.tabelle!.name).toBe('nur-einkaufspreis.csv');
    expect(fragen[0]).toEqual({
      titel: 'Katalog des Großhändlers einlesen',
      mehrere: true,
      filter: [{ name: 'Kataloge (DATANORM, CSV, Excel, ZIP)', endungen: ['*'] }],
    });
  });

  test('katalog:import reports progress to the given listener', async () => {
    const anteile: number[] = [];
    const k = katalogKanaeleMit({ fortschritt: (a) => anteile.push(a) });
    const e = await k['katalog:import']({ pfade: [fx('nur-einkaufspreis.csv')], name: 'K' });
    expect(e.neu).toBe(2);
    expect(anteile.at(-1)).toBe(1);
    expect(k['katalog:delete'](e.katalog.id)).toBe(true);
    expect(k['katalog:list']()).toEqual([]);
  });

  test('a search during an import sees the chunks committed so far', async () => {
    const zeilen = ['Artikelnummer;Bezeichnung', ...Array.from({ length: 12000 }, (_, i) => `N${i};Nagel ${i}`)];
    const p = datei('gross.csv', zeilen.join('\n'));
    let zwischendurch = -1;
    const lauf = importiere({ pfade: [p], name: 'G' }, () => {
      if (zwischendurch < 0) setImmediate(() => (zwischendurch = suche('nagel', null, 200).length));
    });
    await lauf;
    expect(zwischendurch).toBe(200);
    expect(suche('n11999').map((t) => t.artnr)).toEqual(['N11999']);
  });
});

describe('suche agrees with the plain scan', () => {
  test('random queries over a random catalog give the hits and order of a LIKE scan', async () => {
    const fc = await import('fast-check');
    const WORTE = ['rohr', 'Kupfer', 'dn', '50', '1/2"', 'muffe', 'ä', 'x_1', '10%', 'Bogen', 'a', '15x1', 'hart'];
    let saat = 3;
    const zufall = () => ((saat = (saat * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const zeilen: string[] = ['Artikelnummer;Bezeichnung;Bezeichnung 2'];
    for (let i = 0; i < 3000; i++) {
      const nr = (zufall() < 0.8 ? '1' : zufall() < 0.5 ? 'Ab' : 'x') + Math.floor(zufall() * 100000);
      const text = Array.from({ length: 1 + Math.floor(zufall() * 4) }, () => WORTE[Math.floor(zufall() * WORTE.length)]).join(' ');
      zeilen.push(`${nr};${text};${zufall() < 0.3 ? WORTE[Math.floor(zufall() * WORTE.length)] : ''}`);
    }
    await importiere({ pfade: [datei('zufall.csv', zeilen.join('\n'))], name: 'Z' });
    const db = oeffne();
    const plain = (text: string, limit: number) => {
      const w = text.toLowerCase().split(/\s+/).filter(Boolean).slice(0, 6);
      if (!w.length) return [];
      const esc = (s: string) => s.replace(/[\\%_]/g, (m) => '\\' + m);
      const sql = `SELECT artnr FROM artikel WHERE ${w.map(() => `such LIKE ? ESCAPE '\\'`).join(' AND ')}
        ORDER BY CASE WHEN lower(artnr) = ? THEN 0 WHEN lower(artnr) LIKE ? ESCAPE '\\' THEN 1 ELSE 2 END, length(text1), sid
        LIMIT ?`;
      return db.prepare(sql).pluck().all(...w.map((x) => `%${esc(x)}%`), w[0], w[0].replace(/[%_\\]/g, '') + '%', limit);
    };
    const wort = fc.oneof(fc.constantFrom(...WORTE, '1', '12', 'ab1', 'AB', 'r', 'upf', '%', '_'), fc.stringMatching(/^[0-9]{1,3}$/));
    fc.assert(
      fc.property(fc.array(wort, { minLength: 1, maxLength: 3 }), fc.integer({ min: 1, max: 200 }), (woerter, limit) => {
        const q = woerter.join(' ');
        expect(suche(q, null, limit).map((t) => t.artnr)).toEqual(plain(q, limit));
      }),
      { numRuns: 300 },
    );
  });
});

describe('a running import', () => {
  function grosseTabelle(n: number): string {
    const zeilen = ['Artikelnummer;Bezeichnung;Listenpreis'];
    for (let i = 0; i < n; i++) zeilen.push(`N${i};Neuware ${i};1,00`);
    return datei('gross.csv', zeilen.join('\n'));
  }

  test('changes to catalogs and a second import wait; closing the store undoes it, and the store works on', async () => {
    const alt = await importiere({ pfade: [datei('alt.csv', 'Artikelnummer;Bezeichnung\nA1;Altbestand\n')], name: 'Alt' });
    const laeuft = importiere({ pfade: [grosseTabelle(30_000)], name: 'Neu' });
    await new Promise((r) => setImmediate(r));
    const satz = 'Es wird gerade ein Katalog eingelesen. Bitte warten, bis das Einlesen fertig ist.';
    expect(importLaeuft()).toBe(true);
    expect(() => speichere({ id: alt.katalog.id, name: 'Umbenannt' })).toThrow(satz);
    expect(() => loesche(alt.katalog.id)).toThrow(satz);
    await expect(importiere({ pfade: [datei('noch.csv', 'Artikelnummer;Bezeichnung\nB1;B\n')] })).rejects.toThrow(satz);
    // quitting closes the store: the import is cancelled and leaves nothing
    schliesse();
    await expect(laeuft).rejects.toThrow('Das Einlesen wurde abgebrochen, weil die Katalogdatenbank geschlossen wurde. Bitte noch einmal einlesen.');
    expect(importLaeuft()).toBe(false);
    expect(liste().map((k) => [k.name, k.anzahl])).toEqual([['Alt', 1]]);
    expect(suche('neuware')).toEqual([]);
    expect(speichere({ id: alt.katalog.id, name: 'Umbenannt' }).name).toBe('Umbenannt');
  });
});
