// The layering of the code, checked on the import graph: a module may import its own layer and the
// layers below it, never one above. The page reaches the back end only through the shared pure modules
// (bundled into the page); `import type` of rows, channels and events is fine there, since esbuild drops
// it and nothing of Node reaches the bundle. A new module must be placed in a layer below.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

const WURZEL = path.resolve(__dirname, '..');

/** Shared pure calculation and texts: used by back end and page alike, without Node. */
const GEMEINSAM = ['src/format.ts', 'src/steuer.ts', 'src/eingabe.ts', 'src/iban.ts', 'src/doc-template.ts', 'src/katalog/preise.ts'];

/** Back-end layers, lowest first; a path ending in "/" holds the whole folder. */
const BACKEND: [schicht: string, pfade: string[]][] = [
  ['gemeinsam', GEMEINSAM],
  // file formats: reading and writing without the platform or the database
  ['formate', ['src/erechnung/', 'src/datev.ts', 'src/zahlungsziel.ts']],
  // what the machine gives: transport, windows, dialogs, folders, settings file, files
  ['plattform', ['src/plattform/', 'src/dispatcher.ts', 'src/konfig.ts', 'src/dateien.ts', 'src/programm.ts', 'src/uhr.ts']],
  ['daten', ['src/db/']],
  // use cases: what the channels do
  ['anwendung', [
    'src/app.ts', 'src/backup.ts', 'src/bank/', 'src/datenordner.ts', 'src/dokumente.ts', 'src/eingang.ts',
    'src/export.ts', 'src/katalog/', 'src/kundenimport.ts', 'src/laufzeit.ts', 'src/news.ts', 'src/update.ts',
    // the work of the worker thread: reading received files, catalogs, customer lists
    'src/aufgaben.ts', 'src/eingang-lesen.ts', 'src/kundenimport-lesen.ts',
  ]],
  // the entries: the channel table with the start (and the bulk it loads once the window's browser is
  // on its way), and the worker thread's
  ['kanaele', ['src/kanaele.ts', 'src/kern.ts', 'main.ts', 'src/arbeit.ts']],
];

/**
 * Type-only imports upwards that are part of the design: a table of a higher layer gives the typed call
 * of the lower one, as the channel table does for the page.
 */
const TYP_AUSNAHMEN: [von: string, nach: string][] = [
  ['src/plattform/arbeiter.ts', 'src/aufgaben.ts'],
];

/** Page layers, lowest first. The frame (`shell/shell.tsx`) shows the screens and sits on top with the start. */
const SEITE: [schicht: string, pfade: string[]][] = [
  ['transport', ['renderer/api.ts', 'renderer/bridge.ts', 'renderer/core.ts', 'renderer/verlassen.ts', 'renderer/css.d.ts']],
  ['ui', ['renderer/ui/']],
  ['shell', ['renderer/shell/']],
  ['dialoge', ['renderer/dialoge/']],
  ['screens', ['renderer/screens/']],
  ['start', ['renderer/shell/shell.tsx', 'renderer/main.tsx']],
];

interface Import { von: string; nach: string; nurTyp: boolean; zeile: number }

function dateien(ordner: string): string[] {
  return readdirSync(path.join(WURZEL, ordner), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f))
    .map((f) => path.posix.join(ordner, f.split(path.sep).join('/')));
}

/** Where a relative specifier points: the file as the bundler finds it. */
function aufloesen(von: string, spez: string): string {
  const basis = path.posix.normalize(path.posix.join(path.posix.dirname(von), spez));
  for (const kandidat of [basis, `${basis}.ts`, `${basis}.tsx`, `${basis}/index.ts`, `${basis}/index.tsx`]) {
    if (/\.(tsx?|json)$/.test(kandidat) && alleDateien.has(kandidat)) return kandidat;
  }
  return basis;
}

