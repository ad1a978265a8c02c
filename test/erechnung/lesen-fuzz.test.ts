// Mutated copies of the fixtures: whatever arrives, the reader answers with a model or one of its
// own messages, and neither throws anything else nor hangs.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Rechnung } from '../../src/erechnung/modell';
import {
  HINWEIS_PDF_XML,
  lese,
  MELDUNG_BESCHAEDIGT,
  MELDUNG_KEINE_ERECHNUNG,
  MELDUNG_ZUGFERD1,
  MELDUNG_ZUGFERD1_VORAB,
  MELDUNG_ZUGFERD2_VORAB,
} from '../../src/erechnung/lesen';
import { einbetten } from '../../src/erechnung/pdfa';
import { pruefe } from '../../src/erechnung/pruefung';

// FUZZ_FAKTOR multiplies the counts and FUZZ_SAAT changes the seeds, for a longer hunt by hand
const FAKTOR = Math.max(1, Number(process.env.FUZZ_FAKTOR) || 1);
const SAAT = Number(process.env.FUZZ_SAAT) || 0;

const FIX = path.join(__dirname, '../fixtures/erechnung');
// our fixtures and official samples that carry the rarer fields (payee, tax representative, line periods, …)
const XML_FIXTUREN = [
  ...fs.readdirSync(FIX).filter((f) => f.endsWith('.xml')),
  ...['examples-CII_example1.xml', 'examples-CII_example5.xml', 'examples-ubl-tc434-example1.xml', 'testfiles-Invoice-Max_content.xml', 'testfiles-CreditNote-Max_content.xml'].map((f) =>
    path.join('amtlich', 'cen-beispiele', f),
  ),
];
const xmls = XML_FIXTUREN.map((f) => new Uint8Array(fs.readFileSync(path.join(FIX, f))));
const pdfRoh = new Uint8Array(fs.readFileSync(path.join(FIX, 'einfach.pdf')));

const XML_MELDUNGEN = new Set([
  MELDUNG_BESCHAEDIGT,
  MELDUNG_KEINE_ERECHNUNG,
  MELDUNG_ZUGFERD1,
  MELDUNG_ZUGFERD1_VORAB,
  MELDUNG_ZUGFERD2_VORAB,
]);
const WEDER_NOCH = '„fuzz.bin“ ist weder eine PDF noch eine XML-Datei.';

/** mulberry32: small, seeded, good enough to pick mutations */
function zufall(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (n: number) => Math.floor(next() * n) };
}

const SCHNIPSEL = ['<', '>', '</', '/>', '&', '&amp;', '&#0;', '&#xD800;', ']]>', '<![CDATA[', '<!DOCTYPE x>', '<?xml version="1.0"?>', '"', "'", '\u0000', '\uFFFF', '-1e999', '1e308', 'NaN', '0x1F', '99999999999999999999', '<a>'.repeat(200), 'xmlns:ram="urn:x"', 'ram:', 'true', '%PDF-', 'endstream', 'obj', '/Kids [1 0 R]', '/Length 999999999'];

function mutiere(quelle: Uint8Array, r: ReturnType<typeof zufall>): Uint8Array {
  const b = Array.from(quelle);
  const schritte = 1 + r.int(4);
  for (let s = 0; s < schritte; s++) {
    const pos = r.int(b.length + 1);
    switch (r.int(7)) {
      case 0: // flip bytes
        for (let i = 0; i < 1 + r.int(8); i++) if (b.length) b[r.int(b.length)] = r.int(256);
        break;
      case 1: // cut off
        b.length = pos;
        break;
      case 2: // delete a chunk
        b.splice(pos, 1 + r.int(200));
        break;
      case 3: // duplicate a chunk
        b.splice(pos, 0, ...b.slice(r.int(b.length + 1), r.int(b.length + 1)).slice(0, 2000));
        break;
      case 4: {
        // insert a troublesome snippet
        const t = new TextEncoder().encode(SCHNIPSEL[r.int(SCHNIPSEL.length)]);
        b.splice(pos, 0, ...t);
        break;
      }
      case 5: // swap two chunks of text
        {
          const a = r.int(b.length + 1);
          const len = r.int(100);
          const stueck = b.splice(a, len);
          b.splice(r.int(b.length + 1), 0, ...stueck);
        }
        break;
      default: // random bytes
        b.splice(pos, 0, ...Array.from({ length: 1 + r.int(30) }, () => r.int(256)));
    }
  }
  return new Uint8Array(b);
}

