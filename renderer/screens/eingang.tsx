// The list of received invoices ("Rechnungseingang"): filters, the import button and the drop zone
// for files dragged onto the window; and the import with its report, which the detail view shares.
import { useEffect, useMemo, useState } from 'preact/hooks';
import type { Eingang } from '../../src/db/eingang';
import type { EingangErgebnis } from '../../src/eingang';
import { date, eur } from '../../src/format';
import { api } from '../api';
import { pathFor } from '../bridge';
import { kontoauszugEinlesen } from '../dialoge/kontoauszug';
import { alertBox, go, run, toast, useDaten } from '../shell';
import { anzahl, Chip, Fortschritt, Knopf, LeerNotiz } from '../ui';
import { artLabel, eingangStatus, geldW, offeneBetraege, pruefChip } from './eingang-text';
import './eingang.css';

type Tab = 'alle' | 'offen' | 'ueberfaellig' | 'bezahlt' | 'fehler';

/** The filter lives as long as the program runs: coming back to the list restores it. */
const filter: { q: string; status: Tab; year: string } = { q: '', status: 'alle', year: 'alle' };

const TABS: [Tab, string][] = [
  ['alle', 'Alle'], ['offen', 'Offen'], ['ueberfaellig', 'Überfällig'], ['bezahlt', 'Bezahlt'], ['fehler', 'Mit Prüf-Fehlern'],
];

const PLUS = '\uFF0B';

/** Reports an import's outcomes: a message when something was not added, else a notice. */
export async function meldeImport(ergebnis: EingangErgebnis[]): Promise<void> {
  const neu = ergebnis.filter((r) => r.ok);
  const doppelt = ergebnis.filter((r) => !r.ok && r.doppelt);
  const fehl = ergebnis.filter((r) => !r.ok && !r.doppelt);
  if (doppelt.length || fehl.length) {
    const zeilen: string[] = [];
    if (neu.length) zeilen.push(`${anzahl(neu.length, 'Rechnung', 'Rechnungen')} eingelesen.`);
    for (const d of doppelt) zeilen.push(`• ${d.name}: schon im Eingang vorhanden – nicht noch einmal eingelesen.`);
    for (const f of fehl) zeilen.push(`• ${f.name}: ${f.meldung ?? ''}`);
    await alertBox('Einlesen', zeilen.join('\n'));
  } else if (neu.length) {
    const mitFehlern = neu.filter((r) => (r.fehler ?? 0) > 0).length;
    const text = (neu.length === 1 ? '1 Rechnung eingelesen.' : `${neu.length} Rechnungen eingelesen.`)
      + (mitFehlern ? ` Bei ${mitFehlern} gibt es Prüf-Fehler.` : '');
    toast(text, mitFehlern ? 'bad' : 'ok');
  }
}

/** After a report: one file added opens its detail view; anything else shows the list anew. */
async function weiter(ergebnis: EingangErgebnis[], neuLaden: () => void): Promise<void> {
  if (ergebnis.length === 1 && ergebnis[0].ok && ergebnis[0].id !== undefined) {
    await go('eingang-detail', { id: ergebnis[0].id });
  } else if (!(await go('eingang'))) neuLaden();
}

/** Runs an import (without paths the back end's file dialog) and reports it; answers nothing when cancelled. */
export async function eingangEinlesen(pfade?: string[]): Promise<EingangErgebnis[] | undefined> {
  const r = await run(() => api('eingang:import', pfade && pfade.length ? pfade : null));
  if (!r) return undefined;
  await meldeImport(r);
  return r;
}

/** Rows drawn at first (and per "more"): thousands of rows would take the window seconds to lay out. */
const SEITE = 200;

/** Files per import call while dropped files are read, so the bar moves on a long drop. */
const STUECK = 10;

function zeigen(e: Eingang, f: typeof filter, woerter: string[]): boolean {
  if (f.year !== 'alle' && !(e.datum ?? '').startsWith(f.year)) return false;
  if (f.status === 'fehler' && e.fehler === 0) return false;
  if (f.status === 'offen' && e.status === 'bezahlt') return false;
  if ((f.status === 'ueberfaellig' || f.status === 'bezahlt') && e.anzeige_status !== f.status) return false;
  if (woerter.length) {
    const text = [e.lieferant, e.nummer, e.original_name, e.notiz].map((t) => t ?? '').join(' ').toLowerCase();
    if (!woerter.every((w) => text.includes(w))) return false;
  }
  return true;
}

