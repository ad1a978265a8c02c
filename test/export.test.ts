import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { db } from '../src/db';
import { docNew, docSave } from '../src/db/dokumente';
import { docFinalize, docStorno } from '../src/db/finalisieren';
import { kundeSave } from '../src/db/kunden';
import { saveSettings } from '../src/db/settings';
import { zahlungAdd } from '../src/db/zahlungen';
import { eingangAdd } from '../src/db/eingang';
import { eingangImport } from '../src/eingang';
import {
  archivListe, archivPruefen, buchungsDocs, csvEinnahmen, csvRechnungen, csvText, datevKanaeleMit, exportBelege, exportCsv,
  archivKanaeleMit, exportDatev, exportKanaeleMit, money,
} from '../src/export';
import { sha256 } from '../src/dateien';
import { today } from '../src/format';
import { SkriptDialoge } from '../src/plattform/dialoge';
import type { Plattform } from '../src/plattform/plattform';
import { TestShell } from '../src/plattform/shell';
import { aufraeumen, frischeDb, mittagsUhr, tempOrdner } from './hilfen';

// dates made now and checked later fall on one day, also in a run that passes midnight
mittagsUhr();

const CII = path.join(process.cwd(), 'test', 'fixtures', 'erechnung', 'cii-einfach.xml');
const ABSENDER = JSON.stringify({ steuerart: 'regel', ust_standard: '19', firma_name: 'Maler Kaiser' });

let daten: string;
let dialog: SkriptDialoge;
let shell: TestShell;
let plattform: Plattform;

beforeEach(() => {
  daten = frischeDb();
  dialog = new SkriptDialoge();
  shell = new TestShell();
  plattform = { dialoge: dialog, shell };
});

afterEach(() => {
  aufraeumen();
  delete process.env.RECHNUNG_TEST_ZIEL;
  delete process.env.RECHNUNG_TEST;
});

interface DokAngabe {
  typ?: 'rechnung' | 'storno';
  nummer: string;
  datum: string;
  status?: string;
  preis?: number;
  ust?: number;
  kunde?: Record<string, unknown> | null;
  kunde_id?: number | null;
  faellig_am?: string | null;
  bezug_id?: number | null;
  pdf?: string | null;
  sha?: string | null;
  festgeschrieben?: number;
}

/** An issued document straight into the tables: one line, stored totals, snapshots. */
function dokument(a: DokAngabe): number {
  const preis = a.preis ?? 10000;
  const ust = a.ust ?? 19;
  const steuer = Math.round((preis * ust) / 100);
  const r = db().prepare(`
    INSERT INTO dokumente (typ, nummer, kunde_id, kunde_snapshot, absender_snapshot, datum, faellig_am, status, bezug_id,
                           summe, netto, steuer, festgeschrieben, pdf_pfad, pdf_sha256)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  `).run(
    a.typ ?? 'rechnung', a.nummer, a.kunde_id ?? null, a.kunde === null ? null : JSON.stringify(a.kunde ?? { firma: 'Stadtwerke', name: 'Max' }),
    ABSENDER, a.datum, a.faellig_am ?? null, a.status ?? 'gestellt', a.bezug_id ?? null, preis + steuer, preis, steuer,
    a.festgeschrieben ?? 1, a.pdf ?? null, a.sha ?? null,
  );
  const id = Number(r.lastInsertRowid);
  db().prepare("INSERT INTO positionen (dokument_id, pos, bezeichnung, menge, einheit, preis, ust) VALUES (?, 1, 'Arbeit', 1, 'Std.', ?, ?)")
    .run(id, preis, ust);
  return id;
}

function zahlung(dok: number, datum: string, betrag: number, art = 'Überweisung', notiz = ''): void {
  db().prepare('INSERT INTO zahlungen (dokument_id, datum, betrag, art, notiz) VALUES (?, ?, ?, ?, ?)').run(dok, datum, betrag, art, notiz);
}

