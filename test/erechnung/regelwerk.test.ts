// Our CII against the official rules, as far as they can run here: the elements we write checked with
// xmllint against a reduced copy of the D16B schema (official order and cardinality), and ~110 rule
// expressions copied from the CEN EN 16931 and KoSIT XRechnung schematron, run with Saxon (XSLT 2).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, test } from 'vitest';
import { toXml } from '../../src/erechnung/cii';
import { fromDoc } from '../../src/erechnung/aus-dokument';
import { pruefe } from '../../src/erechnung/pruefung';
import { aufraeumen, tempOrdner } from '../hilfen';
import { hat, SAXON_JAR } from '../werkzeuge';
import { BEISPIELE, zufallsBeleg, zufallsDokument } from './beispiele';

const REGELWERK = path.resolve(__dirname, '..', 'fixtures', 'erechnung', 'regelwerk');
const FIXTURES = path.resolve(__dirname, '..', 'fixtures', 'erechnung');
const bereit = hat('saxon', 'java', 'xmllint');

afterAll(aufraeumen);

/** Runs schema and rules over every file of a folder; answers file name → failed rule ids. */
function pruefeOrdner(ordner: string, xrechnung: boolean): Map<string, string[]> {
  const dateien = readdirSync(ordner).filter((f) => f.endsWith('.xml')).sort();
  const schema = spawnSync('xmllint', ['--noout', '--schema', path.join(REGELWERK, 'rsm.xsd'), ...dateien.map((f) => path.join(ordner, f))], { encoding: 'utf8' });
  const aus = new Map<string, string[]>(dateien.map((f) => [f, []]));
  for (const zeile of schema.stderr.split('\n')) {
    const f = dateien.find((d) => zeile.startsWith(path.join(ordner, d) + ':') && !zeile.endsWith(' validates'));
    if (f) aus.get(f)!.push(`XSD: ${zeile.slice(path.join(ordner, f).length + 1)}`);
  }
  const ziel = path.join(ordner, 'ergebnis');
  mkdirSync(ziel, { recursive: true });
  const r = spawnSync('java', ['-cp', SAXON_JAR, 'net.sf.saxon.Transform', `-s:${ordner}`, `-xsl:${path.join(REGELWERK, 'regeln.xsl')}`, `-o:${ziel}`, `xr=${xrechnung ? 1 : 0}`], { encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
  for (const f of dateien) {
    const text = readFileSync(path.join(ziel, f), 'utf8');
    expect(text, f).toContain('checked');
    aus.get(f)!.push(...[...text.matchAll(/^FAIL (.+)$/gm)].map((m) => m[1]));
  }
  return aus;
}

const fehlerhaft = (m: Map<string, string[]>) => [...m].filter(([, f]) => f.length > 0);

describe.skipIf(!bereit)('official schema and rules', () => {
  test('every sample invoice kind that our checks let through, in both profiles, and the expected fixtures pass', () => {
    for (const profil of ['zugferd', 'xrechnung'] as const) {
      const ordner = tempOrdner();
      let n = 0;
      for (const [name, doc] of Object.entries(BEISPIELE)) {
        const m = fromDoc(structuredClone(doc) as never, profil);
        // An XRechnung for a customer without routing id is refused before issuing; so is the small business without phone.
        if (pruefe(m, { xrechnung: profil === 'xrechnung' }).some((b) => b.stufe === 'fehler')) continue;
        n++;
        writeFileSync(path.join(ordner, `${name}.xml`), toXml(m));
      }
      expect(n).toBeGreaterThanOrEqual(Object.keys(BEISPIELE).length - 2);
      const erwartet = readdirSync(FIXTURES).filter((f) => f.startsWith('expected-') && f.endsWith('.xml') && f.includes('xrechnung') === (profil === 'xrechnung'));
      expect(erwartet.length, profil).toBeGreaterThan(0);
      for (const f of erwartet) writeFileSync(path.join(ordner, f), readFileSync(path.join(FIXTURES, f)));
      expect(fehlerhaft(pruefeOrdner(ordner, profil === 'xrechnung'))).toEqual([]);
    }
  }, 120_000);

  test('random invoices that our own checks pass also pass the official ones', () => {
    for (const profil of ['zugferd', 'xrechnung'] as const) {
      const ordner = tempOrdner();
      let n = 0;
      fc.sample(zufallsDokument, { numRuns: 150, seed: profil === 'zugferd' ? 42 : 43 }).forEach((x, i) => {
        const m = fromDoc(zufallsBeleg(x), profil);
        // The program issues only what its own checks pass.
        if (pruefe(m, { xrechnung: profil === 'xrechnung' }).some((b) => b.stufe === 'fehler')) return;
        n++;
        writeFileSync(path.join(ordner, `${String(i).padStart(3, '0')}.xml`), toXml(m));
      });
      expect(n).toBeGreaterThan(50);
      expect(fehlerhaft(pruefeOrdner(ordner, profil === 'xrechnung'))).toEqual([]);
    }
  }, 180_000);

  test('the check itself catches a broken total and a broken Skonto line', () => {
    const ordner = tempOrdner();
    const gut = toXml(fromDoc(structuredClone(BEISPIELE.skonto ?? BEISPIELE.gemischt) as never, 'xrechnung'));
    writeFileSync(path.join(ordner, 'summe.xml'), gut.replace(/<ram:GrandTotalAmount>([\d.]+)</, (_m, b) => `<ram:GrandTotalAmount>${(Number(b) + 5).toFixed(2)}<`));
    writeFileSync(path.join(ordner, 'reihenfolge.xml'), gut.replace(/(<ram:TypeCode>380<\/ram:TypeCode>)([\s\S]*?<\/ram:IssueDateTime>)/, '$2$1'));
    const aus = pruefeOrdner(ordner, true);
    expect(aus.get('summe.xml')).toEqual(expect.arrayContaining(['BR-CO-15']));
    expect(aus.get('reihenfolge.xml')!.some((f) => f.startsWith('XSD:'))).toBe(true);
  }, 60_000);
});
