// The rule families end to end: a valid official XRechnung (CII and UBL), changed in one place, read
// and checked, gives the official rule id; the unchanged file gives none.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { ausXml } from '../../src/erechnung/lesen';
import { fromDoc } from '../../src/erechnung/aus-dokument';
import { hatFehler, pruefe } from '../../src/erechnung/pruefung';
import { BEISPIELE } from './beispiele';

const KOSIT = path.join(__dirname, '../fixtures/erechnung/amtlich/kosit');
const CII = fs.readFileSync(path.join(KOSIT, 'standard-01.01a-INVOICE_uncefact.xml'), 'utf8');
const UBL = fs.readFileSync(path.join(KOSIT, 'standard-01.01a-INVOICE_ubl.xml'), 'utf8');

function ersetze(xml: string, alt: string | RegExp, neu: string): string {
  const aus = xml.replace(alt, neu);
  if (aus === xml) throw new Error(`nicht gefunden: ${alt}`);
  return aus;
}

const befunde = (xml: string) => pruefe(ausXml(xml), { xrechnung: true });

test('the unchanged samples pass', () => {
  expect(befunde(CII)).toEqual([]);
  expect(befunde(UBL)).toEqual([]);
});

describe('CII, one change each', () => {
  const PERIODE = /<ram:BillingSpecifiedPeriod>[\s\S]*?<\/ram:BillingSpecifiedPeriod>/;
  test.each<[string, (x: string) => string, string, 'fehler' | 'warnung']>([
    ['a line amount with three decimals', (x) => ersetze(x, '<ram:LineTotalAmount>288.79<', '<ram:LineTotalAmount>288.790<'), 'BR-DEC-23', 'fehler'],
    ['an unknown currency', (x) => ersetze(x, '<ram:InvoiceCurrencyCode>EUR<', '<ram:InvoiceCurrencyCode>EUX<'), 'BR-CL-04', 'fehler'],
    ['an unknown payment means code', (x) => ersetze(x, '<ram:TypeCode>58</ram:TypeCode>\n                <ram:PayeeParty', '<ram:TypeCode>5800</ram:TypeCode>\n                <ram:PayeeParty'), 'BR-CL-16', 'fehler'],
    ['an unknown unit', (x) => ersetze(x, /unitCode="[A-Z0-9]+"/, 'unitCode="STUECK"'), 'BR-CL-23', 'fehler'],
    ['a note subject code outside the list', (x) => ersetze(x, /<ram:SubjectCode>[A-Z]+</, '<ram:SubjectCode>ZZZZ<'), 'BR-CL-08', 'fehler'],
    ['a line period ending before it starts', (x) => ersetze(x, '20161231', '20151231'), 'BR-30', 'fehler'],
    ['an empty line period', (x) => ersetze(x, PERIODE, '<ram:BillingSpecifiedPeriod><ram:Description>x</ram:Description></ram:BillingSpecifiedPeriod>'), 'BR-CO-20', 'fehler'],
    ['a line allowance without reason', (x) => ersetze(x, '<ram:SpecifiedTradeSettlementLineMonetarySummation>', '<ram:SpecifiedTradeAllowanceCharge><ram:ChargeIndicator><udt:Indicator>false</udt:Indicator></ram:ChargeIndicator><ram:ActualAmount>0</ram:ActualAmount></ram:SpecifiedTradeAllowanceCharge><ram:SpecifiedTradeSettlementLineMonetarySummation>'), 'BR-42', 'fehler'],
    ['a line allowance with percentage but no base', (x) => ersetze(x, '<ram:SpecifiedTradeSettlementLineMonetarySummation>', '<ram:SpecifiedTradeAllowanceCharge><ram:ChargeIndicator><udt:Indicator>false</udt:Indicator></ram:ChargeIndicator><ram:CalculationPercent>10</ram:CalculationPercent><ram:ActualAmount>0</ram:ActualAmount><ram:Reason>Rabatt</ram:Reason></ram:SpecifiedTradeAllowanceCharge><ram:SpecifiedTradeSettlementLineMonetarySummation>'), 'PEPPOL-EN16931-R041', 'fehler'],
    ['a line net amount that is not quantity × price', (x) => ersetze(ersetze(x, '<ram:LineTotalAmount>288.79<', '<ram:LineTotalAmount>278.79<'), '<ram:LineTotalAmount>314.86</ram:LineTotalAmount>\n                <ram:TaxBasisTotalAmount>', '<ram:LineTotalAmount>304.86</ram:LineTotalAmount>\n                <ram:TaxBasisTotalAmount>'), 'PEPPOL-EN16931-R120', 'fehler'],
    ['a charge on the price', (x) => ersetze(x, '<ram:NetPriceProductTradePrice>', '<ram:GrossPriceProductTradePrice><ram:ChargeAmount>300</ram:ChargeAmount><ram:AppliedTradeAllowanceCharge><ram:ChargeIndicator><udt:Indicator>true</udt:Indicator></ram:ChargeIndicator><ram:ActualAmount>1</ram:ActualAmount></ram:AppliedTradeAllowanceCharge></ram:GrossPriceProductTradePrice><ram:NetPriceProductTradePrice>'), 'PEPPOL-EN16931-R044', 'fehler'],
    ['no business process', (x) => ersetze(x, /<ram:BusinessProcessSpecifiedDocumentContextParameter>[\s\S]*?<\/ram:BusinessProcessSpecifiedDocumentContextParameter>/, ''), 'PEPPOL-EN16931-R001', 'fehler'],
    ['an empty element', (x) => ersetze(x, '<ram:BuyerReference>', '<ram:DespatchAdviceReferencedDocument/><ram:BuyerReference>'), 'PEPPOL-EN16931-R008', 'fehler'],
    ['a type code XRechnung does not foresee', (x) => ersetze(x, '<ram:TypeCode>380<', '<ram:TypeCode>383<'), 'BR-DE-17', 'warnung'],
    ['a phone number without three digits', (x) => ersetze(x, '+49 1234-5678', 'folgt'), 'BR-DE-27', 'warnung'],
    ['a malformed Skonto line', (x) => ersetze(x, 'Zahlbar sofort ohne Abzug.', '#SKONTO#TAGE=14#PROZENT=2#\nZahlbar sofort ohne Abzug.'), 'BR-DE-18', 'fehler'],
    ['a VAT rate missing in the breakdown', (x) => ersetze(x, '<ram:CategoryCode>S</ram:CategoryCode>\n                <ram:RateApplicablePercent>7</ram:RateApplicablePercent>\n            </ram:ApplicableTradeTax>\n            <ram:SpecifiedTradePaymentTerms>', '<ram:CategoryCode>S</ram:CategoryCode>\n            </ram:ApplicableTradeTax>\n            <ram:SpecifiedTradePaymentTerms>'), 'BR-DE-14', 'fehler'],
    ['a direct debit without mandate', (x) => ersetze(x, '<ram:TypeCode>58</ram:TypeCode>\n                <ram:PayeePartyCreditorFinancialAccount>', '<ram:TypeCode>59</ram:TypeCode>\n                <ram:PayeePartyCreditorFinancialAccount>'), 'PEPPOL-EN16931-R061', 'fehler'],
    ['a tax representative without VAT identifier', (x) => ersetze(x, '</ram:BuyerTradeParty>', '</ram:BuyerTradeParty><ram:SellerTaxRepresentativeTradeParty><ram:Name>Vertreter</ram:Name><ram:PostalTradeAddress><ram:CountryID>DE</ram:CountryID></ram:PostalTradeAddress></ram:SellerTaxRepresentativeTradeParty>'), 'BR-56', 'fehler'],
    ['a deliver-to address without country, city and post code', (x) => ersetze(x, '<ram:ApplicableHeaderTradeDelivery/>', '<ram:ApplicableHeaderTradeDelivery><ram:ShipToTradeParty><ram:PostalTradeAddress><ram:LineOne>Weg 1</ram:LineOne></ram:PostalTradeAddress></ram:ShipToTradeParty></ram:ApplicableHeaderTradeDelivery>'), 'BR-57', 'fehler'],
  ])('%s', (_name, aendere, regel, stufe) => {
    const b = befunde(aendere(CII));
    expect(b.filter((x) => x.regel === regel).map((x) => x.stufe)).toContain(stufe);
  });
});

