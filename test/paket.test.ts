// The packages for installation, built once by `npm run paket` into a temporary folder with a signing
// key made here: what the Debian package and the Windows installer hold, the signed manifest, and an
// update from a local server in trial mode that downloads and checks the real installer.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Ereignis } from '../src/plattform/ereignis';
import { UPDATE_TAG } from '../src/programm';
import { FRISTEN, Updater, downloadOrdner, verifyManifest } from '../src/update';
import { aufraeumen, frischeDb, tempOrdner } from './hilfen';
import { entwicklungsDateien, paketBauen } from './paket-hilfen';
import { hat, WINE } from './werkzeuge';

// The running program is an older version, so that the package's version is an update for it.
vi.mock('../src/programm', async (original) => ({ ...(await original<typeof import('../src/programm')>()), VERSION: '0.0.1' }));

const ROOT = process.cwd();
const VERSION = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const DEB = `brisko-e-rechnung_${VERSION}_amd64.deb`;
const EXE = `Brisko-E-Rechnung-Setup-${VERSION}.exe`;

const geht = hat('dpkg-deb', 'makensis', '7z', 'chromium');

describe.skipIf(!geht)('npm run paket', () => {
  let ziel = '';
  let ausgabe = '';
  let server: http.Server;
  let basis = '';
  const schluessel = generateKeyPairSync('ed25519');
  let oeffentlich = '';

  beforeAll(async () => {
    ziel = tempOrdner('brisko-paket-');
    const geheim = path.join(tempOrdner('brisko-schluessel-'), 'privat.pem');
    writeFileSync(geheim, schluessel.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    oeffentlich = path.join(path.dirname(geheim), 'oeffentlich.pem');
    writeFileSync(oeffentlich, schluessel.publicKey.export({ type: 'spki', format: 'pem' }));
    // The maker's server: the packages' folder under /erechnung/, the installer sent in pieces.
    server = http.createServer((req, res) => {
      const name = decodeURIComponent((req.url ?? '').split('?')[0].replace(/^\/erechnung\//, ''));
      const datei = path.join(ziel, name);
      if (!/^[\w.-]+$/.test(name) || !existsSync(datei)) { res.writeHead(404); res.end(); return; }
      res.writeHead(200, { 'Content-Length': String(statSync(datei).size) });
      createReadStream(datei, { highWaterMark: 1 << 20 }).pipe(res);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    basis = `http://127.0.0.1:${(server.address() as AddressInfo).port}/erechnung/`;
    ausgabe = await paketBauen(['--ziel', ziel, '--schluessel', geheim, '--adresse', basis]);
  }, 900_000);

  afterAll(async () => {
    server?.closeAllConnections();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    aufraeumen();
  });

  test('one folder holds the Debian package, the installer, the manifest and the change log', () => {
    expect(readdirSync(ziel).sort()).toEqual([DEB, EXE, 'changelog.json', 'update.json'].sort());
    // makensis runs with warnings as errors; nothing was reported either
    expect(ausgabe).not.toMatch(/warning/i);
  });

  describe('the Debian package', () => {
    const inhalt = () => execFileSync('dpkg-deb', ['-c', path.join(ziel, DEB)], { encoding: 'utf8', maxBuffer: 64 << 20 })
      .split('\n').filter(Boolean).map((z) => z.replace(/^.*?\s\.\//, '/').replace(/ -> .*$/, ''));
    const feld = (name: string) => execFileSync('dpkg-deb', ['-f', path.join(ziel, DEB), name], { encoding: 'utf8' }).trim();

    test('holds the program, its runtime, the command, the menu entry and the icons', () => {
      const dateien = inhalt();
      for (const p of [
        '/usr/bin/brisko-e-rechnung', '/usr/lib/brisko-e-rechnung/laufzeit/node', '/usr/lib/brisko-e-rechnung/dist/main.js',
        '/usr/lib/brisko-e-rechnung/dist/arbeit.js',
        '/usr/lib/brisko-e-rechnung/dist/renderer/index.html', '/usr/lib/brisko-e-rechnung/assets/Anleitung.pdf',
        '/usr/lib/brisko-e-rechnung/assets/fonts/dejavu-sans-latin-400-normal.woff2', '/usr/lib/brisko-e-rechnung/src/update-public-key.pem',
        '/usr/lib/brisko-e-rechnung/node_modules/playwright-core/package.json', '/usr/share/applications/brisko-e-rechnung.desktop',
        '/usr/share/icons/hicolor/scalable/apps/brisko-e-rechnung.svg', '/usr/share/icons/hicolor/48x48/apps/brisko-e-rechnung.png',
      ]) expect(dateien).toContain(p);
    });

    test('holds no development package, test, source or source map', () => {
      expect(entwicklungsDateien(inhalt())).toEqual([]);
    });

    test('the unpacked program starts its back end on the shipped runtime, all its parts in place', async () => {
      const auspacken = tempOrdner('brisko-deb-start-');
      execFileSync('dpkg-deb', ['-x', path.join(ziel, DEB), auspacken]);
      const lib = path.join(auspacken, 'usr/lib/brisko-e-rechnung');
      const daten = tempOrdner('brisko-deb-daten-');
      const p = spawn(path.join(lib, 'laufzeit/node'), [path.join(lib, 'dist/main.js'), '--ohne-fenster'], {
        env: { PATH: process.env.PATH, HOME: daten, RECHNUNG_DATA_DIR: path.join(daten, 'daten'), XDG_CONFIG_HOME: path.join(daten, 'config') },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let aus = '';
      p.stdout!.on('data', (d) => { aus += d; });
      p.stderr!.on('data', (d) => { aus += d; });
      const ende = new Promise((r) => p.once('exit', r));
      try {
        await expect.poll(() => aus, { timeout: 30_000 }).toMatch(/bereit auf|Error/);
        expect(aus).toMatch(/bereit auf http:\/\/127\.0\.0\.1:\d+/);
      } finally {
        p.kill('SIGTERM');
        await ende;
      }
    });

    test('depends on chromium, recommends its German texts', () => {
      expect(feld('Package')).toBe('brisko-e-rechnung');
      expect(feld('Version')).toBe(VERSION);
      expect(feld('Architecture')).toBe('amd64');
      expect(feld('Depends')).toMatch(/^chromium\b/);
      expect(feld('Recommends')).toMatch(/chromium-l10n/);
    });

    test('menu entry in German, category Office, the command and the icon', () => {
      const auspacken = tempOrdner('brisko-deb-inhalt-');
      execFileSync('dpkg-deb', ['-x', path.join(ziel, DEB), auspacken]);
      const desktop = readFileSync(path.join(auspacken, 'usr/share/applications/brisko-e-rechnung.desktop'), 'utf8');
      expect(desktop).toMatch(/^Name=Brisko E-Rechnung$/m);
      expect(desktop).toMatch(/^Comment=Angebote, Rechnungen und E-Rechnungen schreiben und verwalten$/m);
      expect(desktop).toMatch(/^Categories=Office;/m);
      expect(desktop).toMatch(/^Exec=brisko-e-rechnung$/m);
      expect(desktop).toMatch(/^Icon=brisko-e-rechnung$/m);
      // the command starts the shipped runtime on the built bundle: no npm, nothing built
      const befehl = readFileSync(path.join(auspacken, 'usr/bin/brisko-e-rechnung'), 'utf8');
      expect(befehl).toMatch(/exec \/usr\/lib\/brisko-e-rechnung\/laufzeit\/node \/usr\/lib\/brisko-e-rechnung\/dist\/main\.js "\$@"/);
      expect(befehl).toContain('NODE_COMPILE_CACHE="${XDG_CACHE_HOME:-$HOME/.cache}/brisko-e-rechnung/node"');
      expect(spawnSync('sh', ['-n', path.join(auspacken, 'usr/bin/brisko-e-rechnung')]).status).toBe(0);
      expect(execFileSync(path.join(auspacken, 'usr/lib/brisko-e-rechnung/laufzeit/node'), ['-p', "typeof require('node:sqlite').DatabaseSync"], { encoding: 'utf8' }).trim()).toBe('function');
      // the PNG icons are real pictures of their size
      const png = readFileSync(path.join(auspacken, 'usr/share/icons/hicolor/256x256/apps/brisko-e-rechnung.png'));
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    });
  });

  describe('the Windows installer', () => {
    const liste = () => {
      const aus = execFileSync('7z', ['l', '-slt', path.join(ziel, EXE)], { encoding: 'utf8', maxBuffer: 64 << 20 });
      return [...aus.matchAll(/^Path = (.+)$/gm)].map((m) => m[1].replace(/\\/g, '/')).slice(1);
    };

    test('holds node.exe, the starter, the program and the browser driver', () => {
      const dateien = liste();
      for (const p of ['node.exe', 'Brisko E-Rechnung.exe', 'dist/main.js', 'dist/arbeit.js', 'dist/renderer/index.html', 'assets/Anleitung.pdf',
        'assets/fonts/dejavu-sans-latin-400-normal.woff2', 'src/update-public-key.pem', 'node_modules/playwright-core/package.json']) {
        expect(dateien).toContain(p);
      }
      // SQLite is node:sqlite inside node.exe: no native driver to ship
      expect(dateien.filter((p) => p.endsWith('.node'))).toEqual([]);
      expect(entwicklungsDateien(dateien)).toEqual([]);
    });

    test('node.exe is the Windows build of the runtime the tests run on', () => {
      const aus = tempOrdner('brisko-exe-inhalt-');
      execFileSync('7z', ['x', `-o${aus}`, path.join(ziel, EXE), 'node.exe'], { stdio: 'ignore' });
      const exe = readFileSync(path.join(aus, 'node.exe'));
      expect(exe.subarray(0, 2).toString()).toBe('MZ');
      expect(exe.includes(Buffer.from(`v${process.versions.node}`))).toBe(true);
    });
  });

  // Debian's wine 8 starts node.exe but cannot give V8 26 the address space it reserves at start
  // ("Fatal process out of memory: SegmentedTable::InitializeTable"), so no JavaScript runs there: the
  // back end and app:info cannot be tried under wine. What runs is the executable itself.
  test.runIf(hat('wine'))('under wine, the bundled node.exe starts as a Windows 10 program and names its version', () => {
    const aus = tempOrdner('brisko-wine-');
    execFileSync('7z', ['x', `-o${aus}`, path.join(ziel, EXE), 'node.exe'], { stdio: 'ignore' });
    const env = { ...process.env, WINEPREFIX: path.join(aus, 'prefix'), WINEDEBUG: '-all', DISPLAY: '' };
    execFileSync(WINE, ['winecfg', '-v', 'win10'], { env, stdio: 'ignore', timeout: 120_000 });
    const r = spawnSync(WINE, [path.join(aus, 'node.exe'), '--version'], { env, encoding: 'utf8', timeout: 120_000 });
    expect(r.stdout.trim()).toBe(`v${process.versions.node}`);
  }, 240_000);

  describe('the manifest and an update in trial mode', () => {
    test('verifies with the key the release was signed with, for exactly that installer', () => {
      const m = JSON.parse(readFileSync(path.join(ziel, 'update.json'), 'utf8'));
      const bytes = readFileSync(path.join(ziel, EXE));
      expect(m).toMatchObject({ version: VERSION, url: `${basis}${EXE}`, size: bytes.length, sha512: createHash('sha512').update(bytes).digest('hex') });
      expect(m.notes.length).toBeGreaterThan(0);
      expect(verifyManifest(m, () => readFileSync(oeffentlich, 'utf8'))).toMatchObject({ ok: true });
      // the program's own key did not sign it, and the signature covers the program's tag
      expect(verifyManifest(m).ok).toBe(false);
      expect(readFileSync(path.join(ROOT, 'scripts', 'paket.mjs'), 'utf8')).toContain(`'${UPDATE_TAG}'`);
    });

    test('the update downloads the installer with progress and checksum, and the dry run names it', async () => {
      frischeDb();
      const vorher = { ...process.env };
      Object.assign(process.env, {
        TMPDIR: tempOrdner('brisko-tmp-'), BRISKOER_UPDATE_TEST: '1', BRISKOER_UPDATE_URL: `${basis}update.json`, BRISKOER_UPDATE_PUBKEY: oeffentlich,
      });
      delete process.env.BRISKOER_UPDATE_ECHT;
      try {
        const ereignisse: Ereignis[] = [];
        const u = new Updater({ sende: (e) => ereignisse.push(e), fristen: { ...FRISTEN, fortschritt: 0 } });
        const angebot = await u.checkUpdate();
        expect(angebot).toMatchObject({ current: '0.0.1', latest: VERSION, newer: true, canInstall: true, url: `${basis}${EXE}` });
        expect(await u.installUpdate()).toEqual({ version: VERSION });
        const groesse = statSync(path.join(ziel, EXE)).size;
        const fortschritt = ereignisse.flatMap((e) => (e.typ === 'app:updateProgress' ? [e.payload] : []));
        expect(fortschritt.length).toBeGreaterThan(2);
        expect(fortschritt.every((e) => e.total === groesse)).toBe(true);
        expect(fortschritt.at(-1)!.received).toBe(groesse);
        const r = await u.applyUpdate();
        expect(r).toMatchObject({ dryRun: true, args: ['--updated', '--force-run'] });
        const datei = r.dryRun ? r.file : '';
        expect(path.dirname(datei)).toBe(downloadOrdner());
        expect(path.basename(datei)).toMatch(new RegExp(`^Brisko-E-Rechnung-Setup-${VERSION.replace(/\./g, '\\.')}-[0-9a-z]+\\.exe$`));
        expect(readFileSync(datei).equals(readFileSync(path.join(ziel, EXE)))).toBe(true);
      } finally {
        for (const k of Object.keys(process.env)) if (!(k in vorher)) delete process.env[k];
        Object.assign(process.env, vorher);
      }
    });
  });
});
