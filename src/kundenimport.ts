// Customer import: a customer list from another program (CSV, text or Excel) becomes new customers.
// The file is read in a worker thread (src/kundenimport-lesen.ts); the channels pass the existing
// customers in, make the backup and write through the customers store, all or nothing.
import { backupNow } from './backup';
import { anzeigeName } from './dateien';
import { kundenImport, kundenList, type KundeEingabe } from './db/kunden';
import { imArbeiter } from './plattform/arbeiter';
import { keineDialoge, type Dialoge } from './plattform/dialoge';
import type { Kanaele } from './plattform/kanaele';
import type { ImportAuftrag, KundenAnalyse, KundenimportErgebnis, Vorhanden } from './kundenimport-lesen';

export * from './kundenimport-lesen';

/** Limits of the worker that reads a customer list (at most 30 MB). */
const SPEICHER_MB = 512;
const SEKUNDEN = 120;

function grenzen(pfad: unknown) {
  return { name: anzeigeName(typeof pfad === 'string' ? pfad : ''), speicherMb: SPEICHER_MB, sekunden: SEKUNDEN };
}

/** The analysis of a customer list, read in a worker. */
export function analysiereDatei(pfad: string): Promise<KundenAnalyse> {
  return imArbeiter('kunden:analyse', [pfad], grenzen(pfad));
}

// ------------------------------------------------------------------ channels

export interface KundenimportUmgebung {
  /** File dialog; by default one nobody answers. */
  dialoge?: Pick<Dialoge, 'dateiOeffnen'>;
  /** Makes the backup before customers are written; the real one by default. */
  backup?: (art: string) => unknown;
  /** The customers store: every customer (archived ones included) and the all-or-nothing import. */
  kunden?: { liste: () => Vorhanden[]; importiere: (k: KundeEingabe[]) => unknown };
}

export async function waehle(d: Pick<Dialoge, 'dateiOeffnen'> = keineDialoge()): Promise<KundenAnalyse | null> {
  const pfade = await d.dateiOeffnen({
    titel: 'Kundendatei auswählen',
    mehrere: false,
    filter: [
      { name: 'Tabellen (CSV, Text, Excel)', endungen: ['csv', 'txt', 'tsv', 'xlsx'] },
      { name: 'Alle Dateien', endungen: ['*'] },
    ],
  });
  if (!pfade || pfade.length === 0) return null;
  return analysiereDatei(pfade[0]);
}

/** The import channel's work: a trial only counts; the real import backs up, then writes all or nothing. */
export async function importiere(auftrag: ImportAuftrag, u: KundenimportUmgebung = {}): Promise<KundenimportErgebnis> {
  const kunden = u.kunden ?? { liste: kundenList, importiere: kundenImport };
  const r = await imArbeiter('kunden:datei', [auftrag, kunden.liste()], grenzen(auftrag?.pfad));
  if (r.kunden.length > 0 && !auftrag.probe) {
    (u.backup ?? backupNow)('vor-import');
    kunden.importiere(r.kunden);
  }
  return { neu: r.neu, doppelt: r.doppelt, leer: r.leer, beispieleDoppelt: r.beispieleDoppelt, beispiele: r.beispiele };
}

export function kundenimportKanaeleMit(u: KundenimportUmgebung = {}) {
  return {
    'kunden:importWaehle': () => waehle(u.dialoge),
    'kunden:importAnalyse': (pfad: string) => analysiereDatei(pfad),
    'kunden:import': (auftrag: ImportAuftrag) => importiere(auftrag, u),
  } satisfies Kanaele;
}