describe('UBL, one change each', () => {
  test.each<[string, (x: string) => string, string]>([
    ['an electronic address without scheme', (x) => ersetze(x, '<cbc:EndpointID schemeID="EM">seller@', '<cbc:EndpointID>seller@'), 'BR-62'],
    ['an electronic address scheme outside the list', (x) => ersetze(x, '<cbc:EndpointID schemeID="EM">buyer@', '<cbc:EndpointID schemeID="MAIL">buyer@'), 'BR-CL-25'],
    ['a price base quantity of 0', (x) => ersetze(x, '<cbc:PriceAmount currencyID="EUR">288.79</cbc:PriceAmount>', '<cbc:PriceAmount currencyID="EUR">288.79</cbc:PriceAmount><cbc:BaseQuantity unitCode="XPP">0</cbc:BaseQuantity>'), 'PEPPOL-EN16931-R121'],
    ['a price base unit other than the quantity unit', (x) => ersetze(x, '<cbc:PriceAmount currencyID="EUR">288.79</cbc:PriceAmount>', '<cbc:PriceAmount currencyID="EUR">288.79</cbc:PriceAmount><cbc:BaseQuantity unitCode="H87">1</cbc:BaseQuantity>'), 'PEPPOL-EN16931-R130'],
    ['a line period outside the invoice period', (x) => ersetze(x, '</cbc:BuyerReference>', '</cbc:BuyerReference><cac:InvoicePeriod><cbc:StartDate>2016-02-01</cbc:StartDate><cbc:EndDate>2016-12-31</cbc:EndDate></cac:InvoicePeriod>'), 'PEPPOL-EN16931-R110'],
  ])('%s', (_name, aendere, regel) => {
    expect(befunde(aendere(UBL)).map((x) => x.regel)).toContain(regel);
  });
});

describe('our own invoices under the full rule set', () => {
  test.each(Object.keys(BEISPIELE))('%s: no finding as ZUGFeRD, no error beyond missing master data as XRechnung', (name) => {
    expect(pruefe(fromDoc(BEISPIELE[name], 'zugferd'))).toEqual([]);
    const xr = pruefe(fromDoc(BEISPIELE[name], 'xrechnung')).filter((b) => b.stufe === 'fehler');
    // only what the user has to enter: phone, Leitweg-ID, e-mail addresses
    expect(xr.every((b) => ['BR-DE-6', 'BR-DE-15', 'BR-DE-28', 'BR-DE-31'].includes(b.regel))).toBe(true);
  });

  test('issuing stops on an error of the further rules too', () => {
    const m = fromDoc(BEISPIELE.gemischt, 'zugferd');
    m.waehrung = 'EURO';
    expect(hatFehler(pruefe(m))).toBe(true);
    expect(pruefe(m).map((b) => b.regel)).toEqual(['BR-CL-04']);
  });
});
