// Customer import, the reading part: a customer list from another program (CSV, text or Excel) read and
// turned into new customers against the existing ones. It works without database and user interface
// and runs in the import's worker thread (src/aufgaben.ts).
import { anzeigeName, liesDatei } from './dateien';
import type { Kunde, KundeEingabe } from './db/kunden';
import { kundeName } from './eingabe';
import { csvZeilen, dekodiere, trennzeichen, xlsx, type Tabelle } from './katalog/lesen';
import { ordneKoepfeZu } from './katalog/tabelle';

/**
 * Field key to zero-based column index. A field without a column is simply absent, which zuKunden
 * reads as an empty value.
 */
export type Zuordnung = Record<string, number>;

/**
 * One target field of the import. The key ties three places together: the rules here, the column
 * map, and the values zuKunden asks for by that key, so renaming a key means changing all of them.
 */
export interface KundenFeld {
  key: string;
  label: string;
  /** Heading rules, tested against the trimmed, lower-cased heading. */
  muster: RegExp;
  /** Headings containing this are passed over even when they match. */
  nicht?: RegExp;
}

// S: separator run (white space, dots, underscores, hyphens, also none)
const S = '[\\s._-]*';
/**
 * Lets a rule be written as a template string with S spliced in, so its backslashes are doubled.
 * There is no i flag because headings are lower-cased before the test.
 */
const r = (s: string) => new RegExp(s);

/**
 * Goes to ordneKoepfeZu as the rule set and, as pairs of key and label, into the analysis. S lets
 * one rule cover many spellings: "kdnr", "kd-nr." and "kunden nummer" all match the first field.
 */
export const FELDER: readonly KundenFeld[] = [
  {
    key: 'fremdnr',
    label: 'Kundennummer im alten Programm',
    muster: r(
      `^(?:(?:kd|kunde|kunden|debitor|debitoren|konto)${S}(?:nr|nummer|no|id)\\.?|kundennr\\.?|customer${S}(?:no|id|number)|debitor)$`,
    ),
  },
  { key: 'firma', label: 'Firma', muster: /firma|firmenname|unternehmen|company|organisation|organization|^name\s*1$/ },
  { key: 'vorname', label: 'Vorname', muster: r(`vorname|(?:first|given)${S}name`) },
  {
    key: 'name',
    label: 'Name / Ansprechpartner (oder Nachname)',
    muster: r(`nachname|surname|ansprechpartner|kontakt|contact|(?:last|family)${S}name|^name(?:\\s*2)?$|^kunde$`),
  },
  { key: 'zusatz', label: 'Adresszusatz', muster: r(`zusatz|abteilung|adress${S}zeile\\s*2|address\\s*2|^name\\s*3$`) },
  {
    key: 'strasse',
    label: 'Straße (mit oder ohne Hausnummer)',
    muster: r(`straße|strasse|street|anschrift|^str\\.?$|adress${S}zeile\\s*1|address(?:\\s*1)?$|^adresse$`),
  },
  { key: 'hausnr', label: 'Hausnummer (falls eigene Spalte)', muster: r(`haus${S}(?:nr|nummer)|house${S}(?:no|number)`) },
  { key: 'plz', label: 'PLZ', muster: r(`plz|postleitzahl|zip|postal|post${S}code`) },
  { key: 'ort', label: 'Ort', muster: /^ort$|stadt|city|wohnort|town/ },
  { key: 'land', label: 'Land', muster: /^land$|country|staat|länder|laender/ },
  { key: 'email', label: 'E-Mail', muster: /mail/ },
  { key: 'telefon', label: 'Telefon', muster: /tel|phone|mobil|handy|fon/, nicht: /fax/ },
  { key: 'ustid', label: 'USt-IdNr.', muster: r(`(?:ust|steuer)${S}id|umsatzsteuer|uid|^vat`), nicht: /satz|pflicht|betrag/ },
  { key: 'leitweg', label: 'Leitweg-ID', muster: r(`leitweg|buyer${S}ref`) },
  {
    key: 'zahlungsziel',
    label: 'Zahlungsziel in Tagen',
    muster: r(`zahlungsziel|zahlungsfrist|(?:ziel|netto)${S}tage|payment${S}terms`),
  },
  { key: 'notiz', label: 'Notiz', muster: /notiz|bemerkung|anmerkung|kommentar|note|memo|info/ },
];

