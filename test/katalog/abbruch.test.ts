// A catalog import killed (SIGTERM, SIGKILL) at several moments: after restart the catalogs are as
// they were before the import, or the new one is complete; never a catalog listed with fewer articles
// than can be found, nor articles found of a catalog that is not listed.
import Database from '../../src/db/treiber';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { aufraeumen, tempOrdner } from '../hilfen';
import { baueEinmal, starteBackend, type Backend } from '../e2e/backend';

beforeAll(baueEinmal, 120_000);
afterAll(aufraeumen);

const NEU = 60_000;

function csv(datei: string, praefix: string, wort: string, n: number): string {
  const zeilen = ['Artikelnummer;Bezeichnung;Listenpreis'];
  for (let i = 0; i < n; i++) zeilen.push(`${praefix}${String(i).padStart(6, '0')};${wort} Nummer ${i};${(i % 900) + 1},50`);
  writeFileSync(datei, zeilen.join('\n'));
  return datei;
}

interface Katalog { id: number; name: string; anzahl: number }

/** The catalogs as the restarted back end lists them, with their searchable and stored articles. */
async function nachStart(b: Backend) {
  const liste = (await b.call('katalog:list')).data as Katalog[];
  const treffer = async (wort: string) => ((await b.call('katalog:suche', wort, null, 200)).data as unknown[]).length;
  return { liste, alt: await treffer('altbestand'), neu: await treffer('neuware') };
}

/**
 * Counts in the killed database. Opened read-write as the program opens it after a crash: a hot journal
 * left by the kill is rolled back on the first read, which a read-only connection cannot do.
 */
function zaehlung(daten: string) {
  const c = new Database(path.join(daten, 'katalog.db'), { fileMustExist: true });
  try {
    return {
      integritaet: c.pragma('integrity_check', { simple: true }),
      artikel: c.prepare('SELECT katalog_id AS id, count(*) AS n FROM artikel GROUP BY katalog_id ORDER BY 1').all(),
      suche: (c.prepare('SELECT count(*) AS n FROM artikel_suche').get() as { n: number }).n,
      kataloge: c.prepare('SELECT id, anzahl FROM katalog ORDER BY id').all() as { id: number; anzahl: number }[],
    };
  } finally {
    c.close();
  }
}

let daten = '';
let config = '';
let grosse = '';

beforeAll(async () => {
  const ordner = tempOrdner('brisko-kat-abbruch-');
  daten = tempOrdner('brisko-kat-daten-');
  config = tempOrdner('brisko-kat-config-');
  const klein = csv(path.join(ordner, 'alt.csv'), 'A', 'Altbestand', 300);
  grosse = csv(path.join(ordner, 'neu.csv'), 'N', 'Neuware', NEU);
  const b = await starteBackend({ daten, config });
  const r = await b.call('katalog:import', { pfade: [klein], name: 'Alt' });
  expect(r.ok).toBe(true);
  await b.stoppe();
}, 120_000);

test.each([
  ['SIGTERM', 'soon after the start', 150],
  ['SIGKILL', 'soon after the start', 150],
  ['SIGTERM', 'in the middle', 700],
  ['SIGKILL', 'in the middle', 700],
  ['SIGKILL', 'late', 1500],
] as const)('%s %s of an import leaves the catalogs as before or complete', async (signal, _wann, ms) => {
  const b = await starteBackend({ daten, config });
  const vorher = await nachStart(b);
  let fertig = false;
  const laeuft = b.call('katalog:import', { pfade: [grosse], name: 'Neu' }).then((r) => { fertig = r.ok; }, () => {});
  await new Promise((r) => setTimeout(r, ms));
  b.proc.kill(signal);
  await b.stoppe();
  await laeuft;

  const z = zaehlung(daten);
  expect(z.integritaet).toBe('ok');
  // every listed catalog holds exactly its count, and the search index holds exactly the articles
  const proKatalog = new Map((z.artikel as { id: number; n: number }[]).map((a) => [a.id, a.n]));
  for (const k of z.kataloge) expect(proKatalog.get(k.id) ?? 0).toBe(k.anzahl);
  expect([...proKatalog.keys()].every((id) => z.kataloge.some((k) => k.id === id))).toBe(true);
  expect(z.suche).toBe([...proKatalog.values()].reduce((a, n) => a + n, 0));

  const b2 = await starteBackend({ daten, config });
  try {
    const nachher = await nachStart(b2);
    expect(nachher.alt).toBe(vorher.alt);
    const neue = nachher.liste.filter((k) => k.name === 'Neu');
    const neueVorher = vorher.liste.filter((k) => k.name === 'Neu');
    if (neue.length > neueVorher.length) {
      // the import got through before the kill: complete, and found
      expect(neue.at(-1)!.anzahl).toBe(NEU);
      expect(nachher.neu).toBe(200);
    } else {
      expect(fertig).toBe(false);
      expect(nachher.liste).toEqual(vorher.liste);
      expect(nachher.neu).toBe(vorher.neu);
    }
    // the store takes the next import as usual
    expect((await b2.call('katalog:list')).ok).toBe(true);
  } finally {
    await b2.stoppe();
  }
}, 120_000);
