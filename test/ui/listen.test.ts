import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { eur } from '../../src/format';
import type { Dashboard } from '../../src/db/auswertung';
import type { DokListenZeile } from '../../src/db/dokumente';
import type { KundeMitZahlen } from '../../src/db/kunden';
import { mittag } from '../hilfen';
import { hat } from '../werkzeuge';
import { bildschirmfoto, eigeneSeiteJeTest, erwarteBarrierefrei, starteSitzung, type Sitzung } from './harness';

type Antwort = { ok: boolean; data?: unknown; error?: string };

async function daten<T>(a: Promise<Antwort>): Promise<T> {
  const r = await a;
  if (!r.ok) throw new Error(r.error);
  return r.data as T;
}

/** A small business world made through the back end: customers, invoices in several states, a cancellation, quotes. */
async function baueDaten(s: Sitzung) {
  const c = <T = Record<string, unknown>>(kanal: string, ...args: unknown[]) => daten<T>(s.backend.call(kanal, ...args));
  await c('settings:save', {
    firma_name: 'Malerei Sommer', inhaber: 'Eva Sommer', strasse: 'Am Markt 3', plz: '34117', ort: 'Kassel',
    steuernr: '026 123 45678', email: 'info@malerei-sommer.de', iban: 'DE02120300000000202051', steuerart: 'regel',
  });
  const mueller = await c<{ id: number }>('kunden:save', { firma: 'Müller GmbH', name: 'Hans Müller', strasse: 'Hauptstr. 1', plz: '36037', ort: 'Fulda', email: 'hm@mueller.example' });
  const korn = await c<{ id: number }>('kunden:save', { firma: 'Bäckerei Korn', strasse: 'Lindenweg 2', plz: '34119', ort: 'Kassel' });
  // the back end's day: every date below is made from it
  const { heute } = await c<Dashboard>('dashboard');
  const jahr = Number(heute.slice(0, 4));
  const rechnung = async (kunde: number, betreff: string, preis: number, o: { datum?: string; faellig?: string; fertig?: boolean; typ?: 'rechnung' | 'angebot' } = {}) => {
    const neu = await c<Record<string, unknown>>('doc:new', o.typ ?? 'rechnung', kunde);
    await c('doc:save', {
      ...neu, betreff, datum: o.datum ?? neu.datum, faellig_am: o.faellig ?? neu.faellig_am,
      positionen: [{ bezeichnung: betreff, menge: 1, einheit: 'Std.', preis, ust: 19 }],
    });
    if (o.fertig === false) return (await c<Record<string, unknown>>('doc:get', neu.id)) as { id: number; nummer: string | null };
    return (await c<{ doc: { id: number; nummer: string } }>('doc:finalize', neu.id)).doc;
  };
  const offen = await rechnung(mueller.id, 'Fassade streichen', 100000, { faellig: `${jahr + 1}-01-31` });
  const ueberfaellig = await rechnung(korn.id, 'Backstube weißen', 50000, { datum: `${jahr - 1}-03-02`, faellig: `${jahr - 1}-03-16` });
  const bezahlt = await rechnung(mueller.id, 'Treppenhaus', 20000);
  await c('doc:pay', bezahlt.id, { datum: heute, betrag: 23800 });
  const teil = await rechnung(korn.id, 'Laden lackieren', 30000, { faellig: `${jahr + 1}-02-28` });
  await c('doc:pay', teil.id, { datum: heute, betrag: 10000 });
  const storniert = await rechnung(mueller.id, 'Falsche Rechnung', 40000);
  const storno = await c<{ id: number; nummer: string }>('doc:storno', storniert.id);
  const entwurf = await rechnung(korn.id, 'Schaufenster', 12345, { fertig: false });
  const angebot = await rechnung(mueller.id, 'Angebot Dachgaube', 250000, { typ: 'angebot', fertig: false });
  const angebotGesendet = await rechnung(korn.id, 'Angebot Ladenfront', 80000, { typ: 'angebot' });
  await c('doc:angebotStatus', angebotGesendet.id, 'gesendet');
  const fixtures = path.resolve(__dirname, '..', 'fixtures');
  await c('eingang:import', [path.join(fixtures, 'erechnung', 'cii-einfach.xml'), path.join(fixtures, 'eingang', 'scan-ohne-xml.pdf')]);
  return { angebotGesendet, mueller, korn, jahr, heute, offen, ueberfaellig, bezahlt, teil, storniert, storno, entwurf, angebot };
}

