// The section "Positionen": line rows, line buttons, the discount on the whole document, live totals and
// the tax note. Rows keep their own typed text, so a field shows what was typed (2, then 2,5) while
// the working copy holds the number; leaving a price or quantity rewrites it as stored.
import { memo } from 'preact/compat';
import { useComputed } from '@preact/signals';
import { useEffect, useId, useMemo, useRef, useState } from 'preact/hooks';
import { eur, lineTotal, moneyInput, parseMoney, parseNum } from '../../../src/format';
import { SAETZE, type calc } from '../../../src/steuer';
import { ARTIKEL_LISTE, EINHEITEN_LISTE } from '../../shell';
import { Knopf } from '../../ui';
import { katalogSuche } from '../../dialoge/katalog';
import { abschlaegeAbziehen } from './aktionen';
import type { EditorKontext } from './kontext';
import { numStr, type Position } from './modell';
import type { EditorStore } from './store';

const RABATT_NAMEN = ['Rabatt', 'Treuerabatt', 'Nachlass', 'Sonderrabatt', 'Mengenrabatt'];
const LOHN_TIPP = 'Arbeits-, Maschinen- und Fahrtkosten: Privatkunden können dafür eine Steuerermäßigung bekommen. Der Anteil wird auf der Rechnung getrennt ausgewiesen.';

export const STEUER_HINWEIS = {
  rc: 'Bauleistung nach § 13b UStG: keine Umsatzsteuer auf der Rechnung, der Hinweis auf die Steuerschuld des Kunden wird automatisch ergänzt. Der Kunde braucht eine USt-IdNr.',
  regel: 'Preise sind Nettopreise – die Umsatzsteuer wird je Position berechnet und ausgewiesen.',
  klein: 'Kleinunternehmer: keine Umsatzsteuer – der Hinweis nach § 19 UStG wird automatisch ergänzt.',
} as const;

/** VAT choices: 19, 7, 0, the standard rate and the line's own, each once, high to low. */
export function ustWahl(std: number, eigen: number): number[] {
  return [...new Set([...SAETZE, std, eigen].filter((n) => Number.isFinite(n)))].sort((a, b) => b - a);
}

export const Positionen = memo(function Positionen({ e }: { e: EditorKontext }) {
  const { s } = e;
  const fokusAuf = useRef<number | null>(null);
  const liste = useRef<HTMLDivElement>(null);
  const schluessel = s.schluessel.value;
  const rechnung = s.doc.typ === 'rechnung';

  // stable for the rows, which are drawn again only when their own line changes
  const hinzufuegen = useMemo(() => () => { fokusAuf.current = s.neueZeile(); }, [s]);
  // Each article taken from the catalog fills an empty last line or becomes a new one; the search stays open.
  const ausKatalog = () => katalogSuche({
    titel: 'Artikel aus dem Katalog',
    aktion: 'Einfügen',
    hinweis: 'Der Artikel kommt als neue Position in die Rechnung; Menge und Preis kannst du danach ändern.',
    onPick: (_t, p) => s.nimmAusKatalog(p),
  });

  useEffect(() => {
    const k = fokusAuf.current;
    if (k === null) return;
    fokusAuf.current = null;
    liste.current?.querySelector<HTMLInputElement>(`[data-zeile="${k}"] .zeile-bez`)?.focus();
  });

  return (
    <section class="karte editor-abschnitt" aria-labelledby="abschnitt-positionen">
      <h2 id="abschnitt-positionen">Positionen</h2>
      <div class="zeilen" ref={liste}>
        {schluessel.map((k, i) => (
          <PositionsZeile key={k} k={k} i={i} s={s} letzte={i === schluessel.length - 1} hinzufuegen={hinzufuegen} />
        ))}
      </div>
      <div class="zeilen-knoepfe">
        <Knopf class="knopf-klein" onClick={hinzufuegen}>＋ Position hinzufügen</Knopf>
        <Knopf class="knopf-klein" onClick={() => void ausKatalog()}>Aus Katalog…</Knopf>
        {rechnung && <Knopf class="knopf-klein" onClick={() => void abschlaegeAbziehen(e)}>Abschlagsrechnungen abziehen…</Knopf>}
      </div>
      <RabattZeile s={s} />
      <Summen s={s} />
      {rechnung && <div class="steuer-hinweis">{STEUER_HINWEIS[s.lage.modus]}</div>}
    </section>
  );
});

interface ZeilenProps {
  /** the line's key; `i` its place in the list */
  k: number;
  i: number;
  s: EditorStore;
  letzte: boolean;
  hinzufuegen: () => void;
}

