import Database from '../src/db/treiber';
import { build } from 'esbuild';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { datenordnerHilfe, beschreibbar, text, verlege, vorschlag } from '../src/datenordner';
import { close, currentFile, db, istOffen, open } from '../src/db';
import { kundenKanaele, kundeSave } from '../src/db/kunden';
import { Dispatcher } from '../src/dispatcher';
import { configPfad, dataDir, dbPath, readConfig, writeConfig } from '../src/konfig';
import { schliesseDbs } from '../src/laufzeit';
import { SkriptDialoge } from '../src/plattform/dialoge';
import { registriere } from '../src/plattform/kanaele';
import { einstellungsOrdner } from '../src/plattform/ordner';
import { aufraeumen, frischeDb, tempOrdner, abbild } from './hilfen';
import { hat } from './werkzeuge';
import { SCHEMA_VERSION } from '../src/db/schema';

const FIXTURES = path.join(process.cwd(), 'test', 'fixtures', 'backup');
const umgebung = { ...process.env };
let dialog: SkriptDialoge;

beforeEach(() => {
  frischeDb();
  dialog = new SkriptDialoge();
});

afterEach(() => {
  close();
  for (const d of eingehaengt.splice(0)) spawnSync('umount', [d]);
  aufraeumen();
  for (const k of ['RECHNUNG_DATA_DIR', 'RECHNUNG_TEST', 'RECHNUNG_TEST_IOZIEL', 'HOME', 'XDG_CONFIG_HOME', 'LOCALAPPDATA']) {
    if (umgebung[k] === undefined) delete process.env[k];
    else process.env[k] = umgebung[k];
  }
});


function namen(c: Database.Database): string[] {
  return (c.prepare('SELECT name FROM kunden ORDER BY id').all() as { name: string }[]).map((r) => r.name);
}

function blick<T>(datei: string, f: (c: Database.Database) => T): T {
  const c = new Database(datei, { readonly: true, fileMustExist: true });
  try { return f(c); } finally { c.close(); }
}

/** A data folder with a closed database, archive, received files and backups. */
function quellOrdner(): string {
  const q = tempOrdner('brisko-quelle-');
  const c = new Database(path.join(q, 'rechnungen.db'));
  c.exec('CREATE TABLE kunden (id INTEGER PRIMARY KEY, name TEXT)');
  c.prepare('INSERT INTO kunden (name) VALUES (?)').run('Quelle');
  c.close();
  mkdirSync(path.join(q, 'PDF', '2026'), { recursive: true });
  writeFileSync(path.join(q, 'PDF', '2026', 'RE-2026-0001.pdf'), '%PDF');
  chmodSync(path.join(q, 'PDF', '2026', 'RE-2026-0001.pdf'), 0o444);
  mkdirSync(path.join(q, 'Eingang', '_entfernt'), { recursive: true });
  writeFileSync(path.join(q, 'Eingang', '_entfernt', 'alt.xml'), '<x/>');
  mkdirSync(path.join(q, 'Backups'));
  writeFileSync(path.join(q, 'Backups', 'auto-2026-01-01_120000.db'), 'b');
  writeFileSync(path.join(q, 'katalog.db'), 'Katalog');
  return q;
}

const kannMounten = hat('mount');
const eingehaengt: string[] = [];

/** A tmpfs: read-only (`ro`), or writable but tiny (`size=…`), so that writes there really fail. */
function einhaengen(optionen: string): string {
  const d = tempOrdner('brisko-mnt-');
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', optionen, 'tmpfs', d]).status !== 0) throw new Error('mount fehlgeschlagen');
  eingehaengt.push(d);
  return d;
}

