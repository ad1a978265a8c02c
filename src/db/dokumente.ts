// Documents (quotes, invoices, cancellation invoices): the document record every other module works
// with, the display status, the list, loading, new drafts and saving drafts. A draft follows the current
// settings and customer list; a frozen document reads its customer and sender from its snapshots, so it
// reads the same forever.
import { tx } from './index';
import { sql } from './vorbereitet';
import type { Kunde } from './kunden';
import { getSettings, type Settings } from './settings';
import { addDays, today } from '../format';
import { betragsFehler, datum as datumFeld, feldText, ganzeId, kundeName, LAENGE, tage, ustSatz } from '../eingabe';
import {
  calc, modus, modusDoc, rabattVon, skonto, skontoVon, standardSatz,
  type RabattGesamt, type Skonto, type Steuermodus,
} from '../steuer';
import type { Kanaele } from '../plattform/kanaele';

export type DokTyp = 'rechnung' | 'angebot' | 'storno';
export type AnzeigeStatus =
  | 'entwurf' | 'gesendet' | 'angenommen' | 'abgelehnt' | 'storno' | 'storniert'
  | 'bezahlt' | 'ueberfaellig' | 'teilbezahlt' | 'offen';
export type Listenart = 'alle' | 'rechnung' | 'angebot' | 'storno';

/** A line of `positionen`, every column; `lohn` is 0 or 1. */
export interface DokPosition {
  id: number;
  dokument_id: number;
  pos: number;
  bezeichnung: string;
  beschreibung: string;
  menge: number;
  einheit: string;
  preis: number;
  rabatt: number;
  ust: number | null;
  lohn: 0 | 1;
  abschlag_id: number | null;
}

/** A row of `zahlungen`. `art` "Skonto" marks a granted early-payment discount. */
export interface DokZahlung {
  id: number;
  dokument_id: number;
  datum: string;
  betrag: number;
  art: string;
  notiz: string;
}

/** One-time customer typed into a document, without an entry in the customer list. */
export interface KundeManuell {
  firma: string;
  name: string;
  strasse: string;
  plz: string;
  ort: string;
  land: string;
}

const ABSENDER_SCHLUESSEL = [
  'firma_name', 'inhaber', 'strasse', 'plz', 'ort', 'email', 'telefon', 'web', 'steuernr', 'ustid',
  'iban', 'bic', 'bank', 'logo', 'kleinunternehmer_text', 'akzent', 'steuerart', 'ust_standard', 'land_code',
] as const;

/** The sender as printed on a document: nineteen settings keys. */
export type Absender = Record<(typeof ABSENDER_SCHLUESSEL)[number], string>;

/** The document record: the answer of `docGet` and of every operation that answers a document. */
export interface Dokument {
  id: number;
  typ: DokTyp;
  nummer: string | null;
  kunde_id: number | null;
  datum: string | null;
  leistung_von: string | null;
  leistung_bis: string | null;
  zahlungsziel: number | null;
  faellig_am: string | null;
  status: string;
  betreff: string;
  einleitung: string;
  schlusstext: string;
  notiz: string;
  bezug_id: number | null;
  summe: number;
  netto: number;
  steuer: number;
  festgeschrieben: number;
  pdf_pfad: string | null;
  pdf_sha256: string | null;
  erechnung: number;
  erstellt: string;
  geaendert: string;
  rechnungsart: '' | 'abschlag' | 'schluss';
  steuerfall: '' | '13b';
  skonto_prozent: number;
  skonto_tage: number;
  kunde_manuell: KundeManuell | null;
  positionen: DokPosition[];
  zahlungen: DokZahlung[];
  /** all payments, Skonto rows included */
  bezahlt: number;
  /** the Skonto rows only */
  skonto_abzug: number;
  /** snapshot (frozen), current customer row, or the one-time customer */
  kunde: Kunde | KundeManuell | null;
  absender: Absender;
  bezug: { id: number; typ: DokTyp; nummer: string | null; datum: string | null } | null;
  steuerart: 'regel' | 'klein';
  steuermodus: Steuermodus;
  skonto: Skonto | null;
  rabatt_gesamt: RabattGesamt | null;
  folgedokumente: { id: number; typ: DokTyp; nummer: string | null; status: string }[];
  anzeige_status: AnzeigeStatus;
  /** issued invoice: summe − bezahlt (negative when overpaid); otherwise 0 */
  offen: number;
}