describe.skipIf(!hat('chromium'))('overview and document lists', () => {
  let s: Sitzung;
  let w: Awaited<ReturnType<typeof baueDaten>>;
  beforeAll(async () => {
    // the world is built and checked on one day, also when the run passes midnight
    s = await starteSitzung({ env: { BRISKO_JETZT: mittag() } });
    w = await baueDaten(s);
  });
  // the lists remember their filters for the whole run of the page: each test starts with its own
  eigeneSeiteJeTest(() => s);
  afterAll(async () => { await s?.schliesse(); });

  const p = () => s.page;
  const oeffne = async (view: string) => {
    await p().evaluate((v) => window.brisko.go(v as 'dashboard'), view);
    await p().locator('section.screen').first().waitFor();
  };
  /** Numbers of the rows in the list, in order ("—" for a draft). */
  const nummern = () => p().locator('.dokliste-tabelle tbody tr[data-id] .zelle-nr strong').allTextContents();
  const tab = (name: string) => p().getByRole('group', { name: 'Status' }).getByRole('button', { name, exact: true });
  const call = <T,>(kanal: string, ...args: unknown[]) => daten<T>(s.backend.call(kanal, ...args));

  test('the overview shows the back end\'s figures, open invoices, drafts and unpaid received invoices', async () => {
    await p().evaluate(() => window.brisko.go('rechnungen'));
    await oeffne('dashboard');
    const d = await call<Dashboard>('dashboard');
    const kacheln = p().locator('.dashboard-kacheln .kachel');
    await kacheln.first().waitFor();
    expect(await kacheln.nth(0).locator('.kachel-label').textContent()).toBe(`Umsatz ${w.jahr} (netto)`);
    expect(await kacheln.nth(0).locator('.kachel-wert').textContent()).toBe(eur(d.umsatzJahr));
    expect(d.umsatzJahr).toBe(150000);
    expect(await kacheln.nth(0).locator('.kachel-notiz').textContent()).toBe(`Vorjahr: ${eur(50000)}`);
    expect(await kacheln.nth(1).locator('.kachel-wert').textContent()).toBe(eur(d.eingangJahr));
    expect(await kacheln.nth(2).locator('.kachel-wert').textContent()).toBe(eur(d.offenSumme));
    expect(await kacheln.nth(2).locator('.kachel-notiz').textContent()).toBe('noch nicht bezahlt');
    expect(await kacheln.nth(3).locator('.kachel-wert').textContent()).toBe('1');
    expect(await kacheln.nth(3).locator('.kachel-notiz').textContent()).toBe(eur(59500));
    expect(await kacheln.nth(3).getAttribute('class')).toContain('kachel-schlecht');
    // no limit banners and no bar under regular taxation
    expect(await p().locator('.banner-warn, .banner-bad, .fortschritt').count()).toBe(0);

    const offene = p().locator('.karte', { has: p().getByRole('heading', { name: 'Offene Rechnungen' }) }).getByRole('button');
    expect(await offene.allInnerTexts()).toEqual(d.offeneRechnungen.map((r) => expect.stringContaining(r.nummer!)));
    expect(await offene.count()).toBe(3);
    expect(await offene.first().innerText()).toContain(`fällig 16.03.${w.jahr - 1}`);
    const entwuerfe = p().locator('.karte', { has: p().getByRole('heading', { name: 'Entwürfe' }) }).locator('.dashboard-entwuerfe ~ ul').getByRole('button');
    expect((await entwuerfe.allInnerTexts()).map((t) => t.replace(/\s+/g, ' '))).toEqual(expect.arrayContaining([
      expect.stringMatching(/^Angebot – Müller GmbH 2\.975,00\s€$/), expect.stringMatching(/^Rechnung – Bäckerei Korn 146,91\s€$/),
    ]));
    const eingang = p().locator('.karte', { has: p().getByRole('heading', { name: 'Eingang: noch zu bezahlen' }) }).getByRole('button');
    expect(await eingang.count()).toBe(d.eingangOffen.length);
    expect(d.eingangOffen.length).toBe(2);
    expect(await eingang.allInnerTexts()).toEqual(expect.arrayContaining([expect.stringContaining('scan-ohne-xml.pdf')]));
    // the chart: twelve bars, the tooltip names month and amount
    const monat = Number(w.heute.slice(5, 7)) - 1;
    await p().locator(`.monatsbalken-monat[data-monat="${monat}"]`).hover();
    expect(await p().getByRole('tooltip').textContent()).toBe(`${['Jan', 'Feb', 'Mär', 'Apr', 'Mai', 'Jun', 'Jul', 'Aug', 'Sep', 'Okt', 'Nov', 'Dez'][monat]}: ${eur(d.proMonat[monat])}`);
    await erwarteBarrierefrei(p());
    await bildschirmfoto(p(), 'dashboard-daten');

    // rows open the editor or the received invoice with their id
    await offene.first().click();
    expect(await p().evaluate(() => [window.brisko.App.view, window.brisko.App.params.id])).toEqual(['editor', d.offeneRechnungen[0].id]);
    await oeffne('dashboard');
    await eingang.first().click();
    expect(await p().evaluate(() => [window.brisko.App.view, window.brisko.App.params.id])).toEqual(['eingang-detail', d.eingangOffen[0].id]);
  });

  test('each tab of the invoice list shows exactly its rows; a cancellation stands with its invoice', async () => {
    await oeffne('rechnungen');
    await p().locator('.dokliste-tabelle').waitFor();
    const alle = [null, w.storno.nummer, w.storniert.nummer, w.teil.nummer, w.bezahlt.nummer, w.offen.nummer, w.ueberfaellig.nummer];
    await expect.poll(nummern).toEqual(alle.map((n) => n ?? '—'));
    // rows with and without subject have the one height the window counts with
    const hoehen = await p().locator('.dokliste-tabelle tbody tr[data-id]').evaluateAll((z) => [...new Set(z.map((e) => e.getBoundingClientRect().height))]);
    expect(hoehen).toEqual([50]);
    await erwarteBarrierefrei(p());
    for (const [name, erwartet] of [
      ['Entwürfe', ['—']],
      ['Offen', [w.teil.nummer, w.offen.nummer]],
      ['Überfällig', [w.ueberfaellig.nummer]],
      ['Bezahlt', [w.bezahlt.nummer]],
      ['Storniert', [w.storno.nummer, w.storniert.nummer]],
      ['Alle', alle.map((n) => n ?? '—')],
    ] as const) {
      await tab(name).click();
      expect(await tab(name).getAttribute('aria-pressed')).toBe('true');
      await expect.poll(nummern, { message: name }).toEqual(erwartet);
    }
    await tab('Storniert').click();
    // a cancelled invoice and its cancellation invoice sum to 0; the footer counts them
    expect(await p().locator('.dokliste-tabelle tfoot').innerText()).toMatch(/^2 Einträge\s+0,00\s€\s*$/);
    // the cancellation invoice has no due date
    expect(await p().locator(`tr[data-id="${w.storno.id}"] td`).nth(3).textContent()).toBe('');
    await tab('Alle').click();
    const d = (await call<DokListenZeile[]>('doc:list', 'rechnung'));
    const summe = d.filter((z) => z.anzeige_status !== 'entwurf').reduce((a, z) => a + z.summe, 0);
    const offen = d.reduce((a, z) => a + z.offen, 0);
    expect((await p().locator('.dokliste-tabelle tfoot').innerText()).replace(/\s+/g, ' ').trim()).toBe(`7 Einträge ${eur(summe)} offen: ${eur(offen)}`.replace(/\s+/g, ' '));
    await bildschirmfoto(p(), 'rechnungen-daten');
  });

  test('the year filter and the search: every word must appear, in any case and order', async () => {
    await oeffne('rechnungen');
    await p().locator('.dokliste-tabelle').waitFor();
    const jahr = p().getByLabel('Jahr');
    expect(await jahr.locator('option').allTextContents()).toEqual(['Alle Jahre', String(w.jahr), String(w.jahr - 1)]);
    await jahr.selectOption(String(w.jahr - 1));
    await expect.poll(nummern).toEqual([w.ueberfaellig.nummer]);
    await jahr.selectOption('alle');
    const suche = p().getByPlaceholder('Suchen (Nummer, Kunde, Betreff)…');
    await suche.fill(`${w.jahr}-0001 MÜLLER`);
    await expect.poll(nummern).toEqual([w.storno.nummer, w.offen.nummer]);
    await suche.fill(`müller ${w.jahr}`);
    await expect.poll(nummern).toEqual([w.storno.nummer, w.storniert.nummer, w.bezahlt.nummer, w.offen.nummer]);
    await suche.fill('treppen');
    await expect.poll(nummern).toEqual([w.bezahlt.nummer]);
    await suche.fill('backstube korn');
    await expect.poll(nummern).toEqual([w.ueberfaellig.nummer]);
    await suche.fill('gibt es nicht');
    await p().getByText('Keine Treffer für diese Filter.').waitFor();
    await bildschirmfoto(p(), 'rechnungen-keine-treffer');
    await suche.fill('');
  });

  test('the list keeps its tab, year and search across a visit elsewhere; a row opens the editor', async () => {
    await oeffne('rechnungen');
    await tab('Bezahlt').click();
    await p().getByLabel('Jahr').selectOption(String(w.jahr));
    await p().getByPlaceholder('Suchen (Nummer, Kunde, Betreff)…').fill('treppe');
    await p().getByRole('navigation').getByText('Kunden').click();
    await p().getByRole('heading', { name: 'Kunden', exact: true }).waitFor();
    await p().getByRole('navigation').getByText('Rechnungen').click();
    await p().locator('.dokliste-tabelle').waitFor();
    expect(await tab('Bezahlt').getAttribute('aria-pressed')).toBe('true');
    expect(await p().getByLabel('Jahr').inputValue()).toBe(String(w.jahr));
    expect(await p().getByPlaceholder('Suchen (Nummer, Kunde, Betreff)…').inputValue()).toBe('treppe');
    await expect.poll(nummern).toEqual([w.bezahlt.nummer]);
    await p().getByRole('row', { name: new RegExp(w.bezahlt.nummer!) }).click();
    expect(await p().evaluate(() => [window.brisko.App.view, window.brisko.App.params.id])).toEqual(['editor', w.bezahlt.id]);
    // the other list has filters of its own
    await oeffne('angebote');
    expect(await tab('Alle').getAttribute('aria-pressed')).toBe('true');
    await oeffne('rechnungen');
    await tab('Alle').click();
    await p().getByPlaceholder('Suchen (Nummer, Kunde, Betreff)…').fill('');
  });

  test('the quote list: its tabs and columns', async () => {
    await oeffne('angebote');
    await p().locator('.dokliste-tabelle').waitFor();
    expect(await p().locator('.dokliste-tabelle th').allTextContents()).toEqual(['Angebotsnr.', 'Kunde', 'Datum', 'Gültig bis', 'Betrag', 'Status']);
    expect(await p().getByRole('group', { name: 'Status' }).getByRole('button').allTextContents()).toEqual(['Alle', 'Entwürfe', 'Gesendet', 'Angenommen', 'Abgelehnt']);
    await expect.poll(nummern).toEqual([w.angebotGesendet.nummer, '—']);
    await tab('Gesendet').click();
    await expect.poll(nummern).toEqual([w.angebotGesendet.nummer]);
    await tab('Angenommen').click();
    await p().getByText('Keine Treffer für diese Filter.').waitFor();
    await tab('Alle').click();
    // quotes have no footer
    expect(await p().locator('.dokliste-tabelle tfoot').count()).toBe(0);
    await erwarteBarrierefrei(p());
    await bildschirmfoto(p(), 'angebote-daten');
  });

  test('small business: the limit bar and banners at exactly 25,000.00 € and one cent more', async () => {
    await call('settings:save', { steuerart: 'klein' });
    // 1,500.00 € so far this year; this brings it to exactly 25,000.00 €
    const neu = await call<Record<string, unknown>>('doc:new', 'rechnung', w.mueller.id);
    await call('doc:save', { ...neu, positionen: [{ bezeichnung: 'Großauftrag', menge: 1, einheit: 'Pauschale', preis: 2_350_000 }] });
    await call('doc:finalize', neu.id);
    await oeffne('dashboard');
    const bar = p().getByRole('progressbar', { name: 'Anteil an der 25.000-€-Grenze' });
    await bar.waitFor();
    expect(await p().locator('.kachel').first().locator('.kachel-label').textContent()).toBe(`Umsatz ${w.jahr}`);
    expect(await bar.getAttribute('aria-valuenow')).toBe('100');
    expect(await bar.getAttribute('class')).toContain('fortschritt-warn');
    expect(await p().getByText('100 % der 25.000-€-Grenze').count()).toBe(1);
    expect(await p().locator('.banner-warn, .banner-bad').count()).toBe(0);

    const cent = await call<Record<string, unknown>>('doc:new', 'rechnung', w.korn.id);
    await call('doc:save', { ...cent, positionen: [{ bezeichnung: 'Ein Cent', menge: 1, einheit: 'Stk.', preis: 1 }] });
    await call('doc:finalize', cent.id);
    await oeffne('dashboard');
    await bar.waitFor();
    expect(await bar.getAttribute('class')).toContain('fortschritt-bad');
    const banner = p().locator('.banner-warn');
    expect(await banner.innerText()).toBe(`Hinweis: Der Umsatz ${w.jahr} liegt über 25.000 €. Damit gilt ${w.jahr + 1} voraussichtlich die Regelbesteuerung (Umsatzsteuer). Bitte rechtzeitig mit dem Steuerberater sprechen.`);
    expect(await p().locator('.banner-bad').count()).toBe(0);
    await erwarteBarrierefrei(p());
    await bildschirmfoto(p(), 'dashboard-kleinunternehmer');

    // above 100,000 € the urgent banner replaces the hint
    const gross = await call<Record<string, unknown>>('doc:new', 'rechnung', w.korn.id);
    await call('doc:save', { ...gross, positionen: [{ bezeichnung: 'Neubau', menge: 1, einheit: 'Pauschale', preis: 7_500_000 }] });
    await call('doc:finalize', gross.id);
    await oeffne('dashboard');
    await p().locator('.banner-bad').waitFor();
    expect(await p().locator('.banner-bad').innerText()).toMatch(/^Achtung: Der Umsatz \d{4} liegt über 100\.000 €\./);
    expect(await p().locator('.banner-warn').count()).toBe(0);
    await call('settings:save', { steuerart: 'regel' });
    expect(s.fehler).toEqual([]);
  });
});

