// Starts the real back end as its own process on temporary data and settings folders.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { tempOrdner } from '../hilfen';

const root = path.resolve(__dirname, '..', '..');
/** The test run builds dist/ once before all files (global setup); a missing build is a set-up fault. */
export async function baueEinmal(): Promise<void> {
  if (!existsSync(path.join(root, 'dist', 'main.js'))) throw new Error('dist/main.js fehlt: die Tests mit `npm test` oder `npx vitest` starten.');
}

export interface Backend {
  proc: ChildProcess;
  port: number;
  token: string;
  daten: string;
  config: string;
  ausgabe: () => string;
  call: (kanal: string, ...args: unknown[]) => Promise<{ ok: boolean; data?: unknown; error?: string }>;
  stoppe: () => Promise<number | null>;
}

export interface StartOptionen {
  daten?: string;
  config?: string;
  env?: Record<string, string>;
  args?: string[];
}

/** Runs `node dist/main.js`; answers once the process ended or instanz.json names a listening port. */
export function starteProzess(o: StartOptionen = {}): { proc: ChildProcess; daten: string; config: string; ausgabe: () => string; ende: Promise<number | null> } {
  const daten = o.daten ?? tempOrdner('brisko-e2e-daten-');
  const config = o.config ?? tempOrdner('brisko-e2e-config-');
  let text = '';
  const proc = spawn(process.execPath, [path.join(root, 'dist', 'main.js'), ...(o.args ?? ['--ohne-fenster'])], {
    cwd: root,
    env: { ...process.env, RECHNUNG_TEST: '1', RECHNUNG_DATA_DIR: daten, XDG_CONFIG_HOME: config, ...o.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (c) => (text += c));
  proc.stderr!.on('data', (c) => (text += c));
  const ende = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  return { proc, daten, config, ausgabe: () => text, ende };
}

export async function starteBackend(o: StartOptionen = {}): Promise<Backend> {
  await baueEinmal();
  const p = starteProzess(o);
  let beendet = false;
  void p.ende.then(() => (beendet = true));
  const instanz = path.join(p.config, 'Brisko E-Rechnung', 'instanz.json');
  const bis = Date.now() + 20_000;
  while (!/bereit auf/.test(p.ausgabe())) {
    if (beendet || Date.now() > bis) throw new Error(`Back end did not start:\n${p.ausgabe()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  const { port, token } = JSON.parse(readFileSync(instanz, 'utf8')) as { port: number; token: string };
  return {
    ...p,
    port,
    token,
    call: async (kanal, ...args) => {
      const r = await fetch(`http://127.0.0.1:${port}/api/call`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ channel: kanal, args }),
      });
      return r.json();
    },
    stoppe: async () => {
      if (!beendet) p.proc.kill('SIGTERM');
      return p.ende;
    },
  };
}
