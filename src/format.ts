// Money, numbers and dates as every part of the program must read and write them: the back end, the
// page and the printed document all use this one module, so an amount is the same number of cents
// and reads the same everywhere.
//
// Pure module: no Node, SQLite or browser imports (it is bundled into the page as well).
// Amounts are whole euro cents (signed integers). Dates are ISO text YYYY-MM-DD; of a time stamp
// YYYY-MM-DD HH:MM:SS only the first ten characters count.

/** One line of a document, as far as the calculation reads it. Rows from the database fit as they are. */
export interface Position {
  id?: number | null;
  dokument_id?: number | null;
  pos?: number | null;
  bezeichnung?: string | null;
  beschreibung?: string | null;
  /** quantity, may have decimals */
  menge?: number | null;
  einheit?: string | null;
  /** unit price in cents (net under regular taxation, final price for a small business) */
  preis?: number | null;
  /** line discount in percent */
  rabatt?: number | null;
  /** VAT rate in percent; missing or empty means the standard rate */
  ust?: number | string | null;
  /** labour costs under § 35a EStG: 1 (or true) when set */
  lohn?: number | boolean | null;
  abschlag_id?: number | null;
}

const NBSP = '\u00A0';

// ---------------------------------------------------------------------------------------------
// Exact decimal rounding. Binary floating point cannot hold 1.005 or 12.345, so "× 100, then round"
// in floats decides halves by representation noise. Rounding the shortest decimal text of a value
// (what the user typed, or what String(n) gives) decides them as written.

interface Dezimal {
  neg: boolean;
  ziffern: string; // all digits, without leading sign or point
  exp: number; // value = ziffern × 10^exp
}

const DEZIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

function dezimal(text: string): Dezimal | null {
  const m = DEZIMAL.exec(text);
  if (!m) return null;
  const ganz = m[2] ?? '';
  const bruch = m[3] ?? '';
  if (ganz === '' && bruch === '') return null;
  const e = m[4] === undefined ? 0 : Number(m[4]);
  return { neg: m[1] === '-', ziffern: ganz + bruch, exp: e - bruch.length };
}

/**
 * The value × 10^stellen rounded to a whole number, signed. `halb` says where an exact half goes:
 * 'plus' toward positive infinity, 'weg' away from zero. Null for values beyond any finite double.
 */
function runde(d: Dezimal, stellen: number, halb: 'plus' | 'weg'): bigint | null {
  const ziffern = d.ziffern.replace(/^0+/, '');
  if (ziffern === '') return 0n;
  const shift = d.exp + stellen;
  let betrag: bigint;
  if (shift >= 0) {
    // avoids building huge numbers for exponents such as 1e999999999
    if (ziffern.length + shift > 400) return null;
    betrag = BigInt(ziffern) * 10n ** BigInt(shift);
  } else {
    const k = -shift;
    if (k > ziffern.length) return 0n; // below 0.1 of a unit: always rounds to zero
    const vorn = ziffern.slice(0, ziffern.length - k);
    const rest = ziffern.slice(ziffern.length - k);
    betrag = BigInt(vorn === '' ? '0' : vorn);
    const erste = rest.charCodeAt(0) - 48;
    const genauHalb = erste === 5 && /^0*$/.test(rest.slice(1));
    if (erste > 5 || (erste === 5 && !genauHalb) || (genauHalb && (halb === 'weg' || !d.neg))) {
      betrag += 1n;
    }
  }
  return d.neg ? -betrag : betrag;
}

