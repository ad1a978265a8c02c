// Window state and screen switching. One switch at a time: a click while one runs (including the wait on
// the leave guard) is dropped, not queued.
import { signal } from '@preact/signals';
import { api } from '../api';

export type ViewKey =
  | 'dashboard' | 'rechnungen' | 'angebote' | 'eingang' | 'eingang-detail' | 'kunden' | 'leistungen'
  | 'auswertung' | 'einstellungen' | 'neuigkeiten' | 'editor';

/** The parameters a screen is opened with; a screen not named here takes none. */
export interface ViewParams {
  editor: { id: number };
  'eingang-detail': { id: number };
  /** `jahr`: the year to show instead of the one chosen last */
  auswertung: { jahr?: number };
}

export type ParamsVon<K extends ViewKey> = K extends keyof ViewParams ? ViewParams[K] : Record<string, never>;
/** The parameters of the open screen, whichever it is. */
export type Params = { id?: number; [feld: string]: unknown };

/** Leave guard: answers true when the screen may be left. */
export type Leave = () => boolean | Promise<boolean>;

export interface AppZustand {
  view: ViewKey;
  params: Params;
  leave: Leave | null;
  save: (() => unknown) | null;
  dirty: boolean;
  editorId: number | null;
  /** the card the settings screen scrolls to when it opens (set by the evaluation's DATEV link) */
  sprung: string | null;
}

export const App: AppZustand = {
  view: 'dashboard', params: {}, leave: null, save: null, dirty: false, editorId: null, sprung: null,
};

/** The screen drawn in the main area; `n` counts switches so that every switch mounts a fresh screen. */
export const ansicht = signal<{ view: ViewKey | null; params: Params; n: number }>({ view: null, params: {}, n: 0 });
/** Navigation entry a screen highlights instead of its own key (the editor marks its list). */
export const navMarke = signal<ViewKey | null>(null);
/** The editor's full-height main area without margins. */
export const vollbild = signal(false);
/** Counts changes of data that other screens show (a customer saved in a dialog): screens reload on it. */
export const datenStand = signal(0);

export function datenGeaendert(): void {
  datenStand.value++;
}

let wechselLaeuft = false;

/** True while a screen switch (or its leave guard) runs. */
export function wechselUnterwegs(): boolean {
  return wechselLaeuft;
}

/**
 * Asks the current screen's leave guard. A guard that fails counts as "stay"; its failure goes to
 * `fehler` (the error display).
 */
export async function darfVerlassen(fehler: (e: unknown) => unknown): Promise<boolean> {
  if (!App.leave) return true;
  try {
    return (await App.leave()) === true;
  } catch (e) {
    await fehler(e);
    return false;
  }
}

let zeigeFehler: (e: unknown) => unknown = (e) => console.error(e);
/** The error display, set by the shell (breaks the cycle between switching and the dialogs). */
export function setzeFehlerAnzeige(f: (e: unknown) => unknown): void {
  zeigeFehler = f;
}

/**
 * Switches the screen. `params` may be an operation that makes them once the leave guard allowed it
 * (a new document); if it fails the switch stops and the current screen stays as it was.
 * Answers whether the screen was switched.
 */
export async function go<K extends ViewKey>(view: K, params?: ParamsVon<K> | (() => Promise<ParamsVon<K>>)): Promise<boolean> {
  if (wechselLaeuft) return false;
  wechselLaeuft = true;
  try {
    if (!(await darfVerlassen(zeigeFehler))) return false;
    let p: Params;
    if (typeof params === 'function') {
      try {
        p = await params();
      } catch (e) {
        await zeigeFehler(e);
        return false;
      }
    } else p = params ?? {};
    App.leave = null;
    App.save = null;
    App.dirty = false;
    App.editorId = null;
    App.view = view;
    App.params = p;
    navMarke.value = null;
    vollbild.value = false;
    ansicht.value = { view, params: p, n: ansicht.value.n + 1 };
    return true;
  } finally {
    wechselLaeuft = false;
  }
}

/** Creates a draft and opens it; asks the leave guard first and does nothing while a switch runs. */
export async function newDoc(typ: 'rechnung' | 'angebot', kundeId?: number | null): Promise<void> {
  await go('editor', async () => ({ id: (await api('doc:new', typ, kundeId ?? null)).id }));
}
