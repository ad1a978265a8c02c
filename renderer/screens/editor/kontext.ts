// What the parts of the editor share: the document, its working copy and the operations of the screen.
import { useState } from 'preact/hooks';
import type { Signal } from '@preact/signals';
import type { Artikel } from '../../../src/db/artikel';
import type { Dokument } from '../../../src/db/dokumente';
import type { Kunde } from '../../../src/db/kunden';
import type { Settings } from '../../../src/db/settings';
import type { Arbeitskopie, Steuerlage } from './modell';

export interface EditorKontext {
  doc: Dokument;
  wc: Arbeitskopie;
  lage: Steuerlage;
  settings: Settings;
  kunden: Kunde[];
  artikel: Artikel[];
  /** Counts a change of the working copy: a new `version`. */
  aenderung: () => void;
  /**
   * The working copy's version, one up with every change: the totals read it, and it drives the save
   * after 700 ms and the preview after 250 ms.
   */
  version: Signal<number>;
  /** Draws the form's fields again from the working copy (term, due date, closing text). */
  neuZeichnen: () => void;
  /** Texts of fields that show something else than the stored value while typed. */
  texte: { ziel: string };
  /** Saves what is pending; answers whether the copy is stored. */
  flush: () => Promise<boolean>;
  /** The stored document changed under the working copy (finalized, deleted, lines replaced): no further save. */
  fertig: () => void;
  /** A new preview without a change (a customer edited in the dialog). */
  vorschauNeu: () => void;
}

/** A component's own redraw (its fields read the working copy, which is not state). */
export function useZeichnen(): () => void {
  const [, setN] = useState(0);
  return () => setN((n) => n + 1);
}
