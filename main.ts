// Back-end entry: single-instance lock, data folder and database, channels, window, quit handling.
// This file holds only what comes before the window's browser is started; the bulk of the back end
// (src/kern.ts, a file of its own in the build) loads while the browser starts.
import path from 'node:path';
import { spawn } from 'node:child_process';
import { Dispatcher, istDatenordnerProblem, meldungVon } from './src/dispatcher';
import { APP_NAME, dbPath, unbeaufsichtigt } from './src/konfig';
import type { Laufzeit } from './src/laufzeit';
import { CHROMIUM_FEHLT, findeChromium } from './src/plattform/chromium';
import { SkriptDialoge, type Dialoge, type SkriptAntwort } from './src/plattform/dialoge';
import { Fenster } from './src/plattform/fenster';
import { mitLetztemOrdner } from './src/plattform/dialogordner';
import { FensterDialoge, neuerOrdner, ordnerListe, pfadArt } from './src/plattform/fensterdialoge';
import { PortalDialoge } from './src/plattform/portal';
import { findeWerkzeug, SystemDialoge, type DateiDialoge } from './src/plattform/systemdialoge';
import type { Ereignis } from './src/plattform/ereignis';
import { LokalerServer } from './src/plattform/http';
import { InstanzSperre } from './src/plattform/instanz';
import { VERLASSEN_FRIST, VerlassenFrage } from './src/plattform/verlassen';
import type { Handle } from './src/plattform/kanaele';
import { registriere } from './src/plattform/kanaele';
import { fehlerLog } from './src/plattform/log';
import { einstellungsOrdner, lokaleDaten } from './src/plattform/ordner';
import { echteShell } from './src/plattform/shell';
import { entwicklungsBau, programmOrdner } from './src/programm';
import { stelleUhr } from './src/uhr';
import { laufzeitSchritte, schritt } from './src/plattform/schritte';

laufzeitSchritte();
schritt('main.js geladen');

process.title = APP_NAME;
try {
  stelleUhr();
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}
type Kern = typeof import('./src/kern');
let kernLaden: Promise<Kern> | null = null;
/** The bulk of the back end, loaded once (the first time the window's browser is on its way). */
function kern(): Promise<Kern> {
  return (kernLaden ??= import('./src/kern').then((k) => {
    k.beimSchliessen(k.schliesseKatalog);
    k.vorDemBeenden(() => k.autoBackupOnQuit());
    return k;
  }));
}

const ohneFenster = process.argv.includes('--ohne-fenster');

/** Every channel of the channel table; in unattended mode also the diagnostic ones. */
function registriereKanaele(k: Kern, handle: Handle, dispatcher: Dispatcher, sende: (e: Ereignis) => void, lz: Laufzeit, dialoge: Dialoge): void {
  if (unbeaufsichtigt()) {
    registriere(handle, {
      'test:iofehler': (an: unknown) => {
        dispatcher.angebotZuruecksetzen();
        return dispatcher.simuliereStoerung(!!an);
      },
      ...k.dokumentTestKanaele,
      // answers for the next back-end dialogs (file choice in screen tests)
      'test:dialoge': (...antworten: SkriptAntwort['antwort'][]) => {
        if (dialoge instanceof SkriptDialoge) dialoge.antworte(...antworten);
        return true;
      },
    });
  }
  registriere(handle, k.kanalTabelle({ sende, laufzeit: lz, dialoge, shell: echteShell }));
}

