// Customers: the customer list with its revenue figures, customer numbers KD-0001 …, archiving
// instead of deleting when documents refer to a customer, and the all-or-nothing import.
import { tx } from './index';
import { sql } from './vorbereitet';
import { feldText, ganzeId, LAENGE, rohVon, tage } from '../eingabe';
import type { Kanaele } from '../plattform/kanaele';

/** A row of `kunden`, every column. */
export interface Kunde {
  id: number;
  nummer: string | null;
  firma: string;
  name: string;
  zusatz: string;
  strasse: string;
  plz: string;
  ort: string;
  land: string;
  email: string;
  telefon: string;
  zahlungsziel: number | null;
  notiz: string;
  archiviert: number;
  erstellt: string;
  ustid: string;
  leitweg: string;
  land_code: string;
}

/** A customer of the list with its computed figures (cents). */
export interface KundeMitZahlen extends Kunde {
  umsatz: number;
  offen: number;
  anzahl: number;
}

const TEXTFELDER = [
  'firma', 'name', 'zusatz', 'strasse', 'plz', 'ort', 'land', 'email', 'telefon', 'notiz', 'ustid', 'leitweg', 'land_code',
] as const;
type TextFeld = (typeof TEXTFELDER)[number];

/**
 * What a screen or the import passes to `kundeSave`: the row's text fields, the payment term (days, also
 * as typed text) and, to change a customer, its id. Values arrive as JSON and are checked and cleaned there.
 */
export type KundeEingabe = Partial<Pick<Kunde, TextFeld>> & {
  id?: number | null;
  zahlungsziel?: number | string | null;
  archiviert?: boolean | number;
};

const FELDNAMEN: Record<TextFeld, string> = {
  firma: 'Firma', name: 'Name', zusatz: 'Zusatz', strasse: 'Straße', plz: 'PLZ', ort: 'Ort', land: 'Land', email: 'E-Mail',
  telefon: 'Telefon', notiz: 'Notiz', ustid: 'USt-IdNr.', leitweg: 'Leitweg-ID', land_code: 'Ländercode',
};

const KUNDEN_SORTNAME = `lower(CASE WHEN COALESCE(k.firma, '') <> '' THEN k.firma ELSE COALESCE(k.name, '') END)`;

/**
 * Every customer, archived ones last, with revenue, open amount and number of documents. The figures
 * come from one grouped sub-select, so the list costs the same few queries however many customers there
 * are. SQLite's lower() folds only A–Z, which is the order wanted: umlauts sort after z.
 */
export function kundenList(): KundeMitZahlen[] {
  return sql(`
    SELECT k.*,
           COALESCE(s.umsatz, 0) AS umsatz,
           COALESCE(s.offen, 0)  AS offen,
           COALESCE(s.anzahl, 0) AS anzahl
    FROM kunden k
    LEFT JOIN (
      SELECT d.kunde_id,
             SUM(CASE WHEN d.typ IN ('rechnung', 'storno') AND d.status <> 'entwurf'
                      THEN COALESCE(d.netto, d.summe, 0) ELSE 0 END) AS umsatz,
             SUM(CASE WHEN d.typ = 'rechnung' AND d.status = 'gestellt'
                      THEN COALESCE(d.summe, 0) - COALESCE(z.bezahlt, 0) ELSE 0 END) AS offen,
             COUNT(*) AS anzahl
      FROM dokumente d
      LEFT JOIN (SELECT dokument_id, SUM(betrag) AS bezahlt FROM zahlungen GROUP BY dokument_id) z
             ON z.dokument_id = d.id
      WHERE d.kunde_id IS NOT NULL
      GROUP BY d.kunde_id
    ) s ON s.kunde_id = k.id
    ORDER BY COALESCE(k.archiviert, 0), ${KUNDEN_SORTNAME}
  `).all() as KundeMitZahlen[];
}

/** The customer row, or undefined when there is none. */
export function kundeGet(id: unknown): Kunde | undefined {
  const n = ganzeId(id);
  if (n === null) return undefined;
  return sql('SELECT * FROM kunden WHERE id = ?').get(n) as Kunde | undefined;
}

