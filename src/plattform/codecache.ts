// Loading the browser driver quickly: its two large bundles are compiled by V8 from a code cache kept in
// the user's local data folder (written after the first start, renewed whenever V8 refuses it: another
// Node.js, another version of the driver). Node.js 22 and later do this with their own compile cache;
// on Node.js 20 the two bundles are compiled here with V8's cached data. Without a usable cache the
// driver loads as usual.
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { schreibeAtomar } from './atomar';

type Playwright = typeof import('playwright-core');

const GROSS = /playwright-core[\\/]lib[\\/](?:coreBundle|utilsBundle)\.js$/;

interface Lader { (module: { exports: unknown; filename: string }, datei: string): void }

/** Scripts compiled without a usable cache; their cache is written by `schreibeCodeCache`. */
const neu: { skript: vm.Script; datei: string }[] = [];

export async function ladePlaywright(cacheOrdner: string | null): Promise<Playwright> {
  if (!cacheOrdner) return import('playwright-core');
  // Node.js 22 and later keep such a cache themselves.
  const eigen = (Module as unknown as { enableCompileCache?: (ordner: string) => unknown }).enableCompileCache;
  if (eigen) {
    try { eigen(cacheOrdner); } catch { /* loads as usual */ }
    return import('playwright-core');
  }
  const req = createRequire(import.meta.url);
  const erweiterungen = (Module as unknown as { _extensions: Record<string, Lader> })._extensions;
  const vorher = erweiterungen['.js'];
  erweiterungen['.js'] = (module, datei) => {
    if (!GROSS.test(datei)) return vorher(module, datei);
    const quelle = readFileSync(datei, 'utf8');
    const st = statSync(datei);
    const cacheDatei = path.join(cacheOrdner, `${path.basename(datei)}-${st.size}-${Math.round(st.mtimeMs)}-${process.version}.cache`);
    let cachedData: Buffer | undefined;
    try { cachedData = readFileSync(cacheDatei); } catch { /* first start */ }
    const skript = new vm.Script(Module.wrap(quelle), { filename: datei, cachedData });
    if (!cachedData || skript.cachedDataRejected) neu.push({ skript, datei: cacheDatei });
    const fn = skript.runInThisContext() as (...a: unknown[]) => void;
    fn.call(module.exports, module.exports, createRequire(datei), module, datei, path.dirname(datei));
  };
  try {
    return req('playwright-core') as Playwright;
  } finally {
    erweiterungen['.js'] = vorher;
  }
}

/** Writes the caches of what was compiled anew (after the window stands: it includes the code that ran). */
export function schreibeCodeCache(cacheOrdner: string | null): void {
  if (!cacheOrdner) return;
  (Module as unknown as { flushCompileCache?: () => void }).flushCompileCache?.();
  for (const { skript, datei } of neu.splice(0)) {
    try {
      mkdirSync(cacheOrdner, { recursive: true, mode: 0o700 });
      schreibeAtomar(datei, skript.createCachedData(), 0o600);
    } catch { /* the next start compiles as usual */ }
  }
}
