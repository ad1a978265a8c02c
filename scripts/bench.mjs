// Runs the benchmarks in bench/: each file is bundled with esbuild and run in its own node process.
// `npm run bench` runs all, `npm run bench -- name …` only those whose file name contains a given word.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { laufzeit } from './vorbereiten.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const filter = process.argv.slice(2);
const files = readdirSync(path.join(root, 'bench'))
  // daten.ts builds data sets for the others and is no benchmark of its own.
  .filter((f) => f.endsWith('.ts') && f !== 'daten.ts')
  .filter((f) => filter.length === 0 || filter.some((w) => f.includes(w)))
  .sort();
// Inside the project, so that the bundles resolve the packages in node_modules.
const cache = path.join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const out = mkdtempSync(path.join(cache, 'brisko-bench-'));
let failed = 0;
try {
  for (const f of files) {
    const outfile = path.join(out, f.replace(/\.ts$/, '.mjs'));
    await build({
      entryPoints: [path.join(root, 'bench', f)],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      outfile,
      logLevel: 'warning',
      banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    });
    console.log(`\n=== ${f}`);
    const r = spawnSync(laufzeit(), [outfile], { stdio: 'inherit', cwd: root });
    if (r.status !== 0) failed++;
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
