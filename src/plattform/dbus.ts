// A small D-Bus client over the session bus's Unix socket: authentication (EXTERNAL), the wire format
// for the types the desktop's services use, method calls, their replies, signals, and answering calls
// (the tests' stand-in services). No native code.
import { EventEmitter } from 'node:events';
import net from 'node:net';

/** A value of type v: its signature travels with it. */
export class Variante {
  constructor(readonly sig: string, readonly wert: unknown) {}
}

export interface Nachricht {
  typ: number;
  flags: number;
  serial: number;
  pfad?: string;
  schnittstelle?: string;
  methode?: string;
  fehler?: string;
  antwortAuf?: number;
  ziel?: string;
  sender?: string;
  signatur: string;
  werte: unknown[];
}

export const METHODE = 1, ANTWORT = 2, FEHLER = 3, SIGNAL = 4;

/** The end of the complete type that starts at i in a signature. */
function typEnde(sig: string, i: number): number {
  const c = sig[i];
  if (c === 'a') return typEnde(sig, i + 1);
  if (c === '(' || c === '{') {
    const zu = c === '(' ? ')' : '}';
    let j = i + 1;
    while (sig[j] !== zu) {
      if (j >= sig.length) throw new Error(`D-Bus: Signatur ${sig} unvollständig`);
      j = typEnde(sig, j);
    }
    return j + 1;
  }
  if (!c || !'ybnqiuxtdsogvh'.includes(c)) throw new Error(`D-Bus: Signatur ${sig} unbekannt`);
  return i + 1;
}

export function typen(sig: string): string[] {
  const t: string[] = [];
  for (let i = 0; i < sig.length;) { const e = typEnde(sig, i); t.push(sig.slice(i, e)); i = e; }
  return t;
}

const AUSRICHTUNG: Record<string, number> = { y: 1, g: 1, v: 1, b: 4, n: 2, q: 2, i: 4, u: 4, h: 4, s: 4, o: 4, a: 4, x: 8, t: 8, d: 8, '(': 8, '{': 8 };

class Schreiber {
  private teile: Buffer[] = [];
  laenge = 0;

  private roh(b: Buffer): void { this.teile.push(b); this.laenge += b.length; }
  richte(n: number): void { const p = (n - (this.laenge % n)) % n; if (p) this.roh(Buffer.alloc(p)); }
  private zahl(breite: number, schreib: (b: Buffer) => void): void { this.richte(breite); const b = Buffer.alloc(breite); schreib(b); this.roh(b); }
  private text(s: string, laenge: 1 | 4): void {
    const b = Buffer.from(s, 'utf8');
    if (laenge === 1) this.roh(Buffer.from([b.length])); else this.zahl(4, (x) => x.writeUInt32LE(b.length));
    this.roh(Buffer.concat([b, Buffer.alloc(1)]));
  }

  schreibe(t: string, w: unknown): void {
    const c = t[0];
    switch (c) {
      case 'y': this.roh(Buffer.from([Number(w) & 0xff])); return;
      case 'b': this.zahl(4, (b) => b.writeUInt32LE(w ? 1 : 0)); return;
      case 'n': this.zahl(2, (b) => b.writeInt16LE(Number(w))); return;
      case 'q': this.zahl(2, (b) => b.writeUInt16LE(Number(w))); return;
      case 'i': case 'h': this.zahl(4, (b) => b.writeInt32LE(Number(w))); return;
      case 'u': this.zahl(4, (b) => b.writeUInt32LE(Number(w))); return;
      case 'x': this.zahl(8, (b) => b.writeBigInt64LE(BigInt(w as number))); return;
      case 't': this.zahl(8, (b) => b.writeBigUInt64LE(BigInt(w as number))); return;
      case 'd': this.zahl(8, (b) => b.writeDoubleLE(Number(w))); return;
      case 's': case 'o': this.text(String(w), 4); return;
      case 'g': this.text(String(w), 1); return;
      case 'v': {
        const v = w as Variante;
        this.text(v.sig, 1);
        this.schreibe(v.sig, v.wert);
        return;
      }
      case '(': {
        this.richte(8);
        const teile = typen(t.slice(1, -1));
        teile.forEach((tt, i) => this.schreibe(tt, (w as unknown[])[i]));
        return;
      }
      case 'a': {
        const inner = t.slice(1);
        this.richte(4);
        const feld = Buffer.alloc(4);
        this.roh(feld);
        this.richte(AUSRICHTUNG[inner[0]]);
        const anfang = this.laenge;
        if (inner === 'y') this.roh(Buffer.isBuffer(w) ? w : Buffer.from(w as number[]));
        else if (inner[0] === '{') {
          const [k, v] = typen(inner.slice(1, -1));
          const paare = w instanceof Map ? [...w.entries()] : Object.entries(w as object);
          for (const [kk, vv] of paare) { this.richte(8); this.schreibe(k, kk); this.schreibe(v, vv); }
        } else for (const x of w as unknown[]) this.schreibe(inner, x);
        feld.writeUInt32LE(this.laenge - anfang);
        return;
      }
      default: throw new Error(`D-Bus: Typ ${t} nicht unterstützt`);
    }
  }

