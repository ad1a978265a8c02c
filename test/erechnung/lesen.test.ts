import fs from 'node:fs';
import path from 'node:path';
import { PDFContext, PDFDict, PDFDocument, PDFHexString, PDFName, PDFRef, PDFString } from '@cantoo/pdf-lib';
import { describe, expect, test } from 'vitest';
import type { Rechnung } from '../../src/erechnung/modell';
import {
  ausXml,
  HINWEIS_PDF_XML,
  lese,
  MELDUNG_BESCHAEDIGT,
  MELDUNG_KEINE_ERECHNUNG,
  MELDUNG_ZUGFERD1,
  MELDUNG_ZUGFERD1_VORAB,
  MELDUNG_ZUGFERD2_VORAB,
  profilVon,
  xmlAusPdf,
} from '../../src/erechnung/lesen';
import { einbetten } from '../../src/erechnung/pdfa';

const FIX = path.join(__dirname, '../fixtures/erechnung');
const fixtur = (name: string) => fs.readFileSync(path.join(FIX, name), 'utf8');
const CII_EINFACH = fixtur('cii-einfach.xml');
const CII_XR = fixtur('cii-xrechnung-zwei-saetze-rabatte.xml');
const CII_EXT = fixtur('cii-extended-gruppen-versand.xml');
const UBL_XR = fixtur('ubl-xrechnung-zwei-saetze-rabatte.xml');
const UBL_GS = fixtur('ubl-gutschrift-kleinunternehmer.xml');
const PDF_EINFACH = new Uint8Array(fs.readFileSync(path.join(FIX, 'einfach.pdf')));
const enc = (s: string) => new TextEncoder().encode(s);

