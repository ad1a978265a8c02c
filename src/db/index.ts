// The one connection to rechnungen.db. Opened at start, closed and re-opened lazily by the dispatcher
// after data-folder trouble; every module reaches it through `db()`.
import Database from './treiber';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { INDIZES, MIGRATIONEN, ZUSATZTABELLEN } from './schema';

export type Verbindung = Database.Database;

let conn: Verbindung | null = null;
let aktuelleDatei = '';

/** Opens the database file (creating it), sets the connection options and migrates it. */
export function open(datei: string): void {
  close();
  aktuelleDatei = datei;
  mkdirSync(path.dirname(datei), { recursive: true });
  const c = new Database(datei);
  try {
    // Busy timeout and journal mode are wishes: without them the engine's defaults apply.
    try { c.pragma('busy_timeout = 4000'); } catch { /* defaults */ }
    try { c.pragma('journal_mode = TRUNCATE'); } catch { /* defaults */ }
    c.pragma('foreign_keys = ON');
    migriere(c);
  } catch (e) {
    try { c.close(); } catch { /* already broken */ }
    throw e;
  }
  conn = c;
}

/** Write probe: proves that the folder accepts changes before the first real save. */
export function probe(): void {
  const c = db();
  const v = c.pragma('user_version', { simple: true }) as number;
  c.exec('BEGIN IMMEDIATE');
  try {
    c.pragma(`user_version = ${Number(v) | 0}`);
    c.exec('COMMIT');
  } catch (e) {
    try { c.exec('ROLLBACK'); } catch { /* nothing to roll back */ }
    throw e;
  }
}

export function close(): void {
  const c = conn;
  conn = null;
  if (c) {
    try { c.close(); } catch { /* never fails */ }
  }
}

export function istOffen(): boolean {
  return conn !== null;
}

export function currentFile(): string {
  return aktuelleDatei;
}

/** The open connection; callers run inside a request, which the dispatcher opens the database for. */
export function db(): Verbindung {
  if (!conn) throw new Error('Die Datenbank ist nicht geöffnet.');
  return conn;
}

/**
 * Runs `op` in one transaction and answers its result. Transactions do not nest: an operation that is
 * already inside one simply joins it, so composed operations stay one unit.
 */
export function tx<T>(op: () => T, c: Verbindung = db()): T {
  if (c.inTransaction) return op();
  c.exec('BEGIN');
  try {
    const r = op();
    c.exec('COMMIT');
    return r;
  } catch (e) {
    try { if (c.inTransaction) c.exec('ROLLBACK'); } catch { /* keep the first failure */ }
    throw e;
  }
}

function migriere(c: Verbindung): void {
  const v = Number(c.pragma('user_version', { simple: true })) || 0;
  MIGRATIONEN.forEach((sql, i) => {
    const schritt = i + 1;
    if (v >= schritt) return;
    tx(() => {
      c.exec(sql);
      c.pragma(`user_version = ${schritt}`);
    }, c);
  });
  // A file that cannot be written right now still opens (the write probe reports it); the tables of
  // later features follow at a later opening, the indexes are a speed aid only.
  try { c.exec(ZUSATZTABELLEN); } catch { /* created at a later opening */ }
  try { c.exec(INDIZES); } catch { /* created at a later opening */ }
}
