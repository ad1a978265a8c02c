// Issuing speed: 50 invoices of 10 lines each through doc:finalize (checks, numbering, rendering, CII,
// PDF/A embedding, archive write) with a warm renderer, against a bare render of the same page by the
// same warm browser in the same run. Also the first PDF after start, browser start included.
// Targets: median < 200 ms, p95 < 400 ms per invoice, first PDF < 1.5 s.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const N = Number(process.env.BENCH_RECHNUNGEN) || 50;
const ordner = mkdtempSync(path.join(os.tmpdir(), 'brisko-ausstellen-'));
process.env.RECHNUNG_DATA_DIR = path.join(ordner, 'daten');
process.env.XDG_CONFIG_HOME = path.join(ordner, 'config');
// the bundle runs from a temporary folder: the font files are found from the project root
process.env.BRISKO_PROGRAMM_ORDNER ??= process.cwd();

const { open, close } = await import('../src/db');
const { saveSettings } = await import('../src/db/settings');
const { kundeSave } = await import('../src/db/kunden');
const { docNew, docSave } = await import('../src/db/dokumente');
const { dokumentAusgabeKanaele, druckHtml, rendererVorwaermen } = await import('../src/dokumente');
const { htmlToPdf, schliesse, renderStatistik } = await import('../src/plattform/pdf');

function median(z: number[]): number {
  const s = [...z].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function p95(z: number[]): number {
  const s = [...z].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
}

const ms = (x: number) => `${x.toFixed(0).padStart(5)} ms`;

try {
  open(path.join(process.env.RECHNUNG_DATA_DIR, 'rechnungen.db'));
  saveSettings({
    firma_name: 'Malerbetrieb Kaiser GmbH', inhaber: 'Jana Kaiser', strasse: 'Hauptstraße 5', plz: '70173', ort: 'Stuttgart',
    steuernr: '99/815/08150', ustid: 'DE123456789', iban: 'DE02 1203 0000 0000 2020 51', bic: 'BYLADEM1001', bank: 'Volksbank',
    email: 'info@kaiser.example', telefon: '0711 123456', web: 'www.kaiser.example', steuerart: 'regel', ust_standard: '19',
  });
  const kunde = kundeSave({ firma: 'Stadtwerke Musterstadt', name: 'Max Muster', strasse: 'Am Markt 1', plz: '12345', ort: 'Musterstadt', email: 'einkauf@stadtwerke.example' })!;
  const entwuerfe = Array.from({ length: N + 2 }, (_, i) => {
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

  // first PDF after start: the browser is started by this request
  let t0 = performance.now();
  const erste = await dokumentAusgabeKanaele['doc:finalize'](entwuerfe[0]);
  const ersteZeit = performance.now() - t0;
  if (erste.pdfFehler) throw new Error(erste.pdfFehler);

  // first PDF after a start that warmed the renderer in the background (as the program does)
  await schliesse();
  t0 = performance.now();
  await rendererVorwaermen();
  const vorwaermZeit = performance.now() - t0;
  t0 = performance.now();
  const zweite = await dokumentAusgabeKanaele['doc:finalize'](entwuerfe[N + 1]);
  const nachVorwaermen = performance.now() - t0;
  if (zweite.pdfFehler) throw new Error(zweite.pdfFehler);

  const gesamt: number[] = [];
  const chromium: number[] = [];
  for (const id of entwuerfe.slice(1, N + 1)) {
    const vorher = renderStatistik.ms;
    t0 = performance.now();
    const r = await dokumentAusgabeKanaele['doc:finalize'](id);
    gesamt.push(performance.now() - t0);
    chromium.push(renderStatistik.ms - vorher);
    if (r.pdfFehler) throw new Error(r.pdfFehler);
  }

  // the same page, rendered alone by the same warm browser
  const html = await druckHtml(entwuerfe[N]);
  const nackt: number[] = [];
  for (let i = 0; i < 20; i++) {
    t0 = performance.now();
    await htmlToPdf(html);
    nackt.push(performance.now() - t0);
  }

  const summeGesamt = gesamt.reduce((a, b) => a + b, 0);
  const summeChromium = chromium.reduce((a, b) => a + b, 0);
  console.log(`invoices issued: ${N} of 10 lines each (plus two first ones)`);
  console.log(`first PDF after start:  ${ms(ersteZeit)}   target < 1500 ms -> ${ersteZeit < 1500 ? 'ok' : 'MISSED'}  (browser started by the request)`);
  console.log(`  with warm-up at start: ${ms(nachVorwaermen)}   (warm-up itself ${ms(vorwaermZeit).trim()}, in the background)`);
  console.log(`issue per invoice:      median ${ms(median(gesamt))}   p95 ${ms(p95(gesamt))}   targets < 200 / < 400 ms -> ${median(gesamt) < 200 && p95(gesamt) < 400 ? 'ok' : 'MISSED'}`);
  console.log(`  of it in Chromium:    median ${ms(median(chromium))}   share ${((100 * summeChromium) / summeGesamt).toFixed(0)} %`);
  console.log(`bare render, same page: median ${ms(median(nackt))}   p95 ${ms(p95(nackt))}`);
  console.log(`ratio issue/bare render: ${(median(gesamt) / median(nackt)).toFixed(2)}`);
} finally {
  await schliesse();
  close();
  rmSync(ordner, { recursive: true, force: true });
}
