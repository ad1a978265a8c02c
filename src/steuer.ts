// What a document is worth: line amounts grouped by VAT rate, the discount on the whole document
// spread over those groups, VAT per group, net and gross totals, the Skonto offer and the labour-cost
// share under § 35a EStG; and the VAT treatment of a document. Database, editor, printed document,
// e-invoice, UStVA and DATEV all compute with these functions, so every place gets the same cents.
//
// Pure module: imports only `format` (it is bundled into the page as well).
import { addDays, lineTotal, num, parseMoney, rnd, type Position } from './format';

export type { Position } from './format';

/** Tax mode of a document: small business (§ 19 UStG), standard taxation, or reverse charge (§ 13b UStG). */
export type Steuermodus = 'klein' | 'regel' | 'rc';

/** EN 16931 VAT category code (BT-118 / BT-151). */
export type Kategorie = 'S' | 'Z' | 'E' | 'AE';

/** The two sender keys that decide taxation; the settings map and the sender snapshot both fit. */
export interface SteuerDaten {
  steuerart?: unknown;
  ust_standard?: unknown;
}

/** The document fields read here. */
export interface SteuerDokument {
  steuerfall?: unknown;
  skonto_prozent?: unknown;
  skonto_tage?: unknown;
  datum?: string | null;
}

/** Discount on the whole document, normalised. */
export interface RabattGesamt {
  art: 'prozent' | 'betrag';
  /** percent (two decimals, at most 100) or cents */
  wert: number;
  /** label, trimmed, at most 80 characters, may be empty */
  text: string;
}

/** A discount as it comes from the editor or the database columns, before normalising. */
export interface RabattRoh {
  art?: unknown;
  wert?: unknown;
  text?: unknown;
}

/** One VAT group of the totals; all amounts in cents. */
export interface SteuerGruppe {
  kat: Kategorie;
  satz: number;
  /** sum of the group's line amounts */
  zeilen: number;
  /** the group's share of the whole-document discount, same sign as its lines */
  abzug: number;
  /** taxable amount: zeilen − abzug */
  basis: number;
  steuer: number;
}

/** Totals of a document; all amounts in cents. */
export interface Summen {
  /** sum of the line amounts before the whole-document discount */
  positionen: number;
  /** whole-document discount actually applied (sum of the groups' abzug) */
  rabatt: number;
  netto: number;
  steuer: number;
  /** netto + steuer: the amount due, stored as the document's summe */
  brutto: number;
  /** highest rate first */
  gruppen: SteuerGruppe[];
}

export interface SkontoAngebot {
  prozent: number;
  tage: number;
}

export interface Skonto extends SkontoAngebot {
  /** last day of the discount period, ISO date */
  bis: string;
  betrag: number;
  zahlbetrag: number;
}

export interface Lohnanteil {
  netto: number;
  steuer: number;
  brutto: number;
}

/** The rates offered for choice. */
export const SAETZE: readonly number[] = Object.freeze([19, 7, 0]);

export const KLEIN_TEXT = 'Gemäß § 19 UStG wird keine Umsatzsteuer berechnet.';

export const RC_TEXT = 'Steuerschuldnerschaft des Leistungsempfängers (§ 13b UStG).';

export const RABATT_ZU_HOCH = 'Der Rabatt ist höher als die Summe der Positionen.';
const RABATT_GEMISCHT =
  'Ein Rabatt als fester Betrag geht nicht zusammen mit Positionen mit negativem Betrag. Bitte den Rabatt in Prozent eintragen.';

// ---------------------------------------------------------------------------------------------

