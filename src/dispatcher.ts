// Request dispatch: runs a channel's operation and wraps its outcome in the request envelope.
// Data-folder trouble (a sync program or virus scanner holding the file) gets one retry with a fresh
// connection after 400 ms; if it persists, the relocation offer is scheduled once per run.
import type { Handle, Operation } from './plattform/kanaele';

export type Envelope = { ok: true; data?: unknown } | { ok: false; error: string };

const DATENORDNER_MELDUNGEN = ['disk i/o error', 'database is locked', 'unable to open database', 'readonly database', 'locking protocol'];

/** True when the failure is one of the database engine's conditions for an unreliable data folder. */
export function istDatenordnerProblem(e: unknown): boolean {
  const text = meldungVon(e).toLowerCase();
  return DATENORDNER_MELDUNGEN.some((m) => text.includes(m));
}

export function meldungVon(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

export interface DispatcherOptionen {
  /** Opens the database if it is not open (with migrations, without write probe). */
  oeffneDb: () => void;
  /** Closes the database and the catalog database. */
  schliesseDbs: () => void;
  /** The relocation offer in its running form; gets the failure's message. */
  angebot?: (meldung: string) => Promise<unknown>;
  /** Pause before the retry, ms. */
  pause?: number;
  log?: (text: string) => void;
}

export class Dispatcher {
  private readonly kanaele = new Map<string, Operation>();
  /** The relocation offer has been scheduled in this run. */
  stoerungAngeboten = false;
  /** Unattended mode only: every request fails as with data-folder trouble. */
  simulierteStoerung = false;

  constructor(private readonly opt: DispatcherOptionen) {}

  readonly handle: Handle = (kanal, op) => {
    if (this.kanaele.has(kanal)) throw new Error(`Kanal ${kanal} ist doppelt registriert.`);
    this.kanaele.set(kanal, op);
  };

  hat(kanal: string): boolean {
    return this.kanaele.has(kanal);
  }

  kanalNamen(): string[] {
    return [...this.kanaele.keys()];
  }

  setzeAngebot(angebot: (meldung: string) => Promise<unknown>): void {
    this.opt.angebot = angebot;
  }

  async call(kanal: string, args: unknown[] = []): Promise<Envelope> {
    const op = this.kanaele.get(kanal);
    if (!op) return { ok: false, error: `Error invoking remote method '${kanal}': No handler registered for '${kanal}'` };
    const versuch = async () => {
      if (this.simulierteStoerung && !kanal.startsWith('test:')) throw new Error('disk I/O error');
      this.opt.oeffneDb();
      return await op(...args);
    };
    try {
      return umschlag(await versuch());
    } catch (e) {
      if (!istDatenordnerProblem(e)) return fehler(e);
    }
    // The file is often held only briefly by another program: one more attempt on a fresh connection.
    this.opt.schliesseDbs();
    await new Promise((r) => setTimeout(r, this.opt.pause ?? 400));
    try {
      return umschlag(await versuch());
    } catch (e) {
      if (!istDatenordnerProblem(e)) return fehler(e);
      const meldung = meldungVon(e);
      if (!this.stoerungAngeboten && this.opt.angebot) {
        this.stoerungAngeboten = true;
        const angebot = this.opt.angebot;
        setTimeout(() => {
          angebot(meldung).catch((err) => (this.opt.log ?? console.error)(`Datenordner-Angebot fehlgeschlagen: ${meldungVon(err)}`));
        }, 50);
      }
      return { ok: false, error: `Der Datenordner ist gerade nicht lesbar oder beschreibbar (${meldung}).` };
    }
  }
}

function umschlag(data: unknown): Envelope {
  return data === undefined ? { ok: true } : { ok: true, data };
}

function fehler(e: unknown): Envelope {
  return { ok: false, error: meldungVon(e) };
}
