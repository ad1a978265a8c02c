import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SaxesParser } from 'saxes';
import { describe, expect, test } from 'vitest';
import { geld, toXml, zahl } from '../../src/erechnung/cii';
import { type Rechnung } from '../../src/erechnung/modell';
import { LEITLINIE, fromDoc } from '../../src/erechnung/aus-dokument';
import { BEISPIELE } from './beispiele';

const FIXTURES = path.join(process.cwd(), 'test/fixtures/erechnung');

/** Parses with a strict, namespace-aware parser; returns the element names (qualified) in document order. */
function elemente(xml: string): string[] {
  const namen: string[] = [];
  const p = new SaxesParser({ xmlns: true });
  p.on('error', (e) => {
    throw e;
  });
  p.on('opentag', (t) => {
    namen.push(t.name);
    // every prefix must resolve to a namespace
    expect(t.uri).not.toBe('');
  });
  p.write(xml).close();
  return namen;
}

function modell(extra: Partial<Rechnung> = {}): Rechnung {
  return {
    profil: 'zugferd',
    syntax: 'CII',
    leitlinie: LEITLINIE.zugferd,
    typecode: '380',
    nummer: 'R-1',
    datum: '2026-01-25',
    waehrung: 'EUR',
    kaeuferreferenz: '',
    notizen: [],
    bezug: null,
    verkaeufer: { name: 'V', id: '', kontakt: '', telefon: '', strasse: '', plz: '', ort: '', land: 'DE', email: '', ustid: 'DE1', steuernr: '' },
    kaeufer: { name: 'K', id: '', kontakt: '', telefon: '', strasse: '', plz: '', ort: '', land: '', email: '', ustid: '', steuernr: '' },
    lieferdatum: null,
    zeitraum: null,
    zahlung: { code: '1', iban: '', bic: '', kontoinhaber: '', verwendungszweck: '', text: '', faellig: null },
    positionen: [
      { nr: '1', name: 'A', beschreibung: '', menge: 1, einheit: 'C62', preis: 50, rabatt: 0, netto: 5000, kat: 'S', satz: 19 },
    ],
    steuern: [{ kat: 'S', satz: 19, basis: 5000, betrag: 950, grund: '' }],
    zuabschlaege: [],
    summen: { positionen: 5000, zuschlaege: 0, abzuege: 0, netto: 5000, steuer: 950, brutto: 5950, vorausbezahlt: 0, zahlbetrag: 5950 },
    ...extra,
  };
}

describe('geld', () => {
  test.each([
    [123456, '1234.56'],
    [5, '0.05'],
    [-5, '-0.05'],
    [-250, '-2.50'],
    [0, '0.00'],
    [-0, '0.00'],
    [100000000, '1000000.00'],
    [12.5, '0.13'],
    [-12.5, '-0.13'],
    [-0.4, '0.00'],
    [NaN, '0.00'],
    [null, '0.00'],
  ])('geld(%s) is %s', (cent, text) => {
    expect(geld(cent as number)).toBe(text);
  });
});

describe('zahl', () => {
  test.each([
    [19.99, 4, 2, '19.99'],
    [50, 4, 2, '50.00'],
    [2.5, 4, 2, '2.50'],
    [0.125, 4, 2, '0.125'],
    [19, 2, 0, '19'],
    [7, 2, 0, '7'],
    [2.5, 2, 0, '2.5'],
    [5.5, 2, 0, '5.5'],
    [1, 4, 0, '1'],
    [2.5, 4, 0, '2.5'],
    [-1, 4, 0, '-1'],
    [0, 4, 0, '0'],
    [-0.00001, 4, 0, '0'],
    [1.005, 2, 0, '1.01'],
    [-1.005, 2, 0, '-1.01'],
    [0.33333, 4, 0, '0.3333'],
    [123.45678, 4, 2, '123.4568'],
    [1e-7, 4, 0, '0'],
    [null, 4, 0, '0'],
    [undefined, 2, 2, '0.00'],
    // beyond what String() writes without an exponent
    [123456789012345678, 4, 0, '123456789012345680'],
    [1e20, 2, 0, '100000000000000000000'],
    [-1e20, 4, 2, '-100000000000000000000.00'],
    [1e21, 2, 0, '1000000000000000000000'],
  ])('zahl(%s, %s, %s) is %s', (x, n, min, text) => {
    expect(zahl(x as number, n, min)).toBe(text);
  });
});

