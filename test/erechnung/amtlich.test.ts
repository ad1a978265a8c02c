// The check measured against the official test invoices (see fixtures/erechnung/amtlich/HERKUNFT.md):
// valid samples give no error, and every official rule test gives the verdict the official rule gives.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { ausXml, lese } from '../../src/erechnung/lesen';
import { pruefe } from '../../src/erechnung/pruefung';

const AMTLICH = path.join(__dirname, '../fixtures/erechnung/amtlich');
const dateien = (ordner: string) => fs.readdirSync(path.join(AMTLICH, ordner)).filter((f) => f.endsWith('.xml')).sort();
const fehlerVon = (xml: Uint8Array | string, xrechnung: boolean) =>
  pruefe(ausXml(xml), { xrechnung }).filter((b) => b.stufe === 'fehler').map((b) => `${b.regel}: ${b.text}`);

describe('valid official invoices give no error', () => {
  test.each(dateien('kosit'))('XRechnung test suite: %s', (f) => {
    expect(fehlerVon(new Uint8Array(fs.readFileSync(path.join(AMTLICH, 'kosit', f))), true)).toEqual([]);
  });

  test.each(dateien('cen-beispiele'))('EN 16931 example: %s', (f) => {
    expect(fehlerVon(new Uint8Array(fs.readFileSync(path.join(AMTLICH, 'cen-beispiele', f))), false)).toEqual([]);
  });
});

// Official rules the check reports under another id because they ask the same.
const GLEICH: Record<string, string> = {
  'BR-CO-21': 'BR-33',
  'BR-CO-22': 'BR-38',
  'BR-CO-23': 'BR-42',
  'BR-CO-24': 'BR-44',
  'BR-S-09': 'BR-CO-17',
  'BR-AF-09': 'BR-CO-17',
  'BR-AG-09': 'BR-CO-17',
};

// Official rules the check leaves out: the model does not carry what they test.
const NICHT_GEPRUEFT = new Set([
  'BR-54', // item attributes
  'BR-64', // item standard identifier scheme
  'BR-65', // item classification scheme
  'BR-CL-07', // object identifier scheme
  'BR-CL-13', // item classification code list
  'BR-CL-15', // country of origin
  'BR-CL-24', // MIME codes of attachments
]);

// Single official tests on which the check deliberately differs, with the reason.
const ABWEICHUNG: Record<string, string> = {
  'rechnung/BR-01.xml#0': 'an identifier naming no known specification is a warning of the program (BR-01)',
  'gutschrift/BR-01.xml#0': 'as above',
  'rechnung/BR-03.xml#0': 'the date 123 is no date for the reader',
  'gutschrift/BR-03.xml#0': 'as above',
  'rechnung/BR-CO-10.xml#7': 'amounts may differ by one cent',
  'rechnung/BR-CO-15.xml#4': 'amounts may differ by one cent',
  'rechnung/BR-CO-15.xml#6': 'amounts may differ by one cent',
  'rechnung/BR-CO-15.xml#7': 'amounts may differ by one cent',
  'rechnung/BR-CO-15-2.xml#2': 'amounts may differ by one cent',
  'gutschrift/BR-CO-15.xml#4': 'amounts may differ by one cent',
  'gutschrift/BR-CO-15.xml#6': 'amounts may differ by one cent',
  'gutschrift/BR-CO-15.xml#7': 'amounts may differ by one cent',
  'gutschrift/BR-CO-15-2.xml#2': 'amounts may differ by one cent',
  'rechnung/BR-CO-19.xml#3': 'the reader takes an empty invoicing period for none',
  'gutschrift/BR-CL-18.xml#1': 'a credit note is read with its own line element only',
  ...Object.fromEntries(
    ['rechnung/BR-E-01.xml#5', 'rechnung/BR-G-01.xml#5', 'rechnung/BR-IC-01.xml#5', 'rechnung/BR-O-01.xml#5', 'rechnung/BR-Z-01.xml#5'].map((k) => [
      k,
      'the reader takes the VAT breakdown of the first tax total only',
    ]),
  ),
  // the group basis is recomputed only for a group with its tax amount (a group without one fails BR-46)
  ...Object.fromEntries(
    [
      ...['AE', 'E', 'G', 'IC', 'O', 'Z'].flatMap((f) => [7, 8, 9, 10].map((i) => `rechnung/BR-${f}-08.xml#${i}`)),
      ...['S', 'IG', 'IP'].flatMap((f) => ['1.xml#4', '1.xml#5', '2.xml#3', '2.xml#4', '3.xml#3', '3.xml#4'].map((t) => `rechnung/BR-${f}-08-${t}`)),
    ].map((k) => [k, 'group basis only with tax amount']),
  ),
};

interface Fall {
  name: string;
  regel: string;
  soll: 'success' | 'error';
  xml: string;
}

