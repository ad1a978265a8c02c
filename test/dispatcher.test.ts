import { describe, expect, test, vi } from 'vitest';
import { Dispatcher, istDatenordnerProblem } from '../src/dispatcher';

function neu(pause = 5) {
  const angebot = vi.fn(async (_m: string) => true);
  const oeffneDb = vi.fn();
  const schliesseDbs = vi.fn();
  const d = new Dispatcher({ oeffneDb, schliesseDbs, angebot, pause });
  return { d, angebot, oeffneDb, schliesseDbs };
}

const warte = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('envelopes', () => {
  test('results, no result and failures', async () => {
    const { d } = neu();
    d.handle('a:wert', (x: number, y: number) => x + y);
    d.handle('a:nichts', () => undefined);
    d.handle('a:null', () => null);
    d.handle('a:fehler', async () => { throw new Error('Der Kunde wurde nicht gefunden.'); });
    d.handle('a:wurf', () => { throw 'nur Text'; });
    expect(await d.call('a:wert', [2, 3])).toEqual({ ok: true, data: 5 });
    expect(await d.call('a:nichts')).toEqual({ ok: true });
    expect(await d.call('a:null')).toEqual({ ok: true, data: null });
    expect(await d.call('a:fehler')).toEqual({ ok: false, error: 'Der Kunde wurde nicht gefunden.' });
    expect(await d.call('a:wurf')).toEqual({ ok: false, error: 'nur Text' });
    const unbekannt = await d.call('gibt:esnicht');
    expect(unbekannt.ok).toBe(false);
    expect(!unbekannt.ok && unbekannt.error).toContain("'gibt:esnicht'");
  });

  test('a channel registered twice is refused', () => {
    const { d } = neu();
    d.handle('x:y', () => 1);
    expect(() => d.handle('x:y', () => 2)).toThrow(/doppelt/);
  });
});

describe('data-folder trouble', () => {
  test.each([
    ['SQLITE_IOERR: disk I/O error', true],
    ['Database is LOCKED', true],
    ['unable to open database file', true],
    ['attempt to write a readonly database', true],
    ['locking protocol', true],
    ['UNIQUE constraint failed: dokumente.nummer', false],
    ['Die Rechnung ist leer.', false],
  ])('%s → %s', (meldung, erwartet) => {
    expect(istDatenordnerProblem(new Error(meldung))).toBe(erwartet);
  });

  test('locked on the first attempt, fine on the second: ok, the user sees nothing', async () => {
    const { d, angebot, schliesseDbs, oeffneDb } = neu();
    let n = 0;
    d.handle('doc:save', () => { if (n++ === 0) throw new Error('database is locked'); return 'gespeichert'; });
    expect(await d.call('doc:save')).toEqual({ ok: true, data: 'gespeichert' });
    expect(n).toBe(2);
    expect(schliesseDbs).toHaveBeenCalledTimes(1);
    expect(oeffneDb).toHaveBeenCalledTimes(2);
    expect(angebot).not.toHaveBeenCalled();
  });

  test('persistent trouble answers the sentence and schedules the offer once per run', async () => {
    const { d, angebot } = neu();
    let laeufe = 0;
    d.handle('settings:get', () => { laeufe++; throw new Error('disk I/O error'); });
    const satz = { ok: false, error: 'Der Datenordner ist gerade nicht lesbar oder beschreibbar (disk I/O error).' };
    expect(await d.call('settings:get')).toEqual(satz);
    expect(laeufe).toBe(2);
    expect(angebot).not.toHaveBeenCalled(); // runs 50 ms after the answer
    await warte(80);
    expect(angebot).toHaveBeenCalledTimes(1);
    expect(angebot).toHaveBeenCalledWith('disk I/O error');
    expect(await d.call('settings:get')).toEqual(satz);
    await warte(80);
    expect(angebot).toHaveBeenCalledTimes(1);
  });

  test('a different failure on the retry is answered as it is', async () => {
    const { d, angebot } = neu();
    let n = 0;
    d.handle('x:y', () => { throw new Error(n++ === 0 ? 'database is locked' : 'Die Rechnung ist leer.'); });
    expect(await d.call('x:y')).toEqual({ ok: false, error: 'Die Rechnung ist leer.' });
    await warte(80);
    expect(angebot).not.toHaveBeenCalled();
  });

  test('simulated trouble fails every channel but the test channels; other requests run during the pause', async () => {
    const { d, angebot } = neu(150);
    d.handle('test:iofehler', (an: boolean) => { d.angebotZuruecksetzen(); return d.simuliereStoerung(!!an); });
    d.handle('settings:get', () => ({}));
    expect(await d.call('test:iofehler', [true])).toEqual({ ok: true, data: true });
    let langsamFertig = false;
    const langsam = d.call('settings:get').finally(() => { langsamFertig = true; });
    // While the failing request waits for its retry, the test channel is answered.
    expect(await d.call('test:iofehler', [true])).toEqual({ ok: true, data: true });
    expect(langsamFertig).toBe(false);
    expect(await langsam).toMatchObject({ ok: false });
    await warte(80);
    expect(angebot).toHaveBeenCalledTimes(1);
    expect(await d.call('test:iofehler', [false])).toEqual({ ok: true, data: false });
    expect(await d.call('settings:get')).toEqual({ ok: true, data: {} });
  });
});