const WERTE = ['', ' ', '0', '-0', '-0.005', '12.345', '12,50', '1e308', '-1e308', '1e-400', '9007199254740993', 'NaN', 'true', 'false', '20261399', '2026-02-30T25:61', '202603', 'ÄÖÜ€𝄞', 'x'.repeat(5000), '&amp;&lt;&gt;', '&#x1F600;', 'VA', 'FC', 'INFORMATION', 'GROUP'];

/** Changes values between tags only, so the document stays well-formed and the mappings get odd values. */
function mutiereWerte(quelle: Uint8Array, r: ReturnType<typeof zufall>): Uint8Array {
  const text = new TextDecoder().decode(quelle);
  const stellen = [...text.matchAll(/>([^<]*)</g)];
  const ersetzt = new Map<number, string>();
  for (let i = 0; i < 1 + r.int(6); i++) ersetzt.set(stellen[r.int(stellen.length)].index!, WERTE[r.int(WERTE.length)]);
  let aus = '';
  let letzte = 0;
  for (const m of stellen) {
    if (!ersetzt.has(m.index!)) continue;
    aus += text.slice(letzte, m.index! + 1) + ersetzt.get(m.index!);
    letzte = m.index! + m[0].length - 1;
  }
  return new TextEncoder().encode(aus + text.slice(letzte));
}

const istCent = (v: unknown) => v === null || (typeof v === 'number' && Number.isSafeInteger(v));

function pruefeModell(m: Rechnung) {
  for (const k of ['nummer', 'typecode', 'waehrung', 'leitlinie', 'kaeuferreferenz'] as const) expect(typeof m[k]).toBe('string');
  for (const p of [m.verkaeufer, m.kaeufer]) for (const [k, v] of Object.entries(p)) expect(k === 'ohneAdresse' ? v : typeof v).toBe(k === 'ohneAdresse' ? true : 'string');
  for (const p of m.positionen) {
    expect(istCent(p.netto) && Number.isSafeInteger(p.rabatt)).toBe(true);
    expect(p.preis === null || Number.isFinite(p.preis)).toBe(true);
    expect(p.menge === null || Number.isFinite(p.menge)).toBe(true);
    expect(Number.isFinite(p.satz)).toBe(true);
  }
  for (const s of m.steuern) expect(istCent(s.basis) && istCent(s.betrag)).toBe(true);
  for (const v of Object.values(m.summen)) expect(istCent(v)).toBe(true);
  for (const z of m.zuabschlaege ?? []) expect(Number.isSafeInteger(z.betrag)).toBe(true);
  // the full check runs on whatever the reader made of it, in both scenarios
  for (const xrechnung of [false, true]) {
    for (const b of pruefe(m, { xrechnung })) {
      expect(Object.keys(b).filter((k) => k !== 'amtlich' && k !== 'amtlichStufe').sort()).toEqual(['regel', 'stufe', 'text']);
      if (b.amtlich) expect(['fatal', 'warning', 'information']).toContain(b.amtlichStufe);
      expect(typeof b.text === 'string' && b.text.length > 0).toBe(true);
    }
  }
}

async function ausgangOk(bytes: Uint8Array) {
  let r;
  try {
    r = await lese(bytes, 'fuzz.bin');
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    const msg = (e as Error).message;
    if (!XML_MELDUNGEN.has(msg) && msg !== WEDER_NOCH) throw new Error(`unerwartete Meldung: ${msg}`);
    return 'fehler';
  }
  expect(['xml', 'zugferd', 'pdf']).toContain(r.art);
  if (r.art === 'pdf') {
    expect(r.modell).toBeNull();
    if (r.hinweis !== undefined) {
      expect(r.hinweis.startsWith(HINWEIS_PDF_XML)).toBe(true);
      expect(XML_MELDUNGEN.has(r.hinweis.slice(HINWEIS_PDF_XML.length))).toBe(true);
    }
  } else {
    pruefeModell(r.modell!);
  }
  return r.art;
}

