// Text tables of wholesalers and other programs: numbers in German or English style, separator
// guessing, splitting with quotes, column guessing from headings and rows to catalog articles.
// Pure: no Node modules. The readers are lenient; callers decide what is missing.

export type Tabelle = string[][];
export type Zuordnung = Record<string, number>;

export interface Feld {
  key: string;
  label: string;
  /** Heading rules; tested against the trimmed, lower-cased heading. */
  muster: RegExp;
}

// S: a separator run (white space, dots, underscores, hyphens, also none).
const S = '[\\s._-]*';

export const FELDER: readonly Feld[] = [
  {
    key: 'artnr',
    label: 'Artikelnummer',
    muster: new RegExp(
      `^(?:(?:art|artikel)${S}(?:nr|nummer|no)\\.?|bestell${S}(?:nr|nummer)\\.?|artnr|sku|item|nummer|nr|nr\\.|artikel)$`,
    ),
  },
  {
    key: 'text1',
    label: 'Bezeichnung',
    muster: /bezeichnung|kurztext|artikeltext|benennung|beschreibung|description|^text\s*1?$|^(?:name|artikelname)$/,
  },
  { key: 'text2', label: 'Bezeichnung 2 / Zusatztext', muster: /(?:bezeichnung|kurztext|text)\s*2|zusatz|langtext/ },
  { key: 'einheit', label: 'Einheit', muster: new RegExp(`^(?:me|einheit|mengeneinheit|unit|vpe${S}einheit)$`) },
  { key: 'liste', label: 'Listenpreis (Verkauf)', muster: /liste|brutto|verkauf|uvp|ladenpreis|^vk|^(?:preis|price)$/ },
  { key: 'netto', label: 'Einkaufspreis (netto)', muster: new RegExp(`^ek|einkauf|netto|einstand|kundenpreis|ihr${S}preis`) },
  { key: 'pe', label: 'Preis gilt je (Preiseinheit)', muster: new RegExp(`^(?:pe|per)$|preiseinheit|preis${S}(?:per|je)`) },
  { key: 'rg', label: 'Rabattgruppe', muster: new RegExp(`rabatt${S}gr|^rg$`) },
  { key: 'wg', label: 'Warengruppe', muster: new RegExp(`waren${S}gr|^(?:wg|hwg)$|produktgruppe|kategorie`) },
  { key: 'ean', label: 'EAN / GTIN', muster: /ean|gtin|barcode/ },
  { key: 'match', label: 'Suchbegriff', muster: /match|such/ },
];

/** Control-character runs become one space, then trimmed and cut to n characters. */
export function kuerze(s: string, n: number): string {
  return s.replace(/[\u0000-\u001f]+/g, ' ').trim().slice(0, n);
}

/** Whole cents of a euro amount, halves upwards (immune to binary noise such as 1.005 × 100). */
export function cent(euro: number): number {
  return Math.floor(Number((euro * 100).toPrecision(12)) + 0.5);
}

// One way to match each text: a long run of digits that fails does not backtrack quadratically.
const ZAHL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

