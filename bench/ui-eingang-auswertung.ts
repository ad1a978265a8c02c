// Speed of the incoming and evaluation screens in the real page (headless Chromium) over the benchmark
// data: 20,000 issued invoices, 3,000 received ones. Measured from the user's action until the result
// is painted: opening the incoming list, one detail view, the evaluation of a year, switching the
// UStVA period; beside each, the back-end calls alone from the same page. And 50 files dropped onto
// the window until the report shows. Target: each under 300 ms, the drop of 50 under 2 s.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { close, db } from '../src/db';
import { lese } from '../src/erechnung/lesen';
import { findeChromium } from '../src/plattform/chromium';
import { baueDaten, tempDatenbank } from './daten';

const root = process.cwd();
const RUNDEN = 15;
const ZIEL = 300;

const t = tempDatenbank('brisko-bench-ui-eingang-');
const config = mkdtempSync(path.join(os.tmpdir(), 'brisko-bench-ui-config-'));
const u = baueDaten({ dokumente: 23380, positionen: 70000, anteilAngebote: 0.05, anteilEntwuerfe: 0.02, anteilStorniert: 0.0975 });
// the entry whose detail view is measured carries a full model read from a real file
const ubl = readFileSync(path.join(root, 'test', 'fixtures', 'erechnung', 'ubl-xrechnung-zwei-saetze-rabatte.xml'));
const modell = (await lese(ubl, 'ubl.xml')).modell;
const detailId = (db().prepare('SELECT id FROM eingang ORDER BY id DESC LIMIT 1').get() as { id: number }).id;
db().prepare('UPDATE eingang SET daten = ? WHERE id = ?').run(JSON.stringify(modell), detailId);
close();
console.log('Daten:', JSON.stringify(u));

const { build } = await import(path.join(root, 'scripts', 'build.mjs'));
await build();

const env = { ...process.env, RECHNUNG_TEST: '1', RECHNUNG_DATA_DIR: t.ordner, XDG_CONFIG_HOME: config };
const proc = spawn(process.execPath, [path.join(root, 'dist', 'main.js'), '--ohne-fenster'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
let ausgabe = '';
await new Promise<void>((resolve, reject) => {
  proc.stdout.on('data', (c) => { ausgabe += c; if (/bereit auf/.test(ausgabe)) resolve(); });
  proc.on('exit', () => reject(new Error(`kein Start: ${ausgabe}`)));
});
const { port, token } = JSON.parse(readFileSync(path.join(config, 'Brisko E-Rechnung', 'instanz.json'), 'utf8')) as { port: number; token: string };

const exe = findeChromium();
if (!exe) throw new Error('Chromium fehlt.');
const browser = await chromium.launch({ executablePath: exe, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });

function stat(xs: number[]): { median: number; p95: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)] };
}

let verfehlt = false;
function zeile(name: string, seite: number[], backend: number[], ziel = ZIEL): void {
  const a = stat(seite);
  const b = stat(backend);
  verfehlt ||= a.p95 >= ziel;
  console.log(`${name.padEnd(44)} Seite: Median ${a.median.toFixed(1).padStart(7)} ms, p95 ${a.p95.toFixed(1).padStart(7)} ms` +
    `   Back-End allein: Median ${b.median.toFixed(1).padStart(7)} ms, p95 ${b.p95.toFixed(1).padStart(7)} ms   ${a.p95 < ziel ? 'OK' : 'ZU LANGSAM'}`);
}

