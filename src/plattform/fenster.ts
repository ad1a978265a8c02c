// The main window: the system Chromium in app mode with its own profile, driven over its DevTools
// protocol through a pipe (no port). New windows are refused, navigation away from the page is
// cancelled, a minimum size is kept. The browser is started directly, without a driver library: its start
// then runs beside the back end's own from the first moment.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import path from 'node:path';
import { alsRoot, deutsch, findeChromium, grundSchalter, CHROMIUM_FEHLT } from './chromium';
import { CdpVerbindung } from './cdp';
import { lageSchalter, liesLage, richteProfilEin, schreibeLage, type FensterLage } from './fensterprofil';
import { fensterSkript } from './fensterskript';
import { schreibeCodeCache } from './codecache';
import { schritt } from './schritte';

export const FENSTER = { titel: 'Brisko E-Rechnung', breite: 1360, hoehe: 860, minBreite: 1000, minHoehe: 640, hintergrund: '#f3f4f6', klasse: 'Brisko-E-Rechnung' } as const;

/** The empty page the window starts on, served by the local server; the page with the token follows. */
export const LEERE_SEITE = '/leer';

export interface FensterOptionen {
  adresse: string;
  /** Part of the address only the page may know (the token), appended as #fragment. */
  fragment: string;
  profilOrdner: string;
  /** Called once when the window has closed. */
  geschlossen: () => void;
  /** The user wants to close the window, but the page holds a leave guard (it refused to unload): the
   * window stays open until `schliesse`. */
  schliessenVerlangt?: () => void;
  /** File that keeps the window's size, place and maximized state between runs; none: the default size. */
  lageDatei?: string;
  /** A development build: the inspection tools stay on their keys (F12). */
  entwicklung?: boolean;
  /** Where failures of the window's handlers go; they never end the back end. */
  log?: (text: string) => void;
  /** Folder of the compile cache, written once the window stands so that the next start loads faster; none: no cache. */
  codeCache?: string;
  /** Tests only: the browser also listens on a local port (named in the profile's DevToolsActivePort),
   * so that a test can drive the page. Never in the program: any local process could reach that port. */
  pruefAnschluss?: boolean;
  /** The page loads once this settles (the back end's channels are registered); the browser starts before. */
  seiteErst?: Promise<unknown>;
}

/** How long the browser may take to answer on its pipe after its start (a busy machine, a first profile). */
const STARTFRIST = 120_000;
/** How long the window waits for its page to load before it goes on without. */
const LADEFRIST = 30_000;

/**
 * Switches of the window's browser beside `grundSchalter`: nothing in the background that the program
 * does not need (extensions, updaters, crash reports, throttling of a hidden window), the same colours on
 * every screen, no question of the browser's own at the first start.
 */
export function fensterSchalter(): string[] {
  return [
    '--disable-field-trial-config',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-back-forward-cache',
    '--disable-breakpad',
    '--disable-client-side-phishing-detection',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-dev-shm-usage',
    '--disable-hang-monitor',
    '--disable-prompt-on-repost',
    '--disable-edgeupdater',
    '--disable-updater-scheduler',
    '--disable-search-engine-choice-screen',
    '--edge-skip-compat-layer-relaunch',
    '--do-not-de-elevate',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--no-service-autorun',
    '--use-mock-keychain',
  ];
}

interface Ziel { targetId: string; type: string; url: string }

export class Fenster {
  private cdp: CdpVerbindung | null = null;
  private kind: ChildProcess | null = null;
  /** The session of the window's page on the pipe. */
  private sitzung = '';
  private fensterId = 0;
  private zielId = '';
  private groessenWache: NodeJS.Timeout | null = null;
  private beendet = false;
  private lage: FensterLage | null = null;
  private log: (text: string) => void = () => {};

