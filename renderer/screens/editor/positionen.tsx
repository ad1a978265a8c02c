// The section "Positionen": line rows, line buttons, the discount on the whole document, live totals and
// the tax note. Rows keep their own typed text, so a field shows what was typed (2, then 2,5) while
// the working copy holds the number; leaving a price or quantity rewrites it as stored.
import { memo } from 'preact/compat';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { eur, lineTotal, moneyInput, parseMoney, parseNum } from '../../../src/format';
import { SAETZE, calc, rabattFehler } from '../../../src/steuer';
import { ARTIKEL_LISTE, EINHEITEN_LISTE } from '../../shell';
import { Knopf } from '../../ui';
import { katalogSuche } from '../../dialoge/katalog';
import { abschlaegeAbziehen } from './aktionen';
import { useZeichnen, type EditorKontext } from './kontext';
import { neueZeile, numStr, type Zeile } from './modell';

const RABATT_NAMEN = ['Rabatt', 'Treuerabatt', 'Nachlass', 'Sonderrabatt', 'Mengenrabatt'];
const LOHN_TIPP = 'Arbeits-, Maschinen- und Fahrtkosten: Privatkunden können dafür eine Steuerermäßigung bekommen. Der Anteil wird auf der Rechnung getrennt ausgewiesen.';

export const STEUER_HINWEIS = {
  rc: 'Bauleistung nach § 13b UStG: keine Umsatzsteuer auf der Rechnung, der Hinweis auf die Steuerschuld des Kunden wird automatisch ergänzt. Der Kunde braucht eine USt-IdNr.',
  regel: 'Preise sind Nettopreise – die Umsatzsteuer wird je Position berechnet und ausgewiesen.',
  klein: 'Kleinunternehmer: keine Umsatzsteuer – der Hinweis nach § 19 UStG wird automatisch ergänzt.',
} as const;

const schluessel = new WeakMap<Zeile, number>();
let naechster = 1;
function key(z: Zeile): number {
  let k = schluessel.get(z);
  if (k === undefined) schluessel.set(z, (k = naechster++));
  return k;
}

/** VAT choices: 19, 7, 0, the standard rate and the line's own, each once, high to low. */
export function ustWahl(std: number, eigen: number): number[] {
  return [...new Set([...SAETZE, std, eigen].filter((n) => Number.isFinite(n)))].sort((a, b) => b - a);
}

