// Start of the installed program: from running the package's command until its window shows the
// overview, against a bare Chromium app window (a page of the same looks, the browser's switches for
// every start) in the same run. Both keep their profile from round to round as a user's does; the first
// round starts both with new ones. Printed beside it: the bare window with a new profile every time,
// and with the window's own switches. Both under one virtual display (Xvfb), both seen the same way: two pixels of the screen, read
// over the display's socket every 2 ms. The program notes the steps of its start (BRISKO_SCHRITTE),
// printed as a breakdown from the spawn of its runtime until the paint seen on the screen. The
// program runs from the Debian package unpacked into a temporary folder, exactly as installed: the
// shipped runtime on the built bundle, no npm, nothing built. Target: at most 2 × the bare window.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findeChromium, grundSchalter } from '../src/plattform/chromium';
import { fensterSchalter } from '../src/plattform/fenster';
import { X11Bildpunkte } from '../test/paket-hilfen';

const root = process.cwd();
const runden = 11;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
const exe = findeChromium();
if (!exe) throw new Error('Chromium fehlt.');

const arbeit = mkdtempSync(path.join(os.tmpdir(), 'brisko-bench-paket-'));
const nr = 900 + Math.floor(Math.random() * 90);
const display = `:${nr}`;
const bildschirm = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });

let x11!: X11Bildpunkte;
const jetzt = () => performance.timeOrigin + performance.now();

