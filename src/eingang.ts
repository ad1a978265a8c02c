// Import of received invoices into the register: each file is stored byte for byte and write-protected
// in Eingang/{year}, read, checked and recorded; and the channels of the incoming screen.
import { chmodSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Befund } from './erechnung/pruefung';
import { imArbeiter } from './plattform/arbeiter';
import {
  eingangAdd, eingangBetraegeGeprueft, eingangBySha, eingangDelete, eingangGet, eingangList, eingangUpdate, SCHON_IM_EINGANG,
  type EingangAenderung, type EingangArt,
} from './db/eingang';
import { anzeigeName, liesDatei, schreibeArchiv, safeName, sha256, zeigeImOrdner } from './dateien';
import { dataDir, eingangDir } from './konfig';
import { today } from './format';
import { istDatum } from './eingabe';
import { faelligAusBedingungen } from './zahlungsziel';
import type { Dialoge } from './plattform/dialoge';
import { plattformMit, type Plattform } from './plattform/plattform';
import type { Shell } from './plattform/shell';
import type { Kanaele } from './plattform/kanaele';

export const MAX_GROESSE = 50 * 1024 * 1024;

export { pdfBeschaedigt, PDF_BESCHAEDIGT } from './eingang-lesen';
/** Limits of the worker that reads one received file: far above what a real invoice of 50 MB needs. */
const EINGANG_SPEICHER_MB = 384;
const EINGANG_SEKUNDEN = 60;
/** Extensions a stored file may have; every received file is stored under the one of its kind. */
const ENDUNG: Record<EingangArt, string> = { zugferd: 'pdf', pdf: 'pdf', xml: 'xml' };
/** Type codes of credit notes (UNTDID 1001, the credit-note subset EN 16931 allows). */
const GUTSCHRIFT_CODES = new Set(['81', '83', '261', '262', '296', '308', '381', '396', '420', '458', '532']);

/** Outcome of one file of an import. */
export interface EingangErgebnis {
  name: string;
  ok: boolean;
  id?: number;
  art?: EingangArt;
  fehler?: number;
  warnungen?: number;
  doppelt?: true;
  meldung?: string;
}

/**
 * A name that is free in the folder: the cleaned stem and the lower-case extension, then
 * "stem (2).ext", "stem (3).ext" and so on.
 */
export function freierName(ordner: string, name: string): string {
  const basis = path.basename(String(name ?? ''));
  const punkt = basis.lastIndexOf('.');
  let stamm = punkt > 0 ? basis.slice(0, punkt) : basis;
  let endung = punkt > 0 ? basis.slice(punkt + 1) : '';
  stamm = safeName(stamm);
  // A stem of dots alone would name the folder itself or its parent.
  if (stamm === '' || /^\.+$/.test(stamm)) stamm = 'Rechnung';
  endung = safeName(endung).replace(/\s+/g, '').toLowerCase();
  const ext = endung ? `.${endung}` : '';
  let kandidat = stamm + ext;
  for (let n = 2; existsSync(path.join(ordner, kandidat)); n++) kandidat = `${stamm} (${n})${ext}`;
  return kandidat;
}

function stammVon(name: string): string {
  const punkt = name.lastIndexOf('.');
  return punkt > 0 ? name.slice(0, punkt) : name;
}

/** Absolute path of an entry's stored file. */
export function eingangPfad(e: { datei: string }): string {
  return path.join(dataDir(), e.datei);
}

function zaehle(befunde: readonly Befund[]): { fehler: number; warnungen: number } {
  return {
    fehler: befunde.filter((b) => b.stufe === 'fehler').length,
    warnungen: befunde.filter((b) => b.stufe === 'warnung').length,
  };
}

/** The date of the file if the calendar has it; otherwise none, and a finding says why. */
function gueltigesDatum(wert: string | null | undefined, feld: string, regel: string, befunde: Befund[]): string | null {
  if (!wert) return null;
  if (istDatum(wert)) return wert;
  befunde.push({ stufe: 'warnung', regel, text: `Das ${feld} „${wert}“ ist kein gültiges Kalenderdatum; es wurde kein Datum übernommen. Bitte von Hand eintragen.` });
  return null;
}

