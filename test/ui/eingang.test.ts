import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Eingang } from '../../src/db/eingang';
import type { Rechnung } from '../../src/erechnung/modell';
import { lese } from '../../src/erechnung/lesen';
import { einbetten } from '../../src/erechnung/pdfa';
import { eur } from '../../src/format';
import { starteBackend } from '../e2e/backend';
import { hat } from '../werkzeuge';
import { bildschirmfoto, erwarteBarrierefrei, starteSitzung, type Sitzung } from './harness';

const FIX = path.resolve(__dirname, '..', 'fixtures');
const CII = path.join(FIX, 'erechnung', 'cii-einfach.xml');
const UBL = path.join(FIX, 'erechnung', 'ubl-xrechnung-zwei-saetze-rabatte.xml');
const VORAB = path.join(FIX, 'eingang', 'cii-2024-mit-vorauszahlung.xml');

interface Datei { name: string; bytes: number[] }
const datei = (name: string, bytes: Uint8Array | Buffer): Datei => ({ name, bytes: [...bytes] });
const ausFixture = (pfad: string, name = path.basename(pfad)): Datei => datei(name, readFileSync(pfad));

/** Drags files onto the window and drops them, as the file manager does. */
async function fallenLassen(page: Page, dateien: Datei[]): Promise<void> {
  await page.evaluate((liste) => {
    const dt = new DataTransfer();
    for (const d of liste) dt.items.add(new File([new Uint8Array(d.bytes)], d.name));
    const ziel = document.querySelector('.eingang') ?? document.body;
    ziel.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
    ziel.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
    ziel.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, dateien);
}

describe.skipIf(!hat('chromium'))('the incoming screens', () => {
  let s: Sitzung;
  let zugferd: Datei;
  beforeAll(async () => {
    s = await starteSitzung();
    const pdf = await einbetten(readFileSync(path.join(FIX, 'eingang', 'scan-ohne-xml.pdf')), readFileSync(path.join(FIX, 'erechnung', 'expected-gemischt-19-7.xml'), 'utf8'));
    zugferd = datei('Rechnung-ZUGFeRD.pdf', pdf);
  });
  afterAll(async () => { await s?.schliesse(); });

  const liste = async () => (await s.backend.call('eingang:list')).data as Eingang[];
  const eintrag = async (id: number) => (await s.backend.call('eingang:get', id)).data as Eingang;
  const oeffneListe = async () => {
    await s.page.locator('[data-nav="eingang"]').first().click();
    await s.page.getByRole('heading', { name: 'Rechnungseingang' }).waitFor();
  };

  test('an empty register says how to fill it', async () => {
    await oeffneListe();
    await s.page.getByText('Noch keine Rechnungen im Eingang.', { exact: false }).waitFor();
    await erwarteBarrierefrei(s.page);
    await bildschirmfoto(s.page, 'eingang-leer');
  });

  test('the drop zone shows while files are dragged over the window, counting nested elements; the import button cancelled says nothing', async () => {
    const p = s.page;
    const ziehe = (art: string, typ = 'Files') => p.evaluate(([art, typ]) => {
      const dt = new DataTransfer();
      if (typ === 'Files') dt.items.add(new File(['x'], 'a.xml'));
      else dt.setData('text/plain', 'nur Text');
      document.querySelector('.eingang-tabs')!.dispatchEvent(new DragEvent(art, { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, [art, typ]);
    const ablage = p.getByText('Dateien hier loslassen, um sie einzulesen');
    await ziehe('dragenter', 'text');
    expect(await ablage.count()).toBe(0);
    await ziehe('dragenter');
    await ziehe('dragenter');
    await ablage.waitFor();
    await bildschirmfoto(p, 'eingang-ablage');
    await ziehe('dragleave');
    expect(await ablage.count()).toBe(1);
    await ziehe('dragleave');
    await expect.poll(() => ablage.count()).toBe(0);

    // unattended, the back end's file dialog answers "cancelled": no message, no change
    await p.getByRole('button', { name: '＋ Rechnungen einlesen…' }).click();
    await p.waitForTimeout(300);
    expect(await p.getByRole('dialog').count()).toBe(0);
    expect(await p.locator('.toast').count()).toBe(0);
    expect(await liste()).toEqual([]);
  });

  test('a hostile file is refused with the reader\'s sentence and nothing is stored', async () => {
    const p = s.page;
    const bombe = ausFixture(path.join(FIX, 'eingang', 'entitaeten-bombe.xml'));
    const erwartet = await lese(readFileSync(path.join(FIX, 'eingang', 'entitaeten-bombe.xml')), bombe.name).then(() => '', (e: Error) => e.message);
    expect(erwartet).not.toBe('');
    await fallenLassen(p, [bombe]);
    const d = p.getByRole('dialog');
    await d.getByRole('heading', { name: 'Einlesen' }).waitFor();
    expect(await d.innerText()).toContain(`• entitaeten-bombe.xml: ${erwartet}`);
    await d.getByRole('button', { name: 'OK' }).click();
    expect(await liste()).toEqual([]);
  });

  test('dropping six kinds of file gives one right outcome each; the list shows exactly the stored ones', async () => {
    const p = s.page;
    const kaputt = ausFixture(path.join(FIX, 'eingang', 'abgebrochen.xml'));
    const meldungKaputt = await lese(readFileSync(path.join(FIX, 'eingang', 'abgebrochen.xml')), kaputt.name).then(() => '', (e: Error) => e.message);
    await fallenLassen(p, [
      ausFixture(CII), ausFixture(UBL), zugferd, ausFixture(path.join(FIX, 'eingang', 'scan-ohne-xml.pdf'), 'Scan.pdf'),
      kaputt, ausFixture(CII, 'noch-einmal.xml'),
    ]);
    const d = p.getByRole('dialog');
    await d.getByRole('heading', { name: 'Einlesen' }).waitFor();
    const text = await d.innerText();
    expect(text).toContain('4 Rechnungen eingelesen.');
    expect(text).toContain('• noch-einmal.xml: schon im Eingang vorhanden – nicht noch einmal eingelesen.');
    expect(text).toContain(`• abgebrochen.xml: ${meldungKaputt}`);
    await d.getByRole('button', { name: 'OK' }).click();

    const gespeichert = await liste();
    expect(gespeichert.map((e) => e.original_name).sort()).toEqual(['Rechnung-ZUGFeRD.pdf', 'Scan.pdf', 'cii-einfach.xml', 'ubl-xrechnung-zwei-saetze-rabatte.xml']);
    const zeilen = p.locator('.eingang-tabelle tbody tr');
    await expect.poll(() => zeilen.count()).toBe(4);
    expect(await p.locator('.eingang-fuss').innerText()).toContain('4 Einträge');
    for (const e of gespeichert) {
      const zeile = zeilen.filter({ hasText: e.lieferant || e.original_name });
      expect((await zeile.innerText()).replace(/\u00a0/g, ' ')).toContain(e.brutto === null ? '–' : eur(e.brutto).replace(/\u00a0/g, ' '));
    }
    await p.getByText('nur PDF').waitFor();
    await p.getByText('keine E-Rechnung').waitFor();
    await erwarteBarrierefrei(p);
    await bildschirmfoto(p, 'eingang-liste');
  });

  test('filters: tabs, year and a search of two words', async () => {
    const p = s.page;
    await oeffneListe();
    const zeilen = p.locator('.eingang-tabelle tbody tr');
    await p.getByRole('button', { name: 'Bezahlt', exact: true }).click();
    await p.getByText('Keine Treffer für diese Filter.').waitFor();
    await p.getByRole('button', { name: 'Alle', exact: true }).click();
    const [ubl] = (await liste()).filter((e) => e.syntax === 'UBL');
    const woerter = ubl.lieferant.split(/\s+/);
    await p.getByLabel('Suchen').fill(`${woerter[woerter.length - 1].toUpperCase()}   ${ubl.nummer.toLowerCase()}`);
    await expect.poll(() => zeilen.count()).toBe(1);
    // the filter survives leaving the list
    await p.locator('[data-nav="dashboard"]').first().click();
    await oeffneListe();
    await expect.poll(() => zeilen.count()).toBe(1);
    await p.getByLabel('Suchen').fill('');
    const jahr = ubl.datum!.slice(0, 4);
    await p.getByLabel('Jahr').selectOption(jahr);
    // the scan has no invoice date: a chosen year hides it
    const mitJahr = (await liste()).filter((e) => e.datum?.startsWith(jahr)).length;
    await expect.poll(() => zeilen.count()).toBe(mitJahr);
    await p.getByLabel('Jahr').selectOption('alle');
    await expect.poll(() => zeilen.count()).toBe(4);
  });

  test.each([
    ['cii-einfach.xml', CII],
    ['ubl-xrechnung-zwei-saetze-rabatte.xml', UBL],
    ['Rechnung-ZUGFeRD.pdf', ''],
  ])('the detail view of %s shows the figures of the file', async (name, pfad) => {
    const p = s.page;
    const e = (await liste()).find((x) => x.original_name === name)!;
    const m: Rechnung = pfad ? (await lese(readFileSync(pfad), name)).modell! : (await eintrag(e.id)).daten!;
    await oeffneListe();
    await p.locator('.eingang-tabelle tbody tr', { hasText: e.lieferant }).click();
    await p.getByRole('heading', { name: `${m.verkaeufer.name} – ${m.nummer}` }).waitFor();
    expect(await p.locator('[data-nav="eingang"][aria-current="page"]').count()).toBe(1);
    const text = (await p.locator('.eingang-detail').innerText()).replace(/\u00a0/g, ' ');
    const e2 = (x: number | null) => eur(x ?? 0).replace(/\u00a0/g, ' ');
    expect(text).toContain(m.verkaeufer.name);
    expect(text).toContain(m.kaeufer.name);
    if (m.verkaeufer.ustid) expect(text).toContain(`USt-IdNr. ${m.verkaeufer.ustid}`);
    expect(text).toContain(e2(m.summen.netto));
    expect(text).toContain(e2(m.summen.brutto));
    for (const z of m.positionen) {
      expect(text).toContain(z.name);
      expect(text).toContain(e2(z.netto));
    }
    for (const g of m.steuern) expect(text).toContain(e2(g.betrag));
    if (m.zahlung.iban) expect(text).toContain(m.zahlung.iban.replace(/\s+/g, '').replace(/(.{4})(?=.)/g, '$1 '));
    expect(text).toContain(`Zahlbetrag\n${e2(m.summen.zahlbetrag ?? m.summen.brutto)}`);
    expect(text).toContain(e.sha256);
    const befunde = e.pruefung.length ? e.pruefung.map((b) => b.text) : ['Pflichtangaben und Rechenregeln der Norm EN 16931 sind erfüllt.'];
    for (const b of befunde) expect(text).toContain(b);
    await erwarteBarrierefrei(p);
    if (name === 'ubl-xrechnung-zwei-saetze-rabatte.xml') await bildschirmfoto(p, 'eingang-detail-ubl');
    if (name === 'cii-einfach.xml') await bildschirmfoto(p, 'eingang-detail-cii');
  });

  test('a prepaid amount shows "bereits bezahlt" and a second total; a file with errors gets the red banner', async () => {
    const p = s.page;
    await oeffneListe();
    await fallenLassen(p, [ausFixture(VORAB)]);
    await p.getByText('bereits bezahlt').waitFor();
    const e = (await liste()).find((x) => x.original_name === path.basename(VORAB))!;
    const m = (await eintrag(e.id)).daten!;
    const summen = await p.locator('.eingang-summen').innerText();
    expect(summen.replace(/\u00a0/g, ' ')).toContain(`− ${eur(m.summen.vorausbezahlt).replace(/\u00a0/g, ' ')}`);
    expect(await p.locator('.eingang-summe').count()).toBe(2);
    if (e.fehler > 0) await p.getByText('Diese Rechnung hat Prüf-Fehler.').waitFor();
    await bildschirmfoto(p, 'eingang-detail-vorauszahlung');
  });

  test('a finding under an official id other than the program\'s shows both', async () => {
    const p = s.page;
    await oeffneListe();
    // an XRechnung whose parties have no electronic address
    const xml = readFileSync(path.join(FIX, 'erechnung', 'cii-xrechnung-zwei-saetze-rabatte.xml'), 'utf8').replace(/<ram:URIUniversalCommunication>[\s\S]*?<\/ram:URIUniversalCommunication>/g, '');
    await fallenLassen(p, [datei('ohne-adressen.xml', Buffer.from(xml))]);
    await p.getByText('Diese Rechnung hat Prüf-Fehler.').waitFor();
    const regeln = await p.locator('.pruefzeile-regel').allInnerTexts();
    expect(regeln).toContain('BR-DE-28\namtlich PEPPOL-EN16931-R010');
    expect(regeln).toContain('BR-DE-31\namtlich PEPPOL-EN16931-R020');
    // a syntax rule is its own official id
    expect(regeln).toContain('CII-SR-467');
    // the message of the import fades in; its colours count once it stands
    await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await erwarteBarrierefrei(p);
    await p.getByRole('heading', { name: 'Prüfung' }).scrollIntoViewIfNeeded();
    await bildschirmfoto(p, 'eingang-detail-amtlich');
  });

  test('a PDF without data: entered figures, mark paid and a note survive a restart', async () => {
    const p = s.page;
    const scan = (await liste()).find((x) => x.art === 'pdf')!;
    await p.evaluate((id) => window.brisko.go('eingang-detail', { id }), scan.id);
    await p.getByRole('heading', { name: 'Angaben zur Rechnung' }).waitFor();
    expect(await p.locator('.eingang-detail').innerText()).toContain('Hinweis');
    expect(await p.getByRole('heading', { name: 'Positionen' }).count()).toBe(0);
    await erwarteBarrierefrei(p);
    await bildschirmfoto(p, 'eingang-detail-pdf');
    await p.getByLabel('Lieferant').fill('Holzhandel Eiche');
    await p.getByLabel('Rechnungsnummer').fill('HE-77');
    await p.getByLabel('Bruttobetrag (€)').fill('119,00');
    await p.getByLabel('davon netto (€, optional)').fill('100');
    await p.getByRole('button', { name: 'Angaben speichern' }).click();
    await p.locator('.toast-ok', { hasText: 'Angaben gespeichert.' }).waitFor();
    await p.getByLabel('Notiz').fill('per Überweisung am Montag');
    await p.getByRole('button', { name: 'Als bezahlt markieren' }).click();
    const d = p.getByRole('dialog');
    await d.getByLabel('Bezahlt am').fill('2026-03-04');
    await d.getByRole('button', { name: 'Bezahlt' }).click();
    await p.locator('.toast-ok', { hasText: 'Als bezahlt markiert.' }).waitFor();
    await p.getByRole('button', { name: 'Wieder auf offen setzen' }).waitFor();
    await p.getByText('bezahlt am 04.03.2026').waitFor();

    // restart of the back end on the same folders
    const { daten, config } = s.backend;
    await s.backend.stoppe();
    await s.page.close();
    const b = await starteBackend({ daten, config });
    await s.oeffne(b);
    const nach = await eintrag(scan.id);
    expect(nach).toMatchObject({ status: 'bezahlt', bezahlt_am: '2026-03-04', notiz: 'per Überweisung am Montag', lieferant: 'Holzhandel Eiche', nummer: 'HE-77', brutto: 11900, netto: 10000, steuer: 1900 });
    await s.page.evaluate((id) => window.brisko.go('eingang-detail', { id }), scan.id);
    await s.page.getByRole('heading', { name: 'Holzhandel Eiche – HE-77' }).waitFor();
    expect(await s.page.getByLabel('Notiz').inputValue()).toBe('per Überweisung am Montag');
  });

  test('removing asks first and moves the entry out of the list', async () => {
    const p = s.page;
    const vorher = await liste();
    const e = vorher.find((x) => x.original_name === path.basename(VORAB))!;
    await p.evaluate((id) => window.brisko.go('eingang-detail', { id }), e.id);
    await p.getByRole('button', { name: 'Aus dem Eingang entfernen…' }).click();
    const d = p.getByRole('dialog');
    expect(await d.innerText()).toContain('Eingang_entfernt');
    await d.getByRole('button', { name: 'Entfernen' }).click();
    await p.locator('.toast', { hasText: 'Entfernt.' }).waitFor();
    await p.getByRole('heading', { name: 'Rechnungseingang' }).waitFor();
    expect((await liste()).length).toBe(vorher.length - 1);
    expect(s.fehler).toEqual([]);
  });
});
