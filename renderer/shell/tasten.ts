// Window-wide keys: Ctrl+S saves the current screen, Ctrl+N starts a new invoice (the letter in either case,
// not while a dialog is open; the window keeps both from the browser).
import { App, newDoc } from './app';
import { run } from './fehler';
import { dialogOffen } from './modal';

export function tastenAn(): () => void {
  const h = (ev: KeyboardEvent) => {
    if (!ev.ctrlKey || ev.altKey || ev.metaKey) return;
    const k = ev.key.toLowerCase();
    if (k === 's') {
      ev.preventDefault();
      const save = App.save;
      if (save) void run(save);
    } else if (k === 'n' && !dialogOffen()) {
      ev.preventDefault();
      void run(() => newDoc('rechnung'));
    }
  };
  document.addEventListener('keydown', h);
  return () => document.removeEventListener('keydown', h);
}

/** Window-wide clicks on an element with a screen key (`data-nav`) switch to that screen. */
export function navKlicksAn(go: (v: never) => unknown): () => void {
  const h = (ev: MouseEvent) => {
    const el = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-nav]') : null;
    if (!el) return;
    ev.preventDefault();
    void go(el.dataset.nav as never);
  };
  document.addEventListener('click', h);
  return () => document.removeEventListener('click', h);
}
