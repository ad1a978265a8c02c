// Account statements in the program: read the chosen files, mark what was booked before, propose a
// document per booking, and book the chosen payments through the payment rules of the documents and
// the received invoices, all in one transaction. Every booked bank booking is remembered, so a
// statement read again books nothing twice.
import { createHash } from 'node:crypto';
import { anzeigeName, liesDatei } from '../dateien';
import { tx } from '../db';
import { docList } from '../db/dokumente';
import { eingangGet, eingangList, eingangUpdate } from '../db/eingang';
import { sql } from '../db/vorbereitet';
import { zahlungAdd } from '../db/zahlungen';
import { ganzeId } from '../eingabe';
import { date, eur } from '../format';
import { keineDialoge, type Dialoge } from '../plattform/dialoge';
import type { Kanaele } from '../plattform/kanaele';
import { skonto } from '../steuer';
import { abgleich, type Kandidat, type OffenerEingang, type OffeneRechnung, type Vorschlag } from './abgleich';
import { csvSicht, liesKontoauszug, MAX_BYTES, Zaehler, type BankBuchung, type CsvSicht, type CsvSpalten } from './lesen';

export interface AnalyseBuchung extends Pick<BankBuchung, 'datum' | 'betrag' | 'waehrung' | 'name' | 'iban' | 'zweck'> {
  id: string;
  /** booked before (or twice among the files read): shown, never booked again */
  bekannt: boolean;
  vorschlag: Vorschlag | null;
  /** where several documents fit and none is proposed */
  kandidaten: Kandidat[];
  /** why there is no proposal */
  hinweis: string;
}

export interface KontoAnalyse {
  konto: { iban: string; name: string };
  von: string;
  bis: string;
  buchungen: AnalyseBuchung[];
}

export interface BuchungsAuftrag {
  id: string;
  art: 'rechnung' | 'eingang';
  dokId: number;
  betrag?: number;
  skonto?: number;
}

export const BEREITS_GEBUCHT = 'bereits gebucht';

/** Bookings of the latest analyses by id: booking takes the bank's data from here, never from the page. */
const gelesen = new Map<string, BankBuchung & { id: string }>();
const MAX_GEMERKT = 200_000;

/** The booking's key: account, date, amount and the bank's reference, or a digest of its fields. */
function schluessel(b: BankBuchung, wiederholung: number): string {
  const teile = b.referenz
    ? [b.konto, b.datum, b.betrag, 'ref', b.referenz]
    : [b.konto, b.datum, b.betrag, b.waehrung, b.name, b.iban, b.zweck, b.e2e, wiederholung];
  return createHash('sha256').update(JSON.stringify(teile)).digest('hex').slice(0, 32);
}

/** Keys of the bookings booked before whose payment (or paid received invoice) still stands. */
function bekannteSchluessel(): Set<string> {
  const rows = sql(`
    SELECT b.schluessel FROM bank_buchungen b
    WHERE (b.art = 'rechnung' AND EXISTS (SELECT 1 FROM zahlungen z WHERE z.id = b.zahlung_id))
       OR (b.art = 'eingang' AND EXISTS (SELECT 1 FROM eingang e WHERE e.id = b.dokument_id AND e.status = 'bezahlt'))
  `).pluck().all() as string[];
  return new Set(rows);
}

/** Open issued invoices (no drafts, cancellations, credit notes), with Skonto and known IBANs of their customers. */
function offeneRechnungen(): { offen: OffeneRechnung[]; andere: { nummer: string; grund: string }[] } {
  const ibans = new Map<number, Set<string>>();
  for (const [iban, kunde] of sql(`
    SELECT DISTINCT b.iban, d.kunde_id FROM bank_buchungen b JOIN dokumente d ON d.id = b.dokument_id
    WHERE b.art = 'rechnung' AND b.iban <> '' AND d.kunde_id IS NOT NULL
  `).raw(true).all() as [string, number][]) {
    let s = ibans.get(kunde);
    if (!s) ibans.set(kunde, (s = new Set()));
    s.add(iban);
  }
  const skontoFelder = new Map<number, { skonto_prozent: number; skonto_tage: number }>();
  for (const [id, p, t] of sql(`
    SELECT id, skonto_prozent, skonto_tage FROM dokumente
    WHERE typ = 'rechnung' AND status = 'gestellt' AND skonto_prozent > 0 AND skonto_tage > 0
  `).raw(true).all() as [number, number, number][]) skontoFelder.set(id, { skonto_prozent: p, skonto_tage: t });

  const leer: ReadonlySet<string> = new Set();
  const offen: OffeneRechnung[] = [];
  const andere: { nummer: string; grund: string }[] = [];
  for (const d of docList('rechnung')) {
    if (d.typ !== 'rechnung' || !d.nummer) continue;
    if (d.status === 'gestellt' && d.summe > 0 && d.offen > 0) {
      const f = skontoFelder.get(d.id);
      const s = f ? skonto({ ...f, datum: d.datum }, d.summe) : null;
      offen.push({
        id: d.id, nummer: d.nummer, offen: d.offen, unbezahlt: d.bezahlt === 0,
        skonto: s ? { bis: s.bis, betrag: s.betrag, zahlbetrag: s.zahlbetrag, prozent: s.prozent } : null,
        kunde: d.kunde_name, ibans: (d.kunde_id !== null && ibans.get(d.kunde_id)) || leer,
      });
    } else if (d.status === 'storniert') andere.push({ nummer: d.nummer, grund: 'ist storniert' });
    else if (d.status === 'gestellt' && d.summe > 0) andere.push({ nummer: d.nummer, grund: 'ist schon bezahlt' });
  }
  return { offen, andere };
}