async function importiereDatei(datei: string): Promise<EingangErgebnis> {
  const name = anzeigeName(datei);
  try {
    const bytes = liesDatei(datei, { max: MAX_GROESSE, zuGross: 'Die Datei ist größer als 50 MB.', unlesbar: `„${name}“ kann nicht gelesen werden.`, fehlt: 'Die Datei wurde nicht gefunden.' });
    const sha = sha256(bytes);
    const vorhanden = eingangBySha(sha);
    if (vorhanden) return { name, ok: false, id: vorhanden.id, doppelt: true, meldung: SCHON_IM_EINGANG };

    const gelesen = await imArbeiter('eingang:lesen', [bytes, name], { name, speicherMb: EINGANG_SPEICHER_MB, sekunden: EINGANG_SEKUNDEN });
    const { modell, befunde } = gelesen;
    // A date the calendar does not have (99999999) is no date: it would file the receipt under Eingang/9999.
    const datum = gueltigesDatum(modell?.datum, 'Rechnungsdatum', 'BT-2', befunde);
    const faellig = gueltigesDatum(modell?.zahlung?.faellig, 'Fälligkeitsdatum', 'BT-9', befunde);

    const jahr = (datum ?? today()).slice(0, 4);
    const ordner = path.join(eingangDir(), jahr);
    mkdirSync(ordner, { recursive: true });
    // stored under the extension of its kind: the original name (maybe .exe or .html) is for display only
    const dateiname = freierName(ordner, `${stammVon(name)}.${ENDUNG[gelesen.art]}`);
    const ziel = path.join(ordner, dateiname);
    schreibeArchiv(ziel, bytes);

    const summen = modell?.summen;
    // A credit note is money the supplier owes: its figures are kept with a negative sign, so that lists,
    // open amounts and input VAT count it against the supplier's bills.
    const vorzeichen = modell && GUTSCHRIFT_CODES.has(modell.typecode) ? -1 : 1;
    const mitVorzeichen = (v: number | null | undefined) => (v === null || v === undefined ? null : v === 0 ? 0 : vorzeichen * v);
    let e;
    try {
      e = eingangAdd({
        datei: path.join('Eingang', jahr, dateiname),
        original_name: name,
        sha256: sha,
        art: gelesen.art,
        syntax: modell?.syntax ?? '',
        profil: modell?.profil ?? '',
        lieferant: modell?.verkaeufer?.name ?? '',
        nummer: modell?.nummer ?? '',
        datum,
        faellig_am: faellig || faelligAusBedingungen(modell?.zahlung?.text, datum) || null,
        netto: mitVorzeichen(summen?.netto),
        steuer: mitVorzeichen(summen?.steuer),
        brutto: summen ? mitVorzeichen(summen.zahlbetrag ?? summen.brutto) : null,
        waehrung: modell?.waehrung || 'EUR',
        iban: modell?.zahlung?.iban ?? '',
        pruefung: befunde,
        daten: modell,
      });
    } catch (fehler) {
      // Without its entry the copy would only lie in the archive as an orphan.
      try { chmodSync(ziel, 0o666); rmSync(ziel, { force: true }); } catch { /* the entry's failure counts */ }
      // An overlapping import of the same content got in first while this file was being read.
      const zuvor = (fehler as Error)?.message === SCHON_IM_EINGANG ? eingangBySha(sha) : null;
      if (zuvor) return { name, ok: false, id: zuvor.id, doppelt: true, meldung: SCHON_IM_EINGANG };
      throw fehler;
    }
    return { name, ok: true, id: e.id, art: e.art, ...zaehle(befunde) };
  } catch (e) {
    return { name, ok: false, meldung: (e as Error)?.message || String(e) };
  }
}

/** Imports files one after another; the failure of one never stops the others. */
export async function eingangImport(dateien: readonly string[]): Promise<EingangErgebnis[]> {
  const aus: EingangErgebnis[] = [];
  for (const d of dateien) aus.push(await importiereDatei(d));
  return aus;
}

async function importKanal(dateien: unknown, d: Pick<Dialoge, 'dateiOeffnen'>): Promise<EingangErgebnis[] | null> {
  let liste = Array.isArray(dateien) ? dateien.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  if (liste.length === 0) {
    const gewaehlt = await d.dateiOeffnen({
      titel: 'E-Rechnungen einlesen',
      mehrere: true,
      filter: [
        { name: 'Rechnungen (PDF, XML)', endungen: ['pdf', 'xml'] },
        { name: 'Alle Dateien', endungen: ['*'] },
      ],
    });
    if (!gewaehlt || gewaehlt.length === 0) return null;
    liste = gewaehlt;
  }
  return eingangImport(liste);
}

/** Removes an entry; its file (if still there) moves to Eingang/_entfernt and is never deleted. */
export function eingangRemove(id: unknown): true {
  const e = eingangGet(id);
  const datei = eingangPfad(e);
  if (existsSync(datei)) {
    const ordner = path.join(eingangDir(), '_entfernt');
    mkdirSync(ordner, { recursive: true });
    try { chmodSync(datei, 0o666); } catch { /* moving works without it on most systems */ }
    renameSync(datei, path.join(ordner, freierName(ordner, path.basename(datei))));
  }
  eingangDelete(e.id);
  return true;
}

async function eingangOpen(id: unknown, s: Shell): Promise<void> {
  const datei = eingangPfad(eingangGet(id));
  // only the kinds the program stores; anything else (taken over from elsewhere) could run as a program
  if (!/\.(?:pdf|xml)$/i.test(datei)) throw new Error('Diese Datei wird nicht geöffnet: sie ist weder eine PDF noch eine XML-Datei.');
  const fehler = await s.oeffne(datei);
  if (fehler) throw new Error(fehler);
}

async function eingangShow(id: unknown, s: Shell): Promise<void> {
  await zeigeImOrdner(eingangPfad(eingangGet(id)), s);
}

export function eingangKanaeleMit(p: Plattform = {}) {
  const { dialoge, shell } = plattformMit(p);
  return {
    'eingang:list': () => eingangList(),
    'eingang:get': (id: number) => eingangGet(id),
    'eingang:import': (dateien?: string[] | null) => importKanal(dateien, dialoge),
    'eingang:update': (id: number, aenderung: EingangAenderung) => eingangUpdate(id, aenderung),
    'eingang:betraegeGeprueft': (id: number, an: boolean) => eingangBetraegeGeprueft(id, an),
    'eingang:open': (id: number) => eingangOpen(id, shell),
    'eingang:show': (id: number) => eingangShow(id, shell),
    'eingang:remove': (id: number) => eingangRemove(id),
  } satisfies Kanaele;
}
