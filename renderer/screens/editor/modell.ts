// The editor's working copy of a document: taken from the record on opening, sent whole with every save
// and every preview. It is never changed in place: each action below takes a copy and answers a new one
// (the same object when nothing changes), so that the store can tell what changed.
import type { Artikel } from '../../../src/db/artikel';
import type { DokPosition, Dokument, KundeManuell } from '../../../src/db/dokumente';
import type { Kunde } from '../../../src/db/kunden';
import type { Settings } from '../../../src/db/settings';
import { addDays, diffDays } from '../../../src/format';
import { modus, modusDoc, standardSatz, type Steuermodus } from '../../../src/steuer';

export const TYP_NAME: Record<string, string> = { rechnung: 'Rechnung', angebot: 'Angebot', storno: 'Stornorechnung' };
export const BAR_SCHLUSS = 'Der Betrag wurde bar bezahlt. Vielen Dank!';

/** A line as the stored document gets it: without its keys, with a rate always set. */
export type Position = Omit<DokPosition, 'id' | 'dokument_id' | 'pos' | 'ust'> & { ust: number };

/** A line as the editor holds it: the line and the key the form tells it by while lines move. */
export type Zeile = Readonly<{ schluessel: number } & Position>;

export type Rabatt = Readonly<{ art: 'prozent' | 'betrag'; wert: number; text: string }>;

export type Arbeitskopie = Readonly<{
  kunde_id: number | null;
  kunde_manuell: Readonly<KundeManuell> | null;
  datum: string | null;
  leistung_von: string | null;
  leistung_bis: string | null;
  zahlungsziel: number | null;
  faellig_am: string | null;
  betreff: string;
  einleitung: string;
  schlusstext: string;
  notiz: string;
  rabatt_gesamt: Rabatt;
  rechnungsart: string;
  steuerfall: string;
  skonto_prozent: number;
  skonto_tage: number;
  positionen: readonly Zeile[];
}>;

/** The fields `setzeFeld` sets; the customer, the lines, the discount and Skonto have actions of their own. */
export type Feld =
  | 'datum' | 'leistung_von' | 'leistung_bis' | 'zahlungsziel' | 'faellig_am' | 'betreff' | 'einleitung'
  | 'schlusstext' | 'notiz' | 'rechnungsart' | 'steuerfall';

/** Derived on opening, fixed for the life of the screen. */
export interface Steuerlage {
  modus: Steuermodus;
  regel: boolean;
  rc: boolean;
  rcAngeboten: boolean;
  std: number;
}

/** What the actions know of the document and the settings, fixed for the life of the screen. */
export interface Umfeld {
  rechnung: boolean;
  lage: Steuerlage;
  settings: Settings;
}

export function steuerlageVon(doc: Dokument): Steuerlage {
  const m = modusDoc(doc.absender, doc);
  return { modus: m, regel: m === 'regel', rc: m === 'rc', rcAngeboten: modus(doc.absender) === 'regel', std: standardSatz(doc.absender) };
}

/** Number display: shortest decimal form with a decimal comma; no value gives empty text. */
export function numStr(n: number | null | undefined): string {
  return typeof n === 'number' && Number.isFinite(n) ? String(n).replace('.', ',') : '';
}

let naechsterSchluessel = 1;

function mitSchluessel(p: Position): Zeile {
  return { schluessel: naechsterSchluessel++, ...p };
}

export function leereZeile(einheit: string, ust: number): Zeile {
  return mitSchluessel({ bezeichnung: '', beschreibung: '', menge: 1, einheit, preis: 0, rabatt: 0, ust, lohn: 0, abschlag_id: null });
}

export function arbeitskopieVon(doc: Dokument, std: number): Arbeitskopie {
  const r = doc.rabatt_gesamt;
  return {
    kunde_id: doc.kunde_id,
    kunde_manuell: doc.kunde_id ? null : doc.kunde_manuell ? { ...doc.kunde_manuell } : null,
    datum: doc.datum,
    leistung_von: doc.leistung_von,
    leistung_bis: doc.leistung_bis,
    zahlungsziel: doc.zahlungsziel,
    faellig_am: doc.faellig_am,
    betreff: doc.betreff ?? '',
    einleitung: doc.einleitung ?? '',
    schlusstext: doc.schlusstext ?? '',
    notiz: doc.notiz ?? '',
    rabatt_gesamt: r ? { art: r.art, wert: r.wert, text: r.text } : { art: 'prozent', wert: 0, text: '' },
    rechnungsart: doc.rechnungsart ?? '',
    steuerfall: doc.steuerfall ?? '',
    skonto_prozent: doc.skonto_prozent ?? 0,
    skonto_tage: doc.skonto_tage ?? 0,
    positionen: doc.positionen.map((p) => mitSchluessel({
      bezeichnung: p.bezeichnung ?? '',
      beschreibung: p.beschreibung ?? '',
      menge: p.menge,
      einheit: p.einheit ?? '',
      preis: p.preis,
      rabatt: p.rabatt ?? 0,
      ust: typeof p.ust === 'number' ? p.ust : std,
      lohn: p.lohn ? 1 : 0,
      abschlag_id: p.abschlag_id ?? null,
    })),
  };
}

