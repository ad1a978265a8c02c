// What the screens use of the shell.
export { App, datenGeaendert, go, navMarke, newDoc, vollbild, type Params, type ViewKey, type ViewParams } from './app';
export { fehlerText, run, zeigeFehler } from './fehler';
export { toast } from './toast';
export { alertBox, confirmBox, openModal, sammleWerte, type Dialog, type DialogKnopf, type Werte } from './modal';
export { debounce } from './debounce';
export { bindAll } from './bindAll';
export { useDaten, useLeave, useSave } from './hooks';
export { ARTIKEL_LISTE, EINHEITEN, EINHEITEN_LISTE, artikelVorschlaege } from './vorschlaege';
export { neuigkeitenPunkt } from './navigation';
export { ibanValid, kundeName } from './helfer';