describe('ausXml: CII', () => {
  test('a plain ZUGFeRD EN 16931 invoice maps field by field', () => {
    const erwartet: Rechnung = {
      profil: 'en16931',
      syntax: 'CII',
      leitlinie: 'urn:cen.eu:en16931:2017',
      typecode: '380',
      nummer: 'RE-2026-0042',
      datum: '2026-03-15',
      waehrung: 'EUR',
      kaeuferreferenz: 'Bestellung 4711',
      notizen: ['Vielen Dank für Ihren Auftrag.'],
      bezug: null,
      verkaeufer: {
        name: 'Haustechnik Schröder GmbH',
        id: '',
        rechtsId: '',
        kontakt: 'Jana Schröder',
        telefon: '+49 30 1234567',
        kontaktEmail: 'jana@schroeder-haustechnik.example',
        strasse: 'Invalidenstraße 12',
        zusatz: '',
        plz: '10115',
        ort: 'Berlin',
        land: 'DE',
        email: 'rechnung@schroeder-haustechnik.example',
        ustid: 'DE123456789',
        steuernr: '27/123/45678',
        emailSchema: 'EM',
      },
      kaeufer: {
        name: 'Hausverwaltung Becker & Partner',
        id: 'K-1001',
        rechtsId: '',
        kontakt: '',
        telefon: '',
        kontaktEmail: '',
        strasse: 'Warschauer Straße 5',
        zusatz: 'Hinterhaus',
        plz: '10245',
        ort: 'Berlin',
        land: 'DE',
        email: '',
        ustid: '',
        steuernr: '',
      },
      lieferdatum: '2026-03-12',
      zeitraum: null,
      zahlung: {
        code: '58',
        iban: 'DE02120300000000202051',
        bic: 'BYLADEM1001',
        kontoinhaber: 'Haustechnik Schröder GmbH',
        verwendungszweck: 'RE-2026-0042',
        text: 'Zahlbar ohne Abzug bis 29.03.2026.',
        faellig: '2026-03-29',
        bedingungDa: true,
        mittel: 1,
      },
      positionen: [
        {
          nr: '1',
          name: 'Heizungswartung',
          beschreibung: 'Jahreswartung Gastherme, Abgasmessung',
          menge: 1,
          einheit: 'LS',
          preis: 120,
          rabatt: 0,
          netto: 12000,
          kat: 'S',
          satz: 19,
        },
        {
          nr: '2',
          name: 'Arbeitszeit Monteur',
          beschreibung: '',
          menge: 1.5,
          einheit: 'HUR',
          preis: 58.5,
          rabatt: 0,
          netto: 8775,
          kat: 'S',
          satz: 19,
        },
      ],
      steuern: [{ kat: 'S', satz: 19, basis: 20775, betrag: 3947, grund: '', grundCode: '' }],
      zuabschlaege: [],
      summen: {
        positionen: 20775,
        zuschlaege: 0,
        abzuege: 0,
        netto: 20775,
        steuer: 3947,
        brutto: 24722,
        vorausbezahlt: 0,
        rundung: 0,
        dritte: 0,
        zahlbetrag: 24722,
      },
      wurzel: 'CrossIndustryInvoice',
      // the blank note counts as an empty element for the XRechnung rules
      leer: ['Content'],
      syntaxBefunde: [],
    };
    expect(ausXml(CII_EINFACH)).toEqual(erwartet);
  });

  test('XRechnung: reference, period, line allowances and charges, base quantity, payment means with an account', () => {
    const m = ausXml(CII_XR);
    expect(m.profil).toBe('xrechnung');
    expect(m.notizen).toEqual(['Lieferung gemäß Rahmenvertrag 12/2025', 'Amtsgericht Köln HRB 98765']);
    expect(m.bezug).toEqual({ nummer: '2026/XR/03', datum: '2026-01-15' });
    expect(m.zeitraum).toEqual({ von: '2026-03-01', bis: '2026-03-31' });
    expect(m.lieferdatum).toBeNull();
    // 5.00 allowance and 2.00 charge; 25.00 per 10 pieces; base quantity 0 counts as 1
    expect(m.positionen.map((p) => [p.nr, p.preis, p.rabatt, p.netto, p.satz])).toEqual([
      ['10', 2.5, 300, 49700, 19],
      ['20', 40, 0, 4000, 7],
      ['30', 65, 0, 13000, 19],
    ]);
    expect(m.zahlung).toEqual({
      code: '58',
      iban: 'DE75512108001245126199',
      bic: 'SOGEDEFFXXX',
      kontoinhaber: 'Sanitär Krause',
      verwendungszweck: '2026/XR/17',
      text: '#SKONTO#TAGE=10#PROZENT=2.00#\nZahlbar innerhalb 30 Tagen netto.',
      faellig: '2026-05-02',
      bedingungDa: true,
      mittel: 2,
    });
    expect(m.zuabschlaege).toEqual([{ zuschlag: false, betrag: 6270, grund: 'Projektrabatt', kat: 'S', satz: 19, grundCode: '95', prozent: 10, basis: 62700 }]);
    expect(m.steuern.map((s) => [s.satz, s.basis, s.betrag])).toEqual([
      [19, 56430, 10722],
      [7, 4000, 280],
    ]);
    expect(m.summen).toEqual({
      positionen: 66700,
      zuschlaege: 0,
      abzuege: 6270,
      netto: 60430,
      steuer: 11002,
      brutto: 71432,
      vorausbezahlt: 10000,
      rundung: 3,
      dritte: 0,
      zahlbetrag: 61435,
    });
    expect(m.verkaeufer).toMatchObject({ id: 'LIEF-0815', rechtsId: 'HRA 4711', kontakt: 'Buchhaltung', zusatz: '2. OG' });
    expect(m.kaeufer).toMatchObject({ id: '4000001000005', kontakt: 'Herr Yılmaz', telefon: '0531 4711', ustid: 'DE111111111' });
  });

  test('EXTENDED: group and information lines, shipping charge, second currency, third-party amounts', () => {
    const m = ausXml(CII_EXT);
    expect(m.profil).toBe('extended');
    expect(m.positionen.map((p) => [p.nr, p.info ?? false])).toEqual([
      ['1', true],
      ['1.1', false],
      ['1.2', true],
      ['2', false],
    ]);
    // a line without price, quantity or tax
    expect(m.positionen[2]).toMatchObject({ menge: null, einheit: '', preis: null, netto: null, kat: '', satz: 0, rabatt: 0 });
    expect(m.zuabschlaege).toEqual([{ zuschlag: true, betrag: 3000, grund: 'Anfahrt', kat: 'S', satz: 19 }]);
    expect(m.steuern[1]).toEqual({
      kat: 'K',
      satz: 0,
      basis: 10000,
      betrag: 0,
      grund: 'Steuerfreie innergemeinschaftliche Lieferung',
      grundCode: 'VATEX-EU-IC',
    });
    // first TaxTotalAmount, whatever its currency; the advance payment counts only with "extension"
    expect(m.summen).toMatchObject({ zuschlaege: 3000, steuer: 15770, vorausbezahlt: 20000, dritte: 500 });
    expect(m.zahlung).toMatchObject({ code: '58', iban: '1234567890', bic: '', faellig: null, text: 'Zahlbar sofort.' });
    expect(m.verkaeufer.id).toBe('4012345000009');
    expect(m.kaeufer).toMatchObject({ id: 'KD-5', land: 'AT', ustid: 'ATU12345678' });
  });

  test('advance payments count as third-party amounts under the XRechnung extension', () => {
    const x = CII_EXT.replace(
      'urn:cen.eu:en16931:2017#conformant#urn:factur-x.eu:1p0:extended',
      'urn:cen.eu:en16931:2017#compliant#urn:xeinkauf.de:kosit:xrechnung_3.0#conformant#urn:xeinkauf.de:kosit:EXTENSION:xrechnung_3.0',
    );
    expect(ausXml(x).summen.dritte).toBe(500 + 20000);
  });

  test('without payment means, terms or totals the fields stay empty, none or 0', () => {
    const m = ausXml(
      '<rsm:CrossIndustryInvoice xmlns:rsm="urn:r" xmlns:ram="urn:a"><rsm:ExchangedDocument><ram:ID>1</ram:ID></rsm:ExchangedDocument>' +
        '<rsm:SupplyChainTradeTransaction><ram:X/></rsm:SupplyChainTradeTransaction></rsm:CrossIndustryInvoice>',
    );
    expect(m.zahlung).toEqual({ code: '', iban: '', bic: '', kontoinhaber: '', verwendungszweck: '', text: '', faellig: null });
    expect(m.summen).toEqual({
      positionen: null,
      zuschlaege: 0,
      abzuege: 0,
      netto: null,
      steuer: null,
      brutto: null,
      vorausbezahlt: 0,
      rundung: 0,
      dritte: 0,
      zahlbetrag: null,
    });
    expect(m.verkaeufer.name).toBe('');
    expect(m.positionen).toEqual([]);
    expect(m.profil).toBe('unbekannt');
  });
});

