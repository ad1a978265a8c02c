// Evaluations: the figures of the advance VAT return (UStVA) for a period, on accrual or cash basis,
// and the key figures of the overview screen. The tax office's form takes the base in whole euros and
// computes the tax itself; `steuerFormular` follows that, `steuer` is what the invoices state.
import { sql } from './vorbereitet';
import { docListZeilen, listenOrdnung, nachDokument, type DokListenZeile } from './dokumente';
import { befundeVon, eingangDeko, type Eingang, type EingangZeile } from './eingang';
import { hatBetragsfehler } from '../erechnung/pruefung';
import { getSettings } from './settings';
import { rnd, today } from '../format';
import { calc, modusDoc, rabattVon, standardSatz, type SteuerDaten } from '../steuer';
import type { Kanaele } from '../plattform/kanaele';

export type UstvaArt = 'soll' | 'ist';

export interface UstvaZeile {
  satz: number;
  /** line of the form: 81 (19 %), 86 (7 %), 35 (other rates); empty for 0 % */
  kennzahl: string;
  basis: number;
  /** the base in whole euros, cents cut off toward zero */
  basisEuro: number;
  /** VAT as the documents state it */
  steuer: number;
  /** VAT as the form computes it from basisEuro */
  steuerFormular: number;
}

export interface UstvaAusgang {
  id: number;
  typ: string;
  nummer: string | null;
  /** the day by which the document counts */
  tag: string | null;
  kunde: string;
  netto: number;
  steuer: number;
  /** less or more than the whole document counts */
  anteilig: boolean;
}

export interface UstvaEingang {
  id: number;
  lieferant: string;
  nummer: string;
  tag: string;
  netto: number | null;
  steuer: number | null;
  brutto: number | null;
}

export interface Ustva {
  von: string;
  bis: string;
  art: UstvaArt;
  zeilen: UstvaZeile[];
  umsatzsteuer: number;
  umsatzsteuerRechnungen: number;
  vorsteuer: number;
  /** positive: to pay; negative: refund */
  zahllast: number;
  bauleistungen13b: number;
  ausgang: UstvaAusgang[];
  eingang: UstvaEingang[];
  eingangOhneSteuer: number;
  /** received invoices left out: the check found errors in their amounts, not yet confirmed by the user */
  eingangUngeprueft: UstvaEingang[];
  /** what the figures leave out, for the screen's hint */
  nichtEnthalten: string;
}

/**
 * What the figures do not hold. Revenue under § 13b is in them (form line 60); what is missing is the
 * VAT the business itself owes on § 13b services it received, and the input VAT from it.
 */
export const NICHT_ENTHALTEN = 'Nicht enthalten: Vorsteuer aus Belegen, die nicht im Eingang liegen (z. B. Kassenbons), '
  + 'innergemeinschaftliche Umsätze und die Umsatzsteuer, die du als Empfänger von Leistungen nach § 13b UStG selbst schuldest '
  + '(mit der Vorsteuer daraus).';

export interface Dashboard {
  jahr: number;
  heute: string;
  umsatzJahr: number;
  umsatzVorjahr: number;
  eingangJahr: number;
  offenSumme: number;
  ueberfaellig: DokListenZeile[];
  offeneRechnungen: DokListenZeile[];
  entwuerfe: DokListenZeile[];
  proMonat: number[];
  eingangOffen: Eingang[];
  jahre: string[];
}

const ISO_TAG = /^\d{4}-\d{2}-\d{2}$/;

/** "81" for 19 %, "86" for 7 %, "35" for any other rate above 0, empty for 0 %. */
export function kennzahl(satz: number): string {
  if (satz === 19) return '81';
  if (satz === 7) return '86';
  return satz > 0 ? '35' : '';
}

/** Whole euros of a base in cents, cut toward zero. */
export function basisEuro(basis: number): number {
  const e = Math.trunc(basis / 100);
  return e === 0 ? 0 : e;
}

/** The VAT that the form computes from the base in whole euros, in cents. */
export function steuerFormular(basis: number, satz: number): number {
  if (satz === 0) return 0;
  const s = rnd(basisEuro(basis) * satz);
  return s === 0 ? 0 : s;
}

