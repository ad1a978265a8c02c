// Crash-safe writes: the content goes into a temporary file in the same folder, which is then renamed
// over the target. A crash leaves either the old or the new file, never a half-written one.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/** `modus`: permission bits of the new file (the umask applies); files for others to read keep the default. */
export function schreibeAtomar(datei: string, inhalt: string | Uint8Array, modus = 0o666): void {
  mkdirSync(path.dirname(datei), { recursive: true });
  const tmp = path.join(path.dirname(datei), `.${path.basename(datei)}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    const fd = openSync(tmp, 'w', modus);
    try {
      writeSync(fd, typeof inhalt === 'string' ? Buffer.from(inhalt, 'utf8') : inhalt);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, datei);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}