/** The plain CII invoice with one value replaced. */
function mit(alt: string, neu: string): Rechnung {
  expect(CII_EINFACH).toContain(alt);
  return ausXml(CII_EINFACH.replace(alt, neu));
}

describe('ausXml: values', () => {
  test.each([
    ['12.345', 1235],
    ['-0.005', -1],
    ['0.005', 1],
    ['-0.004', 0],
    ['1e2', 10000],
    ['+3.5', 350],
    ['.5', 50],
    ['12,50', null],
    ['', null],
    ['abc', null],
    ['0x10', null],
    ['Infinity', null],
    ['1e400', null],
    ['1e13', 1e15],
    ['1e15', null],
  ])('amount %j gives %j cents', (text, cents) => {
    const m = mit('<ram:LineTotalAmount>207.75</ram:LineTotalAmount>', `<ram:LineTotalAmount>${text}</ram:LineTotalAmount>`);
    expect(m.summen.positionen).toBe(cents);
    expect(Object.is(m.summen.positionen, -0)).toBe(false);
  });

  test('amounts marked (0) become 0 when not a number', () => {
    const m = mit('<ram:TaxBasisTotalAmount>', '<ram:AllowanceTotalAmount>12,50</ram:AllowanceTotalAmount><ram:TaxBasisTotalAmount>');
    expect(m.summen.abzuege).toBe(0);
  });

  test.each([
    ['20260315', '2026-03-15'],
    ['2026-03-15', '2026-03-15'],
    ['2026-03-15T10:30:00+01:00', '2026-03-15'],
    ['202603', null],
    ['2026-3-15', null],
    ['15.03.2026', null],
    ['20261399', '2026-13-99'],
    ['', null],
  ])('date %j gives %j', (text, datum) => {
    const m = mit(
      '<udt:DateTimeString format="102">20260315</udt:DateTimeString>',
      `<udt:DateTimeString format="102">${text}</udt:DateTimeString>`,
    );
    expect(m.datum).toBe(datum);
  });

  test('a line with base quantity and charge amount gives the unit price in euro', () => {
    const m = mit('<ram:ChargeAmount>120.00</ram:ChargeAmount>', '<ram:ChargeAmount>25.00</ram:ChargeAmount><ram:BasisQuantity>10</ram:BasisQuantity>');
    expect(m.positionen[0].preis).toBe(2.5);
    const ohne = mit('<ram:ChargeAmount>120.00</ram:ChargeAmount>', '<ram:ChargeAmount>kein</ram:ChargeAmount>');
    expect(ohne.positionen[0].preis).toBeNull();
    const nichtZahl = mit('<ram:ChargeAmount>120.00</ram:ChargeAmount>', '<ram:ChargeAmount>25</ram:ChargeAmount><ram:BasisQuantity>x</ram:BasisQuantity>');
    expect(nichtZahl.positionen[0].preis).toBe(25);
  });

  test('an indicator is true only for the exact text true', () => {
    const base =
      '<ram:SpecifiedTradeAllowanceCharge><ram:ChargeIndicator><udt:Indicator>X</udt:Indicator></ram:ChargeIndicator>' +
      '<ram:ActualAmount>1.00</ram:ActualAmount></ram:SpecifiedTradeAllowanceCharge><ram:SpecifiedTradePaymentTerms>';
    for (const [wert, zuschlag] of [['true', true], ['TRUE', false], ['1', false], [' true ', true]] as const) {
      const m = mit('<ram:SpecifiedTradePaymentTerms>', base.replace('X', wert));
      expect(m.zuabschlaege![0].zuschlag).toBe(zuschlag);
    }
  });

  test('a later VAT registration overwrites an earlier one; other schemes are ignored', () => {
    const m = mit(
      '<ram:ID schemeID="VA">DE123456789</ram:ID>',
      '<ram:ID schemeID="VA">DE123456789</ram:ID></ram:SpecifiedTaxRegistration><ram:SpecifiedTaxRegistration><ram:ID schemeID="XX">egal</ram:ID></ram:SpecifiedTaxRegistration><ram:SpecifiedTaxRegistration><ram:ID schemeID="VA">DE987654321</ram:ID>',
    );
    expect(m.verkaeufer.ustid).toBe('DE987654321');
    expect(m.verkaeufer.steuernr).toBe('27/123/45678');
  });

  test('the first payment means with an account is chosen, else the first', () => {
    const m = mit('<ram:SpecifiedTradeSettlementPaymentMeans>', '<ram:SpecifiedTradeSettlementPaymentMeans><ram:TypeCode>10</ram:TypeCode></ram:SpecifiedTradeSettlementPaymentMeans><ram:SpecifiedTradeSettlementPaymentMeans>');
    expect(m.zahlung.code).toBe('58');
    const ohneKonto = CII_EINFACH.replace(/<ram:PayeePartyCreditorFinancialAccount>[\s\S]*?<\/ram:PayeePartyCreditorFinancialAccount>/, '');
    const n = ausXml(ohneKonto.replace('<ram:SpecifiedTradeSettlementPaymentMeans>', '<ram:SpecifiedTradeSettlementPaymentMeans><ram:TypeCode>10</ram:TypeCode></ram:SpecifiedTradeSettlementPaymentMeans><ram:SpecifiedTradeSettlementPaymentMeans>'));
    expect(n.zahlung.code).toBe('10');
    expect(n.zahlung.iban).toBe('');
  });

  test('prefixes do not matter: the same invoice with a default namespace reads the same', () => {
    const ohnePraefix = CII_EINFACH.replace(/<(\/?)ram:/g, '<$1').replace('xmlns:ram=', 'xmlns=');
    expect(ausXml(ohnePraefix)).toEqual(ausXml(CII_EINFACH));
  });

  test('ZUGFeRD 2.0 style: the root uses xsi:schemaLocation before it declares xsi', async () => {
    const zf20 = CII_EINFACH.replace(
      '<rsm:CrossIndustryInvoice ',
      '<rsm:CrossIndustryInvoice xsi:schemaLocation="urn:un:unece:uncefact:data:standard:CrossIndustryInvoice:100 ../Schema/ZUGFeRD2p0_extended.xsd" ',
    ).replace('xmlns:udt=', 'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns:udt=');
    expect(zf20.indexOf('xsi:schemaLocation')).toBeLessThan(zf20.indexOf('xmlns:xsi'));
    expect(ausXml(zf20)).toEqual(ausXml(CII_EINFACH));
    const pdf = await einbetten(PDF_EINFACH, zf20, { zeit: new Date('2026-03-15T10:00:00Z') });
    expect((await lese(pdf, 'zugferd-2.0.pdf')).art).toBe('zugferd');
  });

  test('bytes are UTF-8 whatever the declaration says; a BOM is dropped; bad bytes become U+FFFD', () => {
    const mitBom = new Uint8Array([0xef, 0xbb, 0xbf, ...enc(CII_EINFACH)]);
    expect(ausXml(mitBom)).toEqual(ausXml(CII_EINFACH));
    expect(ausXml('\uFEFF' + CII_EINFACH)).toEqual(ausXml(CII_EINFACH));
    const latin = CII_EINFACH.replace('encoding="UTF-8"', 'encoding="ISO-8859-1"');
    const bytes = Buffer.from(latin, 'latin1');
    expect(ausXml(new Uint8Array(bytes)).verkaeufer.name).toBe('Haustechnik Schr\uFFFDder GmbH');
  });
});

