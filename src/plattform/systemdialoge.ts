// The desktop's own file dialogs: zenity or kdialog on Linux, the common dialog on Windows (through
// PowerShell), the system's dialog on macOS (through osascript). Each dialog is a program run to its
// end: its output names the chosen paths, and closing it without a choice answers null. The texts of a
// dialog (title, filters, folders) never become part of a command's text: they travel as separate
// arguments or, for PowerShell, as JSON in an environment variable.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ausfuehrbar } from './chromium';
import type { DateiFilter, Dialoge, OeffnenOptionen, OrdnerOptionen, SpeichernOptionen } from './dialoge';

export type DateiDialoge = Pick<Dialoge, 'dateiOeffnen' | 'dateiSpeichern' | 'ordner'>;

export type Werkzeug = 'zenity' | 'kdialog' | 'powershell' | 'osascript';

export type Anfrage =
  | { art: 'dateiOeffnen'; o: OeffnenOptionen }
  | { art: 'dateiSpeichern'; o: SpeichernOptionen }
  | { art: 'ordner'; o: OrdnerOptionen };

export interface Befehl { befehl: string; args: string[]; env?: Record<string, string> }

/** Extensions a filter may name: letters and digits only; anything else is left out. */
function endungen(f: DateiFilter): string[] {
  return f.endungen.map((e) => e.toLowerCase()).filter((e) => e === '*' || /^[a-z0-9]{1,12}$/.test(e));
}

/** Glob patterns of a filter, in both letter cases (the dialogs of Linux tell them apart). */
export function muster(f: DateiFilter): string[] {
  const e = endungen(f);
  if (e.includes('*')) return ['*'];
  return e.flatMap((x) => [`*.${x}`, `*.${x.toUpperCase()}`]);
}

/** The file name and folder a save dialog starts with. */
export function speicherStart(o: SpeichernOptionen): { ordner?: string; name: string } {
  const v = o.vorschlag ?? '';
  const name = path.basename(v.replace(/\\/g, '/'));
  const ordner = o.ordner ?? (path.isAbsolute(v) ? path.dirname(v) : undefined);
  return { ordner, name };
}

/** Filter names end up in a list syntax of the dialog program: its separators are taken out. */
const name = (t: string) => t.replace(/[|\n\r]/g, ' ').trim();

export function zenityBefehl(a: Anfrage): Befehl {
  const args = ['--file-selection', `--title=${a.o.titel}`];
  if (a.art === 'ordner') {
    args.push('--directory');
    if (a.o.ordner) args.push(`--filename=${a.o.ordner.replace(/\/?$/, '/')}`);
  } else if (a.art === 'dateiOeffnen') {
    if (a.o.mehrere) args.push('--multiple', '--separator=\n');
    if (a.o.ordner) args.push(`--filename=${a.o.ordner.replace(/\/?$/, '/')}`);
  } else {
    const s = speicherStart(a.o);
    args.push('--save');
    args.push(`--filename=${s.ordner ? path.join(s.ordner, s.name) : s.name}`);
  }
  if (a.art !== 'ordner') for (const f of a.o.filter ?? []) args.push(`--file-filter=${name(f.name)} | ${muster(f).join(' ')}`);
  return { befehl: 'zenity', args };
}

export function kdialogBefehl(a: Anfrage): Befehl {
  const args = ['--title', a.o.titel];
  const filter = a.art === 'ordner' ? '' : (a.o.filter ?? []).map((f) => `${muster(f).join(' ')}|${name(f.name)}`).join('\n');
  if (a.art === 'ordner') args.push('--getexistingdirectory', a.o.ordner ?? '.');
  else if (a.art === 'dateiOeffnen') {
    args.push('--getopenfilename', a.o.ordner ?? '.', filter);
    if (a.o.mehrere) args.push('--multiple', '--separate-output');
  } else {
    const s = speicherStart(a.o);
    args.push('--getsavefilename', s.ordner ? path.join(s.ordner, s.name) : s.name, filter);
  }
  return { befehl: 'kdialog', args };
}

/**
 * The common dialog of Windows through PowerShell (Windows Forms). The options travel as JSON in an
 * environment variable, so no text of the dialog is ever read as PowerShell. The chosen paths come back
 * as UTF-8, one per line.
 */
