// The operating system's shell: open files, folders, addresses and mail drafts with their programs.
import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { angehaengt, findeMailProgramm, mailArgs, type MailEntwurf, type MailProgramm } from './mail';

export interface Shell {
  /** Opens a file or folder with its program; answers an error text, or '' when it started. */
  oeffne(pfad: string): Promise<string>;
  /** Shows the file selected in its folder. */
  zeigeImOrdner(pfad: string): Promise<void>;
  /** Opens a web or mailto: address. */
  oeffneAdresse(adresse: string): Promise<string>;
  /**
   * Opens a mail draft with the files attached, where the user's mail program takes them on its command
   * line; answers the files attached, or null when there is no such program (or it failed to start).
   */
  mailMitAnhang?(m: MailEntwurf): Promise<string[] | null>;
}

/** How long an opener may run before it counts as started: most hand over and end at once. */
const START_FRIST = 2500;

/** What xdg-open's exit codes mean, for when it says nothing itself. */
const XDG_GRUND: Record<number, string> = {
  1: 'ungültiger Aufruf',
  2: 'die Datei gibt es nicht',
  3: 'für diese Art Datei ist kein Programm eingerichtet',
  4: 'das Programm zum Öffnen hat einen Fehler gemeldet',
};

/**
 * Starts an opener. If it ends quickly with a failure, its own words (or the meaning of its exit code)
 * become the answer; if it ends well or still runs after a moment, it started. Its error output goes to a
 * file, never a pipe: a program that outlives the wait must not lose its output channel.
 */
export function starte(befehl: string, args: string[], o: { env?: Record<string, string>; frist?: number } = {}): Promise<string> {
  return new Promise((resolve) => {
    const protokoll = path.join(os.tmpdir(), `brisko-oeffnen-${randomBytes(6).toString('hex')}.log`);
    let fd: number | null = null;
    const weg = () => { if (fd !== null) { try { closeSync(fd); } catch { /* closed */ } fd = null; } };
    const ende = (text: string) => { weg(); rmSync(protokoll, { force: true }); resolve(text); };
    try {
      fd = openSync(protokoll, 'w', 0o600);
      const p = spawn(befehl, args, { detached: true, stdio: ['ignore', 'ignore', fd], env: o.env ? { ...process.env, ...o.env } : process.env });
      weg();
      const uhr = setTimeout(() => { p.unref(); ende(''); }, o.frist ?? START_FRIST);
      p.once('error', (e) => { clearTimeout(uhr); ende(`Das Programm zum Öffnen konnte nicht gestartet werden (${e.message}).`); });
      p.once('exit', (code) => {
        clearTimeout(uhr);
        if (code === 0) return ende('');
        let text = '';
        try { text = readFileSync(protokoll, 'utf8').trim().split('\n').filter(Boolean).pop() ?? ''; } catch { /* nothing said */ }
        const grund = text || (path.basename(befehl) === 'xdg-open' ? XDG_GRUND[code ?? 0] : '') || `${path.basename(befehl)} endete mit Code ${code}`;
        ende(`Das System konnte es nicht öffnen: ${grund}`);
      });
    } catch (e) {
      ende(`Das Programm zum Öffnen konnte nicht gestartet werden (${(e as Error).message}).`);
    }
  });
}

/** Runs a short command to its end; answers its exit code (-1 when it could not start or took too long). */
function laufe(befehl: string, args: string[], frist = 5000): Promise<number> {
  return new Promise((resolve) => {
    try {
      const p = spawn(befehl, args, { stdio: 'ignore' });
      const uhr = setTimeout(() => { p.kill(); resolve(-1); }, frist);
      p.once('error', () => { clearTimeout(uhr); resolve(-1); });
      p.once('exit', (code) => { clearTimeout(uhr); resolve(code ?? -1); });
    } catch {
      resolve(-1);
    }
  });
}

/** The opener of the system for a path or an address; on Windows PowerShell's Start-Process, which names a failure. */
export function oeffnerBefehl(ziel: string, plattform = process.platform): { befehl: string; args: string[]; env?: Record<string, string> } {
  if (plattform === 'darwin') return { befehl: 'open', args: [ziel] };
  // The path travels in the environment: no character of it is ever read as a command.
  if (plattform === 'win32') return { befehl: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', 'Start-Process -FilePath $env:BRISKO_OEFFNE'], env: { BRISKO_OEFFNE: ziel } };
  return { befehl: 'xdg-open', args: [ziel] };
}

const oeffne = (ziel: string) => {
  const b = oeffnerBefehl(ziel);
  return starte(b.befehl, b.args, { env: b.env });
};

let mailProgramm: MailProgramm | null | undefined;

export const echteShell: Shell = {
  oeffne,
  async zeigeImOrdner(pfad) {
    if (process.platform === 'darwin') { await starte('open', ['-R', pfad]); return; }
    if (process.platform === 'win32') { await starte('explorer', [`/select,${pfad}`], { frist: 500 }); return; }
    // The file manager's D-Bus interface selects the file; without it (no session bus, no such service),
    // open the folder. Only the reply tells whether the call arrived, so wait for it.
    const uri = 'file://' + pfad.split('/').map(encodeURIComponent).join('/');
    const code = await laufe('dbus-send', [
      '--session', '--print-reply', '--reply-timeout=3000', '--dest=org.freedesktop.FileManager1',
      '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${uri}`, 'string:',
    ]);
    if (code !== 0) await starte('xdg-open', [path.dirname(pfad)]);
  },
  oeffneAdresse: oeffne,
  async mailMitAnhang(m) {
    if (mailProgramm === undefined) mailProgramm = findeMailProgramm();
    if (!mailProgramm || !m.anhaenge.length) return null;
    return (await starte(mailProgramm.befehl, mailArgs(mailProgramm, m))) ? null : angehaengt(mailProgramm, m.anhaenge);
  },
};

/** Records what would have been opened; for tests and unattended mode. */
export class TestShell implements Shell {
  readonly geoeffnet: string[] = [];
  /** Whether the test's mail program takes attachments; if not: the mailto way. */
  nimmtAnhaenge = false;
  async oeffne(pfad: string) { this.geoeffnet.push(pfad); return ''; }
  async zeigeImOrdner(pfad: string) { this.geoeffnet.push(`zeige:${pfad}`); }
  async oeffneAdresse(adresse: string) { this.geoeffnet.push(adresse); return ''; }
  async mailMitAnhang(m: MailEntwurf) {
    if (!this.nimmtAnhaenge) return null;
    this.geoeffnet.push(`mail:${m.an}:${m.anhaenge.join(',')}`);
    return m.anhaenge;
  }
}
