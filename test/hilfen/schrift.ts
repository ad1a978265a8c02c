// The characters a font file maps (its cmap), read from a WOFF2 file: which characters the page can draw
// with the fonts the program ships.
import { readFileSync } from 'node:fs';
import { brotliDecompressSync } from 'node:zlib';

/**
 * Table numbers of the WOFF2 directory whose transform version is read the other way round, see
 * umgeformt below.
 */
const GLYF = 10;
const LOCA = 11;

/**
 * Seven bits per byte, highest group first; a set top bit means another byte follows. 0x81 0x00
 * gives 1 * 128 + 0 = 128. pos.i is left behind the last byte read.
 */
function uintBase128(b: Buffer, pos: { i: number }): number {
  let wert = 0;
  for (let n = 0; n < 5; n++) {
    const byte = b[pos.i++];
    wert = wert * 128 + (byte & 0x7f);
    if (!(byte & 0x80)) return wert;
  }
  throw new Error('UIntBase128 zu lang');
}

/** The tables of a WOFF2 font, decompressed (glyf and loca stay transformed, which the cmap does not need). */
function woff2Tabellen(b: Buffer): Map<number, Buffer> {
  if (b.toString('latin1', 0, 4) !== 'wOF2') throw new Error('keine WOFF2-Datei');
  const anzahl = b.readUInt16BE(12);
  const gepackt = b.readUInt32BE(20);
  const pos = { i: 48 };
  const eintraege: { index: number; laenge: number }[] = [];
  for (let t = 0; t < anzahl; t++) {
    const flags = b[pos.i++];
    const index = flags & 0x3f;
    // 63 announces a four-byte tag in place of a known number. Such tables share the key 63 in the
    // map, where the last one stays.
    if (index === 0x3f) pos.i += 4;
    const version = flags >> 6;
    let laenge = uintBase128(b, pos);
    const umgeformt = index === GLYF || index === LOCA ? version === 0 : version !== 0;
    // The second length is the table's size in the decompressed stream and has to replace the
    // first, or the tables after it are cut at the wrong place.
    if (umgeformt) laenge = uintBase128(b, pos);
    eintraege.push({ index, laenge });
  }
  const daten = brotliDecompressSync(b.subarray(pos.i, pos.i + gepackt));
  const tabellen = new Map<number, Buffer>();
  let ab = 0;
  for (const e of eintraege) {
    tabellen.set(e.index, daten.subarray(ab, ab + e.laenge));
    ab += e.laenge;
  }
  return tabellen;
}

/** The code points the font maps to a glyph (cmap formats 4 and 12). */
export function zeichenDerSchrift(datei: string): Set<number> {
  const cmap = woff2Tabellen(readFileSync(datei)).get(0);
  if (!cmap) throw new Error(`${datei}: keine cmap`);
  const zeichen = new Set<number>();
  const anzahl = cmap.readUInt16BE(2);
  for (let t = 0; t < anzahl; t++) {
    const ab = cmap.readUInt32BE(4 + t * 8 + 4);
    const format = cmap.readUInt16BE(ab);
    if (format === 4) {
      const segmente = cmap.readUInt16BE(ab + 6) / 2;
      const ende = ab + 14;
      // Two bytes per segment, plus the padding word between the end and start codes.
      const start = ende + segmente * 2 + 2;
      const delta = start + segmente * 2;
      const versatz = delta + segmente * 2;
      for (let s = 0; s < segmente; s++) {
        const von = cmap.readUInt16BE(start + s * 2);
        const bis = cmap.readUInt16BE(ende + s * 2);
        const d = cmap.readUInt16BE(delta + s * 2);
        const v = cmap.readUInt16BE(versatz + s * 2);
        // 0xffff closes the segment list and is no character.
        for (let c = von; c <= bis && c !== 0xffff; c++) {
          let glyphe: number;
          if (v === 0) glyphe = (c + d) & 0xffff;
          else {
            // v counts in bytes from the place where v itself is stored. A 0 found there means no
            // glyph and must not get the delta added.
            const g = cmap.readUInt16BE(versatz + s * 2 + v + (c - von) * 2);
            glyphe = g === 0 ? 0 : (g + d) & 0xffff;
          }
          if (glyphe !== 0) zeichen.add(c);
        }
      }
    } else if (format === 12) {
      const gruppen = cmap.readUInt32BE(ab + 12);
      for (let g = 0; g < gruppen; g++) {
        const von = cmap.readUInt32BE(ab + 16 + g * 12);
        const bis = cmap.readUInt32BE(ab + 20 + g * 12);
        for (let c = von; c <= bis; c++) zeichen.add(c);
      }
    }
  }
  return zeichen;
}
