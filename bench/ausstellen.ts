// Issuing speed: invoices of 10 lines each through doc:finalize (checks, numbering, rendering, CII,
// PDF/A embedding, archive write) with a warm renderer, against the floor: a plain setContent + pdf() of
// the same invoice's printed HTML on a warm page of a Chromium of its own, in turns with the issues so
// that both see the same load on the machine. Then the time of each step on the way, and the first PDF
// after start, browser start included.
// Targets: issue median within 1.15 × the floor, p95 < 150 ms; first PDF < 1.5 s.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const N = Number(process.env.BENCH_RECHNUNGEN) || 50;
/** Invoices taken apart step by step. */
const M = 20;
const ordner = mkdtempSync(path.join(os.tmpdir(), 'brisko-ausstellen-'));
process.env.RECHNUNG_DATA_DIR = path.join(ordner, 'daten');
process.env.XDG_CONFIG_HOME = path.join(ordner, 'config');
// the bundle runs from a temporary folder: the font files are found from the project root
process.env.BRISKO_PROGRAMM_ORDNER ??= process.cwd();

const { chromium } = await import('playwright-core');
const { open, close } = await import('../src/db');
const { getSettings, saveSettings } = await import('../src/db/settings');
const { kundeSave } = await import('../src/db/kunden');
const { docGet, docNew, docSave } = await import('../src/db/dokumente');
const { docFinalize, pruefeRechnung, setPdfPfad } = await import('../src/db/finalisieren');
const { render } = await import('../src/doc-template');
const { schreibeArchiv, sha256 } = await import('../src/dateien');
const { toXml } = await import('../src/erechnung/cii');
const { fromDoc } = await import('../src/erechnung/aus-dokument');
const { einbetten } = await import('../src/erechnung/pdfa');
const {
  PROGRAMM_NAME, archivPfad, buildModel, dokumentAusgabeKanaele, druckHtml, girocode, rendererVorwaermen, schriftCss, zahlungsReferenz,
} = await import('../src/dokumente');
const { findeChromium, grundSchalter } = await import('../src/plattform/chromium');
const { htmlToPdf, schliesse, renderStatistik } = await import('../src/plattform/pdf');

