import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFRawStream,
  PDFString,
  decodePDFRawStream,
} from '@cantoo/pdf-lib';
import { afterAll, describe, expect, test } from 'vitest';
import { srgbProfil } from '../../src/erechnung/icc';
import { einbetten } from '../../src/erechnung/pdfa';
import { jetzt } from '../../src/format';
import { kind, parseXml, pfad, text, type XmlElement } from '../../src/erechnung/xml';
import { hat } from '../werkzeuge';

const FIX = path.join(__dirname, '../fixtures/erechnung');
const pdfIn = new Uint8Array(fs.readFileSync(path.join(FIX, 'einfach.pdf')));
const xml = fs.readFileSync(path.join(FIX, 'cii-einfach.xml'), 'utf8');
const zeit = new Date('2026-03-04T05:06:07.890Z');
const meta = { titel: 'Rechnung RE-2026-0001', autor: 'Müller & Söhne <GmbH>', programm: 'Brisko E-Rechnung 0.1.10', zeit };

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brisko-pdfa-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

async function laden(bytes: Uint8Array) {
  return PDFDocument.load(bytes, { updateMetadata: false });
}
function textVon(o: unknown): string {
  return o instanceof PDFString || o instanceof PDFHexString ? o.decodeText() : '';
}
function strom(o: unknown): PDFRawStream {
  expect(o).toBeInstanceOf(PDFRawStream);
  return o as PDFRawStream;
}
function bytesVon(s: PDFRawStream): Uint8Array {
  return decodePDFRawStream(s).decode();
}
function xmpVon(doc: PDFDocument): string {
  const s = strom(doc.catalog.lookup(PDFName.of('Metadata')));
  expect(s.dict.get(PDFName.of('Filter'))).toBeUndefined();
  return new TextDecoder().decode(s.contents);
}
/** first descendant with the local name */
function suche(el: XmlElement, name: string): XmlElement | undefined {
  for (const k of el.kinder) {
    if (k.name === name) return k;
    const t = suche(k, name);
    if (t) return t;
  }
  return undefined;
}

const out = await einbetten(pdfIn, xml, meta);
const doc = await laden(out);

