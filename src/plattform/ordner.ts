// The operating system's per-user folders.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const NAME = 'Brisko E-Rechnung';

/** Per-user settings folder of the program (holds config.json and instanz.json). */
export function einstellungsOrdner(): string {
  if (process.platform === 'win32') return path.join(process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming'), NAME);
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', NAME);
  return path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), NAME);
}

const dokumenteCache = new Map<string, string>();

/** The user's documents folder: the desktop's own setting, else ~/Documents, else the home folder. */
export function dokumenteOrdner(): string {
  const home = os.homedir();
  const hit = dokumenteCache.get(home);
  if (hit) return hit;
  let ordner = '';
  if (process.platform === 'win32') ordner = windowsDokumente();
  if (process.platform === 'linux') {
    try {
      const r = spawnSync('xdg-user-dir', ['DOCUMENTS'], { encoding: 'utf8', timeout: 2000 });
      const out = (r.stdout || '').trim();
      // xdg-user-dir answers the home folder itself when no documents folder is configured.
      if (r.status === 0 && out && path.resolve(out) !== path.resolve(home)) ordner = out;
    } catch { /* not installed */ }
  }
  if (!ordner) ordner = existsSync(path.join(home, 'Documents')) ? path.join(home, 'Documents') : home;
  dokumenteCache.set(home, ordner);
  return ordner;
}

/**
 * The documents folder as Windows knows it ("Dokumente", possibly moved, e.g. into OneDrive), asked
 * of the system once per run; '' when it cannot be asked. The answer comes as UTF-8, so a user name
 * with umlauts survives (the console's own code page would not carry it).
 */
export function windowsDokumente(): string {
  try {
    const r = spawnSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command',
      "[Console]::OutputEncoding = [Text.Encoding]::UTF8; [Environment]::GetFolderPath('MyDocuments')"], { encoding: 'utf8', timeout: 10_000, windowsHide: true });
    const ordner = (r.stdout ?? '').trim();
    return r.status === 0 && path.win32.isAbsolute(ordner) ? ordner : '';
  } catch {
    return '';
  }
}

/** Local (not roaming) application data: LOCALAPPDATA, else XDG_DATA_HOME, else ~/.local/share. */
export function lokaleDaten(): string {
  return process.env.LOCALAPPDATA || process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
}

export function tempOrdner(): string {
  return os.tmpdir();
}
