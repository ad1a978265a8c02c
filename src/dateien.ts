// File helpers shared by the archive, the incoming register and the exports.
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { unbeaufsichtigt } from './konfig';
import { shell } from './plattform/shell';

/** Writes an archive file write-protected; lifts an earlier protection itself. */
export function schreibeArchiv(datei: string, bytes: Uint8Array | string): void {
  mkdirSync(path.dirname(datei), { recursive: true });
  if (existsSync(datei)) {
    try { chmodSync(datei, 0o666); } catch { /* ignored */ }
  }
  writeFileSync(datei, bytes);
  try { chmodSync(datei, 0o444); } catch { /* ignored */ }
}

/**
 * Text safe inside a file name: forbidden characters and white space runs become one blank, at most 40
 * characters. Control characters count as forbidden too (a NUL would make every file call fail).
 */
export function safeName(wert: unknown): string {
  if (wert === null || wert === undefined || wert === 0 || wert === '') return '';
  return String(wert)
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 40);
}

export function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Shows the file selected in the file manager; does nothing in unattended mode. */
export async function zeigeImOrdner(datei: string): Promise<void> {
  if (unbeaufsichtigt()) return;
  await shell().zeigeImOrdner(datei);
}