const PositionsZeile = memo(function PositionsZeile({ k, i, s, letzte, hinzufuegen }: ZeilenProps) {
  const id = useId();
  const z = useComputed(() => s.zeile(k)).value;
  const [t, setT] = useState(() => ({
    bez: z?.bezeichnung ?? '', menge: numStr(z?.menge), einheit: z?.einheit ?? '', preis: moneyInput(z?.preis ?? 0),
    rabatt: z?.rabatt ? numStr(z.rabatt) : '', beschr: z?.beschreibung ?? '',
  }));
  // gone from the copy: the list drops the row with its next drawing
  if (!z) return null;
  const { regel } = s.lage;
  const nr = i + 1;

  const eingabe = (feld: keyof typeof t, setze: (text: string) => Partial<Position>) => (ev: Event) => {
    const text = (ev.currentTarget as HTMLInputElement).value;
    setT((alt) => ({ ...alt, [feld]: text }));
    s.setzeZeile(i, setze(text));
  };
  const enterNeu = (ev: KeyboardEvent) => {
    if (ev.key !== 'Enter' || ev.isComposing) return;
    ev.preventDefault();
    if (letzte) hinzufuegen();
  };
  const artikelPruefen = () => {
    const vorher = s.zeile(k);
    s.uebernehmeArtikel(i);
    const n = s.zeile(k);
    if (n && n !== vorher) setT((alt) => ({ ...alt, bez: n.bezeichnung, preis: moneyInput(n.preis), einheit: n.einheit, beschr: n.beschreibung }));
  };

  return (
    <div class="zeile" data-zeile={k} role="group" aria-label={`Position ${nr}`}>
      <div class="zeile-oben">
        <label class="zeile-nr" for={`${id}-bez`}>Pos. {nr}</label>
        <input
          id={`${id}-bez`}
          class="zeile-bez"
          list={ARTIKEL_LISTE}
          placeholder="Leistung / Artikel"
          value={t.bez}
          onInput={eingabe('bez', (v) => ({ bezeichnung: v }))}
          onBlur={artikelPruefen}
          onKeyDown={(ev) => { if (ev.key === 'Enter' && !ev.isComposing) ev.preventDefault(); }}
        />
      </div>
      <div class="zeile-mitte">
        <div class="zfeld zfeld-menge">
          <label for={`${id}-menge`}>Menge</label>
          <input id={`${id}-menge`} inputMode="decimal" value={t.menge}
            onInput={eingabe('menge', (v) => ({ menge: parseNum(v) ?? 0 }))}
            onBlur={() => setT((alt) => ({ ...alt, menge: numStr(z.menge) }))} />
        </div>
        <div class="zfeld zfeld-einheit">
          <label for={`${id}-einheit`}>Einheit</label>
          <input id={`${id}-einheit`} list={EINHEITEN_LISTE} value={t.einheit} onInput={eingabe('einheit', (v) => ({ einheit: v }))} />
        </div>
        <div class="zfeld zfeld-preis">
          <label for={`${id}-preis`}>{regel ? 'Preis netto €' : 'Einzelpreis €'}</label>
          <input id={`${id}-preis`} class="zeile-preis" inputMode="decimal" value={t.preis}
            onInput={eingabe('preis', (v) => ({ preis: parseMoney(v) ?? 0 }))}
            onBlur={() => setT((alt) => ({ ...alt, preis: moneyInput(z.preis) }))}
            onKeyDown={enterNeu} />
        </div>
        <div class="zfeld zfeld-rabatt">
          <label for={`${id}-rabatt`}>Rabatt %</label>
          <input id={`${id}-rabatt`} inputMode="decimal" placeholder="0" value={t.rabatt}
            onInput={eingabe('rabatt', (v) => ({ rabatt: parseNum(v) ?? 0 }))}
            onKeyDown={enterNeu} />
        </div>
        {regel && (
          <div class="zfeld zfeld-ust">
            <label for={`${id}-ust`}>USt</label>
            <select id={`${id}-ust`} value={String(z.ust)} onChange={(ev) => s.setzeZeile(i, { ust: Number(ev.currentTarget.value) })}>
              {ustWahl(s.lage.std, z.ust).map((n) => <option key={n} value={String(n)}>{numStr(n)} %</option>)}
            </select>
          </div>
        )}
        <div class="zeile-betrag" aria-label={`Betrag Position ${nr}`}>{eur(lineTotal(z))}</div>
      </div>
      <div class="zfeld zfeld-beschr">
        <label for={`${id}-beschr`}>Beschreibung (optional)</label>
        <textarea id={`${id}-beschr`} rows={1} value={t.beschr} onInput={eingabe('beschr', (v) => ({ beschreibung: v }))} />
      </div>
      {s.doc.typ === 'rechnung' && z.abschlag_id === null && (
        <label class="haken zeile-lohn" title={LOHN_TIPP}>
          <input type="checkbox" checked={z.lohn === 1} onChange={(ev) => s.setzeZeile(i, { lohn: ev.currentTarget.checked ? 1 : 0 })} />
          Arbeitskosten (§ 35a)
        </label>
      )}
      {/* after the line's fields in the tab order; shown at the top right of the line */}
      <div class="zeile-knoepfe">
        <Knopf art="geist" class="knopf-klein" title="nach oben" aria-label={`Position ${nr} nach oben`} onClick={() => s.verschiebeZeile(i, -1)}>↑</Knopf>
        <Knopf art="geist" class="knopf-klein" title="nach unten" aria-label={`Position ${nr} nach unten`} onClick={() => s.verschiebeZeile(i, 1)}>↓</Knopf>
        <Knopf art="geist" class="knopf-klein" title="Position entfernen" aria-label={`Position ${nr} entfernen`} onClick={() => s.entferneZeile(i)}>✕</Knopf>
      </div>
    </div>
  );
});

