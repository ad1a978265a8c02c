// The parts every card of the settings screen is built of.
import type { ComponentChildren } from 'preact';
import type { Antwort } from '../../api';
import { run } from '../../shell/fehler';
import { Feld } from '../../ui';

export type Settings = Antwort<'settings:get'>;

/**
 * The heading's id is built from the card's id, so "einst-bank" gives "einst-bank-t", and the
 * group takes its accessible name from it. Ids must therefore differ between cards.
 */
export function Karte({ titel, id, klasse, children }: { titel: string; id?: string; klasse?: string; children: ComponentChildren }) {
  return (
    <div class={`karte einst-karte${klasse ? ` ${klasse}` : ''}`} id={id} role="group" aria-labelledby={`${id ?? titel}-t`}>
      <h2 id={`${id ?? titel}-t`}>{titel}</h2>
      {children}
    </div>
  );
}

/**
 * Picking an option needs no state in the caller: the select's change event bubbles to the form,
 * which accepts "change" from selects only. Pass onChange just where something else on the card
 * depends on the choice.
 */
export function Auswahl({ label, name, wert, optionen, hint, onChange, schmal }: {
  /**
   * Each pair in optionen is the stored value, then the text shown. The value is also the list
   * key, so it must not occur twice.
   */
  label: string; name: string; wert: string; optionen: [string, string][]; hint?: ComponentChildren; schmal?: boolean;
  onChange?: (v: string) => void;
}) {
  return (
    <Feld label={label} hint={hint} schmal={schmal}>
      {(id) => (
        <select id={id} name={name} onChange={(e) => onChange?.((e.target as HTMLSelectElement).value)}>
          {/* uncontrolled: the stored value is the preselected option */}
          {optionen.map(([v, t]) => <option key={v} value={v} selected={v === wert}>{t}</option>)}
        </select>
      )}
    </Feld>
  );
}

/**
 * wert is only the starting text; zeilen sets the visible height and does not limit the input.
 */
export function TextBereich({ label, name, wert, zeilen, hint }: { label: string; name: string; wert: string; zeilen: number; hint?: ComponentChildren }) {
  return <Feld label={label} hint={hint}>{(id) => <textarea id={id} name={name} rows={zeilen} defaultValue={wert} />}</Feld>;
}

/** A button's handler: runs the action, a failure shown as usual. */
export const tu = (f: () => Promise<unknown>) => () => void run(f);
