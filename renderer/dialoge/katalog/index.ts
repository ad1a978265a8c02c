// Wholesale catalogs: the import dialog with its progress, the dialog to edit or delete a catalog, and the
// article search that the editor and the services screen open.
export { katalogEinlesen } from './einlesen';
export { katalogBearbeiten } from './bearbeiten';
export { katalogSuche, type SuchAuftrag } from './suche';
export type { KatalogTrefferZeile, KatalogZeileListe } from './typen';
export { katalogZuPosition, katPreis, type KatalogZeile } from '../katalogposition';