function RabattZeile({ s }: { s: EditorStore }) {
  const [t, setT] = useState(() => {
    const r = s.wc.peek().rabatt_gesamt;
    return { wert: r.wert ? numStr(r.art === 'betrag' ? r.wert / 100 : r.wert) : '', text: r.text, art: r.art };
  });
  const id = useId();
  const setze = (neu: Partial<typeof t>) => {
    const { wert, text, art } = { ...t, ...neu };
    setT({ wert, text, art });
    s.setzeRabatt(art, (art === 'betrag' ? parseMoney(wert) : parseNum(wert)) ?? 0, text);
  };
  return (
    <div class="rabatt-zeile">
      <label for={`${id}-wert`}>{s.doc.typ === 'angebot' ? 'Rabatt auf die ganze Summe' : 'Rabatt auf die ganze Rechnung'}</label>
      <input class="rabatt-text" aria-label="Bezeichnung des Rabatts" maxLength={80} list={`${id}-namen`} placeholder="Bezeichnung, z. B. Treuerabatt"
        value={t.text} onInput={(ev) => setze({ text: ev.currentTarget.value })} />
      <datalist id={`${id}-namen`}>{RABATT_NAMEN.map((n) => <option key={n} value={n} />)}</datalist>
      <input id={`${id}-wert`} class="rabatt-wert" inputMode="decimal" placeholder="0"
        value={t.wert} onInput={(ev) => setze({ wert: ev.currentTarget.value })} />
      <select aria-label="Rabatt in Prozent oder Euro" value={t.art} onChange={(ev) => setze({ art: ev.currentTarget.value === 'betrag' ? 'betrag' : 'prozent' })}>
        <option value="prozent">%</option>
        <option value="betrag">€</option>
      </select>
      <RabattErgebnis s={s} />
    </div>
  );
}

function RabattErgebnis({ s }: { s: EditorStore }) {
  const fehler = s.rabattFehler.value;
  if (fehler) return <div class="rabatt-fehler" role="alert">{fehler}</div>;
  const { rabatt } = s.summen.value;
  return <span class="rabatt-ergebnis">{rabatt ? eur(-rabatt) : ''}</span>;
}

/** The small line above the total: subtotal before the discount, net and VAT per rate. */
export function summenZeile(s: ReturnType<typeof calc>, regel: boolean): string {
  const teile: string[] = [];
  if (s.rabatt) teile.push(`Zwischensumme ${eur(s.positionen)}`);
  if (regel) teile.push(`Netto ${eur(s.netto)}${s.gruppen.map((g) => ` · ${numStr(g.satz)} % USt ${eur(g.steuer)}`).join('')}`);
  return teile.join(' · ');
}

function Summen({ s }: { s: EditorStore }) {
  const summen = s.summen.value;
  const { lage } = s;
  const label = lage.regel ? 'Gesamtbetrag (brutto)' : lage.rc ? 'Gesamtbetrag (netto)' : 'Gesamtbetrag';
  return (
    <div class="summen">
      <div class="summen-klein">{summenZeile(summen, lage.regel)}</div>
      <div class="summen-gesamt">{label}: <span class="summen-betrag">{eur(summen.brutto)}</span></div>
    </div>
  );
}
