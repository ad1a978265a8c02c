// The real window with the real page, driven by real keys and clicks of the display (xdotool): the
// browser shows through nowhere. The window runs as in an installed program (no inspection tools).
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Fenster } from '../../src/plattform/fenster';
import { starteBackend, type Backend } from '../e2e/backend';
import { aufraeumen, tempOrdner } from '../hilfen';
import { hat } from '../werkzeuge';
import { fensterSeite } from './hilfen/fenster-seite';
import { bildschirm, lage, sichtbareFenster, x11Fenster, xdotool } from './hilfen/x11';

const ergebnisse = path.resolve(__dirname, '..', '..', 'test-ergebnisse');
const warte = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Without Linux, one of the tools or a display (the session's or Xvfb) the whole group is skipped,
// not failed.
describe.runIf(process.platform === 'linux' && hat('chromium', 'xdotool', 'xprop', 'xwininfo', 'import') && (!!process.env.DISPLAY || hat('Xvfb')))('the real window keeps the browser out of sight', { timeout: 90_000 }, () => {
  let anzeige: { stoppe: () => void };
  let backend: Backend;
  let fenster: Fenster;
  let page: Page;
  let steuerung: Browser | undefined;
  let fensterId = '';
  // Filled by the window's log callback and not emptied between tests, so a line logged in one
  // test also fails later ones that expect it empty.
  const log: string[] = [];

  beforeAll(async () => {
    // The display has to exist before the window opens, and the back end has to run first because
    // its port and token go into the window's address.
    anzeige = await bildschirm();
    mkdirSync(ergebnisse, { recursive: true });
    backend = await starteBackend();
    const profilOrdner = tempOrdner('brisko-profil-');
    const adresse = `http://127.0.0.1:${backend.port}`;
    fenster = await Fenster.oeffne({
      adresse, fragment: backend.token, profilOrdner, pruefAnschluss: true,
      lageDatei: path.join(tempOrdner('brisko-lage-'), 'fenster.json'), geschlossen: () => {}, log: (t) => log.push(t),
    });
    ({ page, browser: steuerung } = await fensterSeite(profilOrdner, adresse));
    // The version text appears only once the page's script has filled it in, so this waits for a
    // working page, not just a loaded one.
    await page.locator('#version').filter({ hasText: /^Version / }).waitFor({ timeout: 60_000 });
    // Waits up to 30 s (300 × 100 ms) for exactly one window. Running out of time does not fail
    // here; with no window at all the next line throws.
    for (let i = 0; i < 300 && x11Fenster().length !== 1; i++) await warte(100);
    fensterId = x11Fenster()[0].id;
  }, 120_000);


  afterAll(async () => {
    // Only the test's connection ends here; the window closes below.
    await steuerung?.close().catch(() => {});
    // The optional calls matter when the setup failed halfway and some of these were never
    // assigned. The window closes before its back end, and the display goes last.
    await fenster?.schliesse();
    await backend?.stoppe();
    anzeige?.stoppe();
    aufraeumen();
  });

  /** Clicks at the middle of an element of the page with the real mouse. */
  async function klicke(selektor: string, taste = '1'): Promise<void> {
    // The box is relative to the page's visible area, and adding the window's position gives
    // display coordinates. That holds only while the page fills the window from its top left
    // corner. With the window at 100,50 and a box at 20,30 of 200×40, the click lands at 220,100.
    // An element that is not visible has no box, and the call throws.
    const box = (await page.locator(selektor).first().boundingBox())!;
    const { x, y } = lage(fensterId);
    xdotool('mousemove', String(Math.round(x + box.x + box.width / 2)), String(Math.round(y + box.y + box.height / 2)), 'click', taste);
  }

  /** The program is still there, with its one window showing its page. */
  async function erwarteSeite(): Promise<void> {
    expect((await backend.call('app:info')).ok).toBe(true);
    expect(x11Fenster().map((f) => f.titel)).toEqual(['Brisko E-Rechnung']);
    // The one-element list also catches a second tab, which would not show as a second window of
    // the display.
    expect((await fenster.seitenZiele()).map((u) => new URL(u).pathname)).toEqual(['/']);
    expect(await page.locator('#haupt > *').count()).toBeGreaterThan(0);
    expect(await page.locator('#version').textContent()).toMatch(/^Version /);
  }

  test.each([
    'ctrl+t', 'ctrl+o', 'ctrl+p', 'ctrl+h', 'ctrl+j', 'ctrl+u', 'ctrl+shift+i', 'F12',
    'alt+Left', 'alt+Home', 'ctrl+d', 'ctrl+l', 'ctrl+shift+o', 'ctrl+s', 'F1', 'F11',
  ])('%s opens nothing and leaves the page where it is', async (taste) => {
    // Starting from a known view lets the check at the end notice a key that moved the page
    // elsewhere.
    await page.evaluate(() => window.brisko.go('kunden'));
    await page.getByRole('heading', { name: 'Kunden' }).waitFor();
    // A real click on the heading puts the input focus into the page without setting off a button
    // or a field.
    await klicke('h1');
    // Counted before the key and compared afterwards, so only windows that the key itself brings
    // up make a difference.
    const vorher = sichtbareFenster().length;
    xdotool('key', '--window', fensterId, taste);
    // Whatever the key would open (a window, a tab, a dialog of the browser) needs a moment to show.
    await warte(1200);
    await erwarteSeite();
    expect(sichtbareFenster().length).toBe(vorher);
    expect(await page.evaluate(() => window.brisko.App.view)).toBe('kunden');
    expect(log).toEqual([]);
  });

  test('a navigation the browser itself starts to a foreign address is refused; the window goes back to the page', async () => {
    // A refused navigation can make this call reject. That is ignored, because the address the
    // page ends up on is what counts.
    await page.goto('http://example.invalid/fremd').catch(() => {});
    await expect.poll(() => new URL(page.url()).origin, { timeout: 20_000 }).toBe(`http://127.0.0.1:${backend.port}`);
    // The origin alone could match before the page has started again; the version text shows that
    // its script ran.
    await page.locator('#version').filter({ hasText: /^Version / }).waitFor({ timeout: 20_000 });
    await erwarteSeite();
    expect(log).toEqual([]);
  });

  // The letter in either case: Ctrl+Shift+N is the program's new invoice too, never the browser's private window.
  test.each(['ctrl+n', 'ctrl+shift+n'])('%s is the program\'s own: a new invoice in the same window', async (taste) => {
    // The editor must not be open beforehand, or the wait for it would succeed without the key
    // having done anything.
    await page.evaluate(() => window.brisko.go('dashboard'));
    await klicke('h1');
    const vorher = sichtbareFenster().length;
    xdotool('key', '--window', fensterId, taste);
    await expect.poll(() => page.evaluate(() => window.brisko.App.view), { timeout: 10_000 }).toBe('editor');
    // The view has already changed here; the pause gives an additional browser window time to
    // appear before the count.
    await warte(800);
    await erwarteSeite();
    expect(sichtbareFenster().length).toBe(vorher);
  });

  test('a right click shows no browser menu; on a text field the program\'s own menu', async () => {
    await page.evaluate(() => window.brisko.go('kunden'));
    await page.getByRole('heading', { name: 'Kunden' }).waitFor();
    const vorher = sichtbareFenster().length;
    // The last selector takes whichever of table, empty note or card comes first in the page, so
    // it works with and without customers.
    for (const ziel of ['nav', 'button.knopf', 'table, .leer, .karte']) {
      await klicke(ziel, '3');
      await warte(600);
      expect(sichtbareFenster().length).toBe(vorher);
      expect(await page.locator('.textmenue').count()).toBe(0);
      // Sent without a window id, so it goes to whatever has the focus, and nothing stays open for
      // the next round.
      xdotool('key', 'Escape');
    }
    const feld = page.getByRole('searchbox', { name: 'Kunden suchen' });
    await feld.fill('Malerbetrieb Sonne');
    await feld.selectText();
    await klicke('input[type="search"]', '3');
    const menue = page.getByRole('menu', { name: 'Bearbeiten' });
    await menue.waitFor();
    expect(await menue.getByRole('menuitem').allTextContents()).toEqual(['Ausschneiden', 'Kopieren', 'Einfügen', 'Alles auswählen']);
    // The program's menu is part of the page, so it must not add a window to the display.
    expect(sichtbareFenster().length).toBe(vorher);
    spawnSync('import', ['-window', 'root', path.join(ergebnisse, 'fenster-textmenue.png')]);
    // Copy, then paste at the end: the field holds the name twice.
    await menue.getByRole('menuitem', { name: 'Kopieren' }).click();
    // End drops the selection and moves the cursor behind the text. With the name still selected,
    // pasting would replace it and the field would hold it only once.
    await feld.press('End');
    await klicke('input[type="search"]', '3');
    await menue.getByRole('menuitem', { name: 'Einfügen' }).click();
    await expect.poll(() => feld.inputValue()).toBe('Malerbetrieb SonneMalerbetrieb Sonne');
    await erwarteSeite();
  });

  test('typing a customer with address and saving settings with an IBAN brings no bubble of the browser', async () => {
    await page.evaluate(() => window.brisko.go('kunden'));
    await page.getByRole('button', { name: '＋ Neuer Kunde' }).click();
    const dialog = page.getByRole('dialog');
    const vorher = sichtbareFenster().length;
    for (const [label, text] of [['Firma', 'Bäckerei Korn'], ['Ansprechpartner / Name', 'Jana Korn'], ['Straße und Hausnummer', 'Mühlweg 3'], ['PLZ', '04109'], ['Ort', 'Leipzig'], ['E-Mail', 'jana@korn.example']]) {
      // The exact match keeps short labels such as "Ort" from also finding longer ones that
      // contain them.
      await dialog.getByLabel(label, { exact: true }).click();
      // Typed key by key instead of filled in at once, as the browser's suggestions react to
      // typing.
      await page.keyboard.type(text, { delay: 5 });
      await warte(150);
      // No list of earlier entries or addresses under the field.
      expect(sichtbareFenster().length).toBe(vorher);
    }
    await dialog.getByRole('button', { name: 'Speichern' }).click();
    await page.getByRole('cell', { name: 'Bäckerei Korn' }).first().waitFor();
    // A bubble of the browser may come up only some time after saving, so the count waits for it.
    await warte(1500);
    expect(sichtbareFenster().length).toBe(vorher);
    spawnSync('import', ['-window', 'root', path.join(ergebnisse, 'fenster-kunde-gespeichert.png')]);

    await page.evaluate(() => window.brisko.go('einstellungen'));
    const iban = page.locator('input[name="iban"]');
    await iban.click();
    await page.keyboard.type('DE02 1203 0000 0000 2020 51', { delay: 5 });
    // Clicking the heading takes the focus out of the IBAN field, so its change is complete before
    // the save key arrives.
    await klicke('h1');
    xdotool('key', '--window', fensterId, 'ctrl+s');
    // A missed notice does not fail the test; whether the save worked is decided by the settings
    // read from the back end below.
    await page.getByText('Einstellungen gespeichert').first().waitFor({ timeout: 10_000 }).catch(() => {});
    await warte(1500);
    expect(sichtbareFenster().length).toBe(vorher);
    spawnSync('import', ['-window', 'root', path.join(ergebnisse, 'fenster-iban-gespeichert.png')]);
    // The IBAN is expected back with its spaces, just as it was typed.
    expect((await backend.call('settings:get')).data).toMatchObject({ iban: 'DE02 1203 0000 0000 2020 51' });
    await erwarteSeite();
  });
});
