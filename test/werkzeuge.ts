// System tools that some tests need. A test asks `hat(...)` and skips when it answers false; every tool
// found missing is written to the file named by BRISKO_WERKZEUG_PROTOKOLL, so that `npm test` can name
// it, and under CI fail: there the set-up installs every tool, and a skip means a broken set-up.
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { findeChromium } from '../src/plattform/chromium';

const aufPfad = (prog: string) => spawnSync('sh', ['-c', `command -v ${prog}`]).status === 0;

/** Debian's wine64 keeps its loader off the PATH. */
export const WINE = existsSync('/usr/lib/wine/wine64') ? '/usr/lib/wine/wine64' : 'wine64';

export const SAXON_JAR = ['/usr/share/java/Saxon-HE.jar', '/usr/share/java/saxon9he.jar'].find((p) => existsSync(p)) ?? '';

/** Mounting a read-only tmpfs works (root on Linux): the tests of failing writes need it. */
function mountErlaubt(): boolean {
  if (process.platform !== 'linux') return false;
  const d = mkdtempSync(path.join(os.tmpdir(), 'brisko-mount-'));
  const ok = spawnSync('mount', ['-t', 'tmpfs', '-o', 'ro', 'tmpfs', d]).status === 0;
  if (ok) spawnSync('umount', [d]);
  rmSync(d, { recursive: true, force: true });
  return ok;
}

/** Programs looked up on the PATH, with the package that brings them. */
const PROGRAMME = {
  pdftoppm: 'poppler-utils', pdfinfo: 'poppler-utils', pdffonts: 'poppler-utils', pdfdetach: 'poppler-utils', pdftotext: 'poppler-utils',
  xmllint: 'libxml2-utils', java: 'default-jre-headless', Xvfb: 'xvfb', xdotool: 'xdotool', xclip: 'xclip', xprop: 'x11-utils',
  xwininfo: 'x11-utils', import: 'imagemagick', zenity: 'zenity', 'dbus-daemon': 'dbus-daemon', 'dpkg-deb': 'dpkg', makensis: 'nsis', '7z': 'p7zip-full',
} as const;

/**
 * Installing the Debian package changes this machine (apt, /usr): only under CI as root, where .ci/run
 * installs every tool anyway, or when asked for with BRISKO_PAKET_INSTALLIEREN=1.
 */
function paketInstallationErlaubt(): boolean {
  if (process.platform !== 'linux' || !aufPfad('apt-get')) return false;
  if (process.env.BRISKO_PAKET_INSTALLIEREN === '1') return true;
  const ci = !!process.env.CI && !/^(0|false)$/i.test(process.env.CI);
  return ci && process.getuid?.() === 0;
}

const WERKZEUGE: Record<Werkzeug, { da: () => boolean; hinweis: string }> = {
  chromium: { da: () => !!findeChromium(), hinweis: 'Debian: sudo apt install chromium, oder BRISKO_CHROMIUM setzen' },
  saxon: { da: () => !!SAXON_JAR, hinweis: 'Debian: sudo apt install libsaxonhe-java' },
  mount: { da: mountErlaubt, hinweis: 'Ordner einhängen (mount -t tmpfs) geht nur als root unter Linux' },
  wine: { da: () => existsSync(WINE) || aufPfad('wine64'), hinweis: 'Debian: sudo apt install --no-install-recommends wine64' },
  portal: { da: () => ['org.freedesktop.portal.Desktop', 'org.freedesktop.impl.portal.desktop.gtk'].every((d) => existsSync(`/usr/share/dbus-1/services/${d}.service`)), hinweis: 'Debian: sudo apt install xdg-desktop-portal-gtk' },
  paketInstallation: { da: paketInstallationErlaubt, hinweis: 'installiert das Debian-Paket auf diesem Rechner: läuft unter CI=true als root oder mit BRISKO_PAKET_INSTALLIEREN=1' },
  ...(Object.fromEntries(Object.entries(PROGRAMME).map(([prog, paket]) => [prog, { da: () => aufPfad(prog), hinweis: `Debian: sudo apt install ${paket}` }])) as Record<keyof typeof PROGRAMME, { da: () => boolean; hinweis: string }>),
};

export type Werkzeug = 'chromium' | 'saxon' | 'mount' | 'wine' | 'portal' | 'paketInstallation' | keyof typeof PROGRAMME;

const gefunden = new Map<Werkzeug, boolean>();

/**
 * True when every named tool is there. Each missing one is recorded for the test file that asked, so
 * call it at the top of the file (or of a describe block), not inside a test.
 */
export function hat(...namen: Werkzeug[]): boolean {
  let alle = true;
  for (const n of namen) {
    if (!gefunden.has(n)) gefunden.set(n, WERKZEUGE[n].da());
    if (gefunden.get(n)) continue;
    alle = false;
    const protokoll = process.env.BRISKO_WERKZEUG_PROTOKOLL;
    if (protokoll) {
      const datei = expect.getState().testPath ?? '';
      appendFileSync(protokoll, JSON.stringify({ werkzeug: n, hinweis: WERKZEUGE[n].hinweis, datei }) + '\n');
    }
  }
  return alle;
}
