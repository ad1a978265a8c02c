// The compiled program for a faster start: Node.js keeps the code it compiled in a compile cache (the
// package's command and `npm start` switch it on, beside the window's profile or in the user's cache
// folder) and writes it when the process ends. Written once more when the window stands, so that a
// program that is ended hard (power cut, kill) still starts faster the next time.
import Module from 'node:module';

/** Writes what Node.js compiled so far into its compile cache; nothing without a cache folder. */
export function schreibeCodeCache(cacheOrdner: string | null): void {
  if (!cacheOrdner) return;
  try {
    (Module as unknown as { flushCompileCache?: () => void }).flushCompileCache?.();
  } catch { /* the next start compiles as usual */ }
}