/**
 * Creates (without `id`) or updates (with `id`) a customer and answers the stored row. The customer
 * number is given once at creation and never touched again; updating an id that does not exist
 * changes nothing and answers undefined. `k` is a `KundeEingabe` as sent; every field is checked here.
 */
export function kundeSave(k: unknown): Kunde | undefined {
  const e = rohVon(k);
  const f = {} as Record<TextFeld, string>;
  for (const feld of TEXTFELDER) f[feld] = feldText(e[feld], FELDNAMEN[feld], feld === 'notiz' ? LAENGE.lang : LAENGE.kurz, { trim: true });
  if (!f.firma && !f.name) throw new Error('Bitte Firma oder Name eingeben.');
  const lc = f.land_code.toUpperCase();
  f.land_code = /^[A-Z]{2}$/.test(lc) ? lc : 'DE';
  f.ustid = f.ustid.replace(/\s+/g, '').toUpperCase();
  const ziel = tage(e.zahlungsziel);
  const werte = TEXTFELDER.map((feld) => f[feld]);

  if (hatId(e.id)) {
    const id = ganzeId(e.id);
    if (id === null) return undefined;
    sql(`
      UPDATE kunden SET firma = ?, name = ?, zusatz = ?, strasse = ?, plz = ?, ort = ?, land = ?, email = ?,
                        telefon = ?, notiz = ?, ustid = ?, leitweg = ?, land_code = ?, zahlungsziel = ?, archiviert = ?
      WHERE id = ?
    `).run(...werte, ziel, e.archiviert === true || e.archiviert === 1 ? 1 : 0, id);
    return kundeGet(id);
  }

  const nummer = naechsteKundennummer();
  const r = sql(`
    INSERT INTO kunden (nummer, firma, name, zusatz, strasse, plz, ort, land, email, telefon, notiz, ustid, leitweg,
                        land_code, zahlungsziel, archiviert)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)
  `).run(nummer, ...werte, ziel);
  return kundeGet(Number(r.lastInsertRowid));
}

/**
 * KD- followed by the highest running number so far plus one, at least four digits. Numbers in other
 * forms (typed in by hand, taken over from elsewhere) do not count; "kd-" does. Only the digits right
 * after the prefix count, so "KD-0012a" is 12 and "KD- 12" is 0.
 */
export function naechsteKundennummer(): string {
  const r = sql(`
    SELECT MAX(CASE WHEN substr(nummer, 4) GLOB '[0-9]*' THEN CAST(substr(nummer, 4) AS INTEGER) ELSE 0 END) AS hoechste
    FROM kunden
    WHERE nummer LIKE 'KD-%'
  `).get() as { hoechste: number | null };
  return `KD-${String((r.hoechste ?? 0) + 1).padStart(4, '0')}`;
}

/** Deletes a customer without documents; one that any document refers to is archived instead. */
export function kundeDelete(id: unknown): { archiviert: true } | { geloescht: true } {
  const n = ganzeId(id);
  return tx(() => {
    if (n !== null && sql('SELECT 1 FROM dokumente WHERE kunde_id = ? LIMIT 1').get(n)) {
      sql('UPDATE kunden SET archiviert = 1 WHERE id = ?').run(n);
      return { archiviert: true as const };
    }
    if (n !== null) sql('DELETE FROM kunden WHERE id = ?').run(n);
    return { geloescht: true as const };
  });
}

/**
 * Creates every customer of the list as a new customer, in order, so they get consecutive numbers.
 * All or nothing: the first failure undoes the whole import and goes to the caller unchanged.
 */
export function kundenImport(liste: KundeEingabe[]): number {
  if (!Array.isArray(liste)) throw new Error('Die Kundenliste für den Import ist ungültig.');
  return tx(() => {
    for (const k of liste) kundeSave({ ...(k ?? {}), id: undefined });
    return liste.length;
  });
}

function hatId(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '' && v !== 0;
}

export const kundenKanaele = {
  'kunden:list': () => kundenList(),
  'kunden:save': (k: KundeEingabe) => kundeSave(k),
  'kunden:delete': (id: number) => kundeDelete(id),
} satisfies Kanaele;