describe('ausXml: UBL', () => {
  test('the UBL twin of the CII XRechnung gives the same model, line allowances included', () => {
    const ubl = ausXml(UBL_XR);
    const cii = ausXml(CII_XR);
    expect(ubl.syntax).toBe('UBL');
    expect(ubl.wurzel).toBe('Invoice');
    // UBL carries note subject codes only inside the note text
    // the syntax rules of the two bindings differ by name
    expect({ ...ubl, syntax: 'CII', wurzel: cii.wurzel, notizCodes: ['REG'], syntaxBefunde: cii.syntaxBefunde }).toEqual(cii);
  });

  test('credit note: its own lines, quantity and type code, reference, tax schemes, due date of the means', () => {
    const m = ausXml(UBL_GS);
    expect(m.typecode).toBe('381');
    expect(m.profil).toBe('en16931');
    expect(m.notizen).toEqual(['Gutschrift zur Rechnung 2026-011']);
    expect(m.bezug).toEqual({ nummer: '2026-011', datum: '2026-03-20' });
    expect(m.positionen).toEqual([
      { nr: '1', name: 'Heckenschnitt', beschreibung: '', menge: 2, einheit: 'HUR', preis: 45.5, rabatt: 0, netto: 9100, kat: 'E', satz: 0 },
    ]);
    expect(m.steuern).toEqual([
      {
        kat: 'E',
        satz: 0,
        basis: 9100,
        betrag: 0,
        grund: 'Gemäß § 19 UStG wird keine Umsatzsteuer berechnet.',
        grundCode: 'VATEX-EU-132',
      },
    ]);
    // VAT and FC, then a third scheme that overwrites the tax number
    expect(m.verkaeufer).toMatchObject({ name: 'Gartenpflege Lindner', ustid: 'DE222222222', steuernr: 'ST-99' });
    expect(m.zahlung).toMatchObject({ code: '10', faellig: '2026-04-24', text: 'Der Betrag wird  verrechnet.', iban: '' });
    expect(m.summen).toMatchObject({ steuer: 0, dritte: 1000, zahlbetrag: 10100, rundung: 0 });
    expect(m.zuabschlaege).toEqual([]);
  });

  test('a credit note reads no InvoiceLine, an invoice no CreditNoteLine', () => {
    const falsch = UBL_GS.replace(/CreditNoteLine/g, 'InvoiceLine');
    expect(ausXml(falsch).positionen).toEqual([]);
  });

  test('registration name before party name; a root DueDate before the means', () => {
    const m = ausXml(UBL_XR);
    expect(m.verkaeufer.name).toBe('Sanitär Krause e.K.');
    const ohne = ausXml(UBL_XR.replace(/<cac:PartyLegalEntity>\s*<cbc:RegistrationName>Sanitär Krause e.K.<\/cbc:RegistrationName>/, '<cac:PartyLegalEntity>'));
    expect(ohne.verkaeufer.name).toBe('Krause Sanitär');
  });
});