describe('einbetten', () => {
  test('attaches factur-x.xml as the associated alternative, in the name tree and the AF array', () => {
    const af = doc.catalog.lookup(PDFName.of('AF'), PDFArray);
    expect(af.size()).toBe(1);
    const spec = af.lookup(0, PDFDict);
    expect(spec.get(PDFName.of('AFRelationship'))).toBe(PDFName.of('Alternative'));
    expect(spec.get(PDFName.of('Type'))).toBe(PDFName.of('Filespec'));
    expect(textVon(spec.lookup(PDFName.of('F')))).toBe('factur-x.xml');
    expect(textVon(spec.lookup(PDFName.of('UF')))).toBe('factur-x.xml');
    expect(textVon(spec.lookup(PDFName.of('Desc')))).toBe('Factur-X / ZUGFeRD Rechnungsdaten');

    const ef = strom(spec.lookup(PDFName.of('EF'), PDFDict).lookup(PDFName.of('F')));
    expect(ef.dict.get(PDFName.of('Subtype'))).toBe(PDFName.of('text/xml'));
    expect(new TextDecoder().decode(bytesVon(ef))).toBe(xml);
    const params = ef.dict.lookup(PDFName.of('Params'), PDFDict);
    expect(textVon(params.lookup(PDFName.of('CreationDate')))).toBe('D:20260304050607Z');
    expect(textVon(params.lookup(PDFName.of('ModDate')))).toBe('D:20260304050607Z');

    const baum = doc.catalog
      .lookup(PDFName.of('Names'), PDFDict)
      .lookup(PDFName.of('EmbeddedFiles'), PDFDict)
      .lookup(PDFName.of('Names'), PDFArray);
    expect(baum.size()).toBe(2);
    expect(textVon(baum.lookup(0))).toBe('factur-x.xml');
    expect(baum.lookup(1)).toBe(spec);
  });

  test('Info and XMP carry the same title, author, program and dates, to the second', () => {
    expect(doc.getTitle()).toBe(meta.titel);
    expect(doc.getAuthor()).toBe(meta.autor);
    expect(doc.getProducer()).toBe(meta.programm);
    expect(doc.getCreator()).toBe(meta.programm);
    const info = doc.context.lookup(doc.context.trailerInfo.Info, PDFDict);
    expect(textVon(info.lookup(PDFName.of('CreationDate')))).toBe('D:20260304050607Z');
    expect(textVon(info.lookup(PDFName.of('ModDate')))).toBe('D:20260304050607Z');

    const xmp = parseXml(xmpVon(doc));
    expect(text(pfad(suche(xmp, 'title'), 'Alt', 'li'))).toBe(meta.titel);
    expect(text(pfad(suche(xmp, 'creator'), 'Seq', 'li'))).toBe(meta.autor);
    expect(text(suche(xmp, 'Producer'))).toBe(meta.programm);
    expect(text(suche(xmp, 'CreatorTool'))).toBe(meta.programm);
    expect(text(suche(xmp, 'CreateDate'))).toBe('2026-03-04T05:06:07Z');
    expect(text(suche(xmp, 'ModifyDate'))).toBe('2026-03-04T05:06:07Z');
  });

  test('the XMP escapes &, < and > of the texts and identifies PDF/A-3B and the Factur-X document', () => {
    const roh = xmpVon(doc);
    expect(roh).toContain('<rdf:li>Müller &amp; Söhne &lt;GmbH&gt;</rdf:li>');
    expect(roh.startsWith('<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>\n')).toBe(true);
    expect(roh.endsWith('\n<?xpacket end="w"?>')).toBe(true);
    expect(roh).not.toMatch(/\n[ \t]/);
    const x = parseXml(roh);
    expect(text(suche(x, 'part'))).toBe('3');
    expect(text(suche(x, 'conformance'))).toBe('B');
    expect(text(suche(x, 'format'))).toBe('application/pdf');
    expect(text(suche(x, 'DocumentType'))).toBe('INVOICE');
    expect(text(suche(x, 'DocumentFileName'))).toBe('factur-x.xml');
    expect(text(suche(x, 'Version'))).toBe('1.0');
    expect(text(suche(x, 'ConformanceLevel'))).toBe('EN 16931');
    const schema = suche(x, 'schemas');
    expect(text(suche(schema!, 'namespaceURI'))).toBe('urn:factur-x:pdfa:CrossIndustryDocument:invoice:1p0#');
    expect(text(suche(schema!, 'prefix'))).toBe('fx');
    const props = pfad(suche(schema!, 'property'), 'Seq')!.kinder;
    expect(props.map((p) => text(kind(p, 'name')))).toEqual(['DocumentFileName', 'DocumentType', 'Version', 'ConformanceLevel']);
    for (const p of props) {
      expect(text(kind(p, 'valueType'))).toBe('Text');
      expect(text(kind(p, 'category'))).toBe('external');
    }
  });

  test('one sRGB output intent with the embedded profile', () => {
    const intents = doc.catalog.lookup(PDFName.of('OutputIntents'), PDFArray);
    expect(intents.size()).toBe(1);
    const oi = intents.lookup(0, PDFDict);
    expect(oi.get(PDFName.of('Type'))).toBe(PDFName.of('OutputIntent'));
    expect(oi.get(PDFName.of('S'))).toBe(PDFName.of('GTS_PDFA1'));
    expect(textVon(oi.lookup(PDFName.of('OutputConditionIdentifier')))).toBe('sRGB');
    expect(textVon(oi.lookup(PDFName.of('Info')))).toBe('sRGB IEC61966-2.1');
    const icc = strom(oi.lookup(PDFName.of('DestOutputProfile')));
    expect(icc.dict.get(PDFName.of('N'))?.toString()).toBe('3');
    expect(icc.dict.get(PDFName.of('Filter'))).toBe(PDFName.of('FlateDecode'));
    expect(bytesVon(icc)).toEqual(srgbProfil());
  });

  test('the document ID is the MD5 of PDF and XML, twice, and the same for the same input', async () => {
    const md5 = createHash('md5').update(pdfIn).update(Buffer.from(xml, 'utf8')).digest('hex').toUpperCase();
    const id = doc.context.lookup(doc.context.trailerInfo.ID, PDFArray);
    expect(id.size()).toBe(2);
    expect((id.get(0) as PDFHexString).asString()).toBe(md5);
    expect((id.get(1) as PDFHexString).asString()).toBe(md5);
    expect(Buffer.from(out).toString('latin1')).toContain(`/ID [ <${md5}> <${md5}> ]`);
    const nochmal = await einbetten(pdfIn, xml, { ...meta, zeit: new Date() });
    const id2 = (await laden(nochmal)).context.lookup((await laden(nochmal)).context.trailerInfo.ID, PDFArray);
    expect((id2.get(0) as PDFHexString).asString()).toBe(md5);
    const anders = await laden(await einbetten(pdfIn, xml + ' ', meta));
    expect((anders.context.lookup(anders.context.trailerInfo.ID, PDFArray).get(0) as PDFHexString).asString()).not.toBe(md5);
  });

  test('classic cross-reference table, no object streams, no trace of the library', () => {
    const s = Buffer.from(out).toString('latin1');
    expect(s.startsWith('%PDF-1.7\n%')).toBe(true);
    expect(s).toMatch(/\nxref\n0 \d+\n/);
    expect(s).not.toContain('/ObjStm');
    expect(s).not.toContain('/XRef');
    expect(s).not.toContain('pdf-lib');
    expect(s).not.toContain('Skia');
    expect(s).not.toContain('HeadlessChrome');
  });

  test('defaults: title "Rechnung", empty author, program "Brisko E-Rechnung", time now without milliseconds', async () => {
    const vor = Math.floor(jetzt().getTime() / 1000) * 1000;
    const d = await laden(await einbetten(pdfIn, xml));
    expect(d.getTitle()).toBe('Rechnung');
    expect(d.getAuthor()).toBe('');
    expect(d.getProducer()).toBe('Brisko E-Rechnung');
    expect(d.getCreator()).toBe('Brisko E-Rechnung');
    const t = d.getCreationDate()!.getTime();
    expect(t % 1000).toBe(0);
    expect(t).toBeGreaterThanOrEqual(vor);
    expect(d.getModificationDate()!.getTime()).toBe(t);
  });

  test('a file the PDF library cannot load fails with its message', async () => {
    await expect(einbetten(new TextEncoder().encode('kein PDF'), xml)).rejects.toThrow();
  });
});