/** A row of the document list. */
export interface DokListenZeile {
  id: number;
  typ: DokTyp;
  nummer: string | null;
  kunde_id: number | null;
  datum: string | null;
  faellig_am: string | null;
  status: string;
  betreff: string;
  summe: number;
  netto: number;
  steuer: number;
  bezug_id: number | null;
  erechnung: number;
  festgeschrieben: number;
  rechnungsart: string;
  steuerfall: string;
  bezahlt: number;
  skonto_abzug: number;
  kunde_name: string;
  barverkauf: boolean;
  anzeige_status: AnzeigeStatus;
  offen: number;
}

/** What `docSave` is given: any record; only the fields it reads count. */
export type DokumentEingabe = { [feld: string]: unknown };

const NICHT_GEFUNDEN = 'Dokument nicht gefunden.';
const FESTGESCHRIEBEN =
  'Dieses Dokument ist festgeschrieben und kann nicht mehr geändert werden. Bei Fehlern bitte stornieren und neu erstellen.';
const ANGEBOT_STATUS = ['entwurf', 'gesendet', 'angenommen', 'abgelehnt'];

/** The sender of a document from the settings: exactly the nineteen keys with their current values. */
export function absenderFromSettings(s: Settings): Absender {
  const a = {} as Absender;
  for (const k of ABSENDER_SCHLUESSEL) a[k] = s?.[k] ?? '';
  return a;
}

/**
 * Display status from the stored status, the payments and today's date. Paid goes before overdue, so a
 * fully paid invoice is never overdue, and Skonto rows count as paid.
 */
export function anzeigeStatus(
  d: { typ: string; status: string; summe?: number | null; faellig_am?: string | null },
  bezahlt: number,
  heute: string = today(),
): AnzeigeStatus {
  if (d.typ === 'angebot') return d.status as AnzeigeStatus;
  if (d.typ === 'storno') return d.status === 'entwurf' ? 'entwurf' : 'storno';
  if (d.status === 'entwurf') return 'entwurf';
  if (d.status === 'storniert') return 'storniert';
  const b = bezahlt || 0;
  if (b >= (d.summe ?? 0)) return 'bezahlt';
  if (d.faellig_am && d.faellig_am < heute) return 'ueberfaellig';
  if (b > 0) return 'teilbezahlt';
  return 'offen';
}

function offenVon(d: { typ: string; status: string; summe?: number | null }, bezahlt: number): number {
  return d.typ === 'rechnung' && d.status === 'gestellt' ? (d.summe ?? 0) - bezahlt : 0;
}

// ---------------------------------------------------------------------------------------------
// List

// The kinds are fixed texts of this module, never input, so they may stand in the statement itself;
// without a filter for 'alle' the engine saves a pass over every row.
const LISTENARTEN: Record<Listenart, string> = {
  alle: '',
  rechnung: "WHERE d.typ IN ('rechnung', 'storno')",
  angebot: "WHERE d.typ = 'angebot'",
  storno: "WHERE d.typ = 'storno'",
};

// One pass over the documents; the payment sums and the customers' names come from two small queries
// joined here, and the order is made here too: with twenty thousand documents each of these is several
// times cheaper in JavaScript than as a join or sort in the engine, and the rows arrive as plain arrays
// instead of objects built by the driver. Of a frozen customer snapshot only the name is read, in SQL;
// a snapshot that is malformed or no map counts as none, as in the record.
const listenAbfrage = (filter: string) => `
  SELECT d.id, d.typ, d.nummer, d.kunde_id, d.datum, d.faellig_am, d.status, d.betreff, d.summe,
         COALESCE(d.netto, d.summe),
         CASE WHEN d.netto IS NULL THEN 0 ELSE COALESCE(d.steuer, 0) END,
         d.bezug_id, d.erechnung, d.festgeschrieben, COALESCE(d.rechnungsart, ''), COALESCE(d.steuerfall, ''),
         CASE WHEN d.festgeschrieben = 1 AND json_valid(d.kunde_snapshot) AND json_type(d.kunde_snapshot) = 'object'
              THEN COALESCE(NULLIF(json_extract(d.kunde_snapshot, '$.firma'), ''), json_extract(d.kunde_snapshot, '$.name'), '')
         END,
         d.kunde_manuell
  FROM dokumente d
  ${filter}
`;

