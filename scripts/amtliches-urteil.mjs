#!/usr/bin/env node
// Runs the official CEN EN 16931 validation (the compiled XSLT of the CEN/TC 434 artefacts, with Saxon)
// over the official sample invoices in test/fixtures/erechnung/amtlich and writes their verdicts to
// urteile.json there: per file the ids of the failed rules, fatal ones and warnings apart. PDFs are
// checked by their embedded invoice XML (pdfdetach of poppler-utils).
//
//   node scripts/amtliches-urteil.mjs /path/to/eInvoicing-EN16931 [commit]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const [quelle, commit = 'unbekannt'] = process.argv.slice(2);
if (!quelle) {
  console.error('Aufruf: node scripts/amtliches-urteil.mjs <Ordner von eInvoicing-EN16931> [Commit]');
  process.exit(2);
}
const SAXON = ['/usr/share/java/Saxon-HE.jar', '/usr/share/java/saxon9he.jar'].find((p) => existsSync(p));
if (!SAXON) throw new Error('Saxon fehlt (Debian: sudo apt install libsaxonhe-java).');
const AMTLICH = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'test', 'fixtures', 'erechnung', 'amtlich');
const ORDNER = ['korpus', 'cen-beispiele', 'kosit'];
const tmp = mkdtempSync(path.join(os.tmpdir(), 'urteil-'));
const ein = { CII: path.join(tmp, 'cii'), UBL: path.join(tmp, 'ubl') };
for (const o of Object.values(ein)) mkdirSync(o);
const herkunft = new Map();

for (const ordner of ORDNER) {
  for (const f of readdirSync(path.join(AMTLICH, ordner)).sort()) {
    const datei = path.join(AMTLICH, ordner, f);
    let xml;
    if (f.endsWith('.pdf')) {
      const ziel = path.join(tmp, 'pdf');
      rmSync(ziel, { recursive: true, force: true });
      mkdirSync(ziel);
      spawnSync('pdfdetach', ['-saveall', '-o', ziel, datei]);
      const x = readdirSync(ziel).find((n) => /^(factur-x|zugferd-invoice|xrechnung)\.xml$/i.test(n));
      if (!x) continue;
      xml = readFileSync(path.join(ziel, x), 'utf8');
    } else if (f.endsWith('.xml')) {
      xml = readFileSync(datei, 'utf8');
    } else continue;
    const art = /<([A-Za-z0-9_]+:)?CrossIndustryInvoice\b/.test(xml) ? 'CII' : 'UBL';
    const name = `${ordner}__${f.replace(/\.pdf$/, '.pdf.xml')}`;
    writeFileSync(path.join(ein[art], name), xml);
    herkunft.set(name, `${ordner}/${f}`);
  }
}

const urteile = {};
for (const [art, ordner] of Object.entries(ein)) {
  const xslt = path.join(quelle, art === 'CII' ? 'cii/xslt/EN16931-CII-validation.xslt' : 'ubl/xslt/EN16931-UBL-validation.xslt');
  const aus = path.join(tmp, `aus-${art}`);
  mkdirSync(aus);
  const r = spawnSync('java', ['-jar', SAXON, `-s:${ordner}`, `-xsl:${xslt}`, `-o:${aus}`], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  for (const name of readdirSync(aus)) {
    const svrl = readFileSync(path.join(aus, name), 'utf8');
    const fatal = new Set();
    const warnung = new Set();
    for (const m of svrl.matchAll(/<svrl:failed-assert\b([^>]*)>/g)) {
      const id = /\bid="([^"]+)"/.exec(m[1])?.[1];
      const flag = /\bflag="([^"]+)"/.exec(m[1])?.[1];
      if (id) (flag === 'fatal' ? fatal : warnung).add(id);
    }
    urteile[herkunft.get(name)] = { fatal: [...fatal].sort(), warnung: [...warnung].sort() };
  }
}
rmSync(tmp, { recursive: true, force: true });
const sortiert = Object.fromEntries(Object.entries(urteile).sort(([a], [b]) => a.localeCompare(b)));
writeFileSync(path.join(AMTLICH, 'urteile.json'), `${JSON.stringify({ quelle: `github.com/ConnectingEurope/eInvoicing-EN16931, commit ${commit}`, urteile: sortiert }, null, 1)}\n`);
console.log(`${Object.keys(sortiert).length} Dateien, davon abgelehnt: ${Object.values(sortiert).filter((u) => u.fatal.length).length}`);
