// Lists of invoices (with their cancellation invoices) and of quotes: search, status tabs, year filter.
// The list is asked once per visit; filtering runs in the page on every key stroke. Only the rows in view
// are drawn, so twenty thousand documents scroll and filter as fast as twenty.
import type { DokListenZeile } from '../../src/db/dokumente';
import { date, eur } from '../../src/format';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { api } from '../api';
import { pathFor } from '../bridge';
import { kontoauszugEinlesen } from '../dialoge/kontoauszug';
import { go, newDoc, run, toast, useDaten } from '../shell';
import { anzahl, Chip, Knopf, LeerNotiz, Luecke, useFenster } from '../ui';
import './dokliste.css';

/**
 * The value goes unchanged to `doc:list` and `newDoc` and is the key into `filters`, `TABS` and
 * `TEXTE`, so a further kind needs an entry in all three.
 */
export type ListenTyp = 'rechnung' | 'angebot';

/**
 * `status` holds the key of a `TABS` pair and `year` a four-digit year. The word 'alle' switches
 * either test off, as an empty `q` does for the search.
 */
interface Filter { q: string; status: string; year: string }

/** The filters of both lists, kept for the whole run of the program. */
export const filters: Record<ListenTyp, Filter> = {
  rechnung: { q: '', status: 'alle', year: 'alle' },
  angebot: { q: '', status: 'alle', year: 'alle' },
};

/**
 * Pairs of key and label. The key ends up in `passtStatus`, where 'offen' and 'storniert' cover
 * two row statuses each; any other key except 'alle' must equal `anzeige_status` letter for
 * letter, or its tab stays empty.
 */
export const TABS: Record<ListenTyp, [string, string][]> = {
  rechnung: [['alle', 'Alle'], ['entwurf', 'Entwürfe'], ['offen', 'Offen'], ['ueberfaellig', 'Überfällig'], ['bezahlt', 'Bezahlt'], ['storniert', 'Storniert']],
  angebot: [['alle', 'Alle'], ['entwurf', 'Entwürfe'], ['gesendet', 'Gesendet'], ['angenommen', 'Angenommen'], ['abgelehnt', 'Abgelehnt']],
};

/**
 * `bis` heads the column filled from `faellig_am`, which is a due date on invoices and the end of
 * validity on quotes. `leer` appears only when the list itself has no rows, not when the filters
 * hide them.
 */
const TEXTE = {
  rechnung: { titel: 'Rechnungen', neu: '＋ Neue Rechnung', nr: 'Rechnungsnr.', bis: 'Fällig', leer: 'Noch keine Rechnungen – lege mit „＋ Neue Rechnung“ los.' },
  angebot: { titel: 'Angebote', neu: '＋ Neues Angebot', nr: 'Angebotsnr.', bis: 'Gültig bis', leer: 'Noch keine Angebote – lege mit „＋ Neues Angebot“ los.' },
};

type Zeile = Pick<DokListenZeile, 'id' | 'typ' | 'nummer' | 'datum' | 'faellig_am' | 'betreff' | 'summe' | 'offen' | 'kunde_name' | 'anzeige_status'>;

/** Years of the rows' dates, each once, newest first. */
export function jahreVon(zeilen: readonly Pick<Zeile, 'datum'>[]): string[] {
  const j = new Set<string>();
  for (const z of zeilen) {
    // Takes the year as the first four characters, so '2024-03-15' gives '2024'. A row without a
    // date gives an empty string, which the next line keeps out of the year menu.
    const y = (z.datum ?? '').slice(0, 4);
    if (y) j.add(y);
  }
  // Sorting as text is enough because the entries are four-digit years.
  return [...j].sort().reverse();
}

/**
 * Tests one row's status against the chosen tab. A part-paid invoice counts under 'offen', while
 * an overdue one shows only under its own tab and under 'alle'.
 */
export function passtStatus(tab: string, status: string): boolean {
  if (tab === 'alle') return true;
  if (tab === 'offen') return status === 'offen' || status === 'teilbezahlt';
  if (tab === 'storniert') return status === 'storniert' || status === 'storno';
  return status === tab;
}

/** Lower-cased search text of a row: number, customer and subject. */
export function suchText(z: Pick<Zeile, 'nummer' | 'kunde_name' | 'betreff'>): string {
  // The empty fallbacks keep the word "null" out of the text, which a search for it would
  // otherwise find in rows without a number. The blanks stop a search word from matching across
  // two neighbouring fields.
  return `${z.nummer ?? ''} ${z.kunde_name ?? ''} ${z.betreff ?? ''}`.toLowerCase();
}