async function main(): Promise<void> {
  const sperre = new InstanzSperre(einstellungsOrdner());
  // After a restart the old copy may still be quitting: wait for its lock instead of waking it.
  const neustart = process.env.BRISKO_NEUSTART === '1';
  delete process.env.BRISKO_NEUSTART;
  let gesperrt = !sperre.nimm();
  for (let i = 0; neustart && gesperrt && i < 75; i++) {
    await new Promise((r) => setTimeout(r, 200));
    gesperrt = !sperre.nimm();
  }
  if (gesperrt) {
    await sperre.weckeLaufende();
    process.exit(0);
  }
  schritt('Instanz gesperrt');

  let fenster: Fenster | null = null;
  let geladen: Kern | null = null;
  let gezeichnet: () => void = () => {};
  /** The page painted its first screen (or never says so: then after a while). */
  const seiteGezeichnet = new Promise<void>((r) => { gezeichnet = r; setTimeout(r, 10_000).unref(); });
  let fensterDialoge: FensterDialoge | null = null;
  let beendet = false;
  /** The quitting-for-an-update flag. */
  let updateBeenden = false;

  const dispatcher = new Dispatcher({
    // Calls come only once the channels are registered, with the bulk of the back end loaded.
    oeffneDb: () => { if (geladen && !geladen.istOffen()) geladen.open(dbPath()); },
    schliesseDbs: () => geladen?.schliesseDbs(),
    log: fehlerLog,
  });
  // The running program as the modules see it: restart, reload of the page, the dispatcher's state.
  const lz: Laufzeit = {
    dispatcher,
    neuLaden: () => { if (fenster) server.sende({ typ: 'neuLaden' }); },
    neustart: async () => {
      const kind = spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore', env: { ...process.env, BRISKO_NEUSTART: '1' } });
      kind.unref();
      // The new copy waits for the lock, which this one gives up on quitting.
      await beende({ ohneBackup: true });
    },
  };

  const server: LokalerServer = new LokalerServer({
    seitenOrdner: path.join(programmOrdner(), 'dist', 'renderer'),
    testHaken: unbeaufsichtigt(),
    call: (kanal, args) => dispatcher.call(kanal, args),
    routen: {
      dialog: (b) => fensterDialoge?.antwort(b) ?? false,
      verlassen: (b): boolean => verlassen.antwort(b),
      'dialog/liste': ordnerListe,
      'dialog/neuerOrdner': neuerOrdner,
      'dialog/pfad': pfadArt,
      fokus: async () => { await fenster?.nachVorne(); return true; },
      gezeichnet: () => {
        schritt('Seite: Übersicht gezeichnet');
        console.log(`${APP_NAME}: Übersicht gezeichnet`);
        gezeichnet();
        return true;
      },
      // The editor's preview: rendered like every channel call, kept for the frame's own address.
      vorschau: async (b): Promise<string> => {
        const e = await dispatcher.call('doc:preview', [b]);
        if (!e.ok) throw new Error(e.error);
        return server.legeVorschauAb(String(e.data));
      },
    },
  });

  const verlassen: VerlassenFrage = new VerlassenFrage(server);

  const beende = async (o: { ohneBackup?: boolean; code?: number } = {}) => {
    if (beendet) return;
    beendet = true;
    const k = await kern();
    if (!o.ohneBackup && k.istOffen()) await k.fuehreBeendenAus((t) => fehlerLog(t));
    k.schliesseDbs();
    fensterDialoge?.brichAlleAb();
    await k.schliesseRenderer().catch(() => {});
    await fenster?.schliesse();
    await server.stoppe();
    sperre.gibFrei();
    process.exit(o.code ?? 0);
  };
  /** Quits once the page's leave guard allows it; the page may keep the program running. */
  const beendeNachFrage = async (frist: number) => {
    if (!beendet && (await verlassen.frage(frist))) await beende();
  };
  let signalFrage = false;
  const signal = () => {
    // A second signal while the page is being asked quits at once.
    if (signalFrage) return void beende();
    signalFrage = true;
    void beendeNachFrage(VERLASSEN_FRIST.signal).finally(() => { signalFrage = false; });
  };
  process.on('SIGTERM', signal);
  process.on('SIGINT', signal);
  process.on('SIGHUP', signal);

  await server.starte();
  schritt('Server hört');

  const mitFenster = !ohneFenster;
  if (mitFenster && !findeChromium()) {
    console.error(CHROMIUM_FEHLT);
    await beende({ ohneBackup: true, code: 1 });
    return;
  }
  // The window's browser starts while the back end loads and the database opens; its page loads once
  // the channels are there (or earlier, for a start-up question about the data folder).
  let kanaeleDa: () => void = () => {};
  const kanaeleBereit = new Promise<void>((r) => { kanaeleDa = r; });
  let fensterStart: Promise<void> | null = null;
  const oeffneFenster = (): Promise<void> => {
    if (!mitFenster) return Promise.resolve();
    fensterStart ??= Fenster.oeffne({
      adresse: server.adresse,
      fragment: server.token,
      profilOrdner: path.join(lokaleDaten(), APP_NAME, 'fenster-profil'),
      lageDatei: path.join(einstellungsOrdner(), 'fenster.json'),
      entwicklung: entwicklungsBau(),
      log: fehlerLog,
      seiteErst: kanaeleBereit,
      codeCache: path.join(lokaleDaten(), APP_NAME, 'code-cache'),
      // While an update hands over to its installer, the update itself quits the program.
      geschlossen: () => { if (!updateBeenden) void beende(); },
      schliessenVerlangt: () => void beendeNachFrage(VERLASSEN_FRIST.fenster),
    }).then((f) => { fenster = f; }, (e) => { fensterStart = null; throw e; });
    return fensterStart;
  };
  // The browser's start takes longest: it runs beside everything that follows. A failure shows below.
  const fensterLaeuft = oeffneFenster();
  fensterLaeuft.catch(() => {});
  sperre.veroeffentliche({ pid: process.pid, port: server.port, token: server.token });
  const k = await kern();
  geladen = k;
  schritt('Back-End geladen');
  let dialoge: Dialoge = new SkriptDialoge();
  Object.assign(lz, {
    beende: () => beende(),
    setzeUpdateBeenden: (an) => { updateBeenden = an; },
    schliesseFenster: async () => { const f = fenster; fenster = null; fensterStart = null; await f?.schliesse(); },
    oeffneFenster,
    melde: async (titel, text) => { await dialoge.meldung({ typ: 'fehler', titel, text }); },
  } satisfies Laufzeit);
  if (mitFenster && !unbeaufsichtigt()) {
    fensterDialoge = new FensterDialoge(server);
    // Dialogs before the main window (start-up trouble) open the window on the page, which shows them.
    const fd = fensterDialoge;
    // The page's own file browser: where the desktop has no dialog program, or it fails.
    const seitenWahl: DateiDialoge = {
      dateiOeffnen: async (o) => { await oeffneFenster(); return fd.dateiOeffnen(o); },
      dateiSpeichern: async (o) => { await oeffneFenster(); return fd.dateiSpeichern(o); },
      ordner: async (o) => { await oeffneFenster(); return fd.ordner(o); },
    };
    const seiteAllein = process.env.BRISKO_DATEIDIALOG === 'fenster';
    const werkzeug = seiteAllein ? null : findeWerkzeug();
    const programm = werkzeug ? new SystemDialoge(werkzeug, seitenWahl, fehlerLog) : seitenWahl;
    // On Linux the desktop portal's file chooser goes first; zenity, kdialog or the page where it is absent.
    const desktop = !seiteAllein && process.platform === 'linux' ? new PortalDialoge(programm, fehlerLog) : programm;
    dialoge = {
      meldung: async (o) => { await oeffneFenster(); return fd.meldung(o); },
      ...mitLetztemOrdner(desktop, path.join(einstellungsOrdner(), 'dialog-ordner.json')),
    };
  }
  /** The relocation offer after data-folder trouble; answers whether the database is open again. */
  const datenordnerAngebot = (meldung: string, startForm: boolean) => k.datenordnerHilfe(meldung, startForm, lz, dialoge);
  dispatcher.setzeAngebot((meldung) => datenordnerAngebot(meldung, false));

  // Database first: no channel exists before it is open and writable.
  try {
    schritt('Datenbank öffnen');
    k.open(dbPath());
    k.probe();
    schritt('Datenbank offen');
  } catch (e) {
    k.close();
    kanaeleDa();
    const meldung = meldungVon(e);
    if (istDatenordnerProblem(e)) {
      const weiter = await datenordnerAngebot(meldung, true).catch((err) => { fehlerLog(meldungVon(err)); return false; });
      if (!weiter) { await beende({ ohneBackup: true, code: 1 }); return; }
    } else {
      const text = `${dbPath()}\n\n${meldung}`;
      console.error(`Datenbank konnte nicht geöffnet werden: ${text}`);
      if (mitFenster && !unbeaufsichtigt()) await dialoge.meldung({ typ: 'fehler', titel: 'Datenbank konnte nicht geöffnet werden', text });
      await beende({ ohneBackup: true, code: 1 });
      return;
    }
  }

  registriereKanaele(k, dispatcher.handle, dispatcher, (e) => server.sende(e), lz, dialoge);
  kanaeleDa();
  schritt('Kanäle registriert');
  console.log(`${APP_NAME} bereit auf ${server.adresse}`);

  if (mitFenster) {
    try {
      await fensterLaeuft;
      server.sende({ typ: 'start' });
      // The first PDF of the session should not wait for the browser start; loading its driver holds the
      // back end for a moment, so it waits until the page's first screen stands and got its data.
      void seiteGezeichnet.then(() => server.ruhig(300)).then(() => k.rendererVorwaermen());
    } catch (e) {
      console.error(meldungVon(e));
      await beende({ code: 1 });
    }
  }
}

main().catch(async (e) => {
  fehlerLog(`Start fehlgeschlagen: ${meldungVon(e)}`);
  process.exit(1);
});
