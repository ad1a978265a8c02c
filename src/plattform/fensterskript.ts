// What the window runs in every page before the page's own code: the browser's own keys, menus and
// navigations never reach the browser, so the window behaves like a program, not like a web page.

/** A browser key that does something of the browser's own (a tab, a window, a page of its own, printing the
 * page, going back) and never anything of the program's. */
export interface Taste { key: string; ctrl?: boolean; shift?: boolean; alt?: boolean }

/**
 * The browser's keys the page keeps from the browser. Zoom (Ctrl+Plus/Minus/0) stays: it is the user's
 * way to make the page larger, and the browser remembers it. Ctrl+W and the window's close button close
 * the window as in every program (the leave guard asks first). Keys the program uses itself (Ctrl+S,
 * Ctrl+N) are only kept from the browser here; the page acts on them.
 */
export const BROWSER_TASTEN: readonly Taste[] = [
  ...'tnopjhudlgfekbs'.split('').map((key) => ({ key, ctrl: true })),
  ...'ntobmdae'.split('').map((key) => ({ key, ctrl: true, shift: true })),
  { key: 'delete', ctrl: true, shift: true },
  { key: 'f1' }, { key: 'f3' }, { key: 'f6' }, { key: 'f7' }, { key: 'f10' }, { key: 'f11' },
  { key: 'arrowleft', alt: true }, { key: 'arrowright', alt: true }, { key: 'home', alt: true },
  { key: 'f', alt: true }, { key: 'e', alt: true },
  { key: 'browserback' }, { key: 'browserforward' }, { key: 'browserhome' }, { key: 'browsersearch' },
];

/** The inspection tools' keys, given free in a development build. */
export const PRUEF_TASTEN: readonly Taste[] = [{ key: 'f12' }, { key: 'i', ctrl: true, shift: true }, { key: 'j', ctrl: true, shift: true }, { key: 'c', ctrl: true, shift: true }];

/** Whether a key press is one of `tasten` (Meta counts as Ctrl, as on macOS). */
export function istTaste(tasten: readonly Taste[], e: { key: string; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean }): boolean {
  const key = e.key.toLowerCase();
  const ctrl = e.ctrlKey || e.metaKey;
  return tasten.some((t) => t.key === key && !!t.ctrl === ctrl && !!t.shift === e.shiftKey && !!t.alt === e.altKey);
}

/**
 * The script text for the window. `entwicklung`: the inspection tools stay reachable (F12). The context
 * menu of the browser never opens; the page may show a menu of its own on the same event.
 */
export function fensterSkript(entwicklung: boolean): string {
  const tasten = entwicklung ? BROWSER_TASTEN : [...BROWSER_TASTEN, ...PRUEF_TASTEN];
  return `(() => {
  const tasten = ${JSON.stringify(tasten)};
  const istTaste = ${istTaste.toString()};
  addEventListener('keydown', (e) => { if (istTaste(tasten, e)) e.preventDefault(); }, true);
  addEventListener('contextmenu', (e) => e.preventDefault(), true);
  // The mouse's back and forward buttons.
  for (const art of ['mousedown', 'mouseup', 'auxclick']) addEventListener(art, (e) => { if (e.button === 3 || e.button === 4) e.preventDefault(); }, true);
  // A file dropped beside a drop zone would open in the window: the page handles drops where it wants them.
  addEventListener('dragover', (e) => e.preventDefault());
  addEventListener('drop', (e) => e.preventDefault());
  const nav = window.navigation;
  if (nav) nav.addEventListener('navigate', (e) => {
    try {
      if (e.cancelable && new URL(e.destination.url).origin !== location.origin) e.preventDefault();
    } catch { /* keep the page */ }
  });
})();`;
}
