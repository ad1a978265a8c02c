// Small channels of the application shell: logo and folder choice, About texts, manual, web addresses
// and shipped documents.
import { constants, copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { liesDatei } from './dateien';
import { backupDir, dataDir, unbeaufsichtigt } from './konfig';
import { uhrVersatzMs } from './format';
import { keineDialoge, type Dialoge } from './plattform/dialoge';
import type { Kanaele } from './plattform/kanaele';
import { plattformMit, type Plattform } from './plattform/plattform';
import { echteShell, type Shell } from './plattform/shell';
import { ANLEITUNG_ADRESSE, HERSTELLER, VERSION, programmOrdner } from './programm';

export const LOGO_MAX = 1_048_576;

const LOGO_TYPEN: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  svg: 'image/svg+xml',
  webp: 'image/webp',
};

/** A picture file as data address; refuses files over 1 MB. */
export function logoAlsDatenAdresse(datei: string): string {
  const bytes = liesDatei(datei, { max: LOGO_MAX, zuGross: 'Das Logo ist größer als 1 MB. Bitte ein kleineres Bild verwenden.' });
  const ext = path.extname(datei).slice(1).toLowerCase();
  const typ = LOGO_TYPEN[ext] ?? 'application/octet-stream';
  return `data:${typ};base64,${bytes.toString('base64')}`;
}

export async function pickLogo(d: Pick<Dialoge, 'dateiOeffnen'> = keineDialoge()): Promise<string | null> {
  const wahl = await d.dateiOeffnen({ titel: 'Logo auswählen', filter: [{ name: 'Bilder', endungen: ['png', 'jpg', 'jpeg', 'svg', 'webp'] }] });
  if (!wahl || !wahl[0]) return null;
  return logoAlsDatenAdresse(wahl[0]);
}

export async function pickFolder(titel: unknown, d: Pick<Dialoge, 'ordner'> = keineDialoge()): Promise<string | null> {
  return d.ordner({ titel: String(titel ?? ''), neuerOrdner: true });
}

/** The user guide that ships with the program (built from docs/Anleitung.md). */
export const ANLEITUNG_DATEI = 'assets/Anleitung.pdf';

function anleitungDabei(): boolean {
  return existsSync(path.join(programmOrdner(), ANLEITUNG_DATEI));
}

/** True when the address answers within a few seconds (any status below 400). */
export async function erreichbar(adresse: string, frist = 4000): Promise<boolean> {
  try {
    const r = await fetch(adresse, { method: 'HEAD', signal: AbortSignal.timeout(frist) });
    return r.status < 400;
  } catch {
    return false;
  }
}

/**
 * Opens the user guide: the maker's current copy on the web, or the copy that ships with the program
 * when the maker's site cannot be reached (no internet). Answers what was opened.
 */
export async function anleitung(s: Shell = echteShell, online: (adresse: string) => Promise<boolean> = erreichbar): Promise<string> {
  if (unbeaufsichtigt()) return ANLEITUNG_ADRESSE;
  if (anleitungDabei() && !(await online(ANLEITUNG_ADRESSE))) {
    await openBundledDoc(ANLEITUNG_DATEI, s);
    return ANLEITUNG_DATEI;
  }
  const fehler = await s.oeffneAdresse(ANLEITUNG_ADRESSE);
  if (fehler) throw new Error(fehler);
  return ANLEITUNG_ADRESSE;
}

export function getAbout() {
  return {
    title: 'Brisko E-Rechnung',
    subtitle: 'E-Rechnungen schreiben und verwalten',
    version: VERSION,
    hersteller: HERSTELLER.name,
    webAdresse: HERSTELLER.webAdresse,
    text: [
      'Brisko E-Rechnung schreibt Rechnungen als echte E-Rechnung nach der Norm EN 16931: als ZUGFeRD-PDF (lesbare PDF mit eingebetteten Rechnungsdaten) und auf Wunsch als XRechnung. Empfangene E-Rechnungen werden eingelesen, lesbar angezeigt, geprüft und unverändert archiviert.',
      'Für Betriebe mit Umsatzsteuer und für Kleinunternehmer nach § 19 UStG. Alle Daten bleiben auf dem eigenen Rechner: keine Cloud, kein Abo.',
      'Das Programm ersetzt keine steuerliche Beratung.',
      `Entwickelt von ${HERSTELLER.name} – ${HERSTELLER.webAdresse}`,
    ],
    links: [
      // The shipped guide opens without internet; the address stays for the page's fallback.
      anleitungDabei() ? { label: 'Anleitung (PDF)', url: ANLEITUNG_ADRESSE, file: ANLEITUNG_DATEI } : { label: 'Anleitung (PDF)', url: ANLEITUNG_ADRESSE },
      { label: HERSTELLER.webAdresse, url: HERSTELLER.webSeite },
    ],
  };
}

export async function openExternal(adresse: unknown, s: Shell = echteShell): Promise<void> {
  const a = typeof adresse === 'string' ? adresse : '';
  if (!/^https:\/\//i.test(a)) throw new Error('Ungültige Adresse.');
  let url: URL;
  try { url = new URL(a); } catch { throw new Error('Ungültige Adresse.'); }
  const fehler = await s.oeffneAdresse(url.href);
  if (fehler) throw new Error(fehler);
}

export async function openBundledDoc(rel: unknown, s: Shell = echteShell): Promise<void> {
  const r = typeof rel === 'string' ? rel : '';
  if (!/^assets\/[A-Za-z0-9_.-]+\.pdf$/i.test(r)) throw new Error('Ungültiges Dokument.');
  const quelle = path.join(programmOrdner(), r);
  if (!existsSync(quelle)) throw new Error('Das Dokument wurde nicht gefunden.');
  const ordner = path.join(os.tmpdir(), 'brisko-e-rechnung-docs');
  mkdirSync(ordner, { recursive: true });
  const ziel = path.join(ordner, path.basename(r));
  // The temporary folder is shared: an earlier copy (read-only if the shipped file is) or anything put
  // there under that name is removed first, and the copy never writes through an existing file or link.
  try {
    rmSync(ziel, { force: true });
    copyFileSync(quelle, ziel, constants.COPYFILE_EXCL);
  } catch (e) {
    throw new Error(`Das Dokument konnte nicht in den temporären Ordner kopiert werden (${(e as Error).message}).`);
  }
  const fehler = await s.oeffne(ziel);
  if (fehler) throw new Error(fehler);
}

/** Names of the newest backups (descending by name, at most 10). */
export function backupNamen(): string[] {
  try {
    return readdirSync(backupDir()).filter((n) => n.endsWith('.db')).sort().reverse().slice(0, 10);
  } catch {
    return [];
  }
}

export function appInfo() {
  // the page takes its clock from here: a test run that moved the back end's clock moves the page's too
  return { dataDir: dataDir(), version: VERSION, backups: backupNamen(), uhrVersatz: uhrVersatzMs() };
}

export function appKanaeleMit(p: Plattform = {}) {
  const { dialoge, shell } = plattformMit(p);
  return {
    'settings:pickLogo': () => pickLogo(dialoge),
    'settings:pickFolder': (titel: unknown) => pickFolder(titel, dialoge),
    'app:info': () => appInfo(),
    'app:anleitung': () => anleitung(shell),
    'app:getAbout': () => getAbout(),
    'shell:openBundledDoc': (rel: unknown) => openBundledDoc(rel, shell),
    'shell:openExternal': (adresse: unknown) => openExternal(adresse, shell),
  } satisfies Kanaele;
}
