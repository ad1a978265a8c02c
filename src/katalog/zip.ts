// ZIP archives as wholesalers and Excel write them. Only the central directory is trusted; the local
// headers are used for nothing but finding where an entry's data begin. No ZIP64, no checksums.
import { inflateRawSync } from 'node:zlib';
import { lies850 } from './zeichen';

export interface ZipEintrag {
  /** Path inside the archive; never used as a path on disk. */
  name: string;
  /** Uncompressed size as the archive states it (which may lie). */
  groesse: number;
  /** The unpacked bytes; `max` lowers the limit of MAX_EINTRAG for callers that need less. */
  lies(max?: number): Uint8Array;
}

/** Hard limit for one unpacked entry, also when the stated size lies. */
export const MAX_EINTRAG = 600 * 1024 * 1024;

const q = (name: string) => `„${name}"`;
const utf8 = new TextDecoder('utf-8');

export function zipEintraege(bytes: Uint8Array): ZipEintrag[] {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const len = bytes.length;
  let ende = -1;
  for (let p = len - 22; p >= 0 && p >= len - 22 - 65536; p--) {
    if (dv.getUint32(p, true) === 0x06054b50) {
      ende = p;
      break;
    }
  }
  if (ende < 0) throw new Error('Das ist keine lesbare ZIP-Datei.');
  const anzahl = dv.getUint16(ende + 10, true);
  let pos = dv.getUint32(ende + 16, true);
  const kaputt = () => new Error('Die ZIP-Datei ist beschädigt.');
  const liste: ZipEintrag[] = [];
  for (let i = 0; i < anzahl; i++) {
    if (pos + 46 > len || dv.getUint32(pos, true) !== 0x02014b50) throw kaputt();
    const flags = dv.getUint16(pos + 8, true);
    const methode = dv.getUint16(pos + 10, true);
    const gepackt = dv.getUint32(pos + 20, true);
    const groesse = dv.getUint32(pos + 24, true);
    const nameLen = dv.getUint16(pos + 28, true);
    const extraLen = dv.getUint16(pos + 30, true);
    const kommentarLen = dv.getUint16(pos + 32, true);
    const lokal = dv.getUint32(pos + 42, true);
    if (pos + 46 + nameLen > len) throw kaputt();
    const roh = bytes.subarray(pos + 46, pos + 46 + nameLen);
    const name = flags & 0x800 ? utf8.decode(roh) : lies850(roh);
    pos += 46 + nameLen + extraLen + kommentarLen;
    if (name.endsWith('/')) continue;
    liste.push({
      name,
      groesse,
      lies: (max = MAX_EINTRAG) => liesEintrag(bytes, dv, { name, flags, methode, gepackt, groesse, lokal }, Math.min(max, MAX_EINTRAG)),
    });
  }
  return liste;
}

function liesEintrag(
  bytes: Uint8Array,
  dv: DataView,
  e: { name: string; flags: number; methode: number; gepackt: number; groesse: number; lokal: number },
  max: number,
): Uint8Array {
  if (e.flags & 1) throw new Error(`${q(e.name)} in der ZIP-Datei ist mit einem Passwort geschützt.`);
  const zuGross = () => new Error(`${q(e.name)} ist zu groß.`);
  if (e.groesse > max) throw zuGross();
  if (e.lokal + 30 > bytes.length) throw new Error('Die ZIP-Datei ist beschädigt.');
  const start = e.lokal + 30 + dv.getUint16(e.lokal + 26, true) + dv.getUint16(e.lokal + 28, true);
  if (start + e.gepackt > bytes.length) throw new Error('Die ZIP-Datei ist beschädigt.');
  const daten = bytes.subarray(start, start + e.gepackt);
  if (e.methode === 0) {
    if (daten.length > max) throw zuGross();
    return daten;
  }
  if (e.methode !== 8) throw new Error(`${q(e.name)} ist mit einem Verfahren gepackt, das nicht unterstützt wird.`);
  try {
    // The limit holds whatever the directory claims: a bomb stops at `max` bytes of output.
    return inflateRawSync(daten, { maxOutputLength: max });
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'ERR_BUFFER_TOO_LARGE' || err instanceof RangeError) throw zuGross();
    // zlib's own reason ("invalid distance too far back") says nothing to a user.
    throw new Error(`${q(e.name)} in der ZIP-Datei ist beschädigt: die gepackten Daten sind fehlerhaft.`);
  }
}
