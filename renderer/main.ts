// Start of the page: version line and the back end's dialogs. The screens come later.
import { aufEreignis, bridge, neuLaden } from './bridge';
import { zeigeDialog } from './dialoge';
import * as rechnen from './core';

declare global {
  interface Window { bridge: typeof bridge; rechnen: typeof rechnen }
}
window.bridge = bridge;
window.rechnen = rechnen;

aufEreignis((e) => {
  if (e.typ === 'dialog') zeigeDialog(e);
  else if (e.typ === 'neuLaden') neuLaden();
});

async function start(): Promise<void> {
  const zeile = document.getElementById('version');
  try {
    const info = (await bridge.call('app:info')) as { version: string };
    if (zeile) zeile.textContent = `Version ${info.version}`;
  } catch {
    // The version line stays empty; the program stays usable.
  }
}

void start();
