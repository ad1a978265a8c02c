// `npm start` as a user runs it: a signal to npm ends the program, and the end of the program ends npm.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { aufraeumen, tempOrdner } from '../hilfen';
import { hat } from '../werkzeuge';
import { baueEinmal } from './backend';
import { starteXvfb } from '../plattform/hilfen/x11';

const root = path.resolve(__dirname, '..', '..');
beforeAll(baueEinmal, 120_000);
afterAll(aufraeumen);

/**
 * Signal 0 delivers nothing: the call only tests whether the process exists and may be signalled,
 * and throws if not. A process this user may not signal therefore counts as gone too.
 */
function lebt(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Processes whose command line names the folder (the window's browser with its profile in it). */
function fensterProzesse(ordner: string): string[] {
  const aus: string[] = [];
  // Folders in /proc with purely numeric names are the running processes, which ties this helper
  // to Linux.
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(ordner)) aus.push(pid);
    } catch { /* ended meanwhile */ }
  }
  return aus;
}

/** `npm start` (by default without a window) on fresh folders; answers once the back end published its instance. */
async function npmStart(args = ['--', '--ohne-fenster'], env: Record<string, string> = {}) {
  // A fresh folder per call, so an instance file found in it can only come from this start.
  const config = tempOrdner('brisko-npm-config-');
  const npm = spawn('npm', ['start', ...args], {
    cwd: root,
    env: { ...process.env, RECHNUNG_TEST: '1', RECHNUNG_DATA_DIR: tempOrdner('brisko-npm-daten-'), XDG_CONFIG_HOME: config, BRISKO_OHNE_BAU: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams run into one text, which also keeps the pipes from filling up and blocking the
  // child.
  let text = '';
  npm.stdout!.on('data', (c) => (text += c));
  npm.stderr!.on('data', (c) => (text += c));
  // Registered before the wait below, so that an early exit is not missed. The code is null when a
  // signal ended npm.
  const ende = new Promise<number | null>((r) => npm.on('exit', (code) => r(code)));
  const instanz = path.join(config, 'Brisko E-Rechnung', 'instanz.json');
  // Both conditions count: the output announces readiness, and the file must exist before it is
  // parsed below.
  await expect.poll(() => /bereit auf/.test(text) && existsSync(instanz), { timeout: 30_000 }).toBe(true);
  // This is the back end's own pid, not that of npm, so the tests can signal one and watch the
  // other.
  const { pid } = JSON.parse(readFileSync(instanz, 'utf8')) as { pid: number };
  return { npm, pid, instanz, ende, ausgabe: () => text };
}

describe('npm start without a window', () => {
  test.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('%s to npm ends the back end and removes its instance file', async (signal) => {
    const s = await npmStart();
    expect(lebt(s.pid)).toBe(true);
    s.npm.kill(signal);
    await s.ende;
    // The poll turns false only when the process is gone and its file is removed; either one left
    // over keeps it waiting.
    await expect.poll(() => lebt(s.pid) || existsSync(s.instanz), { timeout: 20_000 }).toBe(false);
  });

  test('npm ends when the program ends', async () => {
    const s = await npmStart();
    // Here the signal goes to the back end itself. exitCode stays null while npm runs or if a
    // signal killed it, so 0 proves a regular end.
    process.kill(s.pid, 'SIGTERM');
    await expect.poll(() => s.npm.exitCode, { timeout: 20_000 }).toBe(0);
    expect(existsSync(s.instanz)).toBe(false);
  });
});

describe.runIf(process.platform === 'linux' && hat('chromium') && (!!process.env.DISPLAY || hat('Xvfb')))('npm start with the window', () => {
  let bildschirm: ChildProcess | null = null;
  let display = process.env.DISPLAY ?? '';
  beforeAll(async () => {
    // An existing display is reused and bildschirm stays null, so afterAll kills only a server
    // started here.
    if (display) return;
    const x = await starteXvfb();
    bildschirm = x.prozess;
    display = x.display;
  });
  afterAll(() => { bildschirm?.kill(); });

  test.each(['SIGTERM', 'SIGHUP'] as const)('%s to npm closes the window and ends the back end', async (signal) => {
    const lokal = tempOrdner('brisko-npm-lokal-');
    // Empty arguments drop the default --ohne-fenster. The folder given as XDG_DATA_HOME serves as
    // the mark by which fensterProzesse finds the browser.
    const s = await npmStart([], { DISPLAY: display, XDG_DATA_HOME: lokal });
    // the window: the browser on the program's own profile folder
    await expect.poll(() => fensterProzesse(lokal).length, { timeout: 30_000 }).toBeGreaterThan(0);
    s.npm.kill(signal);
    await expect.poll(() => lebt(s.pid) || existsSync(s.instanz), { timeout: 30_000 }).toBe(false);
    await expect.poll(() => fensterProzesse(lokal).length, { timeout: 30_000 }).toBe(0);
    await s.ende;
  }, 60_000);
});
