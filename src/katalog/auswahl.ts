// A selection of catalog files: its parts (plain files and the entries of ZIP archives), their kinds,
// and the analysis the import dialog shows before anything is stored.
import { anzeigeName, liesDatei } from '../dateien';
import {
  art as dateiArt, csvZeilen, csvZuordnung, datanorm, datanormRang, dekodiere, FELDER, hatKopf, istDatanormName, OHNE_SPALTE, tabelleZuArtikel, trennzeichen,
  xlsx, zipEintraege, type Art, type Datanorm, type DnArtikel, type TabellenArtikel, type Tabelle, type Zuordnung,
} from './lesen';

export interface Teil {
  pfad: string;
  /** Path inside the archive; empty for a plain file. */
  eintrag: string;
  name: string;
  art: Art;
  bytes: Uint8Array;
}

/** Unpacked bytes of all archive entries of one selection together; beyond it a ZIP bomb is assumed. */
const MAX_ENTPACKT = 1024 * 1024 * 1024;
const UEBERGANGEN = /\.(?:pdf|txt|doc|docx|jpg|png|htm|html)$/i;

const dateiname = anzeigeName;

/** A catalog file of at most 2 GB (beyond, Node cannot hold it in one piece anyway). */
const MAX_DATEI = 2 * 1024 * 1024 * 1024 - 1;

function liesKatalogDatei(pfad: string): Uint8Array {
  const name = dateiname(pfad);
  return liesDatei(pfad, {
    max: MAX_DATEI, zuGross: `„${name}" ist zu groß.`, keineDatei: `„${name}" ist keine Datei.`, unlesbar: `„${name}" kann nicht gelesen werden.`,
    fehlt: `„${name}" kann nicht gelesen werden.`,
  });
}

export function ladeTeile(pfade: unknown): Teil[] {
  const liste = Array.isArray(pfade) ? pfade.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  const teile: Teil[] = [];
  let entpackt = 0;
  for (const pfad of liste) {
    const bytes = liesKatalogDatei(pfad);
    const name = dateiname(pfad);
    const a = dateiArt(name, bytes);
    if (a !== 'zip') {
      teile.push({ pfad, eintrag: '', name, art: a, bytes });
      continue;
    }
    for (const e of zipEintraege(bytes)) {
      const kurz = dateiname(e.name);
      if (!kurz || kurz.startsWith('.') || (UEBERGANGEN.test(kurz) && !istDatanormName(kurz))) continue;
      const inhalt = e.lies();
      entpackt += inhalt.length;
      if (entpackt > MAX_ENTPACKT) throw new Error(`„${e.name}" ist zu groß.`);
      const ea = dateiArt(kurz, inhalt);
      if (ea === 'zip') continue; // archives inside archives are not opened
      teile.push({ pfad, eintrag: e.name, name: kurz, art: ea, bytes: inhalt });
    }
  }
  return teile;
}

export function ordne(teile: Teil[]): { dn: Teil[]; tab: Teil[] } {
  const dn = teile
    .filter((t) => t.art === 'datanorm')
    .map((t, i) => ({ t, i, r: datanormRang(t.name) }))
    .sort((a, b) => (a.r < b.r ? -1 : a.r > b.r ? 1 : a.i - b.i))
    .map((x) => x.t);
  return { dn, tab: teile.filter((t) => t.art === 'xlsx' || t.art === 'tabelle') };
}

export const KEINE = 'In der Auswahl wurde keine lesbare Katalogdatei gefunden.';

export function tabelleVon(t: Teil, max?: number, zeichen?: number): { zeilen: Tabelle; trenn: string; zeichensatz: string } {
  return alsText(t, () => {
    if (t.art === 'xlsx') return { zeilen: xlsx(t.bytes, max), trenn: '', zeichensatz: '' };
    const d = dekodiere(t.bytes);
    const trenn = trennzeichen(d.text);
    const text = zeichen ? d.text.slice(0, zeichen) : d.text;
    return { zeilen: csvZeilen(text, trenn, max), trenn, zeichensatz: d.zeichensatz };
  });
}

/** The DATANORM records of a part. */
export function datanormVon(t: Teil): Datanorm & { zeichensatz: string } {
  return alsText(t, () => {
    const d = dekodiere(t.bytes);
    return { ...datanorm(d.text), zeichensatz: d.zeichensatz };
  });
}

/** The engine's failure for a text beyond its longest string (half a billion characters). */
export function textZuLang(e: unknown): boolean {
  return e instanceof RangeError || (e as { code?: string } | null)?.code === 'ERR_STRING_TOO_LONG';
}

/** A part whose text is longer than the engine's longest string (an entry of hundreds of MB) is too large. */
function alsText<T>(t: Teil, f: () => T): T {
  try {
    return f();
  } catch (e) {
    if (textZuLang(e)) throw new Error(`„${t.name}“ ist zu groß: der Inhalt ist zu lang, um ihn als Text zu lesen.`);
    throw e;
  }
}

export interface TabellenVorgabe { map?: Zuordnung; kopf?: boolean; pe?: number | string | null }

