// Reader of received e-invoices: CII (ZUGFeRD 2.x, Factur-X, XRechnung CII), UBL invoice and credit
// note, each as an XML file or embedded in a PDF, turned into the invoice model. Files come from
// strangers: nothing here may crash, hang or grow without bound. Missing or malformed single values
// never fail; they become '', null or 0 and the validation reports them.
//
// No state, no files, no database. Needs the PDF library and the XML tree, nothing from Node.
import { decodePDFRawStream, ParseSpeeds, PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFRawStream, PDFString } from '@cantoo/pdf-lib';
import { rnd } from '../format';
import type {
  Bezug,
  Nebenpartei,
  Partei,
  Position,
  Profil,
  Rechnung,
  SteuerGruppe,
  Summen,
  Zahlung,
  Zeitraum,
  ZuAbschlag,
} from './modell';
import { pruefeSyntax } from './syntax';
import { attr, kind, kinder, parseXml, pfad, text, type XmlElement } from './xml';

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

export interface Anhang {
  name: string;
  bytes: Uint8Array;
}

/** Deepest level of the embedded-files name tree that is walked (the root is level 0). */
const NAMENSBAUM_TIEFE = 20;
/** Largest embedded XML that is decoded; a bigger stream counts as undecodable (no inflate bombs). */
const ANHANG_GROESSE = 64 * 1024 * 1024;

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

// ---------------------------------------------------------------- XML inside a PDF

const RANG = ['factur-x.xml', 'xrechnung.xml', 'zugferd-invoice.xml'];

function rang(name: string): number {
  const i = RANG.indexOf(name.toLowerCase());
  return i < 0 ? RANG.length : i;
}

function pdfText(o: unknown): string {
  return o instanceof PDFString || o instanceof PDFHexString ? o.decodeText() : '';
}

/** The embedded invoice XML of a PDF (name and decoded bytes), or null. Never fails. */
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
      if (daten) return { name: k.name, bytes: daten };
    }
    return null;
  } catch {
    // an error in the root node itself
    return null;
  }
}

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

