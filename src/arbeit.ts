// Entry of the worker thread that runs one task of src/aufgaben.ts (see src/plattform/arbeiter.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { AUFGABEN, setzeMelder, type Aufgaben } from './aufgaben';
import { STUECK, type Nachricht, type Platzhalter } from './plattform/arbeiter';

const port = parentPort!;
let naechsteListe = 0;

function sende(n: Nachricht): void {
  port.postMessage(n);
}

function weiter(): Promise<void> {
  return new Promise((r) => port.once('message', () => r()));
}

/** Sends long lists ahead in acknowledged pieces and leaves a placeholder in their place. */
async function zerlege(x: unknown, tiefe = 0): Promise<unknown> {
  if (tiefe > 4 || !x || typeof x !== 'object' || ArrayBuffer.isView(x)) return x;
  if (Array.isArray(x)) {
    if (x.length > STUECK) {
      const liste = naechsteListe++;
      for (let i = 0; i < x.length; i += STUECK) {
        sende({ typ: 'stueck', liste, elemente: x.slice(i, i + STUECK) });
        await weiter();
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
    if (e instanceof RangeError) sende({ typ: 'fehler', meldung: '', zuGross: true });
    else sende({ typ: 'fehler', meldung: (e instanceof Error && e.message) || String(e) });
  }
}

void lauf();