// ---------------------------------------------------------------------------------------------
// VAT-return figures

// The frozen invoices and cancellation invoices that can count in the period: their counting day lies
// in it, or they have a payment in it. Every other frozen document has a share of 0 on either basis, so
// it is left in the engine. Of the snapshots only the few values needed are read, in SQL; a malformed
// snapshot counts as none, as in the document record.
const BELEGE = `
  SELECT d.id, d.typ, d.nummer, d.datum, d.leistung_von, d.leistung_bis, COALESCE(d.steuerfall, ''),
         d.rabatt_art, d.rabatt_wert, d.rabatt_text,
         CASE WHEN json_valid(d.absender_snapshot) AND json_type(d.absender_snapshot) = 'object' THEN 1 ELSE 0 END,
         CASE WHEN json_valid(d.absender_snapshot) AND json_type(d.absender_snapshot) = 'object'
              THEN json_extract(d.absender_snapshot, '$.steuerart') END,
         CASE WHEN json_valid(d.absender_snapshot) AND json_type(d.absender_snapshot) = 'object'
              THEN json_extract(d.absender_snapshot, '$.ust_standard') END,
         CASE
           WHEN json_valid(d.kunde_snapshot) AND json_type(d.kunde_snapshot) = 'object' THEN
             COALESCE(NULLIF(json_extract(d.kunde_snapshot, '$.firma'), ''), json_extract(d.kunde_snapshot, '$.name'), '')
           WHEN k.id IS NOT NULL THEN COALESCE(NULLIF(k.firma, ''), k.name, '')
           WHEN json_valid(d.kunde_manuell) AND json_type(d.kunde_manuell) = 'object' THEN
             COALESCE(NULLIF(json_extract(d.kunde_manuell, '$.firma'), ''), json_extract(d.kunde_manuell, '$.name'), '')
           ELSE ''
         END
  FROM dokumente d
  LEFT JOIN kunden k ON k.id = d.kunde_id
  WHERE d.festgeschrieben = 1 AND d.typ IN ('rechnung', 'storno')
    AND (
      (CASE WHEN d.typ = 'storno' THEN d.datum
            ELSE COALESCE(NULLIF(d.leistung_bis, ''), NULLIF(d.leistung_von, ''), d.datum) END) BETWEEN ? AND ?
      OR d.id IN (SELECT dokument_id FROM zahlungen WHERE datum BETWEEN ? AND ?)
    )
  ORDER BY d.datum, d.id
`;

// The order of the lines does not change the groups (they are ordered by rate, amounts are whole cents),
// so the engine is spared the sort.
const BELEG_ZEILEN = `
  SELECT dokument_id, bezeichnung, preis, menge, rabatt, ust FROM positionen
  WHERE dokument_id IN (SELECT value FROM json_each(?))
`;

const ZAHLUNGEN_IM_ZEITRAUM = `
  SELECT dokument_id, datum, betrag, COALESCE(art, '') FROM zahlungen
  WHERE datum BETWEEN ? AND ?
  ORDER BY dokument_id, datum, id
`;

const EINGANG_IM_ZEITRAUM = `
  SELECT id, lieferant, original_name, nummer, COALESCE(NULLIF(datum, ''), substr(eingelesen, 1, 10)) AS tag, netto, steuer, brutto,
         art, waehrung, pruefung, betraege_geprueft
  FROM eingang
  WHERE COALESCE(NULLIF(datum, ''), substr(eingelesen, 1, 10)) BETWEEN ? AND ?
  ORDER BY tag, id
`;

interface Zeile { bezeichnung: string | null; preis: number | null; menge: number | null; rabatt: number | null; ust: number | null }
interface Zahlung { datum: string; betrag: number; art: string }

function leerZuNull(v: unknown): string | null {
  return v === null || v === undefined || v === '' ? null : String(v);
}

/** Checks a period bound: four digits, hyphen, two digits, hyphen, two digits. */
function pruefeZeitraum(von: unknown, bis: unknown): void {
  if (typeof von !== 'string' || typeof bis !== 'string' || !ISO_TAG.test(von) || !ISO_TAG.test(bis)) {
    throw new Error('Ungültiger Zeitraum.');
  }
}

