// Received credit notes and due dates named only in the payment terms, as the incoming screens show them.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Eingang } from '../../src/db/eingang';
import { hat } from '../werkzeuge';
import { bildschirmfoto, starteSitzung, type Sitzung } from './harness';

/**
 * Read once as text. Each variant is made from this string by text replacement, so the patterns
 * depend on the exact wording of the fixture, and a pattern that finds nothing leaves the XML
 * unchanged without an error.
 */
const CII = readFileSync(path.resolve(__dirname, '..', 'fixtures', 'erechnung', 'cii-einfach.xml'), 'utf8');
/**
 * The lazy match ends at the first closing tag, and without the g flag a replace removes a single
 * due date element.
 */
const FAELLIG = /<ram:DueDateDateTime>[\s\S]*?<\/ram:DueDateDateTime>/;

/** The simple invoice (247,22 €, dated 15.03.2026) with another number, type code and terms. */
function variante(nummer: string, o: { typ?: string; bedingung?: string; lieferant?: string }): string {
  // The second pattern starts at ExchangedDocument so that the invoice number is changed and not
  // some other ram:ID; its inner replace swaps the text up to the next tag. Without typ the code
  // 380 is written back.
  let x = CII.replace('<ram:TypeCode>380</ram:TypeCode>', `<ram:TypeCode>${o.typ ?? '380'}</ram:TypeCode>`)
    .replace(/<rsm:ExchangedDocument>\s*<ram:ID>[^<]*<\/ram:ID>/, (m) => m.replace(/<ram:ID>[^<]*</, `<ram:ID>${nummer}<`));
  // The structured due date goes together with the new terms, so these variants leave the
  // description as the place the date has to come from. Without bedingung both stay as the fixture
  // has them.
  if (o.bedingung !== undefined) x = x.replace(FAELLIG, '').replace(/<ram:Description>Zahlbar ohne Abzug[^<]*</, `<ram:Description>${o.bedingung}<`);
  if (o.lieferant) x = x.replace('Haustechnik Schröder GmbH', o.lieferant);
  return x;
}

describe.skipIf(!hat('chromium'))('received credit notes and due dates from the terms', () => {
  let s: Sitzung;
  const ordner = mkdtempSync(path.join(os.tmpdir(), 'eingang-gs-'));
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    s = await starteSitzung();
    // RE-1 and GS-1 keep the fixture's supplier, so the credit has a bill of equal size to cancel
    // out. The other two get suppliers of their own, whose open amounts must stay untouched.
    const dateien = {
      rechnung: variante('RE-1', {}),
      gutschrift: variante('GS-1', { typ: '381' }),
      text: variante('RE-2', { bedingung: 'Zahlbar bis 15.04.2026 ohne Abzug.', lieferant: 'Elektro Klein' }),
      tage: variante('RE-3', { bedingung: 'Zahlbar innerhalb von 14 Tagen.', lieferant: 'Dach Weber' }),
    };
    const pfade = Object.entries(dateien).map(([k, xml]) => {
      const p = path.join(ordner, `${k}.xml`);
      writeFileSync(p, xml);
      return p;
    });
    const r = (await s.backend.call('eingang:import', pfade)).data as { ok: boolean; id: number }[];
    expect(r.every((x) => x.ok)).toBe(true);
    // Results are matched to keys by position: paths were built from the same object in the same
    // order, so r[2] belongs to text, which is RE-2.
    Object.keys(dateien).forEach((k, i) => { ids[k] = r[i].id; });
  });
  // The optional call covers a beforeAll that failed before s was set.
  afterAll(async () => { await s?.schliesse(); });


  test('a credit note is "Gutschrift", never to pay, and lowers only its supplier\'s open amount', async () => {
    const p = s.page;
    await p.locator('[data-nav="eingang"]').first().click();
    const zeile = p.locator('tr', { hasText: 'GS-1' });
    await expect.poll(() => zeile.locator('.chip').last().textContent()).toBe('Gutschrift');
    // Schröder: 247,22 € bill less 247,22 € credit; Klein and Weber: 247,22 € each
    await expect.poll(() => p.locator('.eingang-fuss').textContent()).toMatch(/noch zu zahlen: 494,44\s€/);
    await bildschirmfoto(p, 'eingang-gutschrift-liste');

    await zeile.click();
    await p.getByRole('heading', { name: /GS-1/ }).waitFor();
    const zahlung = p.locator('.karte', { has: p.getByRole('heading', { name: 'Zahlung' }) });
    await expect.poll(() => zahlung.locator('dt').first().textContent()).toBe('Gutschrift');
    expect(await zahlung.textContent()).not.toContain('Zahlbetrag');
    expect(await p.locator('.screen-kopf .chip').first().textContent()).toBe('Gutschrift');
    await bildschirmfoto(p, 'eingang-gutschrift-detail');

    // Amounts are in cents and the credit is stored with a minus, so 247,22 € becomes -24722. The
    // status remains offen although the screens show the word Gutschrift.
    const e = (await s.backend.call('eingang:get', ids.gutschrift)).data as Eingang;
    expect(e).toMatchObject({ gutschrift: true, brutto: -24722, anzeige_status: 'offen' });

    // the overview lists it as a credit, not among the bills to pay
    await p.locator('[data-nav="dashboard"]').first().click();
    const dz = p.locator('.dashboard-zeile', { hasText: 'GS-1' });
    await expect.poll(() => dz.locator('.chip').textContent()).toBe('Gutschrift');
  });

  // RE-2 names its date outright; RE-3 gives 14 days, counted from the invoice date: 15.03.2026
  // plus 14 days is 29.03.2026.
  test.each([
    ['text', 'RE-2', '15.04.2026'],
    ['tage', 'RE-3', '29.03.2026'],
  ])('a due date only in the terms (%s) is read, shown as such and makes the invoice overdue', async (k, nummer, datum) => {
    const p = s.page;
    const e = (await s.backend.call('eingang:get', ids[k])).data as Eingang;
    // The German date is turned round into the stored form: 15.04.2026 becomes 2026-04-15.
    expect(e.faellig_am).toBe(datum.split('.').reverse().join('-'));
    // dated 2026: the due date has passed on any day this test runs
    expect(e.anzeige_status).toBe('ueberfaellig');
    await p.locator('[data-nav="eingang"]').first().click();
    await p.locator('tr', { hasText: nummer }).click();
    await p.getByRole('heading', { name: new RegExp(nummer) }).waitFor();
    const zahlung = p.locator('.karte', { has: p.getByRole('heading', { name: 'Zahlung' }) });
    await expect.poll(() => zahlung.textContent()).toContain(`${datum} (aus den Zahlungsbedingungen)`);
    expect(await p.locator('.screen-kopf .chip').first().textContent()).toBe('Überfällig');
    await bildschirmfoto(p, `eingang-faellig-${k}`);
  });
});
