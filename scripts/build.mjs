// Builds the back end (dist/main.js) and the page (dist/renderer/).
import { build as esbuild, stop } from 'esbuild';
import { copyFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Packages the back-end bundle loads from node_modules at run time (the installed program ships them). */
export const EXTERN = ['playwright-core'];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const NODE_MODUL = new RegExp(`^(?:node:|(?:${builtinModules.map((m) => m.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('|')})(?:/|$))`);

/**
 * Refuses a page bundle that pulls a module of Node (fs, path, node:…): the page runs in the browser,
 * and the shared pure modules must stay free of them. The message names the importing file.
 */
export const ohneNode = {
  name: 'ohne-node',
  setup(b) {
    b.onResolve({ filter: NODE_MODUL }, (a) => ({
      errors: [{ text: `Die Seite darf kein Node-Modul einbinden: ${path.relative(root, a.importer) || a.importer} importiert „${a.path}“.` }],
    }));
  },
};

/** Inputs of a page build that are modules of Node; empty when the bundle is clean. */
export function nodeEingaben(metafile) {
  const aus = [];
  for (const [datei, e] of Object.entries(metafile.inputs)) {
    for (const i of e.imports ?? []) if (NODE_MODUL.test(i.path) || i.path.startsWith('node:')) aus.push(`${datei} → ${i.path}`);
  }
  return aus;
}

export async function build() {
  try {
    await baue();
  } finally {
    // The build service would otherwise run on beside the program started after the build.
    await stop();
  }
}

async function baue() {
  const dist = path.join(root, 'dist');
  rmSync(dist, { recursive: true, force: true });
  await esbuild({
    // the back end, and the worker that reads files off its request thread
    entryPoints: { main: path.join(root, 'main.ts'), arbeit: path.join(root, 'src', 'arbeit.ts') },
    outdir: dist,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    // What the entry loads later (the bulk of the back end, after the window's browser was started) goes
    // into files of its own beside it, and so does what both entries share.
    splitting: true,
    // Pure JavaScript packages go into the bundle (one file loads about twice as fast as hundreds);
    // the large browser driver, loaded only for a window or a PDF, stays outside.
    external: EXTERN,
    banner: { js: "import { createRequire as __erzeugeRequire } from 'node:module'; const require = __erzeugeRequire(import.meta.url);" },
    sourcemap: true,
    logLevel: 'warning',
  });
  const seite = path.join(dist, 'renderer');
  const seitenBau = await esbuild({
    metafile: true,
    absWorkingDir: root,
    entryPoints: [path.join(root, 'renderer', 'main.tsx')],
    // Stylesheets imported by the modules are bundled beside it into app.css.
    outfile: path.join(seite, 'app.js'),
    jsx: 'automatic',
    jsxImportSource: 'preact',
    // Less to parse before the first paint.
    minify: true,
    // The fonts are copied beside the page below.
    external: ['fonts/*'],
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome110',
    sourcemap: true,
    logLevel: 'silent',
    plugins: [ohneNode],
  }).catch((e) => {
    throw new Error(`Die Seite lässt sich nicht bauen:\n${(e.errors ?? []).map((f) => `  ${f.text}`).join('\n') || e.message}`);
  });
  const node = nodeEingaben(seitenBau.metafile);
  if (node.length) throw new Error(`Die Seite darf kein Node-Modul einbinden:\n  ${node.join('\n  ')}`);
  // The page computes with the same modules as the back end, never with a copy.
  for (const modul of ['src/format.ts', 'src/steuer.ts']) {
    if (!seitenBau.metafile.inputs[modul]) throw new Error(`Die Seite bindet ${modul} nicht ein.`);
  }
  copyFileSync(path.join(root, 'renderer', 'index.html'), path.join(seite, 'index.html'));
  copyFileSync(path.join(root, 'assets', 'icon.svg'), path.join(seite, 'icon.svg'));
  const fonts = path.join(root, 'node_modules', '@fontsource', 'dejavu-sans', 'files');
  mkdirSync(path.join(seite, 'fonts'), { recursive: true });
  for (const f of readdirSync(fonts).filter((n) => n.endsWith('.woff2'))) copyFileSync(path.join(fonts, f), path.join(seite, 'fonts', f));
  // The program's own symbol font (scripts/symbolschrift.py).
  copyFileSync(path.join(root, 'assets', 'fonts', 'brisko-symbole.woff2'), path.join(seite, 'fonts', 'brisko-symbole.woff2'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await build();
}