function median(z: number[]): number {
  const s = [...z].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function p95(z: number[]): number {
  const s = [...z].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
}

const ms = (x: number) => `${x.toFixed(x < 10 ? 1 : 0).padStart(5)} ms`;

const DRUCK = {
  format: 'A4', printBackground: true, preferCSSPageSize: true, margin: { top: '0', right: '0', bottom: '0', left: '0' }, tagged: false, outline: false,
} as const;

const boden = await chromium.launch({ executablePath: findeChromium(), headless: true, args: grundSchalter() });
try {
  open(path.join(process.env.RECHNUNG_DATA_DIR, 'rechnungen.db'));
  saveSettings({
    firma_name: 'Malerbetrieb Kaiser GmbH', inhaber: 'Jana Kaiser', strasse: 'Hauptstraße 5', plz: '70173', ort: 'Stuttgart',
    steuernr: '99/815/08150', ustid: 'DE123456789', iban: 'DE02 1203 0000 0000 2020 51', bic: 'BYLADEM1001', bank: 'Volksbank',
    email: 'info@kaiser.example', telefon: '0711 123456', web: 'www.kaiser.example', steuerart: 'regel', ust_standard: '19',
  });
  const kunde = kundeSave({ firma: 'Stadtwerke Musterstadt', name: 'Max Muster', strasse: 'Am Markt 1', plz: '12345', ort: 'Musterstadt', email: 'einkauf@stadtwerke.example' })!;
  const entwuerfe = Array.from({ length: N + M + 2 }, (_, i) => {
    const d = docNew('rechnung', kunde.id);
    return docSave({
      ...d,
      betreff: `Malerarbeiten Objekt ${i + 1}`,
      skonto_prozent: 2,
      skonto_tage: 10,
      positionen: Array.from({ length: 10 }, (_, j) => ({
        bezeichnung: `Leistung ${j + 1}`,
        beschreibung: j % 3 === 0 ? 'Zwei Anstriche\nDispersionsfarbe weiß' : '',
        menge: 1 + (j % 4),
        einheit: j % 2 ? 'Std.' : 'm²',
        preis: 1850 + 37 * j + i,
        rabatt: j === 4 ? 5 : 0,
        ust: j === 9 ? 7 : 19,
        lohn: j % 2,
      })),
    }).id;
  });
  const [ersteId, zweiteId] = entwuerfe;
  const ausstellen = entwuerfe.slice(2, N + 2);
  const zerlegen = entwuerfe.slice(N + 2);

  // first PDF after start: the browser is started by this request
  let t0 = performance.now();
  const erste = await dokumentAusgabeKanaele['doc:finalize'](ersteId);
  const ersteZeit = performance.now() - t0;
  if (erste.pdfFehler) throw new Error(erste.pdfFehler);

  // first PDF after a start that warmed the renderer in the background (as the program does)
  await schliesse();
  t0 = performance.now();
  await rendererVorwaermen();
  const vorwaermZeit = performance.now() - t0;
  t0 = performance.now();
  const zweite = await dokumentAusgabeKanaele['doc:finalize'](zweiteId);
  const nachVorwaermen = performance.now() - t0;
  if (zweite.pdfFehler) throw new Error(zweite.pdfFehler);

  // the floor: a page of its own, warmed on the printed HTML of an issued invoice
  const seite = await boden.newPage();
  const bodenRender = async (html: string) => {
    const t = performance.now();
    await seite.setContent(html);
    await seite.pdf(DRUCK);
    return performance.now() - t;
  };
  for (let i = 0; i < 5; i++) await bodenRender(await druckHtml(zweiteId));

  const gesamt: number[] = [];
  const imRenderer: number[] = [];
  const bodenZeiten: number[] = [];
  for (const id of ausstellen) {
    const vorher = renderStatistik.ms;
    t0 = performance.now();
    const r = await dokumentAusgabeKanaele['doc:finalize'](id);
    gesamt.push(performance.now() - t0);
    imRenderer.push(renderStatistik.ms - vorher);
    if (r.pdfFehler) throw new Error(r.pdfFehler);
    bodenZeiten.push(await bodenRender(await druckHtml(id)));
  }

  // the same way taken apart, each step on its own
  const schritte = new Map<string, number[]>([['finalize (load, checks, numbering)', []]]);
  const schritt = async <T>(name: string, f: () => T | Promise<T>): Promise<T> => {
    const t = performance.now();
    const r = await f();
    const l = schritte.get(name) ?? [];
    l.push(performance.now() - t);
    schritte.set(name, l);
    return r;
  };
  for (const id of zerlegen) {
    // docFinalize loads the draft, checks it, numbers and freezes it in one transaction and loads it
    // again; the load and the checks are measured on their own beside it
    const s = getSettings();
    const geladen = await schritt('  of it: load document (twice)', () => docGet(id));
    await schritt('  of it: checks (with e-invoice rules)', () => pruefeRechnung(geladen, s));
    const d = await schritt('finalize (load, checks, numbering)', () => docFinalize(id));
    const model = await schritt('render model (with QR code)', () => buildModel(d));
    await schritt('  of it: QR code', () => girocode(d.absender, d.summe, zahlungsReferenz(d.nummer)));
    const html = await schritt('layout', () => render(model, { schriften: schriftCss() }));
    const pdf = await schritt('Chromium render', () => htmlToPdf(html));
    const xml = await schritt('CII (model and XML)', () => toXml(fromDoc(d, 'zugferd')));
    const efile = await schritt('PDF/A-3 embedding', () => einbetten(pdf, xml, { titel: `Rechnung ${d.nummer}`, autor: 'Malerbetrieb Kaiser GmbH', programm: PROGRAMM_NAME }));
    const pruefsumme = await schritt('hashing', () => sha256(efile));
    const datei = archivPfad(d);
    await schritt('archive write', () => schreibeArchiv(datei, efile));
    await schritt('record path and checksum', () => setPdfPfad(d.id, datei, pruefsumme));
  }

  const mGesamt = median(gesamt);
  const mBoden = median(bodenZeiten);
  const verhaeltnis = mGesamt / mBoden;
  console.log(`invoices issued: ${N} of 10 lines each (plus two first ones), ${M} more taken apart step by step`);
  console.log(`first PDF after start:  ${ms(ersteZeit)}   target < 1500 ms -> ${ersteZeit < 1500 ? 'ok' : 'MISSED'}  (browser started by the request)`);
  console.log(`  with warm-up at start: ${ms(nachVorwaermen)}   (warm-up itself ${ms(vorwaermZeit).trim()}, in the background)`);
  console.log(`issue per invoice:      median ${ms(mGesamt)}   p95 ${ms(p95(gesamt))}   target p95 < 150 ms -> ${p95(gesamt) < 150 ? 'ok' : 'MISSED'}`);
  console.log(`  of it in Chromium:    median ${ms(median(imRenderer))}`);
  console.log(`floor (setContent + pdf() of the same printed HTML, warm page of another Chromium): median ${ms(mBoden)}   p95 ${ms(p95(bodenZeiten))}`);
  console.log(`ratio issue/floor: ${verhaeltnis.toFixed(2)}   target <= 1.15 -> ${verhaeltnis <= 1.15 ? 'ok' : 'MISSED'}`);
  console.log('steps (median each):');
  let summe = 0;
  for (const [name, z] of schritte) {
    const wert = median(z) * (name.includes('(twice)') ? 2 : 1);
    if (!name.startsWith(' ')) summe += wert;
    console.log(`  ${name.padEnd(40)} ${ms(wert)}`);
  }
  console.log(`  ${'sum of the steps'.padEnd(40)} ${ms(summe)}`);
} finally {
  await boden.close().catch(() => {});
  await schliesse();
  close();
  rmSync(ordner, { recursive: true, force: true });
}