describe.skipIf(!hat('chromium'))('overview and lists without data', () => {
  let s: Sitzung;
  beforeAll(async () => { s = await starteSitzung(); });
  afterAll(async () => { await s?.schliesse(); });

  test('empty notes and the setup banner', async () => {
    const p = s.page;
    await p.getByRole('heading', { name: 'Übersicht' }).waitFor();
    await p.locator('.banner-info').waitFor();
    expect(await p.locator('.banner-info').innerText()).toMatch(/^Los geht's: Bitte trage zuerst deine Absenderdaten/);
    await p.getByText('Keine offenen Rechnungen.').waitFor();
    await p.getByText('Keine offenen Eingangsrechnungen.').waitFor();
    expect(await p.getByText('alles bezahlt 🎉').count()).toBe(1);
    expect(await p.getByRole('heading', { name: 'Entwürfe' }).count()).toBe(0);
    await erwarteBarrierefrei(p);
    await bildschirmfoto(p, 'dashboard-leer');
    await p.getByRole('button', { name: 'Einstellungen öffnen' }).click();
    expect(await p.evaluate(() => window.brisko.App.view)).toBe('einstellungen');
    for (const [view, text, bild] of [
      ['rechnungen', 'Noch keine Rechnungen – lege mit „＋ Neue Rechnung“ los.', 'rechnungen-leer'],
      ['angebote', 'Noch keine Angebote – lege mit „＋ Neues Angebot“ los.', 'angebote-leer'],
    ] as const) {
      await p.evaluate((v) => window.brisko.go(v), view);
      await p.getByText(text).waitFor();
      await erwarteBarrierefrei(p);
      await bildschirmfoto(p, bild);
    }
  });

  test('a customer made on the overview: the overview is drawn again', async () => {
    const p = s.page;
    await p.evaluate(() => window.brisko.go('dashboard'));
    await p.getByText('Keine offenen Rechnungen.').waitFor();
    await p.getByRole('button', { name: '＋ Neuer Kunde' }).click();
    await p.getByLabel('Firma', { exact: true }).fill('Erster Kunde');
    // asked again: the older program's data is no longer offered once a customer exists
    const neuGefragt = p.waitForRequest((r) => r.url().endsWith('/api/call') && (r.postData() ?? '').includes('"app:altdaten"'));
    await p.getByRole('button', { name: 'Speichern' }).click();
    await p.locator('.toast-ok', { hasText: 'Kunde angelegt.' }).waitFor();
    expect(((await s.backend.call('kunden:list')).data as KundeMitZahlen[]).map((k) => k.firma)).toEqual(['Erster Kunde']);
    await neuGefragt;
    expect(s.fehler).toEqual([]);
  });
});
