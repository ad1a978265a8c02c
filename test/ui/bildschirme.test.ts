// Every screen and dialog of a first week, at the window's default size and at 1280 × 720: a screenshot
// of each, and no text cut, wrapped where it must not be or running out of its box.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { tempOrdner } from '../hilfen';
import { hat } from '../werkzeuge';
import { today } from '../../src/format';
import { camt } from '../bank/auszuege';
import { ABSENDER, entwurf, gestellt, kundeAnlegen } from './editor-hilfen';
import { bildschirmfoto, starteSitzung, type Sitzung } from './harness';

const FIX = path.resolve(__dirname, '..', 'fixtures');
const GROESSEN = [[1360, 860], [1280, 720]] as const;

/** Elements whose own text is cut (clipped with or without an ellipsis) or runs out of the page. */
async function abgeschnitten(p: Page, bereich = 'body'): Promise<string[]> {
  return p.evaluate((bereich) => {
    const aus: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(`${bereich} *`)) {
      if (!el.offsetParent || el.closest('[aria-hidden="true"], .nur-vorleser, .sr-nur, .sr-only, .unsichtbar, iframe, svg, option, select, textarea, input')) continue;
      const eigenerText = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim() !== '');
      if (!eigenerText) continue;
      const st = getComputedStyle(el);
      const geklippt = st.overflowX !== 'visible' || st.textOverflow === 'ellipsis';
      if (geklippt && el.scrollWidth > el.clientWidth + 1) aus.push(`${el.className || el.tagName}: „${el.textContent!.trim().slice(0, 50)}“`);
      const r = el.getBoundingClientRect();
      if (r.right > window.innerWidth + 1) aus.push(`${el.className || el.tagName} ragt heraus: „${el.textContent!.trim().slice(0, 50)}“`);
    }
    return aus;
  }, bereich);
}

/**
 * Choices whose entries do not fit their closed box: the box shows the chosen entry's text, cut with
 * "…" when it is wider than the box less its arrow. (The text check above cannot see into a select.)
 */
async function auswahlAbgeschnitten(p: Page, bereich: string): Promise<string[]> {
  return p.evaluate((bereich) => {
    const leinwand = document.createElement('canvas').getContext('2d')!;
    const aus: string[] = [];
    for (const sel of document.querySelectorAll<HTMLSelectElement>(`${bereich} select`)) {
      if (!sel.offsetParent) continue;
      const st = getComputedStyle(sel);
      leinwand.font = `${st.fontWeight} ${st.fontSize} ${st.fontFamily}`;
      // the arrow and its spacing take about 20 px of the box's inner width
      const platz = sel.clientWidth - parseFloat(st.paddingLeft) - parseFloat(st.paddingRight) - 20;
      for (const o of sel.options) if (leinwand.measureText(o.text).width > platz) aus.push(`„${o.text}“ (${Math.round(leinwand.measureText(o.text).width)} > ${Math.round(platz)} px)`);
    }
    return aus;
  }, bereich);
}

/** True when the element's children stand on one line. */
async function eineZeile(p: Page, auswahl: string, ausser = ''): Promise<boolean> {
  return p.locator(auswahl).first().evaluate((el, ausser) => {
    const kinder = [...el.children].filter((k) => k.getBoundingClientRect().height > 0 && !(ausser && k.matches(ausser)));
    const mitte = kinder.map((k) => { const r = k.getBoundingClientRect(); return (r.top + r.bottom) / 2; });
    return Math.max(...mitte) - Math.min(...mitte) < 12;
  }, ausser);
}

/** True when no text inside wraps onto a second line. */
async function ohneUmbruch(p: Page, auswahl: string): Promise<string[]> {
  return p.locator(auswahl).evaluateAll((els) => els.filter((el) => {
    const r = document.createRange();
    r.selectNodeContents(el);
    const zeilen = new Set([...r.getClientRects()].map((x) => Math.round(x.top)));
    return zeilen.size > 1;
  }).map((el) => el.textContent!.trim().slice(0, 40)));
}