export function EingangListe() {
  const { daten: liste, laedt, neu } = useDaten(() => api('eingang:list'));
  const [f, setF] = useState({ ...filter });
  const [ziehen, setZiehen] = useState(false);
  const [fortschritt, setFortschritt] = useState<{ fertig: number; gesamt: number } | null>(null);
  const [sichtbar, setSichtbar] = useState(SEITE);
  const setze = (teil: Partial<typeof filter>) => {
    Object.assign(filter, teil);
    setF({ ...filter });
    setSichtbar(SEITE);
  };

  useEffect(() => {
    let tiefe = 0;
    const nurDateien = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');
    const hinein = (e: DragEvent) => {
      if (!nurDateien(e)) return;
      e.preventDefault();
      tiefe++;
      setZiehen(true);
    };
    const ueber = (e: DragEvent) => {
      if (!nurDateien(e)) return;
      e.preventDefault();
      e.dataTransfer!.dropEffect = 'copy';
    };
    const hinaus = (e: DragEvent) => {
      if (!nurDateien(e)) return;
      tiefe = Math.max(0, tiefe - 1);
      if (tiefe === 0) setZiehen(false);
    };
    const fallen = (e: DragEvent) => {
      if (!nurDateien(e)) return;
      e.preventDefault();
      tiefe = 0;
      setZiehen(false);
      const dateien = Array.from(e.dataTransfer!.files);
      if (dateien.length) void einlesenGezogen(dateien);
    };
    window.addEventListener('dragenter', hinein);
    window.addEventListener('dragover', ueber);
    window.addEventListener('dragleave', hinaus);
    window.addEventListener('drop', fallen);
    return () => {
      window.removeEventListener('dragenter', hinein);
      window.removeEventListener('dragover', ueber);
      window.removeEventListener('dragleave', hinaus);
      window.removeEventListener('drop', fallen);
    };
  }, []);

  async function einlesenGezogen(dateien: File[]): Promise<void> {
    // Each file is handed to the back end first (two steps per file: hand over, read in).
    const gesamt = dateien.length * 2;
    let fertig = 0;
    setFortschritt({ fertig, gesamt });
    try {
      const pfade: string[] = [];
      for (const d of dateien) {
        const p = await pathFor(d);
        if (p) pfade.push(p);
        else fertig++;
        setFortschritt({ fertig: ++fertig, gesamt });
      }
      if (!pfade.length) return;
      const ergebnis: EingangErgebnis[] = [];
      for (let i = 0; i < pfade.length; i += STUECK) {
        const teil = await run(() => api('eingang:import', pfade.slice(i, i + STUECK)));
        if (!teil) break;
        ergebnis.push(...teil);
        fertig += teil.length;
        setFortschritt({ fertig, gesamt });
      }
      setFortschritt(null);
      if (!ergebnis.length) return;
      await meldeImport(ergebnis);
      await weiter(ergebnis, neu);
    } finally {
      setFortschritt(null);
    }
  }

  async function knopfEinlesen(): Promise<void> {
    const r = await eingangEinlesen();
    if (r) await weiter(r, neu);
  }

  const jahre = useMemo(() => {
    const s = new Set<string>();
    for (const e of liste ?? []) if (e.datum) s.add(e.datum.slice(0, 4));
    return [...s].sort().reverse();
  }, [liste]);

  const woerter = f.q.toLowerCase().split(/\s+/).filter(Boolean);
  const zeilen = (liste ?? []).filter((e) => zeigen(e, f, woerter));
  const { zuZahlen: nochZuZahlen, guthaben } = offeneBetraege(zeilen);

  return (
    <section class="screen eingang">
      <div class="screen-kopf">
        <div class="eingang-titel">
          <h1>Rechnungseingang</h1>
          <p class="ueber-unter">Empfangene E-Rechnungen (ZUGFeRD-PDF, XRechnung) – hier einlesen oder Dateien einfach in dieses Fenster ziehen.</p>
        </div>
        <div class="eingang-kopfknoepfe">
          <Knopf title="Bezahlte Eingangsrechnungen aus einem Kontoauszug (CAMT, MT940, CSV) erkennen" onClick={() => void kontoauszugEinlesen()}>Kontoauszug einlesen…</Knopf>
          <Knopf art="primaer" onClick={() => void knopfEinlesen()}>{`${PLUS} Rechnungen einlesen…`}</Knopf>
        </div>
      </div>

      <div class="eingang-werkzeuge">
        <input
          type="search" class="eingang-suche" aria-label="Suchen" placeholder="Suchen (Lieferant, Nummer, Notiz)…"
          value={f.q} onInput={(e) => setze({ q: e.currentTarget.value })}
        />
        <div class="eingang-tabs" role="group" aria-label="Status">
          {TABS.map(([wert, text]) => (
            <button type="button" key={wert} class={`eingang-tab${f.status === wert ? ' aktiv' : ''}`} aria-pressed={f.status === wert} onClick={() => setze({ status: wert })}>{text}</button>
          ))}
        </div>
        <select aria-label="Jahr" value={f.year} onChange={(e) => setze({ year: e.currentTarget.value })}>
          <option value="alle">Alle Jahre</option>
          {jahre.map((j) => <option key={j} value={j}>{j}</option>)}
          {f.year !== 'alle' && !jahre.includes(f.year) && <option value={f.year}>{f.year}</option>}
        </select>
      </div>

      {liste === undefined ? (
        laedt ? <div class="karte"><LeerNotiz>Wird geladen…</LeerNotiz></div> : null
      ) : zeilen.length === 0 ? (
        <div class="karte">
          <LeerNotiz>
            {liste.length
              ? 'Keine Treffer für diese Filter.'
              : `Noch keine Rechnungen im Eingang. Klicke auf „${PLUS} Rechnungen einlesen…“ oder ziehe PDF- und XML-Dateien in dieses Fenster.`}
          </LeerNotiz>
        </div>
      ) : (
        <div class="karte eingang-tabelle-karte">
          <table class="eingang-tabelle">
            <colgroup>
              <col /><col class="sp-nr" /><col class="sp-datum" /><col class="sp-datum" /><col class="sp-betrag" />
              <col class="sp-format" /><col class="sp-pruefung" /><col class="sp-status" />
            </colgroup>
            <thead>
              <tr>
                <th>Lieferant</th><th>Rechnungsnr.</th><th>Datum</th><th>Fällig</th><th class="rechts">Betrag</th>
                <th>Format</th><th>Prüfung</th><th>Status</th>
              </tr>
            </thead>
            <tbody>
              {zeilen.slice(0, sichtbar).map((e) => (
                <tr
                  key={e.id} class="klickbar" tabIndex={0}
                  onClick={() => void go('eingang-detail', { id: e.id })}
                  onKeyDown={(ev) => { if (ev.key === 'Enter') void go('eingang-detail', { id: e.id }); }}
                >
                  <td>
                    {e.lieferant ? <strong>{e.lieferant}</strong> : <span class="leise">{e.original_name}</span>}
                    {e.notiz ? <div class="leise klein">{e.notiz}</div> : null}
                  </td>
                  <td>
                    {e.nummer || <span class="leise">–</span>}
                  </td>
                  <td>{date(e.datum)}</td>
                  <td>{date(e.faellig_am)}</td>
                  <td class="rechts betrag">{geldW(e.brutto, e.waehrung)}</td>
                  <td>{artLabel(e)}</td>
                  <td>{pruefChip(e)}</td>
                  <td><Chip status={eingangStatus(e)} /></td>
                </tr>
              ))}
            </tbody>
          </table>
          {zeilen.length > sichtbar && (
            <div class="eingang-mehr">
              <Knopf onClick={() => setSichtbar((n) => n + SEITE)}>{`Weitere ${Math.min(SEITE, zeilen.length - sichtbar)} von noch ${anzahl(zeilen.length - sichtbar, 'Eintrag', 'Einträgen')} anzeigen`}</Knopf>
            </div>
          )}
          <div class="eingang-fuss">
            <span>{anzahl(zeilen.length, 'Eintrag', 'Einträge')}</span>
            <span class="eingang-fuss-summen">
              {guthaben !== 0 && <span>{'Gutschriften: '}<strong>{eur(guthaben)}</strong></span>}
              {nochZuZahlen !== 0 && <span>{'noch zu zahlen: '}<strong>{eur(nochZuZahlen)}</strong></span>}
            </span>
          </div>
        </div>
      )}

      {ziehen && (
        <div class="eingang-ablage" aria-hidden="true">
          <div class="eingang-ablage-text">Dateien hier loslassen, um sie einzulesen</div>
        </div>
      )}
      {fortschritt && (
        <div class="eingang-ablage eingang-ablage-arbeit" role="status">
          <div class="eingang-ablage-text">
            {`Rechnungen werden eingelesen … ${Math.floor(fortschritt.fertig / 2)} von ${fortschritt.gesamt / 2}`}
            <Fortschritt anteil={fortschritt.fertig / fortschritt.gesamt} label="Fortschritt des Einlesens" />
          </div>
        </div>
      )}
    </section>
  );
}
