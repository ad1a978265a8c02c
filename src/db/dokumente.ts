// Documents (quotes, invoices, cancellation invoices): the document record every other module works
// with, the display status, the list, loading, new drafts and saving drafts. A draft follows the current
// settings and customer list; a frozen document reads its customer and sender from its snapshots, so it
// reads the same forever.
import { tx } from './index';
import { sql } from './vorbereitet';
import { ganzeId, type Kunde } from './kunden';
import { getSettings, type Settings } from './settings';
import { addDays, today } from '../format';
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

const LISTENARTEN: Record<Listenart, DokTyp[]> = {
  alle: ['rechnung', 'angebot', 'storno'],
  rechnung: ['rechnung', 'storno'],
  angebot: ['angebot'],
  storno: ['storno'],
};

// The customer name and the one-time flag come out of SQL, so the list never parses JSON per row in
// JavaScript. A malformed snapshot counts as no snapshot instead of failing the whole list.
const LISTE = `
  SELECT d.id, d.typ, d.nummer, d.kunde_id, d.datum, d.faellig_am, d.status, d.betreff, d.summe,
         COALESCE(d.netto, d.summe) AS netto,
         CASE WHEN d.netto IS NULL THEN 0 ELSE COALESCE(d.steuer, 0) END AS steuer,
         d.bezug_id, d.erechnung, d.festgeschrieben,
         COALESCE(d.rechnungsart, '') AS rechnungsart, COALESCE(d.steuerfall, '') AS steuerfall,
         COALESCE(z.bezahlt, 0) AS bezahlt, COALESCE(z.skonto, 0) AS skonto_abzug,
         CASE
           WHEN d.festgeschrieben = 1 AND json_valid(d.kunde_snapshot) AND json_type(d.kunde_snapshot) = 'object' THEN
             COALESCE(NULLIF(json_extract(d.kunde_snapshot, '$.firma'), ''), json_extract(d.kunde_snapshot, '$.name'), '')
           ELSE COALESCE(
             NULLIF(k.firma, ''), NULLIF(k.name, ''),
             CASE WHEN json_valid(d.kunde_manuell) AND json_type(d.kunde_manuell) = 'object' THEN
               COALESCE(NULLIF(json_extract(d.kunde_manuell, '$.firma'), ''), NULLIF(json_extract(d.kunde_manuell, '$.name'), ''))
             END,
             '')
         END AS kunde_name,
         CASE
           WHEN json_valid(d.kunde_manuell) AND json_type(d.kunde_manuell) = 'object' THEN 1
           WHEN d.festgeschrieben = 1 AND d.kunde_id IS NULL AND json_valid(d.kunde_snapshot)
                AND json_type(d.kunde_snapshot) = 'object' THEN 1
           ELSE 0
         END AS barverkauf
  FROM dokumente d
  LEFT JOIN kunden k ON k.id = d.kunde_id
  LEFT JOIN (
    SELECT dokument_id, SUM(betrag) AS bezahlt, SUM(CASE WHEN art = 'Skonto' THEN betrag ELSE 0 END) AS skonto
    FROM zahlungen GROUP BY dokument_id
  ) z ON z.dokument_id = d.id
  WHERE d.typ IN (SELECT value FROM json_each(?))
  ORDER BY d.datum IS NULL, d.datum DESC, d.id DESC
`;