/** The one-time customer is in use: no customer id, but a one-time record. */
export function barverkauf(wc: Arbeitskopie): boolean {
  return !wc.kunde_id && !!wc.kunde_manuell;
}

/** Payment term: the leading whole number of the text ("12,5" gives 12), or none. */
export function leitendeZahl(text: string): number | null {
  const m = /^\s*([+-]?\d+)/.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : null;
}

/** The due date from date and term, when both are set; otherwise the one given. */
export function faelligNeu(wc: Arbeitskopie): string | null {
  if (wc.datum && wc.zahlungsziel !== null) return addDays(wc.datum, wc.zahlungsziel) || wc.faellig_am;
  return wc.faellig_am;
}

/** The settings' payment term as a number; 14 when it is empty, 0 or no number. */
export function standardZiel(s: Settings): number {
  const n = Math.trunc(Number(String(s.zahlungsziel ?? '').trim() || 'x'));
  return Number.isFinite(n) && n !== 0 ? n : 14;
}

// ---- actions: a working copy in, a working copy out ----

/**
 * One field. Date and term write the due date from each other: a new date or term gives the due date,
 * a due date typed gives the term in days.
 */
export function setzeFeld<K extends Feld>(wc: Arbeitskopie, name: K, wert: Arbeitskopie[K]): Arbeitskopie {
  const neu: Arbeitskopie = { ...wc, [name]: wert };
  if (name === 'datum' || name === 'zahlungsziel') return { ...neu, faellig_am: faelligNeu(neu) };
  if (name === 'faellig_am' && neu.faellig_am && neu.datum) {
    const d = diffDays(neu.faellig_am, neu.datum);
    if (Number.isFinite(d)) return { ...neu, zahlungsziel: d };
  }
  return neu;
}

function mitZeilen(wc: Arbeitskopie, positionen: readonly Zeile[]): Arbeitskopie {
  return { ...wc, positionen };
}

/** A new empty line at the end, with the last line's unit and rate. */
export function neueZeile(wc: Arbeitskopie, std: number): Arbeitskopie {
  const letzte = wc.positionen[wc.positionen.length - 1];
  return mitZeilen(wc, [...wc.positionen, leereZeile(letzte?.einheit || 'Stk.', letzte ? letzte.ust : std)]);
}

/** Fields of line `i`; the line discount stays within 0 to 100 %. */
export function setzeZeile(wc: Arbeitskopie, i: number, patch: Partial<Position>): Arbeitskopie {
  const alt = wc.positionen[i];
  if (!alt) return wc;
  const z: Zeile = { ...alt, ...patch };
  const positionen = [...wc.positionen];
  positionen[i] = patch.rabatt === undefined ? z : { ...z, rabatt: Math.min(100, Math.max(0, patch.rabatt)) };
  return mitZeilen(wc, positionen);
}

/** Line `i` changes places with the one above (-1) or below (1); at either end nothing changes. */
export function verschiebeZeile(wc: Arbeitskopie, i: number, richtung: -1 | 1): Arbeitskopie {
  const j = i + richtung;
  if (!wc.positionen[i] || j < 0 || j >= wc.positionen.length) return wc;
  const positionen = [...wc.positionen];
  [positionen[i], positionen[j]] = [positionen[j], positionen[i]];
  return mitZeilen(wc, positionen);
}

/** Line `i` goes; the last one gives way to an empty line, so the form always has one. */
export function entferneZeile(wc: Arbeitskopie, i: number, std: number): Arbeitskopie {
  if (!wc.positionen[i]) return wc;
  const positionen = wc.positionen.filter((_, j) => j !== i);
  return mitZeilen(wc, positionen.length ? positionen : [leereZeile('Stk.', std)]);
}

/**
 * A line named like an article takes the article's price, unit, description and (charging VAT) rate.
 * A line that already has a price is never overwritten.
 */
export function uebernehmeArtikel(wc: Arbeitskopie, i: number, artikel: readonly Artikel[], regel: boolean): Arbeitskopie {
  const z = wc.positionen[i];
  const such = z?.bezeichnung.trim().toLowerCase();
  const a = such ? artikel.find((x) => x.bezeichnung.trim().toLowerCase() === such) : undefined;
  if (!z || !a || z.preis !== 0) return wc;
  return setzeZeile(wc, i, {
    bezeichnung: a.bezeichnung,
    preis: a.preis,
    einheit: a.einheit || z.einheit,
    beschreibung: !z.beschreibung && a.beschreibung ? a.beschreibung : z.beschreibung,
    ust: regel && typeof a.ust === 'number' ? a.ust : z.ust,
  });
}

