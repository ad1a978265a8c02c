// The rows the catalog dialogs show, as the back end answers them.
import type { AlleKanaele } from '../../../src/kanaele';
import type { Antwort } from '../../api';

export type KatalogZeileListe = Antwort<'katalog:list'>[number];
export type KatalogTrefferZeile = Antwort<'katalog:suche'>[number];
export type Analyse = NonNullable<Antwort<'katalog:analyse'>>;
export type Auftrag = Parameters<AlleKanaele['katalog:import']>[0];
