// The sRGB colour profile for the PDF/A output intent, built in code so that no
// profile file has to be shipped: an ICC v2.1 display profile from a matrix
// (sRGB primaries adapted to D50 by Bradford) and one gamma 2.2 curve shared by
// all three channels. 468 bytes.

const GROESSE = 468;

let profil: Uint8Array | undefined;

/** The bytes of the sRGB profile (a fresh copy on every call). */
export function srgbProfil(): Uint8Array {
  if (!profil) profil = baue();
  return profil.slice();
}

function baue(): Uint8Array {
  const buf = new Uint8Array(GROESSE);
  const dv = new DataView(buf.buffer);
  const ascii = (off: number, s: string) => {
    for (let i = 0; i < s.length; i++) buf[off + i] = s.charCodeAt(i);
  };
  // s15Fixed16: value × 65536, rounded half up
  const xyz = (off: number, x: number, y: number, z: number) => {
    dv.setInt32(off, Math.floor(x * 65536 + 0.5));
    dv.setInt32(off + 4, Math.floor(y * 65536 + 0.5));
    dv.setInt32(off + 8, Math.floor(z * 65536 + 0.5));
  };

  // header
  dv.setUint32(0, GROESSE);
  dv.setUint32(8, 0x02100000);
  ascii(12, 'mntr');
  ascii(16, 'RGB ');
  ascii(20, 'XYZ ');
  [2026, 1, 1, 0, 0, 0].forEach((v, i) => dv.setUint16(24 + 2 * i, v));
  ascii(36, 'acsp');
  xyz(68, 0.9642, 1.0, 0.8249);

  // tag table: signature, offset, unpadded size
  const tags: [string, number, number][] = [
    ['desc', 240, 108],
    ['cprt', 348, 22],
    ['wtpt', 372, 20],
    ['rXYZ', 392, 20],
    ['gXYZ', 412, 20],
    ['bXYZ', 432, 20],
    ['rTRC', 452, 14],
    ['gTRC', 452, 14],
    ['bTRC', 452, 14],
  ];
  dv.setUint32(128, tags.length);
  tags.forEach(([sig, off, size], i) => {
    const p = 132 + 12 * i;
    ascii(p, sig);
    dv.setUint32(p + 4, off);
    dv.setUint32(p + 8, size);
  });

  // desc: ASCII part with its terminating zero; Unicode and ScriptCode parts stay empty
  ascii(240, 'desc');
  dv.setUint32(248, 18);
  ascii(252, 'sRGB IEC61966-2.1');

  ascii(348, 'text');
  ascii(356, 'Public Domain');

  ascii(372, 'XYZ ');
  xyz(380, 0.9642, 1.0, 0.8249);
  ascii(392, 'XYZ ');
  xyz(400, 0.4361, 0.2225, 0.0139);
  ascii(412, 'XYZ ');
  xyz(420, 0.3851, 0.7169, 0.0971);
  ascii(432, 'XYZ ');
  xyz(440, 0.1431, 0.0606, 0.7141);

  // one curve with a single gamma value (u8Fixed8: 2.2 → 563)
  ascii(452, 'curv');
  dv.setUint32(460, 1);
  dv.setUint16(464, 563);
  return buf;
}
