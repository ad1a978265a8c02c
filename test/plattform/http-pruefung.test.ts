import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { LokalerServer, raeumeAlteAblagen, VORSCHAU_CSP } from '../../src/plattform/http';
import { aufraeumen, tempOrdner } from '../hilfen';

let server: LokalerServer;
const aufgerufen: string[] = [];

beforeAll(async () => {
  const seiten = tempOrdner('brisko-seite-');
  writeFileSync(path.join(seiten, 'index.html'), '<!doctype html><title>t</title>');
  server = new LokalerServer({
    seitenOrdner: seiten,
    call: async (kanal) => ({ ok: true, data: kanal }),
    routen: { fokus: () => { aufgerufen.push('fokus'); return true; } },
  });
  await server.starte();
});
afterAll(async () => {
  await server.stoppe();
  aufraeumen();
});

function anfrage(methode: string, pfad: string, token = true): Promise<{ status: number; text: string; kopf: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${server.token}`;
    const req = http.request({ host: '127.0.0.1', port: server.port, method: methode, path: pfad, headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text, kopf: res.headers }));
    });
    req.on('error', reject);
    req.end(methode === 'POST' ? '{}' : undefined);
  });
}

describe('routes of the local server', () => {
  test.each(['constructor', 'toString', 'hasOwnProperty', '__proto__', 'valueOf'])(
    'the name of an inherited property (/api/%s) is no route',
    async (name) => {
      const r = await anfrage('POST', `/api/${name}`);
      expect(r.status).toBe(404);
      expect(JSON.parse(r.text)).toEqual({ ok: false, error: 'Unbekannte Adresse.' });
    },
  );

  test('a registered route still answers', async () => {
    const r = await anfrage('POST', '/api/fokus');
    expect(JSON.parse(r.text)).toEqual({ ok: true, data: true });
    expect(aufgerufen).toEqual(['fokus']);
  });

  test('a page address with broken percent-encoding is not found, not a server failure', async () => {
    const r = await anfrage('GET', '/%E0%A4%A', false);
    expect(r.status).toBe(404);
    expect((await anfrage('GET', '/', false)).status).toBe(200);
  });

  test('a preview page is served once, without token, under its own strict policy; other ids are not found', async () => {
    const adresse = server.legeVorschauAb('<!doctype html><p style="color:red">Seite</p>');
    expect(adresse).toMatch(/^\/vorschau\/[0-9a-f]{32}$/);
    const r = await anfrage('GET', adresse, false);
    expect(r.status).toBe(200);
    expect(r.text).toContain('Seite');
    expect(r.kopf['content-security-policy']).toBe(VORSCHAU_CSP);
    expect(VORSCHAU_CSP).toMatch(/^sandbox; default-src 'none';/);
    expect((await anfrage('GET', adresse, false)).status).toBe(404);
    expect((await anfrage('GET', '/vorschau/constructor', false)).status).toBe(404);
  });

  test('only the latest preview pages are kept', async () => {
    const alle = Array.from({ length: 12 }, (_, i) => server.legeVorschauAb(`<p>${i}</p>`));
    expect((await anfrage('GET', alle[0], false)).status).toBe(404);
    expect((await anfrage('GET', alle[11], false)).text).toBe('<p>11</p>');
  });
});

/** A raw HTTP exchange on its own socket: what came back, and whether the server ended the connection. */
function roh(text: string | Buffer[], warte = 3000): Promise<{ antwort: string; beendet: boolean }> {
  return new Promise((resolve) => {
    const s = net.connect(server.port, '127.0.0.1');
    let antwort = '';
    let beendet = false;
    s.on('data', (c) => (antwort += c));
    s.on('end', () => { beendet = true; });
    s.on('close', () => resolve({ antwort, beendet: true }));
    s.on('error', () => { /* reset counts as not clean; close follows */ });
    s.on('connect', () => {
      for (const teil of typeof text === 'string' ? [text] : text) s.write(teil);
    });
    setTimeout(() => { s.destroy(); resolve({ antwort, beendet }); }, warte);
  });
}

const kopf = (zusatz = '') => `POST /api/call HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nAuthorization: Bearer ${server.token}\r\n${zusatz}`;

describe('the test hooks of the page', () => {
  test.each([[true, true], [false, false], [undefined, false]])('with testHaken %s the page carries the unattended mark: %s', async (testHaken, mark) => {
    const seiten = tempOrdner('brisko-seite-');
    writeFileSync(path.join(seiten, 'index.html'), '<!doctype html>\n<html lang="de"><body><div id="app"></div></body></html>');
    writeFileSync(path.join(seiten, 'app.js'), 'const html = "<html lang=de>";');
    const s = new LokalerServer({ seitenOrdner: seiten, call: async () => ({ ok: true }), testHaken });
    await s.starte();
    try {
      const lies = async (pfad: string) => (await fetch(`http://127.0.0.1:${s.port}${pfad}`)).text();
      expect((await lies('/')).includes('<html data-unbeaufsichtigt lang="de">')).toBe(mark);
      expect(await lies('/index.html')).toContain(mark ? 'data-unbeaufsichtigt' : '<html lang="de">');
      // only the page itself, never a script that happens to hold the text
      expect(await lies('/app.js')).toBe('const html = "<html lang=de>";');
    } finally {
      await s.stoppe();
    }
  });
});

