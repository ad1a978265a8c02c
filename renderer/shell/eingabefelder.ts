// Every field of the page is the program's own: the browser keeps no list of earlier entries for it and
// offers no autofill. Set once here for every input, text area and form any screen draws, so no screen
// has to remember it; a field that names its own `autocomplete` keeps it.
import { options, type VNode } from 'preact';

const FELDER = new Set(['input', 'textarea', 'select', 'form']);

export function felderOhneAutofill(): void {
  const vorher = options.vnode;
  options.vnode = (v: VNode) => {
    if (typeof v.type === 'string' && FELDER.has(v.type)) {
      const p = v.props as Record<string, unknown>;
      if (p.autocomplete === undefined && p.autoComplete === undefined) p.autocomplete = 'off';
    }
    vorher?.(v);
  };
}
