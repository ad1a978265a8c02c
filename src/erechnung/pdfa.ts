// Turns the ordinary PDF of an issued invoice into a ZUGFeRD / Factur-X file:
// PDF/A-3B with the CII XML attached as "factur-x.xml", XMP metadata with the
// Factur-X extension schema, Info dictionary equal to the XMP, an sRGB output
// intent and a document ID derived from the content (same input, same ID).
import { createHash } from 'node:crypto';
import {
  AFRelationship,
  PDFDict,
  PDFDocument,
  PDFHeader,
  PDFHexString,
  PDFName,
  PDFString,
  ParseSpeeds,
} from '@cantoo/pdf-lib';
import { jetzt } from '../format';
import { srgbProfil } from './icc';

export interface PdfaMetadaten {
  /** document title (default "Rechnung") */
  titel?: string;
  /** author (default empty) */
  autor?: string;
  /** producing program, written as Producer and Creator (default "Brisko E-Rechnung") */
  programm?: string;
  /** time stamp of creation and modification (default now) */
  zeit?: Date;
}

export const ANHANG_NAME = 'factur-x.xml';
const ANHANG_BESCHREIBUNG = 'Factur-X / ZUGFeRD Rechnungsdaten';

/** The bytes of the ZUGFeRD PDF made from `pdf` with the invoice XML `xml`. */
export async function einbetten(pdf: Uint8Array, xml: string, meta: PdfaMetadaten = {}): Promise<Uint8Array> {
  const titel = meta.titel ?? 'Rechnung';
  const autor = meta.autor ?? '';
  const programm = meta.programm ?? 'Brisko E-Rechnung';
  // every date below is the same instant to the second
  const ms = (meta.zeit ?? jetzt()).getTime();
  const zeit = new Date(ms - (((ms % 1000) + 1000) % 1000));

  const xmlBytes = new TextEncoder().encode(xml);
  // the library must not stamp its own producer, creator or dates; an invoice's PDF is small, so it is
  // read and written in one go instead of pausing for a timer every few dozen objects
  const doc = await PDFDocument.load(pdf, { updateMetadata: false, parseSpeed: ParseSpeeds.Fastest });
  const ctx = doc.context;

  await doc.attach(xmlBytes, ANHANG_NAME, {
    mimeType: 'text/xml',
    description: ANHANG_BESCHREIBUNG,
    creationDate: zeit,
    modificationDate: zeit,
    afRelationship: AFRelationship.Alternative,
  });

  doc.setTitle(titel);
  doc.setAuthor(autor);
  doc.setProducer(programm);
  doc.setCreator(programm);
  doc.setCreationDate(zeit);
  doc.setModificationDate(zeit);
  // entries without a counterpart in our XMP would break the required agreement
  const info = ctx.lookup(ctx.trailerInfo.Info, PDFDict);
  for (const k of ['Subject', 'Keywords', 'Trapped']) info.delete(PDFName.of(k));

  const xmp = new TextEncoder().encode(xmpPaket(titel, autor, programm, zeit));
  const xmpStream = ctx.stream(xmp, { Type: 'Metadata', Subtype: 'XML', Length: xmp.length });
  doc.catalog.set(PDFName.of('Metadata'), ctx.register(xmpStream));

  const icc = ctx.register(ctx.flateStream(srgbProfil(), { N: 3 }));
  const intent = ctx.obj({
    Type: 'OutputIntent',
    S: 'GTS_PDFA1',
    OutputConditionIdentifier: PDFString.of('sRGB'),
    Info: PDFString.of('sRGB IEC61966-2.1'),
    DestOutputProfile: icc,
  });
  doc.catalog.set(PDFName.of('OutputIntents'), ctx.obj([intent]));

  const id = createHash('md5').update(pdf).update(xmlBytes).digest('hex').toUpperCase();
  ctx.trailerInfo.ID = ctx.obj([PDFHexString.of(id), PDFHexString.of(id)]);

  // associated files and PDF/A-3 build on PDF 1.7
  const [major, minor] = ctx.header.getVersionString().split('.').map(Number);
  if (major < 1 || (major === 1 && minor < 7)) ctx.header = PDFHeader.forVersion(1, 7);

  return doc.save({ useObjectStreams: false, addDefaultPage: false, updateFieldAppearances: false, objectsPerTick: Infinity });
}