/**
 * The VAT-return figures of a period. Accrual basis (`soll`): a document counts by its service (a
 * cancellation by its date); a Skonto granted in the period lowers the revenue there. Cash basis
 * (`ist`): invoices count pro rata by the money received in the period; cancellations never count.
 */
export function ustva(von: unknown, bis: unknown, basis?: unknown): Ustva {
  pruefeZeitraum(von, bis);
  const a = von as string;
  const b = bis as string;
  const art: UstvaArt = basis === 'ist' ? 'ist' : 'soll';
  const inZeitraum = (tag: string | null) => tag !== null && a <= tag && tag <= b;

  const belege = sql(BELEGE).raw(true).all(a, b, a, b) as unknown[][];
  const ids = JSON.stringify(belege.map((z) => z[0]));
  const zeilen = nachDokument<Zeile>(sql(BELEG_ZEILEN).raw(true).all(ids) as unknown[][], (z) => ({
    bezeichnung: z[1] as string | null, preis: z[2] as number | null, menge: z[3] as number | null,
    rabatt: z[4] as number | null, ust: z[5] as number | null,
  }));
  const zahlungen = nachDokument<Zahlung>(sql(ZAHLUNGEN_IM_ZEITRAUM).raw(true).all(a, b) as unknown[][], (z) => ({
    datum: z[1] as string, betrag: Number(z[2]) || 0, art: z[3] as string,
  }));

  let aktuell: SteuerDaten | null = null;
  const saetze = new Map<number, { basis: number; steuer: number }>();
  let bau13b = 0;
  const ausgang: UstvaAusgang[] = [];

  for (const z of belege) {
    const id = z[0] as number;
    const typ = z[1] as string;
    const datum = leerZuNull(z[3]);
    const absender: SteuerDaten = z[10] === 1 ? { steuerart: z[11], ust_standard: z[12] } : (aktuell ??= getSettings());
    const mod = modusDoc(absender, { steuerfall: z[6] });
    // a small business states no VAT
    if (mod === 'klein') continue;
    const summen = calc(
      zeilen.get(id) ?? [], mod, standardSatz(absender),
      rabattVon({ art: z[7], wert: z[8], text: z[9] }),
    );
    const brutto = summen.brutto;
    const zahl = zahlungen.get(id) ?? [];

    let anteil = 0;
    let tag: string | null = null;
    if (art === 'soll') {
      tag = typ === 'storno' ? datum : (leerZuNull(z[5]) ?? leerZuNull(z[4]) ?? datum);
      const drin = inZeitraum(tag);
      anteil = drin ? 1 : 0;
      const skonto = zahl.filter((p) => p.art === 'Skonto');
      if (skonto.length && brutto !== 0) {
        // a granted discount lowers the revenue of the period in which it was granted
        anteil -= skonto.reduce((s, p) => s + p.betrag, 0) / brutto;
        if (!drin) tag = zahl[zahl.length - 1].datum;
      }
    } else {
      if (typ !== 'rechnung' || brutto === 0) continue;
      const geld = zahl.filter((p) => p.art !== 'Skonto');
      const summe = geld.reduce((s, p) => s + p.betrag, 0);
      anteil = summe / brutto;
      tag = summe !== 0 ? geld[geld.length - 1].datum : null;
    }
    if (anteil === 0) continue;

    let netto = 0;
    let steuer = 0;
    for (const g of summen.gruppen) {
      const gb = rnd(g.basis * anteil);
      const gs = rnd(g.steuer * anteil);
      netto += gb;
      steuer += gs;
      if (mod === 'rc') {
        bau13b += gb;
        continue;
      }
      const e = saetze.get(g.satz);
      if (e) {
        e.basis += gb;
        e.steuer += gs;
      } else saetze.set(g.satz, { basis: gb, steuer: gs });
    }
    ausgang.push({
      id, typ, nummer: z[2] as string | null, tag, kunde: z[13] == null ? '' : String(z[13]),
      netto, steuer, anteilig: anteil !== 1,
    });
  }

  // Input VAT from received invoices, paid or not; only euro amounts count (the form takes euro), the
  // others are reported like those without VAT. brutto − netto only for a file without invoice data,
  // whose figures were typed by hand: for a read invoice `brutto` is the amount due, less any prepayment.
  let vorsteuer = 0;
  let ohneSteuer = 0;
  const eingang: UstvaEingang[] = [];
  const ungeprueft: UstvaEingang[] = [];
  for (const e of sql(EINGANG_IM_ZEITRAUM).all(a, b) as {
    id: number; lieferant: string | null; original_name: string | null; nummer: string | null; tag: string;
    netto: number | null; steuer: number | null; brutto: number | null; art: string; waehrung: string | null;
    pruefung: string | null; betraege_geprueft: number | null;
  }[]) {
    const euro = (e.waehrung ?? '').trim().toUpperCase() === 'EUR' || (e.waehrung ?? '').trim() === '';
    let vst = euro ? e.steuer : null;
    if (euro && vst === null && e.art === 'pdf' && e.brutto !== null && e.netto !== null) vst = e.brutto - e.netto;
    const zeile = {
      id: e.id, lieferant: e.lieferant || e.original_name || '', nummer: e.nummer ?? '', tag: e.tag,
      netto: e.netto, steuer: vst, brutto: e.brutto,
    };
    // A supplier's file whose amounts do not add up would put its figure into the return as it stands.
    if (!e.betraege_geprueft && hatBetragsfehler(befundeVon(e.pruefung))) {
      ungeprueft.push(zeile);
      continue;
    }
    if (vst === null) ohneSteuer++;
    else vorsteuer += vst;
    eingang.push(zeile);
  }

  const zeilenListe: UstvaZeile[] = [...saetze.entries()]
    .sort((x, y) => y[0] - x[0])
    .map(([satz, w]) => ({
      satz, kennzahl: kennzahl(satz), basis: w.basis, basisEuro: basisEuro(w.basis), steuer: w.steuer,
      steuerFormular: steuerFormular(w.basis, satz),
    }));
  const umsatzsteuer = zeilenListe.reduce((s, r) => s + r.steuerFormular, 0);
  return {
    von: a,
    bis: b,
    art,
    zeilen: zeilenListe,
    umsatzsteuer,
    umsatzsteuerRechnungen: zeilenListe.reduce((s, r) => s + r.steuer, 0),
    vorsteuer,
    zahllast: umsatzsteuer - vorsteuer,
    bauleistungen13b: bau13b,
    ausgang,
    eingang,
    eingangOhneSteuer: ohneSteuer,
    eingangUngeprueft: ungeprueft,
    nichtEnthalten: NICHT_ENTHALTEN,
  };
}