export const Positionen = memo(function Positionen({ e }: { e: EditorKontext }) {
  const zeichne = useZeichnen();
  const fokusAuf = useRef<Zeile | null>(null);
  const liste = useRef<HTMLDivElement>(null);
  const zeilen = e.wc.positionen;
  const rechnung = e.doc.typ === 'rechnung';
  // the lines changed: drawn anew, and a new version of the working copy
  const geaendert = () => { zeichne(); e.aenderung(); };

  const neu = (z: Zeile) => {
    zeilen.push(z);
    fokusAuf.current = z;
    geaendert();
  };
  const hinzufuegen = () => {
    const letzte = zeilen[zeilen.length - 1];
    neu(neueZeile(letzte?.einheit || 'Stk.', letzte ? letzte.ust : e.lage.std));
  };
  // Each article taken from the catalog fills an empty last line or becomes a new one; the search stays open.
  const ausKatalog = () => katalogSuche({
    titel: 'Artikel aus dem Katalog',
    aktion: 'Einfügen',
    hinweis: 'Der Artikel kommt als neue Position in die Rechnung; Menge und Preis kannst du danach ändern.',
    onPick: (_t, p) => {
      const z: Zeile = { ...neueZeile(p.einheit, e.lage.std), bezeichnung: p.bezeichnung, beschreibung: p.beschreibung, preis: p.preis };
      const letzte = zeilen[zeilen.length - 1];
      if (letzte && !letzte.bezeichnung.trim() && !letzte.preis && letzte.abschlag_id === null) zeilen[zeilen.length - 1] = z;
      else zeilen.push(z);
      geaendert();
    },
  });
  const entfernen = (i: number) => {
    zeilen.splice(i, 1);
    if (!zeilen.length) zeilen.push(neueZeile('Stk.', e.lage.std));
    geaendert();
  };
  const tausche = (i: number, j: number) => {
    if (j < 0 || j >= zeilen.length) return;
    [zeilen[i], zeilen[j]] = [zeilen[j], zeilen[i]];
    geaendert();
  };

  useEffect(() => {
    const z = fokusAuf.current;
    if (!z) return;
    fokusAuf.current = null;
    liste.current?.querySelector<HTMLInputElement>(`[data-zeile="${key(z)}"] .zeile-bez`)?.focus();
  });

  return (
    <section class="karte editor-abschnitt" aria-labelledby="abschnitt-positionen">
      <h2 id="abschnitt-positionen">Positionen</h2>
      <div class="zeilen" ref={liste}>
        {zeilen.map((z, i) => (
          <PositionsZeile
            key={key(z)}
            z={z}
            nr={i + 1}
            e={e}
            letzte={i === zeilen.length - 1}
            hinzufuegen={hinzufuegen}
            hoch={() => tausche(i, i - 1)}
            runter={() => tausche(i, i + 1)}
            weg={() => entfernen(i)}
          />
        ))}
      </div>
      <div class="zeilen-knoepfe">
        <Knopf class="knopf-klein" onClick={hinzufuegen}>＋ Position hinzufügen</Knopf>
        <Knopf class="knopf-klein" onClick={() => void ausKatalog()}>Aus Katalog…</Knopf>
        {rechnung && <Knopf class="knopf-klein" onClick={() => void abschlaegeAbziehen(e)}>Abschlagsrechnungen abziehen…</Knopf>}
      </div>
      <RabattZeile e={e} />
      <Summen e={e} />
      {rechnung && <div class="steuer-hinweis">{STEUER_HINWEIS[e.lage.modus]}</div>}
    </section>
  );
});

interface ZeilenProps {
  z: Zeile;
  nr: number;
  e: EditorKontext;
  letzte: boolean;
  hinzufuegen: () => void;
  hoch: () => void;
  runter: () => void;
  weg: () => void;
}

