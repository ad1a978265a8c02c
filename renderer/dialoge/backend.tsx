// The back end's dialogs in the page's modal system: message and question boxes, file and folder choice
// with a small browser of the back end's file system. One at a time; further ones wait in line.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Ereignis } from '../bridge';
import { intern } from '../bridge';
import type { MeldungOptionen, OeffnenOptionen, OrdnerOptionen, SpeichernOptionen } from '../../src/plattform/dialoge';
import { openModal, type Dialog } from '../shell/modal';
import './backend.css';

type DialogAnfrage = Extract<Ereignis, { typ: 'dialog' }>;
interface Eintrag { name: string; ordner: boolean; groesse?: number }
interface Liste { ordner: string; eltern: string | null; eintraege: Eintrag[]; orte: { name: string; pfad: string }[] }

const warteschlange: DialogAnfrage[] = [];
let aktiv = false;

export function zeigeDialog(e: DialogAnfrage): void {
  warteschlange.push(e);
  if (!aktiv) void naechster();
}

async function naechster(): Promise<void> {
  const d = warteschlange.shift();
  if (!d) { aktiv = false; return; }
  aktiv = true;
  let antwort: unknown = null;
  try {
    antwort = d.art === 'meldung' ? await meldung(d.optionen as MeldungOptionen) : await dateiWahl(d);
  } finally {
    await intern('dialog', { id: d.id, antwort }).catch(() => {});
    void naechster();
  }
}

async function meldung(o: MeldungOptionen): Promise<number> {
  const knoepfe = Array.isArray(o.knoepfe) && o.knoepfe.length ? o.knoepfe.map(String) : ['OK'];
  const abbrechen = typeof o.abbrechen === 'number' ? o.abbrechen : knoepfe.length - 1;
  const standard = typeof o.standard === 'number' && o.standard >= 0 && o.standard < knoepfe.length ? o.standard : 0;
  const r = await openModal<number>({
    titel: String(o.titel ?? ''),
    klasse: `modal-${String(o.typ ?? 'info')}`,
    inhalt: (
      <>
        <div class="modal-text">{String(o.text ?? '')}</div>
        {o.detail ? <div class="modal-text modal-detail">{String(o.detail)}</div> : null}
      </>
    ),
    knoepfe: knoepfe.map((label, i) => ({ label, value: i, primary: i === standard })),
  });
  return typeof r === 'number' ? r : abbrechen;
}

type DateiOptionen = OeffnenOptionen & SpeichernOptionen & OrdnerOptionen;

/** "1 Datei ausgewählt", "3 Dateien ausgewählt". */
function anzahlText(n: number): string {
  return n === 0 ? 'Keine Datei ausgewählt' : n === 1 ? '1 Datei ausgewählt' : `${n} Dateien ausgewählt`;
}