// ---------------------------------------------------------------------------------------------
// Dashboard

const OFFEN = new Set(['offen', 'teilbezahlt', 'ueberfaellig']);

// The unpaid received invoices, in the order and form of the incoming list. Filtered in the engine: the
// list of all entries reads every row past its stored invoice model, which the overview cannot afford.
const EINGANG_OFFEN = `
  SELECT id, datei, original_name, sha256, art, syntax, profil, lieferant, nummer, datum, faellig_am, netto, steuer, brutto,
         waehrung, iban, status, bezahlt_am, notiz, pruefung, eingelesen, betraege_geprueft
  FROM eingang
  WHERE COALESCE(status, '') <> 'bezahlt'
  ORDER BY COALESCE(datum, substr(eingelesen, 1, 10)) DESC, id DESC
`;

function eingangOffen(heute: string): Eingang[] {
  return (sql(EINGANG_OFFEN).all() as EingangZeile[]).map((e) => eingangDeko(e, heute));
}

// The overview reads every document once, only the few columns its figures need (the rows are wide:
// each frozen document carries its snapshots), and builds list rows only for the documents it shows:
// the open invoices and the latest drafts.
const UEBERSICHT = 'SELECT id, typ, status, datum, COALESCE(netto, summe), summe FROM dokumente';

const ZAHLUNGS_SUMMEN = `
  SELECT dokument_id, SUM(betrag), SUM(CASE WHEN art = 'Skonto' THEN betrag ELSE 0 END),
         SUM(CASE WHEN substr(datum, 1, 4) = ? AND COALESCE(art, '') <> 'Skonto' THEN betrag ELSE 0 END)
  FROM zahlungen GROUP BY dokument_id
`;

