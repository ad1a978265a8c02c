// Single-instance lock. The running copy holds `instanz.lock` (created exclusively) and publishes
// `instanz.json` (pid, port, token; readable only by the user) in the settings folder. A second start
// finds it, asks the running copy to bring its window to the front and ends.
import { mkdirSync, openSync, closeSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { schreibeAtomar } from './atomar';

export interface InstanzDaten { pid: number; port: number; token: string }

/** The running program names itself after the program (process title); a process id alone may have been reused. */
const PROZESS_NAME = 'Brisko E-Rechnung';

function laeuft(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // After a crash and a reboot the id of the lock often belongs to some other process by now.
  if (process.platform === 'linux') {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(PROZESS_NAME);
    } catch {
      return false;
    }
  }
  return true;
}

export class InstanzSperre {
  private gehalten = false;
  constructor(private readonly ordner: string) {}

  get sperrDatei() { return path.join(this.ordner, 'instanz.lock'); }
  get datenDatei() { return path.join(this.ordner, 'instanz.json'); }

  /** Takes the lock; false when another running copy holds it. A lock of a dead process is taken over. */
  nimm(): boolean {
    mkdirSync(this.ordner, { recursive: true });
    for (let versuch = 0; versuch < 3; versuch++) {
      try {
        const fd = openSync(this.sperrDatei, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.gehalten = true;
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      let pid = 0;
      try { pid = Number(readFileSync(this.sperrDatei, 'utf8').trim()); } catch { /* vanished meanwhile */ }
      if (pid && laeuft(pid) && pid !== process.pid) return false;
      rmSync(this.sperrDatei, { force: true });
      rmSync(this.datenDatei, { force: true });
    }
    return false;
  }

  veroeffentliche(d: InstanzDaten): void {
    // Holds the access token: readable only by the user.
    schreibeAtomar(this.datenDatei, JSON.stringify(d), 0o600);
  }

  lies(): InstanzDaten | null {
    try {
      const d = JSON.parse(readFileSync(this.datenDatei, 'utf8')) as InstanzDaten;
      return typeof d.port === 'number' && typeof d.token === 'string' ? d : null;
    } catch {
      return null;
    }
  }

  gibFrei(): void {
    if (!this.gehalten) return;
    this.gehalten = false;
    rmSync(this.datenDatei, { force: true });
    rmSync(this.sperrDatei, { force: true });
  }

  /** Asks the running copy to bring its window to the front; waits a little while it is still starting. */
  async weckeLaufende(wartezeit = 10_000): Promise<boolean> {
    const ende = Date.now() + wartezeit;
    while (Date.now() < ende) {
      const d = this.lies();
      if (d) {
        try {
          const r = await fetch(`http://127.0.0.1:${d.port}/api/fokus`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${d.token}`, 'Content-Type': 'application/json' },
            body: '{}',
          });
          if (r.ok) return true;
        } catch { /* not listening yet */ }
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    return false;
  }
}