/** An archived PDF in the data folder's PDF/{year}, write-protected like the archive writes it. */
function archivPdf(ordner: string, jahr: string, name: string, inhalt = `%PDF-1.7 ${name}`): { pdf: string; sha: string } {
  const pdf = path.join(ordner, 'PDF', jahr, name);
  mkdirSync(path.dirname(pdf), { recursive: true });
  writeFileSync(pdf, inhalt);
  chmodSync(pdf, 0o444);
  return { pdf, sha: sha256(inhalt) };
}

function tabelle(text: string): string[][] {
  expect(text.startsWith('\uFEFF')).toBe(true);
  expect(text.endsWith('\r\n')).toBe(true);
  return text.slice(1, -2).split('\r\n').map((z) => z.split(';'));
}

describe('CSV text', () => {
  test.each([
    [123456, '1234,56'], [-50, '-0,50'], [0, '0,00'], [5, '0,05'], [-123456789, '-1234567,89'], [null, ''],
  ])('money(%s) = %s', (cent, text) => {
    expect(money(cent)).toBe(text);
  });

  test('separator, quotes and line breaks are quoted; BOM and CR LF', () => {
    expect(csvText([['a;b', 'Sag "ja"', 'Zeile\nzwei', 'Müller'], ['', '1,5']]))
      .toBe('\uFEFF"a;b";"Sag ""ja""";"Zeile\nzwei";Müller\r\n;1,5\r\n');
  });

  test.each([
    ['=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['+49 30 1234', "'+49 30 1234"],
    ['-Rabatt', "'-Rabatt"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-0,50', '-0,50'],
    ['+12', '+12'],
    ['-3.5', '-3.5'],
    ['Kunde = König', 'Kunde = König'],
  ])('formula guard: %s is written as %s', (zelle, csv) => {
    expect(csvText([[zelle]])).toBe(`\uFEFF${csv}\r\n`);
  });
});

describe('rows', () => {
  test('income: payments of the year without Skonto, by date and id, with the customer', () => {
    const kid = Number(db().prepare("INSERT INTO kunden (nummer, firma, name) VALUES ('KD-0001', '', 'Erika Muster')").run().lastInsertRowid);
    const a = dokument({ nummer: 'RE-2026-0001', datum: '2026-01-10', kunde: { firma: 'Stadtwerke', name: 'Max' } });
    const b = dokument({ nummer: 'RE-2026-0002', datum: '2026-01-12', kunde: { firma: '', name: 'Hans' } });
    const c = dokument({ nummer: 'RE-2026-0003', datum: '2026-01-15', kunde: null, kunde_id: kid });
    zahlung(b, '2026-02-01', 5000, 'Bar', 'Kasse');
    zahlung(a, '2026-02-01', 11600);
    zahlung(a, '2026-02-01', 300, 'Skonto', 'Skontoabzug');
    zahlung(c, '2026-01-20', -2000, 'PayPal');
    zahlung(c, '2025-12-31', 100);
    expect(csvEinnahmen(2026)).toEqual([
      { datum: '2026-01-20', nummer: 'RE-2026-0003', rdatum: '2026-01-15', kunde: 'Erika Muster', betrag: -2000, art: 'PayPal', notiz: '' },
      { datum: '2026-02-01', nummer: 'RE-2026-0002', rdatum: '2026-01-12', kunde: 'Hans', betrag: 5000, art: 'Bar', notiz: 'Kasse' },
      { datum: '2026-02-01', nummer: 'RE-2026-0001', rdatum: '2026-01-10', kunde: 'Stadtwerke', betrag: 11600, art: 'Überweisung', notiz: '' },
    ]);
  });

  test('invoices: not drafts, only the year, by date; cancellation negative, cancelled invoice without open amount', () => {
    const a = dokument({ nummer: 'RE-2026-0002', datum: '2026-03-01', status: 'storniert' });
    dokument({ typ: 'storno', nummer: 'ST-2026-0001', datum: '2026-03-05', preis: -10000, bezug_id: a });
    dokument({ nummer: 'RE-2026-0001', datum: '2026-02-01', faellig_am: '2026-02-15' });
    dokument({ nummer: 'RE-2025-0009', datum: '2025-12-30' });
    db().prepare("INSERT INTO dokumente (typ, datum, status) VALUES ('rechnung', '2026-01-01', 'entwurf')").run();
    const zeilen = csvRechnungen('2026');
    expect(zeilen.map((z) => [z.nummer, z.anzeige_status, z.summe, z.offen])).toEqual([
      ['RE-2026-0001', 'ueberfaellig', 11900, 11900],
      ['RE-2026-0002', 'storniert', 11900, 0],
      ['ST-2026-0001', 'storno', -11900, 0],
    ]);
  });

  test('archive list: frozen documents with a PDF, per year or all', () => {
    dokument({ nummer: 'RE-2026-0002', datum: '2026-03-01', pdf: '/x/b.pdf', sha: 'b' });
    dokument({ nummer: 'RE-2025-0001', datum: '2025-03-01', pdf: '/x/a.pdf' });
    dokument({ nummer: 'RE-2026-0001', datum: '2026-03-01', pdf: '' });
    dokument({ nummer: 'AN-1', datum: '2026-01-01', pdf: '/x/c.pdf', festgeschrieben: 0 });
    expect(archivListe('2026').map((e) => [e.nummer, e.pdf_pfad, e.pdf_sha256])).toEqual([['RE-2026-0002', '/x/b.pdf', 'b']]);
    expect(archivListe().map((e) => e.nummer)).toEqual(['RE-2025-0001', 'RE-2026-0002']);
  });
});

describe('export:csv', () => {
  test('invoices of a year without invoices: header only', async () => {
    const ziel = path.join(tempOrdner(), 'r.csv');
    dialog.antworte({ art: 'dateiSpeichern', antwort: ziel });
    expect(await exportKanaeleMit(plattform)['export:csv']('rechnungen', 2031)).toBe(ziel);
    expect(dialog.gefragt[0].optionen).toMatchObject({
      titel: 'CSV speichern', filter: [{ name: 'CSV (Excel)', endungen: ['csv'] }],
    });
    expect(path.basename((dialog.gefragt[0].optionen as { vorschlag: string }).vorschlag)).toBe('Rechnungen-2031.csv');
    expect(tabelle(readFileSync(ziel, 'utf8'))).toEqual([[
      'Rechnungsnr.', 'Datum', 'Kunde', 'Netto (EUR)', 'USt (EUR)', 'Brutto (EUR)', 'Bezahlt (EUR)', 'Offen (EUR)', 'Status', 'Fällig am',
    ]]);
    expect(shell.geoeffnet).toEqual([`zeige:${ziel}`]);
  });

  test('income table replaces an earlier file, guards formulas and leaves Skonto out', async () => {
    const a = dokument({ nummer: 'RE-2026-0001', datum: '2026-01-10', kunde: { firma: '=1+2', name: '' } });
    zahlung(a, '2026-02-01', 11600, 'Überweisung', 'Danke; gern');
    zahlung(a, '2026-02-01', 300, 'Skonto', 'Skontoabzug');
    const ziel = path.join(tempOrdner(), 'e.csv');
    writeFileSync(ziel, 'alt');
    dialog.antworte(ziel);
    await exportCsv('einnahmen', '2026', plattform);
    expect(readFileSync(ziel, 'utf8')).toBe(
      '\uFEFFZahlungsdatum;Rechnungsnr.;Rechnungsdatum;Kunde;Betrag (EUR);Zahlungsart;Notiz\r\n' +
        '01.02.2026;RE-2026-0001;10.01.2026;\'=1+2;116,00;Überweisung;"Danke; gern"\r\n',
    );
  });

  test('invoice table of cancellations', async () => {
    const a = dokument({ nummer: 'RE-2026-0002', datum: '2026-03-01', status: 'storniert', faellig_am: '2026-03-15' });
    dokument({ typ: 'storno', nummer: 'ST-2026-0001', datum: '2026-03-05', preis: -10000, bezug_id: a });
    const ziel = path.join(tempOrdner(), 'r.csv');
    dialog.antworte(ziel);
    await exportCsv('rechnungen', 2026, plattform);
    expect(tabelle(readFileSync(ziel, 'utf8')).slice(1)).toEqual([
      ['RE-2026-0002', '01.03.2026', 'Stadtwerke', '100,00', '19,00', '119,00', '0,00', '0,00', 'storniert', '15.03.2026'],
      ['ST-2026-0001', '05.03.2026', 'Stadtwerke', '-100,00', '-19,00', '-119,00', '0,00', '0,00', 'storno', ''],
    ]);
  });

  test('cancelled dialog answers null and writes nothing; a bad year is refused', async () => {
    expect(await exportCsv('einnahmen', 2026, plattform)).toBeNull();
    await expect(exportCsv('einnahmen', '../../etc', plattform)).rejects.toThrow('Ungültiges Jahr.');
    expect(dialog.gefragt).toHaveLength(1);
  });
});

describe('export:belege and archive check', () => {
  /** Two invoices of 2026 archived in an older data folder, then the data moved to the current one. */
  function umgezogenesArchiv() {
    const alt = tempOrdner('brisko-alt-');
    const a = archivPdf(alt, '2026', 'RE-2026-0001.pdf');
    const b = archivPdf(alt, '2026', 'RE-2026-0002.pdf');
    writeFileSync(path.join(alt, 'PDF', '2026', 'XRechnung_RE-2026-0001.xml'), '<xml/>');
    const ida = dokument({ nummer: 'RE-2026-0001', datum: '2026-02-01', pdf: a.pdf, sha: a.sha });
    const idb = dokument({ nummer: 'RE-2026-0002', datum: '2026-02-03', pdf: b.pdf, sha: b.sha });
    dokument({ nummer: 'RE-2025-0001', datum: '2025-11-03', pdf: archivPdf(daten, '2025', 'RE-2025-0001.pdf').pdf });
    // the move: the archive now lives in the current data folder, the stored paths still point to the old one
    for (const name of ['RE-2026-0001.pdf', 'RE-2026-0002.pdf']) archivPdf(daten, '2026', name);
    writeFileSync(path.join(daten, 'PDF', '2026', 'XRechnung_RE-2026-0001.xml'), '<xml/>');
    rmSync(alt, { recursive: true, force: true });
    return { ida, idb };
  }

  test('the receipts folder after the data folder moved: archived PDFs, XRechnung, received files, tables', async () => {
    umgezogenesArchiv();
    const [r] = await eingangImport([CII]);
    expect(r.ok).toBe(true);
    process.env.RECHNUNG_TEST_ZIEL = tempOrdner();
    const ergebnis = await archivKanaeleMit(plattform)['export:belege']('2026');
    const ordner = path.join(process.env.RECHNUNG_TEST_ZIEL, 'Belege-2026');
    expect(ergebnis).toEqual({ ordner, dateien: 4 });
    expect(readdirSync(path.join(ordner, 'Ausgang')).sort()).toEqual(['RE-2026-0001.pdf', 'RE-2026-0002.pdf', 'XRechnung_RE-2026-0001.xml']);
    expect(readdirSync(path.join(ordner, 'Eingang'))).toEqual(['cii-einfach.xml']);
    expect(tabelle(readFileSync(path.join(ordner, 'Ausgangsrechnungen-2026.csv'), 'utf8'))).toEqual([
      ['Rechnungsnr.', 'Datum', 'Kunde', 'Netto (EUR)', 'USt (EUR)', 'Brutto (EUR)', 'Bezahlt (EUR)', 'Status'],
      ['RE-2026-0001', '01.02.2026', 'Stadtwerke', '100,00', '19,00', '119,00', '0,00', 'offen'],
      ['RE-2026-0002', '03.02.2026', 'Stadtwerke', '100,00', '19,00', '119,00', '0,00', 'offen'],
    ]);
    expect(tabelle(readFileSync(path.join(ordner, 'Eingangsrechnungen-2026.csv'), 'utf8'))).toEqual([
      ['Lieferant', 'Rechnungsnr.', 'Datum', 'Netto (EUR)', 'USt (EUR)', 'Brutto (EUR)', 'Status', 'Bezahlt am', 'Datei', 'Prüfsumme SHA-256'],
      ['Haustechnik Schröder GmbH', 'RE-2026-0042', '15.03.2026', '207,75', '39,47', '247,22', 'offen', '', 'cii-einfach.xml', sha256(readFileSync(CII))],
    ]);
    expect(shell.geoeffnet).toEqual([`zeige:${ordner}`]);

    // again into the same folder: the write-protected copies are replaced and counted again
    expect(statSync(path.join(ordner, 'Ausgang', 'RE-2026-0001.pdf')).mode & 0o222).toBe(0);
    expect(await exportBelege(2026, plattform)).toEqual({ ordner, dateien: 4 });
  });

  test('received files of one year with the same name in different year folders are both kept', async () => {
    // a scan imported in January 2027 and dated back to December 2026 by hand lies in Eingang/2027
    const inhalte = { '2026': 'Rechnung Januar', '2027': 'Rechnung Dezember' };
    for (const [ordner, inhalt] of Object.entries(inhalte)) {
      const datei = path.join(daten, 'Eingang', ordner, 'Rechnung.pdf');
      mkdirSync(path.dirname(datei), { recursive: true });
      writeFileSync(datei, inhalt);
      chmodSync(datei, 0o444);
      eingangAdd({
        datei: path.join('Eingang', ordner, 'Rechnung.pdf'), original_name: 'Rechnung.pdf', sha256: sha256(inhalt), art: 'pdf',
        datum: ordner === '2026' ? '2026-01-20' : '2026-12-28', pruefung: [], daten: null,
      });
    }
    process.env.RECHNUNG_TEST_ZIEL = tempOrdner();
    const ziel = path.join(process.env.RECHNUNG_TEST_ZIEL, 'Belege-2026', 'Eingang');
    for (let lauf = 0; lauf < 2; lauf++) {
      expect((await exportBelege('2026', plattform))?.dateien).toBe(2);
      const namen = readdirSync(ziel).sort();
      expect(namen).toEqual(['Rechnung (2).pdf', 'Rechnung.pdf']);
      expect(namen.map((n) => readFileSync(path.join(ziel, n), 'utf8')).sort()).toEqual(['Rechnung Dezember', 'Rechnung Januar']);
    }
  });

  test('a year without anything still gets the folder with both tables; missing files are skipped', async () => {
    dokument({ nummer: 'RE-2027-0001', datum: '2027-01-05', pdf: '/nirgends/RE-2027-0001.pdf', sha: 'x' });
    process.env.RECHNUNG_TEST_ZIEL = tempOrdner();
    const e = await exportBelege('2027', plattform);
    expect(e?.dateien).toBe(0);
    expect(readdirSync(e!.ordner).sort()).toEqual(['Ausgangsrechnungen-2027.csv', 'Eingangsrechnungen-2027.csv']);
  });

  test('missing archived files and issued invoices without a PDF are reported by name, not passed as exported', async () => {
    const da = archivPdf(daten, '2027', 'RE-2027-0001.pdf');
    dokument({ nummer: 'RE-2027-0001', datum: '2027-01-05', pdf: da.pdf, sha: da.sha });
    dokument({ nummer: 'RE-2027-0002', datum: '2027-01-06', pdf: '/nirgends/RE-2027-0002.pdf', sha: 'x' });
    dokument({ nummer: 'RE-2027-0003', datum: '2027-01-07' });
    process.env.RECHNUNG_TEST_ZIEL = tempOrdner();
    const e = await exportBelege('2027', plattform);
    expect(e).toMatchObject({
      dateien: 1,
      fehlend: ['Rechnung RE-2027-0003 (keine PDF archiviert)', 'RE-2027-0002.pdf'],
      warnung: '2 Belege fehlen und wurden nicht exportiert: Rechnung RE-2027-0003 (keine PDF archiviert), RE-2027-0002.pdf.',
    });
    const p = archivPruefen();
    expect(p.geprueft).toBe(1);
    expect(p.probleme).toEqual([
      { was: 'Rechnung RE-2027-0002', text: 'Die Datei fehlt: /nirgends/RE-2027-0002.pdf' },
      { was: 'Rechnung RE-2027-0003', text: 'Zu diesem gestellten Beleg wurde keine PDF archiviert.' },
    ]);
  });

  test('the folder dialog; cancelling answers null', async () => {
    expect(await exportBelege(2026, plattform)).toBeNull();
    expect(dialog.gefragt[0]).toEqual({ art: 'ordner', optionen: { titel: 'Belege 2026 exportieren - Zielordner wählen', neuerOrdner: true } });
    await expect(exportBelege('20/6', plattform)).rejects.toThrow('Ungültiges Jahr.');
  });

  test('archive check: moved archive found, changed and missing files reported, files without checksum counted', async () => {
    umgezogenesArchiv();
    const [r] = await eingangImport([CII]);
    const geaendert = path.join(daten, 'PDF', '2026', 'RE-2026-0002.pdf');
    chmodSync(geaendert, 0o644);
    writeFileSync(geaendert, '%PDF-1.7 neu gespeichert');
    expect(archivPruefen()).toEqual({
      geprueft: 3,
      ohne: 1,
      probleme: [{ was: 'Rechnung RE-2026-0002', text: `Die Datei wurde nach dem Archivieren verändert: ${geaendert}` }],
    });

    const weg = path.join(daten, 'PDF', '2026', 'RE-2026-0001.pdf');
    rmSync(weg, { force: true });
    const eingang = path.join(daten, 'Eingang', '2026', 'cii-einfach.xml');
    rmSync(eingang, { force: true });
    const p = archivKanaeleMit()['archiv:pruefen']();
    expect(p.probleme).toEqual([
      { was: 'Rechnung RE-2026-0001', text: expect.stringMatching(/^Die Datei fehlt: .*brisko-alt-.*RE-2026-0001\.pdf$/) },
      { was: 'Rechnung RE-2026-0002', text: `Die Datei wurde nach dem Archivieren verändert: ${geaendert}` },
      { was: 'Eingang Haustechnik Schröder GmbH RE-2026-0042', text: `Die Datei fehlt: ${eingang}` },
    ]);
    expect(r.ok).toBe(true);
  });

  test('labels: cancellation title; a received invoice without number or supplier', async () => {
    const s = archivPdf(daten, '2026', 'ST-2026-0001.pdf');
    dokument({ typ: 'storno', nummer: 'ST-2026-0001', datum: '2026-04-01', pdf: s.pdf, sha: 'falsch' });
    await eingangImport([path.join(process.cwd(), 'test', 'fixtures', 'eingang', 'scan-ohne-xml.pdf')]);
    db().prepare("UPDATE eingang SET sha256 = 'anders'").run();
    const p = archivPruefen();
    expect(p.probleme.map((x) => x.was)).toEqual(['Stornorechnung ST-2026-0001', 'Eingang scan-ohne-xml.pdf']);
    db().prepare("UPDATE eingang SET lieferant = 'Baustoff Meier'").run();
    expect(archivPruefen().probleme[1].was).toBe('Eingang Baustoff Meier');
  });
});

describe('export:datev', () => {
  function datevBereit() {
    saveSettings({ datev_berater: '29098', datev_mandant: '55003', datev_zahlungen: '1' });
    const a = dokument({ nummer: 'RE-2026-0001', datum: '2026-02-01' });
    zahlung(a, '2026-02-10', 11900);
    const b = dokument({ nummer: 'RE-2026-0002', datum: '2026-02-05', status: 'storniert' });
    dokument({ typ: 'storno', nummer: 'ST-2026-0001', datum: '2026-02-06', preis: -10000, bezug_id: b });
    db().prepare("INSERT INTO dokumente (typ, datum, status, summe) VALUES ('rechnung', '2026-02-01', 'entwurf', 500)").run();
  }

  test('finalized documents, cancellations with the cancelled number', () => {
    datevBereit();
    expect(buchungsDocs().map((d) => [d.nummer, d.bezug_nummer])).toEqual([
      ['RE-2026-0001', undefined], ['RE-2026-0002', undefined], ['ST-2026-0001', 'RE-2026-0002'],
    ]);
  });

  test('writes the batch into the test folder without a dialog', async () => {
    datevBereit();
    process.env.RECHNUNG_TEST_ZIEL = tempOrdner();
    process.env.RECHNUNG_TEST = '1';
    const e = await datevKanaeleMit(plattform)['export:datev'](2026, 'q1');
    const datei = path.join(process.env.RECHNUNG_TEST_ZIEL, 'EXTF_Buchungsstapel_20260101_20260331.csv');
    expect(e).toEqual({ datei, anzahl: 4, hinweise: [], von: '2026-01-01', bis: '2026-03-31' });
    const text = new TextDecoder('windows-1252').decode(readFileSync(datei));
    const zeilen = text.split('\r\n');
    expect(zeilen[0].startsWith('"EXTF";700;21;"Buchungsstapel";13;')).toBe(true);
    expect(zeilen.slice(2, -1).map((z) => z.split(';').slice(0, 11).join(';'))).toEqual([
      '119,00;"S";"EUR";;;"";10000;8400;"";0102;"RE-2026-0001"',
      '119,00;"S";"EUR";;;"";10000;8400;"";0502;"RE-2026-0002"',
      '119,00;"H";"EUR";;;"";10000;8400;"";0602;"RE-2026-0002"',
      '119,00;"S";"EUR";;;"";1200;10000;"";1002;"RE-2026-0001"',
    ]);
    expect(dialog.gefragt).toEqual([]);
    expect(shell.geoeffnet).toEqual([]);
  });

  test('save dialog, cancelling, an empty period and missing settings', async () => {
    datevBereit();
    expect(await exportDatev(2026, '2', plattform)).toBeNull();
    expect(dialog.gefragt[0].optionen).toMatchObject({
      titel: 'DATEV-Buchungsstapel speichern', filter: [{ name: 'DATEV-Format (CSV)', endungen: ['csv'] }],
    });
    expect(path.basename((dialog.gefragt[0].optionen as { vorschlag: string }).vorschlag)).toBe('EXTF_Buchungsstapel_20260201_20260228.csv');
    const ziel = path.join(tempOrdner(), 'stapel.csv');
    dialog.antworte(ziel);
    expect((await exportDatev(2026, '2', plattform))?.datei).toBe(ziel);
    expect(shell.geoeffnet).toEqual([`zeige:${ziel}`]);
    await expect(exportDatev(2026, '5', plattform)).rejects.toThrow('In diesem Zeitraum gibt es keine gestellten Rechnungen - es gibt nichts zu exportieren.');
    await expect(exportDatev(1999, undefined, plattform)).rejects.toThrow('Ungültiges Jahr.');
    saveSettings({ datev_mandant: '' });
    await expect(exportDatev(2026, undefined, plattform)).rejects.toThrow('Für den DATEV-Export fehlen Beraternummer und Mandantennummer.');
    expect(existsSync(path.join(path.dirname(ziel), 'EXTF_Buchungsstapel_20260101_20261231.csv'))).toBe(false);
  });

  test('defaults for the settings screen', () => {
    const v = datevKanaeleMit()['datev:vorgaben']();
    expect(v.vorgaben['04'].bank).toBe('1800');
    expect(v.konten[3]).toEqual({ key: 'klein', label: 'Erlöse als Kleinunternehmer (§ 19)' });
  });
});

describe('with the real document flow', () => {
  test('finalized invoice with payment and Skonto, and a cancelled invoice: DATEV batch and invoice table agree', async () => {
    saveSettings({
      firma_name: 'Maler Kaiser', strasse: 'Hauptstraße 5', plz: '70173', ort: 'Stuttgart', steuernr: '99/815/08150',
      iban: 'DE02120300000000202051', steuerart: 'regel', datev_berater: '29098', datev_mandant: '55003',
      datev_zahlungen: '1', datev_debitor_art: 'kunde',
    });
    const k = kundeSave({ firma: 'Weiß & Söhne', strasse: 'Am Markt 1', plz: '12345', ort: 'Musterstadt' })!;
    const heute = today();
    const neu = (zeilen: { preis: number; ust: number }[]) => {
      const d = docNew('rechnung', k.id);
      docSave({ ...d, datum: heute, leistung_von: heute, positionen: zeilen.map((z) => ({ bezeichnung: 'Arbeit', menge: 1, einheit: 'Std.', ...z })) });
      return docFinalize(d.id);
    };
    const a = neu([{ preis: 100, ust: 19 }, { preis: 100, ust: 7 }]);
    zahlungAdd(a.id, { datum: heute, betrag: 216, art: 'Überweisung', skonto: 10 });
    const b = neu([{ preis: 5000, ust: 19 }]);
    const st = docStorno(b.id);

    process.env.RECHNUNG_TEST_ZIEL = tempOrdner();
    process.env.RECHNUNG_TEST = '1';
    const e = await exportDatev(Number(heute.slice(0, 4)), String(Number(heute.slice(5, 7))), plattform);
    const text = new TextDecoder('windows-1252').decode(readFileSync(e!.datei));
    const konto = String(10000 + Number(/(\d+)$/.exec(k.nummer ?? '')![1]));
    const zeilen = text.split('\r\n').slice(2, -1).map((z) => z.split(';'));
    expect(zeilen.map((f) => [f[0], f[1], f[6], f[7], f[10], f[13]])).toEqual([
      ['1,19', '"S"', konto, '8400', `"${a.nummer}"`, '"Weiß & Söhne"'],
      ['1,07', '"S"', konto, '8300', `"${a.nummer}"`, '"Weiß & Söhne"'],
      ['2,16', '"S"', '1200', konto, `"${a.nummer}"`, '"Zahlung Weiß & Söhne"'],
      ['0,05', '"S"', '8736', konto, `"${a.nummer}"`, '"Skonto Weiß & Söhne"'],
      ['0,05', '"S"', '8731', konto, `"${a.nummer}"`, '"Skonto Weiß & Söhne"'],
      ['59,50', '"S"', konto, '8400', `"${b.nummer}"`, '"Weiß & Söhne"'],
      ['59,50', '"H"', konto, '8400', `"${b.nummer}"`, `"Storno ${st.nummer} Weiß & Söhne"`],
    ]);
    expect(csvRechnungen(heute.slice(0, 4)).map((r) => [r.nummer, r.anzeige_status, r.summe])).toEqual([
      [a.nummer, 'bezahlt', 226], [b.nummer, 'storniert', 5950], [st.nummer, 'storno', -5950],
    ]);
    expect(csvEinnahmen(heute.slice(0, 4)).map((r) => [r.nummer, r.betrag, r.kunde])).toEqual([[a.nummer, 216, 'Weiß & Söhne']]);
  });
});
