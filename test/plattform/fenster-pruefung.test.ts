import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, linkSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CHROMIUM_FEHLT } from '../../src/plattform/chromium';
import { Fenster } from '../../src/plattform/fenster';
import { LokalerServer } from '../../src/plattform/http';
import { VERLASSEN_FRIST } from '../../src/plattform/verlassen';
import { starteProzess } from '../e2e/backend';
import { aufraeumen, tempOrdner } from '../hilfen';
import { hat } from '../werkzeuge';
import { lage, starteXvfb, x11Fenster } from './hilfen/x11';

/** Command lines of all processes this user may read. */
function befehlsZeilen(nurNutzer?: number): string[] {
  const zeilen: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // Only one user's processes: browsers of other test runs on the machine are none of this window's.
      if (nurNutzer !== undefined && !new RegExp(`^Uid:\\s+${nurNutzer}\\s`, 'm').test(readFileSync(`/proc/${pid}/status`, 'utf8'))) continue;
      zeilen.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch { /* ended meanwhile */ }
  }
  return zeilen;
}

/** A page that only paints its area in one colour and reaches the back end once. */
function einfarbigeSeite(farbe: string): string {
  const seiten = tempOrdner('brisko-seite-');
  writeFileSync(path.join(seiten, 'index.html'), '<!doctype html><title>Brisko E-Rechnung</title><link rel="stylesheet" href="app.css"><script type="module" src="app.js"></script>');
  writeFileSync(path.join(seiten, 'app.css'), `html, body { margin: 0; height: 100%; background: ${farbe}; }`);
  writeFileSync(path.join(seiten, 'app.js'),
    "fetch('/api/call', { method: 'POST', headers: { Authorization: 'Bearer ' + location.hash.slice(1) }, body: JSON.stringify({ channel: 'app:info', args: [] }) });");
  return seiten;
}

/**
 * The program's window is the display's only window, titled with the program name and of its own
 * window class, and the page fills it in its colour: any tab strip, address bar or info bar of the
 * browser would bring colours of its own into the window's area.
 */
