// Heavy reading off the request thread: a task of src/aufgaben.ts runs in a worker thread with a memory
// and a time limit, so that the back end keeps answering while a large or hostile file is read, and a
// file that would take all memory or hang ends that worker only. Long lists in the answer come over in
// pieces, each acknowledged, so that taking them over never blocks other requests for long either.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Aufgaben } from '../aufgaben';
import { programmOrdner } from '../programm';
import { fehlerLog } from './log';

export interface Grenzen {
  /** The file as the user knows it, for the sentence when a limit is hit. */
  name: string;
  /** Heap of the worker in MB (buffers of file contents come on top). */
  speicherMb: number;
  sekunden: number;
}

/** Lists longer than this travel in pieces of this many elements (some tens of ms to take over each). */
export const STUECK = 20_000;

/** The built worker script (`dist/arbeit.js`), or the one a benchmark built for itself. */
export function arbeitSkript(): string {
  return process.env.BRISKO_ARBEIT_SKRIPT || path.join(programmOrdner(), 'dist', 'arbeit.js');
}

/** Messages from the worker. */
export type Nachricht =
  | { typ: 'fortschritt'; anteil: number }
  | { typ: 'stueck'; liste: number; elemente: unknown[] }
  | { typ: 'stueck'; liste: number; schluessel: string[]; spalten: Spalte[] }
  | { typ: 'ergebnis'; daten: unknown }
  | { typ: 'fehler'; meldung: string; zuGross?: true };

/** One field of a piece of records: texts joined by NUL, numbers, or the values as they are. */
export type Spalte = { texte: string } | { zahlen: Float64Array } | { werte: unknown[] };

function entpacke(s: Spalte): ArrayLike<unknown> {
  if ('texte' in s) return s.texte.split('\u0000');
  if ('zahlen' in s) return s.zahlen;
  return s.werte;
}

/** Stands in the answer for a long list that came in pieces. */
export interface Platzhalter { __liste: number }

function istPlatzhalter(x: unknown): x is Platzhalter {
  return !!x && typeof x === 'object' && typeof (x as Platzhalter).__liste === 'number' && Object.keys(x).length === 1;
}

/** Records of one shape that came as columns, appended to `aus`. */
function zeilenAus(schluessel: string[], gepackt: Spalte[], aus: unknown[]): void {
  const spalten = gepackt.map(entpacke);
  const n = spalten[0]?.length ?? 0;
  const baue = bauer(schluessel);
  for (let i = 0; i < n; i++) aus.push(baue(spalten, i));
}

type Bauer = (spalten: ArrayLike<unknown>[], i: number) => Record<string, unknown>;
const bauerFuer = new Map<string, Bauer>();

/**
 * A function that builds one record of the given keys from the columns: a literal of fixed shape is
 * several times faster to build than a record filled key by key. The keys are quoted as JSON, so no
 * key can become code.
 */
function bauer(schluessel: string[]): Bauer {
  const k = JSON.stringify(schluessel);
  let b = bauerFuer.get(k);
  if (!b) {
    const felder = schluessel.map((s, i) => `${JSON.stringify(s)}: s[${i}][i]`).join(', ');
    b = new Function('s', 'i', `return { ${felder} };`) as Bauer;
    bauerFuer.set(k, b);
  }
  return b;
}

/** Puts the lists that came in pieces back in their places. */
function setzeEin(x: unknown, listen: Map<number, unknown[]>): unknown {
  if (istPlatzhalter(x)) return listen.get(x.__liste) ?? [];
  if (Array.isArray(x)) {
    for (let i = 0; i < x.length; i++) x[i] = setzeEin(x[i], listen);
  } else if (x && typeof x === 'object' && !ArrayBuffer.isView(x)) {
    for (const k of Object.keys(x)) (x as Record<string, unknown>)[k] = setzeEin((x as Record<string, unknown>)[k], listen);
  }
  return x;
}

export function zuGrossMeldung(g: Pick<Grenzen, 'name' | 'speicherMb'>): string {
  return `„${g.name}“ ist zu groß: zum Lesen würde mehr als ${g.speicherMb.toLocaleString('de-DE')} MB Arbeitsspeicher gebraucht. Es wurde nichts übernommen.`;
}

export function zuVielTextMeldung(g: Pick<Grenzen, 'name'>): string {
  return `„${g.name}“ ist zu groß: sein Inhalt ist zu lang, um ihn als Text zu lesen. Es wurde nichts übernommen.`;
}

export function zuLangeMeldung(g: Pick<Grenzen, 'name' | 'sekunden'>): string {
  return `„${g.name}“: Das Lesen hat länger als ${g.sekunden.toLocaleString('de-DE')} Sekunden gedauert und wurde abgebrochen. Es wurde nichts übernommen.`;
}

/** Runs one task in a worker of its own; a limit hit or a crash of the worker fails with a German sentence. */
export function imArbeiter<K extends keyof Aufgaben>(
  aufgabe: K,
  args: Parameters<Aufgaben[K]>,
  g: Grenzen,
  fortschritt?: (anteil: number) => void,
): Promise<Awaited<ReturnType<Aufgaben[K]>>> {
  return new Promise((resolve, reject) => {
    const w = new Worker(arbeitSkript(), {
      workerData: { aufgabe, args },
      resourceLimits: { maxOldGenerationSizeMb: g.speicherMb },
    });
    const listen = new Map<number, unknown[]>();
    let fertig = false;
    const ende = (f: () => void) => {
      if (fertig) return;
      fertig = true;
      clearTimeout(uhr);
      void w.terminate();
      f();
    };
    const uhr = setTimeout(() => ende(() => reject(new Error(zuLangeMeldung(g)))), g.sekunden * 1000);
    w.on('message', (m: Nachricht) => {
      if (fertig) return;
      if (m.typ === 'fortschritt') fortschritt?.(m.anteil);
      else if (m.typ === 'stueck') {
        let l = listen.get(m.liste);
        if (!l) listen.set(m.liste, (l = []));
        if ('elemente' in m) for (const e of m.elemente) l.push(e);
        else zeilenAus(m.schluessel, m.spalten, l);
        // the next piece only once this turn of the event loop has let other requests in
        setImmediate(() => { if (!fertig) w.postMessage('weiter'); });
      } else if (m.typ === 'ergebnis') ende(() => resolve(setzeEin(m.daten, listen) as Awaited<ReturnType<Aufgaben[K]>>));
      else ende(() => reject(new Error(m.zuGross ? zuVielTextMeldung(g) : m.meldung)));
    });
    w.on('error', (e: Error & { code?: string }) => {
      if (e.code === 'ERR_WORKER_OUT_OF_MEMORY') return ende(() => reject(new Error(zuGrossMeldung(g))));
      // the engine's own text is for the log, not for the user
      fehlerLog(`Lesen von ${g.name}: ${e.stack ?? e.message}`);
      ende(() => reject(new Error(`„${g.name}“ konnte nicht gelesen werden.`)));
    });
    w.on('exit', () => ende(() => reject(new Error(`„${g.name}“ konnte nicht gelesen werden.`))));
  });
}
