// Loading document records: many at once in a fixed number of queries, or one.
import { sql } from '../vorbereitet';
import type { Kunde } from '../kunden';
import { getSettings } from '../settings';
import { today } from '../../format';
import { ganzeId } from '../../eingabe';
import { modus, modusDoc, rabattVon, skonto } from '../../steuer';
import { type Absender, type DokPosition, type DokTyp, type DokZahlung, type Dokument, type KundeManuell, NICHT_GEFUNDEN, absenderFromSettings, anzeigeStatus, offenVon } from './typen';

export interface DokZeileRoh {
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
export function jsonMap<T>(text: string | null): T | null {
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

/** Rows as arrays whose first column is the document id, built and grouped by document in their order. */
export function nachDokument<T>(zeilen: unknown[][], bau: (z: unknown[]) => T): Map<number, T[]> {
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
