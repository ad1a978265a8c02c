// Values as they enter the program from a screen or another caller: one place that checks and cleans
// them, so that every channel refuses the same garbage with the same sentence and cleans the same way.
// A refused value throws an Error whose message is the user's sentence; nothing has been written then.
//
// Pure module: no Node, SQLite or browser imports (it is bundled into the page as well).
import { RABATT_ZU_HOCH, SAETZE, type RabattRoh, type Summen } from './steuer';

// ---------------------------------------------------------------------------------------------
// Bounds

/** Largest amount in cents that any field takes: 999.999.999,99 € (far below the exact range of a number). */
export const MAX_CENT = 99_999_999_999;
/** `MAX_CENT` as the user reads it. */
export const MAX_TEXT = '999.999.999,99\u00a0€';
/** Longest payment term, Skonto period and the like, in days. */
export const MAX_TAGE = 365;
/** Length limits of text fields, in characters: names and one-line fields, long texts and notes. */
export const LAENGE = { kurz: 500, lang: 20_000 } as const;
/** Years a date may have. */
const JAHR_VON = 1900;
const JAHR_BIS = 2199;

export const UNGUELTIGES_DATUM = 'Bitte ein gültiges Datum eingeben.';
export const UNGUELTIGER_BETRAG = 'Bitte einen gültigen Betrag eingeben.';

/**
 * A record as it arrives over a channel, before its checks: the typed inputs (`KundeEingabe` …) say what
 * the page sends, but JSON from outside may hold anything, so the checking functions read this.
 */
export type Roh = Readonly<Record<string, unknown>>;

/** The fields of a value that is an object, else none. */
export function rohVon(v: unknown): Roh {
  return v && typeof v === 'object' ? (v as Roh) : {};
}

// ---------------------------------------------------------------------------------------------
// Cleaning

/** Text of a value: none gives empty text; numbers and the like as their text. */
export function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** True for none, empty text and text of blanks only. */
export function leer(v: unknown): boolean {
  return v === null || v === undefined || String(v).trim() === '';
}

/**
 * Text of a field, refused beyond its length limit. `name` is the field as the user knows it. Objects
 * and lists are no text: they count as empty rather than as "[object Object]".
 */
export function feldText(v: unknown, name: string, max: number = LAENGE.kurz, o: { trim?: boolean } = {}): string {
  if (v !== null && typeof v === 'object') return '';
  const t = o.trim ? text(v).trim() : text(v);
  if (t.length > max) throw new Error(`Der Text im Feld „${name}“ ist zu lang (höchstens ${max.toLocaleString('de-DE')} Zeichen).`);
  return t;
}

/** A positive whole id (number or numeric text), or null. */
export function ganzeId(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The display name of a customer: the firm name, else the person's name, else empty text. */
export function kundeName(k: { firma?: unknown; name?: unknown } | null | undefined): string {
  // Blanks alone are no name: a firm of blanks falls back to the person.
  return text(k?.firma).trim() || text(k?.name).trim();
}

/** The sender's name on payments, mails, metadata and the printed page: the company, else the owner. */
export function absenderName(a: { firma_name?: unknown; inhaber?: unknown } | null | undefined): string {
  return text(a?.firma_name) || text(a?.inhaber);
}

// ---------------------------------------------------------------------------------------------
// Dates

function tageImMonat(jahr: number, monat: number): number {
  return new Date(Date.UTC(jahr, monat, 0)).getUTCDate();
}

/** True for an ISO date YYYY-MM-DD that exists in the calendar (years 1900 to 2199). */
export function istDatum(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const j = Number(m[1]);
  const mo = Number(m[2]);
  const t = Number(m[3]);
  return j >= JAHR_VON && j <= JAHR_BIS && mo >= 1 && mo <= 12 && t >= 1 && t <= tageImMonat(j, mo);
}

/**
 * A date field: none or empty text gives null; otherwise a real calendar date. A time stamp counts
 * with its date. Anything else (2026-02-30, 9999-99-99, other text) is refused with `meldung`.
 */
export function datum(v: unknown, meldung: string = UNGUELTIGES_DATUM): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new Error(meldung);
  const t = v.trim();
  if (t === '') return null;
  const m = /^(\d{4}-\d{2}-\d{2})(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?)?$/.exec(t);
  if (!m || !istDatum(m[1])) throw new Error(meldung);
  return m[1];
}

// ---------------------------------------------------------------------------------------------
// Numbers

/** A finite number given as number or numeric text (decimal point), or null for none and empty text. */
function zahlVon(v: unknown): number | null | undefined {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return null;
    if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(t)) return undefined;
    const n = Number(t);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Whole cents, halves toward positive infinity, never -0. */