/** The rows that match the filter; `texte[i]` is `suchText(zeilen[i])`. */
export function filtere<T extends Zeile>(zeilen: readonly T[], texte: readonly string[], f: Filter): T[] {
  // "Meier  2024 " becomes ['meier', '2024']: `filter(Boolean)` drops the empty piece that a
  // trailing blank leaves. A query of blanks only gives no words and so hides nothing.
  const worte = f.q.toLowerCase().split(/\s+/).filter(Boolean);
  const aus: T[] = [];
  for (let i = 0; i < zeilen.length; i++) {
    const z = zeilen[i];
    // A row without a date starts with no year, so it is listed only under 'alle'.
    if (f.year !== 'alle' && !(z.datum ?? '').startsWith(f.year)) continue;
    if (!passtStatus(f.status, z.anzeige_status)) continue;
    // Each word must occur somewhere in the row's text, in any order and any field. `i` counts the
    // unfiltered rows, so `texte` must have the same order and length as `zeilen`.
    if (worte.length && !worte.every((w) => texte[i].includes(w))) continue;
    aus.push(z);
  }
  return aus;
}

export function DokListe({ typ }: { typ: ListenTyp }) {
  const t = TEXTE[typ];
  const { daten: zeilen } = useDaten(() => api('doc:list', typ), [typ]);
  // Starts from a copy of the remembered filter, so returning to a list shows it as it was left.
  const [f, setF] = useState<Filter>({ ...filters[typ] });
  const setze = (teil: Partial<Filter>) => {
    // A new object each time, never a change in place: `treffer` is recomputed only when the
    // identity of `f` changes. It is stored twice, in `filters` to outlive the screen and in the
    // state to redraw it.
    const neu = { ...f, ...teil };
    filters[typ] = neu;
    setF(neu);
  };
  // Depends on the rows alone, so a key stroke reuses these texts and reruns only `filtere`.
  const texte = useMemo(() => (zeilen ?? []).map(suchText), [zeilen]);
  // Built from all rows rather than the matches, so choosing one year does not remove the others
  // from the menu.
  const jahre = useMemo(() => jahreVon(zeilen ?? []), [zeilen]);
  const treffer = useMemo(() => filtere(zeilen ?? [], texte, f), [zeilen, texte, f]);
  // Called for both kinds because hooks must run in the same order on each render; the flag
  // decides whether listeners are attached.
  useKontoauszugAblage(typ === 'rechnung');

  // Until the answer arrives `zeilen` is unset and nothing is drawn below the tools, so the "no
  // documents yet" note cannot flash up while loading.
  return (
    <section class="screen dokliste">
      <div class="screen-kopf">
        <h1>{t.titel}</h1>
        <div class="dokliste-kopfknoepfe">
          {typ === 'rechnung' && <Knopf title="Zahlungen aus einem Kontoauszug (CAMT, MT940, CSV) den Rechnungen zuordnen" onClick={() => void kontoauszugEinlesen()}>Kontoauszug einlesen…</Knopf>}
          <Knopf art="primaer" onClick={() => void run(() => newDoc(typ))}>{t.neu}</Knopf>
        </div>
      </div>
      <div class="dokliste-werkzeuge">
        <input type="search" class="dokliste-suche" aria-label="Suchen" placeholder="Suchen (Nummer, Kunde, Betreff)…" value={f.q}
          onInput={(e) => setze({ q: e.currentTarget.value })} />
        <div class="dokliste-tabs" role="group" aria-label="Status">
          {TABS[typ].map(([k, text]) => (
            <button key={k} type="button" class={`dokliste-tab${f.status === k ? ' aktiv' : ''}`} aria-pressed={f.status === k}
              onClick={() => setze({ status: k })}>{text}</button>
          ))}
        </div>
        <select aria-label="Jahr" value={f.year} onChange={(e) => setze({ year: e.currentTarget.value })}>
          <option value="alle">Alle Jahre</option>
          {/* a remembered year that the list no longer has still shows as chosen */}
          {f.year !== 'alle' && !jahre.includes(f.year) && <option value={f.year}>{f.year}</option>}
          {jahre.map((j) => <option key={j} value={j}>{j}</option>)}
        </select>
      </div>
      {zeilen && (treffer.length === 0
        ? <div class="karte"><LeerNotiz>{zeilen.length === 0 ? t.leer : 'Keine Treffer für diese Filter.'}</LeerNotiz></div>
        : <Tabelle typ={typ} zeilen={treffer} />)}
    </section>
  );
}

