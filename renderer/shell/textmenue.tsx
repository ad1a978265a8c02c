// The program's own small menu on text fields (right click, the menu key, Shift+F10): cut, copy, paste,
// select all. Elsewhere a right click does nothing; the browser's menu never opens.
import { signal } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';
import './textmenue.css';

type TextFeld = HTMLInputElement | HTMLTextAreaElement;

const TEXT_TYPEN = new Set(['text', 'search', 'email', 'tel', 'url', 'number', 'password']);

export function istTextFeld(el: EventTarget | null): el is TextFeld {
  if (el instanceof HTMLTextAreaElement) return true;
  return el instanceof HTMLInputElement && TEXT_TYPEN.has(el.type);
}

interface Offen { x: number; y: number; feld: TextFeld; von: number | null; bis: number | null }

const offen = signal<Offen | null>(null);

function waehleWieder(o: Offen): void {
  o.feld.focus();
  try { if (o.von !== null && o.bis !== null) o.feld.setSelectionRange(o.von, o.bis); } catch { /* a field without selection (number) */ }
}

async function fuehreAus(was: 'cut' | 'copy' | 'paste' | 'selectAll'): Promise<void> {
  const o = offen.value;
  offen.value = null;
  if (!o) return;
  waehleWieder(o);
  if (was === 'selectAll') { o.feld.select(); return; }
  if (was !== 'paste') { document.execCommand(was); return; }
  let text = '';
  try { text = await navigator.clipboard.readText(); } catch { return; }
  waehleWieder(o);
  // As if typed: the field's input handlers run and the undo history keeps the step.
  document.execCommand('insertText', false, text);
}

export function oeffneTextMenue(e: MouseEvent): boolean {
  const feld = e.target;
  if (!istTextFeld(feld) || feld.disabled) return false;
  let von: number | null = null;
  let bis: number | null = null;
  try { von = feld.selectionStart; bis = feld.selectionEnd; } catch { /* no selection on this type */ }
  // The menu key gives no mouse position: the menu opens at the field.
  const r = feld.getBoundingClientRect();
  const x = e.clientX || r.left + 8;
  const y = e.clientY || r.bottom;
  offen.value = { x, y, feld, von, bis };
  return true;
}

export function TextMenue() {
  const o = offen.value;
  const menue = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const h = (e: MouseEvent) => {
      // The browser's own menu (back, reload, print, page source, inspect) never opens.
      e.preventDefault();
      oeffneTextMenue(e);
    };
    document.addEventListener('contextmenu', h);
    return () => document.removeEventListener('contextmenu', h);
  }, []);
  useEffect(() => {
    if (!o) return;
    const zu = () => { offen.value = null; };
    const weg = (e: Event) => { if (!menue.current?.contains(e.target as Node)) zu(); };
    const taste = (e: KeyboardEvent) => {
      if (e.key === 'Escape' || e.key === 'Tab') {
        e.preventDefault();
        e.stopPropagation();
        zu();
        waehleWieder(o);
      } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        const knoepfe = [...(menue.current?.querySelectorAll<HTMLButtonElement>('button:not(:disabled)') ?? [])];
        const i = knoepfe.indexOf(document.activeElement as HTMLButtonElement);
        knoepfe[(i + (e.key === 'ArrowDown' ? 1 : knoepfe.length - 1)) % knoepfe.length]?.focus();
      }
    };
    document.addEventListener('mousedown', weg, true);
    document.addEventListener('keydown', taste, true);
    addEventListener('blur', zu);
    addEventListener('resize', zu);
    document.addEventListener('scroll', zu, true);
    // Keyboard users land on the first entry; the field keeps its selection for the command.
    menue.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus({ preventScroll: true });
    return () => {
      document.removeEventListener('mousedown', weg, true);
      document.removeEventListener('keydown', taste, true);
      removeEventListener('blur', zu);
      removeEventListener('resize', zu);
      document.removeEventListener('scroll', zu, true);
    };
  }, [o]);
  if (!o) return null;
  const leer = o.von !== null && o.von === o.bis;
  const fest = o.feld.readOnly;
  const eintraege: { label: string; was: 'cut' | 'copy' | 'paste' | 'selectAll'; aus: boolean }[] = [
    { label: 'Ausschneiden', was: 'cut', aus: leer || fest },
    { label: 'Kopieren', was: 'copy', aus: leer },
    { label: 'Einfügen', was: 'paste', aus: fest },
    { label: 'Alles auswählen', was: 'selectAll', aus: o.feld.value === '' },
  ];
  // Kept inside the window.
  const x = Math.min(o.x, innerWidth - 190);
  const y = Math.min(o.y, innerHeight - 150);
  return (
    <div class="textmenue" role="menu" aria-label="Bearbeiten" ref={menue} style={{ left: `${Math.max(0, x)}px`, top: `${Math.max(0, y)}px` }}>
      {eintraege.map((e) => (
        <button key={e.was} type="button" role="menuitem" disabled={e.aus} onMouseDown={(ev) => ev.preventDefault()} onClick={() => void fuehreAus(e.was)}>{e.label}</button>
      ))}
    </div>
  );
}