function DateiBrowser({ d, wahl, setWahl }: { d: DialogAnfrage; wahl: Wahl; setWahl: (w: Wahl) => void }) {
  const o = d.optionen as DateiOptionen;
  const filter = d.art === 'ordner' ? [] : o.filter?.length ? o.filter : [];
  const [filterNr, setFilterNr] = useState(0);
  const endungen = d.art === 'ordner' ? ['-'] : filter[filterNr]?.endungen ?? ['*'];
  const [liste, setListe] = useState<Liste | null>(null);
  const [fehler, setFehler] = useState('');
  const [ordner, zeigeOrdner] = useState(String(o.ordner ?? ''));
  const [pfadText, setPfadText] = useState(String(o.ordner ?? ''));
  // Typed since a folder was chosen: its listing, arriving later, keeps the typed text.
  const getippt = useRef(false);
  const setOrdner = (neu: string) => { getippt.current = false; zeigeOrdner(neu); };
  const suche = useRef({ text: '', zeit: 0 });
  const listeRef = useRef<HTMLUListElement>(null);

  useEffect(() => {
    let aktuell = true;
    setFehler('');
    intern('dialog/liste', { ordner, endungen }).then(
      (l) => {
        if (!aktuell) return;
        const neu = l as Liste;
        setListe(neu);
        if (!getippt.current) setPfadText(neu.ordner);
        setWahl({ ...wahl, ordner: neu.ordner, dateien: [] });
      },
      // The folder stays as it was; the sentence says why the other one cannot be shown.
      (e: Error) => { if (aktuell) { setFehler(e.message); setPfadText(liste?.ordner ?? ordner); } },
    );
    return () => { aktuell = false; };
  }, [ordner, filterNr]);

  const pfad = (name: string) => {
    const basis = liste?.ordner ?? ordner;
    const t = basis.includes('\\') && !basis.includes('/') ? '\\' : '/';
    return basis.endsWith(t) ? basis + name : basis + t + name;
  };
  const dateienDa = liste?.eintraege.filter((e) => !e.ordner) ?? [];
  const waehle = (name: string) => {
    const p = pfad(name);
    const vorher = o.mehrere ? wahl.dateien : [];
    const dateien = wahl.dateien.includes(p) ? vorher.filter((x) => x !== p) : [...vorher, p];
    setWahl({ ...wahl, dateien, name: d.art === 'dateiSpeichern' ? name : wahl.name });
  };
  const neuerOrdner = async () => {
    const name = await openModal<Record<string, string>>({
      titel: 'Neuer Ordner',
      inhalt: <div class="feld"><label for="neuer-ordner">Name des neuen Ordners</label><input id="neuer-ordner" name="name" /></div>,
      knoepfe: [{ label: 'Abbrechen' }, { label: 'Anlegen', primary: true, validate: (w) => (w.name?.trim() ? '' : 'Bitte einen Namen eingeben.') }],
    });
    if (!name?.name) return;
    try { setOrdner(String(await intern('dialog/neuerOrdner', { ordner: liste?.ordner ?? ordner, name: name.name.trim() }))); } catch (e) { setFehler((e as Error).message); }
  };
  /** Enter in the path field: a folder opens, a file is chosen (open) or becomes the target (save). */
  const gehePfad = async () => {
    const r = (await intern('dialog/pfad', { pfad: pfadText })) as { pfad: string; art: string };
    if (r.art === 'ordner') { setOrdner(r.pfad); return; }
    if (r.art === 'datei' && d.art === 'dateiOeffnen') { wahl.sofort?.([r.pfad]); return; }
    if (d.art === 'dateiSpeichern' && r.art !== 'anderes') {
      const teile = r.pfad.split(/[\\/]/);
      const elternR = (await intern('dialog/pfad', { pfad: teile.slice(0, -1).join('/') || '/' })) as { art: string };
      if (elternR.art === 'ordner') { wahl.sofort?.(r.pfad); return; }
    }
    setFehler(r.art === 'fehlt' ? `„${pfadText}“ gibt es nicht.` : r.art === 'datei' ? `„${pfadText}“ ist eine Datei, kein Ordner.` : `„${pfadText}“ ist weder ein Ordner noch eine Datei.`);
  };
  const nachOben = () => { if (liste?.eltern) setOrdner(liste.eltern); };
  /** Keys in the list: type-ahead, Backspace for the parent folder, Ctrl+A for all files. */
  const listenTaste = (ev: KeyboardEvent) => {
    if (ev.key === 'Backspace') { ev.preventDefault(); nachOben(); return; }
    if ((ev.ctrlKey || ev.metaKey) && ev.key.toLowerCase() === 'a') {
      ev.preventDefault();
      if (o.mehrere && d.art === 'dateiOeffnen') setWahl({ ...wahl, dateien: dateienDa.map((e) => pfad(e.name)) });
      return;
    }
    if (ev.key.length !== 1 || ev.ctrlKey || ev.altKey || ev.metaKey) return;
    const jetzt = Date.now();
    suche.current = { text: (jetzt - suche.current.zeit < 800 ? suche.current.text : '') + ev.key.toLowerCase(), zeit: jetzt };
    const knoepfe = [...(listeRef.current?.querySelectorAll<HTMLButtonElement>('.datei-eintrag[data-name]') ?? [])];
    knoepfe.find((k) => (k.dataset.name ?? '').toLowerCase().startsWith(suche.current.text))?.focus();
  };

  return (
    <div class="datei">
      <div class="feld datei-pfadfeld">
        <label for="datei-pfad">Ordner oder Pfad</label>
        <input
          id="datei-pfad" value={pfadText} spellcheck={false}
          onInput={(ev) => { getippt.current = true; setPfadText(ev.currentTarget.value); }}
          onKeyDown={(ev) => { if (ev.key === 'Enter') { ev.preventDefault(); ev.stopPropagation(); void gehePfad().catch((e: Error) => setFehler(e.message)); } }}
        />
      </div>
      <div class="datei-haupt">
        <ul class="datei-orte" aria-label="Orte">
          {liste?.orte.map((ort) => <li key={ort.pfad}><button type="button" class="datei-ort" onClick={() => setOrdner(ort.pfad)}>{ort.name}</button></li>)}
        </ul>
        <ul class="datei-liste" aria-label="Inhalt des Ordners" ref={listeRef} onKeyDown={listenTaste}>
          {liste?.eltern && <li><button type="button" class="datei-eintrag datei-ordner" onClick={nachOben}>📁 .. (übergeordneter Ordner)</button></li>}
          {liste?.eintraege.map((e) => (
            <li key={e.name}>
              {e.ordner ? (
                <button type="button" data-name={e.name} class="datei-eintrag datei-ordner" onDblClick={() => setOrdner(pfad(e.name))} onKeyDown={(ev) => { if (ev.key === 'Enter') { ev.preventDefault(); ev.stopPropagation(); setOrdner(pfad(e.name)); } }}>📁 {e.name}</button>
              ) : (
                <button
                  type="button"
                  data-name={e.name}
                  class={`datei-eintrag${wahl.dateien.includes(pfad(e.name)) ? ' gewaehlt' : ''}`}
                  aria-pressed={wahl.dateien.includes(pfad(e.name))}
                  onClick={() => waehle(e.name)}
                  onDblClick={() => { if (d.art === 'dateiOeffnen') wahl.sofort?.([pfad(e.name)]); }}
                  onKeyDown={(ev) => {
                    // Enter takes the file (with those chosen before); Space only marks it.
                    if (ev.key !== 'Enter') return;
                    ev.preventDefault();
                    ev.stopPropagation();
                    const p = pfad(e.name);
                    if (d.art === 'dateiSpeichern') wahl.sofort?.(p);
                    else if (d.art === 'dateiOeffnen') wahl.sofort?.(wahl.dateien.includes(p) ? wahl.dateien : [...(o.mehrere ? wahl.dateien : []), p]);
                  }}
                >
                  {e.name}
                </button>
              )}
            </li>
          ))}
          {liste && liste.eintraege.length === 0 && <li class="datei-leer">{d.art === 'ordner' ? 'Keine Unterordner.' : 'Keine passenden Dateien in diesem Ordner.'}</li>}
        </ul>
      </div>
      <div class="datei-unten">
        {filter.length > 0 && (
          <div class="feld datei-filter">
            <label for="datei-filter">Dateityp</label>
            <select id="datei-filter" value={String(filterNr)} onChange={(ev) => setFilterNr(Number(ev.currentTarget.value))}>
              {filter.map((f, i) => <option key={i} value={String(i)}>{f.name}</option>)}
            </select>
          </div>
        )}
        {d.art === 'dateiOeffnen' && <p class="datei-anzahl" aria-live="polite">{anzahlText(wahl.dateien.length)}</p>}
      </div>
      {d.art === 'dateiSpeichern' && (
        <div class="feld datei-name">
          <label for="datei-name">Dateiname</label>
          <input id="datei-name" name="dateiname" value={wahl.name} onInput={(ev) => setWahl({ ...wahl, name: ev.currentTarget.value })} />
        </div>
      )}
      {d.art === 'ordner' && o.neuerOrdner && <button type="button" class="knopf" onClick={() => void neuerOrdner()}>Neuer Ordner</button>}
      <p class="datei-fehler" role="alert">{fehler}</p>
    </div>
  );
}

