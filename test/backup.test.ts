import Database from '../src/db/treiber';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  altdaten, altdatenImport, appReset, autoBackupOnQuit, backupKanaele, backupNow, backupRestore, backupTo, changeDataDir,
  counts, openDataDir, pruneBackups, resetData,
} from '../src/backup';
import { close, db, istOffen, open } from '../src/db';
import { setzeUhrVersatz, uhrVersatzMs } from '../src/format';
import { artikelSave } from '../src/db/artikel';
import { kundeSave } from '../src/db/kunden';
import { getSettings, saveSettings } from '../src/db/settings';
import { backupDir, configPfad, dataDir, dbPath, readConfig, writeConfig } from '../src/konfig';
import { SkriptDialoge } from '../src/plattform/dialoge';
import { einstellungsOrdner } from '../src/plattform/ordner';
import { TestShell } from '../src/plattform/shell';
import { aufraeumen, frischeDb, tempOrdner, abbild } from './hilfen';
import { hat } from './werkzeuge';
import { SCHEMA_VERSION } from '../src/db/schema';

const FIXTURES = path.join(process.cwd(), 'test', 'fixtures', 'backup');
const fixture = (name: string) => path.join(FIXTURES, name);

let dialog: SkriptDialoge;
const umgebung = { ...process.env };

beforeEach(() => {
  frischeDb();
  dialog = new SkriptDialoge();
});

afterEach(() => {
  aufraeumen();
  for (const k of ['RECHNUNG_DATA_DIR', 'RECHNUNG_TEST', 'HOME', 'XDG_CONFIG_HOME']) {
    if (umgebung[k] === undefined) delete process.env[k];
    else process.env[k] = umgebung[k];
  }
  vi.useRealTimers();
});

function kunde(name: string) {
  const k = kundeSave({ name });
  if (!k) throw new Error('Kunde fehlt');
  return k;
}

function dokument(kundeId: number | null, nummer: string | null = null): number {
  const r = db().prepare("INSERT INTO dokumente (typ, nummer, kunde_id, status, summe) VALUES ('rechnung', ?, ?, 'offen', 11900)").run(nummer, kundeId);
  const id = Number(r.lastInsertRowid);
  db().prepare("INSERT INTO positionen (dokument_id, pos, bezeichnung, preis) VALUES (?, 1, 'Arbeit', 10000)").run(id);
  db().prepare("INSERT INTO zahlungen (dokument_id, datum, betrag) VALUES (?, '2026-01-10', 5000)").run(id);
  return id;
}

function eingang(sha: string): void {
  db().prepare("INSERT INTO eingang (datei, sha256, art) VALUES ('Eingang/2026/a.xml', ?, 'xml')").run(sha);
}

/** Opens a database file on its own, read-only, for a look inside. */
function blick<T>(datei: string, f: (c: Database.Database) => T): T {
  const c = new Database(datei, { readonly: true, fileMustExist: true });
  try { return f(c); } finally { c.close(); }
}

function namen(c: Database.Database, sql: string): string[] {
  return (c.prepare(sql).all() as Record<string, string>[]).map((r) => Object.values(r)[0]);
}


function tag(n: number): Date {
  return new Date(2026, 0, n, 17, 15, 30);
}

function backups(): string[] {
  return existsSync(backupDir()) ? readdirSync(backupDir()).sort() : [];
}

const kannMounten = hat('mount');

/** A folder on a read-only file system (tmpfs mounted ro); writes there fail even for root. */
function schreibgeschuetzt(): string {
  const d = tempOrdner('brisko-ro-');
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'ro', 'tmpfs', d]).status !== 0) throw new Error('mount fehlgeschlagen');
  eingehaengt.push(d);
  return d;
}
const eingehaengt: string[] = [];
afterEach(() => { for (const d of eingehaengt.splice(0)) spawnSync('umount', [d]); });