const LISTEN_ZAHLUNGEN = 'SELECT dokument_id, betrag, art FROM zahlungen';

/** The documents of a list kind, latest date first (without date last), then highest id first. */
export function docList(art: unknown = 'alle'): DokListenZeile[] {
  const name = art ?? 'alle';
  if (typeof name !== 'string' || !Object.hasOwn(LISTENARTEN, name)) throw new Error('Diese Dokumentenliste gibt es nicht.');
  return listenZeilen(LISTENARTEN[name as Listenart], [], zahlungsSummen(), today());
}

/** Per document [paid, of it Skonto], for every document or those the filter names. */
function zahlungsSummen(filter = '', params: unknown[] = []): Map<number, [number, number]> {
  const zahlungen = new Map<number, [number, number]>();
  for (const z of sql(`${LISTEN_ZAHLUNGEN} ${filter}`).raw(true).all(...params) as [number, number, string][]) {
    let summen = zahlungen.get(z[0]);
    if (!summen) zahlungen.set(z[0], (summen = [0, 0]));
    summen[0] += z[1];
    if (z[2] === 'Skonto') summen[1] += z[1];
  }
  return zahlungen;
}

/**
 * List rows of the given documents, in list order. `zahlungen` maps a document id to [paid, of it
 * Skonto] when the caller has the sums already; otherwise they are read for these documents only.
 */
export function docListZeilen(ids: readonly number[], zahlungen?: ReadonlyMap<number, readonly number[]>, heute = today()): DokListenZeile[] {
  if (ids.length === 0) return [];
  const auswahl = JSON.stringify(ids);
  const summen = zahlungen ?? zahlungsSummen('WHERE dokument_id IN (SELECT value FROM json_each(?))', [auswahl]);
  return listenZeilen('WHERE d.id IN (SELECT value FROM json_each(?))', [auswahl], summen, heute);
}

/** List order: latest date first, documents without date last, then highest id first (ISO dates compare as text). */
export function listenOrdnung(x: { id: number; datum: string | null }, y: { id: number; datum: string | null }): number {
  if (x.datum !== y.datum) {
    if (x.datum === null) return 1;
    if (y.datum === null) return -1;
    return x.datum < y.datum ? 1 : -1;
  }
  return y.id - x.id;
}

function listenZeilen(filter: string, params: unknown[], zahlungen: ReadonlyMap<number, readonly number[]>, heute: string): DokListenZeile[] {
  const kunden = new Map<number, string>();
  for (const k of sql('SELECT id, firma, name FROM kunden').raw(true).all() as [number, string | null, string | null][]) {
    kunden.set(k[0], kundeName({ firma: k[1], name: k[2] }));
  }

  const liste: DokListenZeile[] = [];
  for (const z of sql(listenAbfrage(filter)).raw(true).iterate(...params) as IterableIterator<unknown[]>) {
    const id = z[0] as number;
    const kundeId = z[3] as number | null;
    const snapName = z[16];
    const manuell = z[17] === null ? null : jsonMap<Record<string, unknown>>(z[17] as string);
    let name: string;
    if (snapName !== null) name = String(snapName);
    else {
      const k = kundeId === null ? undefined : kunden.get(kundeId);
      name = k || kundeName(manuell);
    }
    const pay = zahlungen.get(id);
    const r: DokListenZeile = {
      id,
      typ: z[1] as DokTyp,
      nummer: z[2] as string | null,
      kunde_id: kundeId,
      datum: z[4] as string | null,
      faellig_am: z[5] as string | null,
      status: z[6] as string,
      betreff: z[7] as string,
      summe: z[8] as number,
      netto: z[9] as number,
      steuer: z[10] as number,
      bezug_id: z[11] as number | null,
      erechnung: z[12] as number,
      festgeschrieben: z[13] as number,
      rechnungsart: z[14] as string,
      steuerfall: z[15] as string,
      bezahlt: pay ? pay[0] : 0,
      skonto_abzug: pay ? pay[1] : 0,
      kunde_name: name,
      barverkauf: manuell !== null || (snapName !== null && kundeId === null),
      anzeige_status: 'offen',
      offen: 0,
    };
    r.anzeige_status = anzeigeStatus(r, r.bezahlt, heute);
    r.offen = offenVon(r, r.bezahlt);
    liste.push(r);
  }
  return liste.sort(listenOrdnung);
}