describe('ausXml: attachments', () => {
  const AMTLICH = path.join(FIX, 'amtlich', 'cen-beispiele');
  test.each([
    ['examples-CII_example2.xml', ['EHF.pdf']],
    ['examples-ubl-tc434-example2.xml', ['test.pdf']],
  ])('%s names its embedded attachment', (datei, namen) => {
    expect(ausXml(fs.readFileSync(path.join(AMTLICH, datei), 'utf8')).anhaenge).toEqual(namen);
  });

  test('a reference without embedded file is no attachment; an embedded file without name shows its reference', () => {
    expect(ausXml(CII_EINFACH).anhaenge).toBeUndefined();
    const mit = CII_EINFACH.replace('</ram:BuyerTradeParty>', '</ram:BuyerTradeParty>'
      + '<ram:AdditionalReferencedDocument><ram:IssuerAssignedID>Aufmass-7</ram:IssuerAssignedID><ram:TypeCode>916</ram:TypeCode>'
      + '<ram:AttachmentBinaryObject mimeCode="application/pdf">JVBERi0=</ram:AttachmentBinaryObject></ram:AdditionalReferencedDocument>'
      + '<ram:AdditionalReferencedDocument><ram:IssuerAssignedID>nur-Verweis</ram:IssuerAssignedID><ram:TypeCode>916</ram:TypeCode></ram:AdditionalReferencedDocument>');
    expect(mit).not.toBe(CII_EINFACH);
    expect(ausXml(mit).anhaenge).toEqual(['Aufmass-7']);
  });
});

