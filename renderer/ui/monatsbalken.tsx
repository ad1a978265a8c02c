// Twelve-bar chart of monthly amounts (January first), plain SVG. The bars share one scale: the largest
// month, at least 1 cent, so a year without turnover still draws (every bar at its minimum height).
import { useState } from 'preact/hooks';
import { rnd } from '../../src/format';
import { eurAnzeige } from './zahlen';
import './monatsbalken.css';

export const MONATE = ['Jan', 'Feb', 'Mär', 'Apr', 'Mai', 'Jun', 'Jul', 'Aug', 'Sep', 'Okt', 'Nov', 'Dez'] as const;

/** Height of the bar area in px. */
export const BALKEN_HOEHE = 120;
/** Smallest bar, so negative and empty months stay visible. */
const MIN_PX = 2;

/** Each month's bar height in percent of the bar area (whole numbers, halves up); negative months give 0. */
export function balkenProzent(werte: readonly number[]): number[] {
  const zwoelf = Array.from({ length: 12 }, (_, i) => (Number.isFinite(werte[i]) ? werte[i] : 0));
  const skala = Math.max(1, ...zwoelf);
  return zwoelf.map((w) => rnd((Math.max(w, 0) / skala) * 100));
}

/** Tooltip text of one month: "Mär: 1.234,56 €". */
export function balkenTipp(monat: number, cent: number): string {
  return `${MONATE[monat]}: ${eurAnzeige(cent)}`;
}

// Columns in percent of the width, heights in px: the bar area stays 120 px high at any width.
const SPALTE = 100 / 12;
const BALKEN = SPALTE * 0.62;
const TEXT = 18;

/**
 * `werte`: twelve amounts in cents, January first. `label` names the chart for screen readers
 * (e.g. "Umsatz 2026 pro Monat").
 */
export function Monatsbalken({ werte, label }: { werte: readonly number[]; label: string }) {
  const [aktiv, setAktiv] = useState<number | null>(null);
  const prozent = balkenProzent(werte);
  return (
    <div class="monatsbalken" onMouseLeave={() => setAktiv(null)}>
      <svg width="100%" height={BALKEN_HOEHE + TEXT} role="img" aria-label={label}>
        {prozent.map((p, i) => {
          const h = Math.max(MIN_PX, (p / 100) * BALKEN_HOEHE);
          const x = i * SPALTE;
          return (
            <g key={i} class={`monatsbalken-monat${aktiv === i ? ' monatsbalken-aktiv' : ''}`} data-monat={i}
              onMouseEnter={() => setAktiv(i)}>
              {/* the whole column reacts, so thin bars are easy to hover */}
              <rect class="monatsbalken-flaeche" x={`${x}%`} y={0} width={`${SPALTE}%`} height={BALKEN_HOEHE + TEXT} />
              <rect class="monatsbalken-balken" x={`${x + (SPALTE - BALKEN) / 2}%`} y={BALKEN_HOEHE - h} width={`${BALKEN}%`} height={h} rx={2} />
              <text class="monatsbalken-text" x={`${x + SPALTE / 2}%`} y={BALKEN_HOEHE + TEXT - 4} text-anchor="middle">{MONATE[i]}</text>
            </g>
          );
        })}
      </svg>
      {aktiv !== null && (
        <div class="monatsbalken-tipp" role="tooltip" style={{ left: `${((aktiv + 0.5) / 12) * 100}%` }}>
          {balkenTipp(aktiv, werte[aktiv] ?? 0)}
        </div>
      )}
    </div>
  );
}
