// Writes an invoice model as UN/CEFACT Cross Industry Invoice (CII D16B, namespaces of release 100).
// The same text is embedded in the ZUGFeRD PDF and, with the profile "xrechnung", is the XRechnung file.
// The writer only serialises: every value, sign and rounding comes from the model. The element order
// is the one of the CII schema (sequences), so it must not be rearranged.
//
// Pure module: no Node, SQLite or browser imports.

import type { Partei, Position, Rechnung, SteuerGruppe, ZuAbschlag } from './modell';

const NAMESPACES =
  ' xmlns:rsm="urn:un:unece:uncefact:data:standard:CrossIndustryInvoice:100"' +
  ' xmlns:qdt="urn:un:unece:uncefact:data:standard:QualifiedDataType:100"' +
  ' xmlns:ram="urn:un:unece:uncefact:data:standard:ReusableAggregateBusinessInformationEntity:100"' +
  ' xmlns:xs="http://www.w3.org/2001/XMLSchema"' +
  ' xmlns:udt="urn:un:unece:uncefact:data:standard:UnqualifiedDataType:100"';

const XRECHNUNG_PROZESS = 'urn:fdc:peppol.eu:2017:poacc:billing:01:1.0';

// Characters XML 1.0 does not allow. U+FFFE and U+FFFF are not allowed either; a document holding
// them is not well-formed, so they become a blank like the control characters.
const VERBOTEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

