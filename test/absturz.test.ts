// Crash safety: the real back end is killed (SIGKILL) in the middle of a long series of saves and
// finalizations, restarted on the same folder, and must come back with an intact database that holds
// every change it answered ok: each answered finalization issued with its number and archived PDF, the
// numbers unique and without gaps.
import Database from '../src/db/treiber';
import { build } from 'esbuild';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { hat } from './werkzeuge';

const ROOT = process.cwd();
// Inside node_modules, so the bundle finds the external packages (playwright-core) by walking up.
const BUNDLE = path.join(ROOT, 'node_modules', '.cache', 'brisko-absturz', 'main.mjs');
const ZEILEN = 120;
/** Kill rounds: at least this many, and on until kills have hit an open change twice (or the cap). */
const RUNDEN_MIN = 4;
const RUNDEN_MAX = 30;

let daten = '';
let config = '';
const prozesse = new Set<ChildProcess>();

beforeAll(async () => {
  mkdirSync(path.dirname(BUNDLE), { recursive: true });
  await build({
    entryPoints: [path.join(ROOT, 'main.ts')],
    outfile: BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'error',
  });
  daten = mkdtempSync(path.join(os.tmpdir(), 'brisko-absturz-daten-'));
  config = mkdtempSync(path.join(os.tmpdir(), 'brisko-absturz-config-'));
});

afterAll(() => {
  for (const p of prozesse) p.kill('SIGKILL');
  for (const d of [daten, config]) if (d) rmSync(d, { recursive: true, force: true });
});

interface Instanz { prozess: ChildProcess; port: number; token: string; ausgabe: string[]; beendet: Promise<number | null> }

async function starte(): Promise<Instanz> {
  const ausgabe: string[] = [];
  const prozess = spawn(process.execPath, [BUNDLE, '--ohne-fenster'], {
    env: { ...process.env, RECHNUNG_TEST: '1', RECHNUNG_DATA_DIR: daten, XDG_CONFIG_HOME: config, BRISKO_PROGRAMM_ORDNER: ROOT },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  prozesse.add(prozess);
  prozess.stdout!.on('data', (b) => ausgabe.push(String(b)));
  prozess.stderr!.on('data', (b) => ausgabe.push(String(b)));
  const beendet = new Promise<number | null>((resolve) => prozess.once('exit', (code) => { prozesse.delete(prozess); resolve(code); }));
  const datei = path.join(config, 'Brisko E-Rechnung', 'instanz.json');
  for (let i = 0; i < 400; i++) {
    if (prozess.exitCode !== null) break;
    try {
      const d = JSON.parse(readFileSync(datei, 'utf8')) as { pid: number; port: number; token: string };
      if (d.pid === prozess.pid && ausgabe.join('').includes('bereit')) return { prozess, port: d.port, token: d.token, ausgabe, beendet };
    } catch { /* not written yet */ }
    await new Promise((r) => setTimeout(r, 50));
  }
  prozess.kill('SIGKILL');
  throw new Error(`Back end did not start:\n${ausgabe.join('')}`);
}

// The PDF of a finalization is made by Chromium; without it only the numbering is checked.
const mitPdf = hat('chromium');

type Antwort = { ok: true; data?: unknown } | { ok: false; error: string };

/** The connection broke off: the request's outcome is unknown (expected only once the process is killed). */
class Abgebrochen extends Error {}

async function rufe(i: Instanz, channel: string, ...args: unknown[]): Promise<Antwort> {
  let text: string;
  try {
    const r = await fetch(`http://127.0.0.1:${i.port}/api/call`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${i.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ channel, args }),
    });
    text = await r.text();
  } catch (e) {
    throw new Abgebrochen(`${channel}: ${e instanceof Error ? e.message : String(e)}`);
  }
  return JSON.parse(text) as Antwort;
}

async function sicher<T>(i: Instanz, channel: string, ...args: unknown[]): Promise<T> {
  const a = await rufe(i, channel, ...args);
  if (!a.ok) throw new Error(`${channel}: ${a.error}`);
  return a.data as T;
}

