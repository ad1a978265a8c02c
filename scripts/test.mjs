// `npm test`: installs what is missing, type-checks, builds, runs every test and closes with one line
// "N passed, N failed". Tests that need a system tool skip without it and say so here; under CI (where
// .ci/run installs every tool) a skipped test or a missing tool fails the run.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { installiere, laufzeit, pruefeNode, root } from './vorbereiten.mjs';

pruefeNode();
installiere();
const tsc = spawnSync(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '--noEmit', '-p', root], { stdio: 'inherit', cwd: root });
if (tsc.status !== 0) {
  console.error('Typprüfung fehlgeschlagen.');
  process.exit(1);
}
const ergebnis = path.join(root, '.vitest-ergebnis.json');
// test/werkzeuge.ts writes one line per tool a test file asked for and did not find
const protokoll = path.join(root, '.vitest-werkzeuge.jsonl');
rmSync(ergebnis, { force: true });
rmSync(protokoll, { force: true });
const r = spawnSync(laufzeit(), [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${ergebnis}`, ...process.argv.slice(2)], {
  stdio: 'inherit', cwd: root, env: { ...process.env, BRISKO_WERKZEUG_PROTOKOLL: protokoll },
});

const ci = !!process.env.CI && !/^(0|false)$/i.test(process.env.CI);
let zeile = '';
const uebersprungen = [];
if (existsSync(ergebnis)) {
  const j = JSON.parse(readFileSync(ergebnis, 'utf8'));
  zeile = `Tests: ${j.numPassedTests} passed, ${j.numFailedTests} failed` + (j.numPendingTests ? `, ${j.numPendingTests + (j.numTodoTests ?? 0)} skipped` : '');
  for (const datei of j.testResults ?? []) {
    for (const t of datei.assertionResults ?? []) {
      if (t.status === 'skipped' || t.status === 'pending') uebersprungen.push(`${path.relative(root, datei.name)} › ${t.fullName}`);
    }
  }
  rmSync(ergebnis, { force: true });
}
/** Missing tool → its install hint and the test files that asked for it. */
const fehlend = new Map();
if (existsSync(protokoll)) {
  for (const z of readFileSync(protokoll, 'utf8').split('\n').filter(Boolean)) {
    const { werkzeug, hinweis, datei } = JSON.parse(z);
    if (!fehlend.has(werkzeug)) fehlend.set(werkzeug, { hinweis, dateien: new Set() });
    if (datei) fehlend.get(werkzeug).dateien.add(path.relative(root, datei));
  }
  rmSync(protokoll, { force: true });
}
for (const [werkzeug, { hinweis, dateien }] of fehlend) {
  console.warn(`Hinweis: ${werkzeug} fehlt (${hinweis}); übersprungen in: ${[...dateien].sort().join(', ') || '?'}`);
}
if (zeile) console.log(zeile);

let status = r.status ?? 1;
if (ci && (fehlend.size > 0 || uebersprungen.length > 0)) {
  console.error(`CI: ${uebersprungen.length} übersprungene Tests – in CI muss jeder Test laufen${fehlend.size ? ` (es fehlt: ${[...fehlend.keys()].join(', ')})` : ''}:`);
  for (const t of uebersprungen) console.error(`  ${t}`);
  status = status || 1;
}
process.exit(status);
