// A small element tree over saxes for reading e-invoices from strangers.
// Elements are addressed by their local name (prefix dropped, namespace URI kept
// but never compared), so one reader serves every producer's choice of prefixes.
// A document type declaration is refused outright: no DTD is read and no entity
// beyond the five predefined ones and character references is ever expanded.
import { SaxesParser } from 'saxes';

export interface XmlElement {
  /** local name, without prefix */
  name: string;
  /** namespace URI of the element (empty when none) */
  uri: string;
  /** attribute values by local attribute name */
  attrs: Record<string, string>;
  kinder: XmlElement[];
  /** the element's own text (text and CDATA directly inside it), untrimmed */
  roh: string;
}

export interface XmlGrenzen {
  /** deepest nesting of elements */
  tiefe: number;
  /** most elements in one document */
  elemente: number;
  /** longest input text in characters */
  zeichen: number;
}

export const XML_GRENZEN: XmlGrenzen = {
  tiefe: 64,
  elemente: 500_000,
  zeichen: 64 * 1024 * 1024,
};

// Element names and namespace URIs are shared strings: the same name is the same string object in every
// tree and in the rule tables, so that comparing them costs nothing. Bounded, since names come from strangers.
const GETEILT = new Map<string, string>();
const GETEILT_MAX = 20_000;

/** The shared copy of a name or URI (the text itself once the store is full). */
export function geteilt(s: string): string {
  const g = GETEILT.get(s);
  if (g !== undefined) return g;
  if (GETEILT.size < GETEILT_MAX && s.length <= 200) GETEILT.set(s, s);
  return s;
}

/** Failure of `parseXml`; the message says in German why the text was refused. */
export class XmlFehler extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlFehler';
  }
}

/** Parses a whole XML document into its root element; throws `XmlFehler`. */
export function parseXml(text: string, grenzen: XmlGrenzen = XML_GRENZEN): XmlElement {
  if (text.length > grenzen.zeichen) throw new XmlFehler('Die XML-Datei ist zu groß.');
  // Namespaces are resolved here rather than by saxes: its namespace mode costs a third of the
  // parse time, while a map per element that declares prefixes is enough for local names and URIs.
  const parser = new SaxesParser({ position: false });
  const stapel: XmlElement[] = [];
  const raeume: Record<string, string>[] = [];
  let wurzel: XmlElement | undefined;
  let anzahl = 0;
  const XML_NS: Record<string, string> = Object.create(null);
  XML_NS.xml = 'http://www.w3.org/XML/1998/namespace';

  parser.on('doctype', () => {
    throw new XmlFehler('Die XML-Datei enthält eine Dokumenttyp-Deklaration; solche Dateien werden nicht gelesen.');
  });
  parser.on('opentag', (tag) => {
    if (stapel.length >= grenzen.tiefe) throw new XmlFehler('Die XML-Datei ist zu tief verschachtelt.');
    if (++anzahl > grenzen.elemente) throw new XmlFehler('Die XML-Datei enthält zu viele Elemente.');
    let raum = raeume.length ? raeume[raeume.length - 1] : XML_NS;
    let eigen = false;
    const attrs: Record<string, string> = {};
    const roh = tag.attributes as Record<string, string>;
    // Declarations first: inside one start tag their order does not matter, so an attribute may use
    // a prefix that is declared after it (xsi:schemaLocation before xmlns:xsi).
    for (const key in roh) {
      if (key !== 'xmlns' && !key.startsWith('xmlns:')) continue;
      if (!eigen) {
        raum = Object.create(raum);
        eigen = true;
      }
      raum[key === 'xmlns' ? '' : key.slice(6)] = roh[key];
    }
    for (const key in roh) {
      if (key === 'xmlns' || key.startsWith('xmlns:')) continue;
      const i = key.indexOf(':');
      if (i >= 0 && !(key.slice(0, i) in raum)) throw new XmlFehler('Die XML-Datei verwendet ein nicht deklariertes Namensraum-Präfix.');
      attrs[i < 0 ? key : key.slice(i + 1)] = roh[key];
    }
    const i = tag.name.indexOf(':');
    const praefix = i < 0 ? '' : tag.name.slice(0, i);
    const uri = raum[praefix];
    if (praefix && uri === undefined) throw new XmlFehler('Die XML-Datei verwendet ein nicht deklariertes Namensraum-Präfix.');
    const el: XmlElement = { name: geteilt(i < 0 ? tag.name : tag.name.slice(i + 1)), uri: uri === undefined ? '' : geteilt(uri), attrs, kinder: [], roh: '' };
    const eltern = stapel[stapel.length - 1];
    if (eltern) eltern.kinder.push(el);
    else wurzel = el;
    stapel.push(el);
    raeume.push(raum);
  });
  parser.on('closetag', () => {
    stapel.pop();
    raeume.pop();
  });
  parser.on('text', (t) => {
    const el = stapel[stapel.length - 1];
    if (el) el.roh += t;
  });
  parser.on('cdata', (t) => {
    const el = stapel[stapel.length - 1];
    if (el) el.roh += t;
  });

  try {
    parser.write(text).close();
  } catch (e) {
    if (e instanceof XmlFehler) throw e;
    throw new XmlFehler('Die XML-Datei ist nicht wohlgeformt.');
  }
  if (!wurzel) throw new XmlFehler('Die XML-Datei enthält kein Element.');
  return wurzel;
}

// Navigation helpers. All of them accept a missing element and answer with
// "nothing", so a reader can follow a path without checking every step.

/** First direct child with the local name. */
export function kind(el: XmlElement | undefined, name: string): XmlElement | undefined {
  if (!el) return undefined;
  const k = el.kinder;
  for (let i = 0; i < k.length; i++) if (k[i].name === name) return k[i];
  return undefined;
}

/** All direct children with the local name, in document order. */
export function kinder(el: XmlElement | undefined, name: string): XmlElement[] {
  if (!el) return [];
  return el.kinder.filter((k) => k.name === name);
}

/** Follows a path of local names, each step to the first matching child. */
export function pfad(el: XmlElement | undefined, ...namen: string[]): XmlElement | undefined {
  let e = el;
  for (const n of namen) {
    e = kind(e, n);
    if (!e) return undefined;
  }
  return e;
}

/** The element's trimmed own text; empty for a missing element or one with only child elements. */
export function text(el: XmlElement | undefined): string {
  return el ? el.roh.trim() : '';
}

/** The attribute's value, or empty text. */
export function attr(el: XmlElement | undefined, name: string): string {
  if (!el) return '';
  const v = el.attrs[name];
  return v === undefined ? '' : v;
}
