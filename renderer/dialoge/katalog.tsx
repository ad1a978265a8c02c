// Wholesale catalogs: the import dialog with its progress, the dialog to edit or delete a catalog, and the
// article search that the editor and the services screen open.
import { signal, type Signal } from '@preact/signals';
import { render } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { date, num, parseNum } from '../../src/format';
import { modus } from '../../src/steuer';
import type { AlleKanaele } from '../../src/kanaele';
import { api, type Antwort } from '../api';
import { aufEreignis } from '../bridge';
import { debounce } from '../shell/debounce';
import { run } from '../shell/fehler';
import { confirmBox, openModal } from '../shell/modal';
import { toast } from '../shell/toast';
import { anzahl, Feld, Fortschritt, Hint, TextFeld } from '../ui';
import { katalogZuPosition, katPreis, type KatalogZeile } from './katalogposition';
import { NUR_EINKAUF } from '../../src/katalog/preise';
import { Spaltenzuordnung, trennText, zuordnungAus } from './spalten';
import './katalog.css';

export { katalogZuPosition, katPreis, type KatalogZeile } from './katalogposition';

export type KatalogZeileListe = Antwort<'katalog:list'>[number];
export type KatalogTrefferZeile = Antwort<'katalog:suche'>[number];
type Analyse = NonNullable<Antwort<'katalog:analyse'>>;
type Auftrag = Parameters<AlleKanaele['katalog:import']>[0];

const UNGELESEN = 'Langtexte, Staffelpreise und Bildverweise werden nicht übernommen.';

/** The running import's bar at the foot of the window, fed by the back end's progress event. */
function ImportFortschritt({ laeuft }: { laeuft: Signal<boolean> }) {
  const [anteil, setAnteil] = useState<number | null>(null);
  useEffect(() => aufEreignis((e) => { if (e.typ === 'katalog:fortschritt') setAnteil(e.anteil); }), []);
  useEffect(() => { if (laeuft.value) setAnteil(null); }, [laeuft.value]);
  if (!laeuft.value) return null;
  return (
    <div class="katalog-fortschritt" role="status">
      <div>Katalog wird eingelesen… {anteil !== null ? `${Math.round(anteil * 100)} %` : ''}</div>
      <Fortschritt anteil={anteil ?? 0} label="Fortschritt des Einlesens" />
    </div>
  );
}

const importLaeuft = signal(false);
let leiste: HTMLElement | null = null;

/** The bar lives beside the shell, so the window stays usable (and not inert) while a catalog is read. */
function zeigeLeiste(): void {
  if (leiste?.isConnected) return;
  leiste = document.createElement('div');
  document.body.append(leiste);
  render(<ImportFortschritt laeuft={importLaeuft} />, leiste);
}

function EinlesenInhalt({ a, kataloge, ziel }: { a: Analyse; kataloge: KatalogZeileListe[]; ziel: number | null }) {
  const [gewaehlt, setGewaehlt] = useState(ziel !== null && kataloge.some((k) => k.id === ziel) ? String(ziel) : '');
  const dn = a.datanorm;
  const t = a.tabelle;
  const zaehl = dn && [
    dn.loeschungen ? `, ${anzahl(dn.loeschungen, 'Löschung', 'Löschungen')}` : '',
    dn.preise ? `, ${anzahl(dn.preise, 'Preisänderung', 'Preisänderungen')}` : '',
    dn.rabatte ? `, ${anzahl(dn.rabatte, 'Rabattgruppe', 'Rabattgruppen')}` : '',
  ].join('');
  return (
    <div class="katalog-einlesen">
      <div class="leise katalog-teile">{a.dateien.map((d) => d.name).join(', ')}</div>
      {dn && (
        <div class="import-block">
          <div><strong>DATANORM {dn.version}</strong>{dn.info ? ` – ${dn.info}` : ''}</div>
          <div>{num(dn.artikel)} Artikel{zaehl}{dn.zeichensatz ? ` · Zeichensatz ${dn.zeichensatz}` : ''}</div>
          {dn.beispiele.length > 0 && <div class="leise">z. B. {dn.beispiele.slice(0, 3).map((b) => b.text1).join(' · ')}</div>}
          {dn.unbekannt > 0 && <div class="leise">{UNGELESEN}</div>}
        </div>
      )}
      {t && (
        <>
          <div class="import-block">
            <strong>{t.art === 'xlsx' ? 'Excel-Tabelle' : 'Tabelle (CSV/Text)'}</strong> {t.name}
            {t.weitere > 0 ? ` und ${num(t.weitere)} weitere mit gleicher Zuordnung` : ''}
            {t.art !== 'xlsx' && <> · Trennzeichen „{trennText(t.trenn)}“ · {t.zeichensatz}</>}
          </div>
          <Spaltenzuordnung
            t={{ ...t, felder: a.felder }}
            vorSpalten={
              <Feld label="Preise gelten je (falls keine Spalte dafür)">
                {(id) => (
                  <select id={id} name="pe">
                    <option value="1">1 Einheit</option>
                    <option value="10">10</option>
                    <option value="100">100</option>
                    <option value="1000">1000</option>
                  </select>
                )}
              </Feld>
            }
          />
        </>
      )}
      <div class="katalog-ziel">
        <Feld label="Einlesen in">
          {(id) => (
            <select id={id} name="ziel" value={gewaehlt} onChange={(e) => setGewaehlt((e.target as HTMLSelectElement).value)}>
              <option value="">neuen Katalog anlegen</option>
              {kataloge.map((k) => <option key={k.id} value={String(k.id)}>{k.name} aktualisieren ({num(k.anzahl)} Artikel)</option>)}
            </select>
          )}
        </Feld>
        <div class={gewaehlt ? 'unsichtbar' : 'katalog-name'}>
          <TextFeld label="Name des Katalogs (z. B. der Großhändler)" name="name" defaultValue={a.vorschlag} />
        </div>
      </div>
      <Hint>Preise im Katalog sind Nettopreise. Beim Aktualisieren werden vorhandene Artikel überschrieben, gelöschte entfernt und Preisänderungen eingetragen.</Hint>
    </div>
  );
}

