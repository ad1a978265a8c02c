// Backups, restore, reset, change of the data folder and takeover of the older program's data.
// A backup is one file: a compacted, consistent copy of the open database (VACUUM INTO). Only the
// automatic backups are ever deleted by the program; every other kind stays until the user removes it.
import Database from './db/treiber';
import { chmodSync, copyFileSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { close, currentFile, db, istOffen, open, tx } from './db';
import { getSettings, saveSettings } from './db/settings';
import { DB_NAME, JOURNAL_ENDUNGEN, kopiereOrdner, verlege } from './datenordner';
import { istDatenordnerProblem, meldungVon } from './dispatcher';
import { isoVon, jetzt as uhr } from './format';
import { altOrdner, backupDir, dataDir, dbPath, eingangDir, pdfDir, setzeDataDirConfig, unbeaufsichtigt } from './konfig';
import { schliesseDbs, type Laufzeit } from './laufzeit';
import { keineDialoge, type Dialoge } from './plattform/dialoge';
import type { Kanaele } from './plattform/kanaele';
import { fehlerLog } from './plattform/log';
import { plattformMit, type Plattform } from './plattform/plattform';
import { echteShell, type Shell } from './plattform/shell';

export const BACKUP_ARTEN = ['auto', 'manuell', 'vor-reset', 'vor-wiederherstellung', 'vor-update', 'vor-import', 'vor-uebernahme'] as const;
export type BackupArt = (typeof BACKUP_ARTEN)[number];

/** Automatic backups kept by pruning. */
export const AUTO_BEHALTEN = 30;

export interface BackupErgebnis {
  /** Full path of the backup in Backups. */
  file: string;
  /** null: no additional folder set; true/false: the copy into it succeeded or failed. */
  extraOk: boolean | null;
}

export interface ResetErgebnis extends BackupErgebnis {
  /** The folder beside the backup that holds the archive (PDF) and the received files (Eingang) of before. */
  archiv: string;
}

export interface Zaehlung {
  dokumente: number;
  kunden: number;
  artikel: number;
  eingang: number;
}

const KEINE_SICHERUNG = 'Diese Datei ist keine Sicherung von Brisko E-Rechnung.';

function zwei(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as YYYY-MM-DD_HHMMSS, the time stamp in backup names. */
export function zeitstempel(t: Date): string {
  return `${isoVon(t)}_${zwei(t.getHours())}${zwei(t.getMinutes())}${zwei(t.getSeconds())}`;
}

/**
 * Writes a consistent, compacted copy of the open database into the file (replacing one of that
 * name) and answers the path. The copy holds every committed change.
 */
export function backupTo(ziel: string): string {
  const c = db();
  const datei = path.resolve(ziel);
  if (currentFile() && datei === path.resolve(currentFile())) throw new Error('Die Sicherung kann nicht über die geöffnete Datenbank geschrieben werden.');
  mkdirSync(path.dirname(datei), { recursive: true });
  rmSync(datei, { force: true });
  // The engine takes the file name as an expression, so the path goes in as a bound value and needs
  // no quoting at all.
  c.prepare('VACUUM INTO ?').run(datei);
  return datei;
}

/** Makes a backup of the kind in Backups and copies it into the additional folder when one is set. */
export function backupNow(art: BackupArt | string, jetzt: Date = uhr()): BackupErgebnis {
  if (!(BACKUP_ARTEN as readonly string[]).includes(art)) throw new Error('Diese Art der Sicherung gibt es nicht.');
  const name = freierBackupName(`${art}-${zeitstempel(jetzt)}`);
  let file: string;
  try {
    file = backupTo(path.join(backupDir(), name));
  } catch (e) {
    // The engine's message stays in the sentence, so data-folder trouble is still recognised.
    throw new Error(`Die Sicherung konnte nicht geschrieben werden (${meldungVon(e)}).`);
  }
  const extra = (getSettings().backup_ordner ?? '').trim();
  let extraOk: boolean | null = null;
  if (extra) {
    try {
      mkdirSync(extra, { recursive: true });
      copyFileSync(file, path.join(extra, name));
      extraOk = true;
    } catch {
      extraOk = false;
    }
  }
  return { file, extraOk };
}

/**
 * A backup name that no file or folder in Backups has yet: two backups in the same second get
 * "…_120000.db" and "…_120000-2.db", so the second never replaces the first.
 */
function freierBackupName(stamm: string): string {
  const frei = (n: string) => !existsSync(path.join(backupDir(), `${n}.db`)) && !existsSync(path.join(backupDir(), n));
  let kandidat = stamm;
  for (let i = 2; !frei(kandidat); i++) kandidat = `${stamm}-${i}`;
  return `${kandidat}.db`;
}

/** Deletes all automatic backups but the newest 30; any failure ends the pruning silently. */
export function pruneBackups(): void {
  try {
    const auto = readdirSync(backupDir()).filter((n) => n.startsWith('auto-') && n.endsWith('.db')).sort();
    for (const n of auto.slice(0, Math.max(0, auto.length - AUTO_BEHALTEN))) rmSync(path.join(backupDir(), n));
  } catch { /* pruning is best effort */ }
}

/** The backup on quit: at most one automatic backup per calendar day, then pruning. Never fails. */
export function autoBackupOnQuit(jetzt: Date = uhr()): void {
  if (!istOffen()) return;
  try {
    const praefix = `auto-${isoVon(jetzt)}`;
    let heuteSchon = false;
    try {
      heuteSchon = readdirSync(backupDir()).some((n) => n.startsWith(praefix));
    } catch { /* no Backups folder yet */ }
    if (!heuteSchon) backupNow('auto', jetzt);
  } catch (e) {
    fehlerLog(`Auto-Backup fehlgeschlagen: ${meldungVon(e)}`);
  }
  pruneBackups();
}

/** Row counts of the business tables. */
export function counts(): Zaehlung {
  const c = db();
  const n = (tabelle: string) => Number((c.prepare(`SELECT COUNT(*) AS n FROM ${tabelle}`).get() as { n: number }).n);
  return { dokumente: n('dokumente'), kunden: n('kunden'), artikel: n('artikel'), eingang: n('eingang') };
}

const RESET_TABELLEN = ['bank_buchungen', 'zahlungen', 'positionen', 'dokumente', 'nummernkreis', 'kunden', 'artikel', 'eingang'] as const;
const RESET_SEQUENZEN = ['bank_buchungen', 'dokumente', 'positionen', 'zahlungen', 'kunden', 'artikel', 'eingang'] as const;

/** Deletes all business data in one transaction and restarts the id sequences; settings stay. */
export function resetData(): void {
  const c = db();
  tx(() => {
    // Children before parents, so the foreign keys never see an orphan.
    for (const t of RESET_TABELLEN) c.exec(`DELETE FROM ${t}`);
    const hatSequenzen = c.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'").get();
    if (hatSequenzen) {
      const del = c.prepare('DELETE FROM sqlite_sequence WHERE name = ?');
      for (const t of RESET_SEQUENZEN) del.run(t);
    }
  });
}

/**
 * Reset of all business data after a `vor-reset` backup; answers that backup and the folder beside it
 * (same name without .db) that now holds the archived PDFs and received files: issued invoices must be
 * kept, and restoring the backup needs its files. Nothing is deleted when the folders cannot be moved.
 */
export function appReset(): ResetErgebnis {
  const b = backupNow('vor-reset');
  const archiv = b.file.replace(/\.db$/, '');
  const verschoben: [string, string][] = [];
  try {
    for (const ordner of [pdfDir(), eingangDir()]) {
      if (!existsSync(ordner)) continue;
      const ziel = path.join(archiv, path.basename(ordner));
      mkdirSync(archiv, { recursive: true });
      renameSync(ordner, ziel);
      verschoben.push([ordner, ziel]);
    }
    resetData();
  } catch (e) {
    for (const [ordner, ziel] of verschoben.reverse()) {
      try { renameSync(ziel, ordner); } catch { /* the folder stays beside the backup, named in the log */ fehlerLog(`Reset: ${ziel} blieb liegen`); }
    }
    throw new Error(`Die Daten konnten nicht zurückgesetzt werden (${meldungVon(e)}). Es wurde nichts gelöscht.`);
  }
  for (const ordner of [pdfDir(), eingangDir()]) mkdirSync(ordner, { recursive: true });
  return { ...b, archiv };
}

export async function openDataDir(s: Shell = echteShell): Promise<void> {
  const ordner = dataDir();
  mkdirSync(ordner, { recursive: true });
  if (unbeaufsichtigt()) return;
  const fehler = await s.oeffne(ordner);
  if (fehler) throw new Error(fehler);
}

/** True when the file opens read-only as a database with a table `dokumente`. */
function istSicherung(datei: string): boolean {
  let c: Database.Database | null = null;
  try {
    // a folder, a device or a pipe is no backup, and opening a pipe would wait for a writer
    if (!statSync(datei).isFile()) return false;
    c = new Database(datei, { readonly: true, fileMustExist: true });
    c.prepare('SELECT COUNT(*) FROM dokumente').get();
    return true;
  } catch {
    return false;
  } finally {
    try { c?.close(); } catch { /* ignored */ }
  }
}

function selbeDatei(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return path.resolve(a) === path.resolve(b);
  }
}

/**
 * Puts the file in place of the database (closed by the caller). The copy arrives under a temporary
 * name and is renamed over the database, so a failed copy leaves the database as it was. The old
 * database's journal files go first: replayed onto the new file they would corrupt it.
 */
function ersetzeDatenbank(quelle: string, mitJournal = false): void {
  const ziel = dbPath();
  const tmp = `${ziel}.einspielen-tmp`;
  let modus = 0o644;
  try { modus = statSync(ziel).mode & 0o777; } catch { /* no database yet */ }
  const journale: [string, string][] = [];
  try {
    rmSync(tmp, { force: true });
    copyFileSync(quelle, tmp);
    // A backup on read-only media must not turn the database read-only.
    try { chmodSync(tmp, modus | 0o200); } catch { /* ignored */ }
    const fd = openSync(tmp, 'r+');
    try { fsyncSync(fd); } finally { closeSync(fd); }
    if (mitJournal) {
      for (const j of JOURNAL_ENDUNGEN) {
        let g = 0;
        try { g = statSync(quelle + j).size; } catch { continue; }
        if (g === 0) continue;
        copyFileSync(quelle + j, tmp + j);
        try { chmodSync(tmp + j, 0o644); } catch { /* ignored */ }
        journale.push([tmp + j, ziel + j]);
      }
    }
  } catch (e) {
    rmSync(tmp, { force: true });
    for (const [t] of journale) rmSync(t, { force: true });
    throw e;
  }
  for (const j of [...JOURNAL_ENDUNGEN, '-shm']) rmSync(ziel + j, { force: true });
  // The database before its journal: a journal must never lie beside a database it does not belong to.
  renameSync(tmp, ziel);
  for (const [t, endgueltig] of journale) renameSync(t, endgueltig);
}

/**
 * Replaces the database by a file and opens it (migrating it). If the file does not open as our
 * database after all, the state saved just before comes back, so the program is never left without
 * a usable database.
 */
function spieleEin(quelle: string, vorher: string, mitJournal: boolean): void {
  schliesseDbs();
  try {
    ersetzeDatenbank(quelle, mitJournal);
  } catch (e) {
    throw new Error(`Die Datei ließ sich nicht an die Stelle der Datenbank kopieren (${meldungVon(e)}).`);
  }
  try {
    open(dbPath());
  } catch (e) {
    close();
    ersetzeDatenbank(vorher);
    open(dbPath());
    throw new Error(`Die Datei ließ sich nicht öffnen (${meldungVon(e)}). Der bisherige Stand ist wiederhergestellt.`);
  }
}

export async function backupRestore(d: Dialoge = keineDialoge()): Promise<true | null> {
  const wahl = await d.dateiOeffnen({
    titel: 'Sicherung auswählen',
    ordner: backupDir(),
    filter: [{ name: 'Datenbank', endungen: ['db'] }],
  });
  const datei = wahl?.[0];
  if (!datei) return null;
  if (!istSicherung(datei)) throw new Error(KEINE_SICHERUNG);
  // Copying the open database over itself would destroy it.
  if (selbeDatei(datei, dbPath())) throw new Error('Diese Datei ist die geöffnete Datenbank und keine Sicherung.');
  const antwort = await d.meldung({
    typ: 'warnung',
    titel: 'Sicherung einspielen',
    text: 'Alle aktuellen Daten werden durch die Sicherung ersetzt.',
    detail: 'Vorher wird automatisch eine Sicherung des jetzigen Stands angelegt.',
    knoepfe: ['Wiederherstellen', 'Abbrechen'],
    abbrechen: 1,
    standard: 1,
  });
  if (antwort !== 0) return null;
  const vorher = backupNow('vor-wiederherstellung');
  spieleEin(datei, vorher.file, false);
  return true;
}

function gleicherPfad(a: string, b: string): boolean {
  if (path.resolve(a) === path.resolve(b)) return true;
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/** Points config.json (and an environment override, which would win over it) at the folder. */
function setzeDatenordner(ordner: string): void {
  setzeDataDirConfig(ordner);
  if (process.env.RECHNUNG_DATA_DIR) process.env.RECHNUNG_DATA_DIR = ordner;
}

/**
 * Moves the program to another data folder: uses a database already there, or copies database,
 * PDF and Eingang; then restarts. Every failure of the copy comes before config.json changes, so the
 * program keeps its old folder.
 */
export async function changeDataDir(lz: Laufzeit = {}, d: Dialoge = keineDialoge()): Promise<true | null> {
  const gewaehlt = await d.ordner({ titel: 'Neuen Datenordner wählen (am besten ein Ordner auf diesem PC)', neuerOrdner: true });
  if (!gewaehlt) return null;
  const ziel = path.resolve(gewaehlt);
  const aktuell = dataDir();
  if (gleicherPfad(ziel, aktuell)) return null;
  const zielDb = path.join(ziel, DB_NAME);
  const vorhanden = existsSync(zielDb);
  const antwort = await d.meldung({
    typ: 'frage',
    titel: 'Datenordner ändern',
    text: vorhanden ? 'In diesem Ordner liegt bereits eine Rechnungs-Datenbank. Sie wird verwendet.' : 'Datenbank und PDF-Archiv werden in den neuen Ordner kopiert.',
    detail: `${ziel}\n\nDas Programm startet danach neu.`,
    knoepfe: ['Ordner verwenden', 'Abbrechen'],
    abbrechen: 1,
  });
  if (antwort !== 0) return null;
  // The folder may have got a database while the question was open.
  if (!vorhanden && !existsSync(zielDb)) {
    let kopiert = false;
    const tmp = `${zielDb}.kopie-tmp`;
    try {
      backupTo(tmp);
      renameSync(tmp, zielDb);
      kopiert = true;
    } catch (e) {
      rmSync(tmp, { force: true });
      if (!istDatenordnerProblem(e)) throw new Error(`Die Datenbank ließ sich nicht in den neuen Ordner kopieren (${meldungVon(e)}).`);
    }
    if (kopiert) {
      for (const [name, quelle] of [['PDF', pdfDir()], ['Eingang', eingangDir()]] as const) {
        if (!existsSync(quelle)) continue;
        try {
          kopiereOrdner(quelle, path.join(ziel, name));
        } catch (e) {
          // A retry must not find this database and take the folder for complete.
          rmSync(zielDb, { force: true });
          throw new Error(`Der Ordner „${name}“ ließ sich nicht in den neuen Ordner kopieren (${meldungVon(e)}).`);
        }
      }
    } else {
      schliesseDbs();
      const r = verlege(aktuell, ziel);
      if (r.leer && r.fehler.length) throw new Error(`Die Daten ließen sich nicht in den neuen Ordner kopieren:\n${r.fehler.map((f) => `• ${f}`).join('\n')}`);
    }
  }
  schliesseDbs();
  setzeDatenordner(ziel);
  // Restart after this answer has gone out; the new copy waits for this one's lock.
  setTimeout(() => void lz.neustart?.(), 100);
  return true;
}

/** Whether the overview offers to take over the older program's data. */
export function altdaten(): { vorhanden: boolean; ordner: string } {
  const ordner = altOrdner();
  const z = counts();
  const vorhanden =
    z.dokumente + z.kunden + z.artikel + z.eingang === 0 &&
    !process.env.RECHNUNG_DATA_DIR &&
    existsSync(path.join(ordner, DB_NAME)) &&
    !gleicherPfad(ordner, dataDir());
  return { vorhanden, ordner };
}

/** Takes over the older program's database (its folder is only read) and its PDF folder. */
export function altdatenImport(): Zaehlung {
  const ordner = altOrdner();
  const altDb = path.join(ordner, DB_NAME);
  if (!existsSync(altDb)) throw new Error('Im Ordner von Brisko-Rechnung wurde keine Datenbank gefunden.');
  // The take-over replaces the database: anything made since the overview offered it would be lost.
  const z = counts();
  if (z.dokumente + z.kunden + z.artikel + z.eingang > 0) {
    throw new Error('Es sind bereits Daten vorhanden – die Daten aus Brisko-Rechnung lassen sich nur in ein leeres Programm übernehmen.');
  }
  const vorher = backupNow('vor-uebernahme');
  // An open journal of the older program belongs to its database, as when moving a folder.
  spieleEin(altDb, vorher.file, true);
  // The older program wrote small-business invoices only; its documents carry no tax mode.
  saveSettings({ steuerart: 'klein' });
  const altPdf = path.join(ordner, 'PDF');
  if (existsSync(altPdf)) {
    try {
      kopiereOrdner(altPdf, pdfDir(), false);
    } catch { /* the documents' stored paths still point to the old files */ }
  }
  return counts();
}

/**
 * Channels of the main set, in the order of the channel index (app:info lives with the About texts);
 * the data-folder change restarts the program through `lz`.
 */
export function backupKanaeleMit(lz: Laufzeit = {}, p: Plattform = {}) {
  const { dialoge, shell } = plattformMit(p);
  return {
    'app:openDataDir': () => openDataDir(shell),
    'app:resetCounts': () => counts(),
    'app:reset': () => appReset(),
    'backup:now': () => backupNow('manuell'),
    'backup:restore': () => backupRestore(dialoge),
    'app:changeDataDir': () => changeDataDir(lz, dialoge),
  } satisfies Kanaele;
}

export const backupKanaele = backupKanaeleMit();

/** Channels of the second set. */
export const altdatenKanaele = {
  'app:altdaten': () => altdaten(),
  'app:altdatenImport': () => altdatenImport(),
} satisfies Kanaele;
