// The editor with a draft of 200 lines, in the real page (headless Chromium): a keystroke in a price
// until the totals are repainted; the preview from the keystroke until the new page is shown, painted,
// in place of the old one (and, after its 250 ms pause, until it has loaded in its frame); the automatic
// save after its 700 ms pause until "Gespeichert ✓" shows. References in the same run: a bare doc:save
// and a bare doc:preview of the same draft, called from the page.
// "Painted" is the end of the first frame drawn after the frames changed places: a loop of animation
// frames notes when each frame's drawing is done (a task queued in its callbacks runs after it).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findeChromium } from '../src/plattform/chromium';

const root = process.cwd();
const ZEILEN = 200;
const TASTEN = 40;
const PAUSEN = 12;

const sortiert = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sortiert(xs)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => sortiert(xs)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];
const zeile = (name: string, xs: number[], ziel = '') =>
  console.log(`${name.padEnd(62)} Median ${median(xs).toFixed(1).padStart(6)} ms · p95 ${p95(xs).toFixed(1).padStart(6)} ms${ziel ? ` (Ziel ${ziel})` : ''}`);

const { build } = await import(path.join(root, 'scripts', 'build.mjs'));
await build();
const exe = findeChromium();
if (!exe) throw new Error('Chromium fehlt.');

const t = mkdtempSync(path.join(os.tmpdir(), 'brisko-bench-editor-'));
const config = path.join(t, 'config');
const env = { ...process.env, RECHNUNG_TEST: '1', RECHNUNG_DATA_DIR: path.join(t, 'daten'), XDG_CONFIG_HOME: config };
const proc = spawn(process.execPath, [path.join(root, 'dist', 'main.js'), '--ohne-fenster'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
await new Promise<void>((resolve, reject) => {
  let text = '';
  proc.stdout.on('data', (c) => { text += c; if (/bereit auf/.test(text)) resolve(); });
  proc.on('exit', () => reject(new Error(`kein Start: ${text}`)));
});
const { port, token } = JSON.parse(readFileSync(path.join(config, 'Brisko E-Rechnung', 'instanz.json'), 'utf8')) as { port: number; token: string };
async function call(kanal: string, ...args: unknown[]): Promise<any> {
  const r = await fetch(`http://127.0.0.1:${port}/api/call`, {
    method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ channel: kanal, args }),
  });
  const e = await r.json();
  if (!e.ok) throw new Error(e.error);
  return e.data;
}