export const POWERSHELL_SKRIPT = [
  '$ErrorActionPreference = "Stop"',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$o = $env:BRISKO_DIALOG | ConvertFrom-Json',
  '$besitzer = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }',
  'if ($o.art -eq "ordner") {',
  '  $d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '  $d.Description = $o.titel; $d.ShowNewFolderButton = [bool]$o.neuerOrdner',
  '  if ($o.ordner) { $d.SelectedPath = $o.ordner }',
  '  if ($d.ShowDialog($besitzer) -eq "OK") { $d.SelectedPath }',
  '} else {',
  '  if ($o.art -eq "dateiSpeichern") { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true; $d.FileName = $o.name }',
  '  else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = [bool]$o.mehrere }',
  '  $d.Title = $o.titel; $d.Filter = $o.filter',
  '  if ($o.ordner) { $d.InitialDirectory = $o.ordner }',
  '  if ($d.ShowDialog($besitzer) -eq "OK") { $d.FileNames -join "`n" }',
  '}',
].join('\n');

export function powershellBefehl(a: Anfrage): Befehl {
  const filter = a.art === 'ordner' ? '' : (a.o.filter ?? []).map((f) => {
    const m = endungen(f).includes('*') ? ['*.*'] : endungen(f).map((e) => `*.${e}`);
    return `${name(f.name)}|${m.join(';')}`;
  }).join('|');
  const daten: Record<string, unknown> = { art: a.art, titel: a.o.titel, filter: filter || 'Alle Dateien|*.*' };
  if (a.art === 'ordner') Object.assign(daten, { ordner: a.o.ordner ?? '', neuerOrdner: !!a.o.neuerOrdner });
  else if (a.art === 'dateiOeffnen') Object.assign(daten, { ordner: a.o.ordner ?? '', mehrere: !!a.o.mehrere });
  else { const s = speicherStart(a.o); Object.assign(daten, { ordner: s.ordner ?? '', name: s.name }); }
  return {
    befehl: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-Command', POWERSHELL_SKRIPT],
    env: { BRISKO_DIALOG: JSON.stringify(daten) },
  };
}

/**
 * The dialogs of macOS through AppleScript. Title, folder and file name are the script's arguments
 * (argv), never part of its text; the extensions, which the script has to name, are letters and digits only.
 */
export function osascriptBefehl(a: Anfrage): Befehl {
  const zeilen = ['on run argv', 'set titel to item 1 of argv', 'set ort to item 2 of argv'];
  const ort = (befehl: string) => `if ort is "" then\nset w to (${befehl})\nelse\nset w to (${befehl} default location (POSIX file ort))\nend if`;
  let args: string[];
  if (a.art === 'ordner') {
    zeilen.push(ort('choose folder with prompt titel'), 'return POSIX path of w');
    args = [a.o.titel, a.o.ordner ?? ''];
  } else if (a.art === 'dateiOeffnen') {
    const alle = (a.o.filter ?? []).some((f) => endungen(f).includes('*')) || !(a.o.filter ?? []).length;
    const typen = alle ? '' : ` of type {${[...new Set((a.o.filter ?? []).flatMap(endungen))].map((e) => `"${e}"`).join(', ')}}`;
    zeilen.push(ort(`choose file with prompt titel${typen}${a.o.mehrere ? ' with multiple selections allowed' : ''}`));
    zeilen.push('if class of w is not list then set w to {w}', 'set aus to ""', 'repeat with d in w', 'set aus to aus & POSIX path of d & linefeed', 'end repeat', 'return aus');
    args = [a.o.titel, a.o.ordner ?? ''];
  } else {
    const s = speicherStart(a.o);
    zeilen.push('set vorschlag to item 3 of argv', ort('choose file name with prompt titel default name vorschlag'), 'return POSIX path of w');
    args = [a.o.titel, s.ordner ?? '', s.name];
  }
  zeilen.push('end run');
  return { befehl: 'osascript', args: ['-e', zeilen.join('\n'), ...args] };
}

const BEFEHLE: Record<Werkzeug, (a: Anfrage) => Befehl> = { zenity: zenityBefehl, kdialog: kdialogBefehl, powershell: powershellBefehl, osascript: osascriptBefehl };

