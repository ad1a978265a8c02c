// The article search that the editor and the services screen open: results while typing, each pick taken over.
import { useEffect, useRef, useState } from 'preact/hooks';
import { modus } from '../../../src/steuer';
import { NUR_EINKAUF } from '../../../src/katalog/preise';
import { api, type Antwort } from '../../api';
import { debounce } from '../../shell/debounce';
import { run } from '../../shell/fehler';
import { openModal } from '../../shell/modal';
import { Hint, Knopf } from '../../ui';
import { katalogZuPosition, katPreis, type KatalogZeile } from '../katalogposition';
import type { KatalogZeileListe, KatalogTrefferZeile } from './typen';
import { katalogEinlesen } from './einlesen';
import './katalog.css';

export interface SuchAuftrag {
  titel?: string;
  hinweis?: string;
  aktion?: string;
  onPick: (t: KatalogTrefferZeile, zeile: KatalogZeile) => unknown | Promise<unknown>;
}

const GRENZE = 60;

/** `n`: the number of the search whose answer is shown (the area carries it, for measuring). */
type Stand =
  | { art: 'leer'; text: string; n: number }
  | { art: 'treffer'; liste: KatalogTrefferZeile[]; n: number };

function SuchInhalt({ o, kataloge, settings }: { o: SuchAuftrag; kataloge: KatalogZeileListe[]; settings: Antwort<'settings:get'> }) {
  const [stand, setStand] = useState<Stand>({ art: 'leer', text: 'Suchbegriff eingeben.', n: 0 });
  const [genommen, setGenommen] = useState<Set<string>>(new Set());
  const feld = useRef<HTMLInputElement>(null);
  const wahl = useRef<HTMLSelectElement>(null);
  const nummer = useRef(0);
  const ergebnis = useRef<HTMLDivElement>(null);
  const unterwegs = useRef(false);
  const nochmal = useRef(false);

  const suche = async () => {
    const n = ++nummer.current;
    const text = feld.current?.value.trim() ?? '';
    if (text.length < 2) { setStand({ art: 'leer', text: 'Suchbegriff eingeben (mindestens 2 Zeichen).', n }); return; }
    ergebnis.current?.setAttribute('data-gefragt', String(n));
    // At most one search at the back end, which answers one after the other: what was typed meanwhile is
    // asked once, as the newest text, when it answers, instead of queueing every older text before it.
    if (unterwegs.current) { nochmal.current = true; return; }
    unterwegs.current = true;
    const kat = wahl.current?.value ? Number(wahl.current.value) : null;
    const liste = await run(() => api('katalog:suche', text, kat, GRENZE));
    unterwegs.current = false;
    if (nochmal.current) { nochmal.current = false; void suche(); return; }
    // an answer to an older text is dropped: only the last one typed counts
    if (n !== nummer.current || !liste) return;
    setStand({ art: 'treffer', liste, n });
  };
  const spaeter = useRef(debounce(() => void suche(), 180));
  useEffect(() => () => spaeter.current.cancel(), []);

  const schluessel = (t: KatalogTrefferZeile) => `${t.katalog_id}|${t.artnr}`;
  const nimm = async (t: KatalogTrefferZeile) => {
    const ok = await run(async () => { await o.onPick(t, katalogZuPosition(t, settings)); return true; });
    if (ok) setGenommen((g) => new Set(g).add(schluessel(t)));
  };

  const klein = modus(settings) !== 'regel';
  const mehrere = kataloge.length > 1;
  return (
    <div class="katalog-suche">
      <div class="katalog-suchzeile">
        <input
          ref={feld} type="search" aria-label="Suchbegriff" autocomplete="off" class="katalog-suchfeld"
          placeholder="Artikelnummer, Bezeichnung oder EAN – mehrere Wörter grenzen ein"
          onInput={() => spaeter.current()}
          onKeyDown={(e) => { if (e.key === 'Enter') e.preventDefault(); }}
        />
        <select ref={wahl} aria-label="Katalog" onChange={() => { spaeter.current.cancel(); void suche(); }}>
          <option value="">alle Kataloge</option>
          {kataloge.map((k) => <option key={k.id} value={String(k.id)}>{k.name}</option>)}
        </select>
      </div>
      <Hint>{o.hinweis ?? ''}{klein ? ' Als Kleinunternehmer wird die Umsatzsteuer des Großhandels in den Preis eingerechnet.' : ''}</Hint>
      <div ref={ergebnis} class="katalog-ergebnis" aria-live="polite" data-stand={stand.n}>
        {stand.art === 'leer' && <div class="katalog-notiz">{stand.text}</div>}
        {stand.art === 'treffer' && stand.liste.length === 0 && <div class="katalog-notiz">Nichts gefunden.</div>}
        {stand.art === 'treffer' && <NurEinkaufHinweis liste={stand.liste} mehrere={mehrere} />}
        {stand.art === 'treffer' && stand.liste.length > 0 && (
          <table class="katalog-tabelle">
            <thead>
              <tr><th>Art.-Nr.</th><th>Bezeichnung</th><th>Einheit</th><th class="zahl">Einkauf</th><th class="zahl">Verkauf</th><th><span class="sr-nur">Aktion</span></th></tr>
            </thead>
            <tbody>
              {stand.liste.map((t) => {
                const fertig = genommen.has(schluessel(t));
                return (
                  <tr key={schluessel(t)}>
                    <td class="katalog-nr">{t.artnr.startsWith('#') ? '' : t.artnr}</td>
                    <td>
                      <strong>{t.text1}</strong>
                      {t.text2 && <div class="leise">{t.text2}</div>}
                      {mehrere && <div class="leise">{t.katalog}</div>}
                    </td>
                    <td>{t.einheit}</td>
                    <td class="zahl">{katPreis(t.ek, t.pe)}</td>
                    <td class="zahl"><strong>{katPreis(t.vk, t.pe)}</strong></td>
                    <td>
                      <Knopf class="knopf-klein" disabled={fertig} aria-label={fertig ? `${t.text1 || t.artnr}: übernommen` : `${o.aktion ?? 'Übernehmen'}: ${t.text1 || t.artnr}`} onClick={() => void nimm(t)}>
                        {fertig ? '✓' : o.aktion ?? 'Übernehmen'}
                      </Knopf>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        )}
        {stand.art === 'treffer' && stand.liste.length >= GRENZE && <Hint>Es gibt mehr Treffer – bitte genauer suchen.</Hint>}
      </div>
    </div>
  );
}

/** Hits whose selling price is their purchase price (no list price, no mark-up) say so above the table. */
function NurEinkaufHinweis({ liste, mehrere }: { liste: KatalogTrefferZeile[]; mehrere: boolean }) {
  const namen = [...new Set(liste.filter((t) => t.liste === null && t.netto !== null && t.vk === t.ek).map((t) => t.katalog))];
  if (!namen.length) return null;
  return (
    <div class="katalog-warnung" role="note">
      <strong>{NUR_EINKAUF}</strong>
      {mehrere ? ` („${namen.join('“, „')}“)` : ''}
      {': unter „Leistungen“ den Katalog öffnen. Bis dahin ist „Verkauf“ der Einkaufspreis.'}
    </div>
  );
}

/** The article search; resolves when the dialog is closed. Each pick calls `onPick` and leaves it open. */
export async function katalogSuche(o: SuchAuftrag): Promise<void> {
  const geladen = await run(() => Promise.all([api('katalog:list'), api('settings:get')]));
  if (!geladen) return;
  const [kataloge, settings] = geladen;
  if (!kataloge.length) {
    const r = await openModal<boolean>({
      titel: 'Noch kein Katalog eingelesen',
      inhalt: <div class="modal-text">Lies zuerst die Artikeldaten deines Großhändlers ein (DATANORM, CSV oder Excel). Das geht unter „Leistungen“ → „Katalog einlesen…“.</div>,
      knoepfe: [{ label: 'Schließen', value: false }, { label: 'Jetzt einlesen…', primary: true, value: true }],
    });
    if (r === true && (await katalogEinlesen())) await katalogSuche(o);
    return;
  }
  await openModal({
    titel: o.titel ?? 'Artikel aus dem Katalog',
    breit: true,
    klasse: 'katalog-suchdialog',
    inhalt: <SuchInhalt o={o} kataloge={kataloge} settings={settings} />,
    knoepfe: [{ label: 'Schließen', value: true }],
  });
}