async function bisGezeichnet(p: ChildProcess, t0: number): Promise<number> {
  for (;;) {
    if (await x11.uebersichtGezeichnet()) return jetzt() - t0;
    if (p.exitCode !== null) throw new Error('Das Programm hat sich beendet, bevor das Fenster gezeichnet war.');
    if (jetzt() - t0 > 60_000) throw new Error('Kein Fenster nach 60 s.');
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** The steps of one start as milliseconds since its spawn; a step noted twice counts the first time. */
function liesSchritte(datei: string, t0: number): Map<string, number> {
  const m = new Map<string, number>();
  let text = '';
  try { text = readFileSync(datei, 'utf8'); } catch { return m; }
  for (const zeile of text.split('\n')) {
    const i = zeile.indexOf(' ');
    if (i < 0) continue;
    const name = zeile.slice(i + 1);
    if (!m.has(name)) m.set(name, Number(zeile.slice(0, i)) - t0);
  }
  return m;
}

async function ende(p: ChildProcess): Promise<void> {
  if (p.exitCode === null) {
    p.kill('SIGTERM');
    const uhr = setTimeout(() => p.kill('SIGKILL'), 15_000);
    await new Promise((r) => p.once('exit', r));
    clearTimeout(uhr);
  }
  // the display is empty again before the next round
  while (await x11.uebersichtGezeichnet()) await new Promise((r) => setTimeout(r, 20));
}

try {
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${nr}`); i++) await new Promise((r) => setTimeout(r, 50));
  x11 = await X11Bildpunkte.verbinde(display);
  const pakete = path.join(arbeit, 'pakete');
  execFileSync(process.execPath, [path.join(root, 'scripts', 'paket.mjs'), '--nur', 'deb', '--ziel', pakete], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  const installiert = path.join(arbeit, 'installiert');
  execFileSync('dpkg-deb', ['-x', path.join(pakete, `brisko-e-rechnung_${version}_amd64.deb`), installiert]);
  const lib = path.join(installiert, 'usr', 'lib', 'brisko-e-rechnung');
  // The bare window: the same size, a page with the navigation's and a tile's colours at the same places.
  const seite = path.join(arbeit, 'roh.html');
  writeFileSync(seite, '<!doctype html><body style="margin:0;background:#f3f4f6"><div style="position:fixed;left:0;top:0;bottom:0;width:210px;background:#111827"></div><div style="position:fixed;left:240px;top:160px;width:300px;height:120px;background:#fff"></div>');

  // One user for all rounds: the first start (new data folder, new browser profile) is printed on its
  // own, the later ones are the everyday start.
  const home = mkdtempSync(path.join(arbeit, 'home-'));
  // The compile cache as the package's command sets it.
  const env = { PATH: process.env.PATH, HOME: home, DISPLAY: display, LANG: 'de_DE.UTF-8', NODE_COMPILE_CACHE: path.join(home, '.cache', 'brisko-e-rechnung', 'node') };
  const programm: number[] = [];
  const roh: number[] = [];
  const rohNeu: number[] = [];
  const rohSchalter: number[] = [];
  const schritte: Map<string, number>[] = [];
  for (let i = 0; i <= runden; i++) {
    const schrittDatei = path.join(arbeit, `schritte-${i}.txt`);
    const t0 = jetzt();
    const p = spawn(path.join(lib, 'laufzeit', 'node'), [path.join(lib, 'dist', 'main.js')], { env: { ...env, BRISKO_SCHRITTE: schrittDatei }, stdio: 'ignore' });
    programm.push(await bisGezeichnet(p, t0));
    await ende(p);
    const s = liesSchritte(schrittDatei, t0);
    s.set('Bildschirm: Übersicht zu sehen', programm[i]);
    schritte.push(s);
    const bloss = async (schalter: string[], profil: string, zeiten: number[]) => {
      const t = jetzt();
      const c = spawn(exe, [...schalter, `--user-data-dir=${path.join(home, profil)}`, '--window-position=0,0', '--window-size=1360,860', `--app=file://${seite}`], { env, stdio: 'ignore' });
      zeiten.push(await bisGezeichnet(c, t));
      await ende(c);
    };
    await bloss(grundSchalter(), 'roh-profil', roh);
    await bloss(grundSchalter(), `roh-neu-${i}`, rohNeu);
    await bloss([...fensterSchalter(), ...grundSchalter()], 'roh-schalter', rohSchalter);
  }
  // The breakdown of the everyday starts: the median time of each step since the runtime's spawn.
  const namen = [...new Set(schritte.slice(1).flatMap((m) => [...m.keys()]))];
  const zeilen = namen.map((n) => ({ n, t: median(schritte.slice(1).map((m) => m.get(n)).filter((t): t is number => t !== undefined)) }));
  console.log('Schritte des Starts (Median ms seit dem Start der Laufzeit):');
  for (const { n, t } of zeilen.sort((a, b) => a.t - b.t)) console.log(`  ${t.toFixed(0).padStart(6)}  ${n}`);
  const [erstP, ...restP] = programm;
  const [erstR, ...restR] = roh;
  const a = median(restP);
  const r = median(restR);
  console.log(`Erster Start (neuer Datenordner, neues Profil): Programm ${erstP.toFixed(0)} ms, bloßes Chromium-Fenster ${erstR.toFixed(0)} ms (${(erstP / erstR).toFixed(2)}×)`);
  console.log(`Installiertes Programm bis Übersicht gezeichnet: Median ${a.toFixed(0)} ms über ${runden} Starts`);
  console.log(`Bloßes Chromium-App-Fenster bis gezeichnet (Referenz): Median ${r.toFixed(0)} ms`);
  console.log(`Verhältnis: ${(a / r).toFixed(2)}× (Ziel: höchstens 2×)`);
  const rn = median(rohNeu.slice(1));
  const rs = median(rohSchalter.slice(1));
  console.log(`Zum Vergleich: bloßes Fenster mit jedes Mal neuem Profil ${rn.toFixed(0)} ms (${(a / rn).toFixed(2)}×), mit den Schaltern des Programmfensters ${rs.toFixed(0)} ms (${(a / rs).toFixed(2)}×)`);
  if (a > 2 * r) process.exitCode = 1;
} finally {
  x11?.schliesse();
  bildschirm.kill();
  spawnSync('sleep', ['0.2']);
  rmSync(arbeit, { recursive: true, force: true });
}
