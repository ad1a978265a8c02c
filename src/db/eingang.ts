// The register of received invoices: one row per stored file with its checksum, the key figures read
// from it, the findings made at import and the whole invoice model. Findings and model are fixed at
// import; only status, payment date, note and, for a PDF without invoice data, the figures typed by
// hand change later.
import { sql } from './vorbereitet';
import { betrag, datum as datumFeld, feldText, ganzeId, istDatum, LAENGE, rohVon, text, type Roh } from '../eingabe';
import { today } from '../format';
import { hatBetragsfehler, type Befund } from '../erechnung/pruefung';
import type { Rechnung } from '../erechnung/modell';

export type EingangArt = 'zugferd' | 'xml' | 'pdf';

/** A row of `eingang` as stored. */
export interface EingangZeile {
  id: number;
  datei: string;
  original_name: string;
  sha256: string;
  art: EingangArt;
  syntax: string;
  profil: string;
  lieferant: string;
  nummer: string;
  datum: string | null;
  faellig_am: string | null;
  netto: number | null;
  steuer: number | null;
  brutto: number | null;
  waehrung: string;
  iban: string;
  status: 'offen' | 'bezahlt';
  bezahlt_am: string | null;
  notiz: string;
  pruefung: string | null;
  daten?: string | null;
  eingelesen: string;
  /** 1 once the user confirmed amounts the check found wrong */
  betraege_geprueft: number;
}

/** The record handed out: the row with its findings as a list and the counts and display status. */
export interface Eingang extends Omit<EingangZeile, 'pruefung' | 'daten'> {
  pruefung: Befund[];
  /** only in a single record (`eingangGet`) */
  daten?: Rechnung | null;
  fehler: number;
  warnungen: number;
  anzeige_status: 'offen' | 'bezahlt' | 'ueberfaellig';
  /** a credit note (or a negative total): money the supplier owes, never to pay nor overdue */
  gutschrift: boolean;
  /** the check found an error in the amounts: the VAT counts only once they are confirmed */
  betragsfehler: boolean;
}

/** What the import stores. */
export interface EingangNeu {
  datei: string;
  original_name: string;
  sha256: string;
  art: EingangArt;
  syntax?: string | null;
  profil?: string | null;
  lieferant?: string | null;
  nummer?: string | null;
  datum?: string | null;
  faellig_am?: string | null;
  netto?: number | null;
  steuer?: number | null;
  brutto?: number | null;
  waehrung?: string | null;
  iban?: string | null;
  pruefung: readonly Befund[];
  daten: Rechnung | null;
}

/**
 * What the detail view passes to `eingangUpdate`: status, payment date and note, and for a PDF entry the
 * figures typed by hand (cents; a field given as none clears it).
 */
export type EingangAenderung = Partial<Pick<EingangZeile, 'status' | 'bezahlt_am' | 'notiz' | 'lieferant' | 'nummer' | 'datum' | 'faellig_am' | 'brutto' | 'netto'>>;

export const NICHT_GEFUNDEN = 'Eingangsrechnung nicht gefunden.';
export const SCHON_IM_EINGANG = 'Diese Datei ist schon im Eingang.';

const SPALTEN_OHNE_DATEN = `
  id, datei, original_name, sha256, art, syntax, profil, lieferant, nummer, datum, faellig_am, netto, steuer, brutto,
  waehrung, iban, status, bezahlt_am, notiz, pruefung, eingelesen, betraege_geprueft
`;

export function befundeVon(text: string | null | undefined): Befund[] {
  if (!text) return [];
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((b) => b && typeof b === 'object') : [];
  } catch {
    return [];
  }
}

/** The record of a stored row: findings as a list, their counts, the display status, and the model when asked. */
export function eingangDeko(z: EingangZeile, heute: string, mitDaten = false): Eingang {
  const { pruefung, daten, ...rest } = z;
  const befunde = befundeVon(pruefung);
  const gutschrift = z.brutto !== null && z.brutto < 0;
  const e: Eingang = {
    ...rest,
    pruefung: befunde,
    fehler: befunde.filter((b) => b.stufe === 'fehler').length,
    warnungen: befunde.filter((b) => b.stufe === 'warnung').length,
    anzeige_status: z.status === 'bezahlt' ? 'bezahlt' : !gutschrift && z.faellig_am && z.faellig_am < heute ? 'ueberfaellig' : 'offen',
    gutschrift,
    betraege_geprueft: z.betraege_geprueft ? 1 : 0,
    betragsfehler: hatBetragsfehler(befunde),
  };
  if (mitDaten) {
    let modell: Rechnung | null = null;
    try { modell = daten ? (JSON.parse(daten) as Rechnung) : null; } catch { /* a broken model reads as none */ }
    e.daten = modell;
  }
  return e;
}

/** All entries without their model, newest invoice date (or import day) first. */
export function eingangList(): Eingang[] {
  const heute = today();
  return (sql(`
    SELECT ${SPALTEN_OHNE_DATEN} FROM eingang
    ORDER BY COALESCE(datum, substr(eingelesen, 1, 10)) DESC, id DESC
  `).all() as EingangZeile[]).map((z) => eingangDeko(z, heute));
}

