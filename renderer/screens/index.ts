// The screen table: screen key → screen. Each screen module exports one function component that gets the
// parameters the screen was opened with.
import type { FunctionComponent } from 'preact';
import type { Params, ParamsVon, ViewKey } from '../shell/app';
import { Dashboard } from './dashboard';
import { Angebote, Rechnungen } from './dokliste';
import { Einstellungen } from './einstellungen';
import { Kunden } from './kunden';
import { Leistungen } from './leistungen';
import { Neuigkeiten } from './neuigkeiten';
import { viewEditor } from './editor';
import { EingangListe } from './eingang';
import { EingangDetail } from './eingang-detail';
import { Auswertung } from './auswertung';

/** Any screen, as the frame draws it with the parameters of the open one. */
export type Screen = FunctionComponent<{ params: Params }>;

export const VIEWS: { [K in ViewKey]: FunctionComponent<{ params: ParamsVon<K> }> } = {
  dashboard: Dashboard,
  rechnungen: Rechnungen,
  angebote: Angebote,
  eingang: EingangListe,
  'eingang-detail': EingangDetail,
  kunden: Kunden,
  leistungen: Leistungen,
  auswertung: Auswertung,
  einstellungen: Einstellungen,
  neuigkeiten: Neuigkeiten,
  editor: viewEditor,
};