describe('explanation and proposal', () => {
  test('the explanation names the folder', () => {
    expect(text('/daten/Brisko E-Rechnung')).toBe(
      'Der Datenordner lässt sich gerade nicht zuverlässig lesen oder beschreiben:\n/daten/Brisko E-Rechnung\n\n' +
        'Das passiert, wenn der Ordner in OneDrive (oder einem anderen Abgleich), auf einem Netzlaufwerk oder USB-Stick liegt oder ein Virenschutz die Datei festhält. ' +
        'Abhilfe: unter „Einstellungen“ den Datenordner auf diesen PC verlegen.',
    );
  });

  test.each([
    ['the documents folder', '/home/eva/Dokumente/Brisko E-Rechnung', '/home/eva/Brisko E-Rechnung'],
    ['the home proposal itself', '/home/eva/Brisko E-Rechnung', '/home/eva/.local/share/Brisko E-Rechnung/Daten'],
    ['the home proposal in other letter case', '/home/eva/brisko e-rechnung/', '/home/eva/.local/share/Brisko E-Rechnung/Daten'],
  ])('with the data in %s', (_fall, aktuell, erwartet) => {
    expect(vorschlag('/home/eva', '/home/eva/.local/share', 'Brisko E-Rechnung', aktuell)).toBe(erwartet);
  });
});

describe('beschreibbar', () => {
  test('creates a missing folder and leaves no probe file behind', () => {
    const d = path.join(tempOrdner(), 'a', 'b');
    expect(beschreibbar(d)).toBe(true);
    expect(readdirSync(d)).toEqual([]);
  });

  test('a folder below a regular file is not writable', () => {
    const f = path.join(tempOrdner(), 'datei');
    writeFileSync(f, '');
    expect(beschreibbar(path.join(f, 'x'))).toBe(false);
  });

  test.skipIf(!kannMounten)('a read-only file system is not writable (skipped where mounting is not permitted)', () => {
    expect(beschreibbar(einhaengen('ro'))).toBe(false);
  });
});