describe('reader under mutated input', () => {
  test('1,600 mutated XML invoices give a model or a reader message', async () => {
    const r = zufall(20260401 + SAAT);
    const zaehler: Record<string, number> = {};
    for (let i = 0; i < 1600 * FAKTOR; i++) {
      const quelle = xmls[i % xmls.length];
      const a = await ausgangOk(i % 2 ? mutiereWerte(quelle, r) : mutiere(quelle, r));
      zaehler[a] = (zaehler[a] ?? 0) + 1;
    }
    // the mutations must reach both outcomes, or the test proves nothing
    expect(zaehler.xml).toBeGreaterThan(100);
    expect(zaehler.fehler).toBeGreaterThan(100);
  });

  test('400 mutated PDFs, plain and with invoice, are read or reported as plain PDFs', async () => {
    const zugferd = await einbetten(pdfRoh, new TextDecoder().decode(xmls[0]), { zeit: new Date('2026-01-01T00:00:00Z') });
    const r = zufall(4711 + SAAT);
    const zaehler: Record<string, number> = {};
    for (let i = 0; i < 400 * FAKTOR; i++) {
      const a = await ausgangOk(mutiere(i % 4 === 0 ? pdfRoh : zugferd, r));
      zaehler[a] = (zaehler[a] ?? 0) + 1;
    }
    expect(zaehler.zugferd).toBeGreaterThan(50);
    expect(zaehler.pdf).toBeGreaterThan(50);
  });

  test('hostile shapes: a billion laughs, an external entity, deep nesting, many elements, an inflate bomb', async () => {
    const lachen =
      '<?xml version="1.0"?><!DOCTYPE lol [<!ENTITY lol "lol">' +
      Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ''};`.repeat(10)}">`).join('') +
      ']><Invoice><ID>&lol9;</ID></Invoice>';
    await expect(lese(new TextEncoder().encode(lachen), 'x.xml')).rejects.toThrow(MELDUNG_BESCHAEDIGT);
    const xxe = '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><Invoice><ID>&x;</ID></Invoice>';
    await expect(lese(new TextEncoder().encode(xxe), 'x.xml')).rejects.toThrow(MELDUNG_BESCHAEDIGT);
    const tief = '<Invoice>' + '<a>'.repeat(1_000_000) + '</a>'.repeat(1_000_000) + '</Invoice>';
    await expect(lese(new TextEncoder().encode(tief), 'x.xml')).rejects.toThrow(MELDUNG_BESCHAEDIGT);
    const breit = '<Invoice>' + '<a/>'.repeat(600_000) + '</Invoice>';
    await expect(lese(new TextEncoder().encode(breit), 'x.xml')).rejects.toThrow(MELDUNG_BESCHAEDIGT);
    // 100 MB of zeros deflate to about 100 KB; the reader stops decoding past its limit and refuses the file
    const { deflateSync } = await import('node:zlib');
    const bombe = deflateSync(Buffer.alloc(100 * 1024 * 1024));
    const { PDFDocument, PDFName, PDFHexString } = await import('@cantoo/pdf-lib');
    const doc = await PDFDocument.create();
    doc.addPage();
    const ctx = doc.context;
    const strom = ctx.register(ctx.stream(bombe, { Type: 'EmbeddedFile', Filter: 'FlateDecode' }));
    const spec = ctx.register(ctx.obj({ Type: 'Filespec', UF: PDFHexString.fromText('factur-x.xml'), EF: { F: strom } }));
    doc.catalog.set(PDFName.of('Names'), ctx.obj({ EmbeddedFiles: { Names: [PDFHexString.fromText('factur-x.xml'), spec] } }));
    await expect(lese(await doc.save(), 'bombe.pdf')).rejects.toThrow('Die PDF-Datei enthält die XML-Datei „factur-x.xml“, die entpackt größer als 64 MB ist.');
  });
});