function zusammenfassung(e: Antwort<'katalog:import'>): string {
  return [
    `${num(e.neu)} neu`,
    e.geaendert ? `, ${num(e.geaendert)} geändert` : '',
    e.geloescht ? `, ${num(e.geloescht)} gelöscht` : '',
    e.preise ? `, ${anzahl(e.preise, 'Preis', 'Preise')} geändert` : '',
    e.rabatte ? `, ${anzahl(e.rabatte, 'Rabattgruppe', 'Rabattgruppen')}` : '',
  ].join('');
}

/**
 * The import dialog. Without paths the back end's file dialog opens. The catalog is read after the dialog
 * closed, with a bar at the foot of the window: a large delivery takes a while, the program stays usable.
 */
export async function katalogEinlesen(katalogId?: number | null, pfade?: string[]): Promise<boolean> {
  const a = await run(() => (pfade?.length ? api('katalog:analyse', pfade) : api('katalog:waehle')));
  if (!a) return false;
  const kataloge = await run(() => api('katalog:list'));
  if (!kataloge) return false;

  const auftrag = await openModal<Auftrag>({
    titel: 'Katalog einlesen',
    breit: true,
    inhalt: <EinlesenInhalt a={a} kataloge={kataloge} ziel={katalogId ?? null} />,
    knoepfe: [
      { label: 'Abbrechen' },
      {
        label: 'Einlesen',
        primary: true,
        validate: (w) => {
          if (!w.ziel && !(w.name ?? '').trim()) return 'Bitte einen Namen für den Katalog eingeben.';
          if (a.tabelle) {
            const map = zuordnungAus(w);
            if (map.artnr === undefined && map.text1 === undefined) return 'Bitte mindestens die Spalte mit der Artikelnummer oder der Bezeichnung zuordnen.';
          }
          return '';
        },
        absenden: async (w) => ({
          pfade: a.pfade,
          katalogId: w.ziel ? Number(w.ziel) : null,
          name: (w.name ?? '').trim(),
          ...(a.tabelle ? { tabelle: { kopf: w.kopf === 'on', pe: Number(w.pe) || 1, map: zuordnungAus(w) } } : {}),
        }),
      },
    ],
  });
  if (!auftrag) return false;
  const meldungWeg = toast('Katalog wird eingelesen…', 'neutral');
  zeigeLeiste();
  importLaeuft.value = true;
  const ergebnis = await run(() => api('katalog:import', auftrag));
  importLaeuft.value = false;
  meldungWeg();
  if (!ergebnis) return false;
  const text = zusammenfassung(ergebnis);
  if (ergebnis.hinweise.length) {
    const aufschlag = await openModal<boolean>({
      titel: 'Katalog eingelesen',
      inhalt: (
        <div>
          <p><strong>{ergebnis.katalog.name}</strong>: {text}.</p>
          <ul class="import-liste">{ergebnis.hinweise.map((h, i) => <li key={i}>{h}</li>)}</ul>
        </div>
      ),
      knoepfe: ergebnis.nurEinkauf
        ? [{ label: 'Später', value: false }, { label: 'Aufschlag festlegen…', primary: true, value: true }]
        : [{ label: 'OK', primary: true, value: true }],
    });
    if (ergebnis.nurEinkauf && aufschlag) {
      const k = (await run(() => api('katalog:list')))?.find((x) => x.id === ergebnis.katalog.id);
      if (k) await katalogBearbeiten(k, () => {});
    }
  } else toast(`${ergebnis.katalog.name}: ${text}.`, 'ok');
  return true;
}