// One fixture per invoice kind the program issues; the whole document is compared, so any change
// of element, order or value shows as a diff.
const ERWARTET: [string, string, string][] = [
  ['expected-gemischt-19-7.xml', 'gemischt', 'zugferd'],
  ['expected-gemischt-xrechnung.xml', 'gemischt', 'xrechnung'],
  ['expected-kleinunternehmer.xml', 'klein', 'zugferd'],
  ['expected-bauleistung-13b.xml', 'bauleistung', 'zugferd'],
  ['expected-rabatt-prozent.xml', 'rabattProzent', 'zugferd'],
  ['expected-rabatt-betrag.xml', 'rabattBetrag', 'zugferd'],
  ['expected-skonto.xml', 'skonto', 'zugferd'],
  ['expected-skonto-xrechnung.xml', 'skonto', 'xrechnung'],
  ['expected-abschlag.xml', 'abschlag', 'zugferd'],
  ['expected-schluss-mit-abzug.xml', 'schluss', 'zugferd'],
  ['expected-storno-gutschrift.xml', 'storno', 'zugferd'],
  ['expected-barverkauf-einmalkunde.xml', 'bar', 'zugferd'],
];

describe('toXml: whole documents', () => {
  test.each(ERWARTET)('%s', (datei, beispiel, profil) => {
    const xml = toXml(fromDoc(BEISPIELE[beispiel], profil));
    expect(xml).toBe(readFileSync(path.join(FIXTURES, datei), 'utf8'));
    elemente(xml);
  });

  test('declaration and line feed, then the document on one line, then a final line feed', () => {
    const xml = toXml(fromDoc(BEISPIELE.gemischt));
    const zeilen = xml.split('\n');
    expect(zeilen).toHaveLength(3);
    expect(zeilen[0]).toBe('<?xml version="1.0" encoding="UTF-8"?>');
    expect(zeilen[1]).toMatch(
      /^<rsm:CrossIndustryInvoice xmlns:rsm="urn:un:unece:uncefact:data:standard:CrossIndustryInvoice:100" xmlns:qdt="urn:un:unece:uncefact:data:standard:QualifiedDataType:100" xmlns:ram="urn:un:unece:uncefact:data:standard:ReusableAggregateBusinessInformationEntity:100" xmlns:xs="http:\/\/www.w3.org\/2001\/XMLSchema" xmlns:udt="urn:un:unece:uncefact:data:standard:UnqualifiedDataType:100">.*<\/rsm:CrossIndustryInvoice>$/,
    );
    expect(zeilen[2]).toBe('');
  });
});

