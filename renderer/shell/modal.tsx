// One modal system for the page's dialogs and the back end's: a dark layer, the dialog with title, body
// and buttons. Focus moves into the dialog and stays there; Escape closes it; focus returns afterwards.
import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Knopf, type KnopfArt } from '../ui/knopf';
import './modal.css';

export type Werte = Record<string, string>;

export interface Dialog {
  /** The dialog's box (fields can be read from it). */
  element: HTMLElement;
  /** Closes the dialog with a value. */
  schliesse: (wert?: unknown) => void;
}

/** A button of a dialog's footer, drawn as the page's one button `Knopf`. */
export interface DialogKnopf {
  label: string;
  /** The confirming button (Enter in a one-line field presses it); at most one. */
  primary?: boolean;
  danger?: boolean;
  /** Placed at the left end of the footer. */
  left?: boolean;
  /** What the dialog closes with when this button is used. */
  value?: unknown;
  /** Primary button: an error text keeps the dialog open and is shown as a red notice. */
  validate?: (werte: Werte, dialog: Dialog) => string | Promise<string>;
  /**
   * Primary button: the work behind it (a save). The dialog closes with its result; a failure is shown and
   * the dialog stays open with its input.
   */
  absenden?: (werte: Werte, dialog: Dialog) => Promise<unknown>;
}

export interface ModalOptionen {
  titel: string;
  inhalt: ComponentChildren;
  knoepfe: DialogKnopf[];
  breit?: boolean;
  /** Extra class for the box (the look of a back-end message). */
  klasse?: string;
  beimOeffnen?: (dialog: Dialog) => void;
  /** A press on the layer closes the dialog even though it has fields (they act at once, nothing typed is lost). */
  schichtSchliesst?: boolean;
}

interface Offen extends ModalOptionen {
  id: number;
  fertig: (wert: unknown) => void;
}

const offen = signal<Offen[]>([]);
let naechsteId = 1;

let fehlerAnzeige: (e: unknown) => Promise<void> = async (e) => console.error(e);
let notiz: (text: string) => void = (t) => console.error(t);
/** The error display and the red notice, set by the shell (they use this modal system themselves). */
export function setzeModalMeldungen(f: { fehler: (e: unknown) => Promise<void>; schlecht: (text: string) => void }): void {
  fehlerAnzeige = f.fehler;
  notiz = f.schlecht;
}

export function dialogOffen(): boolean {
  return offen.value.length > 0;
}

/** Opens a dialog; answers the value it closed with (nothing when dismissed). */
export function openModal<T = unknown>(o: ModalOptionen): Promise<T | undefined> {
  // Taken now: once the dialog shows, the window behind it is inert and has lost its focus.
  const vorher = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise((resolve) => {
    const eintrag: Offen = {
      ...o,
      id: naechsteId++,
      fertig: (wert) => {
        if (!offen.value.includes(eintrag)) return;
        offen.value = offen.value.filter((x) => x !== eintrag);
        // Focus goes back where it was once the window is usable again, unless that element left the page.
        setTimeout(() => { if (vorher?.isConnected && !dialogOffen()) vorher.focus(); }, 0);
        resolve(wert as T | undefined);
      },
    };
    offen.value = [...offen.value, eintrag];
  });
}

function Absaetze({ text }: { text: string }) {
  return <div class="modal-text">{text}</div>;
}

/** Message dialog: the text with its line breaks; "OK" answers true, dismissing answers nothing. */
export async function alertBox(titel: string, text: string): Promise<true | undefined> {
  const r = await openModal<boolean>({ titel, inhalt: <Absaetze text={text} />, knoepfe: [{ label: 'OK', primary: true, value: true }] });
  return r === true ? true : undefined;
}

/** Question dialog: true only when the confirming button (or Enter) closed it. */
export async function confirmBox(titel: string, text: string, bestaetigen = 'OK', danger = false): Promise<boolean> {
  const r = await openModal<boolean>({
    titel,
    inhalt: <Absaetze text={text} />,
    knoepfe: [{ label: 'Abbrechen', value: false }, { label: bestaetigen, primary: true, danger, value: true }],
  });
  return r === true;
}

const FELDER = 'input:not([type=hidden]), select, textarea';
const FOKUSSIERBAR = 'a[href], button:not([disabled]), input:not([type=hidden]):not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Each named field's text; a checkbox (or radio) only while ticked, as "on" (or its value). */
export function sammleWerte(box: HTMLElement): Werte {
  const w: Werte = {};
  for (const el of box.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('input[name], select[name], textarea[name]')) {
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) {
      if (el.checked) w[el.name] = el.type === 'checkbox' ? 'on' : el.value;
    } else w[el.name] = el.value;
  }
  return w;
}