/**
 * Names must be lower case, since landCode looks up the lower-cased cell. A name listed under two
 * codes would end up with the later one, because the map built from this table keeps the last
 * entry.
 */
const LAENDER: Record<string, string[]> = {
  DE: ['deutschland', 'germany', 'brd', 'd'],
  AT: ['österreich', 'oesterreich', 'austria', 'a'],
  CH: ['schweiz', 'switzerland', 'suisse'],
  NL: ['niederlande', 'netherlands', 'holland'],
  BE: ['belgien', 'belgium'],
  LU: ['luxemburg', 'luxembourg'],
  FR: ['frankreich', 'france'],
  IT: ['italien', 'italy'],
  ES: ['spanien', 'spain'],
  PL: ['polen', 'poland'],
  DK: ['dänemark', 'daenemark', 'denmark'],
  CZ: ['tschechien'],
  LI: ['liechtenstein'],
  SE: ['schweden', 'sweden'],
  HU: ['ungarn'],
  PT: ['portugal'],
  IE: ['irland'],
  GR: ['griechenland'],
  HR: ['kroatien'],
  SI: ['slowenien'],
  SK: ['slowakei'],
  RO: ['rumänien'],
  BG: ['bulgarien'],
  FI: ['finnland'],
  NO: ['norwegen'],
  GB: ['großbritannien', 'grossbritannien', 'vereinigtes königreich', 'uk'],
  US: ['usa'],
};
/**
 * The table turned round, one entry per name: "austria" and "a" both lead to AT.
 */
const LAND_NACH_NAME = new Map(Object.entries(LAENDER).flatMap(([code, namen]) => namen.map((n) => [n, code] as const)));

/** Control characters and white-space runs become one space; trimmed and cut to n characters. */
function kurz(s: string, n: number): string {
  // Control characters go first because \s does not cover all of them. The second replacement then
  // merges the spaces this leaves next to existing ones, and trimming before the cut keeps leading
  // blanks from using up the n characters.
  return s.replace(/[\u0000-\u001f]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, n);
}

/** For comparing: lower case, only a–z, digits, ä, ö, ü and ß. */
function norm(s: string): string {
  return s.toLowerCase().replace(/[^a-z0-9äöüß]/g, '');
}

export function zuordnung(koepfe: string[]): Zuordnung {
  return ordneKoepfeZu(koepfe, FELDER);
}

/**
 * Takes the first row for headings when at least two fields are recognised in it and no cell
 * contains an at sign. The at sign is needed because data can match the rules too: a company
 * called "Stadtwerke" matches the one for Ort, and a mail address starting with "info" the one for
 * Notiz.
 */
export function hatKopf(zeilen: Tabelle): boolean {
  if (zeilen.length === 0) return false;
  const erste = zeilen[0];
  return Object.keys(zuordnung(erste)).length >= 2 && !erste.some((z) => String(z).includes('@'));
}

/**
 * Gives the country code plus the name to keep as free text. "Austria" gives AT with land
 * "Austria", "at" gives AT with an empty land, and an empty cell counts as Germany.
 */
export function landCode(text: string): { code: string; land: string } {
  const t = String(text ?? '').trim();
  if (!t) return { code: 'DE', land: '' };
  const klein = t.toLowerCase();
  const gefunden = LAND_NACH_NAME.get(klein);
  // Runs only after the table lookup has failed: "UK" is listed there and becomes GB, whereas here
  // it would pass as a code of its own. Two letters are accepted without checking that such a
  // country exists.
  if (!gefunden && /^[a-z]{2}$/i.test(t)) return { code: t.toUpperCase(), land: '' };
  // A name not in the table is kept as written, under the default code.
  if (!gefunden) return { code: 'DE', land: t };
  // The German name is dropped as the default; other names stay as the file spells them.
  return { code: gefunden, land: gefunden === 'DE' ? '' : t };
}

