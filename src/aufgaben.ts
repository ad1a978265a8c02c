// The tasks that run in a worker thread (src/arbeit.ts, started by src/plattform/arbeiter.ts): reading
// and checking received files, catalog files and customer lists. Each takes and answers plain data.
import { liesEingang } from './eingang-lesen';
import { analysiere as katalogAnalyse, liesAuswahl } from './katalog/auswahl';
import { analysiere as kundenAnalyse, kundenAusDatei, type ImportAuftrag, type Vorhanden } from './kundenimport-lesen';

let melder: (anteil: number) => void = () => {};

/** Where a task reports the share done; in the worker, to the back end. */
export function setzeMelder(f: (anteil: number) => void): void {
  melder = f;
}

export function melde(anteil: number): void {
  melder(anteil);
}

/** The customers of a list; a trial needs only the counts and examples, not the customers themselves. */
function kundenDatei(auftrag: ImportAuftrag, vorhandene: Vorhanden[]) {
  const r = kundenAusDatei(auftrag, vorhandene);
  return auftrag?.probe ? { ...r, kunden: [] } : r;
}

export const AUFGABEN = {
  'eingang:lesen': liesEingang,
  'katalog:analyse': katalogAnalyse,
  'katalog:lesen': liesAuswahl,
  'kunden:analyse': kundenAnalyse,
  'kunden:datei': kundenDatei,
};

export type Aufgaben = typeof AUFGABEN;
