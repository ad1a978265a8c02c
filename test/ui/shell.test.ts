import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
// Two one-line fields, made in the page with the page's own Preact.
declare function zweiFelder(): import('preact').ComponentChildren;
const ZWEI_FELDER = `window.zweiFelder = () => { const h = window.brisko.h; return h('div', null, h('input', { name: 'eins', 'aria-label': 'Eins' }), h('input', { name: 'zwei', 'aria-label': 'Zwei' })); }`;

import { hat } from '../werkzeuge';
import { bildschirmfoto, eigeneSeiteJeTest, erwarteBarrierefrei, starteSitzung, type Sitzung } from './harness';

describe.skipIf(!hat('chromium'))('the UI shell', () => {
  let s: Sitzung;
  beforeAll(async () => { s = await starteSitzung(); });
  // A dialog closed by the test before returns its focus a moment later, which must not land in the next.
  eigeneSeiteJeTest(() => s);
  beforeEach(() => s.page.evaluate(ZWEI_FELDER));
  afterAll(async () => { await s?.schliesse(); });

  const aktiv = () => s.page.locator('.nav-eintrag[aria-current="page"]').allTextContents();
  const ueberschrift = () => s.page.locator('#haupt h1').textContent();

  test('the navigation switches screens and highlights exactly the current entry', async () => {
    const p = s.page;
    expect(await ueberschrift()).toBe('Übersicht');
    expect(await aktiv()).toEqual(['Übersicht']);
    for (const [eintrag, titel] of [['Rechnungen', 'Rechnungen'], ['Eingang', 'Rechnungseingang'], ['Kunden', 'Kunden'], ['Einstellungen', 'Einstellungen'], ['Neuigkeiten', 'Neuigkeiten'], ['Übersicht', 'Übersicht']]) {
      await p.getByRole('button', { name: eintrag, exact: true }).click();
      await expect.poll(ueberschrift).toBe(titel);
      expect(await aktiv()).toEqual([eintrag]);
    }
    await bildschirmfoto(p, 'shell-uebersicht');
  });

  test('a leave guard that answers false keeps the screen and its highlight; a failing one too', async () => {
    const p = s.page;
    await p.getByRole('button', { name: 'Kunden', exact: true }).click();
    await expect.poll(ueberschrift).toBe('Kunden');
    await p.evaluate(() => { window.brisko.App.leave = () => false; });
    await p.getByRole('button', { name: 'Angebote', exact: true }).click();
    await p.waitForTimeout(100);
    expect(await ueberschrift()).toBe('Kunden');
    expect(await aktiv()).toEqual(['Kunden']);
    await p.evaluate(() => { window.brisko.App.leave = () => { throw new Error('Das Speichern ist fehlgeschlagen.'); }; });
    await p.getByRole('button', { name: 'Angebote', exact: true }).click();
    await p.locator('.toast-bad', { hasText: 'Das Speichern ist fehlgeschlagen.' }).waitFor();
    expect(await ueberschrift()).toBe('Kunden');
    await p.evaluate(() => { window.brisko.App.leave = () => true; });
    await p.getByRole('button', { name: 'Angebote', exact: true }).click();
    await expect.poll(ueberschrift).toBe('Angebote');
    expect(await p.evaluate(() => window.brisko.App.leave)).toBeNull();
  });

  test('a second switch while the first waits on its leave guard is dropped', async () => {
    const p = s.page;
    await p.evaluate(() => { window.brisko.App.leave = () => new Promise((r) => setTimeout(() => r(true), 300)); });
    await p.getByRole('button', { name: 'Leistungen', exact: true }).click();
    await p.getByRole('button', { name: 'Auswertung', exact: true }).click();
    await expect.poll(ueberschrift).toBe('Leistungen & Artikel');
    await p.waitForTimeout(150);
    expect(await ueberschrift()).toBe('Leistungen & Artikel');
  });

  test('run: a one-line refusal of the back end is a red notice, several lines open "Das hat nicht geklappt"', async () => {
    const p = s.page;
    await p.evaluate(() => window.brisko.run(() => window.bridge.call('kunden:save', {})));
    await p.locator('.toast-bad', { hasText: 'Bitte Firma oder Name eingeben.' }).waitFor();
    const entwurf = (await s.backend.call('doc:new', 'rechnung', null)).data as { id: number };
    const lauf = p.evaluate((id) => window.brisko.run(() => window.bridge.call('doc:finalize', id)), entwurf.id);
    const dialog = p.getByRole('dialog', { name: 'Das hat nicht geklappt' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('•');
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(await lauf).toBeUndefined();
    expect(await p.getByRole('dialog').count()).toBe(0);
  });

  test('modal focus: the first field gets it, Tab stays inside, Escape closes, focus returns', async () => {
    const p = s.page;
    await p.getByRole('button', { name: 'Einstellungen', exact: true }).focus();
    const antwort = p.evaluate(() => window.brisko.openModal({
      titel: 'Probe',
      inhalt: zweiFelder(),
      knoepfe: [{ label: 'Abbrechen' }, { label: 'Weiter', primary: true }],
    }));
    const dialog = p.getByRole('dialog', { name: 'Probe' });
    await dialog.waitFor();
    await expect.poll(() => p.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe('eins');
    for (let i = 0; i < 5; i++) await p.keyboard.press('Tab');
    expect(await p.evaluate(() => !!document.activeElement?.closest('[role=dialog]'))).toBe(true);
    await p.keyboard.press('Escape');
    expect(await antwort).toBeUndefined();
    await expect.poll(() => p.evaluate(() => document.activeElement?.textContent)).toBe('Einstellungen');
  });

  test('questions: Escape and a click beside answer false; Enter confirms; the layer of a dialog with fields keeps it', async () => {
    const p = s.page;
    const frage = () => p.evaluate(() => window.brisko.confirmBox('Wirklich?', 'Zeile 1\nZeile 2', 'Ja'));
    let a = frage();
    await p.getByRole('dialog', { name: 'Wirklich?' }).waitFor();
    await p.keyboard.press('Escape');
    expect(await a).toBe(false);
    a = frage();
    await p.getByRole('dialog', { name: 'Wirklich?' }).waitFor();
    await p.mouse.click(5, 5);
    expect(await a).toBe(false);
    a = frage();
    await p.getByRole('dialog', { name: 'Wirklich?' }).waitFor();
    await expect.poll(() => p.evaluate(() => document.activeElement?.textContent)).toBe('Ja');
    await p.keyboard.press('Enter');
    expect(await a).toBe(true);

    const mitFeld = p.evaluate(() => window.brisko.openModal({ titel: 'Mit Feld', inhalt: zweiFelder(), knoepfe: [{ label: 'OK', primary: true }] }));
    await p.getByRole('dialog', { name: 'Mit Feld' }).waitFor();
    await expect.poll(() => p.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe('eins');
    await p.keyboard.type('getippt');
    await p.mouse.click(5, 5);
    expect(await p.getByRole('dialog', { name: 'Mit Feld' }).count()).toBe(1);
    await p.keyboard.press('Enter');
    expect(await mitFeld).toEqual({ eins: 'getippt', zwei: '' });
  });

  test('Ctrl+S runs the screen\'s save; Ctrl+N does nothing while a dialog is open', async () => {
    const p = s.page;
    await p.evaluate(() => { (window as unknown as { gespeichert: number }).gespeichert = 0; window.brisko.App.save = () => { (window as unknown as { gespeichert: number }).gespeichert++; }; });
    await p.keyboard.press('Control+s');
    await p.keyboard.press('Control+S');
    expect(await p.evaluate(() => (window as unknown as { gespeichert: number }).gespeichert)).toBe(2);
    const vorher = ((await s.backend.call('doc:list', 'alle')).data as unknown[]).length;
    const offen = p.evaluate(() => window.brisko.alertBox('Hinweis', 'Text'));
    await p.getByRole('dialog', { name: 'Hinweis' }).waitFor();
    await p.keyboard.press('Control+n');
    await p.keyboard.press('Escape');
    await offen;
    expect(((await s.backend.call('doc:list', 'alle')).data as unknown[]).length).toBe(vorher);
  });

  test('"＋ Neue Rechnung" creates a draft and opens the editor; a leave guard that says stay creates none', async () => {
    const p = s.page;
    const anzahl = async () => ((await s.backend.call('doc:list', 'alle')).data as unknown[]).length;
    const vorher = await anzahl();
    const neu = p.getByRole('navigation', { name: 'Hauptnavigation' }).getByRole('button', { name: '＋ Neue Rechnung' });
    await p.evaluate(() => { window.brisko.App.leave = () => false; });
    await neu.click();
    await p.waitForTimeout(150);
    expect(await anzahl()).toBe(vorher);
    await p.evaluate(() => { window.brisko.App.leave = null; });
    await neu.click();
    await expect.poll(() => p.evaluate(() => window.brisko.App.view)).toBe('editor');
    expect(await anzahl()).toBe(vorher + 1);
    const id = await p.evaluate(() => window.brisko.App.params.id);
    expect(((await s.backend.call('doc:get', id)).data as { typ: string; status: string })).toMatchObject({ typ: 'rechnung', status: 'entwurf' });
  });

  test('bindAll runs the action of the nearest element with a known key; other clicks go on as usual', async () => {
    const p = s.page;
    await p.evaluate(() => {
      const w = window as unknown as { spur: string[] };
      w.spur = [];
      const huelle = document.createElement('div');
      const kasten = document.createElement('div');
      kasten.id = 'probe-kasten';
      kasten.innerHTML = '<button data-action="loeschen" data-id="7"><span>Löschen</span></button><button data-action="fremd">Fremd</button>';
      huelle.addEventListener('click', () => w.spur.push('weiter'));
      huelle.append(kasten);
      document.body.append(huelle);
      document.body.addEventListener('click', () => w.spur.push('body'), { once: true });
      window.brisko.bindAll(kasten, { loeschen: (el) => { w.spur.push(`loeschen ${el.dataset.id}`); } });
    });
    await p.locator('#probe-kasten span').click();
    await p.locator('#probe-kasten button', { hasText: 'Fremd' }).click();
    expect(await p.evaluate(() => (window as unknown as { spur: string[] }).spur)).toEqual(['loeschen 7', 'weiter', 'body']);
    await p.evaluate(() => document.getElementById('probe-kasten')?.parentElement?.remove());
  });
});