function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function isoUtc(d: Date): string {
  return d.toISOString().slice(0, 19) + 'Z';
}

const FX_NS = 'urn:factur-x:pdfa:CrossIndustryDocument:invoice:1p0#';

const FX_EIGENSCHAFTEN: [string, string][] = [
  ['DocumentFileName', 'The name of the embedded XML document'],
  ['DocumentType', 'The type of the hybrid document in capital letters, e.g. INVOICE or ORDER'],
  ['Version', 'The actual version of the standard applying to the embedded XML document'],
  ['ConformanceLevel', 'The conformance level of the embedded XML document'],
];

/** The XMP packet: PDF/A-3B identification, Dublin Core, PDF and XMP basics, Factur-X. */
export function xmpPaket(titel: string, autor: string, programm: string, zeit: Date): string {
  const t = isoUtc(zeit);
  const eigenschaften = FX_EIGENSCHAFTEN.map(
    ([name, beschreibung]) =>
      '<rdf:li rdf:parseType="Resource">' +
      `<pdfaProperty:name>${name}</pdfaProperty:name>` +
      '<pdfaProperty:valueType>Text</pdfaProperty:valueType>' +
      '<pdfaProperty:category>external</pdfaProperty:category>' +
      `<pdfaProperty:description>${beschreibung}</pdfaProperty:description>` +
      '</rdf:li>',
  ).join('');
  return [
    '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>',
    '<x:xmpmeta xmlns:x="adobe:ns:meta/">',
    '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
    '<rdf:Description rdf:about="" xmlns:pdfaid="http://www.aiim.org/pdfa/ns/id/">' +
      '<pdfaid:part>3</pdfaid:part><pdfaid:conformance>B</pdfaid:conformance></rdf:Description>',
    '<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/">' +
      '<dc:format>application/pdf</dc:format>' +
      `<dc:title><rdf:Alt><rdf:li xml:lang="x-default">${esc(titel)}</rdf:li></rdf:Alt></dc:title>` +
      `<dc:creator><rdf:Seq><rdf:li>${esc(autor)}</rdf:li></rdf:Seq></dc:creator>` +
      '</rdf:Description>',
    '<rdf:Description rdf:about="" xmlns:pdf="http://ns.adobe.com/pdf/1.3/">' +
      `<pdf:Producer>${esc(programm)}</pdf:Producer></rdf:Description>`,
    '<rdf:Description rdf:about="" xmlns:xmp="http://ns.adobe.com/xap/1.0/">' +
      `<xmp:CreatorTool>${esc(programm)}</xmp:CreatorTool>` +
      `<xmp:CreateDate>${t}</xmp:CreateDate><xmp:ModifyDate>${t}</xmp:ModifyDate></rdf:Description>`,
    '<rdf:Description rdf:about=""' +
      ' xmlns:pdfaExtension="http://www.aiim.org/pdfa/ns/extension/"' +
      ' xmlns:pdfaSchema="http://www.aiim.org/pdfa/ns/schema#"' +
      ' xmlns:pdfaProperty="http://www.aiim.org/pdfa/ns/property#">' +
      '<pdfaExtension:schemas><rdf:Bag><rdf:li rdf:parseType="Resource">' +
      '<pdfaSchema:schema>Factur-X PDFA Extension Schema</pdfaSchema:schema>' +
      `<pdfaSchema:namespaceURI>${FX_NS}</pdfaSchema:namespaceURI>` +
      '<pdfaSchema:prefix>fx</pdfaSchema:prefix>' +
      `<pdfaSchema:property><rdf:Seq>${eigenschaften}</rdf:Seq></pdfaSchema:property>` +
      '</rdf:li></rdf:Bag></pdfaExtension:schemas></rdf:Description>',
    `<rdf:Description rdf:about="" xmlns:fx="${FX_NS}">` +
      '<fx:DocumentType>INVOICE</fx:DocumentType>' +
      `<fx:DocumentFileName>${ANHANG_NAME}</fx:DocumentFileName>` +
      '<fx:Version>1.0</fx:Version>' +
      '<fx:ConformanceLevel>EN 16931</fx:ConformanceLevel></rdf:Description>',
    '</rdf:RDF>',
    '</x:xmpmeta>',
    '<?xpacket end="w"?>',
  ].join('\n');
}