/** In the page: runs `tu`, then waits until `fertig` holds and the next frame is painted; answers ms. */
async function miss(page: Page, tu: string, fertig: string): Promise<number> {
  return page.evaluate(async ([tu, fertig]) => {
    const t0 = performance.now();
    await new Function(`return (async () => { ${tu} })()`)();
    const pruefe = new Function(`return (${fertig})`) as () => boolean;
    while (!pruefe()) await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, [tu, fertig] as const);
}

async function backend(page: Page, aufrufe: string): Promise<number> {
  return page.evaluate(async (aufrufe) => {
    const t0 = performance.now();
    await new Function(`return (async () => { ${aufrufe} })()`)();
    return performance.now() - t0;
  }, aufrufe);
}

try {
  const page = await browser.newPage({ viewport: { width: 1360, height: 860 } });
  await page.goto(`http://127.0.0.1:${port}/#${token}`);
  await page.locator('#version').filter({ hasText: /^Version / }).waitFor();
  const jahr = new Date().getFullYear() - 1;
  const weg = `await window.brisko.go('neuigkeiten');`;

  const faelle: [string, string, string, string][] = [
    ['Eingang öffnen (3.000 Einträge)', `await window.brisko.go('eingang')`,
      `document.querySelectorAll('.eingang-tabelle tbody tr').length > 0`, `await window.bridge.call('eingang:list')`],
    ['Eingang: eine Detailansicht öffnen', `await window.brisko.go('eingang-detail', { id: ${detailId} })`,
      `!!document.querySelector('.eingang-summen')`, `await window.bridge.call('eingang:get', ${detailId})`],
    [`Auswertung ${jahr} öffnen`, `window.brisko.App.auswertungJahr = ${jahr}; await window.brisko.go('auswertung')`,
      `!!document.querySelector('.auswertung-ustva')`,
      `await Promise.all([window.bridge.call('auswertung:jahr', ${jahr}), window.bridge.call('settings:get')]);
       await window.bridge.call('auswertung:ustva', '${jahr}-04-01', '${jahr}-06-30', 'soll');`],
  ];
  for (const [name, tu, fertig, aufrufe] of faelle) {
    const seite: number[] = [];
    const allein: number[] = [];
    for (let i = 0; i <= RUNDEN; i++) {
      await page.evaluate(async (w) => { await new Function(`return (async () => { ${w} })()`)(); }, weg);
      const s = await miss(page, tu, fertig);
      const b = await backend(page, aufrufe);
      if (i > 0) { seite.push(s); allein.push(b); }
    }
    zeile(name, seite, allein);
  }

  // switching the UStVA period on the open evaluation: each choice until its table is painted
  await page.evaluate(async (j) => { await window.brisko.go('auswertung', { jahr: j }); }, jahr);
  await page.locator('.auswertung-ustva').waitFor();
  const seite: number[] = [];
  const allein: number[] = [];
  for (let i = 0; i <= RUNDEN; i++) {
    const q = (i % 4) + 1;
    const von = `${jahr}-${String((q - 1) * 3 + 1).padStart(2, '0')}-01`;
    const vonText = `01.${von.slice(5, 7)}.${jahr}`;
    const s = await miss(page,
      `const s = document.querySelector('select[aria-label="Zeitraum"]'); s.value = '${q}'; s.dispatchEvent(new Event('change', { bubbles: true }));`,
      `document.querySelector('.auswertung-ustva th:nth-child(2)')?.textContent?.startsWith('${vonText}')`);
    const b = await backend(page, `await window.bridge.call('auswertung:ustva', '${von}', '${jahr}-12-31', 'soll')`);
    if (i > 0) { seite.push(s); allein.push(b); }
  }
  zeile('Auswertung: UStVA-Zeitraum wechseln', seite, allein);

  // 50 dropped files (each a different invoice) until the report is shown
  const cii = readFileSync(path.join(root, 'test', 'fixtures', 'erechnung', 'cii-einfach.xml'), 'utf8');
  await page.evaluate(() => window.brisko.go('eingang'));
  await page.locator('.eingang-tabelle').waitFor();
  const fallen: number[] = [];
  const fallenAllein: number[] = [];
  for (let runde = 0; runde < 3; runde++) {
    const dateien = Array.from({ length: 50 }, (_, i) => ({ name: `drop-${runde}-${i}.xml`, text: cii.replace('RE-2026-0042', `RE-B${runde}-${i}`) }));
    const ms = await page.evaluate(async (liste) => {
      const dt = new DataTransfer();
      for (const d of liste) dt.items.add(new File([d.text], d.name, { type: 'text/xml' }));
      const t0 = performance.now();
      document.body.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
      document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      while (!document.querySelector('.toast')) await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t0;
    }, dateien);
    fallen.push(ms);
    await page.locator('.eingang-tabelle').waitFor();
    await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
    // the same amount of work in one back-end call: 50 other files handed over, then one import
    const alleinMs = await page.evaluate(async (liste) => {
      const files = liste.map((d) => new File([d.text], d.name, { type: 'text/xml' }));
      const t0 = performance.now();
      const pfade: string[] = [];
      for (const f of files) pfade.push(await window.bridge.pathFor(f));
      await window.bridge.call('eingang:import', pfade);
      return performance.now() - t0;
    }, dateien.map((d) => ({ name: `allein-${d.name}`, text: d.text.replace('RE-B', 'RE-A') })));
    fallenAllein.push(alleinMs);
  }
  zeile('50 Dateien ins Fenster ziehen bis Bericht', fallen, fallenAllein, 2000);
  if (verfehlt) console.log('Ziel verfehlt (p95 über dem Ziel).');
} finally {
  await browser.close();
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  rmSync(t.ordner, { recursive: true, force: true });
  rmSync(config, { recursive: true, force: true });
}
