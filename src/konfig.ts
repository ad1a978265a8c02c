// Where the program keeps things: the per-user settings folder with config.json, the data folder and
// its fixed sub-folders. The data folder is resolved anew at every use, so a relocation takes effect
// at the next file access.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { schreibeAtomar } from './plattform/atomar';
import { dokumenteOrdner, einstellungsOrdner } from './plattform/ordner';

export const APP_NAME = 'Brisko E-Rechnung';
/** Folder of the maker's older invoicing program inside the documents folder; only ever read. */
export const ALT_ORDNER_NAME = 'Brisko-Rechnung';

export type Config = { dataDir?: string; [key: string]: unknown };

export function configPfad(): string {
  return path.join(einstellungsOrdner(), 'config.json');
}

/** config.json as an object; missing, unreadable or broken gives an empty object. */
export function readConfig(): Config {
  try {
    const v: unknown = JSON.parse(readFileSync(configPfad(), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Config) : {};
  } catch {
    return {};
  }
}

/** Writes the whole object; atomically, so a crash never leaves a broken file. */
export function writeConfig(cfg: Config): void {
  schreibeAtomar(configPfad(), JSON.stringify(cfg, null, 2), 0o600);
}

/** Changes only `dataDir`, keeping every other key of config.json. */
export function setzeDataDirConfig(ordner: string): void {
  writeConfig({ ...readConfig(), dataDir: ordner });
}

export function dataDir(): string {
  const env = process.env.RECHNUNG_DATA_DIR;
  if (env) return env;
  const cfg = readConfig().dataDir;
  if (typeof cfg === 'string' && cfg) return cfg;
  return path.join(dokumenteOrdner(), APP_NAME);
}

export const dbPath = () => path.join(dataDir(), 'rechnungen.db');
export const pdfDir = () => path.join(dataDir(), 'PDF');
export const backupDir = () => path.join(dataDir(), 'Backups');
export const eingangDir = () => path.join(dataDir(), 'Eingang');
export const katalogDbPath = () => path.join(dataDir(), 'katalog.db');
export const altOrdner = () => path.join(dokumenteOrdner(), ALT_ORDNER_NAME);

/** Unattended mode: nobody at the screen (tests, automation). */
export function unbeaufsichtigt(): boolean {
  return !!process.env.RECHNUNG_TEST;
}