describe('toXml: elements left out and kept', () => {
  test('a bare model writes no notes, period, allowances, prepaid amount or reference, but the delivery container', () => {
    const xml = toXml(modell());
    for (const name of [
      'IncludedNote',
      'BillingSpecifiedPeriod',
      'SpecifiedTradeAllowanceCharge',
      'TotalPrepaidAmount',
      'AllowanceTotalAmount',
      'ChargeTotalAmount',
      'InvoiceReferencedDocument',
      'SpecifiedTradePaymentTerms',
      'BuyerReference',
      'DefinedTradeContact',
      'URIUniversalCommunication',
      'PaymentReference',
      'BusinessProcessSpecifiedDocumentContextParameter',
    ]) {
      expect(xml).not.toContain(`<ram:${name}>`);
    }
    expect(xml).toContain('<ram:ApplicableHeaderTradeDelivery></ram:ApplicableHeaderTradeDelivery>');
    // the buyer's address is always written, for its country
    expect(xml).toContain('<ram:BuyerTradeParty><ram:Name>K</ram:Name><ram:PostalTradeAddress><ram:CountryID>DE</ram:CountryID></ram:PostalTradeAddress></ram:BuyerTradeParty>');
  });

  test('quantity 0 is written as 0, prices with two decimals, rates as plain numbers', () => {
    const xml = toXml(
      modell({
        positionen: [
          { nr: '1', name: 'A', beschreibung: '', menge: 0, einheit: '', preis: 50, rabatt: 0, netto: 0, kat: 'S', satz: 5.5 },
          { nr: '2', name: 'B', beschreibung: '', menge: 1.25, einheit: 'HUR', preis: 0.125, rabatt: -5, netto: -5, kat: 'S', satz: 19 },
        ],
      }),
    );
    expect(xml).toContain('<ram:BilledQuantity unitCode="C62">0</ram:BilledQuantity>');
    expect(xml).toContain('<ram:BilledQuantity unitCode="HUR">1.25</ram:BilledQuantity>');
    expect(xml).toContain('<ram:ChargeAmount>50.00</ram:ChargeAmount>');
    expect(xml).toContain('<ram:ChargeAmount>0.125</ram:ChargeAmount>');
    expect(xml).toContain('<ram:RateApplicablePercent>5.5</ram:RateApplicablePercent>');
    expect(xml).toContain('<ram:ActualAmount>-0.05</ram:ActualAmount><ram:Reason>Rabatt</ram:Reason>');
    expect(xml).toContain('<ram:LineTotalAmount>-0.05</ram:LineTotalAmount>');
  });

  test('line discount reason with the percentage and a decimal point', () => {
    const xml = toXml(
      modell({
        positionen: [
          { nr: '1', name: 'A', beschreibung: '', menge: 1, einheit: 'C62', preis: 100, rabatt: 250, rabattProzent: 2.5, netto: 9750, kat: 'S', satz: 19 },
        ],
      }),
    );
    expect(xml).toContain(
      '<ram:SpecifiedTradeAllowanceCharge><ram:ChargeIndicator><udt:Indicator>false</udt:Indicator></ram:ChargeIndicator><ram:ActualAmount>2.50</ram:ActualAmount><ram:Reason>Rabatt 2.5 %</ram:Reason></ram:SpecifiedTradeAllowanceCharge>',
    );
  });

  test('a payment code other than 58 writes no account or bank, even with an IBAN', () => {
    const xml = toXml(modell({ zahlung: { code: '30', iban: 'DE02120300000000202051', bic: 'BYLADEM1001', kontoinhaber: 'V', verwendungszweck: '', text: '', faellig: null } }));
    expect(xml).toContain('<ram:SpecifiedTradeSettlementPaymentMeans><ram:TypeCode>30</ram:TypeCode></ram:SpecifiedTradeSettlementPaymentMeans>');
    expect(xml).not.toContain('IBANID');
    expect(xml).not.toContain('BICID');
  });

  test('an empty payment code is written as 1, an empty currency as EUR, an empty unit as C62', () => {
    const xml = toXml(modell({ waehrung: '', zahlung: { code: '', iban: '', bic: '', kontoinhaber: '', verwendungszweck: '', text: '', faellig: null } }));
    expect(xml).toContain('<ram:TypeCode>1</ram:TypeCode>');
    expect(xml).toContain('<ram:InvoiceCurrencyCode>EUR</ram:InvoiceCurrencyCode>');
    expect(xml).toContain('<ram:TaxTotalAmount currencyID="EUR">9.50</ram:TaxTotalAmount>');
  });

  test('zugferd writes no business process; xrechnung writes it before the guideline', () => {
    expect(toXml(modell())).toContain(
      '<rsm:ExchangedDocumentContext><ram:GuidelineSpecifiedDocumentContextParameter><ram:ID>urn:cen.eu:en16931:2017</ram:ID></ram:GuidelineSpecifiedDocumentContextParameter></rsm:ExchangedDocumentContext>',
    );
    expect(toXml(modell({ profil: 'xrechnung', leitlinie: LEITLINIE.xrechnung }))).toContain(
      '<rsm:ExchangedDocumentContext><ram:BusinessProcessSpecifiedDocumentContextParameter><ram:ID>urn:fdc:peppol.eu:2017:poacc:billing:01:1.0</ram:ID></ram:BusinessProcessSpecifiedDocumentContextParameter><ram:GuidelineSpecifiedDocumentContextParameter>',
    );
  });

  test('a reference without date writes only the number; a charge has no reason code', () => {
    const xml = toXml(
      modell({
        typecode: '381',
        bezug: { nummer: 'R-0', datum: null },
        zuabschlaege: [{ zuschlag: true, betrag: 500, grund: '', kat: 'S', satz: 19, prozent: null, basis: null }],
      }),
    );
    expect(xml).toContain('<ram:InvoiceReferencedDocument><ram:IssuerAssignedID>R-0</ram:IssuerAssignedID></ram:InvoiceReferencedDocument>');
    expect(xml).toContain(
      '<ram:SpecifiedTradeAllowanceCharge><ram:ChargeIndicator><udt:Indicator>true</udt:Indicator></ram:ChargeIndicator><ram:ActualAmount>5.00</ram:ActualAmount><ram:Reason>Rabatt</ram:Reason><ram:CategoryTradeTax>',
    );
  });

  test('prepaid amount is written when not 0; missing amounts are left out', () => {
    const xml = toXml(
      modell({ summen: { positionen: 5000, zuschlaege: 0, abzuege: 0, netto: 5000, steuer: null, brutto: 5950, vorausbezahlt: 1000, zahlbetrag: 4950 } }),
    );
    expect(xml).toContain(
      '<ram:SpecifiedTradeSettlementHeaderMonetarySummation><ram:LineTotalAmount>50.00</ram:LineTotalAmount><ram:TaxBasisTotalAmount>50.00</ram:TaxBasisTotalAmount><ram:GrandTotalAmount>59.50</ram:GrandTotalAmount><ram:TotalPrepaidAmount>10.00</ram:TotalPrepaidAmount><ram:DuePayableAmount>49.50</ram:DuePayableAmount></ram:SpecifiedTradeSettlementHeaderMonetarySummation>',
    );
  });

  test('the seller contact is written only with a contact, phone or e-mail; the buyer never gets one', () => {
    const ohne = toXml(modell());
    expect(ohne).not.toContain('DefinedTradeContact');
    const nurTelefon = toXml(modell({ verkaeufer: { ...modell().verkaeufer, telefon: '0711' } }));
    expect(nurTelefon).toContain(
      '<ram:DefinedTradeContact><ram:TelephoneUniversalCommunication><ram:CompleteNumber>0711</ram:CompleteNumber></ram:TelephoneUniversalCommunication></ram:DefinedTradeContact>',
    );
    const kaeufer = toXml(modell({ kaeufer: { ...modell().kaeufer, kontakt: 'Max', telefon: '089', steuernr: '1/2/3' } }));
    expect(kaeufer).not.toContain('DefinedTradeContact');
    expect(kaeufer).not.toContain('schemeID="FC"');
  });
});

