// Catalog store: katalog.db beside rechnungen.db, its one connection, schema and statements, the
// transactions and the writes of articles with their search index.
//
// Search index: every article has a search id `sid` = length(text1) · 2^40 + a running number, and an
// FTS5 trigram table keyed by that id. Walking the index in id order is walking the hits in the
// order the search shows them (shortest text first), so a common word stops after `limit` hits
// instead of sorting tens of thousands; a rare word has a short posting list anyway.
import Database from '../db/treiber';
import path from 'node:path';
import { tx as datenTx } from '../db';
import { today } from '../format';
import { katalogDbPath } from '../konfig';
import type { TabellenArtikel } from './tabelle';

export type DB = Database.Database;

export interface Katalog {
  id: number;
  name: string;
  format: string;
  info: string;
  eingelesen: string;
  basis: 'liste' | 'ek';
  aufschlag: number;
  anzahl: number;
}

/** A stored article: the fields a table gives, with its catalog and its search text. */
export interface KatalogArtikel extends Omit<TabellenArtikel, 'match'> {
  katalog_id: number;
  such: string;
}

export const FTS_TABELLE = `CREATE VIRTUAL TABLE IF NOT EXISTS artikel_suche USING fts5 (
  such, katalog_id UNINDEXED, artnr UNINDEXED,
  tokenize = 'trigram case_sensitive 1', detail = none
);`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS katalog (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  format TEXT NOT NULL DEFAULT '',
  info TEXT NOT NULL DEFAULT '',
  eingelesen TEXT NOT NULL DEFAULT '',
  basis TEXT NOT NULL DEFAULT 'liste',
  aufschlag REAL NOT NULL DEFAULT 0,
  anzahl INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS artikel (
  katalog_id INTEGER NOT NULL,
  artnr TEXT NOT NULL,
  text1 TEXT NOT NULL DEFAULT '',
  text2 TEXT NOT NULL DEFAULT '',
  einheit TEXT NOT NULL DEFAULT '',
  pe INTEGER NOT NULL DEFAULT 1,
  liste INTEGER,
  netto INTEGER,
  rg TEXT NOT NULL DEFAULT '',
  wg TEXT NOT NULL DEFAULT '',
  ean TEXT NOT NULL DEFAULT '',
  such TEXT NOT NULL DEFAULT '',
  sid INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (katalog_id, artnr)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS artikel_ean ON artikel (ean) WHERE ean <> '';
CREATE INDEX IF NOT EXISTS artikel_nr ON artikel (lower(artnr));
CREATE TABLE IF NOT EXISTS rabatt (
  katalog_id INTEGER NOT NULL,
  rg TEXT NOT NULL,
  prozent REAL NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (katalog_id, rg)
) WITHOUT ROWID;
${FTS_TABELLE}
`;

/** Search ids: length(text1) · 2^40 + running number; exact in a JS number for any sane length. */
const SID_STUFE = 2 ** 40;
const MAX_LAENGE = 4000;

function anweisungen(db: DB) {
  const p = (sql: string) => db.prepare(sql);
  return {
    katalogHol: p('SELECT * FROM katalog WHERE id = ?'),
    katalogNeu: p(`INSERT INTO katalog (name, format, info, eingelesen) VALUES (?, ?, ?, ?)`),
    katalogDa: p('SELECT 1 FROM katalog LIMIT 1'),
    artHol: p(`SELECT * FROM artikel WHERE katalog_id = ? AND artnr = ?`),
    artNeu: p(`
      INSERT INTO artikel (katalog_id, artnr, text1, text2, einheit, pe, liste, netto, rg, wg, ean, such, sid)
      VALUES (@katalog_id, @artnr, @text1, @text2, @einheit, @pe, @liste, @netto, @rg, @wg, @ean, @such, @sid)`),
    artSetze: p(`
      UPDATE artikel SET text1 = @text1, text2 = @text2, einheit = @einheit, pe = @pe, liste = @liste,
        netto = @netto, rg = @rg, wg = @wg, ean = @ean, such = @such, sid = @sid
      WHERE katalog_id = @katalog_id AND artnr = @artnr`),
    artWeg: p('DELETE FROM artikel WHERE katalog_id = ? AND artnr = ? RETURNING sid'),
    artNummer: p('UPDATE artikel SET artnr = ?, such = ? WHERE katalog_id = ? AND artnr = ?'),
    preisListe: p('UPDATE artikel SET liste = ? WHERE katalog_id = ? AND artnr = ?'),
    preisNetto: p('UPDATE artikel SET netto = ? WHERE katalog_id = ? AND artnr = ?'),
    rabatt: p(`
      INSERT INTO rabatt (katalog_id, rg, prozent, text) VALUES (?, ?, ?, ?)
      ON CONFLICT (katalog_id, rg) DO UPDATE SET prozent = excluded.prozent, text = excluded.text`),
    zaehle: p(`UPDATE katalog SET anzahl = (SELECT count(*) FROM artikel WHERE katalog_id = @kat), eingelesen = @tag
      WHERE id = @kat`),
    ftsNeu: p('INSERT INTO artikel_suche (rowid, such, katalog_id, artnr) VALUES (?, ?, ?, ?)'),
    ftsWeg: p('DELETE FROM artikel_suche WHERE rowid = ?'),
    sidMax: p('SELECT rowid AS sid FROM artikel_suche WHERE rowid >= ? AND rowid < ? ORDER BY rowid DESC LIMIT 1'),
    exakt: p('SELECT katalog_id, artnr, such, sid FROM artikel WHERE lower(artnr) = ?'),
    katalogArtikel: p('SELECT katalog_id, artnr, such, sid FROM artikel WHERE katalog_id = ?'),
    praefix: p(`SELECT katalog_id, artnr, such, sid FROM artikel
      WHERE lower(artnr) >= ? AND lower(artnr) < ? LIMIT ?`),
    gangTreffer: p(`SELECT rowid AS sid, such, katalog_id, artnr FROM artikel_suche
      WHERE artikel_suche MATCH ? ORDER BY rowid`),
    // Words too short for a trigram: the engine sorts out the rows without the word, not the walk.
    gangEnthaelt: p('SELECT rowid AS sid, such, katalog_id, artnr FROM artikel_suche WHERE instr(such, ?) > 0 ORDER BY rowid'),
    treffer: p(`
      SELECT a.*, k.id AS kid, k.name AS kname, k.basis, k.aufschlag, r.prozent
      FROM artikel a
      LEFT JOIN katalog k ON k.id = a.katalog_id
      LEFT JOIN rabatt r ON r.katalog_id = a.katalog_id AND r.rg = a.rg AND a.rg <> ''
      WHERE a.katalog_id = ? AND a.artnr = ?`),
  };
}

export interface Verbindung {
  db: DB;
  datei: string;
  st: ReturnType<typeof anweisungen>;
  /** Next running number per text length, read from the index on first use. */
  seq: Map<number, number>;
  /** Changes of the search index within the running transaction, see `ftsSchreibe`. */
  fts: Map<number, FtsAenderung>;
}

interface FtsAenderung {
  /** The id was in the index when the transaction began. */
  da: boolean;
  neu: { such: string; kat: number; artnr: string } | null;
}

let offen: Verbindung | null = null;

/** True while `c` is the open connection (a closed or replaced one must not be written any more). */
export function istOffen(c: Verbindung): boolean {
  return offen === c && c.db.open;
}

/** Opens katalog.db (tables created when missing); an open connection to the same file is reused. */
export function oeffne(datei: string = katalogDbPath()): DB {
  return verbindung(datei).db;
}

export function verbindung(datei: string = katalogDbPath()): Verbindung {
  const voll = path.resolve(datei);
  if (offen && offen.datei === voll && offen.db.open) return offen;
  schliesse();
  const db = new Database(voll);
  try {
    try {
      // Not WAL: it fails on network drives and in folders kept by sync programs.
      db.pragma('journal_mode = TRUNCATE');
    } catch {
      /* ignored */
    }
    try {
      db.pragma('busy_timeout = 4000');
    } catch {
      /* ignored */
    }
    db.pragma('synchronous = NORMAL');
    db.exec(SCHEMA);
    offen = { db, datei: voll, st: anweisungen(db), seq: new Map(), fts: new Map() };
    return offen;
  } catch (e) {
    db.close();
    throw e;
  }
}

/** Closes the connection; the next catalog request opens it again. */
export function schliesse(): void {
  const c = offen;
  offen = null;
  if (c?.db.open) {
    try {
      c.db.close();
    } catch {
      /* already unusable */
    }
  }
}

/**
 * Runs `op` in one transaction of the data store's kind (joining one that is open, such as the
 * import's) and writes the collected search-index changes at its end.
 */
export function tx<T>(c: Verbindung, op: () => T): T {
  c.fts.clear();
  try {
    return datenTx(() => {
      const r = op();
      ftsSchreibe(c);
      return r;
    }, c.db);
  } finally {
    c.fts.clear();
  }
}

export function ftsWeg(c: Verbindung, sid: number): void {
  const a = c.fts.get(sid);
  if (a) a.neu = null;
  else c.fts.set(sid, { da: true, neu: null });
}

export function ftsNeu(c: Verbindung, sid: number, such: string, kat: number, artnr: string): void {
  const a = c.fts.get(sid);
  if (a) a.neu = { such, kat, artnr };
  else c.fts.set(sid, { da: false, neu: { such, kat, artnr } });
}

/**
 * Writes the collected index changes in ascending id order. FTS5 keeps the postings of a
 * transaction in memory only while ids ascend; an id lower than the last one forces a flush, so
 * writing in the order the articles come made the import several times slower.
 */
function ftsSchreibe(c: Verbindung): void {
  if (c.fts.size === 0) return;
  const ids = [...c.fts.keys()].sort((a, b) => a - b);
  for (const sid of ids) {
    const a = c.fts.get(sid)!;
    if (a.da) c.st.ftsWeg.run(sid);
    if (a.neu) c.st.ftsNeu.run(sid, a.neu.such, a.neu.kat, a.neu.artnr);
  }
  c.fts.clear();
}

/** Lets other requests of the back end run between two chunks of an import. */
export const pause = () => new Promise<void>((r) => setImmediate(r));

// ---------------------------------------------------------------- writing articles

/** Characters as SQLite's length() counts them (code points). */
export function laenge(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length - 1; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c < 0xdc00) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d < 0xe000) {
        n--;
        i++;
      }
    }
  }
  return n;
}

export function neueSid(c: Verbindung, text1: string): number {
  const l = Math.min(laenge(text1), MAX_LAENGE);
  let n = c.seq.get(l);
  if (n === undefined) {
    const r = c.st.sidMax.get(l * SID_STUFE, (l + 1) * SID_STUFE) as { sid: number } | undefined;
    n = r ? r.sid - l * SID_STUFE + 1 : 0;
  }
  c.seq.set(l, n + 1);
  return l * SID_STUFE + n;
}

export function suchText(...teile: string[]): string {
  return teile.filter((t) => t !== '').join(' ').toLowerCase();
}

export function neuerArtikel(c: Verbindung, a: Omit<KatalogArtikel, 'such'> & { such: string }): void {
  const sid = neueSid(c, a.text1);
  c.st.artNeu.run({ ...a, sid });
  ftsNeu(c, sid, a.such, a.katalog_id, a.artnr);
}

/** Writes the new state of an existing article; the search index only when its text or order changed. */
export function setzeArtikel(c: Verbindung, alt: KatalogArtikel & { sid: number }, neu: KatalogArtikel): void {
  let sid = alt.sid;
  if (neu.such !== alt.such || laenge(neu.text1) !== laenge(alt.text1)) {
    ftsWeg(c, alt.sid);
    if (laenge(neu.text1) !== laenge(alt.text1)) sid = neueSid(c, neu.text1);
    ftsNeu(c, sid, neu.such, neu.katalog_id, neu.artnr);
  }
  c.st.artSetze.run({ ...neu, sid });
}

export function holArtikel(c: Verbindung, kat: number, artnr: string): (KatalogArtikel & { sid: number }) | undefined {
  return c.st.artHol.get(kat, artnr) as (KatalogArtikel & { sid: number }) | undefined;
}

export function entferne(c: Verbindung, kat: number, artnr: string): number {
  const weg = c.st.artWeg.all(kat, artnr) as { sid: number }[];
  for (const r of weg) ftsWeg(c, r.sid);
  return weg.length;
}


/** Stores a catalog's article count and the day of its reading. */
export function zaehleNeu(c: Verbindung, kat: number): void {
  c.st.zaehle.run({ kat, tag: today() });
}
