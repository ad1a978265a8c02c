// Dialogs shown by the page: the request goes out over the event stream, the answer comes back as a
// POST to /api/dialog. The file and folder choice uses a small browser of the back end's file system.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DialogArt, Dialoge, MeldungOptionen, OeffnenOptionen, OrdnerOptionen, SpeichernOptionen } from './dialoge';
import type { DialogOptionen } from './ereignis';
import type { LokalerServer } from './http';
import { dokumenteOrdner } from './ordner';

interface Offen { art: DialogArt; resolve: (a: unknown) => void }

export class FensterDialoge implements Dialoge {
  private naechsteId = 1;
  private readonly offen = new Map<number, Offen>();

  constructor(private readonly server: LokalerServer) {}

  private async frage(art: DialogArt, optionen: DialogOptionen): Promise<unknown> {
    await this.server.warteAufSeite();
    const id = this.naechsteId++;
    return new Promise((resolve) => {
      this.offen.set(id, { art, resolve });
      this.server.sende({ typ: 'dialog', id, art, optionen });
    });
  }

  /** Answer of the page; unknown ids are ignored. */
  antwort(body: unknown): boolean {
    const b = (body ?? {}) as { id?: unknown; antwort?: unknown };
    const o = this.offen.get(Number(b.id));
    if (!o) return false;
    this.offen.delete(Number(b.id));
    o.resolve(b.antwort ?? null);
    return true;
  }

  /** Cancels every open dialog (the window closed). */
  brichAlleAb(): void {
    for (const [id, o] of this.offen) { this.offen.delete(id); o.resolve(null); }
  }

  async meldung(o: MeldungOptionen): Promise<number> {
    const a = await this.frage('meldung', { knoepfe: ['OK'], ...o });
    return typeof a === 'number' ? a : (o.abbrechen ?? Math.max(0, (o.knoepfe ?? ['OK']).length - 1));
  }

  async dateiOeffnen(o: OeffnenOptionen): Promise<string[] | null> {
    const a = await this.frage('dateiOeffnen', { ordner: dokumenteOrdner(), ...o });
    return Array.isArray(a) && a.length > 0 ? a.map(String) : null;
  }

  async dateiSpeichern(o: SpeichernOptionen): Promise<string | null> {
    // A suggested full path opens its own folder.
    const ordner = o.ordner ?? (o.vorschlag && path.isAbsolute(o.vorschlag) ? path.dirname(o.vorschlag) : dokumenteOrdner());
    const a = await this.frage('dateiSpeichern', { ...o, ordner });
    return typeof a === 'string' && a ? a : null;
  }

  async ordner(o: OrdnerOptionen): Promise<string | null> {
    const a = await this.frage('ordner', { ordner: dokumenteOrdner(), ...o });
    return typeof a === 'string' && a ? a : null;
  }
}

export interface Eintrag { name: string; ordner: boolean; groesse?: number }

/** Listing for the file browser: folders first, then files matching the extensions. */
export function ordnerListe(body: unknown): { ordner: string; eltern: string | null; eintraege: Eintrag[]; orte: { name: string; pfad: string }[] } {
  const b = (body ?? {}) as { ordner?: unknown; endungen?: unknown; versteckte?: unknown };
  const ordner = path.resolve(typeof b.ordner === 'string' && b.ordner ? b.ordner : os.homedir());
  const endungen = Array.isArray(b.endungen) ? b.endungen.map((e) => String(e).toLowerCase()) : ['*'];
  let namen: string[];
  try {
    namen = readdirSync(ordner);
  } catch {
    throw new Error(`Der Ordner ${ordner} kann nicht gelesen werden.`);
  }
  const eintraege: Eintrag[] = [];
  for (const name of namen) {
    if (name.startsWith('.') && !b.versteckte) continue;
    let st;
    try { st = statSync(path.join(ordner, name)); } catch { continue; }
    if (st.isDirectory()) eintraege.push({ name, ordner: true });
    else if (st.isFile()) {
      const ext = path.extname(name).slice(1).toLowerCase();
      if (endungen.includes('*') || endungen.includes(ext)) eintraege.push({ name, ordner: false, groesse: st.size });
    }
  }
  eintraege.sort((a, b) => Number(b.ordner) - Number(a.ordner) || a.name.localeCompare(b.name, 'de'));
  const eltern = path.dirname(ordner) === ordner ? null : path.dirname(ordner);
  const orte = [
    { name: 'Persönlicher Ordner', pfad: os.homedir() },
    { name: 'Dokumente', pfad: dokumenteOrdner() },
    { name: 'Schreibtisch', pfad: path.join(os.homedir(), 'Desktop') },
    { name: 'Downloads', pfad: path.join(os.homedir(), 'Downloads') },
    { name: 'Dateisystem', pfad: path.parse(ordner).root },
  ].filter((o, i, alle) => alle.findIndex((x) => x.pfad === o.pfad) === i && existiertOrdner(o.pfad));
  return { ordner, eltern, eintraege, orte };
}

/** What a typed path names, for the file browser's path field: a folder, a file, or nothing there. */
export function pfadArt(body: unknown): { pfad: string; art: 'ordner' | 'datei' | 'fehlt' | 'anderes' } {
  const roh = String((body as { pfad?: unknown } | null)?.pfad ?? '').trim();
  if (!roh) return { pfad: '', art: 'fehlt' };
  const pfad = path.resolve(roh.startsWith('~') ? path.join(os.homedir(), roh.slice(1)) : roh);
  try {
    const st = statSync(pfad);
    return { pfad, art: st.isDirectory() ? 'ordner' : st.isFile() ? 'datei' : 'anderes' };
  } catch {
    return { pfad, art: 'fehlt' };
  }
}

/** Creates a new folder inside the current one for the folder dialog. */
export function neuerOrdner(body: unknown): string {
  const b = (body ?? {}) as { ordner?: unknown; name?: unknown };
  const name = String(b.name ?? '').trim();
  if (!name || /[\\/]/.test(name) || name === '.' || name === '..') throw new Error('Bitte einen gültigen Ordnernamen eingeben.');
  const ziel = path.join(path.resolve(String(b.ordner ?? os.homedir())), name);
  try {
    mkdirSync(ziel);
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'EEXIST') throw new Error(`„${name}“ gibt es hier schon. Bitte einen anderen Namen wählen.`);
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') throw new Error(`Der Ordner „${name}“ konnte nicht angelegt werden: hier fehlt die Schreibberechtigung.`);
    if (code === 'ENOSPC') throw new Error(`Der Ordner „${name}“ konnte nicht angelegt werden: der Datenträger ist voll.`);
    throw new Error(`Der Ordner „${name}“ konnte nicht angelegt werden.`);
  }
  return ziel;
}

function existiertOrdner(p: string): boolean {
  try { return statSync(p).isDirectory(); } catch { return false; }
}
