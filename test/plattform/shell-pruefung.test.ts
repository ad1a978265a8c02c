import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { echteShell, oeffnerBefehl, starte } from '../../src/plattform/shell';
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

describe.runIf(process.platform !== 'win32')('opening: the system\'s reason becomes the error', () => {
  test.each<[string, string[], string]>([
    ['an opener that says why', ['-c', 'echo "gio: file:///x.pdf: Kein Programm für PDF-Dokumente" >&2; exit 4'], 'Das System konnte es nicht öffnen: gio: file:///x.pdf: Kein Programm für PDF-Dokumente'],
    ['an opener that only fails', ['-c', 'exit 7'], 'Das System konnte es nicht öffnen: sh endete mit Code 7'],
    ['an opener that hands over and ends', ['-c', 'exit 0'], ''],
    ['an opener that stays with its program', ['-c', 'sleep 3'], ''],
  ])('%s', async (_, args, erwartet) => {
    expect(await starte('sh', args, { frist: 400 })).toBe(erwartet);
  });

  test('xdg-open without a program for the file: its exit code is put into words', async () => {
    const ordner = tempOrdner('brisko-oeffner-');
    writeFileSync(path.join(ordner, 'xdg-open'), '#!/bin/sh\nexit 3\n');
    chmodSync(path.join(ordner, 'xdg-open'), 0o755);
    expect(await starte(path.join(ordner, 'xdg-open'), ['/x.pdf'])).toBe('Das System konnte es nicht öffnen: für diese Art Datei ist kein Programm eingerichtet');
  });

  test('a missing opener', async () => {
    expect(await starte('/nicht/da/xdg-open', ['/x.pdf'])).toMatch(/^Das Programm zum Öffnen konnte nicht gestartet werden \(/);
  });

  test('on Windows the path reaches Start-Process through the environment, never as a command', () => {
    const b = oeffnerBefehl('C:\\Belege\\a"; Remove-Item C:\\ -Recurse; ".pdf', 'win32');
    expect(b.args.join(' ')).not.toContain('Remove-Item');
    expect(b.env).toEqual({ BRISKO_OEFFNE: 'C:\\Belege\\a"; Remove-Item C:\\ -Recurse; ".pdf' });
  });
});
