// Screen tests: the real back end in fresh folders, the real page in headless Chromium, worked like a user
// does. Screenshots go to test-ergebnisse/ (not in git); axe-core checks accessibility.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { beforeEach, expect } from 'vitest';
import { deutsch, findeChromium } from '../../src/plattform/chromium';
import { starteBackend, type Backend, type StartOptionen } from '../e2e/backend';
import { zeichenDerSchrift } from '../hilfen/schrift';

const root = path.resolve(__dirname, '..', '..');
export const chromiumPfad = findeChromium();

export interface Sitzung {
  backend: Backend;
  browser: Browser;
  page: Page;
  /** Errors the page threw or logged; a screen test expects none. */
  fehler: string[];
  /** Opens the page again (a new page in the same browser), e.g. after a restart of the back end. */
  oeffne: (b?: Backend) => Promise<Page>;
  /**
   * Closes the page and opens a new one: the next test starts from the page's first screen, without the
   * filters, dialogs or focus the test before left behind.
   */
  neueSeite: () => Promise<Page>;
  schliesse: () => Promise<void>;
}

export interface SitzungsOptionen extends StartOptionen {
  /** Window size; the program's default window is 1360 × 860. */
  breite?: number;
  hoehe?: number;
}

/** Starts back end and browser and opens the page; the shell is painted when this answers. */
export async function starteSitzung(o: SitzungsOptionen = {}): Promise<Sitzung> {
  const backend = await starteBackend(o);
  // German like the program's window: date fields show TT.MM.JJJJ.
  const browser = await chromium.launch({ executablePath: chromiumPfad, env: deutsch(), args: ['--lang=de-DE', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
  const fehler: string[] = [];
  const s: Sitzung = {
    backend,
    browser,
    page: null as unknown as Page,
    fehler,
    oeffne: async (b = s.backend) => {
      s.backend = b;
      const page = await browser.newPage({ viewport: { width: o.breite ?? 1360, height: o.hoehe ?? 860 }, locale: 'de-DE' });
      page.on('pageerror', (e) => fehler.push(e.message));
      page.on('console', (m) => { if (m.type() === 'error') fehler.push(m.text()); });
      await page.goto(`http://127.0.0.1:${b.port}/#${b.token}`);
      await page.locator('#version').filter({ hasText: /^Version / }).waitFor();
      // Until the event stream is open the back end cannot ask the page anything (quitting, dialogs).
      await page.waitForFunction(() => window.bridge.stromOffen());
      // The first screen is drawn: a leave guard a test sets up before would be asked and cleared by it.
      await page.waitForFunction(() => (document.querySelector('#haupt')?.childElementCount ?? 0) > 0);
      s.page = page;
      return page;
    },
    neueSeite: async () => {
      await s.page.close();
      return s.oeffne();
    },
    schliesse: async () => {
      await browser.close().catch(() => {});
      await s.backend.stoppe();
    },
  };
  await s.oeffne();
  return s;
}

/**
 * Every test of the file after the first gets a new page (`neueSeite`): none starts with the remembered
 * filters, open dialogs or pending focus of the one before, so a failure stays with its own test.
 */
export function eigeneSeiteJeTest(sitzung: () => Sitzung): void {
  let erste = true;
  beforeEach(async () => {
    if (!erste) await sitzung().neueSeite();
    erste = false;
  });
}

/**
 * Waits until the open dialog has taken the focus: it gives its first field the cursor only once drawn,
 * and a test typing before that would have its text land there.
 */
export async function dialogBereit(page: Page): Promise<void> {
  await page.getByRole('dialog').last().waitFor();
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[role=dialog]'))).toBe(true);
}

/** Writes a screenshot of the page to test-ergebnisse/{name}.png and answers its path. */
export async function bildschirmfoto(page: Page, name: string): Promise<string> {
  const ordner = path.join(root, 'test-ergebnisse');
  mkdirSync(ordner, { recursive: true });
  const datei = path.join(ordner, `${name}.png`);
  await page.screenshot({ path: datei });
  return datei;
}

let axeQuelle = '';

export interface AxeBefund { id: string; impact: string | null; help: string; ziele: string[] }

/** Runs axe-core in the page (through DevTools, so the page's CSP stays as it is); answers the findings. */
export async function axe(page: Page, auswahl?: string): Promise<AxeBefund[]> {
  axeQuelle ||= readFileSync(path.join(root, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeQuelle);
  return page.evaluate(async (ziel) => {
    const a = (window as unknown as { axe: { run: (z: unknown, o: unknown) => Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const r = await a.run(ziel ?? document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, ziele: v.nodes.map((n) => n.target.join(' ')) }));
  }, auswahl);
}

/** No serious or critical finding, and every character shown comes from the program's own fonts. */
export async function erwarteBarrierefrei(page: Page, auswahl?: string): Promise<void> {
  const schwer = (await axe(page, auswahl)).filter((b) => b.impact === 'serious' || b.impact === 'critical');
  expect(schwer).toEqual([]);
  await erwarteEigeneSchrift(page);
}

let eigeneZeichen: Set<number> | null = null;

/** The characters the fonts shipped with the page can draw (dist/renderer/fonts). */
export function zeichenDerSeite(): Set<number> {
  if (eigeneZeichen) return eigeneZeichen;
  const ordner = path.join(root, 'dist', 'renderer', 'fonts');
  eigeneZeichen = new Set<number>();
  for (const f of readdirSync(ordner).filter((n) => n.endsWith('.woff2'))) for (const c of zeichenDerSchrift(path.join(ordner, f))) eigeneZeichen.add(c);
  return eigeneZeichen;
}

/**
 * Every character the page shows (texts, field contents, placeholders, generated content) is one the
 * shipped fonts have: nothing falls back to a font of the system, such as an emoji font that may be missing.
 */
export async function erwarteEigeneSchrift(page: Page): Promise<void> {
  const text = await page.evaluate(() => {
    const teile = [document.body.innerText, document.title];
    for (const el of document.querySelectorAll<HTMLElement>('*')) {
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) teile.push(el.value, el.placeholder);
      for (const pseudo of ['::before', '::after']) {
        const c = getComputedStyle(el, pseudo).content;
        if (c && c !== 'none' && c !== 'normal') teile.push(c);
      }
    }
    return teile.join('\n');
  });
  const zeichen = zeichenDerSeite();
  const fehlt = [...new Set([...text])].filter((c) => c.codePointAt(0)! > 0x20 && !/\s/u.test(c) && c !== '\u200b' && c !== '\ufe0f' && !zeichen.has(c.codePointAt(0)!));
  expect(fehlt.map((c) => `${c} U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`)).toEqual([]);
}
