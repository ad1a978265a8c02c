// Reader of received e-invoices: CII (ZUGFeRD 2.x, Factur-X, XRechnung CII), UBL invoice and credit
// note, each as an XML file or embedded in a PDF, turned into the invoice model. Files come from
// strangers: nothing here may crash, hang or grow without bound. Missing or malformed single values
// never fail; they become '', null or 0 and the validation reports them.
//
// No state, no files, no database. Needs the PDF library and the XML tree, nothing from Node.
// The PDF side in pdf, the syntaxes in cii and ubl, the value readers they share in werte.
import type { Rechnung } from '../modell';
import { pruefeSyntax } from '../syntax';
import { kind, parseXml, type XmlElement } from '../xml';
import { xmlAusPdf } from './pdf';
import { da } from './werte';
import { ausCii } from './cii';
import { ausUbl } from './ubl';

export { AnhangZuGross, xmlAusPdf, type Anhang } from './pdf';
export { profilVon } from './werte';

export const MELDUNG_BESCHAEDIGT = 'Die XML-Datei ist beschädigt und lässt sich nicht lesen.';
export const MELDUNG_ZUGFERD2_VORAB =
  'Das ist eine veraltete Vorabversion von ZUGFeRD 2. Dieses Format entspricht nicht der Norm EN 16931 und gilt nicht als E-Rechnung.';
export const MELDUNG_ZUGFERD1_VORAB =
  'Das ist eine alte ZUGFeRD-1.0-Rechnung (Vorabversion). Dieses Format entspricht nicht der Norm EN 16931 und gilt nicht als E-Rechnung.';
export const MELDUNG_ZUGFERD1 =
  'Das ist eine alte ZUGFeRD-1.0-Rechnung. Dieses Format entspricht nicht der Norm EN 16931 und gilt nicht als E-Rechnung.';
export const MELDUNG_KEINE_ERECHNUNG = 'Die XML-Datei ist keine E-Rechnung (weder XRechnung noch ZUGFeRD).';
export const HINWEIS_PDF_XML = 'Die PDF enthält zwar eine XML-Datei, aber: ';

export function meldungWederNoch(dateiname?: string): string {
  return `„${dateiname || 'Die Datei'}“ ist weder eine PDF noch eine XML-Datei.`;
}

export interface LeseErgebnis {
  /** zugferd: PDF with readable invoice XML; xml: XML file; pdf: PDF without readable invoice data */
  art: 'zugferd' | 'xml' | 'pdf';
  modell: Rechnung | null;
  /** only for art pdf whose embedded XML failed to read */
  hinweis?: string;
}

// ---------------------------------------------------------------- kind of file

/** Reads a received file. Fails only for a file that is neither PDF nor XML and for an unreadable XML file. */
export async function lese(bytes: Uint8Array, dateiname?: string): Promise<LeseErgebnis> {
  const kopf = latin1(bytes.subarray(0, 1024));
  if (kopf.includes('%PDF-')) {
    const anhang = await xmlAusPdf(bytes);
    if (!anhang) return { art: 'pdf', modell: null };
    try {
      return { art: 'zugferd', modell: ausXml(anhang.bytes) };
    } catch (e) {
      return { art: 'pdf', modell: null, hinweis: HINWEIS_PDF_XML + (e as Error).message };
    }
  }
  if (/^[\t\n\v\f\r \xA0]*(?:\xEF\xBB\xBF)?[\t\n\v\f\r \xA0]*</.test(kopf)) {
    return { art: 'xml', modell: ausXml(bytes) };
  }
  throw new Error(meldungWederNoch(dateiname));
}

function latin1(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i++) s += String.fromCharCode(b[i]);
  return s;
}

// ---------------------------------------------------------------- XML to model

const utf8 = new TextDecoder('utf-8');

/** The invoice model of a CII or UBL document; fails with one of the messages above. */
export function ausXml(eingabe: Uint8Array | string): Rechnung {
  // `lese` takes a file for XML when blanks (the byte A0 among them) and a BOM precede the first
  // "<"; the parser allows nothing before the XML declaration, so they are dropped here
  const xml =
    typeof eingabe === 'string'
      ? eingabe.replace(/^[\t\n\v\f\r \u00A0\uFEFF]+/, '')
      : utf8.decode(eingabe.subarray(vorlauf(eingabe)));
  let wurzel: XmlElement;
  try {
    wurzel = parseXml(xml);
  } catch {
    throw new Error(MELDUNG_BESCHAEDIGT);
  }
  const art = wurzelArt(wurzel);
  try {
    const m = art === 'CII' ? ausCii(wurzel) : art === 'UBL' || art === 'UBL-Gutschrift' ? ausUbl(wurzel, art === 'UBL-Gutschrift') : null;
    if (m) {
      m.syntaxBefunde = pruefeSyntax(wurzel);
      return m;
    }
  } catch {
    // the mappings tolerate every missing value; anything that still throws is a damaged file
    throw new Error(MELDUNG_BESCHAEDIGT);
  }
  throw new Error(art);
}

/** Length of the leading blanks and byte-order marks of an XML file. */
function vorlauf(b: Uint8Array): number {
  let i = 0;
  for (;;) {
    const c = b[i];
    if (c === 0x09 || c === 0x0a || c === 0x0b || c === 0x0c || c === 0x0d || c === 0x20 || c === 0xa0) i++;
    else if (c === 0xef && b[i + 1] === 0xbb && b[i + 2] === 0xbf) i += 3;
    else return i;
  }
}

function wurzelArt(w: XmlElement): string {
  if (!da(w)) return MELDUNG_KEINE_ERECHNUNG;
  switch (w.name) {
    case 'CrossIndustryInvoice':
      if (!da(kind(w, 'ExchangedDocument')) || !da(kind(w, 'SupplyChainTradeTransaction'))) return MELDUNG_ZUGFERD2_VORAB;
      return 'CII';
    case 'Invoice':
      if (da(kind(w, 'HeaderExchangedDocument')) || da(kind(w, 'SpecifiedSupplyChainTradeTransaction')))
        return MELDUNG_ZUGFERD1_VORAB;
      return 'UBL';
    case 'CreditNote':
      return 'UBL-Gutschrift';
    case 'CrossIndustryDocument':
      return MELDUNG_ZUGFERD1;
    default:
      return MELDUNG_KEINE_ERECHNUNG;
  }
}