describe.skipIf(!hat('chromium'))('screens of a first week at both window sizes', () => {
  let s: Sitzung;
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    s = await starteSitzung();
    await s.backend.call('settings:save', { ...ABSENDER, zahlungsziel: '14' });
    const mueller = await kundeAnlegen(s, { firma: 'Müller Haustechnik GmbH & Co. KG', email: '', ort: 'Bergisch Gladbach', plz: '51465' });
    await kundeAnlegen(s, { firma: 'Bäckerei Korn', ort: 'Kassel' });
    const r = await gestellt(s, { kunde_id: mueller, skonto_prozent: 2, skonto_tage: 10, rabatt_gesamt: { art: 'prozent', wert: 5, text: 'Treuerabatt' } }, [
      { bezeichnung: 'Heizungswartung Gas-Brennwerttherme', preis: 18900, ust: 19 },
      { bezeichnung: 'Fachbuch Heizungstechnik', preis: 4990, ust: 7, menge: 2 },
    ]);
    ids.gestellt = r.id;
    await s.backend.call('doc:pay', r.id, { datum: r.datum, betrag: 5000, art: 'Überweisung', notiz: 'Anzahlung' });
    await s.backend.call('doc:pay', r.id, { datum: r.datum, betrag: 2000, art: 'Bar', notiz: '' });
    const d = await entwurf(s, 'rechnung', { kunde_id: mueller }, [
      { bezeichnung: 'Montage Heizkörper', preis: 12345, menge: 3 },
      { bezeichnung: 'Kleinmaterial', preis: 990, rabatt: 10 },
    ]);
    ids.entwurf = d.id;

    const ordner = tempOrdner('brisko-bildschirme-');
    const cii = readFileSync(path.join(FIX, 'erechnung', 'cii-einfach.xml'), 'utf8');
    const lang = cii
      .replace('<ram:Name>Heizungswartung</ram:Name>', '<ram:Name>Innergemeinschaftliche Lieferung Kupferrohr-Pressfittinge DN 15 bis DN 54, sortiert</ram:Name>')
      .replace('<ram:Content>Vielen Dank für Ihren Auftrag.</ram:Content>', '<ram:Content>#REG#Amtsgericht Berlin HRB 123456, Geschäftsführerin Jana Schröder</ram:Content>');
    const minimum = cii
      .replace(/<ram:IncludedSupplyChainTradeLineItem>[\s\S]*<\/ram:IncludedSupplyChainTradeLineItem>/, '')
      .replace(/<ram:ApplicableTradeTax>[\s\S]*?<\/ram:ApplicableTradeTax>/g, '')
      .replace(/<ram:GuidelineSpecifiedDocumentContextParameter>\s*<ram:ID>[^<]*<\/ram:ID>/, '<ram:GuidelineSpecifiedDocumentContextParameter><ram:ID>urn:factur-x.eu:1p0:minimum</ram:ID>');
    const gutschrift = cii.replace('<ram:TypeCode>380</ram:TypeCode>', '<ram:TypeCode>381</ram:TypeCode>').replace(/<ram:ID>RE-2026-0042<\/ram:ID>/, '<ram:ID>GS-2026-0007</ram:ID>');
    const dateien = { lang, minimum, gutschrift };
    for (const [name, xml] of Object.entries(dateien)) {
      const pfad = path.join(ordner, `${name}.xml`);
      writeFileSync(pfad, xml);
      const e = (await s.backend.call('eingang:import', [pfad])).data as { id: number }[];
      ids[name] = e[0].id;
    }
    await s.backend.call('eingang:update', ids.lang, { status: 'offen', notiz: 'Rückfrage beim Lieferanten wegen der Menge' });
    await s.backend.call('katalog:import', { pfade: [path.join(FIX, 'katalog', 'datanorm4-nur-einkauf', 'DATANORM.001')], name: 'Elektro Einkauf Nord GmbH' });
  }, 60_000);
  afterAll(async () => { await s?.schliesse(); });

  describe.each(GROESSEN)('at %i × %i', (breite, hoehe) => {
    let p: Page;
    const name = (n: string) => `rundgang-${breite}-${n}`;
    beforeAll(async () => {
      p = await s.browser.newPage({ viewport: { width: breite, height: hoehe }, locale: 'de-DE' });
      await p.goto(`http://127.0.0.1:${s.backend.port}/#${s.backend.token}`);
      await p.locator('#version').filter({ hasText: /^Version / }).waitFor();
    });
    // Each test from a freshly loaded page: a dialog a failed test left open never blocks the next one.
    beforeEach(async () => {
      await p.reload();
      await p.locator('#version').filter({ hasText: /^Version / }).waitFor();
    });
    afterAll(async () => { await p?.close(); });
    const gehe = (ziel: string, params?: Record<string, unknown>) => p.evaluate(([z, pa]) => window.brisko.go(z as never, pa as never), [ziel, params] as const);

    test('issued view: header on one line, check words and rule ids unbroken', async () => {
      await gehe('editor', { id: ids.gestellt });
      await p.locator('.pruefzeile-ok', { hasText: 'ZUGFeRD-PDF' }).waitFor();
      await p.frameLocator('iframe[title="Vorschau"]').locator('h1').waitFor();
      await bildschirmfoto(p, name('ansicht'));
      await p.locator('.pruefzeile').last().scrollIntoViewIfNeeded();
      await bildschirmfoto(p, name('ansicht-erechnung'));
      expect(await eineZeile(p, '.editor-kopf')).toBe(true);
      expect(await ohneUmbruch(p, '.pruefzeile > strong, .pruefzeile-regel')).toEqual([]);
      expect(await abgeschnitten(p, '#haupt')).toEqual([]);
    });

    test('editor: discount row, line fields in columns, customer entry whole', async () => {
      await gehe('editor', { id: ids.entwurf });
      await p.locator('.zeile').nth(1).waitFor();
      await p.frameLocator('iframe[title="Vorschau"]').locator('h1').waitFor();
      await bildschirmfoto(p, name('editor'));
      await p.locator('.rabatt-zeile').scrollIntoViewIfNeeded();
      await bildschirmfoto(p, name('editor-rabatt'));
      // the label stands above; name, value, unit and result on one line
      expect(await eineZeile(p, '.rabatt-zeile', 'label')).toBe(true);
      const spalten = await p.locator('.zeile').evaluateAll((zs) => zs.map((z) => [...z.querySelectorAll('.zeile-mitte > .zfeld')].map((f) => Math.round(f.getBoundingClientRect().left))));
      expect(spalten[1]).toEqual(spalten[0]);
      expect(await abgeschnitten(p, '#haupt')).toEqual([]);
    });

    test('overview and evaluation', async () => {
      await gehe('dashboard');
      await p.getByRole('heading', { name: 'Eingang: noch zu bezahlen' }).waitFor();
      await bildschirmfoto(p, name('uebersicht'));
      expect(await abgeschnitten(p, '#haupt')).toEqual([]);
      // amounts shown with a true minus sign (the received credit note), never a hyphen
      const uebersicht = (await p.locator('#haupt').textContent())!;
      expect(uebersicht).toMatch(/\u2212\d[\d.]*,\d\d\u00a0€/);
      expect(uebersicht).not.toMatch(/-\d[\d.]*,\d\d\u00a0€/);
      await gehe('auswertung');
      await p.getByRole('heading', { name: 'Umsatz pro Monat' }).waitFor();
      await bildschirmfoto(p, name('auswertung'));
      expect(await abgeschnitten(p, '#haupt')).toEqual([]);
    });

    test('customers, lists, catalog-free services', async () => {
      await gehe('kunden');
      await p.locator('.kunden-tabelle tbody tr').nth(1).waitFor();
      await p.getByText('Müller Haustechnik GmbH & Co. KG').first().waitFor();
      await bildschirmfoto(p, name('kunden'));
      expect(await abgeschnitten(p, '#haupt')).toEqual([]);
      await gehe('rechnungen');
      await p.locator('.dokliste-tabelle tfoot').waitFor();
      await bildschirmfoto(p, name('rechnungen'));
      expect(await abgeschnitten(p, '#haupt')).toEqual([]);
    });

    test('received invoices: list, wide lines, a MINIMUM invoice', async () => {
      await gehe('eingang');
      await p.locator('.eingang-tabelle').waitFor();
      await bildschirmfoto(p, name('eingang'));
      expect(await ohneUmbruch(p, '.eingang-tabelle td:nth-child(6), .eingang-tabelle th')).toEqual([]);
      expect(await abgeschnitten(p, '#haupt')).toEqual([]);
      await gehe('eingang-detail', { id: ids.lang });
      await p.getByRole('heading', { name: 'Positionen' }).waitFor();
      await bildschirmfoto(p, name('eingang-detail'));
      await p.getByRole('heading', { name: 'Prüfung' }).scrollIntoViewIfNeeded();
      await bildschirmfoto(p, name('eingang-detail-pruefung'));
      // "kopieren" stays beside the IBAN
      const iban = p.locator('dd', { has: p.locator('.mono') }).first();
      expect(await eineZeile(p, `#${await iban.evaluate((el) => (el.id ||= 'iban-zeile'))}`)).toBe(true);
      expect(await p.locator('.eingang-detail').textContent()).toContain('Angaben zum Rechnungssteller');
      expect(await p.locator('.eingang-detail').textContent()).not.toContain('#REG#');
      expect(await ohneUmbruch(p, '.pruefzeile > strong, .pruefzeile-regel')).toEqual([]);
      expect(await abgeschnitten(p, '#haupt')).toEqual([]);
      await gehe('eingang-detail', { id: ids.minimum });
      await p.getByRole('heading', { name: 'Zahlung' }).waitFor();
      await bildschirmfoto(p, name('eingang-minimum'));
      // no empty table head; the tax total shows without a breakdown
      const summen = p.locator('.karte', { has: p.getByRole('heading', { name: 'Positionen' }) });
      expect(await summen.locator('thead').count()).toBe(0);
      expect(await summen.locator('.eingang-summen').textContent()).toContain('Umsatzsteuer39,47');
      expect(await abgeschnitten(p, '#haupt')).toEqual([]);
    });

    test('dialogs: payment, catalog search and catalog', async () => {
      await gehe('editor', { id: ids.gestellt });
      await p.getByRole('button', { name: 'Zahlung erfassen' }).click();
      const zahlung = p.getByRole('dialog');
      await zahlung.waitFor();
      await bildschirmfoto(p, name('dialog-zahlung'));
      expect(await abgeschnitten(p, '.modal')).toEqual([]);
      await zahlung.getByRole('button', { name: 'Abbrechen' }).click();
      await zahlung.waitFor({ state: 'detached' });

      const zu = p.evaluate(() => window.brisko.katalogSuche({ onPick: () => {} }));
      const suche = p.getByRole('dialog', { name: 'Artikel aus dem Katalog' });
      await suche.getByLabel('Suchbegriff').pressSequentially('NYM');
      await suche.getByRole('row', { name: /NYM-J/ }).waitFor();
      await bildschirmfoto(p, name('dialog-katalogsuche'));
      expect(await abgeschnitten(p, '.modal')).toEqual([]);
      // the selling price stays clear of the row's button
      const [verkauf, knopf] = await Promise.all([
        suche.locator('tbody tr td').nth(4).locator('strong').boundingBox(),
        suche.locator('tbody tr td').nth(5).locator('button').boundingBox(),
      ]);
      expect(verkauf!.x + verkauf!.width).toBeLessThanOrEqual(knopf!.x);
      await p.keyboard.press('Escape');
      await zu;

      const [k] = (await s.backend.call('katalog:list')).data as { id: number }[];
      const fertig = p.evaluate((k) => window.brisko.katalogBearbeiten(k as never, () => {}), k);
      const dialog = p.getByRole('dialog', { name: /^Katalog: / });
      await dialog.waitFor();
      await bildschirmfoto(p, name('dialog-katalog'));
      expect(await abgeschnitten(p, '.modal')).toEqual([]);
      await dialog.getByRole('button', { name: 'Abbrechen' }).click();
      await fertig;
    });

    test('statement dialog: every document entry readable whole', async () => {
      const tag = today();
      const datei = path.join(tempOrdner('brisko-bildschirme-auszug-'), 'auszug.xml');
      writeFileSync(datei, camt([[
        { datum: tag, betrag: 10000, name: 'Mueller Haustechnik GmbH', iban: 'DE89370400440532013000', zweck: 'Anzahlung Heizung', ref: 'B1' },
        { datum: tag, betrag: -24722, name: 'Sanitaer Schroeder', iban: 'DE44500105175407324931', zweck: 'Rechnung Material Maerz' },
      ]]));
      await s.backend.call('test:dialoge', datei);
      await gehe('rechnungen');
      await p.getByRole('button', { name: 'Kontoauszug einlesen…' }).click();
      const d = p.getByRole('dialog', { name: 'Kontoauszug einlesen', exact: true });
      // a document chosen by hand: its entry shows in the closed choice
      await d.getByRole('combobox').first().selectOption({ index: 1 });
      await d.getByRole('combobox').nth(1).selectOption({ index: 1 });
      await bildschirmfoto(p, name('dialog-kontoauszug'));
      expect(await auswahlAbgeschnitten(p, '.modal')).toEqual([]);
      expect(await abgeschnitten(p, '.modal')).toEqual([]);
      expect((await d.locator('.ka-betrag').allTextContents()).join(' ')).toContain('\u2212247,22\u00a0€');
      await d.getByRole('button', { name: 'Abbrechen' }).click();
      await d.waitFor({ state: 'detached' });
    });
  });
});
