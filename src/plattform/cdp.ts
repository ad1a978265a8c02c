// The browser's DevTools protocol over the pipe of --remote-debugging-pipe: the browser reads commands on
// its descriptor 3 and writes answers and events on 4, each message JSON ended by a NUL byte. No port is
// opened, so no other process on the machine can reach the browser.
import type { Readable, Writable } from 'node:stream';

export type CdpEreignis = (params: Record<string, unknown>, sitzung: string | undefined) => void;

interface Nachricht { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: { message?: string }; sessionId?: string }

export class CdpVerbindung {
  private naechste = 1;
  private readonly offen = new Map<number, { ja: (r: unknown) => void; nein: (e: Error) => void; methode: string }>();
  private readonly hoerer = new Map<string, Set<CdpEreignis>>();
  private rest: Buffer[] = [];
  private zu = false;
  private readonly beiEnde = new Set<() => void>();

  constructor(private readonly schreiben: Writable, lesen: Readable) {
    lesen.on('data', (d: Buffer) => this.lies(d));
    const ende = () => this.schliesse();
    lesen.on('close', ende);
    lesen.on('error', ende);
    schreiben.on('error', ende);
  }

  /** Sends a command (to the browser, or with `sitzung` to an attached target) and answers its result. */
  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sitzung?: string): Promise<T> {
    if (this.zu) return Promise.reject(new Error(`${method}: Die Verbindung zum Browser ist beendet.`));
    const id = this.naechste++;
    return new Promise<T>((ja, nein) => {
      this.offen.set(id, { ja: ja as (r: unknown) => void, nein, methode: method });
      this.schreiben.write(`${JSON.stringify({ id, method, params, ...(sitzung ? { sessionId: sitzung } : {}) })}\0`);
    });
  }

  /** Listens to an event of every target (the handler gets the session it came from). */
  on(method: string, f: CdpEreignis): void {
    let s = this.hoerer.get(method);
    if (!s) this.hoerer.set(method, (s = new Set()));
    s.add(f);
  }

  /** Called once when the browser's end of the pipe closes. */
  beimEnde(f: () => void): void {
    if (this.zu) f();
    else this.beiEnde.add(f);
  }

  get beendet(): boolean {
    return this.zu;
  }

  schliesse(): void {
    if (this.zu) return;
    this.zu = true;
    for (const { nein, methode } of this.offen.values()) nein(new Error(`${methode}: Die Verbindung zum Browser ist beendet.`));
    this.offen.clear();
    for (const f of this.beiEnde) f();
    this.beiEnde.clear();
  }

  private lies(d: Buffer): void {
    let ab = 0;
    for (let i = d.indexOf(0); i >= 0; i = d.indexOf(0, ab)) {
      this.rest.push(d.subarray(ab, i));
      const text = Buffer.concat(this.rest).toString('utf8');
      this.rest = [];
      ab = i + 1;
      let n: Nachricht;
      try { n = JSON.parse(text) as Nachricht; } catch { continue; }
      this.verteile(n);
    }
    if (ab < d.length) this.rest.push(d.subarray(ab));
  }

  private verteile(n: Nachricht): void {
    if (n.id !== undefined) {
      const w = this.offen.get(n.id);
      if (!w) return;
      this.offen.delete(n.id);
      if (n.error) w.nein(new Error(`${w.methode}: ${n.error.message ?? 'Fehler des Browsers'}`));
      else w.ja(n.result ?? {});
      return;
    }
    if (!n.method) return;
    for (const f of this.hoerer.get(n.method) ?? []) {
      try { f(n.params ?? {}, n.sessionId); } catch { /* one handler's failure is none of the others' */ }
    }
  }
}
