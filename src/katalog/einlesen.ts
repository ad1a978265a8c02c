// Import of a selection into the catalog store: DATANORM files first (in their order), then tables and
// workbooks, each applied in chunks with progress.
import { today } from '../format';
import { katalogDbPath } from '../konfig';
import { statSync } from 'node:fs';
import { anzeigeName } from '../dateien';
import { imArbeiter, type Grenzen } from '../plattform/arbeiter';
import { liesAuswahl, type TabellenVorgabe } from './auswahl';
import { nimmDatanorm } from './datanorm-import';
import { NUR_EINKAUF } from './preise';
import { nichtWaehrendImport, setzeImportLauf, zeile } from './kataloge';
import { GESCHLOSSEN, inStuecken, Lauf, type Zaehler } from './lauf';
import type { TabellenArtikel } from './lesen';
import { holArtikel, istOffen, neuerArtikel, setzeArtikel, suchText, verbindung, zaehleNeu, type Katalog, type Verbindung } from './speicher';

export interface ImportAuftrag {
  pfade: string[];
  katalogId?: number | null;
  name?: string;
  tabelle?: TabellenVorgabe | null;
}

export interface KatalogImportErgebnis extends Zaehler {
  katalog: Katalog;
  hinweise: string[];
  /** only purchase prices and no mark-up: the selling price would be the purchase price */
  nurEinkauf: boolean;
}

const ART_NAMEN: Record<string, string> = {
  T: 'Langtexte',
  D: 'Dimensionstexte',
  Z: 'Staffelpreise',
  J: 'Artikel-Sets',
  C: 'Leistungssätze',
  G: 'Bildverweise',
};

function anlegen(c: Verbindung, name: unknown, format: string, info: string): number {
  const n = String(name ?? '').trim().slice(0, 80) || 'Katalog';
  return Number(c.st.katalogNeu.run(n, format, info, today()).lastInsertRowid);
}

/**
 * Imports a selection into a new or an existing catalog. The whole import is one transaction (the
 * chunks between which other requests run join it): a kill, a quit or a failure at any moment leaves
 * the catalogs as they were before, never half a catalog.
 */
export async function importiere(auftrag: ImportAuftrag, fortschritt?: (anteil: number) => void, lesen: Leser = imWorker): Promise<KatalogImportErgebnis> {
  nichtWaehrendImport();
  const datei = katalogDbPath();
  const c0 = verbindung(datei);
  // The import runs from the first byte read: changes to catalogs and a second import wait.
  setzeImportLauf(c0);
  try {
    const gelesen = await lesen(auftrag?.pfade, auftrag?.tabelle);
    // the store may have been closed while the files were read (quitting)
    if (!istOffen(c0)) throw new Error(GESCHLOSSEN);
    c0.db.exec('BEGIN');
    const ergebnis = await nimmAuswahl(c0, datei, auftrag, gelesen, fortschritt);
    if (!istOffen(c0)) throw new Error(GESCHLOSSEN);
    c0.db.exec('COMMIT');
    fortschritt?.(1);
    return ergebnis;
  } catch (e) {
    if (c0.db.open && c0.db.inTransaction) {
      try { c0.db.exec('ROLLBACK'); } catch { /* the first failure counts */ }
    }
    c0.seq.clear();
    throw e;
  } finally {
    setzeImportLauf(null);
  }
}

/** Reads a selection into records; by default in a worker thread, in the thread itself for comparison. */
export type Leser = (pfade: unknown, vorgabe?: TabellenVorgabe | null) => Promise<Gelesen>;
type Gelesen = ReturnType<typeof liesAuswahl>;

/** Total size of the selected files (ZIP archives as they are). */
function groesse(pfade: unknown): number {
  let n = 0;
  for (const p of Array.isArray(pfade) ? pfade : []) {
    try { n += typeof p === 'string' ? statSync(p).size : 0; } catch { /* the reader names the file */ }
  }
  return n;
}

/**
 * Heap for reading a selection: the records of a DATANORM file take several times its size. Real
 * deliveries of hundreds of MB fit; what goes beyond stops that worker, not the program.
 */
export function leseSpeicherMb(bytes: number): number {
  return Math.min(8192, 512 + Math.ceil((bytes / 1024 / 1024) * 12));
}

const LESE_SEKUNDEN = 900;

export function grenzenFuer(pfade: unknown): Grenzen {
  const erste = Array.isArray(pfade) && typeof pfade[0] === 'string' ? anzeigeName(pfade[0]) : 'Katalog';
  return { name: erste, speicherMb: leseSpeicherMb(groesse(pfade)), sekunden: LESE_SEKUNDEN };
}

export function imWorker(pfade: unknown, vorgabe?: TabellenVorgabe | null): Promise<Gelesen> {
  return imArbeiter('katalog:lesen', [pfade, vorgabe], grenzenFuer(pfade));
}

/** Today's way: reading in the request thread, kept for the benchmark's comparison. */
export async function imThread(pfade: unknown, vorgabe?: TabellenVorgabe | null): Promise<Gelesen> {
  return liesAuswahl(pfade, vorgabe);
}

