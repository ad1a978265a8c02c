#!/usr/bin/env node
// Builds src/erechnung/syntaxregeln.ts from the CEN/TC 434 EN 16931 validation artefacts
// (github.com/ConnectingEurope/eInvoicing-EN16931): the syntax-binding rules of CII and UBL
// (CII-SR, CII-DT, UBL-SR, UBL-DT, UBL-CR) with their contexts, tests and flags, and the flags of the
// model and code-list rules. The artefacts themselves are not part of this repository.
//
//   node scripts/syntaxregeln.mjs /path/to/eInvoicing-EN16931 [commit]
//
// A test that is a plain path ("not(a/b)", "count(a/b) <= n", "count(a) = n", "(a/b)") becomes a table
// row; any other test becomes a row of kind "hand", whose check is written out in src/erechnung/syntax.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const [quelle, commit = 'unbekannt'] = process.argv.slice(2);
if (!quelle) {
  console.error('Aufruf: node scripts/syntaxregeln.mjs <Ordner von eInvoicing-EN16931> [Commit]');
  process.exit(2);
}
const lies = (datei) => readFileSync(path.join(quelle, datei), 'latin1');
const entity = (s) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
const eng = (s) => entity(s).replace(/\s+/g, ' ').trim();

function namensraeume(datei) {
  const aus = {};
  for (const m of lies(datei).matchAll(/<ns\s+prefix="([^"]+)"\s+uri="([^"]+)"\s*\/>/g)) aus[m[1]] = m[2];
  return aus;
}

function parameter(datei) {
  const aus = new Map();
  for (const m of lies(datei).matchAll(/<param\s+name="([^"]+)"\s+value="([^"]*)"\s*\/>/g)) aus.set(m[1].trim(), eng(m[2]));
  return aus;
}

/** Rules of an abstract pattern in their order: context parameter and asserts. */
function abstrakt(datei) {
  const text = lies(datei);
  const aus = [];
  for (const r of text.matchAll(/<rule\s+context="\$([^"]+?)\s*"\s*>([\s\S]*?)<\/rule>/g)) {
    const asserts = [...r[2].matchAll(/<assert\s+test="\$([^"]+)"\s+flag="([a-z]+)"\s+id="[^"]*"\s*>([\s\S]*?)<\/assert>/g)].map((a) => ({
      id: a[1].trim(),
      flag: a[2],
      text: eng(a[3]).replace(/^\[[^\]]+\]\s*-?\s*/, ''),
    }));
    aus.push({ kontext: r[1].trim(), asserts });
  }
  return aus;
}

/** Flags of all rules of a schematron file (model and code lists). */
function flags(datei) {
  const aus = {};
  for (const m of lies(datei).matchAll(/<assert\b[^>]*>/g)) {
    const id = /\bid="([^"]+)"/.exec(m[0]);
    const flag = /\bflag="([a-z]+)"/.exec(m[0]);
    if (id && flag) aus[id[1]] = flag[1];
  }
  return aus;
}

// Contexts: a union of alternatives, each an absolute path, a path matched anywhere ("//a" or "a/b"),
// or an element of any name with a given ending.
const BEDINGUNGEN = {
  "[@format = '102']": 'format102',
  '[cbc:ChargeIndicator = false()]': 'abschlag',
  '[cbc:ChargeIndicator = true()]': 'zuschlag',
};
const ENDUNG = /^\/\/(?:([a-z]+):)?\*\[ends-with\(name\(\), ?'([A-Za-z]+)'\)(.*)\]$/;

function muster(ausdruck, wo) {
  return ausdruck.split('|').map((teil) => {
    let t = teil.trim();
    const e = ENDUNG.exec(t);
    if (e) {
      const m = { endet: e[2] };
      if (e[1]) m.ns = e[1];
      const rest = e[3].trim();
      if (rest === 'and not (self::ram:TaxTotalAmount)') m.ausser = ['ram:TaxTotalAmount'];
      else if (rest === "and not(ends-with(name(),'PriceAmount')) and not(ancestor::cac:Price/cac:AllowanceCharge)") {
        m.endetNicht = 'PriceAmount';
        m.bedingung = 'nichtImPreisnachlass';
      } else if (rest) throw new Error(`${wo}: unbekannte Bedingung im Kontext: ${t}`);
      return m;
    }
    let bedingung;
    for (const [k, v] of Object.entries(BEDINGUNGEN)) {
      if (t.endsWith(k)) {
        bedingung = v;
        t = t.slice(0, -k.length).trim();
      }
    }
    const absolut = t.startsWith('/') && !t.startsWith('//');
    const schritte = t.replace(/^\/\/?/, '').split('/');
    if (!schritte.every((s) => /^[a-z]+:[A-Za-z0-9]+$/.test(s))) throw new Error(`${wo}: Kontext ist kein einfacher Pfad: ${t}`);
    const m = { pfad: schritte };
    if (absolut) m.absolut = true;
    if (bedingung) m.bedingung = bedingung;
    return m;
  });
}

