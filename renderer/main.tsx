// Start of the page: the shell, the back end's events, the version line and the first screen.
import { h, render } from 'preact';
import { setzeUhrVersatz } from '../src/format';
import { api } from './api';
import { aufEreignis, bridge, intern, neuLaden } from './bridge';
import { beantworteVerlassen, erlaubeEntladen, haltFensterOffen } from './verlassen';
import * as rechnen from './core';
import { zeigeDialog } from './dialoge/backend';
import { dashboardVorladen } from './screens/dashboard';
import { editKunde } from './dialoge/kunde';
import * as katalogDialoge from './dialoge/katalog';
import { kundenImportieren } from './dialoge/kundenimport';
import * as shell from './shell';
import { App, darfVerlassen, go, setzeFehlerAnzeige } from './shell/app';
import { zeigeFehler } from './shell/fehler';
import { alertBox, setzeModalMeldungen } from './shell/modal';
import { holeStartNeuigkeit } from './shell/neuigkeit';
import { versionZeile } from './shell/navigation';
import { Shell } from './shell/shell';
import { felderOhneAutofill } from './shell/eingabefelder';
import { navKlicksAn, tastenAn } from './shell/tasten';
import { toast } from './shell/toast';
import './styles/grund.css';

declare global {
  interface Window {
    bridge: typeof bridge;
    rechnen: typeof rechnen;
    /** The shell's operations for tests and measurements. */
    brisko: typeof shell & { editKunde: typeof editKunde; h: typeof h } & typeof katalogDialoge & { kundenImportieren: typeof kundenImportieren };
  }
}
// Test hooks: only in unattended runs, where the back end marks the page (src/plattform/http.ts).
if (document.documentElement.hasAttribute('data-unbeaufsichtigt')) {
  window.bridge = bridge;
  window.rechnen = rechnen;
  window.brisko = { ...shell, editKunde, h, ...katalogDialoge, kundenImportieren };
}

setzeFehlerAnzeige(zeigeFehler);
setzeModalMeldungen({ fehler: zeigeFehler, schlecht: (t) => toast(t, 'bad') });

aufEreignis((e) => {
  if (e.typ === 'dialog') zeigeDialog(e);
  else if (e.typ === 'neuLaden') {
    // The data moved: the screen saves or asks first, then the page loads anew.
    void darfVerlassen(zeigeFehler).then((ja) => {
      if (!ja) return;
      erlaubeEntladen();
      neuLaden();
    });
  }
});

// Before the program quits (window closed, logout) the current screen saves or asks; while it has a
// leave guard the window does not simply unload, the back end asks through the event above instead.
beantworteVerlassen(() => darfVerlassen(zeigeFehler));
haltFensterOffen(() => App.leave !== null);

// The first requests leave before the shell is drawn: the back end answers them meanwhile. The
// overview's data travels beside the version's, asked for right after it.
const infoAnfrage = api('app:info');
dashboardVorladen();

felderOhneAutofill();
tastenAn();
navKlicksAn((v) => go(v));
render(<Shell />, document.getElementById('app')!);

async function start(): Promise<void> {
  try {
    const info = await infoAnfrage;
    // Before the first screen: dates the page makes ("today", years, due dates) follow the back end's clock.
    setzeUhrVersatz(info.uhrVersatz);
    versionZeile.value = `Version ${info.version}`;
  } catch {
    // The version line stays empty; the program stays usable.
  }
  await go('dashboard');
  // Painted: the mark lets measurements see when the shell stood with its version line.
  requestAnimationFrame(() => {
    performance.mark('brisko:bereit');
    // The back end notes it (the start benchmark waits for that line).
    void intern('gezeichnet', {}).catch(() => {});
  });
  void holeStartNeuigkeit();
  const nicht = await api('app:updateNichtInstalliert').catch(() => '');
  if (nicht) await alertBox('Das Update wurde nicht installiert', `Version ${nicht} ist nicht installiert worden, es läuft weiter die bisherige Version. Deine Daten sind unverändert.\n\nBitte unter „Über Brisko E-Rechnung“ noch einmal auf „Nach Updates suchen“ klicken. Klappt es wieder nicht: den PC neu starten und es erneut versuchen.`);
}

void start();