describe('ausXml: refusals', () => {
  test.each([
    ['not XML at all', 'Hallo', MELDUNG_BESCHAEDIGT],
    ['broken XML', CII_EINFACH.slice(0, 500), MELDUNG_BESCHAEDIGT],
    ['a DOCTYPE', '<!DOCTYPE Invoice><Invoice><ID>1</ID></Invoice>', MELDUNG_BESCHAEDIGT],
    [
      'an external entity',
      '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><Invoice><ID>&x;</ID></Invoice>',
      MELDUNG_BESCHAEDIGT,
    ],
    ['very deep nesting', '<Invoice>' + '<a>'.repeat(5000) + '</a>'.repeat(5000) + '</Invoice>', MELDUNG_BESCHAEDIGT],
    ['CII without its document', '<CrossIndustryInvoice><SupplyChainTradeTransaction><X/></SupplyChainTradeTransaction></CrossIndustryInvoice>', MELDUNG_ZUGFERD2_VORAB],
    ['CII with an empty transaction', '<CrossIndustryInvoice><ExchangedDocument><ID>1</ID></ExchangedDocument><SupplyChainTradeTransaction/></CrossIndustryInvoice>', MELDUNG_ZUGFERD2_VORAB],
    ['ZUGFeRD 1 pre-release', '<Invoice><HeaderExchangedDocument><ID>1</ID></HeaderExchangedDocument></Invoice>', MELDUNG_ZUGFERD1_VORAB],
    ['ZUGFeRD 1 pre-release by its transaction', '<Invoice><SpecifiedSupplyChainTradeTransaction><a/></SpecifiedSupplyChainTradeTransaction></Invoice>', MELDUNG_ZUGFERD1_VORAB],
    ['ZUGFeRD 1.0', '<rsm:CrossIndustryDocument xmlns:rsm="urn:ferd:CrossIndustryDocument:invoice:1p0"><rsm:HeaderExchangedDocument/></rsm:CrossIndustryDocument>', MELDUNG_ZUGFERD1],
    ['an order', '<Order xmlns="urn:oasis:names:specification:ubl:schema:xsd:Order-2"><ID>1</ID></Order>', MELDUNG_KEINE_ERECHNUNG],
    ['an empty invoice root', '<Invoice/>', MELDUNG_KEINE_ERECHNUNG],
    ['an empty CII root', '<CrossIndustryInvoice>  </CrossIndustryInvoice>', MELDUNG_KEINE_ERECHNUNG],
  ])('%s', (_, xml, meldung) => {
    expect(() => ausXml(xml)).toThrow(meldung);
    try {
      ausXml(xml);
    } catch (e) {
      expect((e as Error).message).toBe(meldung);
    }
  });

  test('an empty pre-release element does not count: the invoice is read as UBL', () => {
    expect(ausXml('<Invoice><HeaderExchangedDocument/><ID>7</ID></Invoice>').nummer).toBe('7');
  });
});

describe('profilVon', () => {
  test.each([
    ['urn:cen.eu:en16931:2017#compliant#urn:xeinkauf.de:kosit:xrechnung_3.0', 'xrechnung'],
    ['urn:cen.eu:en16931:2017#conformant#urn:xeinkauf.de:kosit:extension:xrechnung_3.0', 'xrechnung'],
    ['urn:factur-x.eu:1p0:minimum', 'minimum'],
    ['urn:factur-x.eu:1p0:basicwl', 'basicwl'],
    ['urn:cen.eu:en16931:2017#compliant#urn:factur-x.eu:1p0:basic', 'basic'],
    ['urn:cen.eu:en16931:2017#conformant#urn:factur-x.eu:1p0:EXTENDED', 'extended'],
    ['urn:cen.eu:EN16931:2017', 'en16931'],
    ['urn:ferd:CrossIndustryDocument:invoice:1p0:comfort', 'unbekannt'],
    ['urn:cen.eu:en16931:2017#compliant#urn:zugferd.de:2p0:en16931', 'en16931'],
    ['', 'unbekannt'],
    ['irgendwas', 'unbekannt'],
  ])('%j → %s', (leitlinie, profil) => {
    expect(profilVon(leitlinie)).toBe(profil);
  });
});

// ---------------------------------------------------------------- files and PDFs

interface Datei {
  schluessel?: string;
  uf?: string;
  f?: string;
  inhalt: string | Uint8Array;
  kaputt?: boolean;
}

/** A one-page PDF whose embedded-files tree is built by `baum` from file specifications. */
async function pdfMit(baum: (ctx: PDFContext, spec: (d: Datei) => PDFRef) => PDFDict | PDFRef): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.addPage();
  const ctx = doc.context;
  const spec = (d: Datei) => {
    const inhalt = typeof d.inhalt === 'string' ? enc(d.inhalt) : d.inhalt;
    const strom = d.kaputt
      ? ctx.stream(enc('kein deflate'), { Type: 'EmbeddedFile', Filter: 'FlateDecode' })
      : ctx.flateStream(inhalt, { Type: 'EmbeddedFile' });
    const dict: Record<string, unknown> = { Type: 'Filespec', EF: { F: ctx.register(strom) } };
    if (d.f !== undefined) dict.F = PDFString.of(d.f);
    if (d.uf !== undefined) dict.UF = PDFHexString.fromText(d.uf);
    return ctx.register(ctx.obj(dict as never));
  };
  doc.catalog.set(PDFName.of('Names'), ctx.obj({ EmbeddedFiles: baum(ctx, spec) }));
  return doc.save({ useObjectStreams: false });
}

function blatt(ctx: PDFContext, paare: [string, PDFRef][]): PDFDict {
  return ctx.obj({ Names: paare.flatMap(([k, r]) => [PDFHexString.fromText(k), r]) });
}

const ZUGFERD1 = '<rsm:CrossIndustryDocument xmlns:rsm="urn:ferd"><rsm:HeaderExchangedDocument/></rsm:CrossIndustryDocument>';

