// `npm test`: installs what is missing, type-checks, builds, runs every test and closes with one line
// "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { installiere, pruefeNode, root } from './vorbereiten.mjs';

pruefeNode();
installiere();
for (const [prog, paket] of [['chromium', 'chromium'], ['pdftoppm', 'poppler-utils'], ['xmllint', 'libxml2-utils'], ['java', 'libsaxonhe-java']]) {
  if (spawnSync('sh', ['-c', `command -v ${prog}`]).status !== 0) console.warn(`Hinweis: ${prog} fehlt (Debian: sudo apt install ${paket}); Tests, die es brauchen, werden übersprungen.`);
}
const tsc = spawnSync(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '--noEmit', '-p', root], { stdio: 'inherit', cwd: root });
if (tsc.status !== 0) {
  console.error('Typprüfung fehlgeschlagen.');
  process.exit(1);
}
const ergebnis = path.join(root, '.vitest-ergebnis.json');
rmSync(ergebnis, { force: true });
const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${ergebnis}`, ...process.argv.slice(2)], { stdio: 'inherit', cwd: root });
let zeile = '';
if (existsSync(ergebnis)) {
  const j = JSON.parse(readFileSync(ergebnis, 'utf8'));
  zeile = `Tests: ${j.numPassedTests} passed, ${j.numFailedTests} failed` + (j.numPendingTests ? `, ${j.numPendingTests + (j.numTodoTests ?? 0)} skipped` : '');
  rmSync(ergebnis, { force: true });
}
if (zeile) console.log(zeile);
process.exit(r.status ?? 1);