const browser = await chromium.launch({ executablePath: exe, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  await call('settings:save', { firma_name: 'Brisko Haustechnik', steuerart: 'regel', ust_standard: '19', iban: 'DE02120300000000202051' });
  const kunde = await call('kunden:save', { firma: 'Muster GmbH', ort: 'Köln' });
  const d = await call('doc:new', 'rechnung', kunde.id);
  const positionen = Array.from({ length: ZEILEN }, (_, i) => ({
    bezeichnung: `Position ${i + 1}: Material und Arbeit`, beschreibung: i % 3 ? '' : 'inkl. Anfahrt', menge: 1 + (i % 4), einheit: 'Stk.',
    preis: 1000 + i * 37, rabatt: i % 10 ? 0 : 5, ust: i % 5 ? 19 : 7, lohn: i % 2,
  }));
  await call('doc:save', { ...d, positionen });

  const page = await browser.newPage({ viewport: { width: 1360, height: 860 } });
  await page.goto(`http://127.0.0.1:${port}/#${token}`);
  await page.locator('#version').filter({ hasText: /^Version / }).waitFor();
  await page.evaluate((id) => window.brisko.go('editor', { id }), d.id);
  await page.locator('.zeile').nth(ZEILEN - 1).waitFor();
  await page.frameLocator('iframe[title="Vorschau"]').locator('h1').waitFor();

  // In the page: when each key went down, when the totals changed and the next frame came, when the
  // frame loaded a page, when the saving state said "Gespeichert ✓".
  await page.evaluate(() => {
    const w = window as unknown as { mess: { taste: number[]; dom: number[]; summen: number[]; geladen: number[]; getauscht: number[]; bilder: number[]; gespeichert: number[] } };
    w.mess = { taste: [], dom: [], summen: [], geladen: [], getauscht: [], bilder: [], gespeichert: [] };
    const schleife = () => requestAnimationFrame(() => { setTimeout(() => w.mess.bilder.push(performance.now()), 0); schleife(); });
    schleife();
    document.addEventListener('keydown', () => w.mess.taste.push(performance.now()), true);
    new MutationObserver(() => { w.mess.dom.push(performance.now()); requestAnimationFrame(() => w.mess.summen.push(performance.now())); })
      .observe(document.querySelector('.summen-gesamt')!, { subtree: true, characterData: true, childList: true });
    const halter = document.querySelector('.vorschau-halter')!;
    // load does not bubble, but reaches the holder in the capture phase from either frame
    halter.addEventListener('load', () => w.mess.geladen.push(performance.now()), true);
    // the frames change places: the new page is on top from the next frame drawn on
    new MutationObserver(() => w.mess.getauscht.push(performance.now())).observe(halter, { attributes: true, attributeFilter: ['data-gezeigt'] });
    new MutationObserver(() => {
      if (document.querySelector('.speicherstand')?.textContent === 'Gespeichert ✓') w.mess.gespeichert.push(performance.now());
    }).observe(document.querySelector('.speicherstand')!, { subtree: true, characterData: true, childList: true });
  });
  const mess = () => page.evaluate(() => (window as unknown as { mess: Record<string, number[]> }).mess);
  const leeren = () => page.evaluate(() => { const m = (window as unknown as { mess: Record<string, number[]> }).mess; for (const k of Object.keys(m)) m[k] = []; });
  // the swap painted: the first frame finished after it
  const gezeichnet = (m: Record<string, number[]>) => m.bilder.find((x) => x > m.getauscht[0]);
  const istGezeichnet = () => page.waitForFunction(() => {
    const m = (window as unknown as { mess: Record<string, number[]> }).mess;
    return m.getauscht.length > 0 && m.bilder.some((x) => x > m.getauscht[0]);
  }, undefined, { timeout: 10_000 });

  const preis = page.locator('.zeile').nth(ZEILEN / 2).locator('.zeile-preis');
  await preis.click();

  // Keystrokes at 20 characters a second; each changes the price and so the total.
  const tasten: number[] = [];
  const arbeit: number[] = [];
  for (let r = 0; r < TASTEN / 8; r++) {
    await preis.fill('');
    await page.waitForTimeout(900);
    await leeren();
    await page.keyboard.type('12345678', { delay: 50 });
    await page.waitForTimeout(100);
    const m = await mess();
    for (let i = 0; i < m.taste.length; i++) {
      const danach = m.summen.find((x) => x >= m.taste[i]);
      if (danach !== undefined) tasten.push(danach - m.taste[i]);
      const imDom = m.dom.find((x) => x >= m.taste[i]);
      if (imDom !== undefined) arbeit.push(imDom - m.taste[i]);
    }
  }
  const verloren = await preis.inputValue();

  // Pauses: one keystroke, then wait for the preview and the save.
  const vorschau: number[] = [];
  const gezeigt: number[] = [];
  const sichern: number[] = [];
  for (let i = 0; i < PAUSEN; i++) {
    await preis.fill(`${20 + i},00`);
    await page.waitForTimeout(1200);
    await leeren();
    await page.keyboard.press(i % 2 ? '5' : '6');
    await istGezeichnet();
    await page.waitForFunction(() => (window as unknown as { mess: Record<string, number[]> }).mess.gespeichert.length > 0, undefined, { timeout: 10_000 });
    const m = await mess();
    vorschau.push(m.geladen[0] - m.taste[0] - 250);
    gezeigt.push(gezeichnet(m)! - m.taste[0]);
    sichern.push(m.gespeichert[0] - m.taste[0] - 700);
  }

  // The same pause on an everyday invoice of five lines.
  const klein = await call('doc:new', 'rechnung', kunde.id);
  await call('doc:save', { ...klein, positionen: positionen.slice(0, 5) });
  await page.evaluate((id) => window.brisko.go('editor', { id }), klein.id);
  await page.locator('.zeile').nth(4).waitFor();
  await page.frameLocator('iframe[title="Vorschau"]').locator('h1').waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { mess: { getauscht: number[]; adresse?: number[]; geladen: number[] } };
    const halter = document.querySelector('.vorschau-halter')!;
    new MutationObserver(() => w.mess.getauscht.push(performance.now())).observe(halter, { attributes: true, attributeFilter: ['data-gezeigt'] });
    halter.addEventListener('load', () => w.mess.geladen.push(performance.now()), true);
    w.mess.adresse = [];
    // a frame's address changes: the page has the new preview's address and the frame starts loading it
    new MutationObserver(() => w.mess.adresse!.push(performance.now()))
      .observe(halter, { subtree: true, attributes: true, attributeFilter: ['src'], childList: true });
  });
  const preisKlein = page.locator('.zeile').nth(2).locator('.zeile-preis');
  const gezeigtKlein: number[] = [];
  const adresseKlein: number[] = [];
  const ladenKlein: number[] = [];
  for (let i = 0; i < PAUSEN; i++) {
    await preisKlein.fill(`${30 + i},00`);
    await page.waitForTimeout(1200);
    await leeren();
    await page.keyboard.press(i % 2 ? '5' : '6');
    await istGezeichnet();
    const m = await mess();
    gezeigtKlein.push(gezeichnet(m)! - m.taste[0]);
    if (m.adresse?.length) {
      adresseKlein.push(m.adresse[0] - m.taste[0]);
      const geladen = m.geladen.find((x) => x > m.adresse[0]);
      if (geladen !== undefined) ladenKlein.push(geladen - m.adresse[0]);
    }
  }

  // References: the bare calls from the page, with the stored draft.
  const roh = await page.evaluate(async (id) => {
    const doc = await window.bridge.call('doc:get', id) as Record<string, unknown>;
    const speichern: number[] = [];
    const vorschauRoh: number[] = [];
    const ablegen: number[] = [];
    const kopf = { Authorization: `Bearer ${sessionStorage.getItem('brisko-token')}`, 'Content-Type': 'application/json' };
    for (let i = 0; i < 12; i++) {
      let t0 = performance.now();
      await window.bridge.call('doc:save', doc);
      speichern.push(performance.now() - t0);
      t0 = performance.now();
      await window.bridge.call('doc:preview', doc);
      vorschauRoh.push(performance.now() - t0);
      t0 = performance.now();
      await (await fetch('/api/vorschau', { method: 'POST', headers: kopf, body: JSON.stringify(doc) })).json();
      ablegen.push(performance.now() - t0);
    }
    return { speichern, vorschauRoh, ablegen };
  }, d.id);

  console.log(`Entwurf mit ${ZEILEN} Positionen, im echten Fenster (headless Chromium)`);
  zeile('Taste im Preis bis Summen im Dokument (Arbeit der Seite)', arbeit);
  zeile('Taste im Preis bis zum nächsten Bild mit neuen Summen', tasten, '< 16 ms');
  zeile('Vorschau: Taste bis neue Seite gezeichnet an Stelle der alten', gezeigt, '≤ 300 ms');
  zeile('Vorschau: nach der 250-ms-Pause bis neue Seite geladen', vorschau, '< 200 ms');
  zeile('Vorschau bei 5 Positionen: Taste bis neue Seite gezeichnet', gezeigtKlein, '≤ 300 ms');
  zeile('  davon Taste bis neue Adresse im Rahmen (Pause, Anfrage)', adresseKlein);
  zeile('  davon neue Adresse bis Seite im Rahmen geladen', ladenKlein);
  zeile('Speichern: nach der 700-ms-Pause bis "Gespeichert ✓"', sichern);
  zeile('Referenz: doc:save allein (aus der Seite)', roh.speichern);
  zeile('Referenz: doc:preview allein (HTML zurück, aus der Seite)', roh.vorschauRoh);
  zeile('  davon Seite gerendert und abgelegt (ohne Laden im Rahmen)', roh.ablegen);
  console.log(`Verhältnis Speichern im Editor / doc:save allein: ${(median(sichern) / median(roh.speichern)).toFixed(2)}×`);
  console.log(`Tasten gemessen: ${tasten.length}; letzter Preis im Feld: ${verloren} (erwartet 12345678)`);
} finally {
  await browser.close();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  rmSync(t, { recursive: true, force: true });
}
