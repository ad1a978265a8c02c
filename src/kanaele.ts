// The one table of request channels: every module's map, in the order of registration (main set, second
// set; update and news last). A channel name given by two maps fails the type check here and the
// dispatcher's check at run time. The page types its `api` from `AlleKanaele` (import type only).
import { appKanaeleMit } from './app';
import { bankKanaeleMit } from './bank/bank';
import { altdatenKanaele, backupKanaeleMit } from './backup';
import { artikelKanaele } from './db/artikel';
import { auswertungKanaele } from './db/auswertung';
import { dokumenteKanaele } from './db/dokumente';
import { uebergangKanaele } from './db/finalisieren';
import { kundenKanaele } from './db/kunden';
import { nummernKanaele } from './db/nummern';
import { settingsKanaele } from './db/settings';
import { zahlungenKanaele } from './db/zahlungen';
import { dokumentAusgabeKanaeleMit, dokumentPruefKanaeleMit } from './dokumente';
import { eingangKanaeleMit } from './eingang';
import { archivKanaeleMit, datevKanaeleMit, exportKanaeleMit } from './export';
import { katalogKanaeleMit } from './katalog/katalog';
import { kundenimportKanaeleMit } from './kundenimport';
import type { Laufzeit } from './laufzeit';
import { Neuigkeiten, newsKanaele } from './news';
import type { Ereignis } from './plattform/ereignis';
import type { Kanaele } from './plattform/kanaele';
import { plattformMit, type Plattform } from './plattform/plattform';
import { updateKanaeleMit } from './update';

/** Channel names that stand in more than one of the maps. */
type Doppelte<T extends readonly Kanaele[], Gesehen = never> = T extends readonly [infer K extends Kanaele, ...infer Rest extends readonly Kanaele[]]
  ? (keyof K & Gesehen) | Doppelte<Rest, Gesehen | keyof K>
  : never;

type Vereint<T extends readonly Kanaele[]> = T extends readonly [infer K extends Kanaele, ...infer Rest extends readonly Kanaele[]] ? K & Vereint<Rest> : unknown;

type OhneDoppelte<T extends readonly Kanaele[]> = [Doppelte<T>] extends [never] ? T : { 'doppelt registrierter Kanal': Doppelte<T> };

/** Joins channel maps into one; a name twice is a type error and, should a cast hide it, a run-time error. */
export function vereine<const T extends readonly Kanaele[]>(...karten: T & OhneDoppelte<T>): Vereint<T> {
  const alle: Kanaele = {};
  for (const k of karten as readonly Kanaele[]) {
    for (const [name, op] of Object.entries(k)) {
      if (Object.hasOwn(alle, name)) throw new Error(`Kanal ${name} ist doppelt registriert.`);
      alle[name] = op;
    }
  }
  return alle as Vereint<T>;
}

/** What the start sequence hands the channels: its dialogs and shell (missing ones get the defaults), and: */
export interface KanalUmgebung extends Plattform {
  /** Sends an event to the page (catalog and update progress). */
  sende: (e: Ereignis) => void;
  /** The running program (restart after a change of the data folder, quitting for an update). */
  laufzeit?: Laufzeit;
}

/** Every channel of the program except the diagnostic ones of unattended mode. */
export function kanalTabelle(u: KanalUmgebung) {
  // One set of dialogs for all maps, also when none is given.
  const p = plattformMit(u);
  const katalog = katalogKanaeleMit({ dialoge: p.dialoge, fortschritt: (anteil) => u.sende({ typ: 'katalog:fortschritt', anteil }) });
  return vereine(
    // main set
    settingsKanaele, nummernKanaele, kundenKanaele, kundenimportKanaeleMit({ dialoge: p.dialoge }), artikelKanaele, dokumenteKanaele,
    uebergangKanaele, zahlungenKanaele, dokumentAusgabeKanaeleMit(p), auswertungKanaele, exportKanaeleMit(p), katalog, datevKanaeleMit(p),
    appKanaeleMit(p), backupKanaeleMit(u.laufzeit, p),
    // second set
    dokumentPruefKanaeleMit(p), eingangKanaeleMit(p), archivKanaeleMit(p), altdatenKanaele, bankKanaeleMit(p),
    // update check, then news
    updateKanaeleMit({ sende: u.sende }, u.laufzeit), newsKanaele(new Neuigkeiten(undefined, p.shell)),
  );
}

export type AlleKanaele = ReturnType<typeof kanalTabelle>;
export type KanalName = keyof AlleKanaele & string;
