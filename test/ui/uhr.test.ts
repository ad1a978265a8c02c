// The page on a day the run sets: the back end's clock reaches the page, and an invoice typed with last
// year's date is asked and issued with last year's number.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Dokument } from '../../src/db/dokumente';
import { hat } from '../werkzeuge';
import { ABSENDER, doc, gespeichert, kundeAnlegen, neuerEntwurf, zeile } from './editor-hilfen';
import { starteSitzung, type Sitzung } from './harness';

// Both tests run in one session with one database, so the draft left by the first is still there
// in the second. It is never issued and so takes no number, which is why the second test can
// expect 0001.
describe.skipIf(!hat('chromium'))('on New Year\'s Day 2028', () => {
  let s: Sitzung;
  beforeAll(async () => {
    // The clock is set through the environment before the start, so today, the due date and the
    // year in the number can be checked as fixed values.
    s = await starteSitzung({ env: { BRISKO_JETZT: '2028-01-01T08:00:00' } });
    // A payment term of 14 days gives the due dates below: 2028-01-01 plus 14 days is 2028-01-15.
    await s.backend.call('settings:save', { ...ABSENDER, zahlungsziel: '14' });
  });
  afterAll(async () => { await s?.schliesse(); });

  test('the overview, a new invoice and its due date take the day of the back end\'s clock', async () => {
    const p = s.page;
    await p.evaluate(() => window.brisko.go('rechnungen'));
    await p.evaluate(() => window.brisko.go('dashboard'));
    await p.locator('.dashboard-kacheln .kachel-label', { hasText: 'Umsatz 2028 (netto)' }).waitFor();
    await neuerEntwurf(p, 'rechnung', await kundeAnlegen(s));
    expect(await p.getByLabel('Rechnungsdatum').inputValue()).toBe('2028-01-01');
    expect(await p.getByLabel('Fällig am').inputValue()).toBe('2028-01-15');
  });

  test('an invoice typed with 30 December of last year is asked and issued as RE-2027-0001; the payment dialog offers today', async () => {
    const p = s.page;
    const id = await neuerEntwurf(p, 'rechnung', await kundeAnlegen(s));
    await zeile(p, 1).getByLabel('Pos. 1').fill('Heizung entlüften');
    await zeile(p, 1).getByLabel('Preis netto €').fill('80');
    // the date loaded at opening is today's; the question must follow the date typed since
    expect((await doc(s, id)).datum).toBe('2028-01-01');
    await p.getByLabel('Rechnungsdatum').fill('2027-12-30');
    // The due date is worked out again from the typed date: 30 December plus 14 days is 13
    // January, already in the next year.
    expect(await p.getByLabel('Fällig am').inputValue()).toBe('2028-01-13');
    await gespeichert(p);
    await p.getByRole('button', { name: 'Rechnung stellen ▸' }).click();
    const frage = p.getByRole('dialog', { name: 'Rechnung stellen?' });
    await frage.waitFor();
    // The year in the number follows the typed invoice date, not the clock, which says 2028.
    expect(await frage.textContent()).toContain('Die Rechnung bekommt die Nummer RE-2027-0001 und wird festgeschrieben');
    await frage.getByRole('button', { name: 'Rechnung stellen' }).click();
    await p.getByRole('heading', { name: 'Rechnung RE-2027-0001' }).waitFor();
    expect((await doc(s, id)) as Dokument).toMatchObject({ nummer: 'RE-2027-0001', datum: '2027-12-30', faellig_am: '2028-01-13' });

    await p.getByRole('button', { name: 'Zahlung erfassen' }).click();
    const zahlung = p.getByRole('dialog', { name: 'Zahlung zu RE-2027-0001 erfassen' });
    // Today by the set clock, although the invoice itself is dated 2027.
    expect(await zahlung.getByLabel('Zahlungsdatum').inputValue()).toBe('2028-01-01');
    await zahlung.getByRole('button', { name: 'Abbrechen' }).click();
    expect(s.fehler).toEqual([]);
  });
});