/** One entry with its model; fails with "Eingangsrechnung nicht gefunden." when there is none. */
export function eingangGet(id: unknown): Eingang {
  const n = ganzeId(id);
  const z = n === null ? undefined : (sql('SELECT * FROM eingang WHERE id = ?').get(n) as EingangZeile | undefined);
  if (!z) throw new Error(NICHT_GEFUNDEN);
  return eingangDeko(z, today(), true);
}

/** The entry that holds a file with this checksum, or null. */
export function eingangBySha(sha: string): { id: number; lieferant: string; nummer: string } | null {
  return (sql('SELECT id, lieferant, nummer FROM eingang WHERE sha256 = ?').get(String(sha)) as
    { id: number; lieferant: string; nummer: string } | undefined) ?? null;
}

function centOderNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null;
}

/**
 * Inserts an entry and answers its record. A second entry with the same checksum is refused with the
 * user's sentence instead of the engine's.
 */
export function eingangAdd(w: EingangNeu): Eingang {
  let r;
  try {
    r = sql(`
      INSERT INTO eingang (datei, original_name, sha256, art, syntax, profil, lieferant, nummer, datum, faellig_am,
                           netto, steuer, brutto, waehrung, iban, status, bezahlt_am, notiz, pruefung, daten)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'offen', NULL, '', ?, ?)
    `).run(
      w.datei, text(w.original_name), w.sha256, w.art, text(w.syntax), text(w.profil),
      text(w.lieferant), text(w.nummer), istDatum(w.datum) ? w.datum : null, istDatum(w.faellig_am) ? w.faellig_am : null,
      centOderNull(w.netto), centOderNull(w.steuer), centOderNull(w.brutto), text(w.waehrung) || 'EUR',
      text(w.iban), JSON.stringify(w.pruefung ?? []), w.daten ? JSON.stringify(w.daten) : null,
    );
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new Error(SCHON_IM_EINGANG);
    throw e;
  }
  return eingangGet(Number(r.lastInsertRowid));
}

/** A date of a change: none for null or empty text; otherwise it must be a real calendar date. */
function datumAusAenderung(v: unknown): string | null {
  return datumFeld(typeof v === 'number' ? String(v) : v);
}

/** Cents of a change: empty or not a number is none; a number must be a sound amount (whole cents). */
function centAusAenderung(v: unknown): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v.trim());
  else return null;
  if (Number.isNaN(n)) return null;
  return betrag(n, { leer: null });
}

function hat(a: Roh, feld: string): boolean {
  return Object.hasOwn(a, feld) && a[feld] !== undefined;
}

/**
 * Changes status, payment date and note, and for a PDF entry the figures typed by hand. `aenderung` is an
 * `EingangAenderung` as sent, checked here. A status left out means open: a caller that changes only the
 * note sends the stored status and payment date along.
 */
export function eingangUpdate(id: unknown, aenderung: unknown): Eingang {
  const alt = eingangGet(id);
  const a = rohVon(aenderung);

  const status = a.status === 'bezahlt' ? 'bezahlt' : 'offen';
  const bezahltAm = status === 'bezahlt'
    ? (datumAusAenderung(a.bezahlt_am) ?? alt.bezahlt_am ?? today())
    : null;
  const notiz = a.notiz !== null && a.notiz !== undefined ? feldText(a.notiz, 'Notiz', LAENGE.lang) : (alt.notiz ?? '');

  let { lieferant, nummer, datum, faellig_am, brutto, netto, steuer } = alt;
  if (alt.art === 'pdf') {
    lieferant = (a.lieferant !== null && a.lieferant !== undefined ? feldText(a.lieferant, 'Lieferant') : alt.lieferant ?? '').trim();
    nummer = (a.nummer !== null && a.nummer !== undefined ? feldText(a.nummer, 'Rechnungsnummer') : alt.nummer ?? '').trim();
    if (hat(a, 'datum')) datum = datumAusAenderung(a.datum);
    if (hat(a, 'faellig_am')) faellig_am = datumAusAenderung(a.faellig_am);
    if (hat(a, 'brutto')) brutto = centAusAenderung(a.brutto);
    if (hat(a, 'netto')) netto = centAusAenderung(a.netto);
    steuer = brutto !== null && netto !== null ? brutto - netto : null;
  }

  sql(`
    UPDATE eingang SET status = ?, bezahlt_am = ?, notiz = ?, lieferant = ?, nummer = ?, datum = ?, faellig_am = ?,
                       brutto = ?, netto = ?, steuer = ?
    WHERE id = ?
  `).run(status, bezahltAm, notiz, lieferant, nummer, datum, faellig_am, brutto, netto, steuer, alt.id);
  return eingangGet(alt.id);
}

/**
 * Marks the amounts of an entry as checked by the user (or not): only then does an invoice whose
 * check found errors in its amounts count in the VAT figures.
 */
export function eingangBetraegeGeprueft(id: unknown, an: unknown): Eingang {
  const alt = eingangGet(id);
  sql('UPDATE eingang SET betraege_geprueft = ? WHERE id = ?').run(an === false ? 0 : 1, alt.id);
  return eingangGet(alt.id);
}

export function eingangDelete(id: unknown): void {
  const n = ganzeId(id);
  if (n !== null) sql('DELETE FROM eingang WHERE id = ?').run(n);
}