/** Every relative import and re-export of a file, type-only ones marked. */
function importeVon(datei: string, text: string): Import[] {
  const quelle = ts.createSourceFile(datei, text, ts.ScriptTarget.Latest, true, datei.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const funde: Import[] = [];
  const merke = (spez: ts.Node | undefined, nurTyp: boolean, knoten: ts.Node) => {
    if (!spez || !ts.isStringLiteralLike(spez) || !spez.text.startsWith('.')) return;
    const zeile = quelle.getLineAndCharacterOfPosition(knoten.getStart()).line + 1;
    funde.push({ von: datei, nach: aufloesen(datei, spez.text), nurTyp, zeile });
  };
  const besuche = (k: ts.Node): void => {
    if (ts.isImportDeclaration(k)) {
      const klausel = k.importClause;
      const benannt = klausel?.namedBindings;
      // `import { type A, type B }` is erased as a whole; one value binding keeps the module in the bundle
      const alleTyp = !!klausel && !klausel.name && !!benannt && ts.isNamedImports(benannt)
        && benannt.elements.length > 0 && benannt.elements.every((e) => e.isTypeOnly);
      merke(k.moduleSpecifier, !!klausel?.isTypeOnly || alleTyp, k);
    } else if (ts.isExportDeclaration(k)) {
      const alleTyp = !!k.exportClause && ts.isNamedExports(k.exportClause)
        && k.exportClause.elements.length > 0 && k.exportClause.elements.every((e) => e.isTypeOnly);
      merke(k.moduleSpecifier, k.isTypeOnly || alleTyp, k);
    } else if (ts.isImportTypeNode(k) && ts.isLiteralTypeNode(k.argument)) {
      merke(k.argument.literal, true, k);
    } else if (ts.isCallExpression(k) && k.expression.kind === ts.SyntaxKind.ImportKeyword) {
      merke(k.arguments[0], false, k);
    }
    ts.forEachChild(k, besuche);
  };
  besuche(quelle);
  return funde;
}

/** The layer of a file: the most specific entry wins (a file named itself before its folder). */
function schichtVon(tabelle: [string, string[]][], datei: string): number {
  let beste = -1;
  let laenge = -1;
  tabelle.forEach(([, pfade], i) => {
    for (const p of pfade) {
      const passt = p.endsWith('/') ? datei.startsWith(p) : datei === p;
      if (passt && p.length > laenge) { beste = i; laenge = p.length; }
    }
  });
  return beste;
}

const alleDateien = new Set(['main.ts', ...dateien('src'), ...dateien('renderer'), 'package.json']);
const quellen = [...alleDateien].filter((f) => /\.tsx?$/.test(f) && !f.endsWith('.d.ts'));
const importe = quellen.flatMap((f) => importeVon(f, readFileSync(path.join(WURZEL, f), 'utf8')));
const istSeite = (f: string) => f.startsWith('renderer/');
const ort = (i: Import) => `${i.von}:${i.zeile} → ${i.nach}`;

/** The imports that break the layering: into a higher layer, or from the page into the back end's inside. */
function verstoesse(liste: Import[]): string[] {
  const fehler: string[] = [];
  for (const i of liste) {
    if (i.nach === 'package.json') continue;
    if (!istSeite(i.von) && istSeite(i.nach)) { fehler.push(`${ort(i)}: the back end imports the page`); continue; }
    if (istSeite(i.von) && !istSeite(i.nach)) {
      if (!i.nurTyp && !GEMEINSAM.includes(i.nach)) fehler.push(`${ort(i)}: the page imports more than the shared modules (only \`import type\` allowed)`);
      continue;
    }
    if (i.nurTyp && TYP_AUSNAHMEN.some(([von, nach]) => i.von === von && i.nach === nach)) continue;
    const tabelle = istSeite(i.von) ? SEITE : BACKEND;
    const a = schichtVon(tabelle, i.von);
    const b = schichtVon(tabelle, i.nach);
    if (a >= 0 && b > a) fehler.push(`${ort(i)}: ${tabelle[a][0]} imports the higher layer ${tabelle[b][0]}`);
  }
  return fehler;
}

describe('the import graph', () => {
  test('every module has its layer', () => {
    const ohne = quellen.filter((f) => !f.endsWith('.d.ts') && schichtVon(istSeite(f) ? SEITE : BACKEND, f) < 0);
    expect(ohne).toEqual([]);
  });

  test('no module imports a higher layer, and the page only the shared modules of the back end', () => {
    expect(importe.length).toBeGreaterThan(300);
    expect(verstoesse(importe)).toEqual([]);
  });

  test('the shared modules need nothing of Node, so the page can bundle them', () => {
    const fremd = GEMEINSAM.flatMap((f) => {
      const text = readFileSync(path.join(WURZEL, f), 'utf8');
      return [...text.matchAll(/from\s+['"]((?:node:)?[a-z@][^'"]*)['"]/g)].map((m) => `${f}: ${m[1]}`);
    });
    expect(fremd).toEqual([]);
  });

  test.each([
    ['renderer/screens/x.tsx', "import { today } from '../../src/format';", []],
    ['renderer/screens/x.tsx', "import type { Kunde } from '../../src/db/kunden';", []],
    ['renderer/screens/x.tsx', "import { type Kunde, type KundeEingabe } from '../../src/db/kunden';", []],
    ['renderer/screens/x.tsx', "import { kundenListe, type Kunde } from '../../src/db/kunden';", ['the page imports more']],
    ['renderer/screens/x.tsx', "const m = await import('../../src/db/kunden');", ['the page imports more']],
    ['renderer/ui/x.tsx', "export { go } from '../shell/app';", ['ui imports the higher layer shell']],
    ['src/db/x.ts', "import { liesPdf } from '../dokumente';", ['daten imports the higher layer anwendung']],
    ['src/format.ts', "import type { Kanaele } from './plattform/kanaele';", ['gemeinsam imports the higher layer plattform']],
    ['src/db/x.ts', "import { toast } from '../../renderer/shell/toast';", ['the back end imports the page']],
    ['src/db/x.ts', "import { eur } from '../format';\nimport type { Shell } from '../plattform/shell';", []],
    ['src/plattform/arbeiter.ts', "import type { Aufgaben } from '../aufgaben';", []],
    ['src/plattform/arbeiter.ts', "import { AUFGABEN } from '../aufgaben';", ['plattform imports the higher layer anwendung']],
  ])('%s: %s', (datei, text, erwartet) => {
    const fehler = verstoesse(importeVon(datei, text));
    expect(fehler).toHaveLength(erwartet.length);
    erwartet.forEach((e, i) => expect(fehler[i]).toContain(e));
  });
});