/** A catalog article fills an empty last line (no text, no price, no deduction) or becomes a new one. */
export function nimmAusKatalog(wc: Arbeitskopie, p: Pick<Position, 'bezeichnung' | 'beschreibung' | 'einheit' | 'preis'>, std: number): Arbeitskopie {
  const z: Zeile = { ...leereZeile(p.einheit, std), bezeichnung: p.bezeichnung, beschreibung: p.beschreibung, preis: p.preis };
  const zeilen = wc.positionen;
  const letzte = zeilen[zeilen.length - 1];
  const leer = letzte && !letzte.bezeichnung.trim() && !letzte.preis && letzte.abschlag_id === null;
  return mitZeilen(wc, leer ? [...zeilen.slice(0, -1), z] : [...zeilen, z]);
}

/** The discount on the whole: an amount of at least 0 cents or 0 to 100 %, and its name. */
export function setzeRabatt(wc: Arbeitskopie, art: Rabatt['art'], wert: number, text: string): Arbeitskopie {
  return {
    ...wc,
    rabatt_gesamt: { art, wert: art === 'betrag' ? Math.max(0, wert) : Math.min(100, Math.max(0, wert)), text: text.trim() },
  };
}

/** Skonto: 0 to 50 % within 0 to 365 whole days. */
export function setzeSkonto(wc: Arbeitskopie, prozent: number, tage: number): Arbeitskopie {
  return {
    ...wc,
    skonto_prozent: Math.min(50, Math.max(0, prozent)),
    skonto_tage: Math.min(365, Math.max(0, Math.floor(tage + 0.5))),
  };
}

/** The customer's own term or the settings' one, and the normal closing text instead of the cash one. */
function normaleBedingungen(wc: Arbeitskopie, k: Kunde | undefined, u: Umfeld): Arbeitskopie {
  const neu = setzeFeld(wc, 'zahlungsziel', k?.zahlungsziel ?? standardZiel(u.settings));
  return neu.schlusstext === BAR_SCHLUSS ? { ...neu, schlusstext: u.settings.schluss_rechnung ?? '' } : neu;
}

/**
 * A customer of the register (or none) becomes the document's. On an invoice, `normal` takes over the
 * customer's term; coming from a cash sale (or a term of 0), the customer's or the settings' term and the
 * normal closing text, since cash terms do not carry over. `keine` leaves the terms as they are.
 */
export function setzeKunde(wc: Arbeitskopie, k: Kunde | undefined, bedingungen: 'normal' | 'keine', u: Umfeld): Arbeitskopie {
  const neu: Arbeitskopie = { ...wc, kunde_id: k?.id ?? null, kunde_manuell: null };
  if (!u.rechnung || bedingungen === 'keine') return neu;
  if (barverkauf(wc) || wc.zahlungsziel === 0) return normaleBedingungen(neu, k, u);
  return k && k.zahlungsziel !== null ? setzeFeld(neu, 'zahlungsziel', k.zahlungsziel) : neu;
}

/** A one-time customer typed into this document; an invoice to one is due at once, and its usual closing text gives way to the cash one. */
export function waehleBarverkauf(wc: Arbeitskopie, u: Umfeld): Arbeitskopie {
  const neu: Arbeitskopie = { ...wc, kunde_id: null, kunde_manuell: wc.kunde_manuell ?? { firma: '', name: '', strasse: '', plz: '', ort: '', land: '' } };
  if (!u.rechnung) return neu;
  const bar = setzeFeld(neu, 'zahlungsziel', 0);
  return bar.schlusstext === (u.settings.schluss_rechnung ?? '') ? { ...bar, schlusstext: BAR_SCHLUSS } : bar;
}

/** Fields of the one-time customer; without one nothing changes. */
export function setzeBarKunde(wc: Arbeitskopie, patch: Partial<KundeManuell>): Arbeitskopie {
  return wc.kunde_manuell ? { ...wc, kunde_manuell: { ...wc.kunde_manuell, ...patch } } : wc;
}

/** A cash sale not paid in cash: the cash closing text gives way to the usual one. */
export function ohneBarText(wc: Arbeitskopie, settings: Settings): Arbeitskopie {
  return wc.schlusstext === BAR_SCHLUSS ? { ...wc, schlusstext: settings.schluss_rechnung ?? '' } : wc;
}

// ---- what the back end receives ----

function positionenOhneSchluessel(wc: Arbeitskopie): Position[] {
  return wc.positionen.map(({ schluessel: _, ...p }) => p);
}

export function speicherDaten(id: number, wc: Arbeitskopie) {
  return { id, ...wc, positionen: positionenOhneSchluessel(wc) };
}

export function vorschauDaten(doc: Dokument, wc: Arbeitskopie) {
  return { id: doc.id, typ: doc.typ, nummer: doc.nummer, status: doc.status, ...wc, positionen: positionenOhneSchluessel(wc), kunde: wc.kunde_id ? null : wc.kunde_manuell };
}