/** The key figures of the overview screen, for the current year of the local clock. */
export function dashboard(): Dashboard {
  const heute = today();
  const jahr = Number(heute.slice(0, 4));
  const diesesJahr = String(jahr);
  const vorjahr = String(jahr - 1);

  const zahlungen = new Map<number, number[]>();
  let eingangJahr = 0;
  for (const z of sql(ZAHLUNGS_SUMMEN).raw(true).all(diesesJahr) as number[][]) {
    zahlungen.set(z[0], [z[1] ?? 0, z[2] ?? 0]);
    eingangJahr += z[3] ?? 0;
  }

  let umsatzJahr = 0;
  let umsatzVorjahr = 0;
  const proMonat: number[] = new Array(12).fill(0);
  const jahre = new Set<string>();
  const offenIds: number[] = [];
  const entwuerfe: { id: number; datum: string | null }[] = [];
  for (const z of sql(UEBERSICHT).raw(true).all() as unknown[][]) {
    const id = z[0] as number;
    const typ = z[1];
    const status = z[2];
    const datum = z[3] === null || z[3] === undefined ? null : String(z[3]);
    const j = datum ? datum.slice(0, 4) : '';
    if (/^\d{4}$/.test(j)) jahre.add(j);
    if (status === 'entwurf') {
      entwuerfe.push({ id, datum });
      continue;
    }
    if (typ !== 'rechnung' && typ !== 'storno') continue;
    // cancelled invoices and their cancellation invoices both count and balance each other
    const netto = Number(z[4]) || 0;
    if (j === diesesJahr) {
      umsatzJahr += netto;
      const m = Number(datum!.slice(5, 7));
      if (Number.isInteger(m) && m >= 1 && m <= 12) proMonat[m - 1] += netto;
    } else if (j === vorjahr) umsatzVorjahr += netto;
    // open: issued and less paid than its total (display status offen, teilbezahlt or ueberfaellig)
    if (typ === 'rechnung' && status === 'gestellt' && (zahlungen.get(id)?.[0] ?? 0) < ((z[5] as number | null) ?? 0)) offenIds.push(id);
  }

  let offenSumme = 0;
  const offene = docListZeilen(offenIds, zahlungen, heute).filter((r) => OFFEN.has(r.anzeige_status));
  const ueberfaellig: DokListenZeile[] = [];
  for (const r of offene) {
    offenSumme += r.offen;
    if (r.anzeige_status === 'ueberfaellig') ueberfaellig.push(r);
  }
  // without due date first, then earliest due; the sort is stable, so equal dates keep the list order
  const offeneRechnungen = [...offene]
    .sort((x, y) => {
      const a = x.faellig_am || '';
      const b = y.faellig_am || '';
      return a === b ? 0 : a < b ? -1 : 1;
    })
    .slice(0, 8);

  return {
    jahr,
    heute,
    umsatzJahr,
    umsatzVorjahr,
    eingangJahr,
    offenSumme,
    ueberfaellig,
    offeneRechnungen,
    entwuerfe: docListZeilen(entwuerfe.sort(listenOrdnung).slice(0, 6).map((e) => e.id), zahlungen, heute),
    proMonat,
    eingangOffen: eingangOffen(heute),
    jahre: [...jahre].sort((x, y) => (x < y ? 1 : x > y ? -1 : 0)),
  };
}

// ---------------------------------------------------------------------------------------------
// Year figures

const ZAHLUNGSEINGANG = `
  SELECT COALESCE(SUM(z.betrag), 0) AS summe FROM zahlungen z
  JOIN dokumente d ON d.id = z.dokument_id
  WHERE substr(z.datum, 1, 4) = ? AND COALESCE(z.art, '') <> 'Skonto'
`;

function pruefeJahr(jahr: unknown): string {
  const j = String(jahr ?? '').trim();
  if (!/^\d{4}$/.test(j)) throw new Error('Ungültiges Jahr.');
  return j;
}

/**
 * Money received in a year: every payment dated in it, granted Skonto excluded, whatever the date of
 * its invoice. The same rows as the year's income list and the overview's money received.
 */
export function zahlungseingang(jahr: unknown): number {
  return (sql(ZAHLUNGSEINGANG).get(pruefeJahr(jahr)) as { summe: number }).summe;
}

