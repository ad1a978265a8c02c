import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { kundenImport, kundenList, kundeSave } from '../src/db/kunden';
import {
  analysiere,
  hatKopf,
  importiere,
  kundenimportKanaeleMit,
  landCode,
  zuKunden,
  zuordnung,
} from '../src/kundenimport';
import { aufraeumen, frischeDb } from './hilfen';
import { baueXlsx, baueZip, blatt } from './katalog/zipbau';

let daten: string;
beforeEach(() => {
  daten = frischeDb();
});
afterEach(() => aufraeumen());

function datei(name: string, inhalt: string | Buffer): string {
  const p = path.join(daten, name);
  writeFileSync(p, inhalt);
  return p;
}

const KOPF = 'Kd-Nr.;Firma;Vorname;Nachname;Straße;Hausnr.;PLZ;Ort;Land;E-Mail;Telefon;Telefax;USt-IdNr.;Zahlungsziel;Bemerkung';

describe('columns and headings', () => {
  test('a typical export maps every column', () => {
    expect(zuordnung(KOPF.split(';'))).toEqual({
      fremdnr: 0,
      firma: 1,
      vorname: 2,
      name: 3,
      strasse: 4,
      hausnr: 5,
      plz: 6,
      ort: 7,
      land: 8,
      email: 9,
      telefon: 10,
      ustid: 12,
      zahlungsziel: 13,
      notiz: 14,
    });
  });

  test.each([
    [['Telefax', 'Tel.'], { telefon: 1 }],
    [['USt-Satz', 'UStID'], { ustid: 1 }],
    [['Mail'], { email: 0 }],
    [['Name 1', 'Name 2', 'Name 3'], { firma: 0, name: 1, zusatz: 2 }],
    [['Customer No', 'Company', 'Address 1', 'Zip', 'City', 'Country'], { fremdnr: 0, firma: 1, strasse: 2, plz: 3, ort: 4, land: 5 }],
    [['Leitweg-ID', 'Netto Tage'], { leitweg: 0, zahlungsziel: 1 }],
  ])('%j', (koepfe, erwartet) => {
    expect(zuordnung(koepfe)).toEqual(erwartet);
  });

  test('a first row holding an e-mail address is no heading row', () => {
    expect(hatKopf([['Firma', 'Name', 'info@firma.de']])).toBe(false);
    expect(hatKopf([['Firma', 'Name', 'E-Mail']])).toBe(true);
    expect(hatKopf([['Müller GmbH', '12345']])).toBe(false);
    expect(hatKopf([])).toBe(false);
  });

  test.each([
    ['', 'DE', ''],
    ['Österreich', 'AT', 'Österreich'],
    ['AT', 'AT', ''],
    ['at', 'AT', ''],
    ['Deutschland', 'DE', ''],
    ['d', 'DE', ''],
    ['  Schweiz ', 'CH', 'Schweiz'],
    ['UK', 'GB', 'UK'],
    ['Atlantis', 'DE', 'Atlantis'],
  ])('landCode(%j) = %s %j', (t, code, land) => {
    expect(landCode(t)).toEqual({ code, land });
  });
});

