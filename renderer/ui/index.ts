export { Knopf, type KnopfArt } from './knopf';
export { Banner, Gesperrt, Hint, LeerNotiz, Pruefzeile } from './hinweise';
export { anzahl, eurAnzeige, Fortschritt, Kachel } from './zahlen';
export { Chip, chip, STATUS_LABEL } from './chip';
export { Feld, TextFeld, Zeile } from './feld';
export { BALKEN_HOEHE, MONATE, Monatsbalken, balkenProzent, balkenTipp } from './monatsbalken';
export { Luecke, useFenster, type Fenster } from './fenster';