async function pruefeAppFenster(farbe: string, bildName: string): Promise<void> {
  await expect.poll(() => x11Fenster().map((f) => f.titel), { timeout: 10_000 }).toEqual(['Brisko E-Rechnung']);
  const [x] = x11Fenster();
  expect(x.klasse).toHaveLength(2);
  expect(x.klasse.map((k) => k.toLowerCase())).not.toContain('chromium');
  const bild = path.join(ergebnisse, bildName);
  // The first paint of the page may still be on its way.
  await expect.poll(() => {
    if (spawnSync('import', ['-window', 'root', bild]).status !== 0) return 'kein Bild';
    const { x: links, y: oben, w, h } = lage(x.id);
    if (w < 1000 || h < 640) return `zu klein: ${w}×${h}`;
    const farben = spawnSync('convert', [bild, '-crop', `${w}x${h}+${links}+${oben}`, '+repage', '-unique-colors', '-depth', '8', 'txt:-'], { encoding: 'utf8' }).stdout;
    return farben.split('\n').filter((z) => z && !z.startsWith('#')).map((z) => /#[0-9A-F]{6}/i.exec(z)?.[0]?.toLowerCase()).join(' ');
  }, { timeout: 10_000 }).toBe(farbe);
}

const werkzeuge = hat('xdotool', 'xprop', 'xwininfo', 'import');

type Antwort = boolean | 'nie';

/**
 * Starts the real program with its window on a test page whose leave guard answers the quit questions
 * in the order given; answers once the page is ready.
 */
async function starteProgramm(antworten: Antwort[]) {
  const programm = tempOrdner('brisko-programm-');
  const seiten = path.join(programm, 'dist', 'renderer');
  mkdirSync(seiten, { recursive: true });
  writeFileSync(path.join(seiten, 'index.html'), '<!doctype html><title>Brisko E-Rechnung</title><script type="module" src="app.js"></script>');
  writeFileSync(path.join(seiten, 'verhalten.json'), JSON.stringify({ antworten }));
  await esbuild({ entryPoints: [path.join(__dirname, 'hilfen', 'verlassen-seite.ts')], outfile: path.join(seiten, 'app.js'), bundle: true, platform: 'browser', format: 'esm', target: 'chrome110', logLevel: 'warning' });
  const p = starteProzess({ args: [], env: { DISPLAY: process.env.DISPLAY ?? '', BRISKO_PROGRAMM_ORDNER: programm, XDG_DATA_HOME: tempOrdner('brisko-lokal-') } });
  let laeuft = true;
  void p.ende.then(() => (laeuft = false));
  // A browser start can take long while the machine is busy (the whole suite runs in parallel).
  try {
    await expect.poll(() => x11Fenster().map((f) => f.titel), { timeout: 60_000 }).toEqual(['bereit']);
  } catch (e) {
    // What the program said tells a slow browser start from a failed one.
    p.proc.kill('SIGKILL');
    throw new Error(`${(e as Error).message}\nDas Programm ${laeuft ? 'lief noch' : 'war beendet'}; seine Ausgabe:\n${p.ausgabe()}`);
  }
  // The page's event stream connects right after its script ran.
  await warte(500);
  const [fenster] = x11Fenster();
  return { ...p, fenster: fenster.id, laeuft: () => laeuft, titel: () => x11Fenster().map((f) => f.titel) };
}

const warte = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A real window needs a display: the one of the session, or a virtual one started here (Xvfb).
const ergebnisse = path.resolve(__dirname, '..', '..', 'test-ergebnisse');

describe.runIf(process.platform === 'linux' && hat('chromium') && (!!process.env.DISPLAY || hat('Xvfb')))('the main window', () => {
  let bildschirm: ChildProcess | null = null;
  const vorher = process.env.DISPLAY;

  beforeAll(async () => {
    if (process.env.DISPLAY) return;
    const x = await starteXvfb();
    bildschirm = x.prozess;
    process.env.DISPLAY = x.display;
    mkdirSync(ergebnisse, { recursive: true });
  });

  afterAll(() => {
    bildschirm?.kill();
    if (vorher === undefined) delete process.env.DISPLAY;
    aufraeumen();
  });

  test('the access token stands on no command line, and the page still reaches the back end', async () => {
    const seiten = tempOrdner('brisko-seite-');
    writeFileSync(path.join(seiten, 'index.html'), '<!doctype html><script type="module" src="app.js"></script>');
    writeFileSync(path.join(seiten, 'app.js'),
      "fetch('/api/call', { method: 'POST', headers: { Authorization: 'Bearer ' + location.hash.slice(1) }, body: JSON.stringify({ channel: 'app:info', args: [] }) });");
    const gerufen: string[] = [];
    const server = new LokalerServer({ seitenOrdner: seiten, call: async (k) => { gerufen.push(k); return { ok: true }; } });
    await server.starte();
    const fenster = await Fenster.oeffne({ adresse: server.adresse, fragment: server.token, profilOrdner: tempOrdner('brisko-profil-'), geschlossen: () => {} });
    try {
      await expect.poll(() => gerufen, { timeout: 20_000 }).toEqual(['app:info']);
      expect(befehlsZeilen().filter((z) => z.includes(server.token))).toEqual([]);
    } finally {
      await fenster.schliesse();
      await server.stoppe();
    }
  });

  test.runIf(werkzeuge)('an app window: one page, titled with the program name, its own window class, no tabs and no address bar', async () => {
    const farbe = '#2a6f97';
    const gerufen: string[] = [];
    const server = new LokalerServer({ seitenOrdner: einfarbigeSeite(farbe), call: async (k) => { gerufen.push(k); return { ok: true }; } });
    await server.starte();
    const fenster = await Fenster.oeffne({ adresse: server.adresse, fragment: server.token, profilOrdner: tempOrdner('brisko-profil-'), geschlossen: () => {} });
    try {
      await expect.poll(() => gerufen, { timeout: 20_000 }).toEqual(['app:info']);
      expect((await fenster.seitenZiele()).map((u) => new URL(u).origin)).toEqual([server.adresse]);
      await pruefeAppFenster(farbe, 'fenster-bildschirm.png');
    } finally {
      await fenster.schliesse();
      await server.stoppe();
    }
  });

  // As root the browser runs without its sandbox and hides the warning about that; a normal user's
  // window has the sandbox and must show no bar at all.
  test.runIf(werkzeuge && process.getuid?.() === 0)('a normal user account sees the same window, without any bar', async () => {
    const nobody = 65534;
    const ordner = tempOrdner('brisko-nutzer-');
    chmodSync(ordner, 0o755);
    const seiten = einfarbigeSeite('#7a3e9d');
    chmodSync(seiten, 0o755);
    const profil = path.join(ordner, 'profil');
    mkdirSync(profil, { mode: 0o777 });
    chmodSync(profil, 0o777);
    const skript = path.join(ordner, 'fenster.mjs');
    // The other user may not read the checkout (a clone in a private temporary folder): the library goes
    // beside the script, and the bundle names it by its full path there.
    cpSync(path.resolve(__dirname, '..', '..', 'node_modules', 'playwright-core'), path.join(ordner, 'playwright-core'), { recursive: true });
    const bibliothek = path.join(ordner, 'playwright-core', 'index.mjs');
    await esbuild({
      entryPoints: [path.join(__dirname, 'hilfen', 'fenster-allein.ts')], outfile: skript, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning',
      plugins: [{ name: 'playwright', setup: (b) => b.onResolve({ filter: /^playwright-core$/ }, () => ({ path: bibliothek, external: true })) }],
    });
    // So may the Node.js runtime the tests run on (shipped in node_modules): a link to it goes there too.
    const node = path.join(ordner, 'node');
    try {
      linkSync(process.execPath, node);
    } catch {
      copyFileSync(process.execPath, node);
      chmodSync(node, 0o755);
    }
    const kind = spawn(node, [skript, seiten, profil], {
      uid: nobody, gid: nobody, cwd: ordner, stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, HOME: ordner, XDG_CONFIG_HOME: ordner, XDG_CACHE_HOME: ordner },
    });
    let ausgabe = '';
    kind.stdout!.on('data', (c) => (ausgabe += c));
    kind.stderr!.on('data', (c) => (ausgabe += c));
    const ende = new Promise((r) => {
      kind.on('exit', r);
      // a start that fails (no access) ends the wait below with its message
      kind.on('error', (e) => { ausgabe += `Error: ${e.message}`; r(null); });
    });
    try {
      await expect.poll(() => ausgabe, { timeout: 30_000 }).toMatch(/OFFEN|Error/);
      expect(ausgabe).toMatch(/^OFFEN/);
      await pruefeAppFenster('#7a3e9d', 'fenster-bildschirm-nutzer.png');
      // The browser of this window runs with its sandbox.
      expect(befehlsZeilen(nobody).filter((z) => z.includes('--app='))).not.toEqual([]);
      expect(befehlsZeilen(nobody).filter((z) => z.includes('--app=') && z.includes('--no-sandbox'))).toEqual([]);
    } finally {
      kind.kill('SIGTERM');
      await ende;
    }
  });

  describe.runIf(werkzeuge)('quitting asks the page first: its leave guard may keep the program', { timeout: 150_000 }, () => {
    test('closing the window asks the page; "stay" keeps window and program, "may leave" quits', async () => {
      const p = await starteProgramm([false, true]);
      try {
        const { x, y } = lage(p.fenster);
        // The browser asks a page before it unloads only after the user did something in it.
        spawnSync('xdotool', ['mousemove', String(x + 300), String(y + 300), 'click', '1']);
        spawnSync('xdotool', ['key', '--window', p.fenster, 'ctrl+w']);
        await expect.poll(p.titel, { timeout: 10_000 }).toEqual(['gefragt 1']);
        await warte(1500);
        expect(p.laeuft()).toBe(true);
        expect(p.titel()).toEqual(['gefragt 1']);
        // To look at: the page as it was, no question of the browser left over it.
        spawnSync('import', ['-window', 'root', path.join(ergebnisse, 'fenster-nach-schliessen.png')]);
        spawnSync('xdotool', ['key', '--window', p.fenster, 'ctrl+w']);
        expect(await p.ende).toBe(0);
      } finally {
        p.proc.kill('SIGKILL');
      }
    });

    test('SIGTERM asks the page: "stay" keeps the program; without an answer it quits after the time limit', async () => {
      const p = await starteProgramm([false, 'nie']);
      try {
        p.proc.kill('SIGTERM');
        await expect.poll(p.titel, { timeout: 10_000 }).toEqual(['gefragt 1']);
        await warte(1500);
        expect(p.laeuft()).toBe(true);
        const ab = Date.now();
        p.proc.kill('SIGTERM');
        await expect.poll(p.titel, { timeout: 10_000 }).toEqual(['gefragt 2']);
        expect(await p.ende).toBe(0);
        expect(Date.now() - ab).toBeGreaterThanOrEqual(VERLASSEN_FRIST.signal - 200);
        // The limit ends the wait, not the quit: backup and closing the browser follow, slower on a busy machine.
        expect(Date.now() - ab).toBeLessThan(VERLASSEN_FRIST.signal + 30_000);
      } finally {
        p.proc.kill('SIGKILL');
      }
    });

    test('a second signal while the page is being asked quits at once', async () => {
      const p = await starteProgramm(['nie']);
      try {
        p.proc.kill('SIGTERM');
        await expect.poll(p.titel, { timeout: 10_000 }).toEqual(['gefragt 1']);
        const ab = Date.now();
        p.proc.kill('SIGINT');
        expect(await p.ende).toBe(0);
        expect(Date.now() - ab).toBeLessThan(VERLASSEN_FRIST.signal - 3000);
      } finally {
        p.proc.kill('SIGKILL');
      }
    });
  });

  test('navigating away from the page is cancelled; the page stays and keeps working', async () => {
    const seiten = tempOrdner('brisko-seite-');
    writeFileSync(path.join(seiten, 'index.html'), '<!doctype html><script type="module" src="app.js"></script>');
    writeFileSync(path.join(seiten, 'app.js'), [
      "const rufe = (k) => fetch('/api/call', { method: 'POST', headers: { Authorization: 'Bearer ' + location.hash.slice(1) }, body: JSON.stringify({ channel: k, args: [] }) });",
      "rufe('vorher');",
      "location.href = 'http://example.invalid/fremd';",
      "setTimeout(() => rufe('nachher'), 1500);",
    ].join('\n'));
    const gerufen: string[] = [];
    const server = new LokalerServer({ seitenOrdner: seiten, call: async (k) => { gerufen.push(k); return { ok: true }; } });
    await server.starte();
    const fenster = await Fenster.oeffne({ adresse: server.adresse, fragment: server.token, profilOrdner: tempOrdner('brisko-profil-'), geschlossen: () => {} });
    try {
      await expect.poll(() => gerufen, { timeout: 20_000 }).toEqual(['vorher', 'nachher']);
    } finally {
      await fenster.schliesse();
      await server.stoppe();
    }
  });
});