/** What the client saw answered ok: that is committed and must survive the crash. */
const bestaetigt = {
  kunden: new Map<number, string>(),
  dokumente: new Map<number, number>(),
  nummern: new Map<number, string>(),
  zeilenNachNeu: new Map<number, number>(),
};
/** Everything that went wrong while the back end was alive: error answers, broken connections, bad answers. */
const fehler: string[] = [];

/**
 * One chain of requests: customer, new invoice, save with many lines, optionally finalize; over and
 * over. It never rejects: a fault is recorded in `fehler` and ends the chain; only a connection broken
 * off by the kill ends it quietly.
 */
async function kette(i: Instanz, k: number, mitFinalisieren: boolean, halt: { an: boolean }): Promise<void> {
  for (let n = 0; !halt.an; n++) {
    try {
      const kd = await sicher<{ id: number; nummer: string }>(i, 'kunden:save', { firma: `Kette ${k} Kunde ${n}`, strasse: 'Hauptstraße 1', plz: '34117', ort: 'Kassel' });
      bestaetigt.kunden.set(kd.id, kd.nummer);

      const doc = await sicher<{ id: number; positionen: unknown[] } & Record<string, unknown>>(i, 'doc:new', 'rechnung', kd.id);
      bestaetigt.zeilenNachNeu.set(doc.id, doc.positionen.length);
      const positionen = Array.from({ length: ZEILEN }, (_, z) => ({ bezeichnung: `Leistung ${z + 1}`, menge: 1 + (z % 3), einheit: 'Std.', preis: 4500 + z, ust: 19 }));
      await sicher(i, 'doc:save', { ...doc, betreff: `Auftrag ${k}/${n}`, positionen });
      bestaetigt.dokumente.set(doc.id, ZEILEN);

      if (mitFinalisieren) {
        const f = await sicher<{ doc?: { nummer?: string; status?: string }; pdfFehler?: string | null }>(i, 'doc:finalize', doc.id);
        const nr = f.doc?.nummer ?? '';
        if (!/^RE-\d{4}-\d{4}$/.test(nr) || f.doc?.status !== 'gestellt') throw new Error(`doc:finalize ${doc.id}: unerwartete Antwort ${JSON.stringify(f).slice(0, 200)}`);
        if (mitPdf && f.pdfFehler) throw new Error(`doc:finalize ${doc.id}: PDF fehlgeschlagen: ${f.pdfFehler}`);
        bestaetigt.nummern.set(doc.id, nr);
      }
    } catch (e) {
      // The process was killed while this request was on its way: its outcome is unknown.
      if (e instanceof Abgebrochen && halt.an) return;
      fehler.push(`Kette ${k}: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
  }
}

test('SIGKILL during saves and finalizations leaves an intact database with every committed change', async () => {
  let mittenDrin = 0;
  for (let runde = 0; runde < RUNDEN_MAX && (runde < RUNDEN_MIN || mittenDrin < 2); runde++) {
    const inst = await starte();
    if (runde === 0) {
      await sicher(inst, 'settings:save', {
        firma_name: 'Malerei Sommer', inhaber: 'Eva Sommer', strasse: 'Am Markt 3', plz: '34117', ort: 'Kassel',
        steuernr: '026 123 45678', email: 'info@malerei-sommer.de', iban: 'DE02120300000000202051', bic: 'BYLADEM1001', bank: 'DKB',
      });
    }
    const halt = { an: false };
    const vorher = bestaetigt.dokumente.size;
    // Two chains also finalize (each issue renders a PDF); two only save, so that saves keep coming.
    const ketten = [0, 1, 2, 3].map((k) => kette(inst, runde * 10 + k, k < 2, halt));
    // Kill once a fair number of documents went through, while all four chains are in flight.
    const ziel = vorher + 6 + runde * 3;
    const zielNummern = bestaetigt.nummern.size + 1;
    for (let w = 0; (bestaetigt.dokumente.size < ziel || bestaetigt.nummern.size < zielNummern) && w < 1200 && !fehler.length; w++) await new Promise((r) => setTimeout(r, 25));
    expect(fehler, `vor dem Abbruch in Runde ${runde}`).toEqual([]);
    expect(bestaetigt.dokumente.size).toBeGreaterThanOrEqual(ziel);
    expect(bestaetigt.nummern.size).toBeGreaterThanOrEqual(zielNummern);
    inst.prozess.kill('SIGKILL');
    halt.an = true;
    await inst.beendet;
    // A journal with content means the kill hit a change before its commit.
    try { if (statSync(path.join(daten, 'rechnungen.db-journal')).size > 0) mittenDrin++; } catch { /* no journal */ }
    await Promise.all(ketten);
    expect(fehler, `Runde ${runde}`).toEqual([]);
  }
  expect(mittenDrin, 'no kill hit an open change').toBeGreaterThan(0);

  // Restart on the same folder: the journal of an interrupted change is rolled back at opening.
  const inst = await starte();
  const liste = await sicher<{ id: number; nummer: string }[]>(inst, 'kunden:list');
  const neu = await sicher<{ nummer: string }>(inst, 'kunden:save', { firma: 'Nach dem Absturz' });
  expect([...bestaetigt.kunden.values()]).not.toContain(neu.nummer);
  for (const [id, nummer] of bestaetigt.kunden) expect(liste.find((k) => k.id === id)?.nummer).toBe(nummer);
  inst.prozess.kill('SIGTERM');
  expect(await inst.beendet).toBe(0);

  const c = new Database(path.join(daten, 'rechnungen.db'), { readonly: true });
  try {
    expect(c.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(c.pragma('foreign_key_check')).toEqual([]);
    const zeilen = new Map((c.prepare('SELECT dokument_id AS id, COUNT(*) AS n FROM positionen GROUP BY dokument_id').all() as { id: number; n: number }[]).map((r) => [r.id, r.n]));
    for (const [id, n] of bestaetigt.dokumente) expect(zeilen.get(id), `Dokument ${id}`).toBe(n);
    // A save is all or nothing: every document has the line of a new draft or all lines of a save.
    for (const [id, n] of zeilen) expect([bestaetigt.zeilenNachNeu.get(id) ?? 1, ZEILEN], `Dokument ${id}`).toContain(n);
    const doppelt = (spalte: string, tabelle: string) =>
      c.prepare(`SELECT ${spalte} AS nr, COUNT(*) AS n FROM ${tabelle} WHERE ${spalte} IS NOT NULL GROUP BY ${spalte} HAVING COUNT(*) > 1`).all();
    expect(doppelt('nummer', 'kunden')).toEqual([]);
    expect(doppelt('nummer', 'dokumente')).toEqual([]);
    // Every answered finalization is still issued, with its number and (with Chromium) its archived PDF.
    const gestellt = c.prepare('SELECT nummer, status, festgeschrieben, pdf_pfad, pdf_sha256 FROM dokumente WHERE id = ?');
    for (const [id, nummer] of bestaetigt.nummern) {
      const d = gestellt.get(id) as { nummer: string; status: string; festgeschrieben: number; pdf_pfad: string | null; pdf_sha256: string | null };
      expect(d, `Dokument ${id}`).toMatchObject({ nummer, status: 'gestellt', festgeschrieben: 1 });
      if (!mitPdf) continue;
      expect(d.pdf_pfad && existsSync(d.pdf_pfad), `PDF von ${nummer}: ${d.pdf_pfad}`).toBe(true);
      expect(createHash('sha256').update(readFileSync(d.pdf_pfad!)).digest('hex'), `PDF von ${nummer}`).toBe(d.pdf_sha256);
    }
    // A finalization cut off by the kill gives its number back: the numbers of each year run 1, 2, 3 … without gaps.
    const proJahr = new Map<string, number[]>();
    for (const { nummer } of c.prepare("SELECT nummer FROM dokumente WHERE typ = 'rechnung' AND nummer IS NOT NULL").all() as { nummer: string }[]) {
      const m = /^RE-(\d{4})-(\d{4})$/.exec(nummer);
      expect(m, nummer).not.toBeNull();
      proJahr.set(m![1], [...(proJahr.get(m![1]) ?? []), Number(m![2])]);
    }
    for (const [jahr, nummern] of proJahr) expect(nummern.sort((a, b) => a - b), jahr).toEqual(nummern.map((_, i) => i + 1));
  } finally {
    c.close();
  }
  expect(bestaetigt.nummern.size).toBeGreaterThan(0);
  expect(existsSync(path.join(daten, 'Backups'))).toBe(true);
}, 240_000);
