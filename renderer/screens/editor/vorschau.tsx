// Live preview of the printed page: the back end renders the page and keeps it under a one-time address
// of its own with a strict policy (inline styles, fonts from data, no scripts); the frame shows that
// address, scaled to the column. The page's own policy forbids inline styles, so a frame written from
// here (srcdoc, blob) would show the page unstyled.
import { effect, type ReadonlySignal, useSignal } from '@preact/signals';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { intern } from '../../bridge';
import { App } from '../../shell';

const A4_BREITE = 794;
const A4_HOEHE = 1123;

/** Requests pages; an answer counts only when no later request was made and the same document is shown. */
export class VorschauAnfragen {
  private nr = 0;
  private zeit: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly docId: number, private readonly daten: () => unknown, private readonly zeige: (adresse: string) => void) {}

  /** At once (opening). A failure leaves the last page in place. */
  async jetzt(): Promise<void> {
    const nr = ++this.nr;
    try {
      const adresse = await intern('vorschau', this.daten());
      if (nr === this.nr && App.editorId === this.docId && typeof adresse === 'string') this.zeige(adresse);
    } catch {
      // outside the error display: the last preview stays
    }
  }

  spaeter(ms = 250): void {
    if (this.zeit) clearTimeout(this.zeit);
    this.zeit = setTimeout(() => { this.zeit = null; void this.jetzt(); }, ms);
  }

  halt(): void {
    if (this.zeit) clearTimeout(this.zeit);
    this.zeit = null;
    this.nr++;
  }
}

/** The address of the page to show, in a signal that only the preview reads: a new page re-renders the preview, not the editor. */
export function useVorschauAdresse(): [ReadonlySignal<string | null>, (adresse: string) => void] {
  const adresse = useSignal<string | null>(null);
  const setze = useMemo(() => (a: string) => { adresse.value = a; }, [adresse]);
  return [adresse, setze];
}

/**
 * Two frames on top of each other: a new page loads in a frame behind the shown one, which stays until
 * the new one has loaded and then goes, so the preview never goes blank while typing.
 */
export function Vorschau({ adresse }: { adresse: ReadonlySignal<string | null> }) {
  const spalte = useRef<HTMLElement>(null);
  const [mass, setMass] = useState(0.5);
  const [rahmen, setRahmen] = useState<{ src: [string | null, string | null]; vorne: 0 | 1; gezeigt: number }>({ src: [null, null], vorne: 1, gezeigt: 0 });

  useEffect(() => {
    const el = spalte.current!;
    const passe = () => setMass(Math.min(1, Math.max(0.1, (el.clientWidth - 32) / A4_BREITE)));
    passe();
    const beobachter = new ResizeObserver(passe);
    beobachter.observe(el);
    return () => beobachter.disconnect();
  }, []);

  // A new address goes into the frame behind at once: the signal's own effect runs when it is set,
  // where the hooks' effects would wait for the next painted frame.
  useEffect(() => effect(() => {
    const neu = adresse.value;
    if (!neu) return;
    setRahmen((r) => {
      if (r.src[r.vorne] === neu) return r;
      const hinten = r.vorne === 0 ? 1 : 0;
      const src: [string | null, string | null] = [...r.src];
      src[hinten] = neu;
      return { ...r, src };
    });
  }), [adresse]);

  // Loaded means parsed and laid out behind the shown page (in the frames' own process). The swap is
  // drawn with the page's next frame; waiting for an animation frame first drew it in that same frame
  // too, since its callback runs at the start of the frame. The old page, now hidden, goes with its
  // frame: Chromium lays out every page of that process anew whenever a frame starts loading, and a
  // kept old page made each later preview wait for that.
  const geladen = (i: 0 | 1, src: string) => {
    setRahmen((r) => {
      if (r.vorne === i || r.src[i] !== src) return r;
      const neu: [string | null, string | null] = [null, null];
      neu[i] = src;
      return { src: neu, vorne: i, gezeigt: r.gezeigt + 1 };
    });
  };

  return (
    <aside class="editor-vorschau" ref={spalte} aria-label="Vorschau des Dokuments">
      <div class="vorschau-halter" data-gezeigt={rahmen.gezeigt} style={{ width: `${A4_BREITE * mass}px`, height: `${A4_HOEHE * mass}px` }}>
        {([0, 1] as const).map((i) => {
          const src = rahmen.src[i];
          if (!src) return null;
          const vorne = rahmen.vorne === i;
          return (
            <iframe
              key={i}
              class={vorne ? 'vorne' : 'hinten'}
              title={vorne ? 'Vorschau' : 'Vorschau (wird geladen)'}
              aria-hidden={vorne ? undefined : 'true'}
              tabIndex={vorne ? undefined : -1}
              sandbox=""
              src={src}
              width={A4_BREITE}
              height={A4_HOEHE}
              style={{ transform: `scale(${mass})` }}
              onLoad={() => geladen(i, src)}
            />
          );
        })}
      </div>
    </aside>
  );
}