describe('the start without a browser', () => {
  afterAll(() => aufraeumen());

  test('without Chromium the program names what is missing and ends', async () => {
    const p = starteProzess({ args: [], env: { PATH: '/nonexistent', BRISKO_CHROMIUM: '', DISPLAY: ':0' } });
    expect(await p.ende).toBe(1);
    expect(p.ausgabe()).toContain(CHROMIUM_FEHLT);
  });

  test('a browser that ends during its start: the program tries once more, names its exit and what it wrote, and ends', async () => {
    const exe = path.join(tempOrdner('brisko-kaputt-'), 'chromium');
    writeFileSync(exe, '#!/bin/sh\necho "Fehler: kein Speicher für die GPU" >&2\nexit 3\n');
    chmodSync(exe, 0o755);
    const p = starteProzess({ args: [], env: { BRISKO_CHROMIUM: exe, DISPLAY: ':0' } });
    expect(await p.ende).toBe(1);
    // Tried twice, each time with what the browser wrote.
    expect(p.ausgabe()).toMatch(/Chromium startet nicht.*, neuer Versuch.*: Chromium hat sich beim Start beendet \(Code 3\)\.\nFehler: kein Speicher für die GPU/);
    expect(p.ausgabe().split('Fehler: kein Speicher für die GPU')).toHaveLength(3);
  });
});