export function cent(x: number): number {
  const c = Math.round(x);
  return c === 0 ? 0 : c;
}

/**
 * An amount in cents: a finite number within ±999.999.999,99 €, rounded to whole cents. None gives
 * `leer`; anything else (text, NaN, 1e308) is refused with `meldung`.
 */
export function betrag(v: unknown, o: { leer?: number | null; meldung?: string; minimum?: number } = {}): number | null {
  const meldung = o.meldung ?? UNGUELTIGER_BETRAG;
  if (v === null || v === undefined || v === '') return o.leer === undefined ? 0 : o.leer;
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > MAX_CENT) throw new Error(meldung);
  const c = cent(v);
  if (o.minimum !== undefined && c < o.minimum) throw new Error(meldung);
  return c;
}

/**
 * A number of days (payment term): none, empty text and what is no number give null (the setting
 * applies); otherwise a whole number of days from 0 to 365, rounded (halves up). Numeric text counts;
 * a number beyond the range (-1, 1e308) is refused.
 */
export function tage(v: unknown, meldung = `Das Zahlungsziel muss zwischen 0 und ${MAX_TAGE} Tagen liegen.`): number | null {
  const n = zahlVon(v);
  if (n === null || n === undefined) return null;
  const r = Math.round(n);
  if (r < 0 || r > MAX_TAGE) throw new Error(meldung);
  return r + 0;
}

/**
 * The first amount of a document beyond the program's bounds, as the sentence naming its field, or
 * empty text: every price, quantity × price and total within ±999.999.999,99 €, every line discount
 * from 0 to 100 %, the discount on the whole document at most 100 % or the sum of the lines.
 */
export function betragsFehler(
  positionen: readonly { menge?: unknown; preis?: unknown; rabatt?: unknown }[] | null | undefined,
  summen: Pick<Summen, 'positionen' | 'netto' | 'steuer' | 'brutto'>,
  rabatt?: RabattRoh | null,
): string {
  const grenze = MAX_TEXT;
  const imRahmen = (x: number) => Math.abs(x) <= MAX_CENT;
  const zahl = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const liste = positionen ?? [];
  for (let i = 0; i < liste.length; i++) {
    const p = liste[i];
    const nr = i + 1;
    if (!imRahmen(zahl(p.preis))) return `Position ${nr}: Der Preis ist zu groß (höchstens ${grenze}).`;
    const r = zahl(p.rabatt);
    if (r < 0 || r > 100) return `Position ${nr}: Der Rabatt muss zwischen 0 und 100 % liegen.`;
    if (!imRahmen(zahl(p.menge) * zahl(p.preis))) return `Position ${nr}: Menge × Preis ergibt mehr als ${grenze}.`;
  }
  const w = rabatt && typeof rabatt === 'object' && typeof rabatt.wert === 'number' ? rabatt.wert : 0;
  if (rabatt?.art === 'prozent' && w > 100) return 'Der Rabatt auf die Summe darf höchstens 100 % betragen.';
  if (rabatt?.art === 'betrag' && w > Math.abs(summen.positionen)) return RABATT_ZU_HOCH;
  if (![summen.positionen, summen.netto, summen.steuer, summen.brutto].every((b) => Number.isSafeInteger(b) && imRahmen(b))) {
    return `Der Gesamtbetrag ist zu groß (höchstens ${grenze}).`;
  }
  return '';
}

/**
 * The VAT rates a document may carry: the choice of the screens (19, 7, 0), the earlier German rates
 * (16 and 5, in force in the second half of 2020) and the average rates of agriculture and forestry
 * (§ 24 UStG), which drafts taken over and corrections still need.
 */
export const BEKANNTE_SAETZE: readonly number[] = Object.freeze([...SAETZE, 16, 5, 10.7, 9.5, 9, 8.4, 7.8, 5.5]);

/** Text of a rate for a sentence: 19, 7, 5,5. */
function satzText(n: number): string {
  return String(n).replace('.', ',');
}

/**
 * A VAT rate: one of the known rates, the standard rate, or one of `weitere` (the rates already stored
 * on the document). None, empty text and what is no number give the standard rate; a number the
 * program does not offer (1000, 7.77, 0.0001) is refused.
 */
export function ustSatz(v: unknown, std: number, wo = '', weitere: Iterable<number> = []): number {
  const n = zahlVon(v);
  if (n === null || n === undefined) return std;
  if (!new Set<number>([...BEKANNTE_SAETZE, std, ...weitere]).has(n)) {
    throw new Error(`${wo ? `${wo}: ` : ''}Den Steuersatz ${satzText(n)} % bietet das Programm nicht an (19 %, 7 % oder 0 %).`);
  }
  return n + 0;
}