/** The documents of a list kind, latest date first (without date last), then highest id first. */
export function docList(art: unknown = 'alle'): DokListenZeile[] {
  const name = art ?? 'alle';
  if (typeof name !== 'string' || !Object.hasOwn(LISTENARTEN, name)) throw new Error('Diese Dokumentenliste gibt es nicht.');
  const typen = LISTENARTEN[name as Listenart];
  const heute = today();
  const zeilen = sql(LISTE).all(JSON.stringify(typen)) as (Omit<DokListenZeile, 'barverkauf' | 'anzeige_status' | 'offen'> & {
    barverkauf: number;
  })[];
  return zeilen.map((z) => {
    const r = z as unknown as DokListenZeile;
    r.kunde_name = z.kunde_name == null ? '' : String(z.kunde_name);
    r.barverkauf = z.barverkauf === 1;
    r.anzeige_status = anzeigeStatus(z, z.bezahlt, heute);
    r.offen = offenVon(z, z.bezahlt);
    return r;
  });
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

function gruppiere<T extends { dokument_id: number }>(zeilen: T[]): Map<number, T[]> {
  const m = new Map<number, T[]>();
  for (const z of zeilen) {
    const l = m.get(z.dokument_id);
    if (l) l.push(z);
    else m.set(z.dokument_id, [z]);
  }
  return m;
}

/**
 * Full document records for many ids in a fixed number of queries (rows, lines, payments, customers,
 * related and following documents), in the order of the ids; unknown ids are left out. This is the
 * loader for work over many documents at once, such as the VAT-return figures.
 */
export function docGetMany(ids: readonly number[]): Dokument[] {
  const gueltig = [...new Set(ids.map((i) => ganzeId(i)).filter((i): i is number => i !== null))];
  if (gueltig.length === 0) return [];
  const liste = JSON.stringify(gueltig);
  const zeilen = sql('SELECT * FROM dokumente WHERE id IN (SELECT value FROM json_each(?))').all(liste) as DokZeileRoh[];
  if (zeilen.length === 0) return [];

  const positionen = gruppiere(
    sql('SELECT * FROM positionen WHERE dokument_id IN (SELECT value FROM json_each(?)) ORDER BY dokument_id, pos, id')
      .all(liste) as DokPosition[],
  );
  const zahlungen = gruppiere(
    sql('SELECT * FROM zahlungen WHERE dokument_id IN (SELECT value FROM json_each(?)) ORDER BY dokument_id, datum, id')
      .all(liste) as DokZahlung[],
  );
  const kundenIds = [...new Set(zeilen.map((z) => z.kunde_id).filter((k) => k !== null))];
  const kunden = new Map<number, Kunde>();
  if (kundenIds.length) {
    for (const k of sql('SELECT * FROM kunden WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify(kundenIds)) as Kunde[]) {
      kunden.set(k.id, k);
    }
  }
  const bezugIds = [...new Set(zeilen.map((z) => z.bezug_id).filter((b) => b !== null))];
  const bezuege = new Map<number, Dokument['bezug']>();
  if (bezugIds.length) {
    for (const b of sql('SELECT id, typ, nummer, datum FROM dokumente WHERE id IN (SELECT value FROM json_each(?))')
      .all(JSON.stringify(bezugIds)) as NonNullable<Dokument['bezug']>[]) {
      bezuege.set(b.id, b);
    }
  }
  const folge = new Map<number, Dokument['folgedokumente']>();
  for (const f of sql(`
    SELECT id, typ, nummer, status, bezug_id FROM dokumente
    WHERE bezug_id IN (SELECT value FROM json_each(?)) ORDER BY id
  `).all(liste) as (Dokument['folgedokumente'][number] & { bezug_id: number })[]) {
    const { bezug_id, ...eintrag } = f;
    const l = folge.get(bezug_id);
    if (l) l.push(eintrag);
    else folge.set(bezug_id, [eintrag]);
  }

  // The current sender is the same for every draft of this load.
  let aktuell: Absender | null = null;
  const heute = today();
  const nachId = new Map<number, Dokument>();
  for (const z of zeilen) {
    const frozen = z.festgeschrieben === 1;
    const pos = (positionen.get(z.id) ?? []).map((p) => ({ ...p, lohn: p.lohn ? 1 : 0 }) as DokPosition);
    const zahl = zahlungen.get(z.id) ?? [];
    let bezahlt = 0;
    let skontoAbzug = 0;
    for (const p of zahl) {
      bezahlt += p.betrag;
      if (p.art === 'Skonto') skontoAbzug += p.betrag;
    }
    const manuell = jsonMap<KundeManuell>(z.kunde_manuell);
    const kundeSnap = frozen ? jsonMap<Kunde | KundeManuell>(z.kunde_snapshot) : null;
    const absenderSnap = frozen ? jsonMap<Absender>(z.absender_snapshot) : null;
    const kunde = kundeSnap ?? (z.kunde_id !== null ? (kunden.get(z.kunde_id) ?? null) : manuell);
    const absender = absenderSnap ?? (aktuell ??= absenderFromSettings(getSettings()));
    const ohneNetto = z.netto === null;
    const {
      kunde_snapshot: _ks, absender_snapshot: _as, rabatt_art, rabatt_wert, rabatt_text, kunde_manuell: _km, ...gespeichert
    } = z;
    const d: Dokument = {
      ...gespeichert,
      netto: ohneNetto ? z.summe : z.netto!,
      steuer: ohneNetto ? 0 : (z.steuer ?? 0),
      rechnungsart: (z.rechnungsart ?? '') as Dokument['rechnungsart'],
      steuerfall: (z.steuerfall ?? '') as Dokument['steuerfall'],
      kunde_manuell: manuell,
      positionen: pos,
      zahlungen: zahl,
      bezahlt,
      skonto_abzug: skontoAbzug,
      kunde,
      absender,
      bezug: z.bezug_id !== null ? (bezuege.get(z.bezug_id) ?? null) : null,
      steuerart: modus(absender),
      steuermodus: modusDoc(absender, { steuerfall: z.steuerfall ?? '' }),
      skonto: z.typ === 'rechnung' ? skonto(z, z.summe) : null,
      rabatt_gesamt: rabattVon({ art: rabatt_art, wert: rabatt_wert, text: rabatt_text }),
      folgedokumente: folge.get(z.id) ?? [],
      anzeige_status: anzeigeStatus(z, bezahlt, heute),
      offen: offenVon(z, bezahlt),
    };
    nachId.set(z.id, d);
  }
  return ids.map((i) => nachId.get(ganzeId(i) ?? 0)).filter((d): d is Dokument => d !== undefined);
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
  let ziel = Number(s.zahlungsziel);
  if (!Number.isFinite(ziel) || ziel === 0) ziel = 14;
  ziel = Math.trunc(ziel);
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

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function zahl(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Lines as given, in their order, numbered 1, 2, 3 … and cleaned field by field. */
export function bereinigePositionen(roh: unknown, std: number): ZeileNeu[] {
  const liste = Array.isArray(roh) ? roh : [];
  return liste.map((e, i) => {
    const p = (e && typeof e === 'object' ? e : {}) as Record<string, unknown>;
    return {
      pos: i + 1,
      bezeichnung: text(p.bezeichnung),
      beschreibung: text(p.beschreibung),
      menge: zahl(p.menge),
      einheit: text(p.einheit),
      preis: typeof p.preis === 'number' && Number.isFinite(p.preis) ? Math.round(p.preis) + 0 : 0,
      rabatt: zahl(p.rabatt),
      ust: satzVonEingabe(p.ust, std),
      lohn: p.lohn && p.lohn !== '0' ? 1 : 0,
      abschlag_id: typeof p.abschlag_id === 'number' && Number.isInteger(p.abschlag_id) ? p.abschlag_id : null,
    };
  });
}

function satzVonEingabe(v: unknown, std: number): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : std;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : std;
  }
  return std;
}

function datumOderNull(v: unknown): string | null {
  return v === null || v === undefined || v === '' ? null : String(v);
}

function zahlungszielVon(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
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
  const zeilen = bereinigePositionen(d.positionen, std);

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

  const kunde = kundeAusEingabe(d.kunde_id);
  let manuell: KundeManuell | null = null;
  if (!kunde && d.kunde_manuell && typeof d.kunde_manuell === 'object' && !Array.isArray(d.kunde_manuell)) {
    const m = d.kunde_manuell as Record<string, unknown>;
    manuell = {
      firma: text(m.firma).trim(), name: text(m.name).trim(), strasse: text(m.strasse).trim(),
      plz: text(m.plz).trim(), ort: text(m.ort).trim(), land: text(m.land).trim(),
    };
  }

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
      datumOderNull(d.datum), datumOderNull(d.leistung_von), datumOderNull(d.leistung_bis), datumOderNull(d.faellig_am),
      zahlungszielVon(d.zahlungsziel),
      text(d.betreff), text(d.einleitung), text(d.schlusstext), text(d.notiz),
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
