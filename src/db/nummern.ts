// Number formats and number ranges. A document gets its number only when it is finalized (or, for a
// cancellation invoice, created); a number is consumed only by a committed transaction, because the
// range is advanced inside the caller's transaction.
import { tx } from './index';
import { sql } from './vorbereitet';
import { DEFAULTS, getSettings, type Settings } from './settings';
import { today } from '../format';
import type { Kanaele } from '../plattform/kanaele';

export type NummernTyp = 'rechnung' | 'angebot' | 'storno';

const TYPEN: readonly NummernTyp[] = ['rechnung', 'angebot', 'storno'];

const TYP_NAME: Record<NummernTyp, string> = { rechnung: 'Rechnungen', angebot: 'Angebote', storno: 'Stornorechnungen' };

const LAUFNUMMER = /\{N+\}/;

/** Replaces {JJJJ}, {JJ} and every {N…} group (zero-padded to its count of N) in a number format. */
export function formatNummer(format: string, jahr: number, n: number): string {
  const j = String(jahr);
  return String(format ?? '')
    .replace(/\{JJJJ\}/g, j)
    .replace(/\{JJ\}/g, j.slice(2))
    .replace(/\{(N+)\}/g, (_, ns: string) => String(n).padStart(ns.length, '0'));
}

/**
 * Without an {N…} group every running number formats to the same text, so the search for a free number
 * could never end; such a format is refused when saving the settings and when numbering.
 */
export function formatFehler(typ: NummernTyp, format: string): string {
  if (!LAUFNUMMER.test(format)) {
    return `Das Nummernformat für ${TYP_NAME[typ]} braucht einen Platzhalter für die laufende Nummer, zum Beispiel {NNNN}.`;
  }
  // The number stands on the printed page, in the e-invoice, in file names and in the booking export.
  const rest = format.replace(/\{(?:JJJJ|JJ|N+)\}/g, '');
  if (!/^[\p{L}\p{N} \-_./#]*$/u.test(rest)) {
    return `Das Nummernformat für ${TYP_NAME[typ]} darf nur Buchstaben, Ziffern, Leerzeichen und die Zeichen - _ . / # enthalten, dazu die Platzhalter {JJJJ}, {JJ} und {NNNN}.`;
  }
  if (/^[./]/.test(format) || format.includes('..')) {
    return `Das Nummernformat für ${TYP_NAME[typ]} darf nicht mit „.“ oder „/“ beginnen und keine zwei Punkte hintereinander enthalten.`;
  }
  return '';
}

/** The settings key of a type's number format. */
export function formatSchluessel(typ: NummernTyp): string {
  return `fmt_${typ}`;
}

function nummernTyp(typ: unknown): NummernTyp {
  if (typeof typ === 'string' && (TYPEN as readonly string[]).includes(typ)) return typ as NummernTyp;
  throw new Error('Für diese Dokumentart gibt es keinen Nummernkreis.');
}

/** The type's format; an empty setting means the default. */
function formatVon(typ: NummernTyp, s: Settings): string {
  const f = s[formatSchluessel(typ)];
  return f ? f : DEFAULTS[formatSchluessel(typ)];
}

/** A format with a year starts a new range every year (key = the year); one without has the key 0. */
function jahresSchluessel(format: string, jahr: number): number {
  return format.includes('{JJ}') || format.includes('{JJJJ}') ? jahr : 0;
}

function aktuellesJahr(): number {
  return Number(today().slice(0, 4));
}

/** The year of a document date; a date that does not begin with a year counts as today's. */
function jahrVon(datum: unknown): number {
  const t = typeof datum === 'string' ? datum.slice(0, 4) : '';
  return /^\d{4}$/.test(t) ? Number(t) : aktuellesJahr();
}

function letzte(typ: NummernTyp, schluessel: number): number {
  const r = sql('SELECT letzte FROM nummernkreis WHERE typ = ? AND jahr = ?').get(typ, schluessel) as { letzte: number } | undefined;
  return r ? Number(r.letzte) || 0 : 0;
}

function setzeLetzte(typ: NummernTyp, schluessel: number, n: number): void {
  sql(`
    INSERT INTO nummernkreis (typ, jahr, letzte) VALUES (?, ?, ?)
    ON CONFLICT(typ, jahr) DO UPDATE SET letzte = excluded.letzte
  `).run(typ, schluessel, n);
}

/** The next free running number of a range for a date, without advancing it. */
function naechsteFreie(t: NummernTyp, datum: string | null | undefined): { format: string; jahr: number; schluessel: number; n: number } {
  const format = formatVon(t, getSettings());
  const fehler = formatFehler(t, format);
  if (fehler) throw new Error(fehler);
  const jahr = jahrVon(datum ?? today());
  const schluessel = jahresSchluessel(format, jahr);
  let n = letzte(t, schluessel) + 1;
  const vergeben = sql('SELECT 1 FROM dokumente WHERE nummer = ? LIMIT 1');
  // ends: distinct running numbers give distinct texts, and only finitely many documents exist
  while (vergeben.get(formatNummer(format, jahr, n))) n++;
  return { format, jahr, schluessel, n };
}

/**
 * Gives the next number of a type for a document date (none: today) and advances the range. Numbers
 * carried by any document are skipped, so a number taken over from elsewhere is never given twice.
 * Call it inside the transaction that stores the number, so that a failure gives the number back.
 */
export function nextNummer(typ: unknown, datum?: string | null): string {
  const t = nummernTyp(typ);
  return tx(() => {
    const { format, jahr, schluessel, n } = naechsteFreie(t, datum);
    setzeLetzte(t, schluessel, n);
    return formatNummer(format, jahr, n);
  });
}

/** Exactly the number `nextNummer` would give now for this document date; changes nothing. */
export function ausgabeNummer(typ: unknown, datum?: string | null): string {
  const { format, jahr, n } = naechsteFreie(nummernTyp(typ), datum);
  return formatNummer(format, jahr, n);
}

/** Makes n the next running number of the current year's range (unless it is in use by then). */
export function setNaechsteNummer(typ: unknown, n: unknown): void {
  const t = nummernTyp(typ);
  const zahl = typeof n === 'number' ? n : typeof n === 'string' && n.trim() !== '' ? Number(n.trim()) : NaN;
  if (!Number.isFinite(zahl) || Math.abs(zahl) > Number.MAX_SAFE_INTEGER) throw new Error('Bitte eine Zahl eingeben.');
  const format = formatVon(t, getSettings());
  const schluessel = jahresSchluessel(format, aktuellesJahr());
  tx(() => setzeLetzte(t, schluessel, Math.max(0, Math.floor(zahl) - 1)));
}

/** The next number as it would look today; numbers in use are not skipped here. */
export function vorschauNummer(typ: unknown): string {
  const t = nummernTyp(typ);
  const format = formatVon(t, getSettings());
  const jahr = aktuellesJahr();
  return formatNummer(format, jahr, letzte(t, jahresSchluessel(format, jahr)) + 1);
}

export const nummernKanaele = {
  // With a document date: the number issuing that document would give (the finalization question).
  'settings:previewNumber': (typ: NummernTyp, datum?: string | null) => (datum === undefined ? vorschauNummer(typ) : ausgabeNummer(typ, datum)),
  // The answer promises the number: exactly what issuing today gives, numbers in use skipped.
  'settings:nextNumber': (typ: NummernTyp, n: number) => {
    setNaechsteNummer(typ, n);
    return ausgabeNummer(typ, null);
  },
} satisfies Kanaele;