describe('zuKunden', () => {
  const map = zuordnung(KOPF.split(';'));
  const zeile = (z: string) => z.split(';');

  test('builds the customer record from a row', () => {
    const u = zuKunden(
      [
        KOPF.split(';'),
        zeile('K-17;Müller  GmbH;Hans;Meier;Hauptstr.;5a;12345,0;Berlin;Österreich; hans@mueller.de, h@m.de;030 123;;de 123 456 789;30 Tage;Erster\tKunde'),
      ],
      { kopf: true, map },
      [],
    );
    expect(u.kunden).toEqual([
      {
        firma: 'Müller GmbH',
        name: 'Hans Meier',
        zusatz: '',
        strasse: 'Hauptstr. 5a',
        plz: '12345',
        ort: 'Berlin',
        land: 'Österreich',
        land_code: 'AT',
        email: 'hans@mueller.de',
        telefon: '030 123',
        ustid: 'DE123456789',
        leitweg: '',
        zahlungsziel: 30,
        notiz: 'Erster Kunde\nKundennummer bisher: K-17',
      },
    ]);
  });

  test.each([
    ['400', null],
    ['0', 0],
    ['', null],
    ['sofort', null],
  ])('payment term %j gives %j', (ziel, erwartet) => {
    const u = zuKunden([['A', ziel]], { map: { firma: 0, zahlungsziel: 1 } }, []);
    expect(u.kunden[0].zahlungsziel).toBe(erwartet);
  });

  test.each([
    ['keine-adresse', ''],
    ['a@b', ''],
    ['@b.de', ''],
    ['a@.de', ''],
    ['erste@x.de; zweite@y.de', 'erste@x.de'],
    ['Büro: buero@x.de', 'buero@x.de'],
  ])('e-mail cell %j gives %j', (zelle, erwartet) => {
    expect(zuKunden([['A', zelle]], { map: { firma: 0, email: 1 } }, []).kunden[0].email).toBe(erwartet);
  });

  test('a huge e-mail cell without an address gives an empty e-mail (and is read in one pass)', () => {
    const zelle = 'a@' + '.'.repeat(300_000) + '@';
    expect(zuKunden([['A', zelle]], { map: { firma: 0, email: 1 } }, []).kunden[0].email).toBe('');
  });

  test('duplicates by key (case, spaces, punctuation ignored) and by e-mail; twice in the file is one', () => {
    const vorhanden = [{ firma: 'Müller GmbH', name: '', plz: '12345', strasse: 'Hauptstr. 5', email: 'alt@kunde.de' }];
    const u = zuKunden(
      [
        ['MÜLLER-GMBH', '12345', 'Hauptstr 5', ''],
        ['Neu AG', '99999', 'Weg 1', 'ALT@kunde.de'],
        ['Schulz KG', '11111', 'Ring 2', 'schulz@kg.de'],
        ['Schulz KG', '11111', 'Ring 2', ''],
        ['Andere KG', '22222', 'Ring 3', 'schulz@kg.de'],
        ['', '33333', 'Leer 1', ''],
      ],
      { map: { firma: 0, plz: 1, strasse: 2, email: 3 } },
      vorhanden,
    );
    expect(u.kunden.map((k) => k.firma)).toEqual(['Schulz KG']);
    expect(u.doppelt).toBe(4);
    expect(u.leer).toBe(1);
    expect(u.beispieleDoppelt).toEqual(['MÜLLER-GMBH', 'Neu AG', 'Schulz KG', 'Andere KG']);
  });

  test('without a column for firm or name', () => {
    expect(() => zuKunden([['a']], { map: { ort: 0 } }, [])).toThrow(
      'Bitte mindestens die Spalte mit der Firma oder dem Namen zuordnen.',
    );
  });
});

describe('analysiere', () => {
  test('a CSV export in Windows-1252', () => {
    const p = datei('kunden.csv', Buffer.from(`${KOPF}\r\n1;Bäcker Groß;;;;;;;;;;;;;\r\n2;Zweite;;;;;;;;;;;;;\r\n`, 'latin1'));
    const a = analysiere(p);
    expect(a).toMatchObject({ pfad: p, name: 'kunden.csv', art: 'csv', trenn: ';', zeichensatz: 'Windows (1252)', kopf: true, spalten: 15, anzahl: 2 });
    expect(a.zeilen[1][1]).toBe('Bäcker Groß');
    expect(a.map.firma).toBe(1);
    expect(a.felder[0]).toEqual(['fremdnr', 'Kundennummer im alten Programm']);
  });

  test('a workbook', () => {
    const x = baueXlsx({ 1: blatt('<row><c t="inlineStr"><is><t>Firma</t></is></c><c t="inlineStr"><is><t>Ort</t></is></c></row><row><c t="inlineStr"><is><t>A GmbH</t></is></c><c t="inlineStr"><is><t>Köln</t></is></c></row>') });
    expect(analysiere(datei('kunden.xlsx', x))).toMatchObject({ art: 'xlsx', trenn: '', zeichensatz: '', kopf: true, anzahl: 1, map: { firma: 0, ort: 1 } });
  });

  test('a file named .xls that really is a CSV text is read as text', () => {
    expect(analysiere(datei('kunden.xls', 'Firma;Ort\nA;B\n'))).toMatchObject({ art: 'csv', anzahl: 1 });
  });

  test.each([
    ['the old Excel format', () => datei('alt.xls', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0, 0])), 'Das alte Excel-Format (.xls) kann nicht gelesen werden. Bitte in Excel als „CSV“ oder „.xlsx“ speichern.'],
    ['a ZIP that is no workbook', () => datei('kunden.zip', baueZip([{ name: 'a.csv', daten: 'x' }])), 'Bitte eine CSV-Datei oder eine Excel-Datei (.xlsx) auswählen.'],
    ['a folder', () => daten, 'Das ist keine Datei.'],
    ['a missing file', () => path.join(daten, 'fehlt.csv'), 'Das ist keine Datei.'],
    ['a file above 30 MB', () => datei('riesig.csv', Buffer.alloc(30 * 1024 * 1024 + 1, 0x41)), 'Die Datei ist zu groß (mehr als 30 MB).'],
    ['a file without rows', () => datei('leer.csv', '\n   \n'), '„leer.csv" enthält keine Zeilen.'],
  ])('%s', (_n, pfad, meldung) => {
    expect(() => analysiere(pfad())).toThrow(meldung);
  });
});