/** A finite number, or numeric text (settings are stored as text); otherwise null. */
function zahlOderText(x: unknown): number | null {
  if (typeof x === 'number') return Number.isFinite(x) ? x : null;
  if (typeof x === 'string' && x.trim() !== '') {
    const n = Number(x.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Percent rounded half up to two decimals, decided on the decimal text (1.005 gives 1.01). */
function prozentRund(x: number): number {
  return (parseMoney(x) ?? 0) / 100;
}

/** "regel" for standard taxation; every other value, a missing one included, means small business. */
export function modus(a: SteuerDaten | null | undefined): 'regel' | 'klein' {
  return a?.steuerart === 'regel' ? 'regel' : 'klein';
}

/** Standard VAT rate of the sender; 19 unless a number ≥ 0 is set. */
export function standardSatz(a: SteuerDaten | null | undefined): number {
  const n = zahlOderText(a?.ust_standard);
  return n !== null && n >= 0 ? n : 19;
}

/** Tax mode of a document: reverse charge only for a regularly taxed sender and steuerfall "13b". */
export function modusDoc(a: SteuerDaten | null | undefined, d: SteuerDokument | null | undefined): Steuermodus {
  const m = modus(a);
  return m === 'regel' && d?.steuerfall === '13b' ? 'rc' : m;
}

/** VAT rate of a line: its own rate under standard taxation (else the standard rate); 0 otherwise. */
export function satzVon(p: Position | null | undefined, mod: Steuermodus, std: number): number {
  if (mod !== 'regel') return 0;
  const n = zahlOderText(p?.ust);
  return n === null ? std : n;
}

export function kategorie(mod: Steuermodus, satz: number): Kategorie {
  if (mod === 'rc') return 'AE';
  if (mod !== 'regel') return 'E';
  return satz > 0 ? 'S' : 'Z';
}

/** A line without name and without price takes no part in any computation. A name of blanks counts. */
function leer(p: Position | null | undefined): boolean {
  if (!p) return true;
  const ohneName = p.bezeichnung === null || p.bezeichnung === undefined || p.bezeichnung === '';
  const preis = typeof p.preis === 'number' ? p.preis : Number(p.preis ?? 0);
  return ohneName && (!Number.isFinite(preis) || preis === 0);
}

function istLohn(p: Position): boolean {
  return p.lohn === true || (typeof p.lohn === 'number' && p.lohn !== 0 && !Number.isNaN(p.lohn));
}

// ---------------------------------------------------------------------------------------------
// Discount on the whole document

/** The normalised discount, or null for none (missing, unknown kind, value not a number > 0). */
export function rabattVon(r: RabattRoh | null | undefined): RabattGesamt | null {
  if (!r || typeof r !== 'object') return null;
  if (r.art !== 'prozent' && r.art !== 'betrag') return null;
  const w = r.wert;
  if (typeof w !== 'number' || !Number.isFinite(w) || w <= 0) return null;
  // cap before rounding: rounding a huge percentage in cents would overflow to nothing
  const wert = r.art === 'prozent' ? prozentRund(Math.min(100, w)) : Math.round(w);
  // a value that rounds away to nothing is no discount (and normalising stays idempotent)
  if (!(wert > 0)) return null;
  const roh = typeof r.text === 'string' ? r.text : r.text == null ? '' : String(r.text);
  // cut by characters, not UTF-16 units, so no emoji is split in half
  const text = Array.from(roh.trim()).slice(0, 80).join('').trim();
  return { art: r.art, wert, text };
}

/** Label of the discount for documents and e-invoices: "Rabatt 5 %", "Treuerabatt 2,5 %", "Nachlass". */
export function rabattText(r: RabattGesamt | null | undefined): string {
  if (!r) return '';
  const name = r.text || 'Rabatt';
  if (r.art === 'prozent' && !name.includes('%')) return `${name} ${num(r.wert)} %`;
  return name;
}

/**
 * Shares of the discount per group, in cents, in the order of the groups. A percentage is taken of
 * every group on its own; a fixed amount goes by largest remainder (ties to the earlier, higher-rate
 * group) and is not applied at all when it cannot be: sum 0, groups of opposite sign, or more than the sum.
 */
export function rabattVerteilen(
  gruppen: readonly { basis: number }[],
  r: RabattGesamt | null | undefined,
): number[] {
  const null_ = gruppen.map(() => 0);
  // normalising is idempotent; it keeps a fractional amount or a percentage above 100 from a caller harmless
  r = rabattVon(r);
  if (!r) return null_;
  if (r.art === 'prozent') {
    return gruppen.map((g) => {
      const s = Math.sign(g.basis) * rnd((Math.abs(g.basis) * r.wert) / 100);
      return s === 0 ? 0 : s;
    });
  }
  const basen = gruppen.map((g) => rnd(g.basis));
  const summe = basen.reduce((a, b) => a + b, 0);
  const w = r.wert;
  if (summe === 0 || !Number.isFinite(summe) || w > Math.abs(summe)) return null_;
  const vz = Math.sign(summe);
  if (basen.some((b) => b !== 0 && Math.sign(b) !== vz)) return null_;
  // exact integer arithmetic: the remainders decide who gets the left-over cents
  const S = BigInt(Math.abs(summe));
  const W = BigInt(w);
  const teile = basen.map((b, i) => {
    const z = W * BigInt(Math.abs(b));
    return { i, ganz: z / S, rest: z % S };
  });
  let uebrig = W - teile.reduce((a, t) => a + t.ganz, 0n);
  const reihe = [...teile].sort((x, y) => (x.rest === y.rest ? x.i - y.i : x.rest > y.rest ? -1 : 1));
  for (const t of reihe) {
    if (uebrig <= 0n) break;
    t.ganz += 1n;
    uebrig -= 1n;
  }
  return teile.map((t) => {
    const s = vz * Number(t.ganz);
    return s === 0 ? 0 : s;
  });
}

// ---------------------------------------------------------------------------------------------
// Totals

/** Totals of a list of lines under a tax mode and standard rate, with the discount on the whole document. */
export function calc(
  positionen: readonly Position[] | null | undefined,
  mod: Steuermodus,
  std: number,
  rabatt?: RabattRoh | RabattGesamt | null,
): Summen {
  const gruppen: SteuerGruppe[] = [];
  const nachSchluessel = new Map<string, SteuerGruppe>();
  let summeZeilen = 0;
  for (const p of positionen ?? []) {
    if (leer(p)) continue;
    const betrag = lineTotal(p);
    const satz = satzVon(p, mod, std);
    const kat = kategorie(mod, satz);
    const schluessel = `${kat}|${satz}`;
    let g = nachSchluessel.get(schluessel);
    if (!g) {
      g = { kat, satz, zeilen: 0, abzug: 0, basis: 0, steuer: 0 };
      nachSchluessel.set(schluessel, g);
      gruppen.push(g);
    }
    g.zeilen += betrag;
    summeZeilen += betrag;
  }
  gruppen.sort((a, b) => b.satz - a.satz);

  const anteile = rabattVerteilen(
    gruppen.map((g) => ({ basis: g.zeilen })),
    rabattVon(rabatt),
  );
  let summeRabatt = 0;
  let summeSteuer = 0;
  gruppen.forEach((g, i) => {
    g.abzug = anteile[i] ?? 0;
    g.basis = g.zeilen - g.abzug;
    g.steuer = rnd((g.basis * g.satz) / 100);
    summeRabatt += g.abzug;
    summeSteuer += g.steuer;
  });
  const netto = summeZeilen - summeRabatt;
  return {
    positionen: summeZeilen,
    rabatt: summeRabatt,
    netto,
    steuer: summeSteuer,
    brutto: netto + summeSteuer,
    gruppen,
  };
}

/**
 * Why a fixed discount cannot be applied to these lines; empty text when it can (or is no fixed
 * amount). The editor shows it beside the discount, and finalizing refuses while it is not empty.
 */
export function rabattFehler(
  positionen: readonly Position[] | null | undefined,
  mod: Steuermodus,
  std: number,
  rabatt?: RabattRoh | RabattGesamt | null,
): string {
  const r = rabattVon(rabatt);
  if (!r || r.art !== 'betrag') return '';
  const ohne = calc(positionen, mod, std, null);
  if (r.wert > Math.abs(ohne.netto)) return RABATT_ZU_HOCH;
  const vz = Math.sign(ohne.netto);
  if (ohne.gruppen.some((g) => g.basis !== 0 && Math.sign(g.basis) !== vz)) return RABATT_GEMISCHT;
  return '';
}

// ---------------------------------------------------------------------------------------------
// Skonto and labour costs

/** The document's early-payment discount offer, normalised, or null for none. */
export function skontoVon(d: SteuerDokument | null | undefined): SkontoAngebot | null {
  const p = d?.skonto_prozent;
  const t = d?.skonto_tage;
  if (typeof p !== 'number' || !Number.isFinite(p) || typeof t !== 'number' || !Number.isFinite(t)) return null;
  const prozent = prozentRund(Math.min(50, p));
  const tage = Math.min(365, Math.round(t));
  if (!(prozent > 0) || !(tage > 0)) return null;
  return { prozent, tage };
}

/** Skonto of a document with its gross amount: deadline, discount and amount payable; null for none. */
export function skonto(d: SteuerDokument | null | undefined, brutto: number): Skonto | null {
  const o = skontoVon(d);
  if (!o || !d?.datum || !(brutto > 0)) return null;
  const bis = addDays(d.datum, o.tage);
  if (bis === '') return null;
  const betrag = rnd((brutto * o.prozent) / 100);
  return { prozent: o.prozent, tage: o.tage, bis, betrag, zahlbetrag: brutto - betrag };
}

/**
 * Labour costs under § 35a EStG contained in the document, lowered by the whole-document discount in
 * the same proportion; null when no line is marked as labour.
 */
export function lohnanteil(
  positionen: readonly Position[] | null | undefined,
  mod: Steuermodus,
  std: number,
  rabatt?: RabattRoh | RabattGesamt | null,
): Lohnanteil | null {
  const t = calc(positionen, mod, std, rabatt);
  const f = t.positionen === 0 ? 1 : t.netto / t.positionen;
  let netto = 0;
  let steuer = 0;
  let gefunden = false;
  for (const p of positionen ?? []) {
    if (leer(p) || !istLohn(p)) continue;
    gefunden = true;
    const anteil = lineTotal(p) * f;
    netto += anteil;
    steuer += (anteil * satzVon(p, mod, std)) / 100;
  }
  if (!gefunden) return null;
  const n = rnd(netto);
  const s = rnd(steuer);
  return { netto: n, steuer: s, brutto: n + s };
}
