// The invoice XML embedded in a PDF: the embedded files of its name tree, walked and decoded within
// bounds, the best-named one chosen.
import { decodePDFRawStream, ParseSpeeds, PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFRawStream, PDFString } from '@cantoo/pdf-lib';

export interface Anhang {
  name: string;
  bytes: Uint8Array;
}

/** Deepest level of the embedded-files name tree that is walked (the root is level 0). */
const NAMENSBAUM_TIEFE = 20;
/** Largest embedded XML that is decoded; a bigger stream counts as undecodable (no inflate bombs). */
const ANHANG_GROESSE = 64 * 1024 * 1024;

const RANG = ['factur-x.xml', 'xrechnung.xml', 'zugferd-invoice.xml'];

function rang(name: string): number {
  const i = RANG.indexOf(name.toLowerCase());
  return i < 0 ? RANG.length : i;
}

function pdfText(o: unknown): string {
  return o instanceof PDFString || o instanceof PDFHexString ? o.decodeText() : '';
}

/** The embedded invoice XML of a PDF (name and decoded bytes), or null. Fails only with `AnhangZuGross`. */
export async function xmlAusPdf(bytes: Uint8Array): Promise<Anhang | null> {
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(bytes, {
      ignoreEncryption: true,
      updateMetadata: false,
      parseSpeed: ParseSpeeds.Fastest,
      throwOnInvalidObject: false,
    });
  } catch {
    return null;
  }
  try {
    const names = doc.catalog.lookup(PDFName.of('Names'));
    if (!(names instanceof PDFDict)) return null;
    const baum = names.lookup(PDFName.of('EmbeddedFiles'));
    if (!(baum instanceof PDFDict)) return null;

    const gefunden: { name: string; strom: PDFRawStream }[] = [];
    // shared or cyclic nodes are walked once; the depth limit alone would let a
    // small file with repeated kids fan out exponentially
    const besucht = new Set<PDFDict>();
    gehe(baum, 0, gefunden, besucht);

    const kandidaten = gefunden
      .map((g, i) => ({ ...g, rang: rang(g.name), i }))
      .sort((a, b) => a.rang - b.rang || a.i - b.i)
      .filter((g) => g.name.toLowerCase().endsWith('.xml'));
    // decoded only now, in rank order: an attachment whose filter fails is skipped
    for (const k of kandidaten) {
      const daten = dekodiere(k.strom);
      if (daten === ZU_GROSS) throw new AnhangZuGross(k.name);
      if (daten) return { name: k.name, bytes: daten };
    }
    return null;
  } catch (e) {
    if (e instanceof AnhangZuGross) throw e;
    // an error in the root node itself
    return null;
  }
}

/**
 * An embedded XML file that unpacks to more than the limit: no invoice is that large, so the PDF is
 * refused as a whole rather than read on (a file of many such attachments would take minutes).
 */
export class AnhangZuGross extends Error {
  constructor(readonly anhang: string) {
    super(`Die PDF-Datei enthält die XML-Datei „${anhang}“, die entpackt größer als ${ANHANG_GROESSE / 1024 / 1024} MB ist. So große Rechnungsdaten werden nicht eingelesen.`);
  }
}

const ZU_GROSS = Symbol('zu groß');

function gehe(knoten: unknown, tiefe: number, gefunden: { name: string; strom: PDFRawStream }[], besucht: Set<PDFDict>): void {
  if (!(knoten instanceof PDFDict) || tiefe > NAMENSBAUM_TIEFE || besucht.has(knoten)) return;
  besucht.add(knoten);
  const paare = knoten.lookup(PDFName.of('Names'));
  if (paare instanceof PDFArray) {
    for (let i = 0; i + 1 < paare.size(); i += 2) {
      try {
        const spec = paare.lookup(i + 1);
        if (!(spec instanceof PDFDict)) continue;
        const name =
          pdfText(spec.lookup(PDFName.of('UF'))) || pdfText(spec.lookup(PDFName.of('F'))) || pdfText(paare.lookup(i));
        const ef = spec.lookup(PDFName.of('EF'));
        if (!(ef instanceof PDFDict)) continue;
        let strom = ef.lookup(PDFName.of('F'));
        if (!(strom instanceof PDFRawStream)) strom = ef.lookup(PDFName.of('UF'));
        if (strom instanceof PDFRawStream) gefunden.push({ name, strom });
      } catch {
        // this pair only
      }
    }
  }
  const kids = knoten.lookup(PDFName.of('Kids'));
  if (kids instanceof PDFArray) {
    for (let i = 0; i < kids.size(); i++) {
      try {
        gehe(kids.lookup(i), tiefe + 1, gefunden, besucht);
      } catch {
        // this kid only; what it found stays found
      }
    }
  }
}

function dekodiere(strom: PDFRawStream): Uint8Array | null | typeof ZU_GROSS {
  try {
    const daten = decodePDFRawStream(strom).getBytes(ANHANG_GROESSE + 1);
    if (daten.length > ANHANG_GROESSE) return ZU_GROSS;
    return daten instanceof Uint8Array ? daten : new Uint8Array(daten);
  } catch {
    return null;
  }
}