  static async oeffne(o: FensterOptionen): Promise<Fenster> {
    const exe = findeChromium();
    if (!exe) throw new Error(CHROMIUM_FEHLT);
    const f = new Fenster();
    f.log = o.log ?? ((t) => console.error(t));
    const profil = path.resolve(o.profilOrdner);
    try { richteProfilEin(profil); } catch (e) { f.log(`Fensterprofil nicht eingerichtet: ${(e as Error).message}`); }
    f.lage = o.lageDatei ? liesLage(o.lageDatei, { breite: FENSTER.minBreite, hoehe: FENSTER.minHoehe }) : null;
    const start = `${o.adresse}/#${o.fragment}`;
    // An app window (no tabs, no address bar) opens only for the address on the command line, and every
    // local user can read a command line: it names the empty page, and the page with the token follows
    // over the DevTools pipe below.
    const schalter = [
      ...fensterSchalter(),
      ...grundSchalter(),
      '--lang=de-DE',
      `--user-data-dir=${profil}`,
      '--remote-debugging-pipe',
      ...(o.pruefAnschluss ? ['--remote-debugging-port=0'] : []),
      `--app=${o.adresse}${LEERE_SEITE}`,
      // The desktop tells the program apart from the user's browser windows by the window class.
      `--class=${FENSTER.klasse}`,
      '--hide-crash-restore-bubble',
      ...lageSchalter(f.lage, { breite: FENSTER.breite, hoehe: FENSTER.hoehe }),
    ];
    schritt('Fenster: Chromium starten');
    try {
      await f.starte(exe, schalter);
    } catch (e) {
      // Once more: a system without user namespaces cannot give the sandbox (then without it), and on a
      // very busy machine a browser has been seen to end during its start.
      const sandbox = !alsRoot();
      console.error(`Chromium startet nicht${sandbox ? ' mit Sandbox' : ''}, neuer Versuch${sandbox ? ' ohne' : ''}: ${(e as Error).message}`);
      await f.starte(exe, sandbox ? [...schalter, '--no-sandbox'] : schalter);
    }
    schritt('Fenster: Chromium verbunden');
    const cdp = f.cdp!;
    const erlaubt = new URL(o.adresse).origin;
    const sicher = f.sicher.bind(f);
    // Windows the browser opens of its own (a link with a target, a new tab) are closed at once.
    cdp.on('Target.targetCreated', (p) => sicher('neues Fenster', async () => {
      const t = p.targetInfo as Ziel;
      if (f.zielId && t.type === 'page' && t.targetId !== f.zielId && !t.url.startsWith('devtools://')) await cdp.send('Target.closeTarget', { targetId: t.targetId });
    }));
    cdp.on('Target.targetDestroyed', (p) => { if (p.targetId === f.zielId) f.schliesseIntern(o.geschlossen); });
    cdp.on('Target.detachedFromTarget', (p) => { if (p.sessionId === f.sitzung && !cdp.beendet) f.schliesseIntern(o.geschlossen); });
    cdp.beimEnde(() => f.schliesseIntern(o.geschlossen));
    // A navigation to anything but the program's own address is refused, whatever frame or window asks.
    // The request of a window that is only being opened (page source, a new tab) has no frame yet: the
    // browser-wide interception sees it as well. Only documents stop here; the page's own requests go
    // straight to the back end.
    cdp.on('Fetch.requestPaused', (p) => {
      const id = p.requestId as string;
      let fremd = true;
      try { fremd = new URL((p.request as { url: string }).url).origin !== erlaubt; } catch { /* no address: refuse */ }
      void sicher('Anfrage des Fensters', () => (fremd ? cdp.send('Fetch.failRequest', { requestId: id, errorReason: 'Aborted' }) : cdp.send('Fetch.continueRequest', { requestId: id })),
        () => cdp.send('Fetch.failRequest', { requestId: id, errorReason: 'Aborted' }).catch(() => {}));
    });
    // The app window opens with the browser (on the empty page): the browser attaches to it by itself,
    // whether it is there already or comes later.
    const angehaengt = new Promise<void>((ja, nein) => {
      cdp.on('Target.attachedToTarget', (p) => {
        const t = p.targetInfo as Ziel;
        if (f.zielId || t.type !== 'page') return;
        f.zielId = t.targetId;
        f.sitzung = p.sessionId as string;
        ja();
      });
      cdp.beimEnde(() => nein(new Error('Chromium hat sich beendet, bevor das Fenster offen war.')));
    });
    const browserweit = Promise.all([
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }),
      cdp.send('Target.setDiscoverTargets', { discover: true }),
      cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
      // The page copies and pastes through its own menu: no question of the browser about the clipboard.
      cdp.send('Browser.grantPermissions', { origin: erlaubt, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] }).catch(() => {}),
    ]);
    browserweit.catch(() => {});
    await Promise.race([angehaengt, browserweit.then(() => angehaengt)]);
    schritt('Fenster: Seite da');
    const seite = <T = Record<string, unknown>>(m: string, p?: Record<string, unknown>) => cdp.send<T>(m, p, f.sitzung);
    // What still gets through (browser-side navigations) ends on the error page: go back to the page.
    cdp.on('Page.frameNavigated', (p, s) => {
      const frame = p.frame as { parentId?: string; url: string };
      if (s !== f.sitzung || frame.parentId || f.beendet || frame.url.startsWith(erlaubt)) return;
      void sicher('Navigation', () => seite('Page.navigate', { url: start }));
    });
    // A page with a leave guard refuses to unload, and closing the window (its button, Ctrl+W) then
    // brings the browser's question "Leave site?". The page stays, and the program asks the page itself.
    // The page's own dialogs (alert, confirm) are dismissed, as they were before a listener existed.
    cdp.on('Page.javascriptDialogOpening', (p, s) => {
      if (s !== f.sitzung) return;
      void sicher('Dialog der Seite', async () => {
        if (p.type === 'beforeunload' && !f.beendet) o.schliessenVerlangt?.();
        await seite('Page.handleJavaScriptDialog', { accept: false });
      });
    });
    let geladen: () => void = () => {};
    cdp.on('Page.loadEventFired', (_p, s) => { if (s === f.sitzung) geladen(); });
    // Sent at once, in this order; the page's session handles them before the navigation below.
    const eingerichtet = Promise.all([
      browserweit,
      seite('Page.enable'),
      // The page's attempts to leave (a link, location.href) are cancelled before they start, so the
      // user interface stays as it was; an aborted request alone would leave an error page behind. The
      // browser's keys and menus never reach the browser.
      seite('Page.addScriptToEvaluateOnNewDocument', { source: fensterSkript(!!o.entwicklung) }),
      seite('Emulation.setLocaleOverride', { locale: 'de-DE' }).catch(() => {}),
    ]);
    // Its failure counts below, once the page is on its way.
    eingerichtet.catch(() => {});
    await o.seiteErst?.catch(() => {});
    schritt('Fenster: Programmseite laden');
    const weg = await seite<{ errorText?: string }>('Page.navigate', { url: start }).catch((e: Error) => ({ errorText: e.message }));
    // Loaded: the first load event after the navigation (the empty page's came before its answer).
    if (!weg.errorText) {
      await new Promise<void>((r) => {
        geladen = r;
        setTimeout(r, LADEFRIST).unref();
        cdp.beimEnde(r);
      });
    }
    await eingerichtet;
    schritt('Fenster: Programmseite geladen');
    try {
      // Going back would lead to the empty start page.
      await seite('Page.resetNavigationHistory').catch(() => {});
      f.fensterId = (await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: f.zielId })).windowId;
      // Written once the window stands, with the code that ran for it; the next start loads it compiled.
      setTimeout(() => schreibeCodeCache(o.codeCache ?? null), 3000).unref();
      schritt('Fenster: Fenstersteuerung bereit');
      // A failing look (the browser quitting) is no failure worth a line in the log twice a second.
      f.groessenWache = setInterval(() => f.wache(o.lageDatei).catch(() => {}), 500);
    } catch { /* size control is a comfort, not a must */ }
    return f;
  }

  /** Starts the browser and waits until it answers on its pipe; fails when it ends before. */
  private async starte(exe: string, schalter: string[]): Promise<void> {
    // Its own process group, as a program of its own: a Ctrl+C in the terminal reaches the back end,
    // which closes the window after asking the page.
    const kind = spawn(exe, schalter, { env: deutsch(), stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: process.platform !== 'win32' });
    let ausgabe = '';
    kind.stderr!.on('data', (d: Buffer) => { ausgabe = (ausgabe + d.toString('utf8')).slice(-4000); });
    const cdp = new CdpVerbindung(kind.stdio[3] as Writable, kind.stdio[4] as Readable);
    kind.once('exit', () => cdp.schliesse());
    let uhr: NodeJS.Timeout | undefined;
    const fehler = new Promise<never>((_, nein) => {
      uhr = setTimeout(() => nein(new Error('Chromium hat nicht rechtzeitig geantwortet.')), STARTFRIST);
      kind.once('error', (e) => nein(e));
      cdp.beimEnde(() => nein(new Error(`Chromium hat sich beim Start beendet.\n${ausgabe.trim()}`)));
    });
    try {
      await Promise.race([cdp.send('Browser.getVersion'), fehler]);
    } catch (e) {
      const endete = cdp.beendet;
      cdp.schliesse();
      if (kind.exitCode === null && kind.signalCode === null) {
        if (endete) await Promise.race([new Promise((r) => kind.once('exit', r)), new Promise((r) => setTimeout(r, 2000))]);
        if (kind.exitCode === null && kind.signalCode === null) {
          kind.kill('SIGKILL');
          await new Promise((r) => kind.once('exit', r));
        }
      }
      // Its pipe closed: what it wrote on its way out says why.
      if (endete) throw new Error(`Chromium hat sich beim Start beendet (${kind.signalCode ?? `Code ${kind.exitCode}`}).\n${ausgabe.trim()}`);
      throw e;
    } finally {
      clearTimeout(uhr);
    }
    fehler.catch(() => {});
    this.cdp = cdp;
    this.kind = kind;
  }

  /** Runs a handler of the window; a failure is logged and `sonst` runs, the back end goes on. */
  private async sicher(was: string, tu: () => Promise<unknown>, sonst?: () => unknown): Promise<void> {
    try {
      await tu();
    } catch (e) {
      if (this.beendet) return;
      this.log(`Fenster (${was}): ${(e as Error)?.message ?? String(e)}`);
      try { await sonst?.(); } catch { /* nothing more to do */ }
    }
  }

  /**
   * Every half second: the minimum size, windows the browser opened of its own (a private window, a
   * tab: they are closed, in any browser context) and the window's place, which is kept when it changed.
   */
  private async wache(lageDatei?: string): Promise<void> {
    if (!this.cdp || this.beendet) return;
    const { targetInfos } = (await this.cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
    for (const t of targetInfos) {
      // The inspection tools of a development build are windows of their own.
      if (t.type === 'page' && t.targetId !== this.zielId && !t.url.startsWith('devtools://')) await this.cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
    }
    await this.halteMindestgroesse(lageDatei);
  }

  private schliesseIntern(geschlossen: () => void): void {
    if (this.beendet) return;
    this.beendet = true;
    if (this.groessenWache) clearInterval(this.groessenWache);
    geschlossen();
  }

  private async halteMindestgroesse(lageDatei?: string): Promise<void> {
    if (!this.cdp || this.beendet) return;
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.fensterId })) as { bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } };
    const zustand = bounds.windowState ?? 'normal';
    if (lageDatei && zustand !== 'minimized' && zustand !== 'fullscreen') {
      // Maximized: the normal size underneath stays as it was, so that un-maximizing after the next start restores it.
      const alt = this.lage;
      const neu: FensterLage = zustand === 'maximized'
        ? { x: alt?.x ?? 0, y: alt?.y ?? 0, breite: alt?.breite ?? FENSTER.breite, hoehe: alt?.hoehe ?? FENSTER.hoehe, maximiert: true }
        : { x: bounds.left ?? 0, y: bounds.top ?? 0, breite: Math.max(bounds.width ?? FENSTER.breite, FENSTER.minBreite), hoehe: Math.max(bounds.height ?? FENSTER.hoehe, FENSTER.minHoehe), maximiert: false };
      if (!alt || JSON.stringify(alt) !== JSON.stringify(neu)) {
        this.lage = neu;
        schreibeLage(lageDatei, neu);
      }
    }
    if (zustand !== 'normal') return;
    const w = bounds.width ?? FENSTER.breite;
    const h = bounds.height ?? FENSTER.hoehe;
    if (w < FENSTER.minBreite || h < FENSTER.minHoehe) {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.fensterId, bounds: { width: Math.max(w, FENSTER.minBreite), height: Math.max(h, FENSTER.minHoehe) } });
    }
  }


  /** Brings the window to the front, restoring it when minimised. */
  async nachVorne(): Promise<void> {
    if (this.cdp) {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.fensterId })) as { bounds: { windowState?: string } };
      if (bounds.windowState === 'minimized') await this.cdp.send('Browser.setWindowBounds', { windowId: this.fensterId, bounds: { windowState: 'normal' } });
    }
    if (this.sitzung) await this.cdp?.send('Page.bringToFront', {}, this.sitzung);
  }

  /** Addresses of the browser's page targets: the window's page alone, unless something slipped through. */
  async seitenZiele(): Promise<string[]> {
    if (!this.cdp) return [];
    const { targetInfos } = (await this.cdp.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
    return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
  }

  async schliesse(): Promise<void> {
    this.beendet = true;
    if (this.groessenWache) clearInterval(this.groessenWache);
    const kind = this.kind;
    if (!kind || kind.exitCode !== null || kind.signalCode !== null) return;
    const ende = new Promise((r) => kind.once('exit', r));
    await this.cdp?.send('Browser.close').catch(() => {});
    // A browser that does not quit (hung) is ended with its whole process group.
    const uhr = setTimeout(() => {
      try { if (kind.pid && process.platform !== 'win32') process.kill(-kind.pid, 'SIGKILL'); else kind.kill('SIGKILL'); } catch { /* gone meanwhile */ }
    }, 10_000);
    await ende;
    clearTimeout(uhr);
  }
}
