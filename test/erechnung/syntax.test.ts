// The syntax-binding rules over the element tree: the tables as generated, single rules on small changes
// of an official example (the expected ids are what the official CEN validation reports on the same
// change), and input from strangers: unknown elements, foreign namespaces, deep and huge trees.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { ausXml, MELDUNG_BESCHAEDIGT } from '../../src/erechnung/lesen';
import { pruefe } from '../../src/erechnung/pruefung';
import { pruefeSyntax } from '../../src/erechnung/syntax';
import { CII_SYNTAX, UBL_SYNTAX } from '../../src/erechnung/syntaxregeln';
import { parseXml, type XmlElement } from '../../src/erechnung/xml';

const BEISPIELE = path.join(__dirname, '../fixtures/erechnung/amtlich/cen-beispiele');
const CII = fs.readFileSync(path.join(BEISPIELE, 'examples-CII_example1.xml'), 'utf8');
const UBL = fs.readFileSync(path.join(BEISPIELE, 'examples-ubl-tc434-example1.xml'), 'utf8');

/**
 * Reading as utf8 keeps a byte order mark as the first character, so it is cut off before parsing.
 * The tree goes straight to the syntax rules, without the content checks of pruefe.
 */
const regeln = (xml: string) => pruefeSyntax(parseXml(xml.replace(/^\uFEFF/, '')));
/**
 * Gives entries such as "CII-DT-031/fatal". They are sorted, so expected lists must be in that
 * order too.
 */
const ids = (xml: string) => regeln(xml).map((b) => `${b.regel}/${b.amtlichStufe}`).sort();

/** Replaces the first occurrence, failing loudly when the sample no longer has it. */
function ersetze(xml: string, alt: string, neu: string): string {
  // Without this a changed fixture would leave the text as it was, and a case that expects no
  // finding would pass for nothing. A dollar sign in neu would be read as a replacement pattern by
  // replace.
  expect(xml, alt).toContain(alt);
  return xml.replace(alt, neu);
}

describe('the tables', () => {
  test('hold every syntax rule of the CEN artefacts, family by family', () => {
    const familien = (t: typeof CII_SYNTAX) => {
      const n: Record<string, number> = {};
      // Cuts the number off the id, so CII-SR-013 counts for CII-SR. A rule listed under two
      // contexts counts twice.
      for (const k of t.kontexte) for (const [id] of k.regeln) n[id.replace(/-\d+$/, '')] = (n[id.replace(/-\d+$/, '')] ?? 0) + 1;
      return n;
    };
    // Exact counts, so a rule lost or doubled when the tables are generated shows up here even if
    // no sample touches it.
    expect(familien(CII_SYNTAX)).toEqual({ 'CII-SR': 482, 'CII-DT': 101 });
    expect(familien(UBL_SYNTAX)).toEqual({ 'UBL-SR': 54, 'UBL-DT': 24, 'UBL-CR': 678 });
  });

  test('the official examples carry no finding, and every rule compiles', () => {
    // This is the base for the cases below: the unchanged examples give nothing, so each id
    // reported there comes from the change alone.
    expect(regeln(CII)).toEqual([]);
    expect(regeln(UBL)).toEqual([]);
  });
});