// ---------------------------------------------------------------------------------------------
// Loading

interface DokZeileRoh {
  id: number;
  typ: DokTyp;
  nummer: string | null;
  kunde_id: number | null;
  kunde_snapshot: string | null;
  absender_snapshot: string | null;
  datum: string | null;
  leistung_von: string | null;
  leistung_bis: string | null;
  zahlungsziel: number | null;
  faellig_am: string | null;
  status: string;
  betreff: string;
  einleitung: string;
  schlusstext: string;
  notiz: string;
  bezug_id: number | null;
  summe: number;
  festgeschrieben: number;
  pdf_pfad: string | null;
  erstellt: string;
  geaendert: string;
  kunde_manuell: string | null;
  netto: number | null;
  steuer: number | null;
  pdf_sha256: string | null;
  erechnung: number;
  rabatt_art: string | null;
  rabatt_wert: number | null;
  rabatt_text: string | null;
  rechnungsart: string | null;
  steuerfall: string | null;
  skonto_prozent: number;
  skonto_tage: number;
}

/** JSON text that holds an object, or null (missing, malformed or not a map). */
function jsonMap<T>(text: string | null): T | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null;
  } catch {
    return null;
  }
}

// Column order of the loader's statements; the rows come as arrays and are built into records here.
const DOK_SPALTEN = `
  id, typ, nummer, kunde_id, datum, leistung_von, leistung_bis, zahlungsziel, faellig_am, status, betreff, einleitung,
  schlusstext, notiz, bezug_id, summe, festgeschrieben, pdf_pfad, pdf_sha256, erechnung, erstellt, geaendert,
  skonto_prozent, skonto_tage, netto, steuer, rechnungsart, steuerfall, kunde_manuell, kunde_snapshot, absender_snapshot,
  rabatt_art, rabatt_wert, rabatt_text`;
const IN_IDS = 'IN (SELECT value FROM json_each(?))';

/** Parses each distinct JSON text once per load and hands every caller its own copy. */
function jsonCache<T extends object>() {
  const m = new Map<string, T | null>();
  return (text: unknown): T | null => {
    if (typeof text !== 'string' || text === '') return null;
    let v = m.get(text);
    if (v === undefined) m.set(text, (v = jsonMap<T>(text)));
    return v ? { ...v } : null;
  };
}

function nachDokument<T>(zeilen: unknown[][], bau: (z: unknown[]) => T): Map<number, T[]> {
  const m = new Map<number, T[]>();
  for (const z of zeilen) {
    const id = z[0] as number;
    const l = m.get(id);
    if (l) l.push(bau(z));
    else m.set(id, [bau(z)]);
  }
  return m;
}

/**
 * Full document records for many ids in a fixed number of queries (rows, lines, payments, customers,
 * related and following documents), in the order of the ids; unknown ids are left out. This is the
 * loader for work over many documents at once, such as the VAT-return figures. Every record gets its
 * own objects; nothing is shared between records.
 */