/** The chosen paths from a dialog's output; empty when nothing was chosen. */
export function pfadeAusAusgabe(ausgabe: string): string[] {
  // A folder may come with its final separator (macOS); a root stays as it is.
  return ausgabe.split(/\r?\n/).filter((z) => z.trim() !== '').map((z) => (z === '/' || /^[A-Za-z]:\\$/.test(z) ? z : z.replace(/[\\/]$/, '')));
}

function aufPfad(prog: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((o) => o && ausfuehrbar(path.join(o, prog)));
}

/** The dialog program of this desktop, or null when there is none (the page's own browser is used then). */
export function findeWerkzeug(plattform = process.platform, env = process.env, da: (prog: string) => boolean = aufPfad): Werkzeug | null {
  if (plattform === 'win32') return 'powershell';
  if (plattform === 'darwin') return 'osascript';
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  const reihe: Werkzeug[] = kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  return reihe.find((w) => da(w)) ?? null;
}

/** Runs the dialog program; answers its output, or null when it was closed without a choice. */
function laufe(b: Befehl): Promise<string | null> {
  return new Promise((resolve, reject) => {
    let aus = '';
    let fehler = '';
    const p = spawn(b.befehl, b.args, { env: { ...process.env, ...b.env }, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: false });
    p.stdout.setEncoding('utf8').on('data', (c: string) => (aus += c));
    p.stderr.setEncoding('utf8').on('data', (c: string) => (fehler += c));
    p.once('error', reject);
    p.once('close', (code) => {
      if (code === 0) resolve(aus);
      // 1: closed or cancelled (zenity, kdialog, osascript's "user cancelled"); PowerShell prints nothing then.
      // Without a display zenity also ends with 1, but says why.
      else if (code === 1 && !/cannot open display|execution error(?!.*-128)/i.test(fehler)) resolve(null);
      else reject(new Error(fehler.trim() || `${b.befehl} endete mit ${code}`));
    });
  });
}

/**
 * A desktop dialog with a stand-in: `wahl` answers the chosen paths, null for no choice, or undefined
 * when this dialog could not be shown; `ersatz` shows it then.
 */
export abstract class DialogMitErsatz implements DateiDialoge {
  constructor(protected readonly ersatz: DateiDialoge) {}

  protected abstract wahl(a: Anfrage): Promise<string[] | null | undefined>;

  async dateiOeffnen(o: OeffnenOptionen): Promise<string[] | null> {
    const r = await this.wahl({ art: 'dateiOeffnen', o });
    if (r === undefined) return this.ersatz.dateiOeffnen(o);
    return r && (o.mehrere ? r : r.slice(0, 1));
  }

  async dateiSpeichern(o: SpeichernOptionen): Promise<string | null> {
    const r = await this.wahl({ art: 'dateiSpeichern', o });
    if (r === undefined) return this.ersatz.dateiSpeichern(o);
    return r?.[0] ?? null;
  }

  async ordner(o: OrdnerOptionen): Promise<string | null> {
    const r = await this.wahl({ art: 'ordner', o });
    if (r === undefined) return this.ersatz.ordner(o);
    return r?.[0] ?? null;
  }
}

/**
 * Dialogs through the desktop's program. A program that cannot be started or fails hands the dialog to
 * `ersatz` (the page's file browser); its failure is logged.
 */
export class SystemDialoge extends DialogMitErsatz {
  constructor(
    private readonly werkzeug: Werkzeug,
    ersatz: DateiDialoge,
    private readonly log: (t: string) => void = () => {},
    private readonly fuehreAus: (b: Befehl) => Promise<string | null> = laufe,
  ) {
    super(ersatz);
  }

  protected async wahl(a: Anfrage): Promise<string[] | null | undefined> {
    try {
      const aus = await this.fuehreAus(BEFEHLE[this.werkzeug](a));
      if (aus === null) return null;
      const pfade = pfadeAusAusgabe(aus);
      return pfade.length ? pfade : null;
    } catch (e) {
      this.log(`Dateidialog (${this.werkzeug}) nicht verfügbar: ${(e as Error).message}`);
      return undefined;
    }
  }
}
