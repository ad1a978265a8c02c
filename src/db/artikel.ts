// Services and articles. Articles are never deleted, only archived: document lines copy their values,
// and the list of services must still be able to say what was once offered.
import { sql } from './vorbereitet';
import { betrag, feldText, ganzeId, LAENGE, rohVon, ustSatz } from '../eingabe';
import type { Kanaele } from '../plattform/kanaele';

/** A row of `artikel`. `preis` in cents; `ust` in percent, null for the standard rate. */
export interface Artikel {
  id: number;
  bezeichnung: string;
  beschreibung: string;
  einheit: string;
  preis: number;
  archiviert: number;
  ust: number | null;
}

/** What the article dialog passes to `artikelSave`: the row's fields, with `id` to change one; checked there. */
export type ArtikelEingabe = Partial<Pick<Artikel, 'bezeichnung' | 'beschreibung' | 'einheit' | 'preis' | 'ust'>> & { id?: number | null };

/** The active articles by name, A–Z folded to lower case, everything else by character code. */
export function artikelList(): Artikel[] {
  return sql('SELECT * FROM artikel WHERE archiviert = 0 ORDER BY lower(bezeichnung), id').all() as Artikel[];
}

/**
 * Creates (without `id`) or updates (with `id`) an article and answers its id. Description and unit are
 * stored as typed, untrimmed; a missing unit is empty text, not the column's default. `a` is an
 * `ArtikelEingabe` as sent; every field is checked here.
 */
export function artikelSave(a: unknown): number {
  const e = rohVon(a);
  const bezeichnung = feldText(e.bezeichnung, 'Bezeichnung', LAENGE.kurz, { trim: true });
  if (!bezeichnung) throw new Error('Bitte eine Bezeichnung eingeben.');
  // a price that is no number counts as none, as before; a number must be a sound amount
  const preis = typeof e.preis === 'number' && Number.isFinite(e.preis) ? betrag(e.preis, { meldung: 'Bitte einen gültigen Preis eingeben.' })! : 0;
  // null is the standard rate; a rate of its own must be one the program offers
  const ust = typeof e.ust === 'number' && Number.isFinite(e.ust) ? ustSatz(e.ust, 19) : null;
  const werte = [bezeichnung, feldText(e.beschreibung, 'Beschreibung', LAENGE.lang), feldText(e.einheit, 'Einheit'), preis, ust] as const;

  if (e.id !== null && e.id !== undefined && e.id !== '' && e.id !== 0) {
    const id = ganzeId(e.id);
    if (id !== null) {
      sql('UPDATE artikel SET bezeichnung = ?, beschreibung = ?, einheit = ?, preis = ?, ust = ? WHERE id = ?').run(...werte, id);
    }
    return (id ?? e.id) as number;
  }
  const r = sql('INSERT INTO artikel (bezeichnung, beschreibung, einheit, preis, ust, archiviert) VALUES (?, ?, ?, ?, ?, 0)').run(...werte);
  return Number(r.lastInsertRowid);
}

/** Archives the article; it no longer appears in `artikelList`. */
export function artikelDelete(id: unknown): void {
  const n = ganzeId(id);
  if (n !== null) sql('UPDATE artikel SET archiviert = 1 WHERE id = ?').run(n);
}

export const artikelKanaele = {
  'artikel:list': () => artikelList(),
  'artikel:save': (a: ArtikelEingabe) => artikelSave(a),
  'artikel:delete': (id: number) => { artikelDelete(id); },
} satisfies Kanaele;
