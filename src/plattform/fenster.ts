// The main window: the system Chromium in app mode with its own profile, driven over its DevTools
// protocol. New windows are refused, navigation away from the page is cancelled, a minimum size is kept.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import path from 'node:path';
import { alsRoot, deutsch, findeChromium, grundSchalter, CHROMIUM_FEHLT, OHNE_SIGNALE } from './chromium';
import { lageSchalter, liesLage, richteProfilEin, schreibeLage, type FensterLage } from './fensterprofil';
import { fensterSkript } from './fensterskript';
import { ladePlaywright, schreibeCodeCache } from './codecache';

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
  /** Folder for the compiled browser driver, so that the next start loads it faster; none: no cache. */
  codeCache?: string;
  /** The page loads once this settles (the back end's channels are registered); the browser starts before. */
  seiteErst?: Promise<unknown>;
}

export class Fenster {
  private kontext: BrowserContext | null = null;
  private seite: Page | null = null;
  private cdp: CDPSession | null = null;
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
    // Loaded only when a window is needed: the library is large and the back end starts faster without it.
    const { chromium } = await ladePlaywright(o.codeCache ?? null);
    const start = `${o.adresse}/#${o.fragment}`;
    // An app window (no tabs, no address bar) opens only for the address on the command line, and every
    // local user can read a command line: it names the empty page, and the page with the token follows
    // over the DevTools connection below. Without the library's own blank page the app window is the
    // browser's only window.
    const starte = (sandbox: boolean) => chromium.launchPersistentContext(profil, {
      executablePath: exe,
      // The library turns the sandbox off unless told otherwise, and the browser then shows a warning bar.
      chromiumSandbox: sandbox,
      ...OHNE_SIGNALE,
      headless: false,
      viewport: null,
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      locale: 'de-DE',
      // On Linux the browser takes its language (date fields, built-in texts) from the environment, not
      // from --lang; German needs Debian's chromium-l10n.
      env: deutsch(),
      args: [
        ...grundSchalter(),
        '--lang=de-DE',
        `--app=${o.adresse}${LEERE_SEITE}`,
        // The desktop tells the program apart from the user's browser windows by the window class.
        `--class=${FENSTER.klasse}`,
        '--hide-crash-restore-bubble',
        ...lageSchalter(f.lage, { breite: FENSTER.breite, hoehe: FENSTER.hoehe }),
      ],
    });
    let kontext: BrowserContext;
    try {
      kontext = await starte(!alsRoot());
    } catch (e) {
      // A system without user namespaces cannot give the sandbox: try once more without it.
      if (alsRoot()) throw e;
      console.error(`Chromium startet nicht mit Sandbox, neuer Versuch ohne: ${(e as Error).message.split('\n')[0]}`);
      kontext = await starte(false);
    }
    f.kontext = kontext;
    // The app window opens with the context (with the empty page); wait for it.
    const seite = kontext.pages()[0] ?? (await kontext.waitForEvent('page'));
    f.seite = seite;
    const erlaubt = new URL(o.adresse).origin;
    const sicher = f.sicher.bind(f);
    // A navigation to anything but the program's own address is refused, whatever frame or window asks.
    // The request of a window that is only being opened (page source, a new tab) has no frame yet.
    await kontext.route('**/*', (route) => sicher('Anfrage des Fensters', async () => {
      let fremd = true;
      try { fremd = new URL(route.request().url()).origin !== erlaubt; } catch { /* no address: refuse */ }
      if (fremd && route.request().isNavigationRequest()) await route.abort();
      else await route.continue();
    }, () => route.abort().catch(() => {})));
    // The page's own attempts to leave (a link, location.href) are cancelled before they start, so the
    // user interface stays as it was; an aborted request alone would leave an error page behind. The
    // browser's keys and menus never reach the browser.
    await kontext.addInitScript(fensterSkript(!!o.entwicklung));
    // The page copies and pastes through its own menu: no question of the browser about the clipboard.
    await kontext.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: erlaubt }).catch(() => {});
    // What still gets through (browser-side navigations) ends on the error page: go back to the page.
    seite.on('framenavigated', (frame) => sicher('Navigation', async () => {
      if (frame === seite.mainFrame() && !f.beendet && !frame.url().startsWith(erlaubt)) await seite.goto(start);
    }));
    kontext.on('page', (p) => sicher('neues Fenster', async () => { if (p !== seite) await p.close(); }));
    // A page with a leave guard refuses to unload, and closing the window (its button, Ctrl+W) then
    // brings the browser's question "Leave site?". The page stays, and the program asks the page itself.
    // The page's own dialogs (alert, confirm) are dismissed, as they were before a listener existed.
    seite.on('dialog', (d) => sicher('Dialog der Seite', async () => {
      if (d.type() === 'beforeunload' && !f.beendet) o.schliessenVerlangt?.();
      await d.dismiss();
    }));
    seite.on('close', () => f.schliesseIntern(o.geschlossen));
    kontext.on('close', () => f.schliesseIntern(o.geschlossen));
    await o.seiteErst?.catch(() => {});
    await seite.goto(start).catch(() => {});
    try {
      f.cdp = await kontext.newCDPSession(seite);
      // Going back would lead to the empty start page.
      await f.cdp.send('Page.resetNavigationHistory').catch(() => {});
      const { targetInfo } = (await f.cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      f.zielId = targetInfo.targetId;
      const { windowId } = (await f.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      f.fensterId = windowId;
      // Written once the window stands, with the code that ran for it; the next start loads it compiled.
      setTimeout(() => schreibeCodeCache(o.codeCache ?? null), 3000).unref();
      // A failing look (the browser quitting) is no failure worth a line in the log twice a second.
      f.groessenWache = setInterval(() => f.wache(o.lageDatei).catch(() => {}), 500);
    } catch { /* size control is a comfort, not a must */ }
    return f;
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

  /** The window's page, for tests and diagnosis. */
  get page(): Page | null {
    return this.seite;
  }

  /** Brings the window to the front, restoring it when minimised. */
  async nachVorne(): Promise<void> {
    if (this.cdp) {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.fensterId })) as { bounds: { windowState?: string } };
      if (bounds.windowState === 'minimized') await this.cdp.send('Browser.setWindowBounds', { windowId: this.fensterId, bounds: { windowState: 'normal' } });
    }
    await this.seite?.bringToFront();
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
    await this.kontext?.close().catch(() => {});
  }
}