function dekodiere(strom: PDFRawStream): Uint8Array | null {
  try {
    const daten = decodePDFRawStream(strom).getBytes(ANHANG_GROESSE + 1);
    if (daten.length > ANHANG_GROESSE) return null;
    return daten instanceof Uint8Array ? daten : new Uint8Array(daten);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- XML to model

/** Profile of a guideline identifier (BT-24). */
export function profilVon(leitlinie: string): Profil {
  const l = String(leitlinie ?? '').toLowerCase();
  if (l.includes('xrechnung')) return 'xrechnung';
  if (l.includes('minimum')) return 'minimum';
  if (l.includes('basicwl')) return 'basicwl';
  if (l.includes('basic')) return 'basic';
  if (l.includes('extended')) return 'extended';
  if (l.includes('en16931')) return 'en16931';
  return 'unbekannt';
}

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

/** An element without child elements and without text counts as absent. */
function da(el: XmlElement | undefined): el is XmlElement {
  return !!el && (el.kinder.length > 0 || el.roh.trim() !== '');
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

// Value readers.

const ZAHL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function zahl(el: XmlElement | undefined): number | null {
  const t = text(el);
  if (!ZAHL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

function zahl0(el: XmlElement | undefined): number {
  return zahl(el) ?? 0;
}

function cent(el: XmlElement | undefined): number | null {
  const n = zahl(el);
  if (n === null) return null;
  // cents must stay exact integers; an amount beyond that (about 90 trillion euro) is no amount
  const c = rnd(n * 100);
  return Number.isSafeInteger(c) ? c : null;
}

function cent0(el: XmlElement | undefined): number {
  return cent(el) ?? 0;
}

function datumText(t: string): string | null {
  if (/^\d{8}$/.test(t)) return `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)}`;
  if (/^\d{4}-\d{2}-\d{2}/.test(t)) return t.slice(0, 10);
  return null;
}

/** CII date: the text of the child DateTimeString. */
function ciiDatum(el: XmlElement | undefined): string | null {
  return datumText(text(kind(el, 'DateTimeString')));
}

/** UBL date: the element's own text. */
function ublDatum(el: XmlElement | undefined): string | null {
  return datumText(text(el));
}

function ja(el: XmlElement | undefined): boolean {
  return text(el) === 'true';
}

function notizen(els: (XmlElement | undefined)[]): string[] {
  return els.map(text).filter((t) => t !== '');
}

function leerePartei(): Partei {
  return {
    name: '',
    id: '',
    rechtsId: '',
    kontakt: '',
    telefon: '',
    kontaktEmail: '',
    strasse: '',
    zusatz: '',
    plz: '',
    ort: '',
    land: '',
    email: '',
    ustid: '',
    steuernr: '',
  };
}

// ---------------------------------------------------------------- CII

function ausCii(w: XmlElement): Rechnung {
  const h = kind(w, 'ExchangedDocument');
  const t = kind(w, 'SupplyChainTradeTransaction');
  const a = kind(t, 'ApplicableHeaderTradeAgreement');
  const d = kind(t, 'ApplicableHeaderTradeDelivery');
  const s = kind(t, 'ApplicableHeaderTradeSettlement');
  const m = kind(s, 'SpecifiedTradeSettlementHeaderMonetarySummation');
  const leitlinie = text(pfad(w, 'ExchangedDocumentContext', 'GuidelineSpecifiedDocumentContextParameter', 'ID'));

  const bezugNr = text(pfad(s, 'InvoiceReferencedDocument', 'IssuerAssignedID'));
  const bezug: Bezug | null = bezugNr
    ? { nummer: bezugNr, datum: ciiDatum(pfad(s, 'InvoiceReferencedDocument', 'FormattedIssueDateTime')) }
    : null;

  const periode = kind(s, 'BillingSpecifiedPeriod');
  // the period elements hold their date in a child, so "non-empty" means "with content"
  const zeitraum: Zeitraum | null =
    da(kind(periode, 'StartDateTime')) || da(kind(periode, 'EndDateTime'))
      ? { von: ciiDatum(kind(periode, 'StartDateTime')), bis: ciiDatum(kind(periode, 'EndDateTime')) }
      : null;

  const mittel = kinder(s, 'SpecifiedTradeSettlementPaymentMeans');
  const konto = (x: XmlElement) => {
    const k = kind(x, 'PayeePartyCreditorFinancialAccount');
    return text(kind(k, 'IBANID')) || text(kind(k, 'ProprietaryID'));
  };
  const gewaehlt = mittel.find((x) => konto(x) !== '') ?? mittel[0];
  const bedingungen = kind(s, 'SpecifiedTradePaymentTerms');
  const zahlung: Zahlung = {
    code: text(kind(gewaehlt, 'TypeCode')),
    iban: gewaehlt ? konto(gewaehlt) : '',
    bic: text(pfad(gewaehlt, 'PayeeSpecifiedCreditorFinancialInstitution', 'BICID')),
    kontoinhaber: text(pfad(gewaehlt, 'PayeePartyCreditorFinancialAccount', 'AccountName')),
    verwendungszweck: text(kind(s, 'PaymentReference')),
    text: text(kind(bedingungen, 'Description')),
    faellig: ciiDatum(kind(bedingungen, 'DueDateDateTime')),
    bedingungDa: !!kind(bedingungen, 'Description') || !!kind(bedingungen, 'DueDateDateTime') || undefined,
  };

  const positionen: Position[] = kinder(t, 'IncludedSupplyChainTradeLineItem').map(ciiPosition);

  const steuern: SteuerGruppe[] = kinder(s, 'ApplicableTradeTax').map((x) => ({
    kat: text(kind(x, 'CategoryCode')),
    satz: zahl0(kind(x, 'RateApplicablePercent')),
    basis: cent(kind(x, 'BasisAmount')),
    betrag: cent(kind(x, 'CalculatedAmount')),
    grund: text(kind(x, 'ExemptionReason')),
    grundCode: text(kind(x, 'ExemptionReasonCode')),
  }));

  const zuabschlaege: ZuAbschlag[] = [
    ...kinder(s, 'SpecifiedTradeAllowanceCharge').map((c) => ({
      zuschlag: ja(pfad(c, 'ChargeIndicator', 'Indicator')),
      betrag: cent0(kind(c, 'ActualAmount')),
      grund: text(kind(c, 'Reason')),
      kat: text(pfad(c, 'CategoryTradeTax', 'CategoryCode')),
      satz: zahl0(pfad(c, 'CategoryTradeTax', 'RateApplicablePercent')),
    })),
    ...kinder(s, 'SpecifiedLogisticsServiceCharge').map((g) => ({
      zuschlag: true,
      betrag: cent0(kind(g, 'AppliedAmount')),
      grund: text(kind(g, 'Description')),
      kat: text(pfad(g, 'AppliedTradeTax', 'CategoryCode')),
      satz: zahl0(pfad(g, 'AppliedTradeTax', 'RateApplicablePercent')),
    })),
  ];

  let dritte = 0;
  for (const f of kinder(s, 'SpecifiedFinancialAdjustment')) dritte += cent0(kind(f, 'ActualAmount'));
  if (leitlinie.toLowerCase().includes('extension')) {
    for (const v of kinder(s, 'SpecifiedAdvancePayment')) dritte += cent0(kind(v, 'PaidAmount'));
  }

  const summen: Summen = {
    positionen: cent(kind(m, 'LineTotalAmount')),
    zuschlaege: cent0(kind(m, 'ChargeTotalAmount')),
    abzuege: cent0(kind(m, 'AllowanceTotalAmount')),
    netto: cent(kind(m, 'TaxBasisTotalAmount')),
    steuer: cent(kind(m, 'TaxTotalAmount')),
    brutto: cent(kind(m, 'GrandTotalAmount')),
    vorausbezahlt: cent0(kind(m, 'TotalPrepaidAmount')),
    rundung: cent0(kind(m, 'RoundingAmount')),
    dritte,
    zahlbetrag: cent(kind(m, 'DuePayableAmount')),
  };

  return ciiZusatz(w, {
    profil: profilVon(leitlinie),
    syntax: 'CII',
    leitlinie,
    typecode: text(kind(h, 'TypeCode')),
    nummer: text(kind(h, 'ID')),
    datum: ciiDatum(kind(h, 'IssueDateTime')),
    waehrung: text(kind(s, 'InvoiceCurrencyCode')),
    kaeuferreferenz: text(kind(a, 'BuyerReference')),
    notizen: notizen(kinder(h, 'IncludedNote').map((n) => kind(n, 'Content'))),
    bezug,
    verkaeufer: ciiPartei(kind(a, 'SellerTradeParty')),
    kaeufer: ciiPartei(kind(a, 'BuyerTradeParty')),
    lieferdatum: ciiDatum(pfad(d, 'ActualDeliverySupplyChainEvent', 'OccurrenceDateTime')),
    zeitraum,
    zahlung,
    positionen,
    steuern,
    zuabschlaege,
    summen,
    wurzel: w.name,
  });
}

function ciiPosition(l: XmlElement): Position {
  const doc = kind(l, 'AssociatedDocumentLineDocument');
  const produkt = kind(l, 'SpecifiedTradeProduct');
  const preisEl = pfad(l, 'SpecifiedLineTradeAgreement', 'NetPriceProductTradePrice');
  const mengeEl = pfad(l, 'SpecifiedLineTradeDelivery', 'BilledQuantity');
  const abrechnung = kind(l, 'SpecifiedLineTradeSettlement');
  const steuer = kind(abrechnung, 'ApplicableTradeTax');

  let rabatt = 0;
  for (const c of kinder(abrechnung, 'SpecifiedTradeAllowanceCharge')) {
    const betrag = cent0(kind(c, 'ActualAmount'));
    if (ja(pfad(c, 'ChargeIndicator', 'Indicator'))) rabatt -= betrag;
    else rabatt += betrag;
  }
  const status = text(kind(doc, 'LineStatusReasonCode')).toUpperCase();
  const pos: Position = {
    nr: text(kind(doc, 'LineID')),
    name: text(kind(produkt, 'Name')),
    beschreibung: text(kind(produkt, 'Description')),
    menge: zahl(mengeEl),
    einheit: attr(mengeEl, 'unitCode'),
    preis: preisJe(zahl(kind(preisEl, 'ChargeAmount')), zahl(kind(preisEl, 'BasisQuantity'))),
    rabatt,
    netto: cent(pfad(abrechnung, 'SpecifiedTradeSettlementLineMonetarySummation', 'LineTotalAmount')),
    kat: text(kind(steuer, 'CategoryCode')),
    satz: zahl0(kind(steuer, 'RateApplicablePercent')),
  };
  if (status === 'INFORMATION' || status === 'GROUP') pos.info = true;
  return pos;
}

/** Unit price in euro: the price divided by its base quantity (missing or zero counts as one). */
function preisJe(betrag: number | null, basis: number | null): number | null {
  if (betrag === null) return null;
  return basis ? betrag / basis : betrag;
}

function ciiPartei(p: XmlElement | undefined): Partei {
  const r = leerePartei();
  if (!p) return r;
  const kontakt = kind(p, 'DefinedTradeContact');
  const adresse = kind(p, 'PostalTradeAddress');
  r.name = text(kind(p, 'Name'));
  r.id = text(kind(p, 'ID')) || text(kind(p, 'GlobalID'));
  r.rechtsId = text(pfad(p, 'SpecifiedLegalOrganization', 'ID'));
  r.kontakt = text(kind(kontakt, 'PersonName')) || text(kind(kontakt, 'DepartmentName'));
  r.telefon = text(pfad(kontakt, 'TelephoneUniversalCommunication', 'CompleteNumber'));
  r.kontaktEmail = text(pfad(kontakt, 'EmailURIUniversalCommunication', 'URIID'));
  r.strasse = text(kind(adresse, 'LineOne'));
  r.zusatz = text(kind(adresse, 'LineTwo'));
  r.plz = text(kind(adresse, 'PostcodeCode'));
  r.ort = text(kind(adresse, 'CityName'));
  r.land = text(kind(adresse, 'CountryID'));
  r.email = text(pfad(p, 'URIUniversalCommunication', 'URIID'));
  for (const reg of kinder(p, 'SpecifiedTaxRegistration')) {
    const id = kind(reg, 'ID');
    const schema = attr(id, 'schemeID');
    if (schema === 'VA') r.ustid = text(id);
    else if (schema === 'FC') r.steuernr = text(id);
  }
  return r;
}

// ---------------------------------------------------------------- UBL

function ausUbl(r: XmlElement, gutschrift: boolean): Rechnung {
  const leitlinie = text(kind(r, 'CustomizationID'));

  const bezugEl = pfad(r, 'BillingReference', 'InvoiceDocumentReference');
  const bezugNr = text(kind(bezugEl, 'ID'));
  const bezug: Bezug | null = bezugNr ? { nummer: bezugNr, datum: ublDatum(kind(bezugEl, 'IssueDate')) } : null;

  const periode = kind(r, 'InvoicePeriod');
  const zeitraum: Zeitraum | null =
    text(kind(periode, 'StartDate')) || text(kind(periode, 'EndDate'))
      ? { von: ublDatum(kind(periode, 'StartDate')), bis: ublDatum(kind(periode, 'EndDate')) }
      : null;

  const mittel = kinder(r, 'PaymentMeans');
  const gewaehlt = mittel.find((x) => text(pfad(x, 'PayeeFinancialAccount', 'ID')) !== '') ?? mittel[0];
  const konto = kind(gewaehlt, 'PayeeFinancialAccount');
  const zahlung: Zahlung = {
    code: text(kind(gewaehlt, 'PaymentMeansCode')),
    iban: text(kind(konto, 'ID')),
    bic: text(pfad(konto, 'FinancialInstitutionBranch', 'ID')),
    kontoinhaber: text(kind(konto, 'Name')),
    verwendungszweck: text(kind(gewaehlt, 'PaymentID')),
    text: kinder(kind(r, 'PaymentTerms'), 'Note').map(text).join(' '),
    faellig: ublDatum(kind(r, 'DueDate')) ?? ublDatum(kind(gewaehlt, 'PaymentDueDate')),
    bedingungDa: kinder(kind(r, 'PaymentTerms'), 'Note').length > 0 || !!kind(r, 'DueDate') || undefined,
  };

  const [zeilenName, mengeName] = gutschrift ? ['CreditNoteLine', 'CreditedQuantity'] : ['InvoiceLine', 'InvoicedQuantity'];
  const positionen: Position[] = kinder(r, zeilenName).map((l) => ublPosition(l, mengeName));

  const steuerGesamt = kind(r, 'TaxTotal');
  const steuern: SteuerGruppe[] = kinder(steuerGesamt, 'TaxSubtotal').map((x) => {
    const k = kind(x, 'TaxCategory');
    return {
      kat: text(kind(k, 'ID')),
      satz: zahl0(kind(k, 'Percent')),
      basis: cent(kind(x, 'TaxableAmount')),
      betrag: cent(kind(x, 'TaxAmount')),
      grund: text(kind(k, 'TaxExemptionReason')),
      grundCode: text(kind(k, 'TaxExemptionReasonCode')),
    };
  });

  const zuabschlaege: ZuAbschlag[] = kinder(r, 'AllowanceCharge').map((c) => ({
    zuschlag: ja(kind(c, 'ChargeIndicator')),
    betrag: cent0(kind(c, 'Amount')),
    grund: text(kind(c, 'AllowanceChargeReason')),
    kat: text(pfad(c, 'TaxCategory', 'ID')),
    satz: zahl0(pfad(c, 'TaxCategory', 'Percent')),
  }));

  const m = kind(r, 'LegalMonetaryTotal');
  let dritte = 0;
  for (const v of kinder(r, 'PrepaidPayment')) dritte += cent0(kind(v, 'PaidAmount'));
  const summen: Summen = {
    positionen: cent(kind(m, 'LineExtensionAmount')),
    zuschlaege: cent0(kind(m, 'ChargeTotalAmount')),
    abzuege: cent0(kind(m, 'AllowanceTotalAmount')),
    netto: cent(kind(m, 'TaxExclusiveAmount')),
    steuer: cent(kind(steuerGesamt, 'TaxAmount')),
    brutto: cent(kind(m, 'TaxInclusiveAmount')),
    vorausbezahlt: cent0(kind(m, 'PrepaidAmount')),
    rundung: cent0(kind(m, 'PayableRoundingAmount')),
    dritte,
    zahlbetrag: cent(kind(m, 'PayableAmount')),
  };

  return ublZusatz(r, gutschrift, {
    profil: profilVon(leitlinie),
    syntax: 'UBL',
    leitlinie,
    typecode: text(kind(r, gutschrift ? 'CreditNoteTypeCode' : 'InvoiceTypeCode')),
    nummer: text(kind(r, 'ID')),
    datum: ublDatum(kind(r, 'IssueDate')),
    waehrung: text(kind(r, 'DocumentCurrencyCode')),
    kaeuferreferenz: text(kind(r, 'BuyerReference')),
    notizen: notizen(kinder(r, 'Note')),
    bezug,
    verkaeufer: ublPartei(pfad(r, 'AccountingSupplierParty', 'Party')),
    kaeufer: ublPartei(pfad(r, 'AccountingCustomerParty', 'Party')),
    lieferdatum: ublDatum(pfad(r, 'Delivery', 'ActualDeliveryDate')),
    zeitraum,
    zahlung,
    positionen,
    steuern,
    zuabschlaege,
    summen,
    wurzel: r.name,
  });
}

function ublPosition(l: XmlElement, mengeName: string): Position {
  const mengeEl = kind(l, mengeName);
  const item = kind(l, 'Item');
  const preis = kind(l, 'Price');
  const kat = kind(item, 'ClassifiedTaxCategory');
  // Line-level allowances and charges (BG-27, BG-28) are read like their CII counterparts, so that
  // both syntaxes give the same `rabatt` for the same invoice. Price discounts (BT-147, inside
  // Price) are already part of the net price and are not counted again.
  let rabatt = 0;
  for (const c of kinder(l, 'AllowanceCharge')) {
    const betrag = cent0(kind(c, 'Amount'));
    if (ja(kind(c, 'ChargeIndicator'))) rabatt -= betrag;
    else rabatt += betrag;
  }
  return {
    nr: text(kind(l, 'ID')),
    name: text(kind(item, 'Name')),
    beschreibung: text(kind(item, 'Description')),
    menge: zahl(mengeEl),
    einheit: attr(mengeEl, 'unitCode'),
    preis: preisJe(zahl(kind(preis, 'PriceAmount')), zahl(kind(preis, 'BaseQuantity'))),
    rabatt,
    netto: cent(kind(l, 'LineExtensionAmount')),
    kat: text(kind(kat, 'ID')),
    satz: zahl0(kind(kat, 'Percent')),
  };
}

function ublPartei(p: XmlElement | undefined): Partei {
  const r = leerePartei();
  if (!p) return r;
  const kontakt = kind(p, 'Contact');
  const adresse = kind(p, 'PostalAddress');
  r.name = text(pfad(p, 'PartyLegalEntity', 'RegistrationName')) || text(pfad(p, 'PartyName', 'Name'));
  r.id = text(pfad(p, 'PartyIdentification', 'ID'));
  r.rechtsId = text(pfad(p, 'PartyLegalEntity', 'CompanyID'));
  r.kontakt = text(kind(kontakt, 'Name'));
  r.telefon = text(kind(kontakt, 'Telephone'));
  r.kontaktEmail = text(kind(kontakt, 'ElectronicMail'));
  r.strasse = text(kind(adresse, 'StreetName'));
  r.zusatz = text(kind(adresse, 'AdditionalStreetName'));
  r.plz = text(kind(adresse, 'PostalZone'));
  r.ort = text(kind(adresse, 'CityName'));
  r.land = text(pfad(adresse, 'Country', 'IdentificationCode'));
  r.email = text(kind(p, 'EndpointID'));
  for (const s of kinder(p, 'PartyTaxScheme')) {
    const id = text(kind(s, 'CompanyID'));
    if (text(pfad(s, 'TaxScheme', 'ID')).toUpperCase() === 'VAT') r.ustid = id;
    else r.steuernr = id;
  }
  return r;
}

// ---------------------------------------------------------------- fields only the full rule set needs
// Set only when the file has them, so that models of plain invoices keep their shape.

type Offen = Record<string, unknown>;

/** Names of the embedded attachments (BT-125): the file name, else the reference of its document. */
function anhangNamen(belege: [XmlElement | undefined, string][]): string[] {
  return belege.filter(([b]) => b).map(([b, id]) => attr(b, 'filename') || id || 'Anhang');
}

function setze(ziel: object, feld: string, wert: unknown): void {
  if (wert === undefined || wert === '' || wert === false || (Array.isArray(wert) && wert.length === 0)) return;
  (ziel as Offen)[feld] = wert;
}

const DEZIMAL = /\.\d{3,}/;

/** Collects the BR-DEC rules whose amount has more than two decimals. */
function dezimalen(paare: [XmlElement | undefined, string][]): string[] {
  const aus = new Set<string>();
  for (const [el, regel] of paare) if (el && DEZIMAL.test(text(el))) aus.add(regel);
  return [...aus];
}

/** Names of elements without text, child or attribute (the empty delivery element of CII aside). */
function leereElemente(w: XmlElement, ausnahme: string): string[] {
  const aus = new Set<string>();
  const stapel = [w];
  while (stapel.length) {
    const e = stapel.pop()!;
    if (e.kinder.length) {
      for (const k of e.kinder) stapel.push(k);
    } else if (e.name !== ausnahme && !hatAttribut(e) && e.roh.trim() === '') {
      aus.add(e.name);
    }
  }
  return [...aus];
}

function hatAttribut(e: XmlElement): boolean {
  for (const _ in e.attrs) return true;
  return false;
}

function zeitraumVon(von: string | null, bis: string | null): Zeitraum | undefined {
  return von || bis ? { von, bis } : undefined;
}

function ciiNebenpartei(p: XmlElement | undefined): Nebenpartei | undefined {
  if (!p) return undefined;
  const adresse = kind(p, 'PostalTradeAddress');
  const r: Nebenpartei = { name: text(kind(p, 'Name')), id: text(kind(p, 'ID')) || text(kind(p, 'GlobalID')), ustid: '', land: text(kind(adresse, 'CountryID')) };
  for (const reg of kinder(p, 'SpecifiedTaxRegistration')) if (attr(kind(reg, 'ID'), 'schemeID') === 'VA') r.ustid = text(kind(reg, 'ID'));
  if (!adresse) r.ohneAdresse = true;
  return r;
}

function ciiParteiZusatz(p: XmlElement | undefined, r: Partei): void {
  if (!p) {
    r.ohneAdresse = true;
    return;
  }
  setze(r, 'emailSchema', attr(pfad(p, 'URIUniversalCommunication', 'URIID'), 'schemeID'));
  setze(r, 'idSchema', attr(kind(p, 'GlobalID'), 'schemeID'));
  setze(r, 'rechtsIdSchema', attr(pfad(p, 'SpecifiedLegalOrganization', 'ID'), 'schemeID'));
  if (!kind(p, 'PostalTradeAddress')) r.ohneAdresse = true;
}

function ciiZusatz(w: XmlElement, m: Rechnung): Rechnung {
  const kontext = kind(w, 'ExchangedDocumentContext');
  const h = kind(w, 'ExchangedDocument');
  const t = kind(w, 'SupplyChainTradeTransaction');
  const a = kind(t, 'ApplicableHeaderTradeAgreement');
  const d = kind(t, 'ApplicableHeaderTradeDelivery');
  const s = kind(t, 'ApplicableHeaderTradeSettlement');
  const summe = kind(s, 'SpecifiedTradeSettlementHeaderMonetarySummation');
  const steuern = kinder(s, 'ApplicableTradeTax');

  setze(m, 'prozess', text(pfad(kontext, 'BusinessProcessSpecifiedDocumentContextParameter', 'ID')));
  const steuerwaehrung = text(kind(s, 'TaxCurrencyCode'));
  setze(m, 'steuerwaehrung', steuerwaehrung);
  if (steuerwaehrung && steuerwaehrung !== m.waehrung) {
    m.steuerInSteuerwaehrung = cent(kinder(summe, 'TaxTotalAmount').find((x) => attr(x, 'currencyID') === steuerwaehrung));
  }
  for (const x of steuern) {
    setze(m, 'steuerpunkt', ciiDatum(kind(x, 'TaxPointDate')) ?? undefined);
    setze(m, 'steuerpunktCode', text(kind(x, 'DueDateTypeCode')));
  }
  const ziel = kind(d, 'ShipToTradeParty');
  const zielAdresse = kind(ziel, 'PostalTradeAddress');
  if (zielAdresse) m.lieferort = { ort: text(kind(zielAdresse, 'CityName')), plz: text(kind(zielAdresse, 'PostcodeCode')), land: text(kind(zielAdresse, 'CountryID')) };
  setze(m, 'zahlungsempfaenger', ciiNebenpartei(kind(s, 'PayeeTradeParty')));
  setze(m, 'steuervertreter', ciiNebenpartei(kind(a, 'SellerTaxRepresentativeTradeParty')));
  ciiParteiZusatz(kind(a, 'SellerTradeParty'), m.verkaeufer);
  ciiParteiZusatz(kind(a, 'BuyerTradeParty'), m.kaeufer);
  setze(m, 'belegeOhneId', kinder(a, 'AdditionalReferencedDocument').filter((x) => !text(kind(x, 'IssuerAssignedID'))).length || undefined);
  setze(m, 'anhaenge', anhangNamen(kinder(a, 'AdditionalReferencedDocument').map((x) => [kind(x, 'AttachmentBinaryObject'), text(kind(x, 'IssuerAssignedID'))])));
  if (kind(s, 'InvoiceReferencedDocument') && !text(pfad(s, 'InvoiceReferencedDocument', 'IssuerAssignedID'))) m.bezugOhneId = true;
  setze(m, 'notizCodes', kinder(h, 'IncludedNote').map((x) => text(kind(x, 'SubjectCode'))).filter((c) => c));

  const mittel = kinder(s, 'SpecifiedTradeSettlementPaymentMeans');
  const z = m.zahlung;
  setze(z, 'mittel', mittel.length || undefined);
  if (mittel.some((x) => !text(kind(x, 'TypeCode')))) z.ohneCode = true;
  setze(z, 'karte', text(pfad(mittel[0], 'ApplicableTradeSettlementFinancialCard', 'ID')));
  const bedingungen = kind(s, 'SpecifiedTradePaymentTerms');
  setze(z, 'mandat', text(kind(bedingungen, 'DirectDebitMandateID')));
  setze(z, 'glaeubigerId', text(kind(s, 'CreditorReferenceID')));
  setze(z, 'lastschriftKonto', text(pfad(mittel[0], 'PayerPartyDebtorFinancialAccount', 'IBANID')));

  steuern.forEach((x, i) => {
    if (!kind(x, 'RateApplicablePercent') && m.steuern[i]) m.steuern[i].ohneSatz = true;
  });
  const kopfZuab = kinder(s, 'SpecifiedTradeAllowanceCharge');
  kopfZuab.forEach((c, i) => {
    const za = m.zuabschlaege?.[i];
    if (!za) return;
    setze(za, 'grundCode', text(kind(c, 'ReasonCode')));
    const prozent = zahl(kind(c, 'CalculationPercent'));
    const basis = cent(kind(c, 'BasisAmount'));
    if (prozent !== null) za.prozent = prozent;
    if (basis !== null) za.basis = basis;
    if (!pfad(c, 'CategoryTradeTax', 'RateApplicablePercent')) za.ohneSatz = true;
    if (!kind(c, 'ActualAmount')) za.ohneBetrag = true;
  });

  const zeilen = kinder(t, 'IncludedSupplyChainTradeLineItem');
  const dez: [XmlElement | undefined, string][] = [];
  zeilen.forEach((l, i) => {
    const p = m.positionen[i];
    const vereinbarung = kind(l, 'SpecifiedLineTradeAgreement');
    const brutto = kind(vereinbarung, 'GrossPriceProductTradePrice');
    const netto = kind(vereinbarung, 'NetPriceProductTradePrice');
    const abrechnung = kind(l, 'SpecifiedLineTradeSettlement');
    if (brutto) {
      p.bruttopreis = preisJe(zahl(kind(brutto, 'ChargeAmount')), zahl(kind(brutto, 'BasisQuantity')));
      const nachlass = kinder(brutto, 'AppliedTradeAllowanceCharge');
      if (nachlass.some((c) => ja(pfad(c, 'ChargeIndicator', 'Indicator')))) p.preisZuschlag = true;
      const r = nachlass.filter((c) => !ja(pfad(c, 'ChargeIndicator', 'Indicator'))).map((c) => zahl(kind(c, 'ActualAmount')));
      if (r.length) p.preisRabatt = r.reduce<number>((x, y) => x + (y ?? 0), 0);
    }
    const basisMenge = kind(netto, 'BasisQuantity');
    if (basisMenge) {
      p.basismenge = zahl(basisMenge);
      setze(p, 'basisEinheit', attr(basisMenge, 'unitCode'));
    }
    const periode = kind(abrechnung, 'BillingSpecifiedPeriod');
    if (periode) p.zeitraum = zeitraumVon(ciiDatum(kind(periode, 'StartDateTime')), ciiDatum(kind(periode, 'EndDateTime'))) ?? { von: null, bis: null };
    const zuab = kinder(abrechnung, 'SpecifiedTradeAllowanceCharge').map((c) => {
      dez.push([kind(c, 'ActualAmount'), ja(pfad(c, 'ChargeIndicator', 'Indicator')) ? 'BR-DEC-27' : 'BR-DEC-24']);
      dez.push([kind(c, 'BasisAmount'), ja(pfad(c, 'ChargeIndicator', 'Indicator')) ? 'BR-DEC-28' : 'BR-DEC-25']);
      return {
        zuschlag: ja(pfad(c, 'ChargeIndicator', 'Indicator')),
        betrag: cent(kind(c, 'ActualAmount')),
        grund: text(kind(c, 'Reason')),
        grundCode: text(kind(c, 'ReasonCode')),
        prozent: zahl(kind(c, 'CalculationPercent')),
        basis: cent(kind(c, 'BasisAmount')),
      };
    });
    setze(p, 'zuabschlaege', zuab);
    if (!pfad(abrechnung, 'ApplicableTradeTax', 'RateApplicablePercent')) p.ohneSatz = true;
    dez.push([pfad(abrechnung, 'SpecifiedTradeSettlementLineMonetarySummation', 'LineTotalAmount'), 'BR-DEC-23']);
  });

  for (const c of kopfZuab) {
    const zuschlag = ja(pfad(c, 'ChargeIndicator', 'Indicator'));
    dez.push([kind(c, 'ActualAmount'), zuschlag ? 'BR-DEC-05' : 'BR-DEC-01'], [kind(c, 'BasisAmount'), zuschlag ? 'BR-DEC-06' : 'BR-DEC-02']);
  }
  for (const x of steuern) dez.push([kind(x, 'BasisAmount'), 'BR-DEC-19'], [kind(x, 'CalculatedAmount'), 'BR-DEC-20']);
  for (const x of kinder(summe, 'TaxTotalAmount')) dez.push([x, attr(x, 'currencyID') && attr(x, 'currencyID') === steuerwaehrung && steuerwaehrung !== m.waehrung ? 'BR-DEC-15' : 'BR-DEC-13']);
  dez.push(
    [kind(summe, 'LineTotalAmount'), 'BR-DEC-09'],
    [kind(summe, 'AllowanceTotalAmount'), 'BR-DEC-10'],
    [kind(summe, 'ChargeTotalAmount'), 'BR-DEC-11'],
    [kind(summe, 'TaxBasisTotalAmount'), 'BR-DEC-12'],
    [kind(summe, 'GrandTotalAmount'), 'BR-DEC-14'],
    [kind(summe, 'TotalPrepaidAmount'), 'BR-DEC-16'],
    [kind(summe, 'RoundingAmount'), 'BR-DEC-17'],
    [kind(summe, 'DuePayableAmount'), 'BR-DEC-18'],
  );
  setze(m, 'dezimalen', dezimalen(dez));
  setze(m, 'leer', leereElemente(w, 'ApplicableHeaderTradeDelivery'));
  return m;
}

function ublNebenpartei(p: XmlElement | undefined): Nebenpartei | undefined {
  if (!p) return undefined;
  const adresse = kind(p, 'PostalAddress');
  const r: Nebenpartei = {
    name: text(pfad(p, 'PartyName', 'Name')),
    id: text(pfad(p, 'PartyIdentification', 'ID')),
    ustid: '',
    land: text(pfad(adresse, 'Country', 'IdentificationCode')),
  };
  for (const x of kinder(p, 'PartyTaxScheme')) if (text(pfad(x, 'TaxScheme', 'ID')).toUpperCase() === 'VAT') r.ustid = text(kind(x, 'CompanyID'));
  if (!adresse) r.ohneAdresse = true;
  return r;
}

function ublParteiZusatz(p: XmlElement | undefined, r: Partei): void {
  if (!p) {
    r.ohneAdresse = true;
    return;
  }
  setze(r, 'emailSchema', attr(kind(p, 'EndpointID'), 'schemeID'));
  setze(r, 'idSchema', attr(pfad(p, 'PartyIdentification', 'ID'), 'schemeID'));
  setze(r, 'rechtsIdSchema', attr(pfad(p, 'PartyLegalEntity', 'CompanyID'), 'schemeID'));
  if (!kind(p, 'PostalAddress')) r.ohneAdresse = true;
}

function ublZusatz(r: XmlElement, gutschrift: boolean, m: Rechnung): Rechnung {
  setze(m, 'prozess', text(kind(r, 'ProfileID')));
  const steuerwaehrung = text(kind(r, 'TaxCurrencyCode'));
  setze(m, 'steuerwaehrung', steuerwaehrung);
  const steuerGesamt = kinder(r, 'TaxTotal');
  if (steuerwaehrung && steuerwaehrung !== m.waehrung) {
    m.steuerInSteuerwaehrung = cent(steuerGesamt.map((x) => kind(x, 'TaxAmount')).find((x) => attr(x, 'currencyID') === steuerwaehrung));
  }
  setze(m, 'steuerpunkt', ublDatum(kind(r, 'TaxPointDate')) ?? undefined);
  setze(m, 'steuerpunktCode', text(pfad(r, 'InvoicePeriod', 'DescriptionCode')));
  const zielAdresse = pfad(r, 'Delivery', 'DeliveryLocation', 'Address');
  if (zielAdresse) m.lieferort = { ort: text(kind(zielAdresse, 'CityName')), plz: text(kind(zielAdresse, 'PostalZone')), land: text(pfad(zielAdresse, 'Country', 'IdentificationCode')) };
  setze(m, 'zahlungsempfaenger', ublNebenpartei(kind(r, 'PayeeParty')));
  setze(m, 'steuervertreter', ublNebenpartei(kind(r, 'TaxRepresentativeParty')));
  ublParteiZusatz(pfad(r, 'AccountingSupplierParty', 'Party'), m.verkaeufer);
  ublParteiZusatz(pfad(r, 'AccountingCustomerParty', 'Party'), m.kaeufer);
  setze(m, 'belegeOhneId', kinder(r, 'AdditionalDocumentReference').filter((x) => !text(kind(x, 'ID'))).length || undefined);
  setze(m, 'anhaenge', anhangNamen(kinder(r, 'AdditionalDocumentReference').map((x) => [pfad(x, 'Attachment', 'EmbeddedDocumentBinaryObject'), text(kind(x, 'ID'))])));
  if (kind(r, 'BillingReference') && !text(pfad(r, 'BillingReference', 'InvoiceDocumentReference', 'ID'))) m.bezugOhneId = true;

  const mittel = kinder(r, 'PaymentMeans');
  const z = m.zahlung;
  setze(z, 'mittel', mittel.length || undefined);
  if (mittel.some((x) => !text(kind(x, 'PaymentMeansCode')))) z.ohneCode = true;
  setze(z, 'karte', text(pfad(mittel[0], 'CardAccount', 'PrimaryAccountNumberID')));
  const mandat = pfad(mittel[0], 'PaymentMandate');
  setze(z, 'mandat', text(kind(mandat, 'ID')));
  setze(z, 'lastschriftKonto', text(pfad(mandat, 'PayerFinancialAccount', 'ID')));
  const glaeubiger = [pfad(r, 'AccountingSupplierParty', 'Party'), kind(r, 'PayeeParty')]
    .flatMap((p) => kinder(p, 'PartyIdentification'))
    .map((x) => kind(x, 'ID'))
    .find((x) => attr(x, 'schemeID') === 'SEPA');
  setze(z, 'glaeubigerId', text(glaeubiger));

  const gruppen = kinder(kind(r, 'TaxTotal'), 'TaxSubtotal');
  gruppen.forEach((x, i) => {
    if (!pfad(x, 'TaxCategory', 'Percent') && m.steuern[i]) m.steuern[i].ohneSatz = true;
  });
  const kopfZuab = kinder(r, 'AllowanceCharge');
  kopfZuab.forEach((c, i) => {
    const za = m.zuabschlaege?.[i];
    if (!za) return;
    setze(za, 'grundCode', text(kind(c, 'AllowanceChargeReasonCode')));
    const prozent = zahl(kind(c, 'MultiplierFactorNumeric'));
    const basis = cent(kind(c, 'BaseAmount'));
    if (prozent !== null) za.prozent = prozent;
    if (basis !== null) za.basis = basis;
    if (!pfad(c, 'TaxCategory', 'Percent')) za.ohneSatz = true;
    if (!kind(c, 'Amount')) za.ohneBetrag = true;
  });

  const dez: [XmlElement | undefined, string][] = [];
  kinder(r, gutschrift ? 'CreditNoteLine' : 'InvoiceLine').forEach((l, i) => {
    const p = m.positionen[i];
    const preis = kind(l, 'Price');
    const nachlass = kind(preis, 'AllowanceCharge');
    if (nachlass) {
      if (ja(kind(nachlass, 'ChargeIndicator'))) p.preisZuschlag = true;
      else p.preisRabatt = zahl(kind(nachlass, 'Amount'));
      if (kind(nachlass, 'BaseAmount')) p.bruttopreis = zahl(kind(nachlass, 'BaseAmount'));
    }
    const basisMenge = kind(preis, 'BaseQuantity');
    if (basisMenge) {
      p.basismenge = zahl(basisMenge);
      setze(p, 'basisEinheit', attr(basisMenge, 'unitCode'));
    }
    const periode = kind(l, 'InvoicePeriod');
    if (periode) p.zeitraum = zeitraumVon(ublDatum(kind(periode, 'StartDate')), ublDatum(kind(periode, 'EndDate'))) ?? { von: null, bis: null };
    const zuab = kinder(l, 'AllowanceCharge').map((c) => {
      dez.push([kind(c, 'Amount'), ja(kind(c, 'ChargeIndicator')) ? 'BR-DEC-27' : 'BR-DEC-24']);
      dez.push([kind(c, 'BaseAmount'), ja(kind(c, 'ChargeIndicator')) ? 'BR-DEC-28' : 'BR-DEC-25']);
      return {
        zuschlag: ja(kind(c, 'ChargeIndicator')),
        betrag: cent(kind(c, 'Amount')),
        grund: text(kind(c, 'AllowanceChargeReason')),
        grundCode: text(kind(c, 'AllowanceChargeReasonCode')),
        prozent: zahl(kind(c, 'MultiplierFactorNumeric')),
        basis: cent(kind(c, 'BaseAmount')),
      };
    });
    setze(p, 'zuabschlaege', zuab);
    if (!pfad(l, 'Item', 'ClassifiedTaxCategory', 'Percent')) p.ohneSatz = true;
    dez.push([kind(l, 'LineExtensionAmount'), 'BR-DEC-23']);
  });
  for (const c of kopfZuab) {
    const zuschlag = ja(kind(c, 'ChargeIndicator'));
    dez.push([kind(c, 'Amount'), zuschlag ? 'BR-DEC-05' : 'BR-DEC-01'], [kind(c, 'BaseAmount'), zuschlag ? 'BR-DEC-06' : 'BR-DEC-02']);
  }
  for (const x of gruppen) dez.push([kind(x, 'TaxableAmount'), 'BR-DEC-19'], [kind(x, 'TaxAmount'), 'BR-DEC-20']);
  for (const x of steuerGesamt) {
    const b = kind(x, 'TaxAmount');
    dez.push([b, steuerwaehrung && attr(b, 'currencyID') === steuerwaehrung && steuerwaehrung !== m.waehrung ? 'BR-DEC-15' : 'BR-DEC-13']);
  }
  const summe = kind(r, 'LegalMonetaryTotal');
  dez.push(
    [kind(summe, 'LineExtensionAmount'), 'BR-DEC-09'],
    [kind(summe, 'AllowanceTotalAmount'), 'BR-DEC-10'],
    [kind(summe, 'ChargeTotalAmount'), 'BR-DEC-11'],
    [kind(summe, 'TaxExclusiveAmount'), 'BR-DEC-12'],
    [kind(summe, 'TaxInclusiveAmount'), 'BR-DEC-14'],
    [kind(summe, 'PrepaidAmount'), 'BR-DEC-16'],
    [kind(summe, 'PayableRoundingAmount'), 'BR-DEC-17'],
    [kind(summe, 'PayableAmount'), 'BR-DEC-18'],
  );
  setze(m, 'dezimalen', dezimalen(dez));
  setze(m, 'notizCodes', []);
  setze(m, 'leer', leereElemente(r, ''));
  return m;
}