  puffer(): Buffer { return Buffer.concat(this.teile); }
}

class Leser {
  constructor(private readonly b: Buffer, private pos: number, private readonly basis: number, private readonly le: boolean) {}

  private richte(n: number): void { this.pos += (n - ((this.pos - this.basis) % n)) % n; }
  private pruefe(n: number): void { if (this.pos + n > this.b.length) throw new Error('D-Bus: Nachricht zu kurz'); }
  private u32(): number { this.richte(4); this.pruefe(4); const v = this.le ? this.b.readUInt32LE(this.pos) : this.b.readUInt32BE(this.pos); this.pos += 4; return v; }
  private text(laenge: number): string { this.pruefe(laenge + 1); const s = this.b.toString('utf8', this.pos, this.pos + laenge); this.pos += laenge + 1; return s; }

  lies(t: string): unknown {
    const le = this.le;
    const zahl = (n: number, f: (p: number) => number | bigint) => { this.richte(n); this.pruefe(n); const v = f(this.pos); this.pos += n; return v; };
    switch (t[0]) {
      case 'y': this.pruefe(1); return this.b[this.pos++];
      case 'b': return this.u32() !== 0;
      case 'n': return zahl(2, (p) => (le ? this.b.readInt16LE(p) : this.b.readInt16BE(p)));
      case 'q': return zahl(2, (p) => (le ? this.b.readUInt16LE(p) : this.b.readUInt16BE(p)));
      case 'i': case 'h': return zahl(4, (p) => (le ? this.b.readInt32LE(p) : this.b.readInt32BE(p)));
      case 'u': return this.u32();
      case 'x': return Number(zahl(8, (p) => (le ? this.b.readBigInt64LE(p) : this.b.readBigInt64BE(p))));
      case 't': return Number(zahl(8, (p) => (le ? this.b.readBigUInt64LE(p) : this.b.readBigUInt64BE(p))));
      case 'd': return zahl(8, (p) => (le ? this.b.readDoubleLE(p) : this.b.readDoubleBE(p)));
      case 's': case 'o': return this.text(this.u32());
      case 'g': { this.pruefe(1); return this.text(this.b[this.pos++]); }
      case 'v': {
        this.pruefe(1);
        const sig = this.text(this.b[this.pos++]);
        typen(sig);
        return new Variante(sig, this.lies(sig));
      }
      case '(': { this.richte(8); return typen(t.slice(1, -1)).map((tt) => this.lies(tt)); }
      case 'a': {
        const inner = t.slice(1);
        const laenge = this.u32();
        this.richte(AUSRICHTUNG[inner[0]]);
        const ende = this.pos + laenge;
        this.pruefe(laenge);
        if (inner === 'y') { const v = Buffer.from(this.b.subarray(this.pos, ende)); this.pos = ende; return v; }
        if (inner[0] === '{') {
          const [k, v] = typen(inner.slice(1, -1));
          const o: Record<string, unknown> = {};
          while (this.pos < ende) { this.richte(8); const kk = this.lies(k); o[String(kk)] = this.lies(v); }
          return o;
        }
        const liste: unknown[] = [];
        while (this.pos < ende) liste.push(this.lies(inner));
        return liste;
      }
      default: throw new Error(`D-Bus: Typ ${t} nicht unterstützt`);
    }
  }

  get stelle(): number { return this.pos; }
}

const FELDER: [keyof Nachricht, number, string][] = [
  ['pfad', 1, 'o'], ['schnittstelle', 2, 's'], ['methode', 3, 's'], ['fehler', 4, 's'], ['antwortAuf', 5, 'u'], ['ziel', 6, 's'], ['sender', 7, 's'],
];

