// Facts about the program itself: version, maker (build settings), installation folder.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import paket from '../package.json';

export const VERSION: string = paket.version;

export const HERSTELLER = {
  name: process.env.BRISKO_HERSTELLER ?? 'Brisko Software',
  webAdresse: process.env.BRISKO_WEB ?? 'www.brisko-software.de',
  webSeite: process.env.BRISKO_WEBSEITE ?? 'https://www.brisko-software.de',
};

export const ANLEITUNG_ADRESSE = `${HERSTELLER.webSeite}/erechnung/Brisko-E-Rechnung-Anleitung.pdf`;

/** Build settings of the update check: the manifest's address and the tag that starts the signed text
 * (it names the program and the signing scheme, so another program's signed update never verifies). */
export const UPDATE_ADRESSE = process.env.BRISKO_UPDATE_ADRESSE ?? `${HERSTELLER.webSeite}/erechnung/update.json`;
export const UPDATE_TAG = 'BRISKO-E-RECHNUNG-UPDATE-V1';

/** The installation folder (holds assets/ and the built page); src/ and dist/ both sit directly in it. */
export function programmOrdner(): string {
  return process.env.BRISKO_PROGRAMM_ORDNER || path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
}

/** A development build runs from a checkout (its sources beside it); an installed program carries only
 * what it runs. Only a development build gives the window's inspection tools. */
export function entwicklungsBau(): boolean {
  return existsSync(path.join(programmOrdner(), 'main.ts'));
}