describe('xmlAusPdf', () => {
  test('factur-x.xml wins over other XML attachments, in any order and any case', async () => {
    for (const namen of [
      ['anderes.xml', 'factur-x.xml'],
      ['factur-x.xml', 'anderes.xml'],
      ['zugferd-invoice.xml', 'xrechnung.xml', 'FACTUR-X.XML'],
    ]) {
      const pdf = await pdfMit((ctx, spec) => blatt(ctx, namen.map((n) => [n, spec({ uf: n, inhalt: `<${n.replace(/\W/g, '')}/>` })])));
      const a = await xmlAusPdf(pdf);
      expect(a?.name.toLowerCase()).toBe('factur-x.xml');
    }
  });

  test('ranking: xrechnung.xml before zugferd-invoice.xml before others; equal ranks keep tree order', async () => {
    const pdf = await pdfMit((ctx, spec) =>
      blatt(ctx, [
        ['b', spec({ uf: 'b.xml', inhalt: '<b/>' })],
        ['z', spec({ uf: 'zugferd-invoice.xml', inhalt: '<z/>' })],
        ['x', spec({ uf: 'xrechnung.xml', inhalt: '<x/>' })],
      ]),
    );
    expect((await xmlAusPdf(pdf))?.name).toBe('xrechnung.xml');
    const zwei = await pdfMit((ctx, spec) =>
      blatt(ctx, [
        ['1', spec({ uf: 'erste.xml', inhalt: '<a/>' })],
        ['2', spec({ uf: 'zweite.xml', inhalt: '<b/>' })],
      ]),
    );
    expect((await xmlAusPdf(zwei))?.name).toBe('erste.xml');
  });

  test('the name comes from UF, else F, else the key; only names ending in .xml count', async () => {
    const pdf = await pdfMit((ctx, spec) =>
      blatt(ctx, [
        ['rechnung.pdf', spec({ inhalt: '%PDF-' })],
        ['schluessel.xml', spec({ f: 'bild.png', inhalt: 'png' })],
        ['egal', spec({ f: 'daten.XML', inhalt: '<d/>' })],
      ]),
    );
    expect(await xmlAusPdf(pdf)).toEqual({ name: 'daten.XML', bytes: enc('<d/>') });
    const nurSchluessel = await pdfMit((ctx, spec) => blatt(ctx, [['schluessel.xml', spec({ inhalt: '<k/>' })]]));
    expect((await xmlAusPdf(nurSchluessel))?.name).toBe('schluessel.xml');
    const keinXml = await pdfMit((ctx, spec) => blatt(ctx, [['a.txt', spec({ uf: 'a.txt', inhalt: '<k/>' })]]));
    expect(await xmlAusPdf(keinXml)).toBeNull();
  });

  test('an attachment whose filter cannot be decoded is skipped for the next one', async () => {
    const pdf = await pdfMit((ctx, spec) =>
      blatt(ctx, [
        ['a', spec({ uf: 'factur-x.xml', inhalt: '', kaputt: true })],
        ['b', spec({ uf: 'andere.xml', inhalt: '<gut/>' })],
      ]),
    );
    expect(await xmlAusPdf(pdf)).toEqual({ name: 'andere.xml', bytes: enc('<gut/>') });
  });

  test('walks kids to depth 20 and no deeper', async () => {
    const kette = (tiefe: number) =>
      pdfMit((ctx, spec) => {
        let knoten: PDFDict = blatt(ctx, [['tief.xml', spec({ uf: 'tief.xml', inhalt: '<t/>' })]]);
        for (let i = 0; i < tiefe; i++) knoten = ctx.obj({ Kids: [ctx.register(knoten)] });
        return knoten;
      });
    expect((await xmlAusPdf(await kette(20)))?.name).toBe('tief.xml');
    expect(await xmlAusPdf(await kette(21))).toBeNull();
  });

  test('a kid tree that refers to itself or fans out ends quickly', async () => {
    const pdf = await pdfMit((ctx, spec) => {
      const ref = ctx.nextRef();
      const knoten = ctx.obj({ Kids: Array(50).fill(ref), Names: [PDFHexString.fromText('k.xml'), spec({ uf: 'k.xml', inhalt: '<k/>' })] });
      ctx.assign(ref, knoten);
      return ref;
    });
    expect((await xmlAusPdf(pdf))?.name).toBe('k.xml');
  });

  test('wrong object types and odd arrays are ignored', async () => {
    const pdf = await pdfMit((ctx, spec) =>
      ctx.obj({
        Kids: [ctx.obj(5), ctx.obj({ Names: [PDFHexString.fromText('x'), ctx.obj(3)] }), blatt(ctx, [['ok.xml', spec({ uf: 'ok.xml', inhalt: '<o/>' })]])],
        Names: [PDFHexString.fromText('einzeln')],
      }),
    );
    expect((await xmlAusPdf(pdf))?.name).toBe('ok.xml');
  });

  test('no Names, no EmbeddedFiles, a plain PDF or no PDF at all give none', async () => {
    expect(await xmlAusPdf(PDF_EINFACH)).toBeNull();
    expect(await xmlAusPdf(enc('kein PDF'))).toBeNull();
    expect(await xmlAusPdf(PDF_EINFACH.slice(0, 2000))).toBeNull();
    const falscherTyp = await pdfMit((ctx) => ctx.obj([1, 2]) as never);
    expect(await xmlAusPdf(falscherTyp)).toBeNull();
  });
});

