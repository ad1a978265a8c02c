// The data leaving the program besides backups: CSV tables of income and invoices, the receipts folder
// of a year for the tax adviser, the DATEV booking batch, and the check that every archived file is
// still there and unchanged since it was archived.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from './db/vorbereitet';
import { docGetMany, docList, type DokListenZeile } from './db/dokumente';
import { eingangList, type Eingang } from './db/eingang';
import { getSettings } from './db/settings';
import { eingangPfad } from './eingang';
import { erzeuge, KONTEN, ohneFormel, VORGABEN, zeitraum, type DatevDokument } from './datev';
import { safeName, sha256, zeigeImOrdner } from './dateien';
import { pdfDir } from './konfig';
import { date, jetzt as uhr } from './format';
import { kundeName } from './eingabe';
import { dokumenteOrdner } from './plattform/ordner';
import { schreibeAtomar } from './plattform/atomar';
import type { Kanaele } from './plattform/kanaele';
import { plattformMit, type Plattform } from './plattform/plattform';

// ---------------------------------------------------------------------------------------------
// CSV text

/** Amount text of the tables: 123456 → "1234,56", -50 → "-0,50"; none gives empty text. */
export function money(cent: number | null | undefined): string {
  if (typeof cent !== 'number' || !Number.isFinite(cent)) return '';
  const c = Math.round(cent);
  const abs = BigInt(Math.abs(c));
  return `${c < 0 ? '-' : ''}${abs / 100n},${(abs % 100n).toString().padStart(2, '0')}`;
}

/**
 * One cell: a text that a spreadsheet would run as a formula (beginning with =, +, - or @ and no
 * number) gets a leading apostrophe; cells with separator, quote or line break are quoted.
 */
