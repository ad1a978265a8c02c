import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Dispatcher } from '../../src/dispatcher';
import { findeChromium } from '../../src/plattform/chromium';
import { mitLetztemOrdner } from '../../src/plattform/dialogordner';
import { FensterDialoge, neuerOrdner, ordnerListe, pfadArt } from '../../src/plattform/fensterdialoge';
import { LokalerServer } from '../../src/plattform/http';
import { aufraeumen, tempOrdner } from '../hilfen';
import { bildschirmfoto } from '../ui/harness';
import { hat } from '../werkzeuge';
import { baueEinmal } from './backend';

const exe = findeChromium();

describe.skipIf(!hat('chromium'))('dialogs shown by the page', () => {
  let server: LokalerServer;
  let dlg: FensterDialoge;
  let browser: Browser;
  let seite: Page;

  beforeAll(async () => {
    await baueEinmal();
    const dispatcher = new Dispatcher({ oeffneDb: () => {}, schliesseDbs: () => {} });
    server = new LokalerServer({
      seitenOrdner: path.resolve(__dirname, '..', '..', 'dist', 'renderer'),
      call: (k, a) => dispatcher.call(k, a),
      routen: { dialog: (b) => dlg.antwort(b), 'dialog/liste': ordnerListe, 'dialog/neuerOrdner': neuerOrdner, 'dialog/pfad': pfadArt },
    });
    dlg = new FensterDialoge(server);
    dispatcher.handle('app:info', () => ({ version: '0.0.0' }));
    await server.starte();
    browser = await chromium.launch({ executablePath: exe, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    seite = await browser.newPage();
    await seite.goto(`${server.adresse}/#${server.token}`);
    await server.warteAufSeite();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stoppe();
    aufraeumen();
  });

  test('a question box answers the index of the clicked button; Escape answers the cancel button', async () => {
    const antwort = dlg.meldung({ typ: 'warnung', titel: 'Brisko E-Rechnung', text: 'Der Datenordner macht Schwierigkeiten', detail: 'Zeile eins\nZeile <b>zwei</b>', knoepfe: ['Verlegen', 'Anderen Ordner wählen…', 'Später'], abbrechen: 2 });
    await seite.getByRole('button', { name: 'Anderen Ordner wählen…' }).click();
    expect(await antwort).toBe(1);
    const zweite = dlg.meldung({ titel: 'Frage', text: 'Wirklich?', knoepfe: ['Ja', 'Nein'], abbrechen: 1 });
    await seite.getByText('Wirklich?').waitFor();
    // Markup in texts is shown as text, never interpreted.
    await seite.keyboard.press('Escape');
    expect(await zweite).toBe(1);
    expect(await seite.locator('.modal').count()).toBe(0);
  });

  test('file choice: browse into a folder, only matching files are listed, choose one', async () => {
    const ordner = tempOrdner();
    mkdirSync(path.join(ordner, 'Belege'));
    writeFileSync(path.join(ordner, 'Belege', 'rechnung.xml'), '<x/>');
    writeFileSync(path.join(ordner, 'Belege', 'notiz.txt'), 'x');
    const wahl = dlg.dateiOeffnen({ titel: 'E-Rechnung wählen', ordner, filter: [{ name: 'E-Rechnungen', endungen: ['xml', 'pdf'] }] });
    await seite.getByText('📁 Belege').dblclick();
    await seite.getByText('rechnung.xml').click();
    expect(await seite.getByText('notiz.txt').count()).toBe(0);
    await seite.getByRole('button', { name: 'Öffnen' }).click();
    expect(await wahl).toEqual([path.join(ordner, 'Belege', 'rechnung.xml')]);
  });

  test('the filters of the dialog, a count of the chosen files, and the folder of last time for the same purpose', async () => {
    const ordner = tempOrdner();
    for (const n of ['a.pdf', 'b.XML', 'c.xml', 'liesmich.txt']) writeFileSync(path.join(ordner, n), 'x');
    const gemerkt = mitLetztemOrdner(dlg, path.join(tempOrdner(), 'dialog-ordner.json'));
    const optionen = { titel: 'E-Rechnungen einlesen', mehrere: true, filter: [{ name: 'Rechnungen (PDF, XML)', endungen: ['pdf', 'xml'] }, { name: 'Alle Dateien', endungen: ['*'] }] };
    const erste = gemerkt.dateiOeffnen({ ...optionen, ordner });
    const liste = seite.getByRole('list', { name: 'Inhalt des Ordners' });
    await liste.getByText('a.pdf').waitFor();
    expect(await liste.getByText('liesmich.txt').count()).toBe(0);
    await seite.getByLabel('Dateityp').selectOption({ label: 'Alle Dateien' });
    await liste.getByText('liesmich.txt').waitFor();
    await seite.getByLabel('Dateityp').selectOption({ label: 'Rechnungen (PDF, XML)' });
    await liste.getByText('liesmich.txt').waitFor({ state: 'detached' });
    await seite.getByText('Keine Datei ausgewählt').waitFor();
    await liste.getByText('a.pdf').click();
    await liste.getByText('c.xml').click();
    await seite.getByText('2 Dateien ausgewählt').waitFor();
    await bildschirmfoto(seite, 'dateibrowser-filter');
    await seite.getByRole('button', { name: 'Öffnen' }).click();
    expect(await erste).toEqual([path.join(ordner, 'a.pdf'), path.join(ordner, 'c.xml')]);
    // The next choice for the same purpose starts there, without being told.
    const zweite = gemerkt.dateiOeffnen(optionen);
    await expect.poll(() => seite.getByLabel('Ordner oder Pfad').inputValue()).toBe(ordner);
    await seite.keyboard.press('Escape');
    expect(await zweite).toBeNull();
  });

  test('keys in the file list: type-ahead, Enter takes a file, Backspace goes up, Ctrl+A takes all', async () => {
    const ordner = tempOrdner();
    mkdirSync(path.join(ordner, 'Rechnungen'));
    for (const n of ['angebot.pdf', 'rechnung-mai.pdf', 'rechnung-juni.pdf']) writeFileSync(path.join(ordner, 'Rechnungen', n), 'x');
    const wahl = dlg.dateiOeffnen({ titel: 'Wählen', ordner, mehrere: true, filter: [{ name: 'PDF', endungen: ['pdf'] }] });
    const liste = seite.getByRole('list', { name: 'Inhalt des Ordners' });
    await liste.getByText('📁 Rechnungen').focus();
    await seite.keyboard.press('Enter');
    await liste.getByText('angebot.pdf').waitFor();
    await liste.getByText('angebot.pdf').focus();
    await seite.keyboard.press('Backspace');
    await liste.getByText('📁 Rechnungen').waitFor();
    await liste.getByText('📁 Rechnungen').dblclick();
    await liste.getByText('angebot.pdf').focus();
    await seite.keyboard.press('Control+a');
    await seite.getByText('3 Dateien ausgewählt').waitFor();
    await liste.getByText('angebot.pdf').click();
    await seite.keyboard.type('rechnung-m');
    expect(await seite.evaluate(() => document.activeElement?.textContent)).toBe('rechnung-mai.pdf');
    await seite.keyboard.press('Enter');
    const gewaehlt = await wahl;
    expect([...gewaehlt!].sort()).toEqual([path.join(ordner, 'Rechnungen', 'rechnung-juni.pdf'), path.join(ordner, 'Rechnungen', 'rechnung-mai.pdf')]);
  });

  test('the path field: a folder opens, a file is taken, anything else gets a German sentence and changes nothing', async () => {
    const ordner = tempOrdner();
    mkdirSync(path.join(ordner, 'unter'));
    writeFileSync(path.join(ordner, 'unter', 'beleg.xml'), '<x/>');
    const wahl = dlg.dateiOeffnen({ titel: 'Wählen', ordner, filter: [{ name: 'XML', endungen: ['xml'] }] });
    const feld = seite.getByLabel('Ordner oder Pfad');
    await expect.poll(() => feld.inputValue()).toBe(ordner);
    await feld.fill(path.join(ordner, 'gibt-es-nicht'));
    await feld.press('Enter');
    await expect.poll(() => seite.locator('.datei-fehler').innerText()).toBe(`„${path.join(ordner, 'gibt-es-nicht')}“ gibt es nicht.`);
    await feld.fill(path.join(ordner, 'unter'));
    await feld.press('Enter');
    await seite.getByRole('list', { name: 'Inhalt des Ordners' }).getByText('beleg.xml').waitFor();
    await feld.fill(path.join(ordner, 'unter', 'beleg.xml'));
    await feld.press('Enter');
    expect(await wahl).toEqual([path.join(ordner, 'unter', 'beleg.xml')]);
  });

  test('a folder that cannot be listed keeps the current one and says why', () => {
    const ordner = tempOrdner();
    writeFileSync(path.join(ordner, 'datei.txt'), 'x');
    expect(() => ordnerListe({ ordner: path.join(ordner, 'datei.txt') })).toThrow(`Der Ordner ${path.join(ordner, 'datei.txt')} kann nicht gelesen werden.`);
    expect(pfadArt({ pfad: path.join(ordner, 'datei.txt') }).art).toBe('datei');
    expect(pfadArt({ pfad: '' }).art).toBe('fehlt');
  });

  test('save and folder dialogs; cancelling answers null', async () => {
    const ordner = tempOrdner();
    const speichern = dlg.dateiSpeichern({ titel: 'Export speichern', vorschlag: 'einnahmen-2026.csv', ordner });
    await seite.getByRole('button', { name: 'Speichern' }).click();
    expect(await speichern).toBe(path.join(ordner, 'einnahmen-2026.csv'));
    const abbruch = dlg.ordner({ titel: 'Ordner wählen', ordner });
    await seite.getByRole('button', { name: 'Abbrechen' }).click();
    expect(await abbruch).toBeNull();
    const ok = dlg.ordner({ titel: 'Ordner wählen', ordner });
    await seite.getByRole('button', { name: 'Ordner wählen' }).click();
    expect(await ok).toBe(ordner);
  });
});
