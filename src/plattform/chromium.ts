// Finding the system Chromium. The program never downloads a browser of its own.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const NAMEN = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

/** Where Windows and macOS keep the browsers of the Chromium family: Edge first (every Windows 10 and 11 has it), then Chrome. */
function festeOrte(plattform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (plattform === 'win32') {
    const wurzeln = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((w): w is string => !!w);
    return [
      ...wurzeln.map((w) => path.win32.join(w, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
      ...wurzeln.map((w) => path.win32.join(w, 'Google', 'Chrome', 'Application', 'chrome.exe')),
    ];
  }
  if (plattform === 'darwin') {
    return ['Google Chrome.app/Contents/MacOS/Google Chrome', 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge', 'Chromium.app/Contents/MacOS/Chromium']
      .flatMap((a) => [path.join('/Applications', a), path.join(env.HOME ?? '', 'Applications', a)]);
  }
  return [];
}

/** The message when no browser was found, in the words of the platform. */
export function browserFehlt(plattform: NodeJS.Platform = process.platform): string {
  if (plattform === 'win32') {
    return 'Microsoft Edge oder Google Chrome wurde nicht gefunden. Brisko E-Rechnung braucht einen der beiden Browser für das Fenster und für die PDF-Dateien. ' +
      'Bitte Microsoft Edge installieren (https://www.microsoft.com/edge) oder den Pfad zum Browser in der Umgebungsvariablen BRISKO_CHROMIUM nennen.';
  }
  if (plattform === 'darwin') {
    return 'Google Chrome oder Microsoft Edge wurde nicht gefunden. Brisko E-Rechnung braucht einen der beiden Browser für das Fenster und für die PDF-Dateien. ' +
      'Bitte einen davon installieren oder den Pfad zum Browser in der Umgebungsvariablen BRISKO_CHROMIUM nennen.';
  }
  return 'Chromium wurde nicht gefunden. Brisko E-Rechnung braucht den Browser Chromium für das Fenster und für die PDF-Dateien. ' +
    'Bitte installieren Sie ihn (Debian/Ubuntu: sudo apt install chromium) oder nennen Sie den Pfad zum Programm in der Umgebungsvariablen BRISKO_CHROMIUM.';
}

export const CHROMIUM_FEHLT = browserFehlt();

export function ausfuehrbar(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Path of the browser: BRISKO_CHROMIUM, else on Windows and macOS the browsers' own folders, else the
 * first known name on the PATH; '' when none.
 */
export function findeChromium(plattform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, da: (p: string) => boolean = ausfuehrbar): string {
  const eigen = env.BRISKO_CHROMIUM;
  if (eigen && da(eigen)) return eigen;
  for (const p of festeOrte(plattform, env)) if (da(p)) return p;
  const trenner = plattform === 'win32' ? ';' : ':';
  const namen = plattform === 'win32' ? ['msedge.exe', 'chrome.exe'] : NAMEN;
  for (const ordner of (env.PATH ?? env.Path ?? '').split(trenner)) {
    if (!ordner) continue;
    for (const n of namen) {
      const p = plattform === 'win32' ? path.win32.join(ordner, n) : path.join(ordner, n);
      if (da(p)) return p;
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