// [name, syntax, change, expected official ids]
const FAELLE: [string, 'CII' | 'UBL', (x: string) => string, string[]][] = [
  ['currency on a line amount (the reason French Factur-X files fail)', 'CII', (x) => ersetze(x, '<ram:LineTotalAmount>19.9<', '<ram:LineTotalAmount currencyID="EUR">19.9<'), ['CII-DT-031/fatal']],
  ['an element of the extended profile', 'CII', (x) => ersetze(x, '<ram:TypeCode>380</ram:TypeCode>', '<ram:TypeCode>380</ram:TypeCode><ram:Name>Rechnung</ram:Name>'), ['CII-SR-013/warning']],
  ['the same name in a foreign namespace is no such element', 'CII', (x) => ersetze(x, '<ram:TypeCode>380</ram:TypeCode>', '<ram:TypeCode>380</ram:TypeCode><x:Name xmlns:x="urn:fremd">R</x:Name>'), []],
  ['an element allowed once, twice', 'CII', (x) => ersetze(x, '<ram:LineID>1</ram:LineID>', '<ram:LineID>1</ram:LineID><ram:IncludedNote><ram:Content>a</ram:Content></ram:IncludedNote><ram:IncludedNote><ram:Content>b</ram:Content></ram:IncludedNote>'), ['CII-SR-039/warning', 'CII-SR-040/warning']],
  ['a date of format 102 that is no date', 'CII', (x) => ersetze(x, '>20150109</udt:DateTimeString>', '>20151309</udt:DateTimeString>'), ['CII-DT-097/fatal']],
  ['two payment means of different kinds', 'CII', (x) => ersetze(x, '<ram:TypeCode>30</ram:TypeCode>', '<ram:TypeCode>58</ram:TypeCode>'), ['CII-SR-467/fatal']],
  ['a listID on the document type code: the first matching context decides, as in Schematron', 'CII', (x) => ersetze(x, '<ram:TypeCode>380</ram:TypeCode>', '<ram:TypeCode listID="UNCL1001">380</ram:TypeCode>'), []],
  ['three decimals in a UBL amount', 'UBL', (x) => ersetze(x, '>250.33</cbc:PayableAmount>', '>250.333</cbc:PayableAmount>'), ['UBL-DT-01/fatal']],
  ['UBL extensions', 'UBL', (x) => ersetze(x, '<cbc:CustomizationID>', '<ext:UBLExtensions xmlns:ext="urn:oasis:names:specification:ubl:schema:xsd:CommonExtensionComponents-2"/><cbc:CustomizationID>'), ['UBL-CR-001/warning']],
  ['a list agency anywhere', 'UBL', (x) => ersetze(x, '<cbc:InvoiceTypeCode>', '<cbc:InvoiceTypeCode listAgencyID="6">'), ['UBL-DT-28/warning']],
  ['two payment means codes', 'UBL', (x) => ersetze(x, '<cbc:PaymentMeansCode>30</cbc:PaymentMeansCode>', '<cbc:PaymentMeansCode>58</cbc:PaymentMeansCode>'), ['UBL-SR-47/fatal']],
];

describe('single rules on small changes of an official example', () => {
  test.each(FAELLE)('%s', (_name, art, aendern, erwartet) => {
    // The whole list must match, so a change that also sets off a neighbouring rule fails the
    // case.
    expect(ids(aendern(art === 'CII' ? CII : UBL))).toEqual(erwartet);
  });

  test('one finding per rule, however often it fails, naming where', () => {
    // Unlike ersetze this changes every occurrence, so the same rule fails in several places.
    const xml = CII.replace(/<ram:LineTotalAmount>/g, '<ram:LineTotalAmount currencyID="EUR">');
    const b = regeln(xml);
    expect(b).toHaveLength(1);
    expect(b[0]).toMatchObject({ stufe: 'fehler', regel: 'CII-DT-031', amtlich: 'CII-DT-031', amtlichStufe: 'fatal' });
    // The number of places is left open, but the suffix must be there: it is the only trace of the
    // repeated failures.
    expect(b[0].text).toMatch(/^Das Attribut „currencyID“ gehört bei „LineTotalAmount“ nicht in eine Rechnung nach EN 16931 \(an \d+ Stellen\)\.$/);
  });

  test('the check of a received invoice reports them with their official level; the extended profile is spared', () => {
    const xml = ersetze(CII, '<ram:TypeCode>380</ram:TypeCode>', '<ram:TypeCode>380</ram:TypeCode><ram:Name>Rechnung</ram:Name>');
    // pruefe also runs other checks on the invoice; the filter leaves only the syntax findings of
    // this syntax.
    expect(pruefe(ausXml(xml)).filter((b) => b.regel.startsWith('CII-'))).toEqual([
      { stufe: 'warnung', regel: 'CII-SR-013', text: 'Das Element „Name“ gehört nicht in eine Rechnung nach EN 16931 (nur in erweiterten Profilen).', amtlich: 'CII-SR-013', amtlichStufe: 'warning' },
    ]);
    // The extra Name element is still in the text. Only the guideline id changes, so the empty
    // result below comes from the profile and not from the content.
    const erweitert = ersetze(xml, '<ram:ID>urn:cen.eu:en16931:2017</ram:ID>', '<ram:ID>urn:cen.eu:en16931:2017#conformant#urn:factur-x.eu:1p0:extended</ram:ID>');
    expect(pruefe(ausXml(erweitert)).filter((b) => b.regel.startsWith('CII-'))).toEqual([]);
  });
});