describe('kunden:import', () => {
  const DATEI = `${KOPF}\n1;Alt GmbH;;;Weg;1;10115;Berlin;;;;;;;\n2;Neu GmbH;;;Gasse;2;20095;Hamburg;;neu@gmbh.de;;;;14;\n3;;Eva;Muster;;;80331;München;;;;;;;\n;;;;;;;;;;;;;;\n`;
  const auftrag = (p: string, probe: boolean) => ({ pfad: p, kopf: true, map: zuordnung(KOPF.split(';')), probe });

  test('the trial changes nothing and makes no backup; the real import backs up once and creates all', async () => {
    kundeSave({ firma: 'Alt GmbH', strasse: 'Weg 1', plz: '10115', ort: 'Berlin' });
    const p = datei('kunden.csv', DATEI);
    const backups: string[] = [];
    const backup = (art: string) => backups.push(art);
    const probe = await importiere(auftrag(p, true), { backup });
    expect(probe).toEqual({
      neu: 2,
      doppelt: 1,
      leer: 1,
      beispieleDoppelt: ['Alt GmbH'],
      beispiele: ['Neu GmbH, 20095 Hamburg', 'Eva Muster, 80331 München'],
    });
    expect(backups).toEqual([]);
    expect(kundenList()).toHaveLength(1);

    const echt = await importiere(auftrag(p, false), { backup });
    expect(echt).toEqual(probe);
    expect(backups).toEqual(['vor-import']);
    const k = kundenList();
    expect(k.map((x) => x.firma || x.name).sort()).toEqual(['Alt GmbH', 'Eva Muster', 'Neu GmbH']);
    expect(k.find((x) => x.firma === 'Neu GmbH')).toMatchObject({ zahlungsziel: 14, email: 'neu@gmbh.de', notiz: 'Kundennummer bisher: 2' });

    // a second run finds them all
    expect(await importiere(auftrag(p, false), { backup })).toMatchObject({ neu: 0, doppelt: 3 });
    expect(backups).toEqual(['vor-import']);
  });

  test('archived customers count as existing', async () => {
    const k = kundeSave({ firma: 'Neu GmbH', strasse: 'Gasse 2', plz: '20095' })!;
    kundeSave({ ...k, archiviert: 1 });
    const r = await importiere(auftrag(datei('kunden.csv', DATEI), true), { backup: () => undefined });
    expect(r.doppelt).toBe(1);
  });

  test('a customer that cannot be created creates none of the file, the backup made before stays', async () => {
    const p = datei('kunden.csv', DATEI);
    const backups: string[] = [];
    const kaputt = {
      liste: kundenList,
      importiere: (liste: Record<string, unknown>[]) => kundenImport([...liste, { firma: '', name: '' }]),
    };
    await expect(importiere(auftrag(p, false), { backup: (a) => backups.push(a), kunden: kaputt })).rejects.toThrow(
      'Bitte Firma oder Name eingeben.',
    );
    expect(backups).toEqual(['vor-import']);
    expect(kundenList()).toEqual([]);
  });

  test('by default the real backup "vor-import" is written into the data folder', async () => {
    const k = kundenimportKanaeleMit();
    await k['kunden:import'](auftrag(datei('kunden.csv', DATEI), false));
    expect(readdirSync(path.join(daten, 'Backups')).filter((f) => f.startsWith('vor-import-'))).toHaveLength(1);
    expect(kundenList()).toHaveLength(3);
  });

  test('kunden:importWaehle shows the file dialog; cancelling answers null', async () => {
    const fragen: unknown[] = [];
    let antwort: string[] | null = null;
    const k = kundenimportKanaeleMit({ dialoge: { dateiOeffnen: async (o) => (fragen.push(o), antwort) } });
    expect(await k['kunden:importWaehle']()).toBeNull();
    antwort = [datei('kunden.csv', DATEI)];
    expect(await k['kunden:importWaehle']()).toMatchObject({ name: 'kunden.csv', anzahl: 4 });
    expect(fragen[0]).toEqual({
      titel: 'Kundendatei auswählen',
      mehrere: false,
      filter: [
        { name: 'Tabellen (CSV, Text, Excel)', endungen: ['csv', 'txt', 'tsv', 'xlsx'] },
        { name: 'Alle Dateien', endungen: ['*'] },
      ],
    });
    expect((await k['kunden:importAnalyse'](antwort[0])).kopf).toBe(true);
  });
});