/** A price or quantity written in German or English style; null when it is none. */
export function zahl(text: string): number | null {
  let s = String(text ?? '')
    .replace(/[\s\u00a0€]/g, '')
    .replace(/eur/gi, '')
    .replace(/^'+/, '');
  if (!s) return null;
  const komma = s.lastIndexOf(',');
  const punkt = s.lastIndexOf('.');
  if (komma >= 0 && punkt >= 0) {
    s = komma > punkt ? s.replace(/\./g, '').replace(',', '.') : s.replace(/,/g, '');
  } else if (komma >= 0) {
    s = s.indexOf(',') !== komma ? s.replace(/,/g, '') : s.replace(',', '.');
  } else if (punkt >= 0 && s.indexOf('.') !== punkt) {
    s = s.replace(/\./g, '');
  }
  if (!ZAHL.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

const KANDIDATEN = [';', '\t', '|', ','];

export function trennzeichen(text: string): string {
  const zeilen = text
    .slice(0, 20000)
    .split('\n')
    .map((z) => (z.endsWith('\r') ? z.slice(0, -1) : z))
    .filter((z) => z.trim() !== '')
    .slice(0, 12);
  let bestes = ';';
  let bester = -Infinity;
  for (const k of KANDIDATEN) {
    let min = Infinity;
    let max = 0;
    for (const z of zeilen) {
      const n = z.split(k).length - 1;
      if (n < min) min = n;
      if (n > max) max = n;
    }
    const wert = zeilen.length && min > 0 ? min * 10 - (max - min) : 0;
    if (wert > bester) {
      bester = wert;
      bestes = k;
    }
  }
  return bestes;
}

/** Splits a text table; quoted fields may hold separators, quotes ("") and line breaks. */
export function csvZeilen(text: string, trenn: string, max?: number): Tabelle {
  const zeilen: Tabelle = [];
  const grenze = max && max > 0 ? max : Infinity;
  const t = trenn.charCodeAt(0);
  let feld = '';
  let zeile: string[] = [];
  let inQ = false;
  let leer = true;
  let offen = false; // something of the current row seen
  const n = text.length;
  const beende = (): boolean => {
    zeile.push(feld);
    if (!leer || zeile.length > 1) zeilen.push(zeile);
    zeile = [];
    feld = '';
    leer = true;
    offen = false;
    return zeilen.length >= grenze;
  };
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (inQ) {
      if (c === 34) {
        if (text.charCodeAt(i + 1) === 34) {
          feld += '"';
          i++;
        } else inQ = false;
      } else {
        // Take the run up to the next quotation mark in one piece.
        const q = text.indexOf('"', i);
        const bis = q < 0 ? n : q;
        feld += text.slice(i, bis);
        i = bis - 1;
      }
      continue;
    }
    offen = true;
    if (c === 34 && feld === '') {
      inQ = true;
      leer = false;
    } else if (c === t) {
      zeile.push(feld);
      feld = '';
      leer = false;
    } else if (c === 10) {
      if (beende()) return zeilen;
    } else if (c === 13) {
      // dropped wherever it stands
    } else {
      // Take the run of plain characters in one piece: one slice instead of a string grown by each
      // character, which costs many times the file's size in memory.
      let j = i;
      for (; j < n; j++) {
        const d = text.charCodeAt(j);
        if (d === t || d === 10 || d === 13) break;
        if (d !== 32) leer = false;
      }
      feld += text.slice(i, j);
      i = j - 1;
    }
  }
  if (offen || feld !== '' || zeile.length > 0 || inQ) beende();
  return zeilen;
}

/** A field recognised by its heading: a pattern that must match, optionally one that must not. */
export interface KopfFeld {
  key: string;
  muster: RegExp;
  nicht?: RegExp;
}

/**
 * Maps each field, in the order of the list, to the first still free column whose trimmed lower-case
 * heading matches it; only fields that found a column appear.
 */
export function ordneKoepfeZu(koepfe: string[], felder: readonly KopfFeld[]): Zuordnung {
  const map: Zuordnung = {};
  const frei = koepfe.map(() => true);
  for (const f of felder) {
    for (let i = 0; i < koepfe.length; i++) {
      if (!frei[i]) continue;
      const k = String(koepfe[i] ?? '').trim().toLowerCase();
      if (!k || !f.muster.test(k) || f.nicht?.test(k)) continue;
      map[f.key] = i;
      frei[i] = false;
      break;
    }
  }
  return map;
}

// "Text 2" is the second short text, not a heading for the first.
const KATALOG_KOEPFE: readonly KopfFeld[] = FELDER.map((f) => (f.key === 'text1' ? { ...f, nicht: /2\s*$/ } : f));

/** Guesses the columns from headings; only fields that found a column appear. */
export function csvZuordnung(koepfe: string[]): Zuordnung {
  return ordneKoepfeZu(koepfe, KATALOG_KOEPFE);
}

function zahlZellen(zeile: string[]): number {
  let n = 0;
  for (const z of zeile) if (/\d/.test(z) && zahl(z) !== null) n++;
  return n;
}

export function hatKopf(tabelle: Tabelle): boolean {
  if (tabelle.length < 2) return false;
  return zahlZellen(tabelle[0]) < zahlZellen(tabelle[1]) || Object.keys(csvZuordnung(tabelle[0])).length >= 2;
}

export interface TabellenArtikel {
  artnr: string;
  text1: string;
  text2: string;
  einheit: string;
  pe: number;
  liste: number | null;
  netto: number | null;
  rg: string;
  wg: string;
  ean: string;
  match: string;
}

export interface TabellenOptionen {
  map: Zuordnung;
  kopf?: boolean;
  pe?: number;
}

export const OHNE_SPALTE = 'Bitte mindestens die Spalte mit der Artikelnummer oder der Bezeichnung zuordnen.';

export function tabelleZuArtikel(
  tabelle: Tabelle,
  opt: TabellenOptionen,
): { artikel: TabellenArtikel[]; uebersprungen: number } {
  const map = opt.map ?? {};
  const spalte = (k: string): number => {
    const v = map[k];
    return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : -1;
  };
  if (spalte('artnr') < 0 && spalte('text1') < 0) throw new Error(OHNE_SPALTE);
  const sp = Object.fromEntries(FELDER.map((f) => [f.key, spalte(f.key)])) as Record<string, number>;
  const optPe = opt.pe != null && Number.isFinite(Number(opt.pe)) ? Math.floor(Number(opt.pe) + 0.5) : 1;
  const artikel: TabellenArtikel[] = [];
  let uebersprungen = 0;
  for (let r = opt.kopf ? 1 : 0; r < tabelle.length; r++) {
    const zeile = tabelle[r];
    const wert = (k: string): string => {
      const i = sp[k];
      return i >= 0 && i < zeile.length ? String(zeile[i] ?? '').trim() : '';
    };
    const text1 = kuerze(wert('text1'), 120);
    let artnr = kuerze(wert('artnr'), 40);
    if (!artnr && text1) artnr = '#' + text1.slice(0, 38);
    if (!artnr) {
      uebersprungen++;
      continue;
    }
    const peZahl = zahl(wert('pe'));
    let pe = peZahl === null ? 0 : Math.floor(peZahl + 0.5);
    if (pe === 0) pe = optPe;
    const preis = (k: string): number | null => {
      const z = zahl(wert(k));
      return z === null || z < 0 ? null : cent(z);
    };
    artikel.push({
      artnr,
      text1: text1 || artnr,
      text2: kuerze(wert('text2'), 120),
      einheit: kuerze(wert('einheit'), 12),
      pe: Math.max(1, pe),
      liste: preis('liste'),
      netto: preis('netto'),
      rg: kuerze(wert('rg'), 12),
      wg: kuerze(wert('wg'), 12),
      ean: wert('ean').replace(/\D/g, '').slice(0, 18),
      match: kuerze(wert('match'), 40),
    });
  }
  return { artikel, uebersprungen };
}