/** A statement file dropped on the invoice list opens the statement dialog with it. */
function useKontoauszugAblage(an: boolean): void {
  useEffect(() => {
    if (!an) return undefined;
    // While a drag is still under way the browser reveals only the types, not the files, so the
    // test looks for 'Files'. Dragged text or links keep their normal behaviour.
    const nurDateien = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');
    const ueber = (e: DragEvent) => {
      if (!nurDateien(e)) return;
      // Cancelling `dragover` is what makes the page a drop target; without it no `drop` event
      // would follow.
      e.preventDefault();
      e.dataTransfer!.dropEffect = 'copy';
    };
    const fallen = (e: DragEvent) => {
      if (!nurDateien(e)) return;
      // Without this the browser would handle the dropped file itself, for instance by opening it
      // in place of the page.
      e.preventDefault();
      // Copied before the first `await`, since the drag data can no longer be read once the event
      // handler has returned.
      const dateien = Array.from(e.dataTransfer!.files);
      void (async () => {
        const pfade: string[] = [];
        for (const d of dateien) {
          // Files without a path are left out. Of three files with one such, the dialog gets two
          // paths; the error toast comes only when none is left.
          const p = await pathFor(d);
          if (p) pfade.push(p);
        }
        if (pfade.length) await kontoauszugEinlesen(pfade);
        else if (dateien.length) toast('Die Datei konnte nicht übernommen werden.', 'bad');
      })();
    };
    window.addEventListener('dragenter', ueber);
    window.addEventListener('dragover', ueber);
    window.addEventListener('drop', fallen);
    // Removal needs the very same function objects, so the handlers are constants of this effect
    // run.
    return () => {
      window.removeEventListener('dragenter', ueber);
      window.removeEventListener('dragover', ueber);
      window.removeEventListener('drop', fallen);
    };
  }, [an]);
}

/** Row height in px; every row has it, so the rows in view follow from the scroll position. */
const ZEILE_PX = 50;

/**
 * Draws only rows `von` up to but not including `bis`. With 1000 rows, `von` 200 and `bis` 230,
 * thirty rows are drawn and the two `Luecke` elements stand in for the 200 above and 770 below.
 */
function Tabelle({ typ, zeilen }: { typ: ListenTyp; zeilen: Zeile[] }) {
  const t = TEXTE[typ];
  const { rahmen, onScroll, von, bis } = useFenster(zeilen.length, ZEILE_PX, zeilen);
  // Totals cover all matching rows, not just those drawn. Drafts add nothing to `summe`: an issued
  // 100 and a draft of 50 give 100.
  const fuss = useMemo(() => {
    let summe = 0;
    let offen = 0;
    for (const z of zeilen) {
      if (z.anzeige_status !== 'entwurf') summe += z.summe;
      offen += z.offen;
    }
    return { summe, offen };
  }, [zeilen]);

  // `aria-rowindex` counts from 1 and the header is row 1, hence the 2: with `von` at 200 the
  // first drawn row is 202.
  return (
    <div class="karte tabellen-karte">
      <div class="fenster-rahmen" ref={rahmen} onScroll={onScroll}>
        <table class="tabelle dokliste-tabelle" aria-rowcount={zeilen.length + 1}>
          <colgroup>
            <col class="sp-nr" /><col /><col class="sp-datum" /><col class="sp-datum" /><col class="sp-betrag" /><col class="sp-status" />
          </colgroup>
          <thead>
            <tr><th>{t.nr}</th><th>Kunde</th><th>Datum</th><th>{t.bis}</th><th class="rechts">Betrag</th><th>Status</th></tr>
          </thead>
          <tbody>
            <Luecke zeilen={von} zeilePx={ZEILE_PX} spalten={6} />
            {zeilen.slice(von, bis).map((z, i) => (
              <tr key={z.id} tabIndex={0} aria-rowindex={von + i + 2} data-id={z.id}
                onClick={() => void go('editor', { id: z.id })}
                onKeyDown={(e) => { if (e.key === 'Enter') void go('editor', { id: z.id }); }}>
                <td class="zelle-nr">
                  <strong>{z.nummer || '—'}</strong>
                  {z.betreff && <div class="leise">{z.betreff}</div>}
                </td>
                <td>{z.kunde_name || <span class="leise">–</span>}</td>
                <td>{date(z.datum)}</td>
                <td>{z.typ === 'storno' ? '' : date(z.faellig_am)}</td>
                <td class="rechts">{eur(z.summe)}</td>
                <td><Chip status={z.anzeige_status} /></td>
              </tr>
            ))}
            <Luecke zeilen={zeilen.length - bis} zeilePx={ZEILE_PX} spalten={6} />
          </tbody>
          {typ === 'rechnung' && (
            <tfoot>
              <tr>
                <td colSpan={4}>{anzahl(zeilen.length, 'Eintrag', 'Einträge')}</td>
                <td class="rechts"><strong>{eur(fuss.summe)}</strong></td>
                <td>{fuss.offen !== 0 ? `offen: ${eur(fuss.offen)}` : ''}</td>
              </tr>
            </tfoot>
          )}
        </table>
      </div>
    </div>
  );
}

export function Rechnungen() {
  return <DokListe typ="rechnung" />;
}

export function Angebote() {
  return <DokListe typ="angebot" />;
}
