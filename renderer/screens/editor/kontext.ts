// What the parts of the editor share: the store with the working copy and the operations of the screen.
import type { EditorStore } from './store';

export interface EditorKontext {
  /** The document, the working copy in signals and the actions that change it. */
  s: EditorStore;
  /** Saves what is pending; answers whether the copy is stored. */
  flush: () => Promise<boolean>;
  /** The stored document changed under the working copy (finalized, deleted, lines replaced): no further save. */
  fertig: () => void;
  /** A new preview without a change (a customer edited in the dialog). */
  vorschauNeu: () => void;
}
