import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sha256 } from '../../src/dateien';
import { lese } from '../../src/erechnung/lesen';
import { eur } from '../../src/format';
import { findeChromium } from '../../src/plattform/chromium';
import { aufraeumen, tempOrdner } from '../hilfen';
import { hat } from '../werkzeuge';
import { baueEinmal, starteBackend, starteProzess, type Backend } from './backend';

beforeAll(baueEinmal, 120_000);
afterAll(aufraeumen);

/** A raw request, so that Host and Origin can be set freely. */
function roh(port: number, o: { host?: string; origin?: string; token?: string; body?: string; pfad?: string }): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Host: o.host ?? `127.0.0.1:${port}` };
    if (o.origin) headers.Origin = o.origin;
    if (o.token) headers.Authorization = `Bearer ${o.token}`;
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: o.pfad ?? '/api/call', headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(o.body ?? JSON.stringify({ channel: 'settings:get', args: [] }));
  });
}

describe('running back end', () => {
  let b: Backend;
  beforeAll(async () => { b = await starteBackend(); });
  afterAll(async () => { await b?.stoppe(); });

  test('instanz.json is private to the user and names the listening port', () => {
    const datei = path.join(b.config, 'Brisko E-Rechnung', 'instanz.json');
    expect(statSync(datei).mode & 0o777).toBe(0o600);
    expect(b.token).toMatch(/^[0-9a-f]{64}$/);
  });

  test.each([
    ['no token', {}, 401],
    ['a wrong token', { token: 'f'.repeat(64) }, 401],
    ['a wrong Host', { host: 'localhost:1', token: 'OK' }, 403],
    ['a rebinding Host', { host: 'evil.example:80', token: 'OK' }, 403],
    ['a foreign Origin', { origin: 'http://evil.example', token: 'OK' }, 403],
    ['an Origin on another port', { origin: 'http://127.0.0.1:1', token: 'OK' }, 403],
  ])('a request with %s is refused', async (_name, o: { host?: string; origin?: string; token?: string }, status) => {
    const r = await roh(b.port, { ...o, token: o.token === 'OK' ? b.token : o.token, host: o.host });
    expect(r.status).toBe(status);
    expect(r.text).not.toContain('fmt_rechnung');
  });

  test('a correct request gets the envelope; an oversized body is refused', async () => {
    const ok = await roh(b.port, { token: b.token, origin: `http://127.0.0.1:${b.port}` });
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.text)).toMatchObject({ ok: true, data: { fmt_rechnung: 'RE-{JJJJ}-{NNNN}' } });
    const gross = await roh(b.port, { token: b.token, body: JSON.stringify({ channel: 'settings:save', args: [{ firma_name: 'x'.repeat(9 * 1024 * 1024) }] }) }).catch(() => ({ status: 413, text: '' }));
    expect(gross.status).toBe(413);
    expect((await b.call('settings:get')).data).toMatchObject({ firma_name: '' });
  });

  test('the page is served with a strict content security policy and no CORS headers', async () => {
    const r = await fetch(`http://127.0.0.1:${b.port}/`);
    expect(r.status).toBe(200);
    const csp = r.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    expect((await fetch(`http://127.0.0.1:${b.port}/..%2f..%2fpackage.json`)).status).toBe(404);
  });

  test('simulated data-folder trouble (unattended mode): the sentence, while test channels keep working', async () => {
    expect(await b.call('test:iofehler', true)).toEqual({ ok: true, data: true });
    expect(await b.call('settings:get')).toEqual({ ok: false, error: 'Der Datenordner ist gerade nicht lesbar oder beschreibbar (disk I/O error).' });
    expect(await b.call('test:iofehler', false)).toEqual({ ok: true, data: false });
    expect((await b.call('settings:get')).ok).toBe(true);
  });

  test('a second start brings the running copy forward and ends without touching the database', async () => {
    const zweiter = starteProzess({ daten: b.daten, config: b.config });
    expect(await zweiter.ende).toBe(0);
    expect(zweiter.ausgabe()).not.toContain('bereit auf');
    expect((await b.call('settings:get')).ok).toBe(true);
  });

  const browser = findeChromium();
  const mitBrowser = hat('chromium');
  test.skipIf(!mitBrowser)('the shipped bundle issues an invoice: number, archived PDF with its e-invoice, SHA-256', async () => {
    await b.call('settings:save', {
      firma_name: 'Malerei Sommer', inhaber: 'Eva Sommer', strasse: 'Am Markt 3', plz: '34117', ort: 'Kassel',
      steuernr: '026 123 45678', email: 'info@malerei-sommer.de', iban: 'DE02120300000000202051',
    });
    const kunde = (await b.call('kunden:save', { firma: 'Bäckerei Korn', strasse: 'Lindenweg 2', plz: '34119', ort: 'Kassel' })).data as { id: number };
    const neu = (await b.call('doc:new', 'rechnung', kunde.id)).data as Record<string, unknown>;
    const gespeichert = await b.call('doc:save', { ...neu, positionen: [{ bezeichnung: 'Fassade streichen', menge: 12, einheit: 'm²', preis: 2450, ust: 19 }] });
    expect(gespeichert.ok).toBe(true);
    const f = (await b.call('doc:finalize', neu.id)).data as { doc: { nummer: string; pdf_pfad: string; pdf_sha256: string; summe: number }; pdfFehler: string | null };
    expect(f.pdfFehler).toBeNull();
    expect(f.doc.nummer).toMatch(/^RE-\d{4}-0001$/);
    expect(f.doc.summe).toBe(34986);
    const pdf = readFileSync(f.doc.pdf_pfad);
    expect(sha256(pdf)).toBe(f.doc.pdf_sha256);
    const gelesen = await lese(new Uint8Array(pdf), 'rechnung.pdf');
    expect(gelesen.modell?.nummer).toBe(f.doc.nummer);
    expect(gelesen.modell?.summen.zahlbetrag).toBe(34986);
  });

  test.skipIf(!mitBrowser)('the page shows the version and saves and reads a setting through bridge.call', async () => {
    const br = await chromium.launch({ executablePath: browser, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    try {
      const seite = await br.newPage();
      const fehler: string[] = [];
      seite.on('pageerror', (e) => fehler.push(e.message));
      seite.on('console', (m) => { if (m.type() === 'error') fehler.push(m.text()); });
      await seite.goto(`http://127.0.0.1:${b.port}/#${b.token}`);
      await expect.poll(() => seite.textContent('#version')).toMatch(/^Version \d+\.\d+\.\d+$/);
      expect(seite.url()).not.toContain(b.token);
      const gelesen = await seite.evaluate(async () => {
        await window.bridge.call('settings:save', { firma_name: '  Tischlerei Holz  ' });
        return window.bridge.call('settings:get');
      });
      expect(gelesen).toMatchObject({ firma_name: 'Tischlerei Holz' });
      const fehlt = await seite.evaluate(() => window.bridge.call('settings:gibtsnicht').then(() => 'ok', (e: Error) => e.message));
      expect(fehlt).toContain('settings:gibtsnicht');
      // An answer of null stays null (a cancelled choice); only an absent answer is no value.
      const leer = await seite.evaluate(async () => [await window.bridge.call('settings:pickFolder', 'Ordner wählen'), await window.bridge.call('app:openDataDir')]);
      expect(leer).toEqual([null, undefined]);
      // A dropped file is staged on the back end's side and answered by its path there.
      const pfad = await seite.evaluate(() => window.bridge.pathFor(new File(['<Invoice/>'], 'eingang ä.xml')));
      expect(path.basename(pfad)).toBe('eingang ä.xml');
      expect(readFileSync(pfad, 'utf8')).toBe('<Invoice/>');
      expect(await seite.evaluate(() => window.bridge.pathFor(null as unknown as File))).toBe('');
      // The page computes with the back end's own calculation module.
      expect(await seite.evaluate(() => window.rechnen.format.eur(123456))).toBe(eur(123456));
      expect(fehler).toEqual([]);
      // A reload by the user (F5, Ctrl+R) keeps the page connected although the address lost the token.
      await seite.evaluate(() => { document.getElementById('version')!.textContent = ''; });
      await seite.reload();
      await expect.poll(() => seite.textContent('#version')).toMatch(/^Version \d+\.\d+\.\d+$/);
      expect(seite.url()).not.toContain(b.token);
    } finally {
      await br.close();
    }
  });
});