// what needs escaping or replacing: the markup characters and the ones above
const BESONDERS = /[&<>"\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;

/** Escapes text for element content and attribute values (the apostrophe stays). */
export function xmlText(wert: unknown): string {
  const s = String(wert ?? '');
  if (!BESONDERS.test(s)) return s;
  return s
    .replace(VERBOTEN, ' ')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** Cents as a euro amount with exactly two decimals: 123456 → "1234.56", -250 → "-2.50". */
export function geld(cent: number | null | undefined): string {
  let c = Number(cent);
  if (!Number.isFinite(c)) c = 0;
  // Cents are whole already; a stray fraction is rounded half away from zero.
  const a = Math.round(Math.abs(c));
  const euro = Math.floor(a / 100);
  const rest = String(a % 100).padStart(2, '0');
  return (c < 0 && a !== 0 ? '-' : '') + euro + '.' + rest;
}

/**
 * A number with at most `n` and at least `min` decimals: rounded half away from zero, trailing zeros
 * dropped down to `min`, a trailing point dropped, never "-0". zahl(50, 4, 2) → "50.00", zahl(2.5, 2) → "2.5".
 */
export function zahl(wert: number | null | undefined, n: number, min = 0): string {
  let x = Number(wert ?? 0);
  if (!Number.isFinite(x)) x = 0;
  const negativ = x < 0;
  const abs = Math.abs(x);
  // Rounding on the decimal text ("1.005e2" → 100.5) keeps values such as 1.005 from sliding below
  // the half by their binary representation; exponent forms fall back to toFixed.
  const s = String(abs);
  let fest: string;
  if (abs >= 1e21) {
    // String and toFixed write an exponent from 1e21 on; a double that large is a whole number.
    fest = BigInt(abs).toString();
  } else if (/e/i.test(s) || Number(s + 'e' + n) >= 1e21) {
    // The scaled value would be written with an exponent; toFixed still writes all digits here.
    fest = abs.toFixed(n);
  } else {
    const skaliert = Math.round(Number(s + 'e' + n));
    const ziffern = String(skaliert).padStart(n + 1, '0');
    fest = n > 0 ? ziffern.slice(0, ziffern.length - n) + '.' + ziffern.slice(ziffern.length - n) : ziffern;
  }
  if (fest.includes('.')) {
    let [ganz, bruch] = fest.split('.');
    bruch = bruch.replace(/0+$/, '');
    while (bruch.length < min) bruch += '0';
    fest = bruch ? ganz + '.' + bruch : ganz;
  } else if (min > 0) {
    fest = fest + '.' + '0'.repeat(min);
  }
  if (negativ && /[1-9]/.test(fest)) fest = '-' + fest;
  return fest;
}

// --- building blocks: each returns '' when there is nothing to write ---

function attrs(a?: Record<string, string>): string {
  if (!a) return '';
  let s = '';
  for (const [k, v] of Object.entries(a)) s += ` ${k}="${xmlText(v)}"`;
  return s;
}

/** Element with text; left out when the text is empty. */
function t(name: string, wert: unknown, a?: Record<string, string>): string {
  const text = wert === null || wert === undefined ? '' : String(wert);
  if (text === '') return '';
  return `<${name}${attrs(a)}>${xmlText(text)}</${name}>`;
}

/** Container; left out when it has no content. */
function c(name: string, ...inhalt: string[]): string {
  const s = inhalt.join('');
  return s ? `<${name}>${s}</${name}>` : '';
}

/** Amount element; left out when the amount is missing. */
function betrag(name: string, cent: number | null | undefined, a?: Record<string, string>): string {
  if (cent === null || cent === undefined || !Number.isFinite(Number(cent))) return '';
  return t(name, geld(cent), a);
}

function yyyymmdd(iso: string | null | undefined): string {
  return String(iso ?? '')
    .slice(0, 10)
    .replace(/-/g, '');
}

/** Date container holding udt:DateTimeString (format 102); left out without a date. */
function datum(name: string, iso: string | null | undefined): string {
  const d = yyyymmdd(iso);
  return d ? c(name, t('udt:DateTimeString', d, { format: '102' })) : '';
}

function steuerArt(kat: string, satz: number): string {
  return t('ram:TypeCode', 'VAT') + t('ram:CategoryCode', kat) + t('ram:RateApplicablePercent', zahl(satz, 2));
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function position(p: Position): string {
  const settlement: string[] = [c('ram:ApplicableTradeTax', steuerArt(text(p.kat), p.satz))];
  const rabatt = Number(p.rabatt) || 0;
  if (rabatt !== 0) {
    const prozent = Number(p.rabattProzent) || 0;
    settlement.push(
      c(
        'ram:SpecifiedTradeAllowanceCharge',
        c('ram:ChargeIndicator', t('udt:Indicator', 'false')),
        betrag('ram:ActualAmount', rabatt),
        t('ram:Reason', prozent !== 0 ? `Rabatt ${zahl(prozent, 2)} %` : 'Rabatt'),
      ),
    );
  }
  settlement.push(
    c('ram:SpecifiedTradeSettlementLineMonetarySummation', betrag('ram:LineTotalAmount', p.netto)),
  );
  return c(
    'ram:IncludedSupplyChainTradeLineItem',
    c('ram:AssociatedDocumentLineDocument', t('ram:LineID', p.nr)),
    c('ram:SpecifiedTradeProduct', t('ram:Name', p.name), t('ram:Description', p.beschreibung)),
    c(
      'ram:SpecifiedLineTradeAgreement',
      p.preis === null || p.preis === undefined
        ? ''
        : c('ram:NetPriceProductTradePrice', t('ram:ChargeAmount', zahl(p.preis, 4, 2))),
    ),
    c(
      'ram:SpecifiedLineTradeDelivery',
      t('ram:BilledQuantity', zahl(p.menge, 4), { unitCode: text(p.einheit) || 'C62' }),
    ),
    c('ram:SpecifiedLineTradeSettlement', ...settlement),
  );
}

function partei(p: Partei | undefined, verkaeufer: boolean): string {
  const x = p ?? ({} as Partei);
  const email = text(x.email);
  const kontakt =
    verkaeufer && (x.kontakt || x.telefon || email)
      ? c(
          'ram:DefinedTradeContact',
          t('ram:PersonName', x.kontakt),
          c('ram:TelephoneUniversalCommunication', t('ram:CompleteNumber', x.telefon)),
          c('ram:EmailURIUniversalCommunication', t('ram:URIID', email)),
        )
      : '';
  return (
    t('ram:ID', x.id) +
    t('ram:Name', x.name) +
    kontakt +
    c(
      'ram:PostalTradeAddress',
      t('ram:PostcodeCode', x.plz),
      t('ram:LineOne', x.strasse),
      t('ram:LineTwo', x.zusatz),
      t('ram:CityName', x.ort),
      t('ram:CountryID', text(x.land) || 'DE'),
    ) +
    (email ? c('ram:URIUniversalCommunication', t('ram:URIID', email, { schemeID: 'EM' })) : '') +
    (x.ustid ? c('ram:SpecifiedTaxRegistration', t('ram:ID', x.ustid, { schemeID: 'VA' })) : '') +
    // The buyer's tax number is read from received invoices but never written.
    (verkaeufer && x.steuernr ? c('ram:SpecifiedTaxRegistration', t('ram:ID', x.steuernr, { schemeID: 'FC' })) : '')
  );
}

function steuerGruppe(g: SteuerGruppe): string {
  return c(
    'ram:ApplicableTradeTax',
    betrag('ram:CalculatedAmount', g.betrag),
    t('ram:TypeCode', 'VAT'),
    t('ram:ExemptionReason', g.grund),
    betrag('ram:BasisAmount', g.basis),
    t('ram:CategoryCode', g.kat),
    t('ram:RateApplicablePercent', zahl(g.satz, 2)),
  );
}

function zuAbschlag(z: ZuAbschlag): string {
  const prozent = Number(z.prozent) || 0;
  return c(
    'ram:SpecifiedTradeAllowanceCharge',
    c('ram:ChargeIndicator', t('udt:Indicator', z.zuschlag ? 'true' : 'false')),
    prozent !== 0 ? t('ram:CalculationPercent', zahl(prozent, 2)) + betrag('ram:BasisAmount', z.basis) : '',
    betrag('ram:ActualAmount', z.betrag),
    z.zuschlag ? '' : t('ram:ReasonCode', '95'),
    t('ram:Reason', text(z.grund) || 'Rabatt'),
    c('ram:CategoryTradeTax', steuerArt(text(z.kat), z.satz)),
  );
}

/** The CII XML document of an invoice model: declaration, one line of XML, final line feed. */
export function toXml(m: Rechnung): string {
  const zahlung = m.zahlung ?? ({} as Rechnung['zahlung']);
  const summen = m.summen ?? ({} as Rechnung['summen']);
  const waehrung = text(m.waehrung) || 'EUR';
  const code = text(zahlung.code) || '1';

  const kontext = c(
    'rsm:ExchangedDocumentContext',
    m.profil === 'xrechnung'
      ? c('ram:BusinessProcessSpecifiedDocumentContextParameter', t('ram:ID', XRECHNUNG_PROZESS))
      : '',
    c('ram:GuidelineSpecifiedDocumentContextParameter', t('ram:ID', m.leitlinie)),
  );

  const kopf = c(
    'rsm:ExchangedDocument',
    t('ram:ID', m.nummer),
    t('ram:TypeCode', m.typecode),
    datum('ram:IssueDateTime', m.datum),
    ...(m.notizen ?? []).map((n) => c('ram:IncludedNote', t('ram:Content', n))),
  );

  const vereinbarung = c(
    'ram:ApplicableHeaderTradeAgreement',
    t('ram:BuyerReference', m.kaeuferreferenz),
    c('ram:SellerTradeParty', partei(m.verkaeufer, true)),
    c('ram:BuyerTradeParty', partei(m.kaeufer, false)),
  );

  // Always written (the schema requires it), empty without a delivery date.
  const lieferung =
    '<ram:ApplicableHeaderTradeDelivery>' +
    c('ram:ActualDeliverySupplyChainEvent', datum('ram:OccurrenceDateTime', m.lieferdatum)) +
    '</ram:ApplicableHeaderTradeDelivery>';

  const zahlungsmittel = c(
    'ram:SpecifiedTradeSettlementPaymentMeans',
    t('ram:TypeCode', code),
    code === '58' && zahlung.iban
      ? c('ram:PayeePartyCreditorFinancialAccount', t('ram:IBANID', zahlung.iban), t('ram:AccountName', zahlung.kontoinhaber))
      : '',
    code === '58' && zahlung.bic
      ? c('ram:PayeeSpecifiedCreditorFinancialInstitution', t('ram:BICID', zahlung.bic))
      : '',
  );

  const zeitraum = m.zeitraum
    ? c('ram:BillingSpecifiedPeriod', datum('ram:StartDateTime', m.zeitraum.von), datum('ram:EndDateTime', m.zeitraum.bis))
    : '';

  const bedingungen =
    zahlung.text || zahlung.faellig
      ? c('ram:SpecifiedTradePaymentTerms', t('ram:Description', zahlung.text), datum('ram:DueDateDateTime', zahlung.faellig))
      : '';

  const abzuege = Number(summen.abzuege) || 0;
  const voraus = Number(summen.vorausbezahlt) || 0;
  const gesamt = c(
    'ram:SpecifiedTradeSettlementHeaderMonetarySummation',
    betrag('ram:LineTotalAmount', summen.positionen),
    abzuege !== 0 ? betrag('ram:AllowanceTotalAmount', abzuege) : '',
    betrag('ram:TaxBasisTotalAmount', summen.netto),
    betrag('ram:TaxTotalAmount', summen.steuer, { currencyID: waehrung }),
    betrag('ram:GrandTotalAmount', summen.brutto),
    voraus !== 0 ? betrag('ram:TotalPrepaidAmount', voraus) : '',
    betrag('ram:DuePayableAmount', summen.zahlbetrag),
  );

  const bezug =
    m.bezug && m.bezug.nummer
      ? c(
          'ram:InvoiceReferencedDocument',
          t('ram:IssuerAssignedID', m.bezug.nummer),
          yyyymmdd(m.bezug.datum)
            ? c('ram:FormattedIssueDateTime', t('qdt:DateTimeString', yyyymmdd(m.bezug.datum), { format: '102' }))
            : '',
        )
      : '';

  const abrechnung = c(
    'ram:ApplicableHeaderTradeSettlement',
    t('ram:PaymentReference', zahlung.verwendungszweck),
    t('ram:InvoiceCurrencyCode', waehrung),
    zahlungsmittel,
    ...(m.steuern ?? []).map(steuerGruppe),
    zeitraum,
    ...(m.zuabschlaege ?? []).map(zuAbschlag),
    bedingungen,
    gesamt,
    bezug,
  );

  const vorgang = c(
    'rsm:SupplyChainTradeTransaction',
    ...(m.positionen ?? []).map(position),
    vereinbarung,
    lieferung,
    abrechnung,
  );

  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<rsm:CrossIndustryInvoice${NAMESPACES}>${kontext}${kopf}${vorgang}</rsm:CrossIndustryInvoice>\n`
  );
}