describe('toXml: escaping', () => {
  test('markup characters are escaped, control characters become blanks, the apostrophe stays', () => {
    const xml = toXml(
      modell({
        nummer: 'R<1>&"2"',
        positionen: [
          {
            nr: '1',
            name: "Müller & Söhne <GmbH> 'Spezial'",
            beschreibung: 'Zeile 1\u000BZeile 2\u0000\u001F\tTab\r\nNeu\uFFFE',
            menge: 1,
            einheit: 'a"b',
            preis: 1,
            rabatt: 0,
            netto: 100,
            kat: 'S',
            satz: 19,
          },
        ],
      }),
    );
    expect(xml).toContain('<ram:ID>R&lt;1&gt;&amp;&quot;2&quot;</ram:ID>');
    expect(xml).toContain("<ram:Name>Müller &amp; Söhne &lt;GmbH&gt; 'Spezial'</ram:Name>");
    expect(xml).toContain('<ram:Description>Zeile 1 Zeile 2  \tTab\r\nNeu </ram:Description>');
    expect(xml).toContain('unitCode="a&quot;b"');
    elemente(xml);
  });

  test('texts from all fields stay well-formed XML whatever they contain', () => {
    const boese = 'x&<>"\'\u0001\u0008\u000B\u000C\u000E\u001F\uFFFF]]>&amp;<![CDATA[';
    const v = modell().verkaeufer;
    const xml = toXml(
      modell({
        nummer: boese,
        kaeuferreferenz: boese,
        notizen: [boese, ''],
        leitlinie: boese,
        verkaeufer: { ...v, name: boese, kontakt: boese, telefon: boese, email: boese, strasse: boese, ustid: boese, steuernr: boese },
        zahlung: { code: '58', iban: boese, bic: boese, kontoinhaber: boese, verwendungszweck: boese, text: boese, faellig: '2026-01-01' },
        bezug: { nummer: boese, datum: '2026-01-01' },
      }),
    );
    expect(() => elemente(xml)).not.toThrow();
  });
});