async function nimmAuswahl(
  c0: Verbindung, datei: string, auftrag: ImportAuftrag, gelesen: Gelesen, fortschritt?: (anteil: number) => void,
): Promise<KatalogImportErgebnis> {
  const { dn: geparst, tab } = gelesen;
  let kat: number | null = null;
  if (auftrag.katalogId != null) {
    if (!zeile(c0, auftrag.katalogId)) throw new Error('Der gewählte Katalog existiert nicht mehr.');
    kat = Number(auftrag.katalogId);
  }
  let angelegt: number | null = null;
  const z: Zaehler = { neu: 0, geaendert: 0, geloescht: 0, preise: 0, rabatte: 0, ohneArtikel: 0 };
  const hinweise: string[] = [];
  const anzahlTeile = geparst.length + tab.length;
  if (geparst.length) {
    if (kat === null) {
      const v5 = geparst.some((p) => p.version === 5);
      kat = angelegt = anlegen(c0, auftrag.name, `DATANORM ${v5 ? 5 : 4}`, geparst.find((p) => p.info)?.info ?? '');
    }
    const lauf = new Lauf(datei, kat, fortschritt);
    const unbekannt = new Map<string, number>();
    for (let i = 0; i < geparst.length; i++) {
      await nimmDatanorm(lauf, geparst[i], z, i / anzahlTeile, 1 / anzahlTeile);
      for (const [typ, n] of Object.entries(geparst[i].unbekannt)) unbekannt.set(typ, (unbekannt.get(typ) ?? 0) + n);
    }
    const posten = [...unbekannt]
      .filter(([typ]) => typ !== 'E' && typ !== 'K' && typ !== 'V')
      .map(([typ, n]) => `${n} × ${ART_NAMEN[typ] ?? `Satzart ${typ}`}`);
    if (posten.length) hinweise.push(`Nicht übernommen: ${posten.join(', ')}.`);
    if (z.ohneArtikel) {
      hinweise.push(
        `${z.ohneArtikel} Preisänderungen betreffen Artikel, die nicht im Katalog stehen (zuerst die Artikeldatei DATANORM.001 einlesen).`,
      );
    }
  }
  for (let i = 0; i < tab.length; i++) {
    const { name, art, artikel, uebersprungen } = tab[i];
    if (artikel.length === 0) throw new Error(`„${name}": Mit dieser Zuordnung wurde kein Artikel gefunden.`);
    if (kat === null) kat = angelegt = anlegen(verbindung(datei), auftrag.name, art === 'xlsx' ? 'Excel' : 'CSV', name);
    const lauf = new Lauf(datei, kat, fortschritt);
    await nimmTabelle(lauf, artikel, z, (geparst.length + i) / anzahlTeile, 1 / anzahlTeile);
    if (uebersprungen) hinweise.push(`„${name}": ${uebersprungen} Zeilen ohne Artikelnummer und Bezeichnung übersprungen.`);
  }
  const c = verbindung(datei);
  const r = c.db
    .prepare('SELECT count(liste) AS l, count(netto) AS n FROM artikel WHERE katalog_id = ?')
    .get(kat) as { l: number; n: number };
  const nurEk = r.n > 0 && r.l === 0;
  // Without a single list price the catalog would have no selling price.
  if (angelegt !== null && nurEk) c.db.prepare(`UPDATE katalog SET basis = 'ek' WHERE id = ?`).run(angelegt);
  const katalog = zeile(c, kat)!;
  // without a mark-up its purchase prices would go onto customers' invoices
  const nurEinkauf = nurEk && !katalog.aufschlag;
  if (nurEinkauf) hinweise.unshift(NUR_EINKAUF);
  return { katalog, ...z, hinweise, nurEinkauf };
}

async function nimmTabelle(lauf: Lauf, artikel: TabellenArtikel[], z: Zaehler, basis: number, anteil: number): Promise<void> {
  const kat = lauf.kat;
  await inStuecken(
    lauf,
    artikel,
    (c, t) => {
      const such = suchText(t.artnr, t.text1, t.text2, t.match.toLowerCase(), t.ean);
      const neu = {
        katalog_id: kat,
        artnr: t.artnr,
        text1: t.text1,
        text2: t.text2,
        einheit: t.einheit,
        pe: t.pe,
        liste: t.liste,
        netto: t.netto,
        rg: t.rg,
        wg: t.wg,
        ean: t.ean,
        such,
      };
      const alt = holArtikel(c, kat, t.artnr);
      if (!alt) {
        z.neu++;
        neuerArtikel(c, neu);
      } else {
        z.geaendert++;
        setzeArtikel(c, alt, { ...neu, liste: t.liste ?? alt.liste, netto: t.netto ?? alt.netto });
      }
    },
    basis,
    anteil * 0.98,
  );
  const c = lauf.c;
  zaehleNeu(c, kat);
  await lauf.weiter(basis + anteil);
}

