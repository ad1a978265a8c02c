// The document record and its parts, the display status, and what the editor sends to save a draft.
import type { Kunde } from '../kunden';
import type { Settings } from '../settings';
import { today } from '../../format';
import type { RabattGesamt, RabattRoh, Skonto, Steuermodus } from '../../steuer';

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

/** The fields of a draft the editor changes; the rest of the record follows from them or is fixed. */
type DokumentFelder =
  | 'kunde_id' | 'kunde_manuell' | 'datum' | 'leistung_von' | 'leistung_bis' | 'zahlungsziel' | 'faellig_am' | 'status'
  | 'betreff' | 'einleitung' | 'schlusstext' | 'notiz' | 'skonto_prozent' | 'skonto_tage';

/**
 * What the editor passes to `docSave`: the draft's id and its fields, the lines without their ids and the
 * discount over the whole. A field left out keeps its stored value where `docSave` says so.
 */
export type DokumentEingabe = { id: number } & Partial<Pick<Dokument, DokumentFelder>> & {
  rechnungsart?: string;
  steuerfall?: string;
  rabatt_gesamt?: RabattRoh | null;
  positionen?: Partial<Omit<DokPosition, 'id' | 'dokument_id' | 'pos'>>[];
};

export const NICHT_GEFUNDEN = 'Dokument nicht gefunden.';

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

export function offenVon(d: { typ: string; status: string; summe?: number | null }, bezahlt: number): number {
  return d.typ === 'rechnung' && d.status === 'gestellt' ? (d.summe ?? 0) - bezahlt : 0;
}
