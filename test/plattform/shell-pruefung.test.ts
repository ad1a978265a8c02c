import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { echteShell } from '../../src/plattform/shell';
import { aufraeumen, tempOrdner } from '../hilfen';

const pfadVorher = process.env.PATH;
afterEach(() => {
  process.env.PATH = pfadVorher;
  aufraeumen();
});

/** Stand-ins for dbus-send and xdg-open that record their arguments; dbus-send ends with `code`. */
function falscheProgramme(code: number): { ordner: string; protokoll: (n: string) => string | null } {
  const ordner = tempOrdner('brisko-shell-');
  for (const [name, ende] of [['dbus-send', code], ['xdg-open', 0]] as const) {
    const datei = path.join(ordner, name);
    writeFileSync(datei, `#!/bin/sh\necho "$@" > "${path.join(ordner, `${name}.txt`)}"\nexit ${ende}\n`);
    chmodSync(datei, 0o755);
  }
  process.env.PATH = `${ordner}${path.delimiter}${pfadVorher}`;
  return {
    ordner,
    protokoll: (n) => {
      const f = path.join(ordner, `${n}.txt`);
      return existsSync(f) ? readFileSync(f, 'utf8').trim() : null;
    },
  };
}

async function warteAuf<T>(f: () => T | null): Promise<T | null> {
  for (let i = 0; i < 100; i++) {
    const v = f();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  return null;
}

describe.runIf(process.platform === 'linux')('showing a file in its folder', () => {
  test('without a file manager on the session bus, the folder is opened instead', async () => {
    const p = falscheProgramme(1);
    await echteShell.zeigeImOrdner('/daten/PDF/2026/RE 1.pdf');
    expect(p.protokoll('dbus-send')).toContain('file:///daten/PDF/2026/RE%201.pdf');
    expect(await warteAuf(() => p.protokoll('xdg-open'))).toBe('/daten/PDF/2026');
  });
});
