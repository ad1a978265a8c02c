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
 * The documents folder as Windows knows it ("Dokumente", possibly moved, e.g. into OneDrive): the
 * shell folder "Personal" of the user's registry; '' when it cannot be read.
 */
export function windowsDokumente(): string {
  try {
    const r = spawnSync('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\Shell Folders', '/v', 'Personal'], { encoding: 'utf8', timeout: 3000, windowsHide: true });
    return r.status === 0 ? leseRegWert(r.stdout) : '';
  } catch {
    return '';
  }
}

/** The value of `reg query … /v NAME` output ("    Personal    REG_SZ    C:\Users\…"). */
export function leseRegWert(ausgabe: string): string {
  const m = /^\s*\S+\s+REG_(?:EXPAND_)?SZ\s+(.+?)\s*$/m.exec(ausgabe);
  return m ? m[1] : '';
}

/** Local (not roaming) application data: LOCALAPPDATA, else XDG_DATA_HOME, else ~/.local/share. */
export function lokaleDaten(): string {
  return process.env.LOCALAPPDATA || process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
}

export function tempOrdner(): string {
  return os.tmpdir();
}