describe('input from strangers', () => {
  /** A tree built directly, beyond what a file of the parser's limits may hold. */
  function baum(name: string, kinder: XmlElement[] = [], uri = 'urn:un:unece:uncefact:data:standard:ReusableAggregateBusinessInformationEntity:100'): XmlElement {
    // The default namespace is the one the ram elements use, so a node built here can match the
    // rules by name and namespace like a parsed one.
    return { name, uri, attrs: {}, kinder, roh: '' };
  }

  test('unknown elements, foreign namespaces and attributes never throw', () => {
    // The names exist in the bindings but the namespaces do not. The prefix ram is bound to
    // another namespace here, so a match by prefix would report a finding.
    const fremd = '<a:X xmlns:a="urn:a" a:y="1"><a:CrossIndustryInvoice/><ram:Name xmlns:ram="urn:b"/></a:X>';
    expect(regeln(fremd)).toEqual([]);
    const unbekannt = ersetze(CII, '<rsm:ExchangedDocument>', '<rsm:ExchangedDocument><ram:Gibtsnicht x="1"><ram:ID schemeName="a"/></ram:Gibtsnicht>');
    // the ID inside matches the rules of every ID
    expect(ids(unbekannt)).toEqual(['CII-DT-101/fatal']);
    // a root of the right name in another namespace is no invoice of these bindings
    expect(regeln('<Invoice xmlns="urn:irgendwas"><Amount>1.23456</Amount></Invoice>')).toEqual([]);
  });

  test('a tree as deep as the parser allows', () => {
    let xml = '<ram:ID schemeName="x">1</ram:ID>';
    // Wraps from the inside out, so the ID with the forbidden attribute ends up under 60 notes.
    for (let i = 0; i < 60; i++) xml = `<ram:IncludedNote>${xml}</ram:IncludedNote>`;
    // The ram prefix of the inserted text is declared by the surrounding example, so it must be
    // inserted before parsing.
    xml = CII.replace('<rsm:ExchangedDocument>', `<rsm:ExchangedDocument>${xml}`);
    // the deepest element is still reached
    expect(ids(xml)).toEqual(['CII-DT-101/fatal']);
  });

  test('half a million elements are checked in one walk, with one finding per rule', () => {
    // Each note holds one Subject, so the same rule fails 500,000 times and must still give one
    // finding.
    const notizen = Array.from({ length: 500_000 }, () => baum('IncludedNote', [baum('Subject')]));
    // The notes are added to the finished tree, because a file of such a size would already be
    // refused on reading, as the last test shows.
    const w = parseXml(CII);
    const dokument = w.kinder.find((k) => k.name === 'ExchangedDocument')!;
    // Pushed one at a time; spreading half a million arguments into a single push can exceed the
    // engine's limit.
    for (const n of notizen) dokument.kinder.push(n);
    const b = pruefeSyntax(w);
    expect(b.map((x) => x.regel)).toEqual(['CII-SR-027']);
    // The text for a surplus element has no count of places, unlike the one for the attribute
    // above.
    expect(b[0].text).toBe('Das Element „Subject“ gehört nicht in eine Rechnung nach EN 16931 (nur in erweiterten Profilen).');
  });

  test('a file of a million elements is refused with a German sentence', () => {
    const xml = CII.replace('<rsm:ExchangedDocument>', `<rsm:ExchangedDocument>${'<ram:IncludedNote/>'.repeat(1_000_000)}`);
    // The call is wrapped in a function so that expect can catch the error. The message is the one
    // for damaged files, not an out-of-memory error or a raw parser text.
    expect(() => ausXml(xml)).toThrow(MELDUNG_BESCHAEDIGT);
  });
});
