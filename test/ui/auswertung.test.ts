import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Dashboard, Ustva } from '../../src/db/auswertung';
import type { DokListenZeile } from '../../src/db/dokumente';
import { date, eur, num } from '../../src/format';
import { tempOrdner } from '../hilfen';
import { hat } from '../werkzeuge';
import { bildschirmfoto, erwarteBarrierefrei, starteSitzung, type Sitzung } from './harness';

// The screen is worked on a summer day of the year the received invoice of the fixtures was written in:
// the back end and the page run on that day, whatever day the test runs.
const JAHR = 2026;
const JETZT = `${JAHR}-06-15T12:00:00`;
const FIX = path.resolve(__dirname, '..', 'fixtures');
const text = (s: string) => s.replace(/\u00a0/g, ' ');
const euro = (c: number) => text(eur(c));

describe.skipIf(!hat('chromium'))('the evaluation screen', () => {
  let s: Sitzung;
  const ziel = tempOrdner('brisko-export-');
  const ruf = async <T>(kanal: string, ...args: unknown[]): Promise<T> => {
    const r = await s.backend.call(kanal, ...args);
    if (!r.ok) throw new Error(r.error);
    return r.data as T;
  };

  async function rechnung(kundeId: number, datum: string, positionen: Record<string, unknown>[]): Promise<number> {
    const neu = await ruf<Record<string, unknown>>('doc:new', 'rechnung', kundeId);
    await ruf('doc:save', { ...neu, datum, leistung_von: datum, positionen });
    await ruf('doc:finalize', neu.id);
    return neu.id as number;
  }

  beforeAll(async () => {
    s = await starteSitzung({ env: { RECHNUNG_TEST_ZIEL: ziel, BRISKO_JETZT: JETZT } });
    await ruf('settings:save', {
      firma_name: 'Malerei Sommer', inhaber: 'Eva Sommer', strasse: 'Am Markt 3', plz: '34117', ort: 'Kassel',
      steuernr: '026 123 45678', ustid: 'DE123456789', email: 'info@malerei-sommer.de', iban: 'DE02120300000000202051', steuerart: 'regel',
    });
    const korn = await ruf<{ id: number }>('kunden:save', { firma: 'Bäckerei Korn', strasse: 'Lindenweg 2', plz: '34119', ort: 'Kassel' });
    const hahn = await ruf<{ id: number }>('kunden:save', { firma: 'Autohaus Hahn', strasse: 'Ring 9', plz: '34121', ort: 'Kassel' });
    // December of last year, paid in January: money received in January, this year
    const dez = await rechnung(korn.id, `${JAHR - 1}-12-15`, [{ bezeichnung: 'Fassade', menge: 1, einheit: 'Stk.', preis: 100000, ust: 19 }]);
    await ruf('doc:pay', dez, { datum: `${JAHR}-01-10`, betrag: 119000 });
    await rechnung(hahn.id, `${JAHR}-01-20`, [{ bezeichnung: 'Fachbuch', menge: 2, einheit: 'Stk.', preis: 2500, ust: 7 }, { bezeichnung: 'Lack', menge: 3, einheit: 'Stk.', preis: 4000, ust: 19 }]);
    await rechnung(korn.id, `${JAHR}-02-03`, [{ bezeichnung: 'Treppenhaus', menge: 1, einheit: 'Stk.', preis: 50000, ust: 19 }]);
    // dated in March of the evaluated year
    await ruf('eingang:import', [path.join(FIX, 'erechnung', 'cii-einfach.xml')]);
  }, 60_000);
  afterAll(async () => { await s?.schliesse(); });

  const kachel = (label: string) => s.page.locator('.kachel', { has: s.page.locator('.kachel-label', { hasText: label }) });
  const kachelWert = async (label: string) => text(await kachel(label).locator('.kachel-wert').innerText());

  test('tiles and turnover equal the invoice list and the overview; a December invoice paid in January counts in January', async () => {
    const p = s.page;
    await p.locator('[data-nav="auswertung"]').first().click();
    await p.getByRole('heading', { name: 'Auswertung' }).waitFor();
    await p.locator('.auswertung-ustva').waitFor();
    expect(await p.getByLabel('Jahr').inputValue()).toBe(String(JAHR));

    const liste = await ruf<DokListenZeile[]>('doc:list', 'rechnung');
    const imJahr = (j: number) => liste.filter((r) => r.status !== 'entwurf' && r.datum?.startsWith(String(j)));
    const d = await ruf<Dashboard>('dashboard');
    expect(await kachelWert('Umsatz')).toBe(euro(imJahr(JAHR).reduce((a, r) => a + r.netto, 0)));
    expect(await kachelWert('Umsatz')).toBe(euro(d.umsatzJahr));
    await expect.poll(() => kachelWert('Zahlungseingang')).toBe(euro(119000));
    expect(d.eingangJahr).toBe(119000);
    expect(await kachelWert('Noch offen')).toBe(euro(imJahr(JAHR).reduce((a, r) => a + r.offen, 0)));
    expect(await kachelWert('Rechnungen')).toBe('2');
    expect(text(await kachel('Umsatz').innerText())).toContain('zzgl.');
    expect(await p.locator('.auswertung-kunden').innerText()).toContain('Bäckerei Korn');
    await erwarteBarrierefrei(p);
    await bildschirmfoto(p, 'auswertung');

    // the year before: its December invoice, but no money received in that year
    await p.getByLabel('Jahr').selectOption(String(JAHR - 1));
    await expect.poll(() => kachelWert('Umsatz')).toBe(euro(100000));
    await expect.poll(() => kachelWert('Zahlungseingang')).toBe(euro(0));
    expect(await kachelWert('Noch offen')).toBe(euro(0));
    // the choice survives leaving the screen
    await p.locator('[data-nav="eingang"]').first().click();
    await p.getByRole('heading', { name: 'Rechnungseingang' }).waitFor();
    await p.locator('[data-nav="auswertung"]').first().click();
    await p.locator('.auswertung-ustva').waitFor();
    expect(await p.getByLabel('Jahr').inputValue()).toBe(String(JAHR - 1));
    await p.getByLabel('Jahr').selectOption(String(JAHR));
  });

  async function kennzahlen(): Promise<Record<string, string>> {
    const zeilen = await s.page.locator('.auswertung-ustva tbody tr').all();
    const aus: Record<string, string> = {};
    for (const z of zeilen) {
      const kz = (await z.locator('td').first().innerText()).trim();
      if (kz) aus[kz] = text(await z.innerText());
    }
    return aus;
  }

  test.each([
    ['soll', 'Soll-Versteuerung (nach Leistung)'],
    ['ist', 'Ist-Versteuerung (nach Zahlungseingang)'],
  ] as const)('January on %s basis: the Kennzahlen are those of auswertung:ustva', async (art, label) => {
    const p = s.page;
    await p.getByLabel('Zeitraster').selectOption('monat');
    await p.getByLabel('Versteuerung').selectOption({ label });
    await p.getByLabel('Zeitraum', { exact: true }).selectOption({ label: `Januar ${JAHR}` });
    await p.locator('.auswertung-ustva th', { hasText: `01.01.${JAHR} bis 31.01.${JAHR}` }).waitFor();
    const u = await ruf<Ustva>('auswertung:ustva', `${JAHR}-01-01`, `${JAHR}-01-31`, art);
    await expect.poll(async () => (await kennzahlen())['Kz 83']).toContain(euro(u.zahllast));
    const kz = await kennzahlen();
    for (const z of u.zeilen.filter((x) => x.satz > 0)) {
      expect(kz[`Kz ${z.kennzahl}`]).toContain(`${num(z.basisEuro)} €`);
      expect(kz[`Kz ${z.kennzahl}`]).toContain(euro(z.steuerFormular));
    }
    if (art === 'soll') {
      await p.locator('.auswertung-ustva').scrollIntoViewIfNeeded();
      await bildschirmfoto(p, 'auswertung-ustva');
    }
    expect(kz['Kz 66']).toContain(euro(u.vorsteuer));
    expect(u.vorsteuer).toBe(0);
    // on cash basis the December invoice paid in January counts in January
    const dezember = u.ausgang.find((a) => a.tag === `${JAHR}-01-10`);
    if (art === 'ist') expect(dezember).toBeTruthy();
    else expect(dezember).toBeUndefined();
    const einstellungen = await ruf<Record<string, string>>('settings:get');
    await expect.poll(async () => (await ruf<Record<string, string>>('settings:get')).ust_versteuerung).toBe(art);
    expect(einstellungen.ust_zeitraum).toBe('monat');
    expect(await p.locator('.auswertung').innerText()).toContain('Umsatzsteuer, die du als Empfänger von Leistungen nach § 13b UStG selbst schuldest');
  });

  test('the quarter of the received invoice carries its input VAT', async () => {
    const p = s.page;
    const [e] = await ruf<{ datum: string; steuer: number }[]>('eingang:list');
    const q = Math.floor((Number(e.datum.slice(5, 7)) - 1) / 3) + 1;
    await p.getByLabel('Zeitraster').selectOption('quartal');
    await p.getByLabel('Zeitraum', { exact: true }).selectOption(String(q));
    await p.locator('.auswertung-ustva th', { hasText: `${date(`${JAHR}-${String((q - 1) * 3 + 1).padStart(2, '0')}-01`)} bis` }).waitFor();
    await expect.poll(async () => (await kennzahlen())['Kz 66']).toContain(euro(e.steuer));
    await p.locator('.auswertung-belege summary').click();
    expect(await p.locator('.auswertung-belege').innerText()).toContain('Eingang');
  });

  test('every export writes its file and says so; the settings jump goes to the DATEV card', async () => {
    const p = s.page;
    await p.getByRole('button', { name: `Einnahmen ${JAHR} (Zahlungseingänge) als CSV` }).click();
    await p.locator('.toast-ok', { hasText: 'Gespeichert.' }).first().waitFor();
    await p.getByRole('button', { name: `Rechnungsliste ${JAHR} als CSV` }).click();
    await expect.poll(() => readdirSync(ziel).filter((f) => f.endsWith('.csv')).length).toBe(2);
    await p.getByRole('button', { name: `Belege ${JAHR} exportieren…` }).click();
    await p.locator('.toast-ok', { hasText: 'Belege exportiert.' }).waitFor();
    expect(existsSync(path.join(ziel, `Belege-${JAHR}`))).toBe(true);
    // without adviser and client number the back end's sentence is shown and nothing is written
    await p.getByRole('button', { name: 'DATEV-Datei erzeugen…' }).click();
    const fehler = p.getByRole('dialog');
    await fehler.getByText('Für den DATEV-Export fehlen Beraternummer und Mandantennummer.').waitFor();
    await fehler.getByRole('button', { name: 'OK' }).click();
    expect(readdirSync(ziel).filter((f) => f.startsWith('EXTF')).length).toBe(0);
    await ruf('settings:save', { datev_berater: '1234567', datev_mandant: '12345' });
    await p.getByRole('button', { name: 'DATEV-Datei erzeugen…' }).click();
    const meldung = p.locator('.toast-ok', { hasText: 'Buchungen als DATEV-Datei gespeichert.' }).or(p.getByRole('heading', { name: 'DATEV-Datei erzeugt – bitte beachten' }));
    await meldung.first().waitFor();
    if (await p.getByRole('dialog').count()) {
      expect(await p.getByRole('dialog').innerText()).toContain('2 Buchungen gespeichert.');
      await p.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    }
    expect(readdirSync(ziel).filter((f) => f.startsWith('EXTF')).length).toBe(1);
    await p.getByRole('button', { name: 'Einstellungen dazu…' }).click();
    // the settings open at the DATEV card (the jump is taken once the screen stands, so its mark is gone)
    const datevImBlick = () => p.evaluate(() => {
      const r = document.getElementById('einst-datev')?.getBoundingClientRect();
      return [window.brisko.App.view, window.brisko.App.sprung, !!r && r.top >= 0 && r.top < innerHeight / 2];
    });
    await expect.poll(datevImBlick, { timeout: 10_000 }).toEqual(['einstellungen', null, true]);
    expect(s.fehler).toEqual([]);
  });

  test('a received invoice whose amounts do not add up is left out and linked until its amounts are confirmed', async () => {
    const p = s.page;
    const [gut] = await ruf<{ steuer: number }[]>('eingang:list');
    const datei = path.join(tempOrdner('brisko-eingang-'), 'steuer-falsch.xml');
    writeFileSync(datei, readFileSync(path.join(FIX, 'erechnung', 'cii-einfach.xml'), 'utf8')
      .replace('>RE-', '>RF-').replace(/(<ram:TaxTotalAmount[^>]*>)[^<]*/, '$19999999.00').replace(/(<ram:CalculatedAmount>)[^<]*/, '$19999999.00'));
    const [r] = await ruf<{ id: number }[]>('eingang:import', [datei]);
    const falsch = await ruf<{ lieferant: string; nummer: string; steuer: number }>('eingang:get', r.id);
    await p.locator('[data-nav="auswertung"]').first().click();
    await p.getByLabel('Zeitraster').selectOption('quartal');
    await p.getByLabel('Zeitraum', { exact: true }).selectOption('1');
    const notiz = p.locator('.auswertung-ungeprueft');
    await notiz.getByText('Eine Eingangsrechnung ist nicht enthalten: die Prüfung hat Fehler in den Beträgen gefunden.', { exact: false }).waitFor();
    expect((await kennzahlen())['Kz 66']).toContain(euro(gut.steuer));
    await bildschirmfoto(p, 'auswertung-ungepruefte-eingangsrechnung');
    await notiz.getByRole('button', { name: `${falsch.lieferant} ${falsch.nummer}` }).click();
    await p.getByRole('heading', { name: /Eingangsrechnung|RF-/ }).first().waitFor();
    await p.getByRole('button', { name: 'Beträge geprüft' }).click();
    const frage = p.getByRole('dialog', { name: 'Beträge geprüft?' });
    await frage.getByText(`mit einer Umsatzsteuer von ${eur(falsch.steuer)}`, { exact: false }).waitFor();
    await frage.getByRole('button', { name: 'Beträge geprüft' }).click();
    await p.locator('.toast-ok', { hasText: 'Beträge geprüft – die Rechnung zählt jetzt in der Umsatzsteuer-Voranmeldung.' }).waitFor();
    await p.getByRole('button', { name: 'Zurücknehmen' }).waitFor();
    await bildschirmfoto(p, 'eingang-betraege-geprueft');
    // the screen itself, without the notice fading out above it
    await erwarteBarrierefrei(p, '.eingang-detail');
    await p.locator('[data-nav="auswertung"]').first().click();
    await p.getByLabel('Zeitraster').selectOption('quartal');
    await p.getByLabel('Zeitraum', { exact: true }).selectOption('1');
    await expect.poll(async () => (await kennzahlen())['Kz 66']).toContain(euro(gut.steuer + falsch.steuer));
    expect(await notiz.count()).toBe(0);
    expect(s.fehler).toEqual([]);
  });
});