// ------------------------------------------------------------------ reading the file

const MAX_GROESSE = 30 * 1024 * 1024;

const dateiname = anzeigeName;

interface Gelesen {
  name: string;
  art: 'xlsx' | 'csv';
  trenn: string;
  zeichensatz: string;
  zeilen: Tabelle;
}

/**
 * Chooses the reader by the first bytes, with the file name as a second condition. A path that is
 * not a string is treated as an empty one.
 */
function ladeZeilen(pfad: unknown): Gelesen {
  const p = typeof pfad === 'string' ? pfad : '';
  const name = dateiname(p);
  const bytes: Uint8Array = liesDatei(p, {
    max: MAX_GROESSE, zuGross: 'Die Datei ist zu groß (mehr als 30 MB).', unlesbar: `„${name}" kann nicht gelesen werden.`,
  });
  // These bytes open the binary container of old Excel files. Both conditions are needed: a plain
  // text file that merely bears the .xls ending goes on and is read as CSV.
  if (/\.xls$/i.test(name) && bytes[0] === 0xd0 && bytes[1] === 0xcf) {
    throw new Error(
      'Das alte Excel-Format (.xls) kann nicht gelesen werden. Bitte in Excel als „CSV“ oder „.xlsx“ speichern.',
    );
  }
  // "PK", the start of a ZIP archive, which is what an .xlsx file is. Other ZIP-based files are
  // turned away by their name before xlsx() looks for a worksheet.
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) {
    if (!/\.(?:xlsx|xlsm)$/i.test(name)) throw new Error('Bitte eine CSV-Datei oder eine Excel-Datei (.xlsx) auswählen.');
    return { name, art: 'xlsx', trenn: '', zeichensatz: '', zeilen: xlsx(bytes) };
  }
  const d = dekodiere(bytes);
  const text = d.text.replace(/^\ufeff/, '');
  const trenn = trennzeichen(text);
  return { name, art: 'csv', trenn, zeichensatz: d.zeichensatz, zeilen: csvZeilen(text, trenn) };
}

export interface KundenAnalyse {
  pfad: string;
  name: string;
  art: 'xlsx' | 'csv';
  trenn: string;
  zeichensatz: string;
  kopf: boolean;
  /**
   * Width of the widest among the first 200 rows; a wider row further down does not count.
   */
  spalten: number;
  /**
   * Data rows, without the heading row if one was recognised.
   */
  anzahl: number;
  /**
   * Preview of up to six rows, the heading row included, with cells cut to 60 characters.
   */
  zeilen: string[][];
  map: Zuordnung;
  felder: [string, string][];
}

/**
 * Describes the file without building customers. Heading flag and column map are proposals only:
 * zuKunden works with those in the order it is given and does not guess again.
 */
export function analysiere(pfad: string): KundenAnalyse {
  const g = ladeZeilen(pfad);
  if (g.zeilen.length === 0) throw new Error(`„${g.name}" enthält keine Zeilen.`);
  const kopf = hatKopf(g.zeilen);
  return {
    pfad,
    name: g.name,
    art: g.art,
    trenn: g.trenn,
    zeichensatz: g.zeichensatz,
    kopf,
    spalten: g.zeilen.slice(0, 200).reduce((m, z) => Math.max(m, z.length), 0),
    anzahl: g.zeilen.length - (kopf ? 1 : 0),
    zeilen: g.zeilen.slice(0, 6).map((z) => z.map((c) => c.slice(0, 60))),
    map: kopf ? zuordnung(g.zeilen[0]) : {},
    felder: FELDER.map((f) => [f.key, f.label] as [string, string]),
  };
}

