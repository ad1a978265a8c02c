// Finding the system Chromium. The program never downloads a browser of its own.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const NAMEN = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

export const CHROMIUM_FEHLT =
  'Chromium wurde nicht gefunden. Brisko E-Rechnung braucht den Browser Chromium für das Fenster und für die PDF-Dateien. ' +
  'Bitte installieren Sie ihn (Debian/Ubuntu: sudo apt install chromium) oder nennen Sie den Pfad zum Programm in der Umgebungsvariablen BRISKO_CHROMIUM.';

export function ausfuehrbar(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Path of the browser: BRISKO_CHROMIUM, else the first known name on the PATH; '' when none. */
export function findeChromium(): string {
  const env = process.env.BRISKO_CHROMIUM;
  if (env && ausfuehrbar(env)) return env;
  for (const ordner of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!ordner) continue;
    for (const n of NAMEN) {
      const p = path.join(ordner, n);
      if (ausfuehrbar(p)) return p;
    }
  }
  return '';
}

/** Chromium refuses to start as root with its sandbox on; users are never root. */
export function alsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Environment of a browser start: German, whatever the desktop's language. */
export function deutsch(): Record<string, string> {
  return { ...(process.env as Record<string, string>), LANGUAGE: 'de', LANG: 'de_DE.UTF-8' };
}

/** Switches for every start: no background traffic, no first-run pages; the sandbox only off as root. */
export function grundSchalter(): string[] {
  const s = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
  ];
  // --test-type keeps the bar about the unsupported switch --no-sandbox away.
  if (alsRoot()) s.push('--no-sandbox', '--test-type');
  return s;
}

/** The library would close the browser on these signals itself (and end the process on SIGINT), before
 * the program's own quit handling has asked the page and made its backup. */
export const OHNE_SIGNALE = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;
