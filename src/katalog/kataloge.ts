// The catalogs themselves: list, one catalog, its name and price basis, deleting it; and the mark of
// a running import, during which they are not changed.
import { FTS_TABELLE, ftsWeg, tx, verbindung, type Katalog, type Verbindung } from './speicher';

/** The connection of the running import; it holds the import's one transaction. */
let importLauf: Verbindung | null = null;

/** Marks the connection of a starting import, or none when it ended. */
export function setzeImportLauf(c: Verbindung | null): void {
  importLauf = c;
}

const IMPORT_LAEUFT = 'Es wird gerade ein Katalog eingelesen. Bitte warten, bis das Einlesen fertig ist.';

export function nichtWaehrendImport(): void {
  if (importLauf && importLauf.db.open) throw new Error(IMPORT_LAEUFT);
}

/** True while a catalog import runs (quitting closes the catalog database, which undoes it). */
export function importLaeuft(): boolean {
  return importLauf !== null && importLauf.db.open;
}

export function zeile(c: Verbindung, id: unknown): Katalog | undefined {
  return c.st.katalogHol.get(id) as Katalog | undefined;
}

/** `nur_einkauf`: purchase prices only, not a single list price (1), else 0. */
export function liste(): (Katalog & { rabatte: number; nur_einkauf: number })[] {
  const c = verbindung();
  return c.db
    .prepare(
      `SELECT k.*, (SELECT count(*) FROM rabatt r WHERE r.katalog_id = k.id) AS rabatte,
              (NOT EXISTS (SELECT 1 FROM artikel a WHERE a.katalog_id = k.id AND a.liste IS NOT NULL)
               AND EXISTS (SELECT 1 FROM artikel a WHERE a.katalog_id = k.id AND a.netto IS NOT NULL)) AS nur_einkauf
       FROM katalog k ORDER BY lower(k.name), k.id`,
    )
    .all() as (Katalog & { rabatte: number; nur_einkauf: number })[];
}

export function hol(id: unknown): Katalog | null {
  return zeile(verbindung(), id) ?? null;
}

export function speichere(k: { id?: unknown; name?: unknown; basis?: unknown; aufschlag?: unknown }): Katalog {
  nichtWaehrendImport();
  const c = verbindung();
  k = k ?? {};
  const name = String(k.name ?? '').trim().slice(0, 80);
  if (!name) throw new Error('Bitte einen Namen für den Katalog eingeben.');
  const basis = k.basis === 'ek' ? 'ek' : 'liste';
  let auf = typeof k.aufschlag === 'number' ? k.aufschlag : Number(String(k.aufschlag ?? '').trim().replace(',', '.'));
  if (!Number.isFinite(auf)) auf = 0;
  auf = Math.min(1000, Math.max(-99, auf));
  const r = c.db.prepare('UPDATE katalog SET name = ?, basis = ?, aufschlag = ? WHERE id = ?').run(name, basis, auf, k.id);
  if (r.changes === 0) throw new Error('Der gewählte Katalog existiert nicht mehr.');
  return zeile(c, k.id)!;
}

export function loesche(id: unknown): true {
  nichtWaehrendImport();
  const c = verbindung();
  tx(c, () => loescheIn(c, id));
  return true;
}

function loescheIn(c: Verbindung, id: unknown): void {
  const andere = c.db.prepare('SELECT 1 FROM artikel WHERE katalog_id <> ? LIMIT 1').get(id);
  if (andere) {
    const sids = c.db.prepare('SELECT sid FROM artikel WHERE katalog_id = ?').pluck().all(id) as number[];
    for (const sid of sids) ftsWeg(c, sid);
  } else {
    // The last catalog with articles: a fresh index is much faster than deleting row by row.
    c.db.exec(`DROP TABLE artikel_suche; ${FTS_TABELLE}`);
    c.seq.clear();
  }
  c.db.prepare('DELETE FROM artikel WHERE katalog_id = ?').run(id);
  c.db.prepare('DELETE FROM rabatt WHERE katalog_id = ?').run(id);
  c.db.prepare('DELETE FROM katalog WHERE id = ?').run(id);
}