function PositionsZeile({ z, nr, e, letzte, hinzufuegen, hoch, runter, weg }: ZeilenProps) {
  const id = useId();
  const [t, setT] = useState(() => ({
    bez: z.bezeichnung, menge: numStr(z.menge), einheit: z.einheit, preis: moneyInput(z.preis),
    rabatt: z.rabatt ? numStr(z.rabatt) : '', beschr: z.beschreibung,
  }));
  const [betrag, setBetrag] = useState(() => lineTotal(z));
  const zeichne = useZeichnen();
  const { regel } = e.lage;

  const geaendert = () => {
    setBetrag(lineTotal(z));
    e.aenderung();
  };
  const eingabe = (feld: keyof typeof t, setze: (text: string) => void) => (ev: Event) => {
    const text = (ev.currentTarget as HTMLInputElement).value;
    setT((alt) => ({ ...alt, [feld]: text }));
    setze(text);
    geaendert();
  };
  const enterNeu = (ev: KeyboardEvent) => {
    if (ev.key !== 'Enter' || ev.isComposing) return;
    ev.preventDefault();
    if (letzte) hinzufuegen();
  };
  const artikelPruefen = () => {
    const such = z.bezeichnung.trim().toLowerCase();
    const a = such ? e.artikel.find((x) => x.bezeichnung.trim().toLowerCase() === such) : undefined;
    // A line that already has a price is never overwritten.
    if (!a || z.preis !== 0) return;
    z.bezeichnung = a.bezeichnung;
    z.preis = a.preis;
    if (a.einheit) z.einheit = a.einheit;
    if (!z.beschreibung && a.beschreibung) z.beschreibung = a.beschreibung;
    if (regel && typeof a.ust === 'number') z.ust = a.ust;
    setT((alt) => ({ ...alt, bez: z.bezeichnung, preis: moneyInput(z.preis), einheit: z.einheit, beschr: z.beschreibung }));
    geaendert();
  };

  return (
    <div class="zeile" data-zeile={key(z)} role="group" aria-label={`Position ${nr}`}>
      <div class="zeile-oben">
        <label class="zeile-nr" for={`${id}-bez`}>Pos. {nr}</label>
        <input
          id={`${id}-bez`}
          class="zeile-bez"
          list={ARTIKEL_LISTE}
          placeholder="Leistung / Artikel"
          value={t.bez}
          onInput={eingabe('bez', (v) => { z.bezeichnung = v; })}
          onBlur={artikelPruefen}
          onKeyDown={(ev) => { if (ev.key === 'Enter' && !ev.isComposing) ev.preventDefault(); }}
        />
      </div>
      <div class="zeile-mitte">
        <div class="zfeld zfeld-menge">
          <label for={`${id}-menge`}>Menge</label>
          <input id={`${id}-menge`} inputMode="decimal" value={t.menge}
            onInput={eingabe('menge', (v) => { z.menge = parseNum(v) ?? 0; })}
            onBlur={() => setT((alt) => ({ ...alt, menge: numStr(z.menge) }))} />
        </div>
        <div class="zfeld zfeld-einheit">
          <label for={`${id}-einheit`}>Einheit</label>
          <input id={`${id}-einheit`} list={EINHEITEN_LISTE} value={t.einheit} onInput={eingabe('einheit', (v) => { z.einheit = v; })} />
        </div>
        <div class="zfeld zfeld-preis">
          <label for={`${id}-preis`}>{regel ? 'Preis netto €' : 'Einzelpreis €'}</label>
          <input id={`${id}-preis`} class="zeile-preis" inputMode="decimal" value={t.preis}
            onInput={eingabe('preis', (v) => { z.preis = parseMoney(v) ?? 0; })}
            onBlur={() => setT((alt) => ({ ...alt, preis: moneyInput(z.preis) }))}
            onKeyDown={enterNeu} />
        </div>
        <div class="zfeld zfeld-rabatt">
          <label for={`${id}-rabatt`}>Rabatt %</label>
          <input id={`${id}-rabatt`} inputMode="decimal" placeholder="0" value={t.rabatt}
            onInput={eingabe('rabatt', (v) => { z.rabatt = Math.min(100, Math.max(0, parseNum(v) ?? 0)); })}
            onKeyDown={enterNeu} />
        </div>
        {regel && (
          <div class="zfeld zfeld-ust">
            <label for={`${id}-ust`}>USt</label>
            <select id={`${id}-ust`} value={String(z.ust)} onChange={(ev) => { z.ust = Number(ev.currentTarget.value); zeichne(); geaendert(); }}>
              {ustWahl(e.lage.std, z.ust).map((s) => <option key={s} value={String(s)}>{numStr(s)} %</option>)}
            </select>
          </div>
        )}
        <div class="zeile-betrag" aria-label={`Betrag Position ${nr}`}>{eur(betrag)}</div>
      </div>
      <div class="zfeld zfeld-beschr">
        <label for={`${id}-beschr`}>Beschreibung (optional)</label>
        <textarea id={`${id}-beschr`} rows={1} value={t.beschr} onInput={eingabe('beschr', (v) => { z.beschreibung = v; })} />
      </div>
      {e.doc.typ === 'rechnung' && z.abschlag_id === null && (
        <label class="haken zeile-lohn" title={LOHN_TIPP}>
          <input type="checkbox" checked={z.lohn === 1} onChange={(ev) => { z.lohn = ev.currentTarget.checked ? 1 : 0; geaendert(); }} />
          Arbeitskosten (§ 35a)
        </label>
      )}
      {/* after the line's fields in the tab order; shown at the top right of the line */}
      <div class="zeile-knoepfe">
        <Knopf art="geist" class="knopf-klein" title="nach oben" aria-label={`Position ${nr} nach oben`} onClick={hoch}>↑</Knopf>
        <Knopf art="geist" class="knopf-klein" title="nach unten" aria-label={`Position ${nr} nach unten`} onClick={runter}>↓</Knopf>
        <Knopf art="geist" class="knopf-klein" title="Position entfernen" aria-label={`Position ${nr} entfernen`} onClick={weg}>✕</Knopf>
      </div>
    </div>
  );
}

