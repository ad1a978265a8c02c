// The section "Empfänger": customer from the register, a new one, editing it, or a one-time customer
// ("Barverkauf") typed into this document only, which can be turned into a customer.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Kunde } from '../../../src/db/kunden';
import { editKunde } from '../../dialoge/kunde';
import { kundeName, toast } from '../../shell';
import { Feld, Hint, Knopf, TextFeld, Zeile } from '../../ui';
import type { EditorKontext } from './kontext';
import { barverkauf } from './modell';

const BAR = 'bar';

function eintrag(k: Kunde): string {
  const n = kundeName(k);
  return k.ort ? `${n} – ${k.ort}` : n;
}

export function Empfaenger({ e }: { e: EditorKontext }) {
  const { s } = e;
  const kunden = s.kunden.value;
  const kundeId = s.feld('kunde_id');
  const manuell = s.feld('kunde_manuell');
  const nameFeld = useRef<HTMLInputElement>(null);
  const fokusBar = useRef(false);
  const bar = !kundeId && !!manuell;

  useLayoutEffect(() => {
    if (fokusBar.current && nameFeld.current) nameFeld.current.focus();
    fokusBar.current = false;
  });

  const waehle = (wert: string) => {
    if (wert === BAR) {
      s.waehleBarverkauf();
      fokusBar.current = true;
    } else {
      s.waehleKunde(wert ? Number(wert) : null);
    }
  };

  const neu = async () => {
    const k = await editKunde();
    if (k) s.nimmNeuenKunden(k, 'normal');
  };
  const bearbeiten = async () => {
    const alt = kunden.find((x) => x.id === s.wc.peek().kunde_id);
    if (!alt) return;
    const k = await editKunde(alt);
    if (!k) return;
    s.ersetzeKunde(k);
    e.vorschauNeu();
  };
  const inStamm = async () => {
    const m = s.wc.peek().kunde_manuell;
    if (!m) return;
    const k = await editKunde({ name: m.name || m.firma, strasse: m.strasse, plz: m.plz, ort: m.ort, land: m.land, land_code: 'DE' });
    if (!k) return;
    s.nimmNeuenKunden(k, 'keine');
    toast('Kunde in den Kundenstamm übernommen.', 'ok');
  };

  const barFeld = (feld: 'strasse' | 'plz' | 'ort' | 'land') => ({
    value: manuell?.[feld] ?? '',
    onInput: (ev: Event) => s.setzeBarKunde({ [feld]: (ev.currentTarget as HTMLInputElement).value }),
  });

  const sichtbar = kunden.filter((k) => !k.archiviert || k.id === kundeId);
  // Read from the working copy itself, which a choice changes before the next render.
  const gewaehltJetzt = () => {
    const wc = s.wc.peek();
    return barverkauf(wc) ? BAR : wc.kunde_id ? String(wc.kunde_id) : '';
  };
  const gewaehlt = gewaehltJetzt();
  // Arrowing through the closed list only shows the entries; the choice counts once it is confirmed
  // (Enter, or leaving the field), so passing the one-time entry changes neither terms nor focus.
  // The pending entry lives in a ref too: an Enter right after an arrow key (before the next render) must
  // see the entry the arrow key showed.
  const tastatur = useRef(false);
  const [vorlaeufig, zeigeVorlaeufig] = useState<string | null>(null);
  const offen = useRef<string | null>(null);
  const setVorlaeufig = (wert: string | null) => { offen.current = wert; zeigeVorlaeufig(wert); };
  const bestaetige = () => {
    tastatur.current = false;
    const wert = offen.current;
    if (wert === null) return;
    setVorlaeufig(null);
    if (wert !== gewaehltJetzt()) waehle(wert);
  };
  const taste = (ev: KeyboardEvent) => {
    if (ev.key === 'Enter') { ev.preventDefault(); bestaetige(); return; }
    if (ev.key === 'Escape' && offen.current !== null) { ev.preventDefault(); ev.stopPropagation(); tastatur.current = false; setVorlaeufig(null); return; }
    tastatur.current = ev.key.length === 1 || /^(Arrow|Page|Home|End)/.test(ev.key);
  };
  return (
    <section class="karte editor-abschnitt" aria-labelledby="abschnitt-empfaenger">
      <h2 id="abschnitt-empfaenger">Empfänger</h2>
      <div class="kunde-wahl">
        <Feld label="Kunde">
          {(id) => (
            <select
              id={id} value={vorlaeufig ?? gewaehlt} onKeyDown={taste} onBlur={bestaetige}
              onMouseDown={() => { tastatur.current = false; }}
              onChange={(ev) => {
                if (tastatur.current) setVorlaeufig(ev.currentTarget.value);
                else waehle(ev.currentTarget.value);
              }}
            >
              <option value="">– Kunde wählen –</option>
              {sichtbar.map((k) => <option key={k.id} value={String(k.id)}>{eintrag(k)}</option>)}
              <option value={BAR}>✎ Barverkauf / einmaliger Kunde (Name selbst eintragen)</option>
            </select>
          )}
        </Feld>
        <span class="kunde-knoepfe">
          <Knopf onClick={() => void neu()}>＋ Neu</Knopf>
          <Knopf disabled={!kundeId} onClick={() => void bearbeiten()}>Bearbeiten</Knopf>
        </span>
      </div>
      {bar && (
        <div class="bar-kunde">
          <Feld label="Name / Firma des Kunden">
            {(id) => (
              <input id={id} ref={nameFeld} placeholder="z. B. Max Mustermann" value={manuell?.firma || manuell?.name || ''}
                onInput={(ev) => s.setzeBarKunde({ name: ev.currentTarget.value, firma: '' })} />
            )}
          </Feld>
          <TextFeld label="Straße und Hausnummer (bei Beträgen bis 250 € nicht nötig)" {...barFeld('strasse')} />
          <Zeile>
            <TextFeld label="PLZ" schmal {...barFeld('plz')} />
            <TextFeld label="Ort" {...barFeld('ort')} />
            <TextFeld label="Land (optional)" {...barFeld('land')} />
          </Zeile>
          <Knopf class="knopf-klein" onClick={() => void inStamm()}>In Kundenstamm übernehmen</Knopf>
          <Hint>Dieser Kunde wird nur auf dieser Rechnung gespeichert, sonst nirgends.</Hint>
        </div>
      )}
    </section>
  );
}
