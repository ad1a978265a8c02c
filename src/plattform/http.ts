// Local transport between the page and the back end: HTTP on 127.0.0.1 with a per-run token.
// Every /api request needs the exact token; Host must be 127.0.0.1:PORT (no DNS rebinding) and a
// foreign Origin is refused. No CORS headers are ever sent.
import type * as http from 'node:http';
import { createRequire } from 'node:module';
import { createReadStream, createWriteStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Envelope } from '../dispatcher';
import type { Ereignis } from './ereignis';
import { FENSTER, LEERE_SEITE } from './fenster';
import { schritt, schritteAn } from './schritte';

export const MAX_KOERPER = 8 * 1024 * 1024;
export const MAX_UPLOAD = 2 * 1024 * 1024 * 1024;

export const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "frame-src 'self' blob: data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

// Loaded with require: importing node:http as a module also loads the parts it keeps lazy (its
// WebSocket client, about 25 ms of every start), which the server never uses.
const { createServer } = createRequire(import.meta.url)('node:http') as typeof http;

const TYPEN: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
};

/**
 * The preview frame's own document: no scripts (sandbox), nothing loaded from anywhere; its styles are
 * inline and its font and pictures data addresses, which the page's own policy would refuse.
 */
export const VORSCHAU_CSP = "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";
const VORSCHAU_PFAD = '/vorschau/';
/** Pages kept for frames that have not loaded yet; older ones are dropped. */
const MAX_VORSCHAUEN = 8;

