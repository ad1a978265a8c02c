// Key figure tile and progress bar.
import type { ComponentChildren } from 'preact';
import { eur, num } from '../../src/format';
import './ui.css';

export function Kachel({ label, wert, notiz, schlecht }: { label: string; wert: ComponentChildren; notiz?: ComponentChildren; schlecht?: boolean }) {
  return (
    <div class={`kachel${schlecht ? ' kachel-schlecht' : ''}`}>
      <div class="kachel-label">{label}</div>
      <div class="kachel-wert">{wert}</div>
      {notiz !== undefined && <div class="kachel-notiz">{notiz}</div>}
    </div>
  );
}

/**
 * An amount as the screen shows it: the shared euro format with a true minus sign (U+2212) for a
 * negative amount. Files, exports and printed documents keep `eur` and its hyphen-minus.
 */
export function eurAnzeige(cent: number | null | undefined): string {
  const text = eur(cent);
  return text.startsWith('-') ? `\u2212${text.slice(1)}` : text;
}

/** A count with its noun in the right number: "1 Eintrag", "2 Einträge". */
export function anzahl(n: number, eins: string, viele: string): string {
  return `${num(n)} ${n === 1 ? eins : viele}`;
}

/** `anteil` 0 … 1. */
export function Fortschritt({ anteil, art, label }: { anteil: number; art?: 'warn' | 'bad'; label: string }) {
  const p = Math.round(Math.min(1, Math.max(0, Number.isFinite(anteil) ? anteil : 0)) * 100);
  return (
    <div class={`fortschritt${art ? ` fortschritt-${art}` : ''}`} role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={p}>
      <div class="fortschritt-teil" style={{ width: `${p}%` }} />
    </div>
  );
}