describe('requests the local server refuses', () => {
  test('an oversized body is refused with 413 and the connection closed cleanly, announced', async () => {
    const gross = Buffer.alloc(9 * 1024 * 1024, 0x20);
    const r = await roh([Buffer.from(kopf(`Content-Type: application/json\r\nContent-Length: ${gross.length}\r\n\r\n`)), gross]);
    expect(r.antwort).toMatch(/^HTTP\/1\.1 413/);
    expect(r.antwort.toLowerCase()).toContain('connection: close');
    expect(r.antwort).toContain('Die Anfrage ist zu groß.');
    expect(r.beendet).toBe(true);
    // and the next connection works as usual
    expect((await anfrage('POST', '/api/fokus')).status).toBe(200);
  });

  test('a request with two Host lines is refused', async () => {
    const body = '{"channel":"a:b","args":[]}';
    const r = await roh(kopf(`Host: evil.example\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`));
    expect(r.antwort).toMatch(/^HTTP\/1\.1 400/);
    expect(r.antwort).not.toContain('"ok":true');
  });

  test('an upload name too long for the file system is shortened, keeping its extension', async () => {
    const name = `${'ä'.repeat(300)}.pdf`;
    const r = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1', port: server.port, method: 'POST', path: `/api/upload?name=${encodeURIComponent(name)}`,
        headers: { Authorization: `Bearer ${server.token}` },
      }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.end('%PDF-1.7');
    });
    expect(r.status).toBe(200);
    const datei = JSON.parse(r.text).data as string;
    expect(path.basename(datei)).toMatch(/^ä+\.pdf$/);
    expect(Buffer.byteLength(path.basename(datei))).toBeLessThanOrEqual(200);
    expect(readFileSync(datei, 'utf8')).toBe('%PDF-1.7');
  });
});

test('staging folders of earlier runs that were killed are removed at start; those of living runs stay', async () => {
  const tmp = tempOrdner('brisko-tmp-');
  const tot = path.join(tmp, 'brisko-ablage-tot');
  const lebt = path.join(tmp, 'brisko-ablage-lebt');
  const fremd = path.join(tmp, 'anderes');
  for (const d of [tot, lebt, fremd]) mkdirSync(path.join(d, 'd-1'), { recursive: true });
  // a process id that has surely ended: a child that ran and exited
  const kind = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  writeFileSync(path.join(tot, 'pid'), kind.stdout.toString());
  writeFileSync(path.join(lebt, 'pid'), String(process.pid));
  raeumeAlteAblagen(tmp);
  expect([existsSync(tot), existsSync(lebt), existsSync(fremd)]).toEqual([false, true, true]);
});