// Tests: the plain forms. A path is a sequence of steps "p:Name", "(p:A|p:B)" or a final "@attr",
// optionally starting with "//" (anywhere in the document).
const PFAD = String.raw`(?:\/\/)?(?:(?:[a-z]+:[A-Za-z0-9]+|\((?:[a-z]+:[A-Za-z0-9]+\|)+[a-z]+:[A-Za-z0-9]+\))\/)*(?:[a-z]+:[A-Za-z0-9]+|\((?:[a-z]+:[A-Za-z0-9]+\|)+[a-z]+:[A-Za-z0-9]+\)|@[A-Za-z]+)`;
const FORMEN = [
  [new RegExp(String.raw`^\(?\s*not\s*\(\s*(${PFAD})\s*\)\s*\)?$`), (m) => ['nicht', m[1]]],
  [new RegExp(String.raw`^\(?\s*count\s*\(\s*(${PFAD})\s*\)\s*<=\s*(\d+)\s*\)?$`), (m) => ['max', m[1], Number(m[2])]],
  [new RegExp(String.raw`^\(?\s*count\s*\(\s*(${PFAD})\s*\)\s*=\s*(\d+)\s*\)?$`), (m) => ['genau', m[1], Number(m[2])]],
  [new RegExp(String.raw`^\(\s*(${PFAD})\s*\)$`), (m) => ['da', m[1]]],
];

function form(test) {
  for (const [re, f] of FORMEN) {
    const m = re.exec(test);
    if (m) return f(m);
  }
  return ['hand'];
}

function syntax(art, validierung, abstraktDatei, bindungDatei) {
  const ns = namensraeume(validierung);
  const params = parameter(bindungDatei);
  const kontexte = [];
  const hand = [];
  let regeln = 0;
  for (const r of abstrakt(abstraktDatei)) {
    const ausdruck = params.get(r.kontext);
    if (!ausdruck) throw new Error(`${art}: Kontext ${r.kontext} ist nicht gebunden`);
    const zeilen = r.asserts.map((a) => {
      const test = params.get(a.id);
      if (test === undefined) throw new Error(`${art}: Regel ${a.id} ist nicht gebunden`);
      const f = form(test);
      if (f[0] === 'hand') hand.push(`${a.id}\t${test}`);
      regeln++;
      return [a.id, a.flag === 'fatal' ? 'F' : 'W', ...f];
    });
    kontexte.push({ name: r.kontext, muster: muster(ausdruck, `${art} ${r.kontext}`), regeln: zeilen });
  }
  return { ns, kontexte, hand, regeln };
}

const cii = syntax(
  'CII',
  'cii/schematron/EN16931-CII-validation.sch',
  'cii/schematron/abstract/EN16931-CII-syntax.sch',
  'cii/schematron/CII/EN16931-CII-syntax.sch',
);
const ubl = syntax('UBL', 'ubl/schematron/EN16931-UBL-validation.sch', 'ubl/schematron/abstract/EN16931-syntax.sch', 'ubl/schematron/UBL/EN16931-UBL-syntax.sch');
const modell = {
  ...flags('cii/schematron/abstract/EN16931-CII-model.sch'),
  ...flags('cii/schematron/codelist/EN16931-CII-codes.sch'),
  ...flags('ubl/schematron/abstract/EN16931-model.sch'),
  ...flags('ubl/schematron/codelist/EN16931-UBL-codes.sch'),
};
const abweichend = Object.fromEntries(Object.entries(modell).filter(([, f]) => f !== 'fatal').sort());

const tabelle = (t) =>
  `{\n  ns: ${JSON.stringify(t.ns)},\n  kontexte: [\n${t.kontexte
    .map(
      (k) =>
        `    {\n      name: ${JSON.stringify(k.name)},\n      muster: ${JSON.stringify(k.muster)},\n      regeln: [\n${k.regeln.map((z) => `        ${JSON.stringify(z)},`).join('\n')}\n      ],\n    },`,
    )
    .join('\n')}\n  ],\n}`;

const ziel = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'src', 'erechnung', 'syntaxregeln.ts');
writeFileSync(
  ziel,
  `// Generated by scripts/syntaxregeln.mjs from the CEN/TC 434 EN 16931 validation artefacts,
// github.com/ConnectingEurope/eInvoicing-EN16931, commit ${commit} (European Union Public Licence 1.2):
// the syntax-binding rules of CII (${cii.regeln}) and UBL (${ubl.regeln}), in the order of their abstract patterns.
// Do not edit; run the script again on a newer release.
//
// A context lists its alternatives: an absolute path, a path matched anywhere, or any element whose
// name has an ending. A rule row is [id, flag (F fatal, W warning), kind, path, number]: "nicht" no
// node on the path, "max" at most n, "genau" exactly n, "da" at least one, "hand" written out in syntax.ts.

export type Muster =
  | { pfad: string[]; absolut?: true; bedingung?: string }
  | { endet: string; ns?: string; ausser?: string[]; endetNicht?: string; bedingung?: string };
export type RegelZeile = [string, 'F' | 'W', 'nicht' | 'max' | 'genau' | 'da' | 'hand', string?, number?];
export interface SyntaxTabelle {
  ns: Record<string, string>;
  kontexte: { name: string; muster: Muster[]; regeln: RegelZeile[] }[];
}

export const CII_SYNTAX: SyntaxTabelle = ${tabelle(cii)};

export const UBL_SYNTAX: SyntaxTabelle = ${tabelle(ubl)};

/** The model and code-list rules of EN 16931 whose flag is not "fatal". */
export const MODELL_FLAGS: Record<string, 'warning' | 'information'> = ${JSON.stringify(abweichend)};
`,
);
console.log(`CII: ${cii.regeln} Regeln, UBL: ${ubl.regeln} Regeln, davon von Hand: ${cii.hand.length + ubl.hand.length}`);
for (const h of [...cii.hand, ...ubl.hand]) console.log(`  hand ${h}`);