function zelle(wert: unknown): string {
  const t = ohneFormel(wert === null || wert === undefined ? '' : String(wert));
  return /[;"\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

/**
 * A table as CSV for a spreadsheet with German settings: semicolons, CR LF, UTF-8 with byte-order
 * mark (without it the umlauts come out garbled).
 */
export function csvText(zeilen: readonly (readonly unknown[])[]): string {
  return '\uFEFF' + zeilen.map((z) => z.map(zelle).join(';') + '\r\n').join('');
}

function pruefeJahr(jahr: unknown): string {
  const j = String(jahr ?? '').trim();
  // The year becomes part of file and folder names.
  if (!/^\d{4}$/.test(j)) throw new Error('Ungültiges Jahr.');
  return j;
}

// ---------------------------------------------------------------------------------------------
// Rows

export interface EinnahmeZeile {
  datum: string;
  nummer: string | null;
  rdatum: string | null;
  kunde: string;
  betrag: number;
  art: string;
  notiz: string;
}

function kundeAusSnapshot(text: string | null): { firma?: unknown; name?: unknown } | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/** Money received in a year: every payment but Skonto, by payment date, then id. */
export function csvEinnahmen(jahr: unknown): EinnahmeZeile[] {
  const zeilen = sql(`
    SELECT z.datum, z.betrag, z.art, z.notiz, d.nummer, d.datum AS rdatum, d.kunde_snapshot, d.kunde_manuell,
           k.firma, k.name
    FROM zahlungen z
    JOIN dokumente d ON d.id = z.dokument_id
    LEFT JOIN kunden k ON k.id = d.kunde_id
    WHERE substr(z.datum, 1, 4) = ? AND COALESCE(z.art, '') <> 'Skonto'
    ORDER BY z.datum, z.id
  `).all(String(jahr ?? '')) as {
    datum: string; betrag: number; art: string | null; notiz: string | null; nummer: string | null; rdatum: string | null;
    kunde_snapshot: string | null; kunde_manuell: string | null; firma: string | null; name: string | null;
  }[];
  return zeilen.map((z) => {
    const snapshot = kundeAusSnapshot(z.kunde_snapshot);
    const kunde = snapshot
      ? kundeName(snapshot)
      : z.firma !== null || z.name !== null ? kundeName(z) : kundeName(kundeAusSnapshot(z.kunde_manuell));
    return { datum: z.datum, nummer: z.nummer, rdatum: z.rdatum, kunde, betrag: z.betrag, art: z.art ?? '', notiz: z.notiz ?? '' };
  });
}

/** Invoices and cancellations of a year that are not drafts, by date, then id. */
export function csvRechnungen(jahr: unknown): DokListenZeile[] {
  const j = String(jahr ?? '');
  return docList('rechnung')
    .filter((d) => d.status !== 'entwurf' && j !== '' && (d.datum ?? '').startsWith(j))
    .sort((a, b) => ((a.datum ?? '') < (b.datum ?? '') ? -1 : (a.datum ?? '') > (b.datum ?? '') ? 1 : a.id - b.id));
}

export interface ArchivEintrag {
  id: number;
  typ: string;
  nummer: string | null;
  datum: string | null;
  pdf_pfad: string;
  pdf_sha256: string | null;
}

/** Frozen documents with an archived PDF, of one year or of all, by date, then id. */
export function archivListe(jahr?: unknown): ArchivEintrag[] {
  const alle = jahr === undefined || jahr === null || jahr === '';
  return sql(`
    SELECT id, typ, nummer, datum, pdf_pfad, pdf_sha256 FROM dokumente
    WHERE festgeschrieben = 1 AND pdf_pfad IS NOT NULL AND pdf_pfad <> ''
      AND (? = 1 OR substr(datum, 1, 4) = ?)
    ORDER BY datum, id
  `).all(alle ? 1 : 0, alle ? '' : String(jahr)) as ArchivEintrag[];
}

/** Issued invoices and cancellations without a recorded PDF (issued while producing it failed). */
function ohnePdf(jahr?: string): { typ: string; nummer: string | null }[] {
  const alle = jahr === undefined;
  return sql(`
    SELECT typ, nummer FROM dokumente
    WHERE festgeschrieben = 1 AND (pdf_pfad IS NULL OR pdf_pfad = '') AND (? = 1 OR substr(datum, 1, 4) = ?)
    ORDER BY datum, id
  `).all(alle ? 1 : 0, alle ? '' : jahr) as { typ: string; nummer: string | null }[];
}

const EINNAHMEN_KOPF = ['Zahlungsdatum', 'Rechnungsnr.', 'Rechnungsdatum', 'Kunde', 'Betrag (EUR)', 'Zahlungsart', 'Notiz'];
const RECHNUNGEN_KOPF = [
  'Rechnungsnr.', 'Datum', 'Kunde', 'Netto (EUR)', 'USt (EUR)', 'Brutto (EUR)', 'Bezahlt (EUR)', 'Offen (EUR)', 'Status', 'Fällig am',
];
const AUSGANG_KOPF = ['Rechnungsnr.', 'Datum', 'Kunde', 'Netto (EUR)', 'USt (EUR)', 'Brutto (EUR)', 'Bezahlt (EUR)', 'Status'];
const EINGANG_KOPF = [
  'Lieferant', 'Rechnungsnr.', 'Datum', 'Netto (EUR)', 'USt (EUR)', 'Brutto (EUR)', 'Status', 'Bezahlt am', 'Datei', 'Prüfsumme SHA-256',
];

/** The table of `export:csv`: file name and rows with the header first. */
export function csvTabelle(art: unknown, jahr: string): { name: string; zeilen: string[][] } {
  if (art === 'einnahmen') {
    return {
      name: `Einnahmen-${jahr}.csv`,
      zeilen: [EINNAHMEN_KOPF, ...csvEinnahmen(jahr).map((z) => [
        date(z.datum), z.nummer ?? '', date(z.rdatum), z.kunde, money(z.betrag), z.art, z.notiz,
      ])],
    };
  }
  return {
    name: `Rechnungen-${jahr}.csv`,
    zeilen: [RECHNUNGEN_KOPF, ...csvRechnungen(jahr).map((d) => [
      d.nummer ?? '', date(d.datum), d.kunde_name, money(d.netto), money(d.steuer), money(d.summe), money(d.bezahlt),
      money(d.offen), d.anzeige_status, date(d.faellig_am),
    ])],
  };
}

function ausgangTabelle(jahr: string): string[][] {
  return [AUSGANG_KOPF, ...csvRechnungen(jahr).map((d) => [
    d.nummer ?? '', date(d.datum), d.kunde_name, money(d.netto), money(d.steuer), money(d.summe), money(d.bezahlt), d.anzeige_status,
  ])];
}

function eingangTabelle(liste: readonly Eingang[]): string[][] {
  return [EINGANG_KOPF, ...liste.map((e) => [
    e.lieferant, e.nummer, date(e.datum), money(e.netto), money(e.steuer), money(e.brutto), e.status, date(e.bezahlt_am),
    dateiname(e.datei), e.sha256,
  ])];
}

// ---------------------------------------------------------------------------------------------
// Files of the archive

/** Last component of a stored path; paths taken over from Windows use backslashes. */
function dateiname(p: string): string {
  return p.split(/[\\/]/).pop() ?? '';
}

/**
 * The archived PDF of an entry: its stored path, or, when the data folder has moved since, the file of
 * that name in the year's folder of the current archive. Null when neither exists.
 */
function archivDatei(e: ArchivEintrag, jahr: string): string | null {
  if (existsSync(e.pdf_pfad)) return e.pdf_pfad;
  const name = dateiname(e.pdf_pfad);
  const neu = name ? path.join(pdfDir(), jahr, name) : '';
  return neu && existsSync(neu) ? neu : null;
}

function eingangDesJahres(jahr: string): Eingang[] {
  return eingangList().filter((e) => (e.datum || e.eingelesen || '').startsWith(jahr));
}

/** Copies a file into a folder, replacing a write-protected copy; answers false when there is no file. */
function kopiere(datei: string | null, ordner: string, name = datei ? path.basename(datei) : ''): boolean {
  if (!datei || !existsSync(datei)) return false;
  mkdirSync(ordner, { recursive: true });
  const ziel = path.join(ordner, name);
  if (existsSync(ziel)) {
    try { chmodSync(ziel, 0o666); } catch { /* the copy reports it */ }
  }
  copyFileSync(datei, ziel);
  return true;
}

/**
 * The name of a copy that no earlier copy of this export has taken (compared without case, as the
 * file systems of Windows and macOS do): received files of one year can lie in two year folders under
 * the same name, and one must not replace the other. The same data gives the same names on every run.
 */
function freiImExport(vergeben: Set<string>, name: string): string {
  const punkt = name.lastIndexOf('.');
  const stamm = punkt > 0 ? name.slice(0, punkt) : name;
  const endung = punkt > 0 ? name.slice(punkt) : '';
  let kandidat = name;
  for (let n = 2; vergeben.has(kandidat.toLowerCase()); n++) kandidat = `${stamm} (${n})${endung}`;
  vergeben.add(kandidat.toLowerCase());
  return kandidat;
}

// ---------------------------------------------------------------------------------------------
// Channels

/** Writes a CSV table where the user says; null when cancelled. */
export async function exportCsv(art: unknown, jahr: unknown, p: Plattform = {}): Promise<string | null> {
  const j = pruefeJahr(jahr);
  const { name, zeilen } = csvTabelle(art, j);
  const { dialoge, shell } = plattformMit(p);
  // unattended runs write where the other exports write, without a dialog
  const testZiel = process.env.RECHNUNG_TEST_ZIEL;
  const ziel = testZiel ? path.join(testZiel, name) : await dialoge.dateiSpeichern({
    titel: 'CSV speichern',
    vorschlag: path.join(dokumenteOrdner(), name),
    filter: [{ name: 'CSV (Excel)', endungen: ['csv'] }],
  });
  if (!ziel) return null;
  schreibeAtomar(ziel, csvText(zeilen));
  await zeigeImOrdner(ziel, shell);
  return ziel;
}

export interface BelegeExport {
  ordner: string;
  dateien: number;
  /** Only when something is missing: the names of the receipts that could not be exported, and the warning. */
  fehlend?: string[];
  warnung?: string;
}

/**
 * Copies a year's receipts and two overview tables into "Belege-{jahr}"; null when cancelled. Archived
 * files that are gone, and issued invoices without a PDF, are reported by name instead of passing as done.
 */
export async function exportBelege(jahr: unknown, p: Plattform = {}): Promise<BelegeExport | null> {
  const j = pruefeJahr(jahr);
  const { dialoge, shell } = plattformMit(p);
  const ziel = process.env.RECHNUNG_TEST_ZIEL
    || (await dialoge.ordner({ titel: `Belege ${j} exportieren - Zielordner wählen`, neuerOrdner: true }));
  if (!ziel) return null;
  const ordner = path.join(ziel, `Belege-${j}`);
  const ausgang = path.join(ordner, 'Ausgang');
  let dateien = 0;
  const fehlend: string[] = [];
  for (const e of ohnePdf(j)) fehlend.push(`${TITEL[e.typ] ?? e.typ} ${e.nummer ?? ''} (keine PDF archiviert)`);
  for (const e of archivListe(j)) {
    const pdf = archivDatei(e, j);
    if (kopiere(pdf, ausgang)) dateien++;
    else fehlend.push(dateiname(e.pdf_pfad));
    // The XRechnung file lies beside its PDF; without the PDF there is no folder to look in.
    if (pdf && kopiere(path.join(path.dirname(pdf), `XRechnung_${safeName(e.nummer)}.xml`), ausgang)) dateien++;
  }
  const eingang = eingangDesJahres(j);
  const vergeben = new Set<string>();
  for (const e of eingang) {
    const datei = eingangPfad(e);
    if (existsSync(datei) && kopiere(datei, path.join(ordner, 'Eingang'), freiImExport(vergeben, path.basename(datei)))) dateien++;
    else fehlend.push(`Eingang ${path.basename(datei)}`);
  }
  mkdirSync(ordner, { recursive: true });
  schreibeAtomar(path.join(ordner, `Ausgangsrechnungen-${j}.csv`), csvText(ausgangTabelle(j)));
  schreibeAtomar(path.join(ordner, `Eingangsrechnungen-${j}.csv`), csvText(eingangTabelle(eingang)));
  await zeigeImOrdner(ordner, shell);
  if (fehlend.length === 0) return { ordner, dateien };
  const warnung = `${fehlend.length === 1 ? 'Ein Beleg fehlt' : `${fehlend.length} Belege fehlen`} und ${fehlend.length === 1 ? 'wurde' : 'wurden'} nicht exportiert: ${fehlend.join(', ')}.`;
  return { ordner, dateien, fehlend, warnung };
}

// How the document layout titles each type.
const TITEL: Readonly<Record<string, string>> = { rechnung: 'Rechnung', angebot: 'Angebot', storno: 'Stornorechnung' };

export interface ArchivPruefung {
  geprueft: number;
  ohne: number;
  probleme: { was: string; text: string }[];
}

/** Recomputes the checksum of every archived and every received file and reports missing and changed ones. */
export function archivPruefen(): ArchivPruefung {
  const aus: ArchivPruefung = { geprueft: 0, ohne: 0, probleme: [] };
  const vergleiche = (was: string, datei: string, erwartet: string | null | undefined) => {
    if (!existsSync(datei)) {
      aus.probleme.push({ was, text: `Die Datei fehlt: ${datei}` });
    } else if (!erwartet) {
      aus.ohne++;
    } else {
      aus.geprueft++;
      if (sha256(readFileSync(datei)) !== erwartet) {
        aus.probleme.push({ was, text: `Die Datei wurde nach dem Archivieren verändert: ${datei}` });
      }
    }
  };
  for (const e of archivListe()) {
    const datei = archivDatei(e, (e.datum ?? '').slice(0, 4)) ?? e.pdf_pfad;
    vergleiche(`${TITEL[e.typ] ?? e.typ} ${e.nummer ?? ''}`, datei, e.pdf_sha256);
  }
  for (const e of eingangList()) {
    vergleiche(`Eingang ${e.lieferant || e.original_name} ${e.nummer}`.trimEnd(), eingangPfad(e), e.sha256);
  }
  for (const e of ohnePdf()) {
    aus.probleme.push({ was: `${TITEL[e.typ] ?? e.typ} ${e.nummer ?? ''}`, text: 'Zu diesem gestellten Beleg wurde keine PDF archiviert.' });
  }
  return aus;
}

export function exportKanaeleMit(p: Plattform = {}) {
  return {
    'export:csv': (art: string, jahr: number | string) => exportCsv(art, jahr, p),
  } satisfies Kanaele;
}

/** Receipts folder and archive check (second set of channels). */
export function archivKanaeleMit(p: Plattform = {}) {
  return {
    'export:belege': (jahr: number | string) => exportBelege(jahr, p),
    'archiv:pruefen': () => archivPruefen(),
  } satisfies Kanaele;
}

// ---------------------------------------------------------------------------------------------
// DATEV

/** All finalized invoices and cancellations, fully loaded, by date, then id; cancellations with the cancelled number. */
export function buchungsDocs(): DatevDokument[] {
  const ids = (sql(`
    SELECT id FROM dokumente
    WHERE festgeschrieben = 1 AND typ IN ('rechnung', 'storno') AND status <> 'entwurf'
    ORDER BY datum, id
  `).all() as { id: number }[]).map((z) => z.id);
  return docGetMany(ids).map((d) => (d.typ === 'storno' ? { ...d, bezug_nummer: d.bezug?.nummer ?? '' } : d));
}

export interface DatevExport {
  datei: string;
  anzahl: number;
  hinweise: string[];
  von: string;
  bis: string;
}

/** Writes the booking batch of a period; null when the user cancels the save dialog. */
export async function exportDatev(jahr: unknown, wahl?: unknown, p: Plattform = {}, jetzt: Date = uhr()): Promise<DatevExport | null> {
  const { von, bis } = zeitraum(jahr, wahl);
  const e = erzeuge(buchungsDocs(), getSettings(), von, bis, jetzt);
  if (e.anzahl === 0) {
    throw new Error('In diesem Zeitraum gibt es keine gestellten Rechnungen - es gibt nichts zu exportieren.');
  }
  const { dialoge, shell } = plattformMit(p);
  const testZiel = process.env.RECHNUNG_TEST_ZIEL;
  const ziel = testZiel
    ? path.join(testZiel, e.name)
    : await dialoge.dateiSpeichern({
      titel: 'DATEV-Buchungsstapel speichern',
      vorschlag: path.join(dokumenteOrdner(), e.name),
      filter: [{ name: 'DATEV-Format (CSV)', endungen: ['csv'] }],
    });
  if (!ziel) return null;
  schreibeAtomar(ziel, e.buffer);
  await zeigeImOrdner(ziel, shell);
  return { datei: ziel, anzahl: e.anzahl, hinweise: e.hinweise, von, bis };
}

export function datevKanaeleMit(p: Plattform = {}) {
  return {
    'export:datev': (jahr: number | string, wahl?: string) => exportDatev(jahr, wahl, p),
    'datev:vorgaben': () => ({ vorgaben: VORGABEN, konten: KONTEN }),
  } satisfies Kanaele;
}