const hatPoppler = hat('pdfinfo', 'pdffonts', 'pdfdetach');

describe.skipIf(!hatPoppler)('standard tools (poppler) see a PDF/A-3B with an extractable invoice', () => {
  const datei = path.join(tmp, 'rechnung.pdf');
  fs.writeFileSync(datei, out);

  test('pdffonts: every font embedded', () => {
    const zeilen = execFileSync('pdffonts', [datei], { encoding: 'utf8' }).trim().split('\n').slice(2);
    expect(zeilen.length).toBeGreaterThan(0);
    for (const z of zeilen) expect(z).toMatch(/\s+yes\s+(yes|no)\s+(yes|no)\s+\d+\s+\d+$/);
  });

  test('pdfinfo -meta: XMP with pdfaid part 3, conformance B', () => {
    const m = execFileSync('pdfinfo', ['-meta', datei], { encoding: 'utf8' });
    expect(m).toContain('<pdfaid:part>3</pdfaid:part>');
    expect(m).toContain('<pdfaid:conformance>B</pdfaid:conformance>');
    const i = execFileSync('pdfinfo', [datei], { encoding: 'utf8' });
    expect(i).toMatch(/Encrypted:\s+no/);
    expect(i).toMatch(/JavaScript:\s+no/);
    expect(i).toMatch(/Producer:\s+Brisko E-Rechnung 0\.1\.10/);
  });

  test('pdfdetach lists and extracts factur-x.xml unchanged', () => {
    const liste = execFileSync('pdfdetach', ['-list', datei], { encoding: 'utf8' });
    expect(liste).toMatch(/1 embedded files\s*\n1: factur-x\.xml/);
    const ziel = path.join(tmp, 'extrahiert.xml');
    execFileSync('pdfdetach', ['-save', '1', '-o', ziel, datei]);
    expect(fs.readFileSync(ziel, 'utf8')).toBe(xml);
  });
});
