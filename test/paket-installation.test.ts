// The Debian package on this machine: installed with apt, started from /usr/bin/brisko-e-rechnung under
// a virtual display with a fresh home, an invoice issued through the running program, then removed —
// the data folder stays. It changes the machine, so it runs only where `hat('paketInstallation')` allows
// (CI as root, or BRISKO_PAKET_INSTALLIEREN=1).
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { lese } from '../src/erechnung/lesen';
import { pruefe } from '../src/erechnung/pruefung';
import { aufraeumen, tempOrdner } from './hilfen';
import { paketBauen, uebersichtGezeichnet } from './paket-hilfen';
import { hat } from './werkzeuge';
import { starteXvfb } from './plattform/hilfen/x11';

const ROOT = process.cwd();
const VERSION = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const ERGEBNISSE = path.join(ROOT, 'test-ergebnisse');

/**
 * Decided while the file loads, because `skipIf` needs the value then. When it is false, the hooks
 * are skipped with the tests and nothing is built or installed.
 */
const geht = hat('paketInstallation', 'dpkg-deb', 'chromium', 'Xvfb', 'xdotool', 'xprop', 'import', 'pdffonts');

function apt(...args: string[]): string {
  // another apt on the machine (an install running beside the tests) holds the lock for a while: wait for it
  const r = spawnSync('apt-get', ['-y', '-q', '-o', 'DPkg::Lock::Timeout=90', ...args], { encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  // `spawnSync` does not throw on a failed command, so the status is checked here. It is null when
  // the command could not start, which also ends in this error.
  if (r.status !== 0) throw new Error(`apt-get ${args.join(' ')}:\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

/**
 * The whole phrase is compared because dpkg may still know a removed package by its configuration
 * files and then reports another status. For an unknown package the output is empty and the answer
 * false.
 */
const installiert = () => spawnSync('dpkg-query', ['-W', '-f', '${Status}', 'brisko-e-rechnung'], { encoding: 'utf8' }).stdout.includes('install ok installed');

/** Visible windows of the display with the window class Brisko-E-Rechnung. */
function programmFenster(display: string): string[] {
  const r = spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'Brisko-E-Rechnung'], { encoding: 'utf8', env: { ...process.env, DISPLAY: display } });
  // Without a match the output is empty and splits into one empty string; the filter drops it, so
  // callers can poll the length from 0 upwards.
  return r.stdout.split('\n').filter(Boolean);
}

describe.skipIf(!geht)('the installed Debian package', () => {
  // Kept outside the tests so that `afterAll` can clean up whatever exists when a test stops
  // halfway.
  let bildschirm: ChildProcess | null = null;
  let display = '';
  let programm: ChildProcess | null = null;
  let home = '';
  let ausgabe = '';

  beforeAll(async () => {
    const ziel = tempOrdner('brisko-paket-deb-');
    await paketBauen(['--ziel', ziel, '--nur', 'deb']);
    // Given a path, apt installs the local file and also fetches its dependencies, which dpkg
    // alone would not do.
    apt('install', path.join(ziel, `brisko-e-rechnung_${VERSION}_amd64.deb`));
    const x = await starteXvfb();
    bildschirm = x.prozess;
    display = x.display;
  }, 900_000);

  afterAll(async () => {
    if (programm && programm.exitCode === null) {
      programm.kill('SIGKILL');
      // Waiting for the exit makes sure the process is gone before its package and its temporary
      // home are removed.
      await new Promise((r) => programm!.once('exit', r));
    }
    bildschirm?.kill();
    // Applies only when the test did not get as far as its own removal.
    if (installiert()) apt('remove', 'brisko-e-rechnung');
    aufraeumen();
  }, 120_000);

  test('installs the command, the runtime and the menu entry', () => {
    expect(installiert()).toBe(true);
    for (const p of ['/usr/bin/brisko-e-rechnung', '/usr/lib/brisko-e-rechnung/laufzeit/node', '/usr/share/applications/brisko-e-rechnung.desktop']) expect(existsSync(p)).toBe(true);
    const v = spawnSync('/usr/lib/brisko-e-rechnung/laufzeit/node', ['--version'], { encoding: 'utf8' });
    // The shipped runtime must have the same version as the one running the tests.
    expect(v.stdout.trim()).toBe(`v${process.versions.node}`);
  });

  test('starts from /usr/bin with a fresh home, shows the overview in its window, issues an e-invoice in the packaged font; removing keeps the data', async () => {
    home = tempOrdner('brisko-home-');
    // A user's environment: no test switches of the project, a fresh home, the virtual display.
    const env: NodeJS.ProcessEnv = { PATH: '/usr/local/bin:/usr/bin:/bin', HOME: home, DISPLAY: display, LANG: 'de_DE.UTF-8' };
    programm = spawn('/usr/bin/brisko-e-rechnung', [], { cwd: home, env, stdio: ['ignore', 'pipe', 'pipe'] });
    programm.stdout!.on('data', (c) => { ausgabe += c; });
    programm.stderr!.on('data', (c) => { ausgabe += c; });
    const instanz = path.join(home, '.config', 'Brisko E-Rechnung', 'instanz.json');
    // The wait also ends when the program exits, so a crash at start is reported at once by the
    // next line, with the output, and not after 60 seconds.
    await expect.poll(() => existsSync(instanz) || programm!.exitCode !== null, { timeout: 60_000 }).toBe(true);
    expect(programm.exitCode, ausgabe).toBeNull();
    try {
      await expect.poll(() => programmFenster(display).length, { timeout: 60_000 }).toBeGreaterThan(0);
    } catch (e) {
      throw new Error(`${(e as Error).message}\nDas Programm ${programm.exitCode === null ? 'läuft' : `endete mit ${programm.exitCode}`}; seine Ausgabe:\n${ausgabe}`);
    }
    // A window can be visible before its page is painted, so the pixels are polled separately.
    await expect.poll(() => uebersichtGezeichnet(display), { timeout: 60_000 }).toBe(true);
    const { port, token } = JSON.parse(readFileSync(instanz, 'utf8')) as { port: number; token: string };
    // Calls a channel of the running program with the port and token it wrote into its instance
    // file. A refusal arrives as `ok: false` in the body and is turned into an error naming the
    // channel.
    const call = async (kanal: string, ...args: unknown[]) => {
      const r = await fetch(`http://127.0.0.1:${port}/api/call`, {
        method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ channel: kanal, args }),
      });
      const e = (await r.json()) as { ok: boolean; data?: unknown; error?: string };
      if (!e.ok) throw new Error(`${kanal}: ${e.error}`);
      return e.data;
    };
    const info = (await call('app:info')) as { dataDir: string; version: string };
    expect(info.version).toBe(VERSION);
    expect(info.dataDir.startsWith(home)).toBe(true);
    mkdirSync(ERGEBNISSE, { recursive: true });
    // The picture is only kept for looking at; its exit status is not checked, so a failed
    // screenshot does not fail the test.
    spawnSync('import', ['-window', 'root', path.join(ERGEBNISSE, 'paket-fenster.png')], { env: { ...process.env, DISPLAY: display } });

    await call('settings:save', {
      firma_name: 'Malerei Sommer', inhaber: 'Eva Sommer', strasse: 'Am Markt 3', plz: '34117', ort: 'Kassel',
      steuernr: '026 123 45678', email: 'info@malerei-sommer.de', iban: 'DE02120300000000202051',
    });
    const kunde = (await call('kunden:save', { firma: 'Bäckerei Korn', strasse: 'Lindenweg 2', plz: '34119', ort: 'Kassel' })) as { id: number };
    const neu = (await call('doc:new', 'rechnung', kunde.id)) as Record<string, unknown>;
    await call('doc:save', { ...neu, positionen: [{ bezeichnung: 'Fassade streichen', menge: 12, einheit: 'm²', preis: 2450, ust: 19 }] });
    const f = (await call('doc:finalize', neu.id)) as { doc: { nummer: string; pdf_pfad: string }; pdfFehler: string | null };
    // A PDF failure comes back beside the issued document and not as an error of the call, so it
    // has to be checked on its own.
    expect(f.pdfFehler).toBeNull();
    expect(f.doc.pdf_pfad.startsWith(info.dataDir)).toBe(true);
    const pdf = readFileSync(f.doc.pdf_pfad);
    // the project's e-invoice check on what the archived PDF carries
    const gelesen = await lese(new Uint8Array(pdf), 'rechnung.pdf');
    expect(gelesen.modell?.nummer).toBe(f.doc.nummer);
    // Findings of other levels are let through; only errors count.
    expect(pruefe(gelesen.modell!).filter((b) => b.stufe === 'fehler')).toEqual([]);
    // printed in the font the package ships, embedded, and in no other
    const schriften = execFileSync('pdffonts', [f.doc.pdf_pfad], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean);
    // Without this check an empty list would pass the loop below unnoticed.
    expect(schriften.length).toBeGreaterThan(0);
    // A matching name looks like `ABCDEF+DejaVuSans-Bold`, where the six capitals mark an embedded
    // subset. The blank required after the name keeps out relatives such as DejaVuSansMono.
    for (const z of schriften) expect(z).toMatch(/^[A-Z]{6}\+DejaVuSans(-Bold)?\s.*\syes\s+yes\s/);

    programm.kill('SIGTERM');
    // `exitCode` stays null when a signal kills a process, so this passes only if the program
    // handles SIGTERM and exits by itself. The instance file must be gone afterwards.
    await expect.poll(() => programm!.exitCode, { timeout: 60_000 }).not.toBeNull();
    expect(existsSync(instanz)).toBe(false);

    apt('remove', 'brisko-e-rechnung');
    expect(installiert()).toBe(false);
    expect(existsSync('/usr/bin/brisko-e-rechnung')).toBe(false);
    expect(existsSync('/usr/lib/brisko-e-rechnung')).toBe(false);
    // Removing the package takes the program's own folders away but must leave the database, the
    // issued PDF and the settings folder in the user's home.
    expect(existsSync(path.join(info.dataDir, 'rechnungen.db'))).toBe(true);
    expect(existsSync(f.doc.pdf_pfad)).toBe(true);
    expect(existsSync(path.join(home, '.config', 'Brisko E-Rechnung'))).toBe(true);
  }, 240_000);
});