export interface JahresZahlen {
  umsatz: number;
  steuer: number;
  offen: number;
  /** invoices, without cancelled ones and cancellation invoices */
  anzahl: number;
  /** turnover per invoice, whole cents */
  schnitt: number;
  proMonat: number[];
  /** the eight largest customers by turnover */
  proKunde: [string, number][];
}

export interface JahresAuswertung extends JahresZahlen {
  jahr: string;
  /** every year in which an invoice, a cancellation or a received invoice is dated, latest first; the current year always */
  jahre: string[];
  /** by payment date */
  zahlungseingang: number;
}

type JahresZeile = Pick<DokListenZeile, 'typ' | 'status' | 'datum' | 'netto' | 'steuer' | 'offen' | 'kunde_name'>;

/**
 * Turnover and VAT of the issued invoices and cancellations dated in the year, the open amount, the
 * number of invoices (cancelled ones and cancellations not counted), per month and the eight largest
 * customers, from the list rows.
 */
export function jahresZahlen(liste: readonly JahresZeile[], jahr: string): JahresZahlen {
  let umsatz = 0;
  let steuer = 0;
  let offen = 0;
  let anzahl = 0;
  const proMonat = new Array<number>(12).fill(0);
  const kunden = new Map<string, number>();
  for (const z of liste) {
    if (z.status === 'entwurf' || !(z.datum ?? '').startsWith(jahr)) continue;
    umsatz += z.netto;
    steuer += z.steuer;
    offen += z.offen;
    const m = Number(z.datum!.slice(5, 7));
    if (m >= 1 && m <= 12) proMonat[m - 1] += z.netto;
    const k = z.kunde_name || '—';
    kunden.set(k, (kunden.get(k) ?? 0) + z.netto);
    if (z.typ === 'rechnung' && z.status !== 'storniert') anzahl++;
  }
  const proKunde = [...kunden.entries()].sort((x, y) => y[1] - x[1]).slice(0, 8);
  const schnitt = anzahl ? Math.floor(umsatz / anzahl + 0.5) : 0;
  return { umsatz, steuer, offen, anzahl, schnitt: schnitt === 0 ? 0 : schnitt, proMonat, proKunde };
}

// Years of issued invoices and cancellations and of received invoices (dated by invoice date, else the
// day they were read in, as the VAT return counts them): a year with received invoices only is evaluated too.
const JAHRE = `
  SELECT substr(datum, 1, 4) AS j FROM dokumente
  WHERE typ IN ('rechnung', 'storno') AND datum IS NOT NULL AND datum <> ''
  UNION
  SELECT substr(COALESCE(NULLIF(datum, ''), substr(eingelesen, 1, 10)), 1, 4) FROM eingang
  ORDER BY j DESC
`;
const BELEGE_DES_JAHRES = `
  SELECT id FROM dokumente WHERE typ IN ('rechnung', 'storno') AND status <> 'entwurf' AND substr(datum, 1, 4) = ?
`;

/**
 * The evaluation of a year: its figures from the list rows of the invoices and cancellations dated in
 * it (only those are read), the money received by payment date, and the years to choose from. Without
 * a year, the first of those.
 */
export function jahresAuswertung(jahr?: unknown): JahresAuswertung {
  const aktuell = today().slice(0, 4);
  const jahre = (sql(JAHRE).all() as { j: string }[]).map((z) => z.j).filter((j) => /^\d{4}$/.test(j));
  if (!jahre.includes(aktuell)) jahre.unshift(aktuell);
  const j = jahr === undefined || jahr === null || jahr === '' ? jahre[0] : pruefeJahr(jahr);
  const ids = (sql(BELEGE_DES_JAHRES).all(j) as { id: number }[]).map((z) => z.id);
  return { jahr: j, jahre, ...jahresZahlen(docListZeilen(ids), j), zahlungseingang: zahlungseingang(j) };
}

export const auswertungKanaele = {
  'auswertung:ustva': (von: string, bis: string, basis?: string) => ustva(von, bis, basis),
  'auswertung:jahr': (jahr?: number | string | null) => jahresAuswertung(jahr),
  'dashboard': () => dashboard(),
} satisfies Kanaele;