export interface GeleseneTabelle {
  name: string;
  art: Art;
  artikel: TabellenArtikel[];
  uebersprungen: number;
}

/** Mapping entries whose column is empty, not a number or negative are dropped. */
function bereinige(map: unknown): Zuordnung {
  const aus: Zuordnung = {};
  if (!map || typeof map !== 'object') return aus;
  for (const [k, v] of Object.entries(map as Record<string, unknown>)) {
    if (v === '' || v === null || v === undefined) continue;
    const n = Number(v);
    if (Number.isInteger(n) && n >= 0) aus[k] = n;
  }
  return aus;
}

function tabellenArtikel(t: Teil, vorgabe: TabellenVorgabe | null | undefined): GeleseneTabelle {
  // Without a given mapping the head decides; a file whose head maps neither article number nor name
  // is refused before the whole of it is read (a large file that is no catalog at all).
  const map = bereinige(vorgabe ? vorgabe.map : csvZuordnung(tabelleVon(t, 1, 200000).zeilen[0] ?? []));
  if (map.artnr === undefined && map.text1 === undefined) throw new Error(OHNE_SPALTE);
  const { zeilen } = tabelleVon(t);
  const kopf = vorgabe ? !!vorgabe.kopf : hatKopf(zeilen);
  const peZahl = Number(vorgabe?.pe);
  const pe = vorgabe?.pe != null && vorgabe.pe !== '' && Number.isFinite(peZahl) && peZahl >= 1 ? peZahl : 1;
  return { name: t.name, art: t.art, ...tabelleZuArtikel(zeilen, { map, kopf, pe }) };
}

/** Reads a selection for the import: the DATANORM parts in their order, then the tables' articles. */
export function liesAuswahl(pfade: unknown, vorgabe?: TabellenVorgabe | null): { dn: Datanorm[]; tab: GeleseneTabelle[] } {
  const { dn, tab } = ordne(ladeTeile(pfade));
  if (dn.length === 0 && tab.length === 0) throw new Error(KEINE);
  return { dn: dn.map((t) => { const { zeichensatz: _, ...p } = datanormVon(t); return p; }), tab: tab.map((t) => tabellenArtikel(t, vorgabe)) };
}

const ohneEndung = (n: string) => n.replace(/\.[^.]*$/, '');

export function analysiere(pfade: unknown) {
  const teile = ladeTeile(pfade);
  if (teile.length === 0) throw new Error(KEINE);
  const { dn, tab } = ordne(teile);
  const dateien = teile.map((t) => ({ name: t.name, art: t.art, groesse: t.bytes.length }));

  let dnInfo: null | {
    version: 4 | 5;
    info: string;
    zeichensatz: string;
    artikel: number;
    loeschungen: number;
    preise: number;
    rabatte: number;
    zusatz: number;
    unbekannt: number;
    beispiele: DnArtikel[];
  } = null;
  if (dn.length) {
    const s = { version: 4 as 4 | 5, info: '', zeichensatz: '', artikel: 0, loeschungen: 0, preise: 0, rabatte: 0, zusatz: 0, unbekannt: 0, beispiele: [] as DnArtikel[] };
    dn.forEach((t, i) => {
      const p = datanormVon(t);
      if (i === 0) s.zeichensatz = p.zeichensatz;
      if (p.version === 5) s.version = 5;
      if (!s.info && p.info) s.info = p.info;
      for (const a of p.artikel) {
        if (a.aktion === 'L') s.loeschungen++;
        else if (a.aktion !== 'X') {
          s.artikel++;
          if (a.text1 && s.beispiele.length < 5) s.beispiele.push(a);
        }
      }
      s.preise += p.preise.length;
      s.rabatte += p.rabatte.length;
      s.zusatz += p.zusatz.length;
      for (const n of Object.values(p.unbekannt)) s.unbekannt += n;
    });
    dnInfo = s;
  }

  let tabelle = null;
  if (tab.length) {
    const t = tab[0];
    const { zeilen, trenn, zeichensatz } = tabelleVon(t, 40, 200000);
    if (zeilen.length === 0) throw new Error(`„${t.name}" enthält keine Zeilen.`);
    const kopf = hatKopf(zeilen);
    tabelle = {
      name: t.name,
      art: t.art,
      trenn,
      zeichensatz,
      kopf,
      spalten: zeilen.reduce((m, z) => Math.max(m, z.length), 0),
      zeilen: zeilen.slice(0, 8),
      map: kopf ? csvZuordnung(zeilen[0]) : {},
      weitere: tab.length - 1,
    };
  }

  const pfadListe = Array.isArray(pfade) ? (pfade as unknown[]).filter((p): p is string => typeof p === 'string') : [];
  let vorschlag: string;
  if (dnInfo?.info) vorschlag = dnInfo.info.split(' · ')[0];
  else if (tab.length) vorschlag = ohneEndung(tab[0].name);
  else vorschlag = ohneEndung(dateiname(pfadListe[0] ?? ''));

  return {
    pfade: pfadListe,
    dateien,
    datanorm: dnInfo,
    tabelle,
    vorschlag,
    felder: FELDER.map((f) => [f.key, f.label] as [string, string]),
  };
}