// ------------------------------------------------------------------ rows to customers

export interface ImportAuftrag {
  pfad: string;
  kopf?: boolean;
  /**
   * Values may be numbers or numeric strings; spalten() sorts out the rest.
   */
  map?: Record<string, unknown>;
  probe?: boolean;
}

/** A customer as the import builds it: the row without what the store gives (id, number, dates). */
export type NeuerKunde = Omit<Kunde, 'id' | 'nummer' | 'archiviert' | 'erstellt'>;

/** What the duplicate test needs of an existing customer. */
export type Vorhanden = { firma?: unknown; name?: unknown; plz?: unknown; strasse?: unknown; email?: unknown };

/**
 * Each data row lands in exactly one group, so kunden.length + doppelt + leer equals the number of
 * rows below the heading.
 */
export interface Umwandlung {
  kunden: NeuerKunde[];
  doppelt: number;
  leer: number;
  beispieleDoppelt: string[];
}

/**
 * The form of an address: characters, one at sign, characters with a point after their first one
 * and something after that point. Checked by position, since the obvious pattern backtracks
 * quadratically on a long cell full of points.
 */
function istAdresse(t: string): boolean {
  if (/\s/.test(t)) return false;
  const at = t.indexOf('@');
  if (at < 1 || t.indexOf('@', at + 1) >= 0) return false;
  const domain = t.slice(at + 1);
  // The search starts at 1 so that a point directly after the at sign does not count: ".de" finds
  // none and fails. "b.de" has its point at 1, before the last position 3, and passes, while "b."
  // fails.
  const punkt = domain.indexOf('.', 1);
  return punkt > 0 && punkt < domain.length - 1;
}

/**
 * Key for the duplicate test. norm() removes any "|" from the parts, so neighbouring fields cannot
 * run together: "Huber GmbH", no name, "80331", "Am Tor 5" gives "hubergmbh||80331|amtor5".
 */
const schluessel = (firma: string, name: string, plz: string, strasse: string) =>
  [norm(firma), norm(name), norm(plz), norm(strasse)].join('|');

function spalten(map: unknown): Zuordnung {
  const aus: Zuordnung = {};
  if (!map || typeof map !== 'object') return aus;
  for (const [k, v] of Object.entries(map as Record<string, unknown>)) {
    // Number() would turn an empty string, null and false into 0 and true into 1, so an unassigned
    // field would silently read one of the first two columns.
    if (v === '' || v === null || v === undefined || typeof v === 'boolean') continue;
    const n = Number(v);
    if (Number.isInteger(n) && n >= 0) aus[k] = n;
  }
  return aus;
}

/**
 * Builds each row's customer, then tests it against the existing customers and those already
 * accepted from this file. Nothing is stored here; the caller gets the list and the counts.
 */
