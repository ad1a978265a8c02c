// Import speed: a DATANORM 5 delivery of 500,000 articles (article file with A records and B
// deletions/renumberings, one price file) read into a new catalog, against raw inserts of the same
// rows into a table of the same shape in the same run. Target: under 30 s. The import reads the files
// in a worker thread; the same import reading them in the request thread (the earlier way) is measured
// beside it, in alternating order. Target: the worker's way at most 10 % slower.
import Database from '../src/db/treiber';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const N = Number(process.env.BENCH_ARTIKEL) || 500_000;
const ordner = mkdtempSync(path.join(os.tmpdir(), 'brisko-katalog-import-'));
process.env.RECHNUNG_DATA_DIR = ordner;

// The worker script, built for this run (the benchmark itself runs from a bundle of its own).
const { build } = await import('esbuild');
process.env.BRISKO_ARBEIT_SKRIPT = path.join(ordner, 'arbeit.mjs');
await build({
  entryPoints: [path.resolve('src', 'arbeit.ts')],
  outfile: process.env.BRISKO_ARBEIT_SKRIPT, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning',
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
});

const { importiere, schliesse } = await import('../src/katalog/katalog');
const { imThread, imWorker } = await import('../src/katalog/einlesen');

// Deterministic pseudo-random numbers, so every run imports the same delivery.
let saat = 42;
const zufall = () => ((saat = (saat * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const wahl = <T>(l: T[]) => l[Math.floor(zufall() * l.length)];

const ARTEN = ['Kupferrohr', 'Kugelhahn', 'Bogen 90°', 'T-Stück', 'Muffe', 'Reduzierstück', 'Flansch', 'Schieber',
  'Rückschlagventil', 'HT-Rohr', 'KG-Rohr', 'Pressfitting', 'Winkel', 'Doppelnippel', 'Verschraubung', 'Dichtung',
  'Schelle', 'Thermostatkopf', 'Heizkörperventil', 'Eckventil', 'Siphon', 'Waschtischarmatur', 'Spülkasten'];
const MASSE = ['15x1', '18x1', '22x1', '28x1,5', '35x1,5', 'DN 15', 'DN 20', 'DN 25', 'DN 32', 'DN 40', 'DN 50',
  'DN 65', 'DN 80', 'DN 100', '1/2"', '3/4"', '1"', '1 1/4"', '2"', '40 mm', '50 mm', '75 mm', '110 mm'];
const ZUSAETZE = ['Messing vernickelt', 'Rotguss', 'verzinkt', 'Edelstahl', 'hart', 'halbhart', 'weich', 'PN 16',
  'PN 10', 'mit Entleerung', 'IG/AG', 'AG/AG', 'grau', 'weiß', 'chrom', 'für Trinkwasser', 'DVGW'];

function lieferung(n: number) {
  const a: string[] = ['V;050;A;20260101;EUR;Großhandel Mustermann GmbH;Artikelstamm 2026'];
  const zeilen: string[][] = [];
  for (let i = 0; i < n; i++) {
    const nr = String(1000000 + i * 7);
    const t1 = `${wahl(ARTEN)} ${wahl(MASSE)}`.slice(0, 40);
    const t2 = `${wahl(ZUSAETZE)} ${wahl(ZUSAETZE)}`;
    const ean = zufall() < 0.7 ? String(4000000000000 + i * 13) : '';
    const preis = Math.floor(zufall() * 100000) + 50;
    const rg = 'RG' + Math.floor(zufall() * 40);
    const f = ['A', 'N', nr, t1, t2, 'Stk', '1', '1', String(preis), rg, 'H' + (i % 30), 'W' + (i % 300), t1.split(' ')[0], '', '', '', '', '', ean];
    a.push(f.join(';'));
    zeilen.push([nr, t1, t2, ean]);
  }
  // about one in a hundred is deleted or renumbered again
  for (let i = 0; i < n; i += 200) a.push(`B;L;${1000000 + i * 7}`);
  for (let i = 100; i < n; i += 200) a.push(`B;X;${1000000 + i * 7};X${1000000 + i * 7}`);
  const p: string[] = ['V;050;P;20260101;EUR;Großhandel Mustermann GmbH;Preisänderung'];
  for (let i = 1; i < n; i += 5) p.push(`P;${1000000 + i * 7};2;1;${Math.floor(zufall() * 80000) + 40};RG1`);
  return { artikel: a.join('\r\n') + '\r\n', preise: p.join('\r\n') + '\r\n', zeilen };
}

const { artikel, preise, zeilen } = lieferung(N);
const datei1 = path.join(ordner, 'DATANORM.001');
const datei2 = path.join(ordner, 'DATPREIS.001');
writeFileSync(datei1, artikel, 'latin1');
writeFileSync(datei2, preise, 'latin1');

// reference: the same rows as raw inserts in chunks of 5000, one transaction each
const roh = new Database(path.join(ordner, 'roh.db'));
roh.pragma('journal_mode = TRUNCATE');
roh.pragma('synchronous = NORMAL');
roh.exec(`CREATE TABLE artikel (katalog_id INTEGER NOT NULL, artnr TEXT NOT NULL, text1 TEXT, text2 TEXT,
  einheit TEXT, pe INTEGER, liste INTEGER, netto INTEGER, rg TEXT, wg TEXT, ean TEXT, such TEXT,
  PRIMARY KEY (katalog_id, artnr)) WITHOUT ROWID`);
const ins = roh.prepare('INSERT INTO artikel VALUES (1, ?, ?, ?, ?, 1, ?, NULL, ?, ?, ?, ?)');
let t = performance.now();
const stueck = roh.transaction((von: number) => {
  for (let i = von; i < Math.min(von + 5000, zeilen.length); i++) {
    const [nr, t1, t2, ean] = zeilen[i];
    ins.run(nr, t1, t2, 'Stk', 1000, 'RG1', 'W1', ean, `${nr} ${t1} ${t2} ${ean}`.toLowerCase());
  }
});
for (let i = 0; i < zeilen.length; i += 5000) stueck(i);
const rohMs = performance.now() - t;
roh.close();

/** One import into a fresh data folder; answers its time and result. */
async function einmal(art: 'worker' | 'thread', lauf: number) {
  process.env.RECHNUNG_DATA_DIR = path.join(ordner, `${art}-${lauf}`);
  mkdirSync(process.env.RECHNUNG_DATA_DIR);
  let letzte = 0;
  const t0 = performance.now();
  const erg = await importiere({ pfade: [datei1, datei2], name: 'Bench' }, (a) => (letzte = a), art === 'worker' ? imWorker : imThread);
  const ms = performance.now() - t0;
  schliesse();
  return { ms, erg, letzte };
}

const LAEUFE = Number(process.env.BENCH_LAEUFE) || 2;
const zeiten = { worker: [] as number[], thread: [] as number[] };
let letzter = await einmal('worker', 0);
for (let i = 0; i < LAEUFE; i++) {
  // alternating, so that a busy moment of the machine does not fall on one way only
  const reihe: ('worker' | 'thread')[] = i % 2 ? ['worker', 'thread'] : ['thread', 'worker'];
  for (const art of reihe) {
    const r = await einmal(art, i + 1);
    zeiten[art].push(r.ms);
    if (art === 'worker') letzter = r;
  }
}
const { erg, letzte } = letzter;
const ms = Math.min(...zeiten.worker);
const threadMs = Math.min(...zeiten.thread);

console.log(`articles: ${N}, new ${erg.neu}, deleted ${erg.geloescht}, prices ${erg.preise}, progress end ${letzte}`);
console.log(`raw inserts:      ${(rohMs / 1000).toFixed(2)} s  (${Math.round(N / (rohMs / 1000))} articles/s)`);
console.log(`catalog import:   ${(ms / 1000).toFixed(2)} s  (${Math.round(N / (ms / 1000))} articles/s), best of ${LAEUFE}, files read in a worker`);
console.log(`reading in thread: ${(threadMs / 1000).toFixed(2)} s  (reference: the files read in the request thread), best of ${LAEUFE}`);
console.log(`ratio import/raw: ${(ms / rohMs).toFixed(1)}  target: import < 30 s -> ${ms < 30000 ? 'ok' : 'MISSED'}`);
const mehr = ms / threadMs - 1;
console.log(`worker vs thread: ${mehr >= 0 ? '+' : ''}${(mehr * 100).toFixed(1)} %  target: at most +10 % -> ${mehr <= 0.1 ? 'ok' : 'MISSED'}`);
rmSync(ordner, { recursive: true, force: true });
if (ms >= 30000 || mehr > 0.1) process.exitCode = 1;