export function docGetMany(ids: readonly unknown[]): Dokument[] {
  const gueltig = [...new Set(ids.map((i) => ganzeId(i)).filter((i): i is number => i !== null))];
  if (gueltig.length === 0) return [];
  const liste = JSON.stringify(gueltig);
  const zeilen = sql(`SELECT ${DOK_SPALTEN} FROM dokumente WHERE id ${IN_IDS}`).raw(true).all(liste) as unknown[][];
  if (zeilen.length === 0) return [];

  // Lines and payments arrive in table order and are put in order per document, which is much cheaper
  // than one sort over all of them in the engine.
  const positionen = nachDokument(
    sql(`
      SELECT dokument_id, id, pos, bezeichnung, beschreibung, menge, einheit, preis, rabatt, ust, lohn, abschlag_id
      FROM positionen WHERE dokument_id ${IN_IDS}
    `).raw(true).all(liste) as unknown[][],
    (z): DokPosition => ({
      id: z[1] as number, dokument_id: z[0] as number, pos: z[2] as number, bezeichnung: z[3] as string,
      beschreibung: z[4] as string, menge: z[5] as number, einheit: z[6] as string, preis: z[7] as number,
      rabatt: z[8] as number, ust: z[9] as number | null, lohn: z[10] ? 1 : 0, abschlag_id: z[11] as number | null,
    }),
  );
  for (const l of positionen.values()) if (l.length > 1) l.sort((x, y) => x.pos - y.pos || x.id - y.id);
  const zahlungen = nachDokument(
    sql(`SELECT dokument_id, id, datum, betrag, art, notiz FROM zahlungen WHERE dokument_id ${IN_IDS}`).raw(true).all(liste) as unknown[][],
    (z): DokZahlung => ({
      id: z[1] as number, dokument_id: z[0] as number, datum: z[2] as string, betrag: z[3] as number,
      art: z[4] as string, notiz: z[5] as string,
    }),
  );
  for (const l of zahlungen.values()) {
    if (l.length > 1) l.sort((x, y) => (x.datum === y.datum ? x.id - y.id : x.datum < y.datum ? -1 : 1));
  }

  const kundenIds = [...new Set(zeilen.map((z) => z[3] as number | null).filter((k) => k !== null))];
  const kunden = new Map<number, Kunde>();
  if (kundenIds.length) {
    for (const k of sql(`SELECT * FROM kunden WHERE id ${IN_IDS}`).all(JSON.stringify(kundenIds)) as Kunde[]) kunden.set(k.id, k);
  }
  const bezugIds = [...new Set(zeilen.map((z) => z[14] as number | null).filter((b) => b !== null))];
  const bezuege = new Map<number, NonNullable<Dokument['bezug']>>();
  if (bezugIds.length) {
    for (const b of sql(`SELECT id, typ, nummer, datum FROM dokumente WHERE id ${IN_IDS}`)
      .all(JSON.stringify(bezugIds)) as NonNullable<Dokument['bezug']>[]) {
      bezuege.set(b.id, b);
    }
  }
  const folge = new Map<number, Dokument['folgedokumente']>();
  for (const f of sql(`SELECT bezug_id, id, typ, nummer, status FROM dokumente WHERE bezug_id ${IN_IDS} ORDER BY id`)
    .raw(true).all(liste) as [number, number, DokTyp, string | null, string][]) {
    const eintrag = { id: f[1], typ: f[2], nummer: f[3], status: f[4] };
    const l = folge.get(f[0]);
    if (l) l.push(eintrag);
    else folge.set(f[0], [eintrag]);
  }

  const kundeSnapshot = jsonCache<Kunde | KundeManuell>();
  const absenderSnapshot = jsonCache<Absender>();
  const einmalKunde = jsonCache<KundeManuell>();
  let aktuell: Absender | null = null;
  const heute = today();
  const nachId = new Map<number, Dokument>();
  for (const z of zeilen) {
    const id = z[0] as number;
    const typ = z[1] as DokTyp;
    const kundeId = z[3] as number | null;
    const status = z[9] as string;
    const summe = (z[15] as number | null) ?? 0;
    const frozen = z[16] === 1;
    const netto = z[24] as number | null;
    const steuerfall = ((z[27] as string | null) ?? '') as Dokument['steuerfall'];
    const zahl = zahlungen.get(id) ?? [];
    let bezahlt = 0;
    let skontoAbzug = 0;
    for (const p of zahl) {
      bezahlt += p.betrag;
      if (p.art === 'Skonto') skontoAbzug += p.betrag;
    }
    const manuell = einmalKunde(z[28]);
    const kundeSnap = frozen ? kundeSnapshot(z[29]) : null;
    const absender = (frozen ? absenderSnapshot(z[30]) : null) ?? { ...(aktuell ??= absenderFromSettings(getSettings())) };
    const aktuellerKunde = kundeId !== null ? kunden.get(kundeId) : undefined;
    const kunde = kundeSnap ?? (kundeId !== null ? (aktuellerKunde ? { ...aktuellerKunde } : null) : manuell ? { ...manuell } : null);
    const bezugId = z[14] as number | null;
    const bezug = bezugId !== null ? bezuege.get(bezugId) : undefined;
    const datum = z[4] as string | null;
    const skontoFelder = { skonto_prozent: z[22] as number, skonto_tage: z[23] as number, datum };
    const d: Dokument = {
      id, typ, nummer: z[2] as string | null, kunde_id: kundeId, datum,
      leistung_von: z[5] as string | null, leistung_bis: z[6] as string | null, zahlungsziel: z[7] as number | null,
      faellig_am: z[8] as string | null, status, betreff: z[10] as string, einleitung: z[11] as string,
      schlusstext: z[12] as string, notiz: z[13] as string, bezug_id: bezugId, summe,
      netto: netto === null ? summe : netto,
      steuer: netto === null ? 0 : ((z[25] as number | null) ?? 0),
      festgeschrieben: z[16] as number, pdf_pfad: z[17] as string | null, pdf_sha256: z[18] as string | null,
      erechnung: z[19] as number, erstellt: z[20] as string, geaendert: z[21] as string,
      rechnungsart: ((z[26] as string | null) ?? '') as Dokument['rechnungsart'], steuerfall,
      skonto_prozent: skontoFelder.skonto_prozent, skonto_tage: skontoFelder.skonto_tage,
      kunde_manuell: manuell,
      positionen: positionen.get(id) ?? [],
      zahlungen: zahl,
      bezahlt,
      skonto_abzug: skontoAbzug,
      kunde,
      absender,
      bezug: bezug ? { ...bezug } : null,
      steuerart: modus(absender),
      steuermodus: modusDoc(absender, { steuerfall }),
      skonto: typ === 'rechnung' ? skonto(skontoFelder, summe) : null,
      rabatt_gesamt: rabattVon({ art: z[31], wert: z[32], text: z[33] }),
      folgedokumente: folge.get(id) ?? [],
      anzeige_status: anzeigeStatus({ typ, status, summe, faellig_am: z[8] as string | null }, bezahlt, heute),
      offen: offenVon({ typ, status, summe }, bezahlt),
    };
    nachId.set(id, d);
  }
  // An id asked twice gets the same record twice; the second is a copy so that nothing is shared.
  const gesehen = new Set<number>();
  const ergebnis: Dokument[] = [];
  for (const i of ids) {
    const d = nachId.get(ganzeId(i) ?? 0);
    if (!d) continue;
    if (gesehen.has(d.id)) ergebnis.push(structuredClone(d));
    else {
      gesehen.add(d.id);
      ergebnis.push(d);
    }
  }
  return ergebnis;
}

