// Documents (quotes, invoices, cancellation invoices): the document record every other module works
// with, the display status, the list, loading, new drafts and saving drafts. A draft follows the current
// settings and customer list; a frozen document reads its customer and sender from its snapshots, so it
// reads the same forever. The record's types in typen, the list in liste, loading in laden, new and saved
// drafts in speichern.
import type { Kanaele } from '../../plattform/kanaele';
import { docList } from './liste';
import { docGet } from './laden';
import { docNew, docSave } from './speichern';
import type { Listenart, DokumentEingabe } from './typen';

export {
  absenderFromSettings, anzeigeStatus, type Absender, type AnzeigeStatus, type DokListenZeile, type DokPosition, type DokTyp,
  type DokZahlung, type Dokument, type DokumentEingabe, type KundeManuell, type Listenart,
} from './typen';
export { docList, docListZeilen, listenOrdnung } from './liste';
export { docGetMany, docGet, nachDokument } from './laden';
export { docNew, bereinigePositionen, docSave } from './speichern';

export const dokumenteKanaele = {
  'doc:list': (art?: Listenart) => docList(art),
  'doc:get': (id: number) => docGet(id),
  'doc:new': (typ: 'rechnung' | 'angebot', kundeId?: number | null) => docNew(typ, kundeId ?? null),
  'doc:save': (d: DokumentEingabe) => docSave(d),
} satisfies Kanaele;