function faelle(): Fall[] {
  const aus: Fall[] = [];
  for (const art of ['rechnung', 'gutschrift']) {
    for (const f of dateien(path.join('cen-regeltests', art))) {
      const text = fs.readFileSync(path.join(AMTLICH, 'cen-regeltests', art, f), 'utf8');
      [...text.matchAll(/<test>([\s\S]*?)<\/test>/g)].forEach((t, i) => {
        const erwartet = /<(success|error)>([^<]+)<\//.exec(t[1]);
        const xml = /<(Invoice|CreditNote)\b[\s\S]*<\/\1>/.exec(t[1]);
        if (!erwartet || !xml) return;
        aus.push({ name: `${art}/${f}#${i}`, regel: erwartet[2].trim(), soll: erwartet[1] as Fall['soll'], xml: xml[0] });
      });
    }
  }
  return aus;
}

const ALLE = faelle();
const GEPRUEFT = ALLE.filter((f) => !NICHT_GEPRUEFT.has(f.regel) && !ABWEICHUNG[f.name]);

describe('official rule tests of EN 16931 (UBL invoices and credit notes)', () => {
  test('the sets are complete enough to mean something', () => {
    expect(ALLE.length).toBeGreaterThan(850);
    expect(new Set(GEPRUEFT.map((f) => f.regel)).size).toBeGreaterThan(150);
    expect(GEPRUEFT.length / ALLE.length).toBeGreaterThan(0.85);
  });

  test.each(GEPRUEFT.map((f) => [f.name, f.soll, f.regel, f] as const))('%s: %s %s', (_name, soll, regel, fall) => {
    let regeln: string[];
    try {
      regeln = pruefe(ausXml(fall.xml), { xrechnung: false }).map((b) => b.regel);
    } catch {
      // a fragment the reader refuses is not accepted either
      expect(soll).toBe('error');
      return;
    }
    expect(regeln.includes(GLEICH[regel] ?? regel)).toBe(soll === 'error');
  });
});

// The verdict on every official sample file, the corpus files included (see HERKUNFT.md): urteile.json
// holds what the official CEN validation (its compiled XSLT, run with Saxon) reports for each file.
// The XRechnung test suite's files are valid by the suite's own word (the CEN XSLT of the copied
// release rejects four of them: three for newer code-list entries, one for BR-CO-16, which the KoSIT
// configuration of XRechnung 3.0 accepts).
interface Urteil {
  fatal: string[];
  warnung: string[];
}
const URTEILE: Record<string, Urteil> = JSON.parse(fs.readFileSync(path.join(AMTLICH, 'urteile.json'), 'utf8')).urteile;
const BEISPIELDATEIEN = ['korpus', 'cen-beispiele', 'kosit'].flatMap((o) =>
  fs
    .readdirSync(path.join(AMTLICH, o))
    .filter((f) => /\.(xml|pdf)$/.test(f))
    .sort()
    .map((f) => `${o}/${f}`),
);
const amtlichAbgelehnt = (datei: string) => !datei.startsWith('kosit/') && URTEILE[datei].fatal.length > 0;

async function gelesen(datei: string) {
  const r = await lese(new Uint8Array(fs.readFileSync(path.join(AMTLICH, datei))), path.basename(datei));
  const m = r.modell!;
  return { m, befunde: pruefe(m, { xrechnung: m.profil === 'xrechnung' }) };
}

describe('the verdict on every official sample equals the official one', () => {
  test('every sample has its official verdict; the counts', () => {
    expect(BEISPIELDATEIEN.filter((d) => !URTEILE[d])).toEqual([]);
    expect(BEISPIELDATEIEN.length).toBe(152);
    expect(BEISPIELDATEIEN.filter(amtlichAbgelehnt).length).toBe(12);
  });

  test.each(BEISPIELDATEIEN)('%s', async (datei) => {
    const { m, befunde } = await gelesen(datei);
    const fehler = befunde.filter((b) => b.stufe === 'fehler');
    if (!amtlichAbgelehnt(datei)) {
      expect(fehler.map((b) => `${b.regel}: ${b.text}`)).toEqual([]);
    } else {
      // rejected: at least one of the rules the official validation names, under its official id
      const amtlich = new Set(URTEILE[datei].fatal);
      expect(fehler.filter((b) => amtlich.has(b.amtlich ?? '')).map((b) => b.amtlich).length, JSON.stringify(fehler)).toBeGreaterThan(0);
    }
    // the syntax rules fail on exactly the official ones, fatal and warnings alike
    const syntax = (ids: string[]) => [...new Set(ids.filter((i) => /^(CII|UBL)-/.test(i)))].sort();
    expect(syntax((m.syntaxBefunde ?? []).map((b) => b.regel))).toEqual(syntax([...URTEILE[datei].fatal, ...URTEILE[datei].warnung]));
  });
});
