// Excel workbooks (.xlsx): the first worksheet as a table of cell texts. The XML parts are read by
// pattern, without an XML parser; element names are expected without namespace prefix.
import type { Tabelle } from './tabelle';
import { zipEintraege } from './zip';

/** Excel's own last column (XFD); a cell reference beyond it would only serve to exhaust memory. */
const MAX_SPALTE = 16383;

const utf8 = new TextDecoder('utf-8');

/** Resolves the predefined entities and numeric character references. */
export function xmlText(s: string): string {
  if (s.indexOf('&') < 0) return s;
  return s.replace(/&(?:#(\d+)|#x([0-9a-fA-F]+)|(lt|gt|amp|quot|apos));/g, (m, dez, hex, name) => {
    if (name) return ({ lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" } as Record<string, string>)[name];
    const cp = dez ? parseInt(dez, 10) : parseInt(hex, 16);
    return cp <= 0x10ffff && !(cp >= 0xd800 && cp <= 0xdfff) ? String.fromCodePoint(cp) : m;
  });
}

interface Element {
  /** Text between the name and the end of the opening tag. */
  attrs: string;
  /** Content; null for an element closed in its opening tag. */
  innen: string | null;
}

/** A–Z, a–z, 0–9 or _: a tag name that goes on (`<rows` is no `<row`). */
function wortzeichen(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

/**
 * The elements `<name …/>` and `<name …>…</name>` of a part, in document order, as the pattern
 * `<name\b([^>]*?)(?:\/>|>([\s\S]*?)<\/name>)` would find them with repeated searches, but in one
 * pass: the pattern rescans to the end for every unclosed tag, which a crafted sheet of a few
 * megabytes turns into hours. `selbst` false reads `<name/>` as an opening tag, like
 * `<name\b[^>]*>([\s\S]*?)<\/name>`.
 */
function* elemente(xml: string, name: string, selbst = true): Generator<Element> {
  const auf = '<' + name;
  const zu = '</' + name + '>';
  let gt = -1; // first '>' at or after the last asked position, -2: none
  let ende = -1; // first closing tag at or after the last asked position, -2: none
  let p = xml.indexOf(auf);
  while (p >= 0) {
    const a = p + auf.length;
    let weiter = p + 1;
    if (a >= xml.length || !wortzeichen(xml.charCodeAt(a))) {
      if (gt !== -2 && gt < a) gt = xml.indexOf('>', a);
      if (gt === -1) gt = -2;
      if (gt === -2) return;
      if (selbst && gt - 1 >= a && xml[gt - 1] === '/') {
        yield { attrs: xml.slice(a, gt - 1), innen: null };
        weiter = gt + 1;
      } else {
        if (ende !== -2 && ende < gt + 1) ende = xml.indexOf(zu, gt + 1);
        if (ende === -1) ende = -2;
        if (ende >= 0) {
          yield { attrs: xml.slice(a, gt), innen: xml.slice(gt + 1, ende) };
          weiter = ende + zu.length;
        }
      }
    }
    p = xml.indexOf(auf, weiter);
  }
}

function tTexte(xml: string): string {
  let s = '';
  for (const t of elemente(xml, 't')) s += t.innen ?? '';
  return xmlText(s);
}

function spalteAus(ref: string): number {
  const m = /^[A-Z]+/.exec(ref);
  if (!m) return -1;
  let n = 0;
  for (const ch of m[0]) {
    n = n * 26 + (ch.charCodeAt(0) - 64);
    if (n > MAX_SPALTE + 1) return MAX_SPALTE + 1;
  }
  return n - 1;
}

function attribut(attrs: string, name: string): string | null {
  const m = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attrs);
  return m ? (m[1] ?? m[2]) : null;
}

export function xlsx(bytes: Uint8Array, max?: number): Tabelle {
  const eintraege = zipEintraege(bytes);
  let blatt: (typeof eintraege)[number] | undefined;
  let bestesN = Infinity;
  for (const e of eintraege) {
    const m = /^xl\/worksheets\/sheet(\d+)\.xml$/i.exec(e.name);
    if (m && Number(m[1]) < bestesN) {
      bestesN = Number(m[1]);
      blatt = e;
    }
  }
  if (!blatt) throw new Error('In der Excel-Datei wurde kein Tabellenblatt gefunden.');
  const geteilt: string[] = [];
  const ss = eintraege.find((e) => e.name.toLowerCase() === 'xl/sharedstrings.xml');
  if (ss) {
    const xml = utf8.decode(ss.lies());
    for (const si of elemente(xml, 'si')) geteilt.push(si.innen ? tTexte(si.innen) : '');
  }
  const xml = utf8.decode(blatt.lies());
  const grenze = max && max > 0 ? max : Infinity;
  const zeilen: Tabelle = [];
  for (const z of elemente(xml, 'row')) {
    const zellen: string[] = [];
    let naechste = 0;
    for (const c of elemente(z.innen ?? '', 'c')) {
      const attrs = c.attrs;
      const innen = c.innen ?? '';
      const ref = attribut(attrs, 'r');
      let spalte = ref !== null ? spalteAus(ref) : -1;
      if (spalte < 0) spalte = naechste;
      naechste = spalte + 1;
      if (spalte > MAX_SPALTE) continue;
      const typ = attribut(attrs, 't');
      const v = elemente(innen, 'v', false).next().value?.innen ?? null;
      let wert: string;
      if (typ === 'inlineStr') wert = tTexte(innen);
      else if (v === null) wert = '';
      else if (typ === 's') wert = geteilt[parseInt(v, 10)] ?? '';
      else if (typ === 'str') wert = xmlText(v);
      else wert = v.replace('.', ',');
      while (zellen.length < spalte) zellen.push('');
      zellen[spalte] = wert;
    }
    if (zellen.some((w) => w.trim() !== '')) {
      zeilen.push(zellen);
      if (zeilen.length >= grenze) break;
    }
  }
  return zeilen;
}