export function zuKunden(
  zeilen: Tabelle,
  auftrag: { kopf?: boolean; map?: Record<string, unknown> },
  vorhandene: Vorhanden[],
): Umwandlung {
  const map = spalten(auftrag?.map);
  // A first name alone is enough, since it becomes part of the name. Without any of the three,
  // every row would count as empty.
  if (map.firma === undefined && map.name === undefined && map.vorname === undefined) {
    throw new Error('Bitte mindestens die Spalte mit der Firma oder dem Namen zuordnen.');
  }
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const schluesselBekannt = new Set<string>();
  const mailsBekannt = new Set<string>();
  for (const k of vorhandene ?? []) {
    schluesselBekannt.add(schluessel(text(k.firma), text(k.name), text(k.plz), text(k.strasse)));
    const m = norm(text(k.email));
    if (m) mailsBekannt.add(m);
  }
  const erg: Umwandlung = { kunden: [], doppelt: 0, leer: 0, beispieleDoppelt: [] };
  for (let i = auftrag?.kopf ? 1 : 0; i < zeilen.length; i++) {
    const zeile = zeilen[i];
    // Rows may be shorter than the heading row, so a column beyond the row's end reads as empty,
    // just like an unassigned field.
    const wert = (feld: string): string => {
      const s = map[feld];
      return s !== undefined && s < zeile.length ? String(zeile[s] ?? '').trim() : '';
    };
    const verbinde = (...t: string[]) => t.filter((x) => x !== '').join(' ');
    const firma = kurz(wert('firma'), 120);
    const name = kurz(verbinde(wert('vorname'), wert('name')), 120);
    if (!firma && !name) {
      erg.leer++;
      continue;
    }
    const strasse = kurz(verbinde(wert('strasse'), wert('hausnr')), 120);
    // Excel may store a postcode as a number, and xlsx() writes its decimal point as a comma:
    // "80331.0" arrives as "80331,0" and becomes "80331".
    const plz = kurz(wert('plz'), 12).replace(/,0+$/, '');
    const { code, land } = landCode(wert('land'));
    // A cell may list several addresses; the first part with a valid form wins, and the field
    // stays empty if there is none.
    const email = kurz(wert('email').split(/[;,\s]+/).find(istAdresse) ?? '', 120);
    const ziffern = wert('zahlungsziel').replace(/\D/g, '');
    // Number('') would be 0, a real payment term. NaN fails both range comparisons below and so
    // gives null, as does 400; "30 Tage" gives 30.
    const ziel = ziffern ? Number(ziffern) : NaN;
    const fremd = kurz(wert('fremdnr'), 40);
    // The old customer number has no field of its own, so it is kept as a last line of the note.
    const notiz = [kurz(wert('notiz'), 500), fremd ? `Kundennummer bisher: ${fremd}` : '']
      .filter((t) => t !== '')
      .join('\n');
    const kunde: NeuerKunde = {
      firma,
      name,
      zusatz: kurz(wert('zusatz'), 120),
      strasse,
      plz,
      ort: kurz(wert('ort'), 80),
      land: kurz(land, 60),
      land_code: code,
      email,
      telefon: kurz(wert('telefon'), 40),
      ustid: kurz(wert('ustid'), 20).replace(/\s+/g, '').toUpperCase(),
      leitweg: kurz(wert('leitweg'), 46),
      zahlungsziel: ziel >= 0 && ziel <= 365 ? ziel : null,
      notiz,
    };
    const k = schluessel(firma, name, plz, strasse);
    const m = norm(email);
    // Either match suffices: the same normalised name and address, or the same mail address.
    // Customers without a mail address are compared by key alone.
    if (schluesselBekannt.has(k) || (email && mailsBekannt.has(m))) {
      erg.doppelt++;
      if (erg.beispieleDoppelt.length < 5) erg.beispieleDoppelt.push(firma || name);
      continue;
    }
    // Adding accepted rows makes a repeat later in the same file count as a duplicate too; the
    // first occurrence is kept.
    schluesselBekannt.add(k);
    if (m) mailsBekannt.add(m);
    erg.kunden.push(kunde);
  }
  return erg;
}

export interface KundenimportErgebnis {
  neu: number;
  doppelt: number;
  leer: number;
  beispieleDoppelt: string[];
  beispiele: string[];
}

/**
 * Empty parts are filtered out before joining, so a missing postcode or town leaves no stray space
 * or comma.
 */
function beispiel(k: NeuerKunde): string {
  const ort = [k.plz, k.ort].filter((t) => t !== '').join(' ');
  return [kundeName(k), ort].filter((t) => t !== '').join(', ');
}

/** Reads the whole file again and builds its customers against the existing ones. */
export function kundenAusDatei(auftrag: ImportAuftrag, vorhandene: Vorhanden[]): Umwandlung & KundenimportErgebnis {
  const g = ladeZeilen(auftrag?.pfad);
  const u = zuKunden(g.zeilen, auftrag, vorhandene);
  return { ...u, neu: u.kunden.length, beispiele: u.kunden.slice(0, 3).map(beispiel) };
}