describe('lese', () => {
  test('a ZUGFeRD PDF gives the model of its embedded XML', async () => {
    const pdf = await einbetten(PDF_EINFACH, CII_EINFACH, { zeit: new Date('2026-03-15T10:00:00Z') });
    const r = await lese(pdf, 'rechnung.pdf');
    expect(r.art).toBe('zugferd');
    expect(r.modell).toEqual(ausXml(CII_EINFACH));
    expect(r.hinweis).toBeUndefined();
  });

  test('a PDF without invoice data, a broken PDF and a PDF with a ZUGFeRD 1.0 attachment are plain PDFs', async () => {
    expect(await lese(PDF_EINFACH, 'brief.pdf')).toEqual({ art: 'pdf', modell: null });
    expect(await lese(PDF_EINFACH.slice(0, PDF_EINFACH.length / 2), 'halb.pdf')).toEqual({ art: 'pdf', modell: null });
    expect(await lese(enc('%PDF-1.7\nMüll'), 'x.pdf')).toEqual({ art: 'pdf', modell: null });
    const alt = await pdfMit((ctx, spec) => blatt(ctx, [['ZUGFeRD-invoice.xml', spec({ uf: 'ZUGFeRD-invoice.xml', inhalt: ZUGFERD1 })]]));
    const r = await lese(alt, 'alt.pdf');
    expect(r).toEqual({ art: 'pdf', modell: null, hinweis: HINWEIS_PDF_XML + MELDUNG_ZUGFERD1 });
    expect(r.hinweis).toBe(
      'Die PDF enthält zwar eine XML-Datei, aber: Das ist eine alte ZUGFeRD-1.0-Rechnung. Dieses Format entspricht nicht der Norm EN 16931 und gilt nicht als E-Rechnung.',
    );
  });

  test('the PDF header may follow leading bytes within the first 1024', async () => {
    const vorne = new Uint8Array([...enc('x'.repeat(500)), ...(await einbetten(PDF_EINFACH, CII_EINFACH))]);
    expect((await lese(vorne, 'a.pdf')).art).toBe('zugferd');
  });

  test('an XML file holding %PDF- in its first 1024 bytes is taken for a PDF', async () => {
    const xml = CII_EINFACH.replace('Vielen Dank', '%PDF-1.4 Vielen Dank');
    expect(await lese(enc(xml), 'r.xml')).toEqual({ art: 'pdf', modell: null });
  });

  test.each([
    ['plain', enc(CII_EINFACH)],
    ['after blanks, the byte A0, a BOM and blanks', new Uint8Array([0x20, 0x09, 0x0d, 0x0a, 0xa0, 0xef, 0xbb, 0xbf, 0x0a, 0x20, ...enc(CII_EINFACH)])],
  ])('an XML file (%s) gives its model', async (_, bytes) => {
    const r = await lese(bytes, 'r.xml');
    expect(r.art).toBe('xml');
    expect(r.modell).toEqual(ausXml(CII_EINFACH));
  });

  test('an XML file that is no e-invoice fails with the reader message', async () => {
    await expect(lese(enc('<Order><ID>1</ID></Order>'), 'o.xml')).rejects.toThrow(MELDUNG_KEINE_ERECHNUNG);
    await expect(lese(enc('<Invoice><a></Invoice>'), 'o.xml')).rejects.toThrow(MELDUNG_BESCHAEDIGT);
  });

  test.each([
    ['text', enc('Sehr geehrte Damen und Herren'), 'brief.txt', '„brief.txt“ ist weder eine PDF noch eine XML-Datei.'],
    ['an empty file', new Uint8Array(0), 'leer.xml', '„leer.xml“ ist weder eine PDF noch eine XML-Datei.'],
    ['UTF-16 XML', new Uint8Array(Buffer.from('\uFEFF<Invoice/>', 'utf16le')), 'u16.xml', '„u16.xml“ ist weder eine PDF noch eine XML-Datei.'],
    ['no file name', enc('PK\u0003\u0004'), undefined, '„Die Datei“ ist weder eine PDF noch eine XML-Datei.'],
  ])('refuses %s', async (_, bytes, name, meldung) => {
    await expect(lese(bytes, name)).rejects.toThrow(meldung);
  });
});
