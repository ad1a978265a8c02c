// Readers for the files in which wholesalers and other programs hand over their data: text tables,
// Excel workbooks, ZIP archives and DATANORM catalogs. No state, no database, no user interface.
import { istDatanorm, istDatanormName } from './datanorm';
import { dekodiere } from './zeichen';

export { dekodiere, lies850, lies1252 } from './zeichen';
export type { Dekodiert } from './zeichen';
export { zipEintraege, MAX_EINTRAG } from './zip';
export type { ZipEintrag } from './zip';
export { zahl, trennzeichen, csvZeilen, csvZuordnung, hatKopf, OHNE_SPALTE, tabelleZuArtikel, FELDER, kuerze, cent } from './tabelle';
export type { Tabelle, Zuordnung, Feld, TabellenArtikel, TabellenOptionen } from './tabelle';
export { xlsx } from './xlsx';
export { istDatanormName, istDatanorm, datanormRang, datanorm } from './datanorm';
export type { Datanorm, DnArtikel, DnZusatz, DnPreis, DnRabatt } from './datanorm';

export type Art = 'zip' | 'xlsx' | 'datanorm' | 'tabelle';

export function art(name: string, bytes: Uint8Array): Art {
  if (bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04) {
    return /\.(?:xlsx|xlsm)$/i.test(name) ? 'xlsx' : 'zip';
  }
  if (istDatanormName(name) || istDatanorm(dekodiere(bytes.subarray(0, 4096)).text)) return 'datanorm';
  return 'tabelle';
}
