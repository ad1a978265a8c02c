// `npm start` as a user runs it: a signal to npm ends the program, and the end of the program ends npm.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { aufraeumen, tempOrdner } from '../hilfen';
import { baueEinmal } from './backend';

const root = path.resolve(__dirname, '..', '..');
beforeAll(baueEinmal, 120_000);
afterAll(aufraeumen);

function lebt(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** `npm start -- --ohne-fenster` on fresh folders; answers once the back end published its instance. */
async function npmStart() {
  const config = tempOrdner('brisko-npm-config-');
  const npm = spawn('npm', ['start', '--', '--ohne-fenster'], {
    cwd: root,
    env: { ...process.env, RECHNUNG_TEST: '1', RECHNUNG_DATA_DIR: tempOrdner('brisko-npm-daten-'), XDG_CONFIG_HOME: config, BRISKO_OHNE_BAU: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  npm.stdout!.on('data', (c) => (text += c));
  npm.stderr!.on('data', (c) => (text += c));
  const ende = new Promise<number | null>((r) => npm.on('exit', (code) => r(code)));
  const instanz = path.join(config, 'Brisko E-Rechnung', 'instanz.json');
  await expect.poll(() => /bereit auf/.test(text) && existsSync(instanz), { timeout: 30_000 }).toBe(true);
  const { pid } = JSON.parse(readFileSync(instanz, 'utf8')) as { pid: number };
  return { npm, pid, instanz, ende, ausgabe: () => text };
}

describe('npm start without a window', () => {
  test.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('%s to npm ends the back end and removes its instance file', async (signal) => {
    const s = await npmStart();
    expect(lebt(s.pid)).toBe(true);
    s.npm.kill(signal);
    await s.ende;
    await expect.poll(() => lebt(s.pid) || existsSync(s.instanz), { timeout: 20_000 }).toBe(false);
  });

  test('npm ends when the program ends', async () => {
    const s = await npmStart();
    process.kill(s.pid, 'SIGTERM');
    await expect.poll(() => s.npm.exitCode, { timeout: 20_000 }).toBe(0);
    expect(existsSync(s.instanz)).toBe(false);
  });
});