function offeneEingaenge(): OffenerEingang[] {
  return eingangList()
    .filter((e) => e.status !== 'bezahlt' && (e.waehrung || 'EUR').toUpperCase() === 'EUR' && (e.brutto ?? 0) > 0)
    .map((e) => ({ id: e.id, nummer: e.nummer ?? '', betrag: e.brutto!, iban: (e.iban ?? '').replace(/\s+/g, '').toUpperCase(), lieferant: e.lieferant ?? '' }));
}

function pfadListe(pfade: unknown): string[] {
  const l = (Array.isArray(pfade) ? pfade : [pfade]).filter((p): p is string => typeof p === 'string' && p !== '');
  if (l.length === 0) throw new Error('Bitte eine Kontoauszugsdatei auswählen.');
  return l;
}

function lies(p: string): Buffer {
  const name = anzeigeName(p);
  return liesDatei(p, {
    max: MAX_BYTES, zuGross: `„${name}" ist größer als 50 MB.`, unlesbar: `„${name}" kann nicht gelesen werden.`,
    fehlt: `„${name}" gibt es nicht.`,
  });
}

/** The columns of a CSV statement as the column assignment shows them; null for other formats. */
export function bankSpalten(pfad: unknown): CsvSicht | null {
  return csvSicht(lies(pfadListe(pfad)[0]));
}

/**
 * Reads the statement files and proposes a document per booking; books nothing. `spalten` is the
 * user's column assignment for CSV files whose headings were not recognised.
 */
export function bankAnalyse(pfade: unknown, spalten?: CsvSpalten | null): KontoAnalyse {
  const zaehler = new Zaehler();
  const vorgabe = spalten && typeof spalten === 'object' ? spalten : undefined;
  const auszuege = pfadListe(pfade).flatMap((p) => liesKontoauszug(anzeigeName(p), lies(p), zaehler, vorgabe));

  const bekannt = bekannteSchluessel();
  const { offen, andere } = offeneRechnungen();
  const a = abgleich(offen, offeneEingaenge(), andere);
  if (gelesen.size > MAX_GEMERKT) gelesen.clear();

  const gesehen = new Set<string>();
  const vergeben = new Set<string>();
  const buchungen: AnalyseBuchung[] = [];
  for (const auszug of auszuege) {
    // the same fields twice in one statement are two bookings: they count by their order
    const wiederholt = new Map<string, number>();
    for (const b of auszug.buchungen) {
      const roh = JSON.stringify([b.konto, b.datum, b.betrag, b.waehrung, b.name, b.iban, b.zweck, b.e2e, b.referenz]);
      const n = (wiederholt.get(roh) ?? 0) + 1;
      wiederholt.set(roh, n);
      const id = schluessel(b, n);
      gelesen.set(id, { ...b, id });
      const doppelt = gesehen.has(id);
      gesehen.add(id);
      const schon = bekannt.has(id);
      const z = schon || doppelt ? null : a.zuordne(b);
      const v = z?.vorschlag ?? null;
      if (v) {
        // a document proposed for an earlier booking is not sure a second time (it would be paid twice)
        const k = `${v.art}:${v.id}`;
        if (vergeben.has(k) && v.sicher) {
          v.sicher = false;
          v.grund += ' – schon einer anderen Buchung zugeordnet, bitte prüfen';
        }
        vergeben.add(k);
      }
      buchungen.push({
        id, datum: b.datum, betrag: b.betrag, waehrung: b.waehrung, name: b.name, iban: b.iban, zweck: b.zweck,
        bekannt: schon || doppelt, vorschlag: v, kandidaten: z?.kandidaten ?? [],
        hinweis: schon ? BEREITS_GEBUCHT : doppelt ? 'steht schon in einem anderen eingelesenen Auszug' : z?.hinweis ?? '',
      });
    }
  }
  let von = '';
  let bis = '';
  for (const x of auszuege) {
    if (x.von && (!von || x.von < von)) von = x.von;
    if (x.bis && (!bis || x.bis > bis)) bis = x.bis;
  }
  return { konto: auszuege[0]?.konto ?? { iban: '', name: '' }, von, bis, buchungen };
}

const NICHT_MEHR = 'Diese Buchung ist nicht mehr bekannt. Bitte den Kontoauszug noch einmal einlesen.';

