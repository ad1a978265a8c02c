// The bulk of the back end: the data store, documents, every channel. The entry loads it only once the
// window's browser has been started, so that the browser's start runs beside the loading of all this.
export { autoBackupOnQuit } from './backup';
export { datenordnerHilfe } from './datenordner';
export { close, open, probe, istOffen } from './db';
export { dokumentTestKanaele, rendererVorwaermen } from './dokumente';
export { kanalTabelle } from './kanaele';
export { schliesse as schliesseRenderer } from './plattform/pdf';
export { schliesse as schliesseKatalog } from './katalog/katalog';
export { beimSchliessen, fuehreBeendenAus, schliesseDbs, vorDemBeenden } from './laufzeit';
