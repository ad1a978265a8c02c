// A virtual display for the tests of the real window, and a look at its windows.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface X11Fenster { id: string; titel: string; klasse: string[] }

/** The visible windows of programs on the display, with title and window class. */
export function x11Fenster(): X11Fenster[] {
  const liste: X11Fenster[] = [];
  for (const id of sichtbareFenster()) {
    const p = spawnSync('xprop', ['-id', id, '_NET_WM_PID', '_NET_WM_NAME', 'WM_CLASS'], { encoding: 'utf8' }).stdout;
    if (!/_NET_WM_PID\(CARDINAL\) = \d+/.test(p)) continue;
    const titel = /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(p)?.[1] ?? '';
    const klasse = [...(/WM_CLASS\(STRING\) = (.*)/.exec(p)?.[1] ?? '').matchAll(/"([^"]*)"/g)].map((m) => m[1]);
    liste.push({ id, titel, klasse });
  }
  return liste;
}

/** Every window shown on the display, menus and bubbles of a browser included. */
export function sichtbareFenster(): string[] {
  return spawnSync('xdotool', ['search', '--onlyvisible', '--name', ''], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
}

/** Position and size of a window on the screen. */
export function lage(id: string): { x: number; y: number; w: number; h: number } {
  const t = spawnSync('xwininfo', ['-id', id], { encoding: 'utf8' }).stdout;
  const zahl = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(t)?.[1]);
  return { x: zahl('Absolute upper-left X'), y: zahl('Absolute upper-left Y'), w: zahl('Width'), h: zahl('Height') };
}

/**
 * A virtual display of its own: Xvfb picks a free display number itself (-displayfd), so test files
 * running side by side, or two test runs on one machine, never share a display.
 */
export async function starteXvfb(): Promise<{ display: string; prozess: ChildProcess }> {
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const nr = await new Promise<string>((ok, fehler) => {
    let text = '';
    x.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) ok(text.trim());
    });
    x.once('exit', (code) => fehler(new Error(`Xvfb hat sich beendet (${code}), bevor es einen Bildschirm hatte.`)));
  });
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${nr}`); i++) await new Promise((r) => setTimeout(r, 50));
  return { display: `:${nr}`, prozess: x };
}

/** The session's display, or a virtual one started here; `stoppe` ends what was started. */
export async function bildschirm(): Promise<{ stoppe: () => void }> {
  const vorher = process.env.DISPLAY;
  if (vorher) return { stoppe: () => {} };
  const { display, prozess } = await starteXvfb();
  process.env.DISPLAY = display;
  return { stoppe: () => { prozess.kill(); delete process.env.DISPLAY; } };
}

export function xdotool(...args: string[]): void {
  spawnSync('xdotool', args);
}

/** The visible window of a desktop dialog, once it shows, focused (GTK takes keys only in the focused one). */
export async function dialogFenster(titel: string): Promise<string> {
  for (let i = 0; i < 600; i++) {
    const id = spawnSync('xdotool', ['search', '--onlyvisible', '--name', titel], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean)[0];
    if (id) {
      xdotool('windowfocus', '--sync', id);
      return id;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Kein Dialog „${titel}“ auf dem Bildschirm`);
}

const warte = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The display's primary selection (what is selected in a text field), or null when no one holds it. */
function auswahl(): string | null {
  const r = spawnSync('xclip', ['-o', '-selection', 'primary'], { encoding: 'utf8', timeout: 3000 });
  return r.status === 0 ? r.stdout : null;
}

/**
 * Types a path into the location field of the GTK file chooser that is open, reads it back, and takes it
 * only when the field holds exactly that path. On a busy machine the chooser may not take keys yet when it
 * first shows, or may lose some: then the field's text is replaced and read back again, until `ergebnis`
 * (the dialog's caller) is done.
 */
export async function tippeDateiPfad(datei: string, ergebnis: Promise<unknown>): Promise<void> {
  let fertig = false;
  void ergebnis.finally(() => { fertig = true; }).catch(() => {});
  for (let versuch = 0; versuch < 8 && !fertig; versuch++) {
    await warte(500);
    // Ctrl+A selects the field's text (or the list's files, before the field shows); a "/" typed in the
    // list opens the location field with it, in the field it replaces the selection. Ctrl+L is not used:
    // it hides a field that has the focus.
    xdotool('key', 'ctrl+a');
    xdotool('type', '--delay', '20', datei);
    await warte(300);
    xdotool('key', 'ctrl+a');
    await warte(200);
    if (auswahl() !== datei) continue;
    xdotool('key', 'Return');
    for (let i = 0; i < 200 && !fertig; i++) await warte(100);
  }
}

/** Escape in the focused dialog, again every second until `ergebnis` is done (a busy dialog may miss the first). */
export async function schliesseMitEscape(ergebnis: Promise<unknown>): Promise<void> {
  let fertig = false;
  void ergebnis.finally(() => { fertig = true; }).catch(() => {});
  for (let versuch = 0; versuch < 20 && !fertig; versuch++) {
    await warte(500);
    xdotool('key', 'Escape');
    for (let i = 0; i < 10 && !fertig; i++) await warte(100);
  }
}