const LEER_STIL = `html{background:${FENSTER.hintergrund}}`;
const LEER_HTML = `<!doctype html><html lang="de"><meta charset="utf-8"><title>${FENSTER.titel}</title><style>${LEER_STIL}</style></html>`;
const LEER_CSP = `default-src 'none'; style-src 'sha256-${createHash('sha256').update(LEER_STIL).digest('base64')}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

export interface ServerOptionen {
  /** Folder with the built page (index.html, app.js, app.css …). */
  seitenOrdner: string;
  call: (kanal: string, args: unknown[]) => Promise<Envelope>;
  /** Further JSON routes under /api/ (dialog answers, the file browser), after the token check. */
  routen?: Record<string, (body: unknown) => Promise<unknown> | unknown>;
  /** Unattended runs only: the page gets the mark that lets it offer its test hooks (`window.brisko`). */
  testHaken?: boolean;
}

/** The mark on the page's root element in unattended runs; the page (renderer/main.tsx) looks for it. */
const TEST_MARKE = 'data-unbeaufsichtigt';


/** Prefix of the per-run staging folders in the temporary folder. */
const ABLAGE_PRAEFIX = 'brisko-ablage-';
/** A staging folder without owner mark (from before it was written) counts as left over after a day. */
const ABLAGE_ALTER = 24 * 60 * 60 * 1000;

function prozessLebt(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as { code?: string }).code === 'EPERM';
  }
}

/**
 * Removes staging folders of earlier runs that ended without cleaning up (killed): those of this user
 * whose run no longer lives. Folders of runs still going (tests start many) stay. Never fails.
 */
export function raeumeAlteAblagen(ordner = os.tmpdir()): void {
  let namen: string[];
  try { namen = readdirSync(ordner).filter((n) => n.startsWith(ABLAGE_PRAEFIX)); } catch { return; }
  for (const n of namen) {
    const p = path.join(ordner, n);
    try {
      const st = statSync(p);
      if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) continue;
      let pid = NaN;
      try { pid = Number(readFileSync(path.join(p, 'pid'), 'utf8').trim()); } catch { /* an older folder without mark */ }
      const verwaist = Number.isSafeInteger(pid) && pid > 0 ? !prozessLebt(pid) : Date.now() - st.mtimeMs > ABLAGE_ALTER;
      if (verwaist) rmSync(p, { recursive: true, force: true });
    } catch { /* the next one */ }
  }
}

/**
 * The name under which an upload is staged: the last part of the given name without control characters,
 * shortened in the middle (keeping the extension) so that it fits every file system's limit.
 */
export function ablageName(name: string): string {
  const datei = path.basename(name.replace(/\\/g, '/')).replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (Buffer.byteLength(datei) <= 200) return datei;
  const punkt = datei.lastIndexOf('.');
  const endung = punkt > 0 && datei.length - punkt <= 16 ? datei.slice(punkt) : '';
  let stamm = datei.slice(0, datei.length - endung.length);
  while (Buffer.byteLength(stamm + endung) > 200) stamm = [...stamm].slice(0, -1).join('');
  return stamm + endung;
}

export class LokalerServer {
  readonly token = randomBytes(32).toString('hex');
  port = 0;
  private server: http.Server | null = null;
  private readonly strom = new Set<http.ServerResponse>();
  private readonly warteAufStrom: (() => void)[] = [];
  private stagingOrdner = '';
  private readonly vorschauen = new Map<string, string>();
  private letzteAnfrage = 0;

  constructor(private readonly opt: ServerOptionen) {}

  async starte(): Promise<void> {
    raeumeAlteAblagen();
    const s = createServer((req, res) => {
      this.bearbeite(req, res).catch((e) => {
        // the cause (with paths of this machine) goes to the error output, the page gets a sentence
        console.error(`Anfrage ${req.url?.slice(0, 80)}: ${String((e as Error)?.stack ?? e)}`);
        if (!res.headersSent) antworte(res, 500, { ok: false, error: 'Die Anfrage konnte nicht bearbeitet werden.' }, true);
        else res.destroy();
      });
    });
    s.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (s.address() as AddressInfo).port;
    this.server = s;
  }

  get adresse(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Sends an event to every connected page. */
  sende(e: Ereignis): void {
    const zeile = `data: ${JSON.stringify(e)}\n\n`;
    for (const r of this.strom) r.write(zeile);
  }

  /**
   * Keeps a page for the preview frame and answers its address. The address is the frame's only
   * credential (a frame sends no token), so it is random and serves its page once.
   */
  legeVorschauAb(html: string): string {
    const id = randomBytes(16).toString('hex');
    this.vorschauen.set(id, html);
    for (const alt of this.vorschauen.keys()) {
      if (this.vorschauen.size <= MAX_VORSCHAUEN) break;
      this.vorschauen.delete(alt);
    }
    return `${VORSCHAU_PFAD}${id}`;
  }

  /** Resolves once no request came in for `ms` milliseconds. */
  async ruhig(ms: number): Promise<void> {
    for (let rest = ms; rest > 0; rest = this.letzteAnfrage + ms - performance.now()) await new Promise((r) => setTimeout(r, rest));
  }

  hatSeite(): boolean {
    return this.strom.size > 0;
  }

  /** Resolves once a page listens on the event stream. */
  warteAufSeite(): Promise<void> {
    if (this.strom.size > 0) return Promise.resolve();
    return new Promise((r) => this.warteAufStrom.push(r));
  }

  async stoppe(): Promise<void> {
    for (const r of this.strom) r.end();
    this.strom.clear();
    const s = this.server;
    this.server = null;
    if (s) {
      s.closeAllConnections?.();
      await new Promise<void>((r) => s.close(() => r()));
    }
    if (this.stagingOrdner) rmSync(this.stagingOrdner, { recursive: true, force: true });
  }

  private pruefeHerkunft(req: http.IncomingMessage): number {
    // Node keeps only the first of several Host lines: a second one could name another host
    let hosts = 0;
    for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i].toLowerCase() === 'host') hosts++;
    if (hosts !== 1) return 400;
    if (req.headers.host !== `127.0.0.1:${this.port}`) return 403;
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.adresse) return 403;
    return 0;
  }

  private tokenOk(req: http.IncomingMessage): boolean {
    const h = req.headers.authorization ?? '';
    const m = /^Bearer ([0-9a-f]{64})$/.exec(h);
    if (!m) return false;
    return timingSafeEqual(Buffer.from(m[1]), Buffer.from(this.token));
  }

  private async bearbeite(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    this.letzteAnfrage = performance.now();
    const status = this.pruefeHerkunft(req);
    if (status) return antworte(res, status, { ok: false, error: 'Zugriff verweigert.' }, true);
    const url = new URL(req.url ?? '/', this.adresse);
    if (schritteAn) {
      schritt(`Anfrage ${req.method} ${url.pathname}`);
      res.once('finish', () => schritt(`Antwort ${url.pathname}`));
    }
    if (!url.pathname.startsWith('/api/')) return this.seite(req, res, url.pathname);
    if (!this.tokenOk(req)) return antworte(res, 401, { ok: false, error: 'Nicht angemeldet.' });

    if (url.pathname === '/api/events' && req.method === 'GET') return this.oeffneStrom(res);
    if (req.method !== 'POST') return antworte(res, 405, { ok: false, error: 'Methode nicht erlaubt.' });
    if (url.pathname === '/api/upload') return this.hochladen(req, res, url.searchParams.get('name') ?? '');

    let body: unknown;
    try {
      body = JSON.parse((await liesKoerper(req, MAX_KOERPER)).toString('utf8'));
    } catch (e) {
      if ((e as Error).message !== 'zu gross') return antworte(res, 400, { ok: false, error: 'Die Anfrage ist kein gültiges JSON.' });
      // the rest of the body is not read: the connection ends cleanly after the answer, announced
      return antworte(res, 413, { ok: false, error: 'Die Anfrage ist zu groß.' }, true);
    }
    if (url.pathname === '/api/call') {
      const b = (body ?? {}) as { channel?: unknown; args?: unknown };
      if (typeof b.channel !== 'string') return antworte(res, 400, { ok: false, error: 'Kanal fehlt.' });
      const args = Array.isArray(b.args) ? b.args : [];
      schritt(`Kanal ${b.channel}`);
      return antworte(res, 200, await this.opt.call(b.channel, args));
    }
    // Own routes only: a name such as "constructor" must not reach what every object inherits.
    const name = url.pathname.slice('/api/'.length);
    const route = this.opt.routen && Object.hasOwn(this.opt.routen, name) ? this.opt.routen[name] : undefined;
    if (!route) return antworte(res, 404, { ok: false, error: 'Unbekannte Adresse.' });
    try {
      const data = await route(body);
      return antworte(res, 200, data === undefined ? { ok: true } : { ok: true, data });
    } catch (e) {
      return antworte(res, 200, { ok: false, error: (e as Error).message });
    }
  }

  private oeffneStrom(res: http.ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Content-Type-Options': 'nosniff',
    });
    res.write(': verbunden\n\n');
    this.strom.add(res);
    res.on('close', () => this.strom.delete(res));
    for (const w of this.warteAufStrom.splice(0)) w();
  }

  /** Stores a dropped file in this run's staging folder and answers its path. */
  private async hochladen(req: http.IncomingMessage, res: http.ServerResponse, name: string): Promise<void> {
    const datei = ablageName(name);
    if (!datei || datei === '.' || datei === '..') return antworte(res, 400, { ok: false, error: 'Dateiname fehlt.' });
    if (!this.stagingOrdner) {
      this.stagingOrdner = mkdtempSync(path.join(os.tmpdir(), ABLAGE_PRAEFIX));
      writeFileSync(path.join(this.stagingOrdner, 'pid'), String(process.pid));
    }
    const ordner = mkdtempSync(path.join(this.stagingOrdner, 'd-'));
    const ziel = path.join(ordner, datei);
    let groesse = 0;
    const fehler = await new Promise<'gross' | 'schreiben' | null>((resolve) => {
      const out = createWriteStream(ziel, { mode: 0o600 });
      req.on('data', (c: Buffer) => {
        groesse += c.length;
        if (groesse > MAX_UPLOAD) { req.unpipe(out); out.destroy(); resolve('gross'); }
      });
      req.pipe(out);
      out.on('finish', () => resolve(null));
      out.on('error', (e) => { console.error(`Ablage: ${e.message}`); resolve('schreiben'); });
      req.on('error', () => resolve('schreiben'));
    });
    if (fehler) {
      rmSync(ordner, { recursive: true, force: true });
      if (fehler === 'gross') return antworte(res, 413, { ok: false, error: 'Die Datei ist zu groß.' }, true);
      return antworte(res, 500, { ok: false, error: 'Die Datei konnte nicht übernommen werden.' }, true);
    }
    return antworte(res, 200, { ok: true, data: ziel });
  }

  private seite(req: http.IncomingMessage, res: http.ServerResponse, pfad: string): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') return antworte(res, 405, { ok: false, error: 'Methode nicht erlaubt.' });
    if (pfad === LEERE_SEITE) {
      res.writeHead(200, { 'Content-Type': TYPEN['.html'], 'Content-Security-Policy': LEER_CSP, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : LEER_HTML);
      return;
    }
    if (pfad.startsWith(VORSCHAU_PFAD)) return this.vorschau(req, res, pfad.slice(VORSCHAU_PFAD.length));
    let rel: string | null;
    try {
      rel = pfad === '/' ? 'index.html' : decodeURIComponent(pfad).replace(/^\/+/, '');
    } catch {
      rel = null; // broken percent-encoding names no file
    }
    const basis = path.resolve(this.opt.seitenOrdner);
    const datei = rel === null ? '' : path.resolve(basis, rel);
    if (!datei.startsWith(basis + path.sep) || !existsSync(datei) || !statSync(datei).isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Nicht gefunden');
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPEN[path.extname(datei).toLowerCase()] ?? 'application/octet-stream',
      'Content-Security-Policy': CSP,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    });
    if (req.method === 'HEAD') { res.end(); return; }
    if (this.opt.testHaken && rel === 'index.html') {
      res.end(readFileSync(datei, 'utf8').replace(/<html\b/i, `<html ${TEST_MARKE}`));
      return;
    }
    createReadStream(datei).pipe(res);
  }

  private vorschau(req: http.IncomingMessage, res: http.ServerResponse, id: string): void {
    const html = this.vorschauen.get(id);
    if (html === undefined) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('Nicht gefunden');
      return;
    }
    if (req.method === 'GET') this.vorschauen.delete(id);
    res.writeHead(200, {
      'Content-Type': TYPEN['.html'],
      'Content-Security-Policy': VORSCHAU_CSP,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : html);
  }
}

/** Answers JSON; with `schliessen` the connection ends after it (announced, so the client opens a new one). */
function antworte(res: http.ServerResponse, status: number, body: unknown, schliessen = false): void {
  const text = JSON.stringify(body);
  const kopf: http.OutgoingHttpHeaders = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
  if (schliessen) kopf.Connection = 'close';
  res.writeHead(status, kopf);
  res.end(text);
  if (schliessen) res.on('finish', () => res.req.socket?.destroySoon?.());
}

function liesKoerper(req: http.IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const teile: Buffer[] = [];
    let n = 0;
    req.on('data', (c: Buffer) => {
      n += c.length;
      if (n > max) { reject(new Error('zu gross')); req.pause(); return; }
      teile.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(teile)));
    req.on('error', reject);
  });
}