describe('backupTo', () => {
  test('writes a consistent copy holding every committed row, into a path with quotes and new folders', () => {
    kunde('Anna Alt');
    const id = dokument(kunde('Bernd Bau').id, 'RE-2026-0001');
    const ziel = path.join(tempOrdner(), "O'Brien's \"Sicherung\"", 'tief', 'kopie.db');
    expect(backupTo(ziel)).toBe(ziel);
    blick(ziel, (c) => {
      expect(c.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(c.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(namen(c, 'SELECT name FROM kunden ORDER BY id')).toEqual(['Anna Alt', 'Bernd Bau']);
      expect(c.prepare('SELECT nummer FROM dokumente WHERE id = ?').get(id)).toEqual({ nummer: 'RE-2026-0001' });
    });
  });

  test('replaces a file of the same name', () => {
    const ziel = path.join(tempOrdner(), 'b.db');
    writeFileSync(ziel, 'alter Inhalt');
    kunde('Neu');
    backupTo(ziel);
    blick(ziel, (c) => expect(namen(c, 'SELECT name FROM kunden')).toEqual(['Neu']));
  });

  test('refuses to write over the open database', () => {
    kunde('Bleibt');
    expect(() => backupTo(dbPath())).toThrow(/geöffnete Datenbank/);
    expect(namen(db(), 'SELECT name FROM kunden')).toEqual(['Bleibt']);
  });
});

describe('backupNow', () => {
  test('names the file by kind and local time and answers extraOk null without an additional folder', () => {
    const b = backupNow('manuell', new Date(2026, 11, 4, 17, 15, 30));
    expect(b).toEqual({ file: path.join(backupDir(), 'manuell-2026-12-04_171530.db'), extraOk: null });
    expect(existsSync(b.file)).toBe(true);
  });

  test('copies into the additional folder, creating it', () => {
    const extra = path.join(tempOrdner(), 'usb', 'Sicherungen');
    saveSettings({ backup_ordner: extra });
    const b = backupNow('manuell', tag(3));
    expect(b.extraOk).toBe(true);
    expect(readFileSync(path.join(extra, path.basename(b.file)))).toEqual(readFileSync(b.file));
  });

  test('an unreachable additional folder gives extraOk false while the main backup exists', () => {
    // A folder below a regular file can never be created: a drive that is not there.
    const datei = path.join(tempOrdner(), 'kein-laufwerk');
    writeFileSync(datei, '');
    saveSettings({ backup_ordner: path.join(datei, 'Sicherungen') });
    kunde('Gesichert');
    const b = backupNow('manuell', tag(3));
    expect(b.extraOk).toBe(false);
    blick(b.file, (c) => expect(namen(c, 'SELECT name FROM kunden')).toEqual(['Gesichert']));
  });

  test('the channel makes a manual backup and ignores arguments', async () => {
    const b = (await (backupKanaele['backup:now'] as (...a: unknown[]) => unknown)('../../boese')) as { file: string };
    expect(path.dirname(b.file)).toBe(backupDir());
    expect(path.basename(b.file)).toMatch(/^manuell-\d{4}-\d{2}-\d{2}_\d{6}\.db$/);
  });

  test('an unknown kind is refused before anything is written', () => {
    expect(() => backupNow('../x')).toThrow('Diese Art der Sicherung gibt es nicht.');
    expect(backups()).toEqual([]);
  });

  test('a Backups folder that cannot be written fails with a German sentence', () => {
    writeFileSync(backupDir(), 'keine Ordner');
    expect(() => backupNow('manuell')).toThrow(/^Die Sicherung konnte nicht geschrieben werden \(/);
  });
});

describe('automatic backup on quit and pruning', () => {
  test('once per day; on the 31st day 30 auto backups remain and other kinds stay', () => {
    const andere = [backupNow('manuell', tag(1)), backupNow('vor-reset', tag(1)), backupNow('vor-import', tag(2))].map((b) => path.basename(b.file));
    writeFileSync(path.join(backupDir(), 'auto-notizen.txt'), 'kein Backup');
    for (let n = 1; n <= 31; n++) {
      autoBackupOnQuit(tag(n));
      autoBackupOnQuit(new Date(2026, 0, n, 23, 59, 59));
    }
    const auto = backups().filter((n) => n.startsWith('auto-') && n.endsWith('.db'));
    expect(auto).toHaveLength(30);
    expect(auto[0]).toBe('auto-2026-01-02_171530.db');
    expect(auto.at(-1)).toBe('auto-2026-01-31_171530.db');
    for (const n of [...andere, 'auto-notizen.txt']) expect(backups()).toContain(n);
  });

  test('pruning keeps the newest 30 by name', () => {
    mkdirSync(backupDir(), { recursive: true });
    for (let n = 1; n <= 35; n++) writeFileSync(path.join(backupDir(), `auto-2025-02-${String(n).padStart(2, '0')}_000000.db`), '');
    pruneBackups();
    expect(backups()[0]).toBe('auto-2025-02-06_000000.db');
    expect(backups()).toHaveLength(30);
  });

  test('does nothing without an open database', () => {
    close();
    autoBackupOnQuit(tag(5));
    expect(backups()).toEqual([]);
  });

  test('a failing backup is logged and does not throw', () => {
    writeFileSync(backupDir(), 'keine Ordner');
    expect(() => autoBackupOnQuit(tag(5))).not.toThrow();
    expect(readFileSync(path.join(einstellungsOrdner(), 'fehler.log'), 'utf8')).toContain('Auto-Backup fehlgeschlagen');
  });
});

describe('reset', () => {
  function fuelle(daten: string) {
    saveSettings({ firma_name: 'Malerei Sommer', iban: 'DE02120300000000202051', fmt_rechnung: 'R{NNNN}' });
    const a = kunde('Anna');
    kunde('Bernd');
    dokument(a.id, 'RE-2026-0001');
    artikelSave({ bezeichnung: 'Streichen', preis: 4500 });
    eingang('a'.repeat(64));
    db().prepare("INSERT INTO nummernkreis (typ, jahr, letzte) VALUES ('rechnung', 2026, 7)").run();
    const pdf = path.join(daten, 'PDF', '2026', 'RE-2026-0001.pdf');
    mkdirSync(path.dirname(pdf), { recursive: true });
    writeFileSync(pdf, '%PDF-1.7');
    chmodSync(pdf, 0o444);
    chmodSync(path.dirname(pdf), 0o555);
    mkdirSync(path.join(daten, 'Eingang', '_entfernt'), { recursive: true });
    writeFileSync(path.join(daten, 'Eingang', '_entfernt', 'x.xml'), '<x/>');
  }

  test('backs up first, deletes business data, restarts ids and keeps settings', () => {
    const daten = dataDir();
    fuelle(daten);
    const vorher = getSettings();
    writeFileSync(path.join(daten, 'katalog.db'), 'Katalog');
    const alteSicherung = backupNow('manuell', tag(1)).file;

    const b = appReset();
    expect(path.basename(b.file)).toMatch(/^vor-reset-/);
    expect(b.extraOk).toBeNull();
    expect(counts()).toEqual({ dokumente: 0, kunden: 0, artikel: 0, eingang: 0 });
    expect(db().prepare('SELECT COUNT(*) AS n FROM nummernkreis').get()).toEqual({ n: 0 });
    expect(getSettings()).toEqual(vorher);

    const neu = kunde('Nach dem Reset');
    expect([neu.id, neu.nummer]).toEqual([1, 'KD-0001']);
    expect(dokument(neu.id)).toBe(1);
    expect(artikelSave({ bezeichnung: 'Neu' })).toBe(1);

    expect(readdirSync(path.join(daten, 'PDF'))).toEqual([]);
    expect(readdirSync(path.join(daten, 'Eingang'))).toEqual([]);
    expect(readFileSync(path.join(daten, 'katalog.db'), 'utf8')).toBe('Katalog');
    expect(existsSync(alteSicherung)).toBe(true);
    blick(b.file, (c) => {
      expect(namen(c, 'SELECT name FROM kunden ORDER BY id')).toEqual(['Anna', 'Bernd']);
      expect(c.prepare('SELECT COUNT(*) AS n FROM eingang').get()).toEqual({ n: 1 });
    });
  });

  test('the archive and the received files move into a folder beside the backup, write-protected files included', () => {
    const daten = dataDir();
    fuelle(daten);
    const b = appReset();
    expect(b.archiv).toBe(b.file.replace(/\.db$/, ''));
    const pdf = path.join(b.archiv, 'PDF', '2026', 'RE-2026-0001.pdf');
    expect(readFileSync(pdf, 'utf8')).toBe('%PDF-1.7');
    expect(statSync(pdf).mode & 0o777).toBe(0o444);
    expect(readFileSync(path.join(b.archiv, 'Eingang', '_entfernt', 'x.xml'), 'utf8')).toBe('<x/>');
    // restoring the backup and putting the folders back gives invoices whose files are there
    blick(b.file, (c) => expect(c.prepare('SELECT COUNT(*) AS n FROM dokumente').get()).toEqual({ n: 1 }));
  });

  test('two resets in the same second keep both backups and both folders', () => {
    const daten = dataDir();
    fuelle(daten);
    const fest = new Date(2026, 4, 1, 12, 0, 0);
    // the program's clock stands still at the test's moment, whatever day the run is set to
    const versatz = uhrVersatzMs();
    vi.useFakeTimers({ now: fest, toFake: ['Date'] });
    setzeUhrVersatz(0);
    try {
      const erste = appReset();
      kunde('Zweite Runde');
      writeFileSync(path.join(daten, 'PDF', 'zweite.pdf'), '%PDF-2');
      const zweite = appReset();
      expect(erste.file).not.toBe(zweite.file);
      expect(path.basename(erste.file)).toBe('vor-reset-2026-05-01_120000.db');
      expect(path.basename(zweite.file)).toBe('vor-reset-2026-05-01_120000-2.db');
      blick(erste.file, (c) => expect(namen(c, 'SELECT name FROM kunden ORDER BY id')).toEqual(['Anna', 'Bernd']));
      blick(zweite.file, (c) => expect(namen(c, 'SELECT name FROM kunden ORDER BY id')).toEqual(['Zweite Runde']));
      expect(existsSync(path.join(erste.archiv, 'PDF', '2026', 'RE-2026-0001.pdf'))).toBe(true);
      expect(readFileSync(path.join(zweite.archiv, 'PDF', 'zweite.pdf'), 'utf8')).toBe('%PDF-2');
    } finally {
      setzeUhrVersatz(versatz);
      vi.useRealTimers();
    }
  });

  test('a failing backup stops the reset before anything is deleted', () => {
    const daten = dataDir();
    fuelle(daten);
    writeFileSync(backupDir(), 'keine Ordner');
    expect(() => appReset()).toThrow(/^Die Sicherung konnte nicht geschrieben werden/);
    expect(counts()).toEqual({ dokumente: 1, kunden: 2, artikel: 1, eingang: 1 });
    expect(existsSync(path.join(daten, 'PDF', '2026', 'RE-2026-0001.pdf'))).toBe(true);
  });

  test('resetData alone on an empty database works', () => {
    resetData();
    expect(counts()).toEqual({ dokumente: 0, kunden: 0, artikel: 0, eingang: 0 });
  });

  test('the counts channel answers the four tables', () => {
    kunde('A');
    artikelSave({ bezeichnung: 'B' });
    expect(backupKanaele['app:resetCounts']()).toEqual({ dokumente: 0, kunden: 1, artikel: 1, eingang: 0 });
  });
});

describe('restore', () => {
  function waehle(datei: string, knopf = 'Wiederherstellen') {
    dialog.antworte({ art: 'dateiOeffnen', antwort: [datei] }, { art: 'meldung', antwort: knopf });
  }

  test('a backup made at schema version 1 opens at the latest version with its data, after a backup of the current state', async () => {
    kunde('Jetzt');
    waehle(fixture('sicherung-version-1.db'));
    expect(await backupRestore(dialog)).toBe(true);

    const [datei, frage] = dialog.gefragt;
    expect(datei.optionen).toEqual({ titel: 'Sicherung auswählen', ordner: backupDir(), filter: [{ name: 'Datenbank', endungen: ['db'] }] });
    expect(frage.optionen).toEqual({
      typ: 'warnung',
      titel: 'Sicherung einspielen',
      text: 'Alle aktuellen Daten werden durch die Sicherung ersetzt.',
      detail: 'Vorher wird automatisch eine Sicherung des jetzigen Stands angelegt.',
      knoepfe: ['Wiederherstellen', 'Abbrechen'],
      abbrechen: 1,
      standard: 1,
    });

    expect(istOffen()).toBe(true);
    expect(db().pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(namen(db(), 'SELECT firma FROM kunden ORDER BY id')).toEqual(['Sanitär Schulz GmbH', 'Dachdeckerei Roth']);
    expect(db().prepare("SELECT netto, rechnungsart FROM dokumente WHERE nummer = 'RE-2021-0001'").get()).toEqual({ netto: null, rechnungsart: '' });
    expect(kunde('Danach').nummer).toBe('KD-0003');

    const vor = backups().filter((n) => n.startsWith('vor-wiederherstellung-'));
    expect(vor).toHaveLength(1);
    blick(path.join(backupDir(), vor[0]), (c) => expect(namen(c, 'SELECT name FROM kunden')).toEqual(['Jetzt']));
  });

  test.each([
    ['a text file', 'keine-sicherung.db'],
    ['a database of another program', 'fremde-datenbank.db'],
    ['a missing file', 'gibt-es-nicht.db'],
  ])('refuses %s and changes nothing', async (_art, name) => {
    kunde('Bleibt');
    const vorher = abbild(FIXTURES);
    dialog.antworte({ art: 'dateiOeffnen', antwort: [fixture(name)] });
    await expect(backupRestore(dialog)).rejects.toThrow(new Error('Diese Datei ist keine Sicherung von Brisko E-Rechnung.'));
    expect(dialog.gefragt).toHaveLength(1);
    expect(namen(db(), 'SELECT name FROM kunden')).toEqual(['Bleibt']);
    expect(backups()).toEqual([]);
    expect(abbild(FIXTURES)).toEqual(vorher);
  });

  test('an empty file is no backup', async () => {
    const leer = path.join(tempOrdner(), 'leer.db');
    writeFileSync(leer, '');
    dialog.antworte({ art: 'dateiOeffnen', antwort: [leer] });
    await expect(backupRestore(dialog)).rejects.toThrow('Diese Datei ist keine Sicherung von Brisko E-Rechnung.');
  });

  test.each([
    ['the file dialog is cancelled', null],
    ['"Abbrechen" is chosen', 'Abbrechen'],
    ['the question is closed', undefined],
  ])('answers null when %s and changes nothing', async (_fall, knopf) => {
    kunde('Bleibt');
    if (knopf === null) dialog.antworte({ art: 'dateiOeffnen', antwort: null });
    else if (knopf === undefined) dialog.antworte({ art: 'dateiOeffnen', antwort: [fixture('sicherung-version-1.db')] });
    else waehle(fixture('sicherung-version-1.db'), knopf);
    expect(await backupRestore(dialog)).toBeNull();
    expect(namen(db(), 'SELECT name FROM kunden')).toEqual(['Bleibt']);
    expect(backups()).toEqual([]);
  });

  test('a read-only backup becomes a writable database', async () => {
    const kopie = path.join(tempOrdner(), 'schreibgeschuetzt.db');
    copyFileSync(fixture('sicherung-version-1.db'), kopie);
    chmodSync(kopie, 0o444);
    waehle(kopie);
    await backupRestore(dialog);
    expect(statSync(dbPath()).mode & 0o200).toBe(0o200);
    expect(kunde('Schreibbar').nummer).toBe('KD-0003');
  });

  test('the open database itself is refused', async () => {
    kunde('Bleibt');
    waehle(dbPath());
    await expect(backupRestore(dialog)).rejects.toThrow('Diese Datei ist die geöffnete Datenbank und keine Sicherung.');
    expect(namen(db(), 'SELECT name FROM kunden')).toEqual(['Bleibt']);
  });

  test('a file that passes the check but cannot be migrated leaves the previous state in place', async () => {
    kunde('Bleibt');
    waehle(fixture('fremde-mit-dokumente.db'));
    await expect(backupRestore(dialog)).rejects.toThrow(/^Die Datei ließ sich nicht öffnen \(.*\)\. Der bisherige Stand ist wiederhergestellt\.$/);
    expect(istOffen()).toBe(true);
    expect(namen(db(), 'SELECT name FROM kunden')).toEqual(['Bleibt']);
    expect(db().pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  });
});

describe('change of the data folder', () => {
  const spion = vi.fn(async () => {});
  /** The program's runtime as the start sequence hands it over, with a restart that is only recorded. */
  const lz = { neustart: spion };
  beforeEach(() => spion.mockClear());
  function neustartSpion() {
    return spion;
  }

  function fuelleOrdner(daten: string) {
    mkdirSync(path.join(daten, 'PDF', '2026'), { recursive: true });
    writeFileSync(path.join(daten, 'PDF', '2026', 'RE-2026-0001.pdf'), '%PDF');
    chmodSync(path.join(daten, 'PDF', '2026', 'RE-2026-0001.pdf'), 0o444);
    mkdirSync(path.join(daten, 'Eingang', '2026'), { recursive: true });
    writeFileSync(path.join(daten, 'Eingang', '2026', 'lieferant.xml'), '<Invoice/>');
    writeFileSync(path.join(daten, 'katalog.db'), 'Katalog');
  }

  test('copies database, PDF and Eingang (not Backups or the catalog), writes config.json and restarts', async () => {
    const alt = dataDir();
    fuelleOrdner(alt);
    backupNow('manuell', tag(1));
    kunde('Mitgenommen');
    writeConfig({ fenster: { breite: 1200 } });
    const ziel = path.join(tempOrdner(), 'Neu', 'Daten');
    const spion = neustartSpion();
    dialog.antworte({ art: 'ordner', antwort: ziel }, { art: 'meldung', antwort: 'Ordner verwenden' });
    const vorher = abbild(alt);

    expect(await changeDataDir(lz, dialog)).toBe(true);
    expect(dialog.gefragt[0].optionen).toEqual({ titel: 'Neuen Datenordner wählen (am besten ein Ordner auf diesem PC)', neuerOrdner: true });
    expect(dialog.gefragt[1].optionen).toEqual({
      typ: 'frage',
      titel: 'Datenordner ändern',
      text: 'Datenbank und PDF-Archiv werden in den neuen Ordner kopiert.',
      detail: `${ziel}\n\nDas Programm startet danach neu.`,
      knoepfe: ['Ordner verwenden', 'Abbrechen'],
      abbrechen: 1,
    });
    expect(istOffen()).toBe(false);
    expect(readConfig()).toEqual({ fenster: { breite: 1200 }, dataDir: ziel });
    expect(dataDir()).toBe(ziel);
    await vi.waitFor(() => expect(spion).toHaveBeenCalledOnce());

    expect(readdirSync(ziel).sort()).toEqual(['Eingang', 'PDF', 'rechnungen.db']);
    expect(statSync(path.join(ziel, 'PDF', '2026', 'RE-2026-0001.pdf')).mode & 0o777).toBe(0o444);
    blick(path.join(ziel, 'rechnungen.db'), (c) => {
      expect(c.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(namen(c, 'SELECT name FROM kunden')).toEqual(['Mitgenommen']);
    });
    expect(abbild(alt)).toEqual(vorher);
  });

  test('a folder that already holds a database is used as it is', async () => {
    const ziel = tempOrdner();
    copyFileSync(fixture('sicherung-version-1.db'), path.join(ziel, 'rechnungen.db'));
    const vorher = abbild(ziel);
    const spion = neustartSpion();
    dialog.antworte({ art: 'ordner', antwort: ziel }, { art: 'meldung', antwort: 'Ordner verwenden' });
    fuelleOrdner(dataDir());
    expect(await changeDataDir(lz, dialog)).toBe(true);
    expect((dialog.gefragt[1].optionen as { text: string }).text).toBe('In diesem Ordner liegt bereits eine Rechnungs-Datenbank. Sie wird verwendet.');
    expect(abbild(ziel)).toEqual(vorher);
    expect(readConfig().dataDir).toBe(ziel);
    await vi.waitFor(() => expect(spion).toHaveBeenCalledOnce());
  });

  test('choosing the current folder answers null without a question', async () => {
    dialog.antworte({ art: 'ordner', antwort: dataDir() + path.sep });
    expect(await changeDataDir(lz, dialog)).toBeNull();
    expect(dialog.gefragt).toHaveLength(1);
    expect(existsSync(configPfad())).toBe(false);
  });

  test.each([
    ['the folder dialog is cancelled', [{ art: 'ordner' as const, antwort: null }]],
    ['"Abbrechen" is chosen', [{ art: 'ordner' as const, antwort: 'ZIEL' }, { art: 'meldung' as const, antwort: 'Abbrechen' }]],
  ])('answers null and changes nothing when %s', async (_fall, antworten) => {
    const ziel = path.join(tempOrdner(), 'neu');
    dialog.antworte(...antworten.map((a) => ({ ...a, antwort: a.antwort === 'ZIEL' ? ziel : a.antwort })));
    const spion = neustartSpion();
    expect(await changeDataDir(lz, dialog)).toBeNull();
    expect(existsSync(ziel)).toBe(false);
    expect(existsSync(configPfad())).toBe(false);
    expect(istOffen()).toBe(true);
    expect(spion).not.toHaveBeenCalled();
  });

  test.skipIf(!kannMounten)('a copy that fails keeps the old folder and config.json (skipped where mounting is not permitted)', async () => {
    const alt = dataDir();
    kunde('Bleibt');
    const ziel = schreibgeschuetzt();
    const spion = neustartSpion();
    dialog.antworte({ art: 'ordner', antwort: ziel }, { art: 'meldung', antwort: 'Ordner verwenden' });
    await expect(changeDataDir(lz, dialog)).rejects.toThrow(/^Die Daten ließen sich nicht in den neuen Ordner kopieren:\n• rechnungen\.db: /);
    expect(existsSync(configPfad())).toBe(false);
    expect(dataDir()).toBe(alt);
    expect(spion).not.toHaveBeenCalled();
    open(dbPath());
    expect(namen(db(), 'SELECT name FROM kunden')).toEqual(['Bleibt']);
  });
});

describe('older program data', () => {
  /** A home folder with the older program's folder in its documents folder; the data folder comes from config.json. */
  function altesHeim(mitDb = true) {
    const home = tempOrdner('brisko-home-');
    const altOrdnerPfad = path.join(home, 'Documents', 'Brisko-Rechnung');
    mkdirSync(path.join(altOrdnerPfad, 'PDF', '2021'), { recursive: true });
    if (mitDb) copyFileSync(fixture('sicherung-version-1.db'), path.join(altOrdnerPfad, 'rechnungen.db'));
    writeFileSync(path.join(altOrdnerPfad, 'PDF', '2021', 'RE-2021-0001.pdf'), '%PDF alt');
    const daten = dataDir();
    process.env.HOME = home;
    delete process.env.RECHNUNG_DATA_DIR;
    writeConfig({ dataDir: daten });
    return { altOrdnerPfad, daten };
  }

  test('is offered only for an empty database without environment override', () => {
    const { altOrdnerPfad } = altesHeim();
    expect(altdaten()).toEqual({ vorhanden: true, ordner: altOrdnerPfad });
    process.env.RECHNUNG_DATA_DIR = dataDir();
    expect(altdaten().vorhanden).toBe(false);
    delete process.env.RECHNUNG_DATA_DIR;
    kunde('Schon da');
    expect(altdaten().vorhanden).toBe(false);
  });

  test('is not offered when the older folder is the data folder or has no database', () => {
    const { altOrdnerPfad } = altesHeim(false);
    expect(altdaten().vorhanden).toBe(false);
    copyFileSync(fixture('sicherung-version-1.db'), path.join(altOrdnerPfad, 'rechnungen.db'));
    writeConfig({ dataDir: altOrdnerPfad });
    expect(altdaten().vorhanden).toBe(false);
  });

  test('the takeover migrates the copy, sets steuerart klein, copies PDFs and only reads the older folder', () => {
    const { altOrdnerPfad, daten } = altesHeim();
    expect(getSettings().steuerart).toBe('regel');
    const vorher = abbild(altOrdnerPfad);
    expect(altdatenImport()).toEqual({ dokumente: 2, kunden: 2, artikel: 0, eingang: 0 });
    expect(db().pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(getSettings()).toMatchObject({ steuerart: 'klein', firma_name: 'Altbau Meier' });
    expect(readFileSync(path.join(daten, 'PDF', '2021', 'RE-2021-0001.pdf'), 'utf8')).toBe('%PDF alt');
    expect(backups().some((n) => n.startsWith('vor-uebernahme-'))).toBe(true);
    expect(abbild(altOrdnerPfad)).toEqual(vorher);
  });

  test('an open journal of the older program travels with its database, so the copy is consistent', () => {
    const { altOrdnerPfad } = altesHeim(false);
    for (const n of ['rechnungen.db', 'rechnungen.db-journal']) copyFileSync(fixture(path.join('offenes-journal', n)), path.join(altOrdnerPfad, n));
    const vorher = abbild(altOrdnerPfad);
    expect(altdatenImport().kunden).toBe(1500);
    expect(db().pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db().prepare("SELECT COUNT(*) AS n FROM kunden WHERE firma LIKE 'HALB%'").get()).toEqual({ n: 0 });
    expect(abbild(altOrdnerPfad)).toEqual(vorher);
  });

  test('a customer made after the offer: the takeover is refused and replaces nothing', () => {
    altesHeim();
    expect(altdaten().vorhanden).toBe(true);
    kunde('Neu angelegt');
    expect(() => altdatenImport()).toThrow(/^Es sind bereits Daten vorhanden/);
    expect(backups()).toEqual([]);
    expect(getSettings().steuerart).toBe('regel');
    expect(namen(db(), 'SELECT name FROM kunden')).toEqual(['Neu angelegt']);
  });

  test('without the older database the takeover fails and nothing changes', () => {
    altesHeim(false);
    kunde('Bleibt');
    expect(() => altdatenImport()).toThrow(new Error('Im Ordner von Brisko-Rechnung wurde keine Datenbank gefunden.'));
    expect(backups()).toEqual([]);
    expect(namen(db(), 'SELECT name FROM kunden')).toEqual(['Bleibt']);
  });
});

describe('opening the data folder', () => {
  test('opens the data folder through the shell', async () => {
    const s = new TestShell();
    await openDataDir(s);
    expect(s.geoeffnet).toEqual([dataDir()]);
  });

  test('does nothing in unattended mode', async () => {
    const s = new TestShell();
    process.env.RECHNUNG_TEST = '1';
    await openDataDir(s);
    expect(s.geoeffnet).toEqual([]);
  });
});
