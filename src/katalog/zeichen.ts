// Character sets of supplier files: UTF-8, UTF-16 LE with byte-order mark, DOS code page 850 and
// Windows-1252. Pure: no Node modules, so the page may bundle it.

export interface Dekodiert {
  text: string;
  /** Name shown to the user: "UTF-8", "UTF-16", "ASCII", "DOS (850)" or "Windows (1252)". */
  zeichensatz: string;
}

const PROBE = 4 * 1024 * 1024;

// Bytes 80–FF of IBM code page 850 (F0 is the soft hyphen, FF the no-break space).
const CP850 =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐' +
  '└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0';

// Bytes 80–9F of Windows-1252; the five unassigned ones keep their own numbers.
const CP1252_80 =
  '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

function tabelle(hoch: string): Uint16Array {
  const t = new Uint16Array(256);
  for (let i = 0; i < 128; i++) t[i] = i;
  for (let i = 0; i < 128; i++) t[128 + i] = hoch.charCodeAt(i);
  return t;
}

const T850 = tabelle(CP850);
const T1252 = (() => {
  let hoch = CP1252_80;
  for (let i = 0xa0; i <= 0xff; i++) hoch += String.fromCharCode(i);
  return tabelle(hoch);
})();

function einByte(bytes: Uint8Array, t: Uint16Array): string {
  const teile: string[] = [];
  const STUECK = 8192;
  const puffer = new Uint16Array(STUECK);
  for (let start = 0; start < bytes.length; start += STUECK) {
    const n = Math.min(STUECK, bytes.length - start);
    for (let i = 0; i < n; i++) puffer[i] = t[bytes[start + i]];
    teile.push(String.fromCharCode.apply(null, puffer.subarray(0, n) as unknown as number[]));
  }
  return teile.join('');
}

export function lies850(bytes: Uint8Array): string {
  return einByte(bytes, T850);
}

export function lies1252(bytes: Uint8Array): string {
  return einByte(bytes, T1252);
}

/** Well-formed UTF-8 in bytes[0, ende): lead bytes and continuation bytes only, no deeper checks. */
function istUtf8(bytes: Uint8Array, ende: number): boolean {
  let i = 0;
  while (i < ende) {
    const b = bytes[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    let mehr: number;
    if (b >= 0xc2 && b <= 0xdf) mehr = 1;
    else if (b >= 0xe0 && b <= 0xef) mehr = 2;
    else if (b >= 0xf0 && b <= 0xf4) mehr = 3;
    else return false;
    if (i + mehr >= ende) return false; // cut off
    for (let k = 1; k <= mehr; k++) {
      const f = bytes[i + k];
      if (f < 0x80 || f > 0xbf) return false;
    }
    i += mehr + 1;
  }
  return true;
}

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

export function dekodiere(bytes: Uint8Array): Dekodiert {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return { text: utf8.decode(bytes.subarray(3)), zeichensatz: 'UTF-8' };
  }
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    return { text: new TextDecoder('utf-16le', { ignoreBOM: true }).decode(bytes.subarray(2)), zeichensatz: 'UTF-16' };
  }
  const probe = Math.min(PROBE, bytes.length);
  // A character cut at the end of a shortened probe must not count against UTF-8.
  const ende = probe < bytes.length ? Math.max(0, probe - 4) : probe;
  if (istUtf8(bytes, ende)) {
    let hoch = false;
    for (let i = 0; i < probe; i++) {
      if (bytes[i] >= 0x80) {
        hoch = true;
        break;
      }
    }
    return { text: utf8.decode(bytes), zeichensatz: hoch ? 'UTF-8' : 'ASCII' };
  }
  let dos = 0;
  let win = 0;
  for (let i = 0; i < probe; i++) {
    switch (bytes[i]) {
      case 0x84: case 0x94: case 0x81: case 0x8e: case 0x99: case 0x9a: case 0xe1:
        dos++;
        break;
      case 0xe4: case 0xf6: case 0xfc: case 0xc4: case 0xd6: case 0xdc: case 0xdf:
        win++;
        break;
    }
  }
  return dos > win
    ? { text: lies850(bytes), zeichensatz: 'DOS (850)' }
    : { text: lies1252(bytes), zeichensatz: 'Windows (1252)' };
}
