// Search speed: 1,000,000 articles in katalog.db, realistic queries of one to three words (article
// numbers, EANs, "kupferrohr 15x1", "dn 50", "kugelhahn 1/2\"" …). Every query's hits are checked
// against the plain LIKE scan over `such` with the same ordering and limit; prints median and 95th
// percentile of both and their ratio. Targets: median < 15 ms, p95 < 50 ms.
import Database from '../src/db/treiber';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const N = Number(process.env.BENCH_ARTIKEL) || 1_000_000;
const ordner = mkdtempSync(path.join(os.tmpdir(), 'brisko-katalog-suche-'));
process.env.RECHNUNG_DATA_DIR = ordner;

const { importiere, suche, schliesse } = await import('../src/katalog/katalog');

let saat = 7;
const zufall = () => ((saat = (saat * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const wahl = <T>(l: T[]) => l[Math.floor(zufall() * l.length)];

const ARTEN = ['Kupferrohr', 'Kugelhahn', 'Bogen 90°', 'T-Stück', 'Muffe', 'Reduzierstück', 'Flansch', 'Schieber',
  'Rückschlagventil', 'HT-Rohr', 'KG-Rohr', 'Pressfitting', 'Winkel', 'Doppelnippel', 'Verschraubung', 'Dichtung',
  'Schelle', 'Thermostatkopf', 'Heizkörperventil', 'Eckventil', 'Siphon', 'Waschtischarmatur', 'Spülkasten',
  'Absperrventil', 'Ausdehnungsgefäß', 'Umwälzpumpe', 'Rohrisolierung', 'Wandscheibe', 'Übergangsstück'];
const MASSE = ['15x1', '18x1', '22x1', '28x1,5', '35x1,5', '42x1,5', 'DN 15', 'DN 20', 'DN 25', 'DN 32', 'DN 40',
  'DN 50', 'DN 65', 'DN 80', 'DN 100', '1/2"', '3/4"', '1"', '1 1/4"', '2"', '40 mm', '50 mm', '75 mm', '110 mm'];
const ZUSAETZE = ['Messing vernickelt', 'Rotguss', 'verzinkt', 'Edelstahl', 'hart', 'halbhart', 'weich', 'PN 16',
  'PN 10', 'mit Entleerung', 'IG/AG', 'AG/AG', 'grau', 'weiß', 'chrom', 'für Trinkwasser', 'DVGW', 'Viega', 'Geberit'];
const HERSTELLER = ['Viega', 'Geberit', 'Grohe', 'Hansgrohe', 'Oventrop', 'Danfoss', 'Wilo', 'Grundfos', 'Rehau', 'Uponor'];

const a: string[] = ['V;050;A;20260101;EUR;Großhandel Mustermann GmbH;Artikelstamm 2026'];
const nummern: string[] = [];
for (let i = 0; i < N; i++) {
  const nr = (i % 3 === 0 ? 'VG' : '') + String(1000000 + i * 7);
  const t1 = `${wahl(ARTEN)} ${wahl(MASSE)}${zufall() < 0.3 ? ' ' + wahl(ZUSAETZE) : ''}`.slice(0, 40);
  const t2 = `${wahl(ZUSAETZE)} ${wahl(HERSTELLER)}`;
  const ean = zufall() < 0.7 ? String(4000000000000 + i * 13) : '';
  const f = ['A', 'N', nr, t1, t2, 'Stk', '1', '1', String(Math.floor(zufall() * 100000) + 50), 'RG' + (i % 40), 'H' + (i % 30), 'W' + (i % 300), '', '', '', '', '', '', ean];
  a.push(f.join(';'));
  if (i % 50000 === 17) nummern.push(nr);
}
const datei = path.join(ordner, 'DATANORM.001');
writeFileSync(datei, a.join('\r\n') + '\r\n', 'latin1');
a.length = 0;

let t = performance.now();
await importiere({ pfade: [datei], name: 'Bench' });
console.log(`catalog of ${N} articles built in ${((performance.now() - t) / 1000).toFixed(1)} s`);

const anfragen = [
  'kupferrohr 15x1', 'dn 50', 'kugelhahn 1/2"', 'muffe', 'bogen dn 100', 'rückschlagventil', 'ht-rohr 50',
  'edelstahl', 'thermostatkopf danfoss', 'pressfitting 22x1', 'schelle 110', 'siphon', 'eckventil chrom',
  'viega', 'kg-rohr dn 100', 'flansch pn 16', 'umwälzpumpe wilo', 'dichtung 3/4"', 'verschraubung 1"',
  'doppelnippel messing', 'übergangsstück 28x1,5', 'spülkasten geberit', 'winkel', 'vg100', 'rohr',
  'kupferrohr 22x1 hart', 'schieber dn 80', 'ausdehnungsgefäß', 'wandscheibe 1/2" viega', 'pn 10',
  ...nummern, ...nummern.map((n) => n.slice(0, 6).toLowerCase()), '4000000001300', '40000000013', 'xyzzy', 'dn 50 xyzzy',
];

// the plain scan: every word a substring of `such`, then exact number, number prefix, shortest text
const db = new Database(path.join(ordner, 'katalog.db'), { readonly: true });
function plain(text: string, limit = 60): string[] {
  const w = text.toLowerCase().split(/\s+/).filter(Boolean).slice(0, 6);
  const esc = (s: string) => s.replace(/[\\%_]/g, (m) => '\\' + m);
  const sql = `SELECT katalog_id, artnr FROM artikel WHERE ${w.map(() => `such LIKE ? ESCAPE '\\'`).join(' AND ')}
    ORDER BY CASE WHEN lower(artnr) = ? THEN 0 WHEN lower(artnr) LIKE ? ESCAPE '\\' THEN 1 ELSE 2 END, length(text1), sid
    LIMIT ?`;
  const rows = db.prepare(sql).all(...w.map((x) => `%${esc(x)}%`), w[0], w[0].replace(/[%_\\]/g, '') + '%', limit) as { katalog_id: number; artnr: string }[];
  return rows.map((r) => `${r.katalog_id}:${r.artnr}`);
}

const zeit = (f: () => unknown) => {
  const s = performance.now();
  f();
  return performance.now() - s;
};
const schnell: number[] = [];
const langsam: number[] = [];
let fehler = 0;
for (const q of anfragen) {
  const erwartet = plain(q);
  const bekommen = suche(q, null, 60).map((h) => `${h.katalog_id}:${h.artnr}`);
  if (erwartet.join('|') !== bekommen.join('|')) {
    fehler++;
    console.log(`MISMATCH for "${q}": ${bekommen.length} hits, plain scan ${erwartet.length}`);
  }
}
for (let runde = 0; runde < 3; runde++) {
  for (const q of anfragen) {
    schnell.push(zeit(() => suche(q, null, 60)));
    if (runde === 0) langsam.push(zeit(() => plain(q)));
  }
}
const quantil = (l: number[], p: number) => {
  const s = [...l].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};
const m1 = quantil(schnell, 0.5);
const p1 = quantil(schnell, 0.95);
const m2 = quantil(langsam, 0.5);
const p2 = quantil(langsam, 0.95);
console.log(`${anfragen.length} queries, hits identical to the plain scan: ${fehler === 0 ? 'yes' : `NO (${fehler} differ)`}`);
console.log(`search:     median ${m1.toFixed(2)} ms, p95 ${p1.toFixed(2)} ms, max ${Math.max(...schnell).toFixed(2)} ms`);
console.log(`plain scan: median ${m2.toFixed(2)} ms, p95 ${p2.toFixed(2)} ms`);
console.log(`ratio plain/search: median ${(m2 / m1).toFixed(1)}, p95 ${(p2 / p1).toFixed(1)}`);
console.log(`targets median < 15 ms, p95 < 50 ms: ${m1 < 15 && p1 < 50 ? 'ok' : 'MISSED'}`);
if (process.env.BENCH_EINZELN) {
  for (const q of anfragen) console.log(zeit(() => suche(q, null, 60)).toFixed(2).padStart(8), q);
}
db.close();
schliesse();
t = performance.now();
rmSync(ordner, { recursive: true, force: true });
if (fehler || m1 >= 15 || p1 >= 50) process.exitCode = 1;