function RabattZeile({ e }: { e: EditorKontext }) {
  const r = e.wc.rabatt_gesamt;
  const [wert, setWert] = useState(() => (r.wert ? numStr(r.art === 'betrag' ? r.wert / 100 : r.wert) : ''));
  const [text, setText] = useState(r.text);
  const [art, setArt] = useState<'prozent' | 'betrag'>(r.art);
  const id = useId();
  const setze = (w: string, t: string, a: 'prozent' | 'betrag') => {
    e.wc.rabatt_gesamt = {
      art: a,
      wert: a === 'betrag' ? Math.max(0, parseMoney(w) ?? 0) : Math.min(100, Math.max(0, parseNum(w) ?? 0)),
      text: t.trim(),
    };
    e.aenderung();
  };
  return (
    <div class="rabatt-zeile">
      <label for={`${id}-wert`}>{e.doc.typ === 'angebot' ? 'Rabatt auf die ganze Summe' : 'Rabatt auf die ganze Rechnung'}</label>
      <input class="rabatt-text" aria-label="Bezeichnung des Rabatts" maxLength={80} list={`${id}-namen`} placeholder="Bezeichnung, z. B. Treuerabatt"
        value={text} onInput={(ev) => { const t = ev.currentTarget.value; setText(t); setze(wert, t, art); }} />
      <datalist id={`${id}-namen`}>{RABATT_NAMEN.map((n) => <option key={n} value={n} />)}</datalist>
      <input id={`${id}-wert`} class="rabatt-wert" inputMode="decimal" placeholder="0"
        value={wert} onInput={(ev) => { const w = ev.currentTarget.value; setWert(w); setze(w, text, art); }} />
      <select aria-label="Rabatt in Prozent oder Euro" value={art} onChange={(ev) => { const a = ev.currentTarget.value === 'betrag' ? 'betrag' : 'prozent'; setArt(a); setze(wert, text, a); }}>
        <option value="prozent">%</option>
        <option value="betrag">€</option>
      </select>
      <RabattErgebnis e={e} />
    </div>
  );
}

function RabattErgebnis({ e }: { e: EditorKontext }) {
  void e.version.value;
  const { wc, lage } = e;
  const fehler = rabattFehler(wc.positionen, lage.modus, lage.std, wc.rabatt_gesamt);
  if (fehler) return <div class="rabatt-fehler" role="alert">{fehler}</div>;
  const s = calc(wc.positionen, lage.modus, lage.std, wc.rabatt_gesamt);
  return <span class="rabatt-ergebnis">{s.rabatt ? eur(-s.rabatt) : ''}</span>;
}

/** The small line above the total: subtotal before the discount, net and VAT per rate. */
export function summenZeile(s: ReturnType<typeof calc>, regel: boolean): string {
  const teile: string[] = [];
  if (s.rabatt) teile.push(`Zwischensumme ${eur(s.positionen)}`);
  if (regel) teile.push(`Netto ${eur(s.netto)}${s.gruppen.map((g) => ` · ${numStr(g.satz)} % USt ${eur(g.steuer)}`).join('')}`);
  return teile.join(' · ');
}

function Summen({ e }: { e: EditorKontext }) {
  void e.version.value;
  const { wc, lage } = e;
  const s = calc(wc.positionen, lage.modus, lage.std, wc.rabatt_gesamt);
  const label = lage.regel ? 'Gesamtbetrag (brutto)' : lage.rc ? 'Gesamtbetrag (netto)' : 'Gesamtbetrag';
  return (
    <div class="summen">
      <div class="summen-klein">{summenZeile(s, lage.regel)}</div>
      <div class="summen-gesamt">{label}: <span class="summen-betrag">{eur(s.brutto)}</span></div>
    </div>
  );
}
