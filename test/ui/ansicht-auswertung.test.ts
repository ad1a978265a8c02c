// What the issued view, the lists and the evaluation show for a first invoice and a received one.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { tempOrdner } from '../hilfen';
import { hat } from '../werkzeuge';
import { ABSENDER, gestellt, kundeAnlegen, oeffneDoc } from './editor-hilfen';
import { bildschirmfoto, starteSitzung, type Sitzung } from './harness';

const CII = path.resolve(__dirname, '..', 'fixtures', 'erechnung', 'cii-einfach.xml');

// The tests share one session and build on each other: the list test expects exactly the one
// invoice issued by the test before it.
describe.skipIf(!hat('chromium'))('issued view, lists and evaluation of a first week', () => {
  let s: Sitzung;
  beforeAll(async () => {
    s = await starteSitzung();
    await s.backend.call('settings:save', ABSENDER);
  });
  // If the start of the session failed, s is still unset; the optional call keeps that first error
  // from being followed by a second one.
  afterAll(async () => { await s?.schliesse(); });

  test('what only an XRechnung needs is one amber list, not red errors of a correct ZUGFeRD invoice', async () => {
    const p = s.page;
    const r = await gestellt(s, { kunde_id: await kundeAnlegen(s) }, [{ bezeichnung: 'Wartung', preis: 10000 }]);
    await oeffneDoc(p, r.id);
    const karte = p.locator('section', { has: p.getByRole('heading', { name: 'E-Rechnung' }) });
    // The green line is awaited before the counts below, because count() does not wait: a card not
    // yet filled would also show zero red lines.
    await karte.locator('.pruefzeile-ok', { hasText: 'ZUGFeRD-PDF' }).waitFor();
    const block = karte.locator('.pruefzeile-warnung', { hasText: 'Für die Ausgabe als XRechnung (z. B. für Behörden) fehlen Angaben:' });
    await block.waitFor();
    expect(await block.locator('li').count()).toBeGreaterThan(0);
    expect(await karte.locator('.pruefzeile-fehler').count()).toBe(0);
    await block.scrollIntoViewIfNeeded();
    await bildschirmfoto(p, 'ansicht-erechnung-xrechnung');
  });

  test('a list of one says "1 Eintrag"', async () => {
    const p = s.page;
    await p.locator('[data-nav="rechnungen"]').first().click();
    // The pattern wants the singular followed by white space, so "1 Einträge" or "11 Einträge"
    // would not match.
    await expect.poll(() => p.locator('.dokliste-tabelle tfoot').innerText()).toMatch(/^1 Eintrag\s/);
  });

  test('a year with received invoices only can be evaluated', async () => {
    const p = s.page;
    const datei = path.join(tempOrdner('brisko-eingang-'), 'alt.xml');
    // dated 2021: no issued invoice of this session is
    writeFileSync(datei, readFileSync(CII, 'utf8').replace(/>(\d{4})(\d{4})</g, '>2021$2<'));
    // The import takes a list of paths and answers with one result per file. The file is the
    // fixture with the year changed: an element holding just eight digits keeps the last four, so
    // >20260315< would become >20210315<.
    expect((await s.backend.call('eingang:import', [datei])).data).toMatchObject([{ ok: true }]);
    await p.locator('[data-nav="auswertung"]').first().click();
    const jahr = p.getByLabel('Jahr', { exact: true }).first();
    // The options are read again until 2021 appears, since allTextContents() returns what is there
    // at that moment.
    await expect.poll(async () => (await jahr.locator('option').allTextContents()).includes('2021')).toBe(true);
  });
});
