// Reading and checking received e-invoices: 1,000 CII XML files of 20 lines and 200 ZUGFeRD PDFs,
// each read from a temporary "mailbox" folder, read into the model and validated (the syntax-binding
// rules over the element tree included; their share is printed apart).
// Reference: a bare saxes parse of the same XML bytes (no tree, no mapping, no checks).
// Targets: at least 1,000 XML invoices and 100 PDFs per second.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SaxesParser } from 'saxes';
import { toXml } from '../src/erechnung/cii';
import { ausXml, lese } from '../src/erechnung/lesen';
import { fromDoc, type DokumentQuelle } from '../src/erechnung/aus-dokument';
import { einbetten } from '../src/erechnung/pdfa';
import { pruefe } from '../src/erechnung/pruefung';
import { pruefeSyntax } from '../src/erechnung/syntax';
import { parseXml } from '../src/erechnung/xml';

const ANZAHL_XML = 1000;
const ANZAHL_PDF = 200;
const ZEILEN = 20;

const EINHEITEN = ['Std.', 'Stk.', 'm²', 'Pauschale', 'kg', 'l', 'm'];

function dokument(i: number): DokumentQuelle {
  return {
    typ: 'rechnung',
    nummer: `LI-2026-${String(i).padStart(5, '0')}`,
    datum: '2026-03-15',
    leistung_von: '2026-03-01',
    leistung_bis: '2026-03-10',
    zahlungsziel: 14,
    faellig_am: '2026-03-29',
    betreff: `Lieferung ${i}`,
    skonto_prozent: i % 3 === 0 ? 2 : 0,
    skonto_tage: 10,
    rabatt_gesamt: i % 4 === 0 ? { art: 'prozent', wert: 3, text: 'Treuerabatt' } : null,
    kunde: {
      nummer: `KD-${i % 97}`,
      firma: 'Bauunternehmen Beispiel GmbH & Co. KG',
      name: 'Frau Beispiel',
      strasse: 'Industriestraße 12',
      plz: '04109',
      ort: 'Leipzig',
      email: 'einkauf@bau-beispiel.example',
      ustid: 'DE987654321',
      leitweg: '',
      land_code: 'DE',
    },
    absender: {
      firma_name: `Großhandel Nummer ${i % 13} GmbH`,
      inhaber: 'Max Lieferant',
      strasse: 'Hafenweg 4',
      plz: '20457',
      ort: 'Hamburg',
      email: 'rechnung@grosshandel.example',
      telefon: '040 123456',
      steuernr: '22/123/45678',
      ustid: 'DE123456789',
      iban: 'DE02120300000000202051',
      bic: 'BYLADEM1001',
      steuerart: 'regel',
      ust_standard: '19',
      land_code: 'DE',
    },
    positionen: Array.from({ length: ZEILEN }, (_, z) => ({
      bezeichnung: `Artikel ${z + 1} – Kupferrohr ${12 + (z % 5) * 3} mm, Ringware`,
      beschreibung: z % 2 ? 'DIN EN 1057, halbhart, 50 m Ring' : '',
      menge: 1 + ((i + z) % 9) * 0.5,
      einheit: EINHEITEN[z % EINHEITEN.length],
      preis: 199 + ((i * 31 + z * 17) % 25000),
      rabatt: z % 5 === 0 ? 5 : 0,
      ust: z % 6 === 0 ? 7 : 19,
      lohn: 0,
    })),
    bezug: null,
  };
}

function bareParse(bytes: Uint8Array) {
  const p = new SaxesParser();
  p.write(new TextDecoder().decode(bytes)).close();
}

function mal<T>(fn: () => T): [T, number] {
  const t = performance.now();
  const r = fn();
  return [r, performance.now() - t];
}

async function malAsync<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const r = await fn();
  return [r, performance.now() - t];
}

const ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'brisko-bench-lesen-'));
try {
  const vorlage = new Uint8Array(fs.readFileSync(path.join(process.cwd(), 'test/fixtures/erechnung/einfach.pdf')));
  const xmlDateien: string[] = [];
  const pdfDateien: string[] = [];
  for (let i = 0; i < ANZAHL_XML; i++) {
    const f = path.join(ordner, `r${i}.xml`);
    fs.writeFileSync(f, toXml(fromDoc(dokument(i))));
    xmlDateien.push(f);
  }
  for (let i = 0; i < ANZAHL_PDF; i++) {
    const f = path.join(ordner, `r${i}.pdf`);
    fs.writeFileSync(f, await einbetten(vorlage, toXml(fromDoc(dokument(i))), { titel: `Rechnung ${i}` }));
    pdfDateien.push(f);
  }
  const xmls = xmlDateien.map((f) => new Uint8Array(fs.readFileSync(f)));
  const pdfs = pdfDateien.map((f) => new Uint8Array(fs.readFileSync(f)));
  const mb = xmls.reduce((s, b) => s + b.length, 0) / 1e6;
  console.log(`${ANZAHL_XML} XML invoices of ${ZEILEN} lines, ${(mb / ANZAHL_XML * 1000).toFixed(1)} KB each; ${ANZAHL_PDF} PDFs of ${(pdfs[0].length / 1000).toFixed(1)} KB`);

  // warm-up
  for (let i = 0; i < 50; i++) {
    bareParse(xmls[i]);
    pruefe(ausXml(xmls[i]));
    await lese(pdfs[i % pdfs.length], 'w.pdf');
  }

  const [, tRoh] = mal(() => xmls.forEach(bareParse));
  let befunde = 0;
  const [, tXml] = mal(() => {
    for (const b of xmls) befunde += pruefe(ausXml(b)).length;
  });
  const [, tPdf] = await malAsync(async () => {
    for (const b of pdfs) {
      const r = await lese(b, 'r.pdf');
      if (r.art !== 'zugferd') throw new Error('PDF ohne Rechnungsdaten');
      befunde += pruefe(r.modell!).length;
    }
  });
  // the check alone, on the models read above
  const modelle = xmls.map((b) => ausXml(b));
  const [, tPruef] = mal(() => {
    for (const m of modelle) befunde += pruefe(m).length;
  });
  // the syntax-binding rules alone, on the element trees of the same files
  const baeume = xmls.map((b) => parseXml(new TextDecoder().decode(b)));
  const [, tSyntax] = mal(() => {
    for (const w of baeume) befunde += pruefeSyntax(w).length;
  });
  // reference for the PDFs: the bare parse of their embedded XML (same bytes as xmls[0..199])
  const [, tPdfRoh] = mal(() => xmls.slice(0, ANZAHL_PDF).forEach(bareParse));

  const proSek = (n: number, ms: number) => (n / (ms / 1000)).toFixed(0);
  console.log(`bare saxes parse:        ${proSek(ANZAHL_XML, tRoh).padStart(7)} XML/s  (${(mb / (tRoh / 1000)).toFixed(1)} MB/s)`);
  console.log(`read + check XML:        ${proSek(ANZAHL_XML, tXml).padStart(7)} XML/s  ratio to bare parse ${(tXml / tRoh).toFixed(2)}×   target ≥ 1000/s`);
  console.log(`read + check ZUGFeRD PDF:${proSek(ANZAHL_PDF, tPdf).padStart(7)} PDF/s  ratio to bare parse of its XML ${(tPdf / tPdfRoh).toFixed(2)}×   target ≥ 100/s`);
  console.log(`check alone:             ${proSek(ANZAHL_XML, tPruef).padStart(7)} XML/s  share of read + check ${((tPruef / tXml) * 100).toFixed(0)} %`);
  console.log(`syntax rules alone:      ${proSek(ANZAHL_XML, tSyntax).padStart(7)} XML/s  share of read + check ${((tSyntax / tXml) * 100).toFixed(0)} %, ratio to bare parse ${(tSyntax / tRoh).toFixed(2)}×`);
  console.log(`(findings over all invoices: ${befunde})`);
} finally {
  fs.rmSync(ordner, { recursive: true, force: true });
}