function gruppiert(ganz: bigint): string {
  return ganz.toString().replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

function endlich(x: unknown): x is number {
  return typeof x === 'number' && Number.isFinite(x);
}

// ---------------------------------------------------------------------------------------------
// Display

/** Display text of an amount in cents: 123456 → "1.234,56 €" (no-break space before the sign). */
export function eur(cent: number | null | undefined): string {
  let c = endlich(cent) ? Math.sign(cent) * Math.round(Math.abs(cent)) : 0;
  if (c === 0) c = 0; // no "-0,00 €"
  const neg = c < 0;
  const abs = BigInt(Math.abs(c));
  const euro = abs / 100n;
  const rest = (abs % 100n).toString().padStart(2, '0');
  return `${neg ? '-' : ''}${gruppiert(euro)},${rest}${NBSP}€`;
}

/** Display text of a quantity or percentage: at most three decimals, no trailing zeros. */
export function num(n: number | null | undefined): string {
  if (!endlich(n) || n === 0) return '0';
  const d = dezimal(String(n));
  if (!d) return '0';
  const tausendstel = runde(d, 3, 'weg');
  if (tausendstel === null || tausendstel === 0n) return '0';
  const abs = tausendstel < 0n ? -tausendstel : tausendstel;
  const ganz = gruppiert(abs / 1000n);
  const bruch = (abs % 1000n).toString().padStart(3, '0').replace(/0+$/, '');
  return `${tausendstel < 0n ? '-' : ''}${ganz}${bruch ? ',' + bruch : ''}`;
}

/** German date text DD.MM.YYYY of an ISO date or time stamp; parts are taken as written. */
export function date(iso: string | null | undefined): string {
  if (iso === null || iso === undefined || iso === '') return '';
  const [j = '', m = '', t = ''] = String(iso).slice(0, 10).split('-');
  return `${t}.${m}.${j}`;
}

// ---------------------------------------------------------------------------------------------
// Calendar

function zwei(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar date of a moment as YYYY-MM-DD. */
export function isoVon(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${zwei(d.getMonth() + 1)}-${zwei(d.getDate())}`;
}

function teile(iso: string | null | undefined): [number, number, number] | null {
  const m = /^(\d{1,6})-(\d{1,2})-(\d{1,2})/.exec(String(iso ?? '').slice(0, 10));
  if (!m) return null;
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

// The program's clock: the system clock, moved by a fixed offset when a test run sets another day (the
// back end reads it from its environment, the page gets it from the back end at start). Measured
// durations and time limits keep to the system clock.
let uhrVersatz = 0;

/** Moves the program's clock: "now" reads the system time plus `ms`. */
export function setzeUhrVersatz(ms: number): void {
  uhrVersatz = Number.isFinite(ms) ? Math.trunc(ms) : 0;
}

/** Milliseconds the program's clock is ahead of the system clock (0 unless a test run moved it). */
export function uhrVersatzMs(): number {
  return uhrVersatz;
}

/** The program's "now". */
export function jetzt(): Date {
  return new Date(Date.now() + uhrVersatz);
}

/** Today's local calendar date as YYYY-MM-DD. */
export function today(): string {
  return isoVon(jetzt());
}

/**
 * The date plus a number of days, by local calendar arithmetic (month and year ends carry over).
 * Days may be numeric text; empty, missing or non-numeric counts as 0. A date that cannot be read
 * gives empty text rather than an invented one.
 */
export function addDays(iso: string | null | undefined, tage?: number | string | null): string {
  const t = teile(iso);
  if (!t) return '';
  let n = typeof tage === 'string' ? Number(tage.trim() === '' ? 0 : tage) : Number(tage ?? 0);
  if (!Number.isFinite(n)) n = 0;
  // setFullYear rather than the constructor, which would read years below 100 as 19xx
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(t[0], t[1] - 1, t[2] + Math.trunc(n));
  return Number.isNaN(d.getTime()) ? '' : isoVon(d);
}

/**
 * Whole calendar days from b to a (positive when a is later). Both are read as UTC midnights, so a
 * daylight-saving change never shifts the result. NaN when either date cannot be read.
 */
export function diffDays(a: string | null | undefined, b: string | null | undefined): number {
  const ta = teile(a);
  const tb = teile(b);
  if (!ta || !tb) return NaN;
  const ua = Date.UTC(ta[0], ta[1] - 1, ta[2]);
  const ub = Date.UTC(tb[0], tb[1] - 1, tb[2]);
  return Math.round((ua - ub) / 86400000);
}

// ---------------------------------------------------------------------------------------------
// Input

/**
 * Cents of an amount typed by the user ("1.234,56 €", "12.50", "-3,455") or given as a number of euro.
 * Halves go toward positive infinity. Null when the text is no amount.
 */
export function parseMoney(wert: unknown): number | null {
  let d: Dezimal | null;
  if (typeof wert === 'number') {
    if (!Number.isFinite(wert)) return null;
    d = dezimal(String(wert));
  } else {
    let s = String(wert ?? '').trim().replace(/€/g, '').replace(/\s+/g, '');
    if (s === '') return null;
    if (s.includes(',')) s = s.replace(/\./g, '').replace(',', '.');
    else if (s.indexOf('.') !== s.lastIndexOf('.')) s = s.replace(/\./g, '');
    d = dezimal(s);
  }
  if (!d) return null;
  const cent = runde(d, 2, 'plus');
  if (cent === null) return null;
  const n = Number(cent);
  return !Number.isFinite(n) ? null : n === 0 ? 0 : n;
}

/** A number typed by the user ("2,5", "1.5"); null when the text is no number. */
export function parseNum(wert: unknown): number | null {
  if (typeof wert === 'number') return Number.isFinite(wert) ? wert : null;
  let s = String(wert ?? '').trim().replace(/\s+/g, '');
  if (s === '') return null;
  if (s.includes(',')) s = s.replace(/\./g, '').replace(',', '.');
  if (!dezimal(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** Text for an input field: cents as euro with two decimals and a comma, no grouping, no sign. */
export function moneyInput(cent: number | string | null | undefined): string {
  if (cent === null || cent === undefined || cent === '') return '';
  const n = typeof cent === 'number' ? cent : Number(cent);
  if (!Number.isFinite(n)) return '';
  let c = Math.sign(n) * Math.round(Math.abs(n));
  if (c === 0) c = 0;
  const abs = BigInt(Math.abs(c));
  return `${c < 0 ? '-' : ''}${abs / 100n},${(abs % 100n).toString().padStart(2, '0')}`;
}

// ---------------------------------------------------------------------------------------------
// Computed amounts

/**
 * The rounding of every computed amount: half away from zero, mirror-symmetric, so that a
 * cancellation (negated lines) comes out at exactly minus its invoice. The 1e-9 nudge makes values
 * that floating point left a hair below one half (0.4999999999) round like the half they stand for.
 */
export function rnd(x: number): number {
  if (x < 0) {
    const r = Math.round(-x + 1e-9);
    return r === 0 ? 0 : -r;
  }
  return Math.round(x + 1e-9);
}

function zahl(x: unknown): number {
  const n = typeof x === 'number' ? x : Number(x ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** Amount of one line in cents: quantity × price × (1 − discount/100), in this order, rounded once. */
export function lineTotal(p: Position | null | undefined): number {
  if (!p) return 0;
  return rnd(zahl(p.menge) * zahl(p.preis) * (1 - zahl(p.rabatt) / 100));
}

/** Sum of the line amounts in cents. */
export function total(positionen: readonly Position[] | null | undefined): number {
  let s = 0;
  for (const p of positionen ?? []) s += lineTotal(p);
  return s;
}

/** Text safe to place into HTML (element content and quoted attributes). */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