describe('failing starts', () => {

  test('rechnungen.db that is not a database: the error box text names the path and the engine message', async () => {
    const daten = tempOrdner();
    writeFileSync(path.join(daten, 'rechnungen.db'), 'Dies ist keine Datenbank.'.repeat(100));
    const p = starteProzess({ daten });
    expect(await p.ende).toBe(1);
    expect(p.ausgabe()).toContain(`Datenbank konnte nicht geöffnet werden: ${path.join(daten, 'rechnungen.db')}\n\nfile is not a database`);
    expect(p.ausgabe()).not.toContain('bereit auf');
  });

  test.skipIf(!hat('mount'))('a data folder that refuses writes leads to the relocation offer, not to the error box', async () => {
    // A read-only bind mount: as root permission bits do not stop writes, a read-only mount does.
    const daten = tempOrdner();
    const erst = await starteBackend({ daten });
    expect((await erst.call('settings:save', { ort: 'Kassel' })).ok).toBe(true);
    await erst.stoppe();
    execFileSync('mount', ['--bind', daten, daten]);
    try {
      execFileSync('mount', ['-o', 'remount,bind,ro', daten]);
      const p = starteProzess({ daten });
      expect(await p.ende).toBe(1);
      expect(p.ausgabe()).toMatch(/readonly database/);
      expect(p.ausgabe()).not.toContain('Datenbank konnte nicht geöffnet werden');
    } finally {
      execFileSync('umount', [daten]);
    }
  });

  test('a clock the back end cannot read stops the start with the sentence, before any data is touched', async () => {
    const daten = tempOrdner();
    const p = starteProzess({ daten, env: { BRISKO_JETZT: '2027-02-29T12:00:00' } });
    expect(await p.ende).toBe(2);
    expect(p.ausgabe()).toContain('BRISKO_JETZT ist kein gültiger Zeitpunkt: "2027-02-29T12:00:00" (Beispiel: 2028-02-29T12:00:00).');
    expect(existsSync(path.join(daten, 'rechnungen.db'))).toBe(false);
  });

  test('a first start creates the data folder with a migrated database', async () => {
    const basis = tempOrdner();
    const daten = path.join(basis, 'neu', 'Brisko E-Rechnung');
    const b = await starteBackend({ daten });
    try {
      expect(existsSync(path.join(daten, 'rechnungen.db'))).toBe(true);
      expect((await b.call('app:info')).data).toMatchObject({ dataDir: daten, backups: [] });
    } finally {
      expect(await b.stoppe()).toBe(0);
    }
    expect(existsSync(path.join(b.config, 'Brisko E-Rechnung', 'instanz.json'))).toBe(false);
  });
});

