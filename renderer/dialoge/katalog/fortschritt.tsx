// The running catalog import: a bar at the foot of the window, beside the shell (a render root of its own).
import { signal, type Signal } from '@preact/signals';
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { aufEreignis } from '../../bridge';
import { Fortschritt } from '../../ui';
import './katalog.css';

/** The running import's bar at the foot of the window, fed by the back end's progress event. */
function ImportFortschritt({ laeuft }: { laeuft: Signal<boolean> }) {
  const [anteil, setAnteil] = useState<number | null>(null);
  useEffect(() => aufEreignis((e) => { if (e.typ === 'katalog:fortschritt') setAnteil(e.anteil); }), []);
  useEffect(() => { if (laeuft.value) setAnteil(null); }, [laeuft.value]);
  if (!laeuft.value) return null;
  return (
    <div class="katalog-fortschritt" role="status">
      <div>Katalog wird eingelesen… {anteil !== null ? `${Math.round(anteil * 100)} %` : ''}</div>
      <Fortschritt anteil={anteil ?? 0} label="Fortschritt des Einlesens" />
    </div>
  );
}

export const importLaeuft = signal(false);
let leiste: HTMLElement | null = null;

/** The bar lives beside the shell, so the window stays usable (and not inert) while a catalog is read. */
export function zeigeLeiste(): void {
  if (leiste?.isConnected) return;
  leiste = document.createElement('div');
  document.body.append(leiste);
  render(<ImportFortschritt laeuft={importLaeuft} />, leiste);
}
