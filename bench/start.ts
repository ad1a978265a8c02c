// Start-up time of the back end up to "database open and channels registered" (the ready line),
// against a bare node start measured in the same run.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = process.cwd();

function bisZeile(args: string[], env: NodeJS.ProcessEnv, zeile: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const p = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    let fertig = false;
    p.stdout.on('data', (c) => {
      text += c;
      if (!fertig && zeile.test(text)) {
        fertig = true;
        resolve(performance.now() - t0);
        p.kill('SIGTERM');
      }
    });
    p.on('exit', () => { if (!fertig) reject(new Error(`kein Start: ${text}`)); });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const { build } = await import(path.join(root, 'scripts', 'build.mjs'));
await build();
const runden = 15;
const app: number[] = [];
const roh: number[] = [];
for (let i = 0; i < runden; i++) {
  const t = mkdtempSync(path.join(os.tmpdir(), 'brisko-bench-start-'));
  // The first round of each folder creates and migrates the database; the later rounds open it.
  const env = { ...process.env, RECHNUNG_TEST: '1', RECHNUNG_DATA_DIR: path.join(t, 'daten'), XDG_CONFIG_HOME: path.join(t, 'config') };
  app.push(await bisZeile([path.join(root, 'dist', 'main.js'), '--ohne-fenster'], env, /bereit auf/));
  await new Promise((r) => setTimeout(r, 100));
  roh.push(await bisZeile(['-e', "console.log('bereit auf')"], process.env, /bereit auf/));
  rmSync(t, { recursive: true, force: true });
}
const a = median(app);
const r = median(roh);
console.log(`Start bis Datenbank offen und Kanäle registriert (neue Datenbank): Median ${a.toFixed(1)} ms über ${runden} Starts`);
console.log(`Reiner node-Start (Referenz):                                     Median ${r.toFixed(1)} ms`);
console.log(`Verhältnis: ${(a / r).toFixed(2)}×`);
