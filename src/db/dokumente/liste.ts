// The document list: one pass over the documents, the payment sums and names joined here.
import { sql } from '../vorbereitet';
import { today } from '../../format';
import { kundeName } from '../../eingabe';
import type { Skonto } from '../../steuer';
import { type DokListenZeile, type DokTyp, type Listenart, anzeigeStatus, offenVon } from './typen';
import { jsonMap } from './laden';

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