/** The document record of one id; fails with "Dokument nicht gefunden." when there is none. */
export function docGet(id: unknown): Dokument {
  const n = ganzeId(id);
  const d = n === null ? undefined : docGetMany([n])[0];
  if (!d) throw new Error(NICHT_GEFUNDEN);
  return d;
}

// ---------------------------------------------------------------------------------------------
// New draft

/** A new draft of an invoice or a quote, with one empty line; answers its record. */
export function docNew(typ: unknown, kundeId: unknown = null): Dokument {
  if (typ !== 'rechnung' && typ !== 'angebot') throw new Error('Neu angelegt werden können nur Rechnungen und Angebote.');
  const s = getSettings();
  const heute = today();
  // a stored setting beyond the sound range (from before it was checked) counts like none
  let ziel: number | null;
  try { ziel = tage(s.zahlungsziel); } catch { ziel = null; }
  if (!ziel) ziel = 14;
  const kunde = kundeAusEingabe(kundeId);
  if (kunde && kunde.zahlungsziel !== null) ziel = kunde.zahlungsziel;
  if (typ === 'angebot') ziel = 30;
  const angebot = typ === 'angebot';

  const id = tx(() => {
    const r = sql(`
      INSERT INTO dokumente (typ, kunde_id, datum, leistung_von, zahlungsziel, faellig_am, einleitung, schlusstext, status)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'entwurf')
    `).run(
      typ, kunde?.id ?? null, heute, angebot ? null : heute, ziel, addDays(heute, ziel),
      angebot ? s.einleitung_angebot : s.einleitung_rechnung,
      angebot ? s.schluss_angebot : s.schluss_rechnung,
    );
    const dokId = Number(r.lastInsertRowid);
    sql(`INSERT INTO positionen (dokument_id, pos, bezeichnung, menge, einheit, preis, ust) VALUES (?, 1, '', 1, 'Stk.', 0, ?)`)
      .run(dokId, standardSatz(s));
    return dokId;
  });
  return docGet(id);
}

/**
 * The customer a document should refer to: none for a missing id or 0; the row for an existing one. An
 * id of a customer that does not exist is refused instead of failing deep in the engine.
 */