/** A catalog with purchase prices only: its selling prices come from the mark-up alone. */
function nurEinkauf(k: KatalogZeileListe): boolean {
  return !!k.nur_einkauf;
}

function BearbeitenInhalt({ k }: { k: KatalogZeileListe }) {
  return (
    <div class="katalog-bearbeiten">
      {nurEinkauf(k) && !k.aufschlag && <p class="katalog-warnung"><strong>{NUR_EINKAUF}.</strong> Ohne Aufschlag stünden deine Einkaufspreise auf den Rechnungen.</p>}
      <TextFeld label="Name" name="name" defaultValue={k.name} />
      <div class="feld-zeile">
        <Feld label="Verkaufspreis in der Rechnung">
          {(id) => (
            <select id={id} name="basis">
              <option value="liste">Listenpreis des Großhändlers</option>
              <option value="ek" selected={k.basis === 'ek'}>mein Einkaufspreis + Aufschlag</option>
            </select>
          )}
        </Feld>
        <TextFeld label="Aufschlag %" schmal name="aufschlag" inputMode="decimal" defaultValue={num(k.aufschlag)} />
      </div>
      <Hint>
        Der Einkaufspreis ist der Nettopreis aus dem Katalog oder – wenn Rabattgruppen eingelesen sind ({num(k.rabatte)}) – der Listenpreis abzüglich Rabatt. Steht nur ein Einkaufspreis im Katalog, gilt der Aufschlag auch bei „Listenpreis“.
      </Hint>
      <dl class="katalog-fakten">
        <dt>Artikel</dt><dd>{num(k.anzahl)}</dd>
        <dt>Format</dt><dd>{k.format || '–'}</dd>
        <dt>Stand</dt><dd>{date(k.eingelesen)}</dd>
        {k.info && <><dt>Angaben</dt><dd>{k.info}</dd></>}
      </dl>
    </div>
  );
}

/** Edit or delete one catalog; `neuLaden` runs after delete (asked), update and save. */
export async function katalogBearbeiten(k: KatalogZeileListe, neuLaden: () => void): Promise<void> {
  const r = await openModal<'loeschen' | 'aktualisieren' | true>({
    titel: `Katalog: ${k.name}`,
    inhalt: <BearbeitenInhalt k={k} />,
    // purchase prices only: what there is to decide is the mark-up
    beimOeffnen: (d) => {
      if (!nurEinkauf(k)) return;
      const feld = d.element.querySelector<HTMLInputElement>('input[name=aufschlag]');
      feld?.focus();
      feld?.select();
    },
    knoepfe: [
      { label: 'Löschen', danger: true, left: true, value: 'loeschen' },
      { label: 'Aktualisieren…', left: true, value: 'aktualisieren' },
      { label: 'Abbrechen' },
      {
        label: 'Speichern',
        primary: true,
        // a refusal keeps the dialog with its input and shows only the failure
        absenden: async (w) => {
          await api('katalog:save', { id: k.id, name: w.name ?? '', basis: w.basis === 'ek' ? 'ek' : 'liste', aufschlag: parseNum(w.aufschlag) ?? 0 });
          toast('Gespeichert.', 'ok');
          return true;
        },
      },
    ],
  });
  if (r === undefined) return;
  if (r === 'loeschen') {
    const ja = await confirmBox('Katalog löschen?', `„${k.name}" mit ${anzahl(k.anzahl, 'Artikel', 'Artikeln')} wird entfernt.\n\nRechnungen und deine eigenen Leistungen bleiben unverändert. Der Katalog lässt sich jederzeit neu einlesen.`, 'Löschen', true);
    if (ja && (await run(() => api('katalog:delete', k.id)))) toast('Katalog gelöscht.', 'ok');
  } else if (r === 'aktualisieren') {
    await katalogEinlesen(k.id);
  }
  neuLaden();
}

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
                      <button type="button" class="knopf knopf-klein" disabled={fertig} aria-label={fertig ? `${t.text1 || t.artnr}: übernommen` : `${o.aktion ?? 'Übernehmen'}: ${t.text1 || t.artnr}`} onClick={() => void nimm(t)}>
                        {fertig ? '✓' : o.aktion ?? 'Übernehmen'}
                      </button>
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