interface Wahl { ordner: string; dateien: string[]; name: string; sofort?: (a: unknown) => void }

/** The browser keeps its choice in this box, which the footer's buttons read. */
function dateiWahl(d: DialogAnfrage): Promise<unknown> {
  const o = d.optionen as DateiOptionen;
  const stand: { wahl: Wahl } = { wahl: { ordner: String(o.ordner ?? ''), dateien: [], name: String(o.vorschlag ?? '').split(/[\\/]/).pop() ?? '' } };
  let dialog: Dialog | null = null;
  function Huelle() {
    const [wahl, setWahlState] = useState(stand.wahl);
    const setWahl = (w: Wahl) => { stand.wahl = w; setWahlState(w); };
    stand.wahl.sofort = (a) => dialog?.schliesse(a);
    return <DateiBrowser d={d} wahl={wahl} setWahl={setWahl} />;
  }
  const titel = d.art === 'dateiSpeichern' ? 'Speichern' : d.art === 'ordner' ? 'Ordner wählen' : 'Öffnen';
  return openModal({
    titel: String(o.titel ?? ''),
    breit: true,
    inhalt: <Huelle />,
    beimOeffnen: (x) => { dialog = x; },
    knoepfe: [
      { label: 'Abbrechen', value: null },
      {
        label: titel,
        primary: true,
        validate: () => {
          const w = stand.wahl;
          if (d.art === 'dateiSpeichern') return !w.name.trim() || /[\\/]/.test(w.name) ? 'Bitte einen Dateinamen eingeben.' : '';
          if (d.art === 'dateiOeffnen') return w.dateien.length ? '' : 'Bitte eine Datei auswählen.';
          return '';
        },
        absenden: async () => {
          const w = stand.wahl;
          if (d.art === 'ordner') return w.ordner;
          if (d.art === 'dateiSpeichern') {
            const t = w.ordner.includes('\\') && !w.ordner.includes('/') ? '\\' : '/';
            return w.ordner.endsWith(t) ? w.ordner + w.name.trim() : w.ordner + t + w.name.trim();
          }
          return w.dateien;
        },
      },
    ],
  }).then((r) => r ?? null);
}
