// Notes with a meaning: banner, hint under a field, locked note, empty note, check line.
import type { ComponentChildren } from 'preact';
import './ui.css';

export function Banner({ art, children, aktion }: { art: 'info' | 'warn' | 'bad'; children: ComponentChildren; aktion?: ComponentChildren }) {
  return (
    <div class={`banner banner-${art}`} role={art === 'bad' ? 'alert' : undefined}>
      <div class="banner-text">{children}</div>
      {aktion && <div class="banner-aktion">{aktion}</div>}
    </div>
  );
}

export function Hint({ children, schlecht, id }: { children: ComponentChildren; schlecht?: boolean; id?: string }) {
  return <div id={id} class={`hint${schlecht ? ' hint-schlecht' : ''}`}>{children}</div>;
}

export function Gesperrt({ children }: { children: ComponentChildren }) {
  return <div class="gesperrt">{children}</div>;
}

export function LeerNotiz({ children }: { children: ComponentChildren }) {
  return <div class="leer-notiz">{children}</div>;
}

const PRUEF_WORT = { fehler: 'Fehler', warnung: 'Hinweis', ok: 'In Ordnung' } as const;

/**
 * One finding of an e-invoice check: the bold word of its level, the text, its rule at the end, and
 * below it the official rule where that has another id.
 */
export function Pruefzeile({ stufe, regel, amtlich, children }: { stufe: 'fehler' | 'warnung' | 'ok'; regel?: string; amtlich?: string; children: ComponentChildren }) {
  return (
    <div class={`pruefzeile pruefzeile-${stufe}`}>
      <strong>{PRUEF_WORT[stufe]}</strong>
      <span>{children}</span>
      {regel ? (
        <span class="pruefzeile-regel">
          {regel}
          {amtlich && amtlich !== regel ? <span class="pruefzeile-amtlich">amtlich {amtlich}</span> : null}
        </span>
      ) : null}
    </div>
  );
}