describe('verlege', () => {
  test('copies the database and PDF, Eingang and Backups with their write protection; the source stays unchanged', () => {
    const q = quellOrdner();
    const vorher = abbild(q);
    const z = path.join(tempOrdner(), 'neu', 'Daten');
    expect(verlege(q, z)).toEqual({ vorhanden: false, kopiert: true, leer: false, fehler: [] });
    expect(readdirSync(z).sort()).toEqual(['Backups', 'Eingang', 'PDF', 'rechnungen.db']);
    const kopie = abbild(z);
    for (const [datei, stand] of Object.entries(kopie)) expect(vorher[datei]).toBe(stand);
    expect(abbild(q)).toEqual(vorher);
  });

  test('a target that already holds a database copies nothing', () => {
    const q = quellOrdner();
    const z = tempOrdner();
    writeFileSync(path.join(z, 'rechnungen.db'), 'vorhanden');
    expect(verlege(q, z)).toEqual({ vorhanden: true, kopiert: false, leer: false, fehler: [] });
    expect(readdirSync(z)).toEqual(['rechnungen.db']);
    expect(readFileSync(path.join(z, 'rechnungen.db'), 'utf8')).toBe('vorhanden');
  });

  test.each([
    ['no database file', false],
    ['an empty database file', true],
  ])('a source with %s has nothing to copy', (_fall, leereDatei) => {
    const q = tempOrdner();
    if (leereDatei) writeFileSync(path.join(q, 'rechnungen.db'), '');
    mkdirSync(path.join(q, 'PDF'));
    const z = tempOrdner();
    expect(verlege(q, z)).toEqual({ vorhanden: false, kopiert: false, leer: true, fehler: [] });
    expect(readdirSync(z)).toEqual([]);
  });

  test('an empty journal stays behind; one with content travels, so the copy is consistent', () => {
    const leer = quellOrdner();
    writeFileSync(path.join(leer, 'rechnungen.db-journal'), '');
    const z1 = tempOrdner();
    verlege(leer, z1);
    expect(existsSync(path.join(z1, 'rechnungen.db-journal'))).toBe(false);

    // Snapshot of a folder whose program died inside a change: the database alone is corrupt.
    const offen = tempOrdner();
    for (const n of ['rechnungen.db', 'rechnungen.db-journal']) copyFileSync(path.join(FIXTURES, 'offenes-journal', n), path.join(offen, n));
    const z2 = tempOrdner();
    expect(verlege(offen, z2).kopiert).toBe(true);
    expect(readFileSync(path.join(z2, 'rechnungen.db-journal'))).toEqual(readFileSync(path.join(offen, 'rechnungen.db-journal')));
    const c = new Database(path.join(z2, 'rechnungen.db'));
    expect(c.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(c.prepare("SELECT COUNT(*) AS n FROM kunden WHERE firma LIKE 'HALB%'").get()).toEqual({ n: 0 });
    c.close();
  });

  test('a folder that cannot be copied is listed and the others still arrive', () => {
    const q = quellOrdner();
    const z = tempOrdner();
    writeFileSync(path.join(z, 'PDF'), 'eine Datei, wo der Ordner hin soll');
    const r = verlege(q, z);
    expect(r.kopiert).toBe(true);
    expect(r.leer).toBe(false);
    expect(r.fehler).toHaveLength(1);
    expect(r.fehler[0]).toMatch(/^PDF: /);
    expect(existsSync(path.join(z, 'Eingang', '_entfernt', 'alt.xml'))).toBe(true);
    expect(existsSync(path.join(z, 'Backups', 'auto-2026-01-01_120000.db'))).toBe(true);
  });

  test.skipIf(!kannMounten)('a failed database copy leaves nothing of it in the target (skipped where mounting is not permitted)', () => {
    const q = quellOrdner();
    writeFileSync(path.join(q, 'rechnungen.db-journal'), Buffer.alloc(1024, 1));
    writeFileSync(path.join(q, 'rechnungen.db'), Buffer.alloc(256 * 1024, 1));
    const z = einhaengen('size=64k');
    const r = verlege(q, z);
    expect(r).toMatchObject({ vorhanden: false, kopiert: false, leer: true });
    expect(r.fehler).toHaveLength(1);
    expect(r.fehler[0]).toMatch(/^rechnungen\.db: .*ENOSPC/);
    expect(readdirSync(z)).toEqual([]);
  });
});

describe('relocation offer', () => {
  /** Home and local application data in temp folders; the data folder in a documents folder. */
  function umgebungMitHome() {
    const home = tempOrdner('brisko-home-');
    process.env.HOME = home;
    process.env.LOCALAPPDATA = path.join(home, 'lokal');
    return { home, vorschlag: path.join(home, 'Brisko E-Rechnung') };
  }

  function dispatcher(): Dispatcher {
    const d = new Dispatcher({
      oeffneDb: () => { if (!istOffen()) open(dbPath()); },
      schliesseDbs,
      pause: 1,
      log: () => {},
    });
    registriere(d.handle, kundenKanaele);
    d.setzeAngebot((m) => datenordnerHilfe(m, false, { dispatcher: d }, dialog));
    return d;
  }

  test('shows the warning with the explanation, the message and the proposal; "Später" changes nothing', async () => {
    const { vorschlag } = umgebungMitHome();
    const alt = dataDir();
    kundeSave({ name: 'Bleibt' });
    writeConfig({ anderes: 1 });
    const config = readFileSync(configPfad(), 'utf8');
    const vorher = abbild(alt);
    dialog.antworte('Später');
    expect(await datenordnerHilfe('disk I/O error', false, {}, dialog)).toBe(false);
    expect(dialog.gefragt).toHaveLength(1);
    expect(dialog.gefragt[0].optionen).toEqual({
      typ: 'warnung',
      titel: 'Brisko E-Rechnung',
      text: 'Der Datenordner macht Schwierigkeiten',
      detail:
        `Der Datenordner lässt sich gerade nicht zuverlässig lesen oder beschreiben:\n${alt}\n\n` +
        'Das passiert, wenn der Ordner in OneDrive (oder einem anderen Abgleich), auf einem Netzlaufwerk oder USB-Stick liegt oder ein Virenschutz die Datei festhält.' +
        '\n\nMeldung der Datenbank: disk I/O error' +
        `\n\n„Daten auf diesen PC verlegen“ kopiert alles nach:\n${vorschlag}` +
        '\nDer bisherige Ordner bleibt unverändert.',
      knoepfe: ['Daten auf diesen PC verlegen', 'Anderen Ordner wählen…', 'Später'],
      abbrechen: 2,
    });
    expect(istOffen()).toBe(true);
    expect(readFileSync(configPfad(), 'utf8')).toBe(config);
    expect(abbild(alt)).toEqual(vorher);
    expect(existsSync(vorschlag)).toBe(false);
  });

  test('the start-up form offers "Beenden" as third button', async () => {
    umgebungMitHome();
    dialog.antworte('Beenden');
    expect(await datenordnerHilfe('database is locked', true, {}, dialog)).toBe(false);
    expect((dialog.gefragt[0].optionen as { knoepfe: string[] }).knoepfe[2]).toBe('Beenden');
  });

  test('through the dispatcher: offered once per run after "Später", later requests still get the sentence', async () => {
    umgebungMitHome();
    const d = dispatcher();
    d.simuliereStoerung(true);
    dialog.antworte('Später');
    const satz = { ok: false, error: 'Der Datenordner ist gerade nicht lesbar oder beschreibbar (disk I/O error).' };
    expect(await d.call('kunden:list')).toEqual(satz);
    await vi.waitFor(() => expect(dialog.gefragt).toHaveLength(1));
    expect(await d.call('kunden:list')).toEqual(satz);
    await new Promise((r) => setTimeout(r, 100));
    expect(dialog.gefragt).toHaveLength(1);
    expect(d.stoerungAngeboten).toBe(true);
  });

  test('moving to the proposal: the next request works on the new folder, the old one is byte-for-byte unchanged', async () => {
    const { vorschlag } = umgebungMitHome();
    const alt = dataDir();
    delete process.env.RECHNUNG_DATA_DIR;
    writeConfig({ dataDir: alt, fenster: 'gross' });
    const d = dispatcher();
    expect((await d.call('kunden:save', [{ name: 'Vorher' }])).ok).toBe(true);
    mkdirSync(path.join(alt, 'PDF', '2026'), { recursive: true });
    writeFileSync(path.join(alt, 'PDF', '2026', 'a.pdf'), '%PDF');
    schliesseDbs();
    const vorher = abbild(alt);
    // the offer was made once in this run (and put off)
    d.simuliereStoerung(true);
    dialog.antworte('Später');
    await d.call('kunden:list');
    await vi.waitFor(() => expect(d.stoerungAngeboten).toBe(true));
    await vi.waitFor(() => expect(dialog.gefragt).toHaveLength(1));
    d.simuliereStoerung(false);
    const neuLaden = vi.fn();

    dialog.antworte('Daten auf diesen PC verlegen');
    expect(await datenordnerHilfe('disk I/O error', false, { dispatcher: d, neuLaden }, dialog)).toBe(true);
    expect(readConfig()).toEqual({ dataDir: vorschlag, fenster: 'gross' });
    expect(currentFile()).toBe(path.join(vorschlag, 'rechnungen.db'));
    expect(d.stoerungAngeboten).toBe(false);
    expect(neuLaden).toHaveBeenCalledOnce();

    expect(await d.call('kunden:save', [{ name: 'Nachher' }])).toMatchObject({ ok: true, data: { nummer: 'KD-0002' } });
    close();
    blick(path.join(vorschlag, 'rechnungen.db'), (c) => expect(namen(c)).toEqual(['Vorher', 'Nachher']));
    expect(readFileSync(path.join(vorschlag, 'PDF', '2026', 'a.pdf'), 'utf8')).toBe('%PDF');
    expect(abbild(alt)).toEqual(vorher);
  });

  test('another folder that already holds a database: nothing is copied and that database is used', async () => {
    umgebungMitHome();
    const ziel = tempOrdner();
    copyFileSync(path.join(FIXTURES, 'sicherung-version-1.db'), path.join(ziel, 'rechnungen.db'));
    kundeSave({ name: 'Nicht mitgenommen' });
    mkdirSync(path.join(dataDir(), 'PDF'));
    dialog.antworte('Anderen Ordner wählen…', { art: 'ordner', antwort: ziel });
    expect(await datenordnerHilfe('disk I/O error', false, {}, dialog)).toBe(true);
    expect(dialog.gefragt[1].optionen).toEqual({ titel: 'Datenordner auf diesem PC wählen', neuerOrdner: true });
    expect(readdirSync(ziel).filter((n) => !n.startsWith('rechnungen.db'))).toEqual([]);
    expect(process.env.RECHNUNG_DATA_DIR).toBe(ziel);
    expect(db().pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect((db().prepare('SELECT firma FROM kunden ORDER BY id').all() as { firma: string }[]).map((r) => r.firma)).toEqual(['Sanitär Schulz GmbH', 'Dachdeckerei Roth']);
  });

  test('a cancelled folder dialog answers false', async () => {
    umgebungMitHome();
    dialog.antworte('Anderen Ordner wählen…', { art: 'ordner', antwort: null });
    expect(await datenordnerHilfe('disk I/O error', false, {}, dialog)).toBe(false);
    expect(istOffen()).toBe(true);
  });

  const ungeeignet = [
    ['the current folder in other letter case', () => dataDir().toUpperCase()],
    ['a folder below a regular file', () => { const f = path.join(tempOrdner(), 'f'); writeFileSync(f, ''); return path.join(f, 'x'); }],
    ...(kannMounten ? [['a write-protected drive', () => einhaengen('ro')] as const] : []),
  ] as const;
  test.each(ungeeignet)('%s is refused before anything is closed', async (_fall, zielVon) => {
    umgebungMitHome();
    // The current folder in capitals only exists on a case-insensitive file system; it is refused by name.
    const ziel = zielVon();
    const config = existsSync(configPfad()) ? readFileSync(configPfad(), 'utf8') : null;
    dialog.antworte('Anderen Ordner wählen…', { art: 'ordner', antwort: ziel });
    expect(await datenordnerHilfe('disk I/O error', false, {}, dialog)).toBe(false);
    expect(dialog.gefragt[2].optionen).toEqual({ typ: 'fehler', titel: 'Dieser Ordner eignet sich nicht', text: `${path.resolve(ziel)}\n\nBitte einen anderen Ordner auf diesem PC wählen.` });
    expect(istOffen()).toBe(true);
    expect(existsSync(configPfad()) ? readFileSync(configPfad(), 'utf8') : null).toBe(config);
  });

  test('a new folder that cannot be used brings config.json and the environment back', async () => {
    umgebungMitHome();
    const alt = dataDir();
    writeConfig({ dataDir: '/irgendwo', weiteres: [1, 2] });
    const config = readFileSync(configPfad(), 'utf8');
    const ziel = tempOrdner();
    writeFileSync(path.join(ziel, 'rechnungen.db'), 'keine Datenbank, aber schon da');
    dialog.antworte('Anderen Ordner wählen…', { art: 'ordner', antwort: ziel });
    expect(await datenordnerHilfe('disk I/O error', false, {}, dialog)).toBe(false);
    const bericht = dialog.gefragt[2].optionen as { typ: string; titel: string; text: string };
    expect(bericht).toMatchObject({ typ: 'fehler', titel: 'Auch dieser Ordner lässt sich nicht nutzen' });
    expect(bericht.text).toMatch(new RegExp(`^${ziel.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\n\nfile is not a database`));
    expect(istOffen()).toBe(false);
    expect(readFileSync(configPfad(), 'utf8')).toBe(config);
    expect(process.env.RECHNUNG_DATA_DIR).toBe(alt);
    expect(dataDir()).toBe(alt);
  });

  test('without config.json before, a failed move leaves none behind', async () => {
    umgebungMitHome();
    const ziel = tempOrdner();
    writeFileSync(path.join(ziel, 'rechnungen.db'), 'kaputt');
    dialog.antworte('Anderen Ordner wählen…', { art: 'ordner', antwort: ziel });
    expect(await datenordnerHilfe('disk I/O error', false, {}, dialog)).toBe(false);
    expect(existsSync(configPfad())).toBe(false);
  });

  describe.skipIf(!kannMounten)('database copy fails on a full drive (skipped where mounting is not permitted)', () => {
    function grosseDb() {
      const ins = db().prepare('INSERT INTO kunden (nummer, name, notiz) VALUES (?, ?, ?)');
      db().transaction(() => { for (let i = 0; i < 1000; i++) ins.run(`KD-${i}`, `Kunde ${i}`, 'x'.repeat(500)); })();
    }

    test('"Abbrechen" answers false and changes nothing', async () => {
      umgebungMitHome();
      grosseDb();
      const ziel = einhaengen('size=256k');
      const alt = dataDir();
      dialog.antworte('Anderen Ordner wählen…', { art: 'ordner', antwort: ziel }, 'Abbrechen');
      expect(await datenordnerHilfe('disk I/O error', false, {}, dialog)).toBe(false);
      const frage = dialog.gefragt[2].optionen as { typ: string; titel: string; text: string; detail: string; knoepfe: string[]; abbrechen: number };
      expect(frage).toMatchObject({ typ: 'frage', titel: 'Brisko E-Rechnung', text: 'Die bisherige Datenbank ließ sich nicht kopieren', knoepfe: ['Leer beginnen', 'Abbrechen'], abbrechen: 1, standard: 1 });
      expect(frage.detail).toMatch(/^rechnungen\.db: .+\n\nSoll im neuen Ordner mit einem leeren Datenbestand begonnen werden\? Die bisherige Datei bleibt unverändert liegen in:\n/);
      expect(frage.detail.endsWith(`\n${alt}`)).toBe(true);
      expect(existsSync(configPfad())).toBe(false);
      expect(dataDir()).toBe(alt);
      expect(readdirSync(ziel)).toEqual([]);
    });

    test('"Leer beginnen" opens an empty database in the new folder', async () => {
      umgebungMitHome();
      grosseDb();
      const ziel = einhaengen('size=256k');
      dialog.antworte('Anderen Ordner wählen…', { art: 'ordner', antwort: ziel }, 'Leer beginnen');
      expect(await datenordnerHilfe('disk I/O error', false, {}, dialog)).toBe(true);
      expect(currentFile()).toBe(path.join(ziel, 'rechnungen.db'));
      expect(db().prepare('SELECT COUNT(*) AS n FROM kunden').get()).toEqual({ n: 0 });
    });
  });

  describe('unattended mode', () => {
    test('moves to RECHNUNG_TEST_IOZIEL without a dialog and switches simulated trouble off', async () => {
      umgebungMitHome();
      process.env.RECHNUNG_TEST = '1';
      const ziel = path.join(tempOrdner(), 'io-ziel');
      process.env.RECHNUNG_TEST_IOZIEL = ziel;
      const d = dispatcher();
      expect((await d.call('kunden:save', [{ name: 'Mit' }])).ok).toBe(true);
      d.simuliereStoerung(true);
      const antwort = await d.call('kunden:list');
      expect(antwort.ok).toBe(false);
      await vi.waitFor(() => expect(currentFile()).toBe(path.join(ziel, 'rechnungen.db')));
      await vi.waitFor(() => expect(d.stoerungAngeboten).toBe(false));
      expect(dialog.gefragt).toEqual([]);
      expect(process.env.RECHNUNG_DATA_DIR).toBe(ziel);
      expect(readConfig().dataDir).toBe(ziel);
      expect(d.simulierteStoerung).toBe(false);
      expect(await d.call('kunden:list')).toMatchObject({ ok: true, data: [{ name: 'Mit' }] });
    });

    test('without RECHNUNG_TEST_IOZIEL the choice is the third button', async () => {
      umgebungMitHome();
      process.env.RECHNUNG_TEST = '1';
      expect(await datenordnerHilfe('readonly database', true, {}, dialog)).toBe(false);
      expect(dialog.gefragt).toEqual([]);
      expect(istOffen()).toBe(true);
      expect(readFileSync(path.join(einstellungsOrdner(), 'fehler.log'), 'utf8')).toContain('Der Datenordner macht Schwierigkeiten: readonly database');
    });

    test('an unsuitable target is written to the error log instead of a box', async () => {
      umgebungMitHome();
      process.env.RECHNUNG_TEST = '1';
      process.env.RECHNUNG_TEST_IOZIEL = dataDir();
      expect(await datenordnerHilfe('disk I/O error', false, {}, dialog)).toBe(false);
      expect(dialog.gefragt).toEqual([]);
      expect(readFileSync(path.join(einstellungsOrdner(), 'fehler.log'), 'utf8')).toContain(`Dieser Ordner eignet sich nicht: ${dataDir()}\n\nBitte einen anderen Ordner auf diesem PC wählen.`);
    });
  });
});

describe('in the real back end (unattended mode with RECHNUNG_TEST_IOZIEL)', () => {
  const ROOT = process.cwd();
  const BUNDLE = path.join(ROOT, 'node_modules', '.cache', 'brisko-datenordner', 'main.mjs');
  const prozesse: ChildProcess[] = [];

  beforeAll(async () => {
    mkdirSync(path.dirname(BUNDLE), { recursive: true });
    await build({ entryPoints: [path.join(ROOT, 'main.ts')], outfile: BUNDLE, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'error' });
  });
  afterEach(() => { for (const p of prozesse.splice(0)) p.kill('SIGKILL'); });

  async function starte(daten: string, konfig: string, ioziel: string) {
    let text = '';
    const p = spawn(process.execPath, [BUNDLE, '--ohne-fenster'], {
      env: { ...process.env, RECHNUNG_TEST: '1', RECHNUNG_DATA_DIR: daten, XDG_CONFIG_HOME: konfig, RECHNUNG_TEST_IOZIEL: ioziel, BRISKO_PROGRAMM_ORDNER: ROOT },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    prozesse.push(p);
    p.stdout!.on('data', (b) => (text += b));
    p.stderr!.on('data', (b) => (text += b));
    const ende = new Promise<number | null>((r) => p.once('exit', (c) => r(c)));
    let beendet = false;
    void ende.then(() => (beendet = true));
    await vi.waitFor(() => { if (!beendet && !text.includes('bereit auf')) throw new Error('startet noch'); }, { timeout: 20_000, interval: 25 });
    if (beendet) throw new Error(`Back end ended:\n${text}`);
    const { port, token } = JSON.parse(readFileSync(path.join(konfig, 'Brisko E-Rechnung', 'instanz.json'), 'utf8')) as { port: number; token: string };
    const call = async (channel: string, ...args: unknown[]) => {
      const r = await fetch(`http://127.0.0.1:${port}/api/call`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ channel, args }),
      });
      return (await r.json()) as { ok: boolean; data?: unknown; error?: string };
    };
    const stoppe = async () => { p.kill('SIGTERM'); return ende; };
    return { call, stoppe, ausgabe: () => text };
  }

  test('running form: persistent trouble moves the data and the next request works on the new folder', async () => {
    const daten = tempOrdner();
    const konfig = tempOrdner();
    const ziel = path.join(tempOrdner(), 'lokal');
    const b = await starte(daten, konfig, ziel);
    expect((await b.call('kunden:save', { name: 'Vorher' })).ok).toBe(true);
    expect(await b.call('test:iofehler', true)).toEqual({ ok: true, data: true });
    expect(await b.call('kunden:list')).toEqual({ ok: false, error: 'Der Datenordner ist gerade nicht lesbar oder beschreibbar (disk I/O error).' });
    await vi.waitFor(async () => expect((await b.call('app:info')).data).toMatchObject({ dataDir: ziel }), { timeout: 10_000, interval: 50 });
    const vorher = abbild(daten);
    expect(await b.call('kunden:save', { name: 'Nachher' })).toMatchObject({ ok: true, data: { nummer: 'KD-0002' } });
    expect(await b.stoppe()).toBe(0);
    blick(path.join(ziel, 'rechnungen.db'), (c) => expect(namen(c)).toEqual(['Vorher', 'Nachher']));
    expect(abbild(daten)).toEqual(vorher);
    expect(JSON.parse(readFileSync(path.join(konfig, 'Brisko E-Rechnung', 'config.json'), 'utf8'))).toEqual({ dataDir: ziel });
  });

  test.skipIf(!kannMounten)('start-up form: a write-protected data folder is moved and the program starts (skipped where mounting is not permitted)', async () => {
    const daten = tempOrdner();
    const konfig = tempOrdner();
    const ziel = path.join(tempOrdner(), 'lokal');
    const erst = await starte(daten, konfig, ziel);
    expect((await erst.call('kunden:save', { name: 'Auf dem Stick' })).ok).toBe(true);
    expect(await erst.stoppe()).toBe(0);
    spawnSync('mount', ['--bind', daten, daten]);
    eingehaengt.push(daten);
    expect(spawnSync('mount', ['-o', 'remount,bind,ro', daten]).status).toBe(0);
    const vorher = abbild(daten);

    const b = await starte(daten, konfig, ziel);
    expect(b.ausgabe()).toContain('Der Datenordner macht Schwierigkeiten: ');
    expect((await b.call('app:info')).data).toMatchObject({ dataDir: ziel });
    expect(await b.call('kunden:save', { name: 'Auf diesem PC' })).toMatchObject({ ok: true, data: { nummer: 'KD-0002' } });
    expect(await b.stoppe()).toBe(0);
    blick(path.join(ziel, 'rechnungen.db'), (c) => expect(namen(c)).toEqual(['Auf dem Stick', 'Auf diesem PC']));
    expect(abbild(daten)).toEqual(vorher);
  });
});
