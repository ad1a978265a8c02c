// Crash-safe writes: the content goes into a temporary file in the same folder, which is then renamed
// over the target. A crash leaves either the old or the new file, never a half-written one.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export function schreibeAtomar(datei: string, inhalt: string | Uint8Array): void {
  mkdirSync(path.dirname(datei), { recursive: true });
  const tmp = path.join(path.dirname(datei), `.${path.basename(datei)}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    const fd = openSync(tmp, 'w', 0o600);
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
