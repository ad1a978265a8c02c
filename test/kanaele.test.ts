import { afterEach, beforeEach, describe, expect, expectTypeOf, test } from 'vitest';
import { kanalTabelle, vereine, type AlleKanaele } from '../src/kanaele';
import { schliesse as schliesseKatalog } from '../src/katalog/katalog';
import { dataDir } from '../src/konfig';
import { SkriptDialoge } from '../src/plattform/dialoge';
import { TestShell } from '../src/plattform/shell';
import { aufraeumen, frischeDb } from './hilfen';

// The channel index: main set, second set, bank statements, then the update check's and the news channels.
const HAUPTSATZ = `settings:get settings:save settings:nextNumber settings:previewNumber settings:pickLogo settings:pickFolder
  kunden:list kunden:save kunden:delete kunden:importWaehle kunden:importAnalyse kunden:import artikel:list artikel:save
  artikel:delete doc:list doc:get doc:new doc:save doc:delete doc:duplicate doc:abschlaege doc:abschlaegeAbziehen doc:storno
  doc:toRechnung doc:angebotStatus doc:finalize doc:pay doc:unpay doc:preview doc:pdf doc:openPdf doc:showPdf doc:mail
  dashboard auswertung:ustva auswertung:jahr export:csv katalog:list katalog:analyse katalog:waehle katalog:import katalog:save
  katalog:delete katalog:suche datev:vorgaben export:datev app:info app:openDataDir app:resetCounts app:reset backup:now
  backup:restore app:changeDataDir app:anleitung app:getAbout shell:openBundledDoc shell:openExternal`.split(/\s+/);
const ZWEITER_SATZ = `doc:xrechnung doc:check eingang:list eingang:get eingang:import eingang:update eingang:betraegeGeprueft eingang:open eingang:show
  eingang:remove archiv:pruefen export:belege app:altdaten app:altdatenImport`.split(/\s+/);
// bank statements, a module of its own after the second set
const BANK = 'bank:waehle bank:spalten bank:analyse bank:buchen'.split(' ');
const UPDATE = 'app:updateNichtInstalliert app:getChangelog app:checkUpdate app:installUpdate app:applyUpdate'.split(' ');
const NEWS = 'news:archiv news:openId news:get news:latest news:dismiss news:open news:enabled news:setEnabled'.split(' ');

describe('the channel table', () => {
  test('holds exactly the channels of the index: main set, second set, bank statements, update check, news', () => {
    const namen = Object.keys(kanalTabelle({ sende: () => {} }));
    expect([...namen].sort()).toEqual([...HAUPTSATZ, ...ZWEITER_SATZ, ...BANK, ...UPDATE, ...NEWS].sort());
    const gruppen = [HAUPTSATZ, ZWEITER_SATZ, BANK, UPDATE, NEWS];
    for (let i = 1; i < gruppen.length; i++) {
      const letzter = Math.max(...gruppen[i - 1].map((n) => namen.indexOf(n)));
      expect(Math.min(...gruppen[i].map((n) => namen.indexOf(n)))).toBeGreaterThan(letzter);
    }
  });

  test('a name given twice fails the type check and the run', () => {
    // @ts-expect-error the same channel in two maps
    expect(() => vereine({ 'a:x': () => 1 }, { 'b:y': () => 2, 'a:x': () => 3 })).toThrow('Kanal a:x ist doppelt registriert.');
    expect(Object.keys(vereine({ 'a:x': () => 1 }, { 'b:y': () => 2 }))).toEqual(['a:x', 'b:y']);
  });

  test('channels keep their argument and result types', () => {
    expectTypeOf<Parameters<AlleKanaele['doc:get']>>().toEqualTypeOf<[id: number]>();
    expectTypeOf<AlleKanaele['app:info']>().returns.toHaveProperty('version');
  });
});

describe('the platform handed to the table', () => {
  beforeEach(() => { frischeDb(); });
  afterEach(() => { schliesseKatalog(); aufraeumen(); });

  test.each([
    ['settings:pickLogo', [], 'dateiOeffnen'],
    ['settings:pickFolder', ['Ordner'], 'ordner'],
    ['kunden:importWaehle', [], 'dateiOeffnen'],
    ['katalog:waehle', [], 'dateiOeffnen'],
    ['export:csv', ['rechnungen', 2026], 'dateiSpeichern'],
    ['export:belege', [2026], 'ordner'],
    ['backup:restore', [], 'dateiOeffnen'],
    ['app:changeDataDir', [], 'ordner'],
    ['eingang:import', [], 'dateiOeffnen'],
    ['bank:waehle', [], 'dateiOeffnen'],
  ])('%s asks its dialogs; cancelled, it answers null', async (kanal, args, art) => {
    const dialoge = new SkriptDialoge();
    const shell = new TestShell();
    const t = kanalTabelle({ sende: () => {}, dialoge, shell }) as unknown as Record<string, (...a: unknown[]) => unknown>;
    expect(await t[kanal](...args)).toBeNull();
    expect(dialoge.gefragt.map((f) => f.art)).toEqual([art]);
    expect(shell.geoeffnet).toEqual([]);
  });

  test('opening goes through its shell', async () => {
    const shell = new TestShell();
    const t = kanalTabelle({ sende: () => {}, dialoge: new SkriptDialoge(), shell });
    await t['shell:openExternal']('https://www.example.org/');
    await t['app:openDataDir']();
    expect(shell.geoeffnet).toEqual(['https://www.example.org/', dataDir()]);
  });
});