export function kodiere(n: Omit<Nachricht, 'werte' | 'signatur'> & { signatur?: string; werte?: unknown[] }): Buffer {
  const rumpf = new Schreiber();
  const sig = n.signatur ?? '';
  typen(sig).forEach((t, i) => rumpf.schreibe(t, n.werte?.[i]));
  const felder: [number, Variante][] = [];
  for (const [k, code, t] of FELDER) if (n[k] !== undefined) felder.push([code, new Variante(t, n[k])]);
  if (sig) felder.push([8, new Variante('g', sig)]);
  const kopf = new Schreiber();
  kopf.schreibe('y', 'l'.charCodeAt(0));
  kopf.schreibe('y', n.typ);
  kopf.schreibe('y', n.flags);
  kopf.schreibe('y', 1);
  kopf.schreibe('u', rumpf.laenge);
  kopf.schreibe('u', n.serial);
  kopf.schreibe('a(yv)', felder);
  kopf.richte(8);
  return Buffer.concat([kopf.puffer(), rumpf.puffer()]);
}

/** The bus's limit for one message. */
const MAX_LAENGE = 128 * 1024 * 1024;

/** The length of the first whole message in b, or 0 when more bytes are needed. */
function nachrichtLaenge(b: Buffer): number {
  if (b.length < 16) return 0;
  const le = b[0] === 0x6c;
  if (!le && b[0] !== 0x42) throw new Error('D-Bus: unbekannte Byte-Reihenfolge');
  const rumpf = le ? b.readUInt32LE(4) : b.readUInt32BE(4);
  const felder = le ? b.readUInt32LE(12) : b.readUInt32BE(12);
  const laenge = 16 + felder + ((8 - (felder % 8)) % 8) + rumpf;
  if (laenge > MAX_LAENGE) throw new Error('D-Bus: Nachricht zu lang');
  return laenge;
}

export function dekodiere(b: Buffer): Nachricht {
  const le = b[0] === 0x6c;
  const kopf = new Leser(b, 4, 0, le);
  const rumpfLaenge = kopf.lies('u') as number;
  const serial = kopf.lies('u') as number;
  const felder = kopf.lies('a(yv)') as [number, Variante][];
  const n: Nachricht = { typ: b[1], flags: b[2], serial, signatur: '', werte: [] };
  for (const [code, v] of felder) {
    const f = FELDER.find((x) => x[1] === code);
    if (f) (n as unknown as Record<string, unknown>)[f[0]] = v.wert;
    if (code === 8) n.signatur = String(v.wert);
  }
  const start = kopf.stelle + ((8 - (kopf.stelle % 8)) % 8);
  const rumpf = new Leser(b.subarray(0, start + rumpfLaenge), start, start, le);
  n.werte = typen(n.signatur).map((t) => rumpf.lies(t));
  return n;
}

export class DBusFehler extends Error {
  constructor(readonly name: string, text: string) { super(text || name); }
}

export interface Aufruf { ziel?: string; pfad: string; schnittstelle?: string; methode: string; signatur?: string; werte?: unknown[] }

/** The socket path of a bus address (unix:path=… or unix:abstract=…; the first usable one). */
export function socketPfad(adresse: string): string | null {
  for (const teil of adresse.split(';')) {
    const m = /^unix:(.*)$/.exec(teil.trim());
    if (!m) continue;
    const schluessel = Object.fromEntries(m[1].split(',').map((kv) => { const i = kv.indexOf('='); return [kv.slice(0, i), decodeURIComponent(kv.slice(i + 1))]; }));
    if (schluessel.path) return schluessel.path;
    if (schluessel.abstract) return `\0${schluessel.abstract}`;
  }
  return null;
}

/**
 * A connection to a message bus. Events: 'nachricht' for every signal and method call that arrives,
 * 'ende' when the connection is gone.
 */
export class DBus extends EventEmitter {
  name = '';
  private serial = 1;
  private puffer = Buffer.alloc(0);
  private readonly offen = new Map<number, { ok: (n: Nachricht) => void; nein: (e: Error) => void }>();
  private zu = false;

  private constructor(private readonly socket: net.Socket) {
    super();
    socket.on('error', () => this.schliesse());
    socket.on('close', () => this.schliesse());
  }