/**
 * Books the chosen bookings: a payment of the invoice (with Skonto) or the received invoice marked paid,
 * on the booking's date with the note "Kontoauszug {Datum}". Bookings booked before are skipped. One
 * transaction: a refused booking refuses all of them.
 */
export function bankBuchen(auswahl: unknown): { gebucht: number; uebersprungen: number } {
  if (!Array.isArray(auswahl)) throw new Error('Bitte mindestens eine Buchung auswählen.');
  let gebucht = 0;
  let uebersprungen = 0;
  tx(() => {
    const bekannt = bekannteSchluessel();
    const merke = sql(`
      INSERT OR REPLACE INTO bank_buchungen (schluessel, konto, datum, betrag, referenz, name, iban, zweck, art, dokument_id, zahlung_id)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    `);
    for (const roh of auswahl) {
      const a = (roh && typeof roh === 'object' ? roh : {}) as Partial<BuchungsAuftrag>;
      const b = typeof a.id === 'string' ? gelesen.get(a.id) : undefined;
      if (!b) throw new Error(NICHT_MEHR);
      if (bekannt.has(b.id)) {
        uebersprungen++;
        continue;
      }
      const dokId = ganzeId(a.dokId);
      if (dokId === null) throw new Error(`Für die Buchung vom ${date(b.datum)} ist kein Beleg gewählt.`);
      if (b.waehrung !== 'EUR') throw new Error(`Die Buchung vom ${date(b.datum)} ist in ${b.waehrung}; nur Euro-Buchungen werden gebucht.`);
      const betrag = Math.abs(b.betrag);
      if (a.betrag !== undefined && a.betrag !== null && a.betrag !== betrag) {
        throw new Error(`Der Betrag passt nicht zur Buchung vom ${date(b.datum)} (${eur(b.betrag)}).`);
      }
      const notiz = `Kontoauszug ${date(b.datum)}`;
      let zahlungId: number | null = null;
      if (a.art === 'rechnung') {
        if (b.betrag <= 0) throw new Error(`Die Buchung vom ${date(b.datum)} ist eine Abbuchung und begleicht keine Rechnung.`);
        const d = sql('SELECT typ, status, nummer FROM dokumente WHERE id = ?').get(dokId) as { typ: string; status: string; nummer: string | null } | undefined;
        if (d?.typ === 'rechnung' && d.status === 'storniert') throw new Error(`Die Rechnung ${d.nummer ?? ''} ist storniert.`);
        const sk = typeof a.skonto === 'number' && a.skonto > 0 ? a.skonto : 0;
        zahlungAdd(dokId, { datum: b.datum, betrag, art: 'Überweisung', notiz, skonto: sk });
        zahlungId = sql("SELECT MAX(id) FROM zahlungen WHERE dokument_id = ? AND art <> 'Skonto'").pluck().get(dokId) as number;
      } else if (a.art === 'eingang') {
        if (b.betrag >= 0) throw new Error(`Die Buchung vom ${date(b.datum)} ist ein Geldeingang und bezahlt keine Eingangsrechnung.`);
        const e = eingangGet(dokId);
        if (e.status === 'bezahlt') throw new Error(`Die Eingangsrechnung ${e.nummer || e.lieferant} ist schon bezahlt.`);
        // the user's own note stays; the statement is added below it
        eingangUpdate(dokId, { status: 'bezahlt', bezahlt_am: b.datum, notiz: e.notiz ? `${e.notiz}\n${notiz}` : notiz });
      } else throw new Error('Unbekannte Art der Zuordnung.');
      merke.run(b.id, b.konto, b.datum, b.betrag, b.referenz, b.name, b.iban, b.zweck, a.art, dokId, zahlungId);
      bekannt.add(b.id);
      gebucht++;
    }
  });
  return { gebucht, uebersprungen };
}

/** The file dialog for statements; answers the chosen paths, or nothing when cancelled. */
export async function bankWaehle(d: Pick<Dialoge, 'dateiOeffnen'> = keineDialoge()): Promise<string[] | null> {
  const pfade = await d.dateiOeffnen({
    titel: 'Kontoauszug auswählen',
    mehrere: true,
    filter: [
      { name: 'Kontoauszüge (CAMT, MT940, CSV, ZIP)', endungen: ['xml', 'sta', 'mt940', '940', 'txt', 'csv', 'zip'] },
      { name: 'Alle Dateien', endungen: ['*'] },
    ],
  });
  return pfade && pfade.length ? pfade : null;
}

export function bankKanaeleMit(u: { dialoge?: Pick<Dialoge, 'dateiOeffnen'> } = {}) {
  return {
    'bank:waehle': () => bankWaehle(u.dialoge),
    'bank:spalten': (pfad: string) => bankSpalten(pfad),
    'bank:analyse': (pfade: string[], spalten?: CsvSpalten | null) => bankAnalyse(pfade, spalten),
    'bank:buchen': (auswahl: BuchungsAuftrag[]) => bankBuchen(auswahl),
  } satisfies Kanaele;
}
