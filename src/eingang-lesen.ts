// Reading and checking one received file, without the register: what the import runs in its worker
// (src/aufgaben.ts), so that a hostile PDF never holds up the back end.
import { constants, inflateSync } from 'node:zlib';
import { PDFDocument } from '@cantoo/pdf-lib';
import { lese } from './erechnung/lesen';
import type { Rechnung } from './erechnung/modell';
import { pruefe, type Befund } from './erechnung/pruefung';
import type { EingangArt } from './db/eingang';

export const PDF_BESCHAEDIGT = 'Die PDF-Datei ist beschädigt oder unvollständig und lässt sich nicht lesen.';
const PDF_UNVOLLSTAENDIG = 'Die PDF-Datei ist beschädigt oder unvollständig; die Rechnungsdaten ließen sich trotzdem lesen. Bitte beim Lieferanten eine intakte Datei anfordern.';
const OHNE_XML = 'Diese PDF enthält keine Rechnungsdaten (kein XML). Sie ist keine E-Rechnung. ';
const VON_HAND = 'Lieferant, Nummer und Betrag bitte von Hand eintragen.';

/**
 * Unpacked size of all object and cross-reference streams of one PDF together. The PDF library unpacks
 * them completely while loading; those of real invoices are a few hundred kB.
 */
export const MAX_OBJEKTDATEN = 128 * 1024 * 1024;

export interface GelesenerEingang {
  art: EingangArt;
  modell: Rechnung | null;
  befunde: Befund[];
}

/**
 * Refuses a PDF whose object or cross-reference streams unpack beyond `MAX_OBJEKTDATEN` (a file of 1 MB
 * that the PDF library would blow up to gigabytes), before the library sees it. Streams that fail to
 * unpack are left to the library to judge.
 */
export function pruefeObjektStroeme(bytes: Uint8Array, name: string): void {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = buf.toString('latin1');
  let rest = MAX_OBJEKTDATEN;
  const zuGross = () => new Error(`„${name}“ ist zu groß: die PDF-Datei enthält gepackte Daten, die entpackt mehr als ${MAX_OBJEKTDATEN / 1024 / 1024} MB ergeben. Sie wurde nicht eingelesen.`);
  for (const m of text.matchAll(/\/Type\s*\/(?:ObjStm|XRef)\b/g)) {
    const kw = text.indexOf('stream', m.index);
    if (kw < 0) break;
    const anfang = text.lastIndexOf('obj', m.index);
    if (!/\/FlateDecode\b|\/Fl\b/.test(text.slice(anfang < 0 ? 0 : anfang, kw))) continue;
    let start = kw + 6;
    if (text[start] === '\r') start++;
    if (text[start] === '\n') start++;
    const ende = text.indexOf('endstream', start);
    try {
      const aus = inflateSync(buf.subarray(start, ende < 0 ? buf.length : ende), { maxOutputLength: rest + 1, finishFlush: constants.Z_SYNC_FLUSH });
      rest -= aus.length;
    } catch (e) {
      if ((e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' || e instanceof RangeError) throw zuGross();
      continue;
    }
    if (rest < 0) throw zuGross();
  }
}

/**
 * True when the bytes behind the PDF header are no intact PDF: the end mark is missing (a truncated
 * download) or the document has no readable page tree.
 */
export async function pdfBeschaedigt(bytes: Uint8Array): Promise<boolean> {
  if (!Buffer.from(bytes.subarray(Math.max(0, bytes.length - 2048))).includes('%%EOF')) return true;
  try {
    const doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false, throwOnInvalidObject: true });
    return doc.getPageCount() < 1;
  } catch {
    return true;
  }
}

/** Reads and checks a received file; fails with the file's sentence when it is no receipt to keep. */
export async function liesEingang(bytes: Uint8Array, name: string): Promise<GelesenerEingang> {
  if (latin1Kopf(bytes).includes('%PDF-')) pruefeObjektStroeme(bytes, name);
  const gelesen = await lese(bytes, name);
  const modell: Rechnung | null = gelesen.modell;
  // a damaged PDF without readable invoice data is no receipt to keep; with its data, it is kept and says so
  const beschaedigt = gelesen.art !== 'xml' && (await pdfBeschaedigt(bytes));
  if (beschaedigt && !modell) throw new Error(PDF_BESCHAEDIGT);
  const befunde: Befund[] = modell
    ? pruefe(modell, { xrechnung: modell.profil === 'xrechnung' })
    : [{ stufe: 'warnung', regel: 'Format', text: (gelesen.hinweis ? `${gelesen.hinweis} ` : OHNE_XML) + VON_HAND }];
  if (beschaedigt) befunde.unshift({ stufe: 'warnung', regel: 'Format', text: PDF_UNVOLLSTAENDIG });
  return { art: gelesen.art, modell, befunde };
}

function latin1Kopf(b: Uint8Array): string {
  return Buffer.from(b.subarray(0, 1024)).toString('latin1');
}
