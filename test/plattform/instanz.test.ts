import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { InstanzSperre } from '../../src/plattform/instanz';
import { aufraeumen, tempOrdner } from '../hilfen';

afterEach(aufraeumen);

describe('single-instance lock', () => {
  test('a lock held by another running copy of the program is refused, and free again once it is released', async () => {
    const ordner = tempOrdner();
    // Another copy: a live process that names itself after the program, as the back end does.
    const andere = spawn(process.execPath, ['-e', "process.title = 'Brisko E-Rechnung'; setTimeout(() => {}, 30000)"]);
    try {
      await new Promise((r) => setTimeout(r, 300));
      writeFileSync(path.join(ordner, 'instanz.lock'), String(andere.pid));
      const b = new InstanzSperre(ordner);
      expect(b.nimm()).toBe(false);
      andere.kill();
      await new Promise((r) => andere.once('exit', r));
      expect(b.nimm()).toBe(true);
      b.gibFrei();
    } finally {
      andere.kill();
    }
  });

  test.skipIf(process.platform !== 'linux')('a lock whose process id now belongs to another program is taken over', async () => {
    const ordner = tempOrdner();
    const fremd = spawn('sleep', ['30']);
    try {
      await new Promise((r) => fremd.once('spawn', r));
      writeFileSync(path.join(ordner, 'instanz.lock'), String(fremd.pid));
      writeFileSync(path.join(ordner, 'instanz.json'), JSON.stringify({ pid: fremd.pid, port: 1, token: 'x' }));
      const s = new InstanzSperre(ordner);
      expect(s.nimm()).toBe(true);
      expect(readFileSync(path.join(ordner, 'instanz.lock'), 'utf8')).toBe(String(process.pid));
      s.gibFrei();
    } finally {
      fremd.kill();
    }
  });

  test('a lock of a process that no longer exists is taken over', () => {
    const ordner = tempOrdner();
    writeFileSync(path.join(ordner, 'instanz.lock'), '999999999');
    const s = new InstanzSperre(ordner);
    expect(s.nimm()).toBe(true);
    s.gibFrei();
  });
});