  static async verbinde(adresse: string | undefined, wartezeit = 5000): Promise<DBus> {
    const pfad = adresse ? socketPfad(adresse) : null;
    if (!pfad) throw new Error('kein Sitzungsbus');
    const socket = net.createConnection(pfad);
    const zeit = setTimeout(() => socket.destroy(new Error('der Sitzungsbus antwortet nicht')), wartezeit);
    try {
      await new Promise<void>((ok, nein) => { socket.once('connect', ok); socket.once('error', nein); });
      const uid = String(process.getuid?.() ?? 0);
      socket.write(Buffer.concat([Buffer.alloc(1), Buffer.from(`AUTH EXTERNAL ${Buffer.from(uid).toString('hex')}\r\n`)]));
      const antwort = await new Promise<string>((ok, nein) => {
        let t = '';
        const lies = (c: Buffer) => {
          t += c.toString('latin1');
          if (!t.includes('\r\n')) return;
          socket.off('data', lies);
          ok(t);
        };
        socket.on('data', lies);
        socket.once('error', nein);
        socket.once('close', () => nein(new Error('der Sitzungsbus hat die Verbindung beendet')));
      });
      if (!antwort.startsWith('OK ')) throw new Error(`Anmeldung am Sitzungsbus abgelehnt: ${antwort.trim()}`);
      socket.write('BEGIN\r\n');
      const bus = new DBus(socket);
      socket.on('data', (c: Buffer) => bus.empfange(c));
      const [name] = await bus.rufe({ ziel: 'org.freedesktop.DBus', pfad: '/org/freedesktop/DBus', schnittstelle: 'org.freedesktop.DBus', methode: 'Hello' });
      bus.name = String(name);
      return bus;
    } catch (e) {
      socket.destroy();
      throw e;
    } finally {
      clearTimeout(zeit);
    }
  }

  private empfange(c: Buffer): void {
    this.puffer = Buffer.concat([this.puffer, c]);
    try {
      for (let l = nachrichtLaenge(this.puffer); l && this.puffer.length >= l; l = nachrichtLaenge(this.puffer)) {
        const n = dekodiere(this.puffer.subarray(0, l));
        this.puffer = this.puffer.subarray(l);
        this.verteile(n);
      }
    } catch {
      // A message this client cannot read ends the connection: nothing after it can be trusted.
      this.schliesse();
    }
  }

  private verteile(n: Nachricht): void {
    if ((n.typ === ANTWORT || n.typ === FEHLER) && n.antwortAuf !== undefined) {
      const o = this.offen.get(n.antwortAuf);
      if (!o) return;
      this.offen.delete(n.antwortAuf);
      if (n.typ === ANTWORT) o.ok(n);
      else o.nein(new DBusFehler(n.fehler ?? 'org.freedesktop.DBus.Error.Failed', typeof n.werte[0] === 'string' ? n.werte[0] : ''));
    } else this.emit('nachricht', n);
  }

  private sende(n: Parameters<typeof kodiere>[0]): void {
    if (this.zu) throw new Error('die Verbindung zum Sitzungsbus ist beendet');
    this.socket.write(kodiere(n));
  }

  /** Calls a method; answers the reply's values together with the replying sender. */
  async rufeMitSender(a: Aufruf): Promise<{ werte: unknown[]; sender?: string }> {
    const serial = this.serial++;
    const antwort = new Promise<Nachricht>((ok, nein) => this.offen.set(serial, { ok, nein }));
    this.sende({ typ: METHODE, flags: 0, serial, ...a });
    const n = await antwort;
    return { werte: n.werte, sender: n.sender };
  }

  async rufe(a: Aufruf): Promise<unknown[]> { return (await this.rufeMitSender(a)).werte; }

  /** Answers a method call that arrived. */
  antworte(auf: Nachricht, signatur = '', werte: unknown[] = []): void {
    this.sende({ typ: ANTWORT, flags: 1, serial: this.serial++, antwortAuf: auf.serial, ziel: auf.sender, signatur, werte });
  }

  signal(pfad: string, schnittstelle: string, methode: string, signatur = '', werte: unknown[] = []): void {
    this.sende({ typ: SIGNAL, flags: 1, serial: this.serial++, pfad, schnittstelle, methode, signatur, werte });
  }

  schliesse(): void {
    if (this.zu) return;
    this.zu = true;
    this.socket.destroy();
    for (const o of this.offen.values()) o.nein(new Error('die Verbindung zum Sitzungsbus ist beendet'));
    this.offen.clear();
    this.emit('ende');
  }
}
