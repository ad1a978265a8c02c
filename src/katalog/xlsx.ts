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

function tTexte(xml: string): string {
  let s = '';
  const re = /<t\b[^>]*?(?:\/>|>([\s\S]*?)<\/t>)/g;
  for (let m; (m = re.exec(xml)); ) s += m[1] ?? '';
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
    const re = /<si\b[^>]*?(?:\/>|>([\s\S]*?)<\/si>)/g;
    for (let m; (m = re.exec(xml)); ) geteilt.push(m[1] ? tTexte(m[1]) : '');
  }
  const xml = utf8.decode(blatt.lies());
  const grenze = max && max > 0 ? max : Infinity;
  const zeilen: Tabelle = [];
  const zeileRe = /<row\b[^>]*?(?:\/>|>([\s\S]*?)<\/row>)/g;
  for (let z; (z = zeileRe.exec(xml)); ) {
    const zellen: string[] = [];
    const zelleRe = /<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g;
    let naechste = 0;
    for (let c; (c = zelleRe.exec(z[1] ?? '')); ) {
      const attrs = c[1];
      const innen = c[2] ?? '';
      const ref = attribut(attrs, 'r');
      let spalte = ref !== null ? spalteAus(ref) : -1;
      if (spalte < 0) spalte = naechste;
      naechste = spalte + 1;
      if (spalte > MAX_SPALTE) continue;
      const typ = attribut(attrs, 't');
      const v = /<v\b[^>]*>([\s\S]*?)<\/v>/.exec(innen);
      let wert: string;
      if (typ === 'inlineStr') wert = tTexte(innen);
      else if (!v) wert = '';
      else if (typ === 's') wert = geteilt[parseInt(v[1], 10)] ?? '';
      else if (typ === 'str') wert = xmlText(v[1]);
      else wert = v[1].replace('.', ',');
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
