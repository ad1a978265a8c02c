// Builds small ZIP archives for tests: stored or deflated entries, optional flags and a stated size
// that may lie.
import { deflateRawSync } from 'node:zlib';

export interface BauEintrag {
  name: string;
  daten: Uint8Array | string;
  methode?: 0 | 8 | number;
  flags?: number;
  /** Uncompressed size written into the directory, instead of the real one. */
  angegeben?: number;
  /** Deflated data made elsewhere (too large to hold unpacked); `daten` is then ignored. */
  gepackt?: { daten: Buffer; groesse: number };
}

export function baueZip(eintraege: BauEintrag[]): Buffer {
  const lokal: Buffer[] = [];
  const zentral: Buffer[] = [];
  let pos = 0;
  for (const e of eintraege) {
    const roh = e.gepackt ? { length: e.gepackt.groesse } : typeof e.daten === 'string' ? Buffer.from(e.daten, 'utf8') : Buffer.from(e.daten);
    const methode = e.gepackt ? 8 : e.methode ?? 8;
    const gepackt = e.gepackt ? e.gepackt.daten : methode === 8 ? deflateRawSync(roh as Buffer) : (roh as Buffer);
    const name = Buffer.from(e.name, 'utf8');
    const flags = (e.flags ?? 0) | 0x800;
    const lh = Buffer.alloc(30);
    lh.writeUInt32LE(0x04034b50, 0);
    lh.writeUInt16LE(20, 4);
    lh.writeUInt16LE(flags, 6);
    lh.writeUInt16LE(methode, 8);
    lh.writeUInt32LE(gepackt.length, 18);
    lh.writeUInt32LE(roh.length, 22);
    lh.writeUInt16LE(name.length, 26);
    const ch = Buffer.alloc(46);
    ch.writeUInt32LE(0x02014b50, 0);
    ch.writeUInt16LE(20, 4);
    ch.writeUInt16LE(20, 6);
    ch.writeUInt16LE(flags, 8);
    ch.writeUInt16LE(methode, 10);
    ch.writeUInt32LE(gepackt.length, 20);
    ch.writeUInt32LE(e.angegeben ?? roh.length, 24);
    ch.writeUInt16LE(name.length, 28);
    ch.writeUInt32LE(pos, 42);
    lokal.push(lh, name, gepackt);
    zentral.push(ch, name);
    pos += 30 + name.length + gepackt.length;
  }
  const cd = Buffer.concat(zentral);
  const ende = Buffer.alloc(22);
  ende.writeUInt32LE(0x06054b50, 0);
  ende.writeUInt16LE(eintraege.length, 8);
  ende.writeUInt16LE(eintraege.length, 10);
  ende.writeUInt32LE(cd.length, 12);
  ende.writeUInt32LE(pos, 16);
  return Buffer.concat([...lokal, cd, ende]);
}

/** A workbook with the given worksheet XML parts (sheet number → XML) and optional shared strings. */
export function baueXlsx(blaetter: Record<number, string>, geteilt?: string[]): Buffer {
  const e: BauEintrag[] = [{ name: '[Content_Types].xml', daten: '<Types/>' }];
  if (geteilt) {
    e.push({
      name: 'xl/sharedStrings.xml',
      daten: `<?xml version="1.0"?><sst count="${geteilt.length}">${geteilt.map((s) => `<si>${s}</si>`).join('')}</sst>`,
    });
  }
  for (const [n, xml] of Object.entries(blaetter)) e.push({ name: `xl/worksheets/sheet${n}.xml`, daten: xml });
  return baueZip(e);
}

export const blatt = (zeilen: string) => `<?xml version="1.0"?><worksheet><sheetData>${zeilen}</sheetData></worksheet>`;
