// The error log: stderr and fehler.log in the settings folder (for failures the user need not see).
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { einstellungsOrdner } from './ordner';

export function fehlerLog(text: string): void {
  const zeile = `${new Date().toISOString()} ${text}`;
  console.error(zeile);
  try {
    mkdirSync(einstellungsOrdner(), { recursive: true });
    appendFileSync(path.join(einstellungsOrdner(), 'fehler.log'), zeile + '\n');
  } catch { /* the log must never fail a caller */ }
}
