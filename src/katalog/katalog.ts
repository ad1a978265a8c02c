// The wholesalers' catalogs: the channels of the catalog screens, and the store's operations for the
// rest of the program (tests, benchmarks, the quit handling).
import { keineDialoge, type Dialoge } from '../plattform/dialoge';
import type { Kanaele } from '../plattform/kanaele';
import { imArbeiter } from '../plattform/arbeiter';
import { grenzenFuer, importiere, type ImportAuftrag } from './einlesen';
import { liste, loesche, speichere } from './kataloge';
import { verbindung } from './speicher';
import { suche } from './suche';

export { analysiere, ladeTeile, type Teil } from './auswahl';
export { importiere, type ImportAuftrag, type KatalogImportErgebnis } from './einlesen';
export { hol, importLaeuft, liste, loesche, speichere } from './kataloge';
export { preise } from './preise';
export { oeffne, schliesse, type Katalog, type KatalogArtikel } from './speicher';
export { suche, type Treffer } from './suche';

export type DateiWahl = Pick<Dialoge, 'dateiOeffnen'>;

export async function waehle(d: DateiWahl = keineDialoge()) {
  const pfade = await d.dateiOeffnen({
    titel: 'Katalog des Großhändlers einlesen',
    mehrere: true,
    filter: [{ name: 'Kataloge (DATANORM, CSV, Excel, ZIP)', endungen: ['*'] }],
  });
  if (!pfade || pfade.length === 0) return null;
  return analysiereDateien(pfade);
}

/** The analysis of a selection for the import dialog, read in a worker thread. */
export function analysiereDateien(pfade: unknown) {
  return imArbeiter('katalog:analyse', [pfade], grenzenFuer(pfade));
}

export interface KatalogUmgebung {
  /** File dialog; by default one nobody answers. */
  dialoge?: DateiWahl;
  /** Receives the share done (0 to 1) of a running import. */
  fortschritt?: (anteil: number) => void;
}

export function katalogKanaeleMit(u: KatalogUmgebung = {}) {
  return {
    'katalog:list': () => liste(),
    'katalog:analyse': (pfade: string[]) => {
      verbindung();
      return analysiereDateien(pfade);
    },
    'katalog:waehle': () => {
      verbindung();
      return waehle(u.dialoge);
    },
    'katalog:import': (auftrag: ImportAuftrag) => importiere(auftrag, u.fortschritt),
    'katalog:save': (k: { id: number; name: string; basis: string; aufschlag: number | string }) => speichere(k),
    'katalog:delete': (id: number) => loesche(id),
    'katalog:suche': (text: string, katalogId: number | null, limit: number) => suche(text, katalogId, limit),
  } satisfies Kanaele;
}
