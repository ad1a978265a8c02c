// Start of the program with its window (`node scripts/start.mjs`, what `npm start` runs, with nothing to
// rebuild) until the overview is painted, against a bare Chromium app window on a tiny page, started
// through the same driver with the same switches, measured in the same run, alternating.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = process.cwd();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const warte = (ms: number) => new Promise((r) => setTimeout(r, ms));

let anzeige: ChildProcess | null = null;
if (!process.env.DISPLAY) {
  const nr = 300 + Math.floor(Math.random() * 300);
  anzeige = spawn('Xvfb', [`:${nr}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${nr}`); i++) await warte(50);
  process.env.DISPLAY = `:${nr}`;
}

const { baue } = await import(path.join(root, 'scripts', 'vorbereiten.mjs'));
await baue();
const { chromium } = await import('playwright-core');
const { findeChromium, grundSchalter, deutsch, alsRoot } = await import('../src/plattform/chromium');

const ordner = mkdtempSync(path.join(os.tmpdir(), 'brisko-bench-fenster-'));

/** The program from `node scripts/start.mjs` until the page reports the painted overview. */
function programm(i: number, nachher = 1500): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const env = {
      ...process.env,
      RECHNUNG_DATA_DIR: path.join(ordner, 'daten'), XDG_CONFIG_HOME: path.join(ordner, `config-${i}`), XDG_DATA_HOME: path.join(ordner, 'lokal'),
    };
    const p = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    let fertig = false;
    p.stdout.on('data', (c) => {
      text += c;
      if (!fertig && /Übersicht gezeichnet/.test(text)) {
        fertig = true;
        resolve(performance.now() - t0);
        p.kill('SIGTERM');
      }
    });
    p.stderr.on('data', (c) => (text += c));
    p.on('exit', () => { if (!fertig) reject(new Error(`kein Start: ${text}`)); });
  }).then(async (t) => { await warte(nachher); return t as number; });
}

const seite = path.join(ordner, 'leer.html');
writeFileSync(seite, '<!doctype html><title>leer</title><body style="background:#f3f4f6">');

/** A bare app window on a tiny page until it is painted. */
async function roh(): Promise<number> {
  const t0 = performance.now();
  const k = await chromium.launchPersistentContext(path.join(ordner, 'roh-profil'), {
    executablePath: findeChromium(), headless: false, viewport: null, chromiumSandbox: !alsRoot(), env: deutsch(),
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    args: [...grundSchalter(), `--app=file://${seite}`, '--window-size=1360,860'],
  });
  const p = k.pages()[0] ?? (await k.waitForEvent('page'));
  await p.waitForLoadState('load');
  await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const t = performance.now() - t0;
  await k.close();
  return t;
}

try {
  const runden = 7;
  const app: number[] = [];
  const referenz: number[] = [];
  // A first start of each kind warms the disk cache and creates the database, the profiles and the
  // program's code cache of the browser driver (written a few seconds after the window stands).
  await programm(-1, 5000);
  await roh();
  for (let i = 0; i < runden; i++) {
    app.push(await programm(i));
    referenz.push(await roh());
  }
  const a = median(app);
  const r = median(referenz);
  console.log(`Start mit Fenster bis die Übersicht gezeichnet ist (node scripts/start.mjs, nichts neu zu bauen): Median ${a.toFixed(0)} ms über ${runden} Starts`);
  console.log(`Bloßes Chromium-App-Fenster bis zur ersten gezeichneten Seite (Referenz):                 Median ${r.toFixed(0)} ms`);
  console.log(`Verhältnis: ${(a / r).toFixed(2)}× (Ziel: höchstens 2,5×)`);
} finally {
  rmSync(ordner, { recursive: true, force: true });
  anzeige?.kill();
}
