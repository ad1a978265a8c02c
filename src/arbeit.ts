// Entry of the worker thread that runs one task of src/aufgaben.ts (see src/plattform/arbeiter.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { AUFGABEN, setzeMelder, type Aufgaben } from './aufgaben';
import { textZuLang } from './katalog/auswahl';
import { STUECK, type Nachricht, type Platzhalter, type Spalte } from './plattform/arbeiter';

const port = parentPort!;
let naechsteListe = 0;
/** Pieces sent and not yet acknowledged. */
let unterwegs = 0;

function sende(n: Nachricht): void {
  port.postMessage(n);
}

function weiter(): Promise<void> {
  return new Promise((r) => port.once('message', () => r()));
}

/**
 * Records of one shape travel as columns: the copy between threads otherwise writes and reads every
 * key and every small value of every record one by one, which takes longer than reading the file. A
 * column of texts goes as one text joined by NUL, a column of numbers as one typed array.
 */
function spalten(elemente: unknown[]): { elemente: unknown[] } | { schluessel: string[]; spalten: Spalte[] } {
  const erstes = elemente[0];
  if (!erstes || typeof erstes !== 'object' || Array.isArray(erstes) || ArrayBuffer.isView(erstes)) return { elemente };
  const schluessel = Object.keys(erstes);
  const roh: unknown[][] = schluessel.map(() => new Array(elemente.length));
  for (let i = 0; i < elemente.length; i++) {
    const e = elemente[i] as Record<string, unknown>;
    if (!e || typeof e !== 'object' || Object.keys(e).length !== schluessel.length) return { elemente };
    for (let k = 0; k < schluessel.length; k++) {
      if (!(schluessel[k] in e)) return { elemente };
      roh[k][i] = e[schluessel[k]];
    }
  }
  return { schluessel, spalten: roh.map(packe) };
}

function packe(werte: unknown[]): Spalte {
  if (werte.every((w) => typeof w === 'string')) {
    // a NUL inside a value would split it
    if (!werte.some((w) => (w as string).includes('\u0000'))) return { texte: werte.join('\u0000') };
  } else if (werte.every((w) => typeof w === 'number')) {
    return { zahlen: Float64Array.from(werte as number[]) };
  }
  return { werte };
}

/** Sends long lists ahead in acknowledged pieces and leaves a placeholder in their place. */
async function zerlege(x: unknown, tiefe = 0): Promise<unknown> {
  if (tiefe > 4 || !x || typeof x !== 'object' || ArrayBuffer.isView(x)) return x;
  if (Array.isArray(x)) {
    if (x.length > STUECK) {
      const liste = naechsteListe++;
      for (let i = 0; i < x.length; i += STUECK) {
        sende({ typ: 'stueck', liste, ...spalten(x.slice(i, i + STUECK)) });
        // one piece ahead: the next is packed while the back end takes this one
        if (++unterwegs > 1) {
          await weiter();
          unterwegs--;
        }
      }
      return { __liste: liste } satisfies Platzhalter;
    }
    for (let i = 0; i < x.length; i++) x[i] = await zerlege(x[i], tiefe + 1);
    return x;
  }
  for (const k of Object.keys(x)) (x as Record<string, unknown>)[k] = await zerlege((x as Record<string, unknown>)[k], tiefe + 1);
  return x;
}

async function lauf(): Promise<void> {
  const { aufgabe, args } = workerData as { aufgabe: keyof Aufgaben; args: unknown[] };
  try {
    setzeMelder((anteil) => sende({ typ: 'fortschritt', anteil }));
    const f = AUFGABEN[aufgabe] as (...a: unknown[]) => unknown;
    const daten = await f(...args);
    sende({ typ: 'ergebnis', daten: await zerlege(daten) });
  } catch (e) {
    // A text beyond the longest string of the engine (a packed file of hundreds of MB) is too large.
    if (textZuLang(e)) sende({ typ: 'fehler', meldung: '', zuGross: true });
    else sende({ typ: 'fehler', meldung: (e instanceof Error && e.message) || String(e) });
  }
}

void lauf();
