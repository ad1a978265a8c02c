// Test helpers: fresh temporary folders and a fresh, migrated database per test.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { close, open } from '../src/db';
import { jetzt, setzeUhrVersatz, today, uhrVersatzMs } from '../src/format';

const ordner: string[] = [];

/** A new empty temporary folder, removed by `aufraeumen`. */
export function tempOrdner(praefix = 'brisko-test-'): string {
  const d = mkdtempSync(path.join(os.tmpdir(), praefix));
  ordner.push(d);
  return d;
}

/**
 * Points data and settings folders at fresh temporary folders and opens a fresh database there.
 * Answers the data folder.
 */
export function frischeDb(): string {
  const daten = tempOrdner('brisko-daten-');
  process.env.RECHNUNG_DATA_DIR = daten;
  process.env.XDG_CONFIG_HOME = tempOrdner('brisko-config-');
  open(path.join(daten, 'rechnungen.db'));
  return daten;
}

/**
 * Noon of the clock's current day, as BRISKO_JETZT for a back end: a test that builds its data and checks
 * it later stays on one day, also in a run that passes midnight.
 */
export function mittag(): string {
  return `${today()}T12:00:00`;
}

/** The same for the code a test file runs in its own process: its clock is set to noon of its day and runs on. */
export function mittagsUhr(): void {
  const vorher = uhrVersatzMs();
  beforeAll(() => {
    const j = jetzt();
    setzeUhrVersatz(vorher + new Date(j.getFullYear(), j.getMonth(), j.getDate(), 12).getTime() - j.getTime());
  });
  afterAll(() => setzeUhrVersatz(vorher));
}

export function aufraeumen(): void {
  close();
  for (const d of ordner.splice(0)) rmSync(d, { recursive: true, force: true });
}

/** Every file below the folder with its digest and mode, to prove a folder byte-for-byte unchanged. */
export function abbild(ordner: string): Record<string, string> {
  const r: Record<string, string> = {};
  const geh = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) geh(p);
      else r[path.relative(ordner, p)] = `${createHash('sha256').update(readFileSync(p)).digest('hex')} ${(statSync(p).mode & 0o777).toString(8)}`;
    }
  };
  geh(ordner);
  return r;
}