function ModalBox({ m, oben }: { m: Offen; oben: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const [beschaeftigt, setBeschaeftigt] = useState(false);
  const dialog = useRef<Dialog | null>(null);

  useEffect(() => {
    const el = box.current!;
    dialog.current = { element: el, schliesse: (w) => m.fertig(w) };
    const feld = el.querySelector<HTMLElement>(`.modal-inhalt :is(${FELDER})`);
    const ziel = feld ?? el.querySelector<HTMLElement>('.modal-fuss .knopf-primaer') ?? el.querySelector<HTMLElement>('.modal-fuss button');
    ziel?.focus();
    if (feld instanceof HTMLInputElement || feld instanceof HTMLTextAreaElement) {
      try { feld.select(); } catch { /* not every input type has a selection */ }
    }
    m.beimOeffnen?.(dialog.current);
  }, []);

  const bestaetige = async (k: DialogKnopf) => {
    const el = box.current!;
    const d = dialog.current!;
    if (!k.primary) return m.fertig(k.value);
    const werte = sammleWerte(el);
    if (k.validate) {
      const fehler = await k.validate(werte, d);
      if (fehler) { notiz(fehler); return; }
    }
    if (k.absenden) {
      setBeschaeftigt(true);
      try {
        const r = await k.absenden(werte, d);
        m.fertig(r);
      } catch (e) {
        await fehlerAnzeige(e);
      } finally {
        if (el.isConnected) setBeschaeftigt(false);
      }
      return;
    }
    m.fertig(k.value !== undefined ? k.value : werte);
  };

  const taste = (ev: KeyboardEvent) => {
    const el = box.current!;
    if (ev.key === 'Tab') {
      // Focus stays in the dialog.
      const liste = [...el.querySelectorAll<HTMLElement>(FOKUSSIERBAR)].filter((x) => x.offsetParent !== null || x === document.activeElement);
      if (!liste.length) { ev.preventDefault(); return; }
      const i = liste.indexOf(document.activeElement as HTMLElement);
      if (ev.shiftKey && i <= 0) { ev.preventDefault(); liste[liste.length - 1].focus(); }
      else if (!ev.shiftKey && i === liste.length - 1) { ev.preventDefault(); liste[0].focus(); }
    } else if (ev.key === 'Enter' && ev.target instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit', 'file'].includes(ev.target.type)) {
      const p = m.knoepfe.find((k) => k.primary);
      if (p && !beschaeftigt) { ev.preventDefault(); void bestaetige(p); }
    }
  };

  // A press on the layer closes only dialogs without input fields: typed text is never thrown away.
  const schicht = (ev: MouseEvent) => {
    if (!oben || ev.target !== ev.currentTarget) return;
    // The press keeps the focus where it is (in the field being typed in).
    ev.preventDefault();
    if (!m.schichtSchliesst && box.current?.querySelector(FELDER)) return;
    m.fertig(undefined);
  };

  const titelId = `modal-titel-${m.id}`;
  const links = m.knoepfe.filter((k) => k.left);
  const rechts = m.knoepfe.filter((k) => !k.left);
  const knopf = (k: DialogKnopf, i: number) => (
    <Knopf key={i} art={knopfArt(k)} disabled={beschaeftigt && k.primary} onClick={() => void bestaetige(k)}>
      {k.label}
    </Knopf>
  );
  return (
    <div class="modal-schicht" onMouseDown={schicht}>
      <div
        ref={box}
        class={`modal${m.breit ? ' modal-breit' : ''}${m.klasse ? ` ${m.klasse}` : ''}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titelId}
        onKeyDown={taste}
      >
        <h2 class="modal-kopf" id={titelId}>{m.titel}</h2>
        <div class="modal-inhalt">{m.inhalt}</div>
        <div class="modal-fuss">
          <div class="modal-fuss-links">{links.map(knopf)}</div>
          <div class="modal-fuss-rechts">{rechts.map(knopf)}</div>
        </div>
      </div>
    </div>
  );
}

/** Escape closes the topmost dialog before anything else in the window sees the key. */
function escape(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || !offen.value.length) return;
  ev.preventDefault();
  ev.stopImmediatePropagation();
  offen.value[offen.value.length - 1].fertig(undefined);
}

export function ModalSchicht() {
  useEffect(() => {
    window.addEventListener('keydown', escape, true);
    return () => window.removeEventListener('keydown', escape, true);
  }, []);
  const liste = offen.value;
  return <>{liste.map((m, i) => <ModalBox key={m.id} m={m} oben={i === liste.length - 1} />)}</>;
}

function knopfArt(k: DialogKnopf): KnopfArt {
  if (k.primary) return k.danger ? 'primaer-gefahr' : 'primaer';
  return k.danger ? 'gefahr' : 'normal';
}