function kundeAusEingabe(v: unknown): Kunde | null {
  if (v === null || v === undefined || v === '' || v === 0) return null;
  const n = ganzeId(v);
  const k = n === null ? undefined : (sql('SELECT * FROM kunden WHERE id = ?').get(n) as Kunde | undefined);
  if (!k) throw new Error('Der gewählte Kunde wurde nicht gefunden.');
  return k;
}

// ---------------------------------------------------------------------------------------------
// Saving a draft

type ZeileNeu = Omit<DokPosition, 'id' | 'dokument_id'>;

function zahl(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * Lines as given, in their order, numbered 1, 2, 3 … and cleaned field by field. A VAT rate must be
 * one the program offers, the standard rate or one of `saetze` (those the draft already carries).
 */
export function bereinigePositionen(roh: unknown, std: number, saetze: Iterable<number> = []): ZeileNeu[] {
  const liste = Array.isArray(roh) ? roh : [];
  const weitere = [...saetze];
  return liste.map((e, i) => {
    const p = (e && typeof e === 'object' ? e : {}) as Record<string, unknown>;
    const nr = i + 1;
    return {
      pos: nr,
      bezeichnung: feldText(p.bezeichnung, `Position ${nr}: Bezeichnung`),
      beschreibung: feldText(p.beschreibung, `Position ${nr}: Beschreibung`, LAENGE.lang),
      menge: zahl(p.menge),
      einheit: feldText(p.einheit, `Position ${nr}: Einheit`),
      preis: typeof p.preis === 'number' && Number.isFinite(p.preis) ? Math.round(p.preis) + 0 : 0,
      rabatt: zahl(p.rabatt),
      ust: ustSatz(p.ust, std, `Position ${nr}`, weitere),
      lohn: p.lohn && p.lohn !== '0' ? 1 : 0,
      abschlag_id: typeof p.abschlag_id === 'number' && Number.isInteger(p.abschlag_id) ? p.abschlag_id : null,
    };
  });
}

const DATUMSFELDER = { datum: 'Datum', leistung_von: 'Leistung von', leistung_bis: 'Leistung bis', faellig_am: 'Fällig am' } as const;

function datumVon(d: DokumentEingabe, feld: keyof typeof DATUMSFELDER): string | null {
  return datumFeld(d[feld], `„${DATUMSFELDER[feld]}“: Bitte ein gültiges Datum eingeben.`);
}

function gegeben(d: DokumentEingabe, feld: string): boolean {
  return Object.hasOwn(d, feld) && d[feld] !== undefined;
}

/**
 * Saves a draft: cleans the lines and fields, recomputes the totals with the calculation module and
 * replaces the lines, all in one transaction. A frozen document is refused unchanged.
 */
export function docSave(eingabe: DokumentEingabe): Dokument {
  const d = (eingabe && typeof eingabe === 'object' ? eingabe : {}) as DokumentEingabe;
  const id = ganzeId(d.id);
  const alt = id === null ? undefined : (sql('SELECT * FROM dokumente WHERE id = ?').get(id) as DokZeileRoh | undefined);
  if (!alt) throw new Error(NICHT_GEFUNDEN);
  if (alt.festgeschrieben === 1) throw new Error(FESTGESCHRIEBEN);

  const s = getSettings();
  const std = standardSatz(s);
  const gespeicherteSaetze = sql('SELECT DISTINCT ust FROM positionen WHERE dokument_id = ? AND ust IS NOT NULL').pluck().all(alt.id) as number[];
  const zeilen = bereinigePositionen(d.positionen, std, gespeicherteSaetze);

  let rechnungsart = alt.rechnungsart ?? '';
  if (gegeben(d, 'rechnungsart')) {
    const r = d.rechnungsart;
    rechnungsart = alt.typ === 'rechnung' && (r === '' || r === 'abschlag' || r === 'schluss') ? r : '';
  }

  let steuerfall = alt.steuerfall ?? '';
  if (gegeben(d, 'steuerfall')) steuerfall = d.steuerfall === '13b' && alt.typ !== 'storno' ? '13b' : '';

  const skontoAlt = skontoVon(alt);
  let sk = skontoAlt;
  if (gegeben(d, 'skonto_prozent') || gegeben(d, 'skonto_tage')) {
    sk = alt.typ === 'rechnung' ? skontoVon({ skonto_prozent: d.skonto_prozent, skonto_tage: d.skonto_tage }) : null;
  }

  const rabatt = rabattVon(d.rabatt_gesamt as Parameters<typeof rabattVon>[0]);
  const summen = calc(zeilen, modusDoc(s, { steuerfall }), std, rabatt);
  // An amount beyond the program's bounds would be issued as it stands and reach the VAT figures.
  const grenze = betragsFehler(zeilen, summen, d.rabatt_gesamt as Parameters<typeof betragsFehler>[2]);
  if (grenze) throw new Error(grenze);

  const kunde = kundeAusEingabe(d.kunde_id);
  let manuell: KundeManuell | null = null;
  if (!kunde && d.kunde_manuell && typeof d.kunde_manuell === 'object' && !Array.isArray(d.kunde_manuell)) {
    const m = d.kunde_manuell as Record<string, unknown>;
    const feld = (f: keyof KundeManuell, name: string) => feldText(m[f], name, LAENGE.kurz, { trim: true });
    manuell = {
      firma: feld('firma', 'Firma'), name: feld('name', 'Name'), strasse: feld('strasse', 'Straße'),
      plz: feld('plz', 'PLZ'), ort: feld('ort', 'Ort'), land: feld('land', 'Land'),
    };
  }

  const datum = datumVon(d, 'datum');
  const leistungVon = datumVon(d, 'leistung_von');
  const leistungBis = datumVon(d, 'leistung_bis');
  const faelligAm = datumVon(d, 'faellig_am');
  const zahlungsziel = tage(d.zahlungsziel);
  const betreff = feldText(d.betreff, 'Betreff');
  const einleitung = feldText(d.einleitung, 'Einleitung', LAENGE.lang);
  const schlusstext = feldText(d.schlusstext, 'Schlusstext', LAENGE.lang);
  const notiz = feldText(d.notiz, 'Notiz', LAENGE.lang);

  let status = alt.status;
  if (alt.typ === 'angebot' && d.status !== undefined && d.status !== null && d.status !== '') {
    if (typeof d.status !== 'string' || !ANGEBOT_STATUS.includes(d.status)) {
      throw new Error('Diesen Status gibt es für ein Angebot nicht.');
    }
    status = d.status;
  }

  tx(() => {
    sql(`
      UPDATE dokumente SET
        kunde_id = ?, kunde_manuell = ?, datum = ?, leistung_von = ?, leistung_bis = ?, faellig_am = ?, zahlungsziel = ?,
        betreff = ?, einleitung = ?, schlusstext = ?, notiz = ?, summe = ?, netto = ?, steuer = ?,
        rabatt_art = ?, rabatt_wert = ?, rabatt_text = ?, rechnungsart = ?, steuerfall = ?,
        skonto_prozent = ?, skonto_tage = ?, status = ?, geaendert = datetime('now', 'localtime')
      WHERE id = ?
    `).run(
      kunde?.id ?? null, manuell ? JSON.stringify(manuell) : null,
      datum, leistungVon, leistungBis, faelligAm, zahlungsziel, betreff, einleitung, schlusstext, notiz,
      summen.brutto, summen.netto, summen.steuer,
      rabatt?.art ?? '', rabatt?.wert ?? 0, rabatt?.text ?? '',
      rechnungsart, steuerfall, sk?.prozent ?? 0, sk?.tage ?? 0, status,
      alt.id,
    );
    sql('DELETE FROM positionen WHERE dokument_id = ?').run(alt.id);
    const ins = sql(`
      INSERT INTO positionen (dokument_id, pos, bezeichnung, beschreibung, menge, einheit, preis, rabatt, ust, lohn, abschlag_id)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    `);
    for (const p of zeilen) {
      ins.run(alt.id, p.pos, p.bezeichnung, p.beschreibung, p.menge, p.einheit, p.preis, p.rabatt, p.ust, p.lohn, p.abschlag_id);
    }
  });
  return docGet(alt.id);
}

export const dokumenteKanaele = {
  'doc:list': (art?: Listenart) => docList(art),
  'doc:get': (id: number) => docGet(id),
  'doc:new': (typ: 'rechnung' | 'angebot', kundeId?: number | null) => docNew(typ, kundeId ?? null),
  'doc:save': (d: DokumentEingabe) => docSave(d),
} satisfies Kanaele;
