// The section "Empfänger": customer from the register, a new one, editing it, or a one-time customer
// ("Barverkauf") typed into this document only, which can be turned into a customer.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Kunde } from '../../../src/db/kunden';
import { editKunde } from '../../dialoge/kunde';
import { kundeName, toast } from '../../shell';
import { Feld, Hint, Knopf, TextFeld, Zeile } from '../../ui';
import type { EditorKontext } from './kontext';
import { BAR_SCHLUSS, barverkauf, faelligNeu, standardZiel } from './modell';

const BAR = 'bar';

function eintrag(k: Kunde): string {
  const n = kundeName(k);
  return k.ort ? `${n} – ${k.ort}` : n;
}

export function Empfaenger({ e }: { e: EditorKontext; zeichnung: number }) {
  const { wc, doc, settings } = e;
  const rechnung = doc.typ === 'rechnung';
  const { kunden } = e;
  const [, zeichne] = useState(0);
  const nameFeld = useRef<HTMLInputElement>(null);
  const fokusBar = useRef(false);
  const bar = barverkauf(wc);

  useEffect(() => {
    if (fokusBar.current && nameFeld.current) nameFeld.current.focus();
    fokusBar.current = false;
  });

  const setzeZiel = (ziel: number) => {
    wc.zahlungsziel = ziel;
    e.texte.ziel = String(ziel);
    wc.faellig_am = faelligNeu(wc);
  };
  /** The customer's own term or the settings' one, and the normal closing text instead of the cash one. */
  const normaleBedingungen = (k: Kunde | undefined) => {
    setzeZiel(k?.zahlungsziel ?? standardZiel(settings));
    if (wc.schlusstext === BAR_SCHLUSS) wc.schlusstext = settings.schluss_rechnung ?? '';
  };
  const fertig = () => {
    zeichne((n) => n + 1);
    e.neuZeichnen();
    e.aenderung();
  };

  const waehle = (wert: string) => {
    if (wert === BAR) {
      wc.kunde_id = null;
      wc.kunde_manuell ??= { firma: '', name: '', strasse: '', plz: '', ort: '', land: '' };
      if (rechnung) {
        setzeZiel(0);
        if (wc.schlusstext === (settings.schluss_rechnung ?? '')) wc.schlusstext = BAR_SCHLUSS;
      }
      fokusBar.current = true;
    } else {
      const warBar = barverkauf(wc);
      const k = kunden.find((x) => String(x.id) === wert);
      wc.kunde_id = k?.id ?? null;
      wc.kunde_manuell = null;
      if (rechnung) {
        if (warBar || wc.zahlungsziel === 0) normaleBedingungen(k);
        else if (k && k.zahlungsziel !== null) setzeZiel(k.zahlungsziel);
      }
    }
    fertig();
  };

  /** A customer from the dialog becomes the document's; `bedingungen` takes over its term. */
  const uebernimm = (k: Kunde, bedingungen: 'normal' | 'eigen' | 'keine') => {
    kunden.push(k);
    const warBar = barverkauf(wc);
    wc.kunde_id = k.id;
    wc.kunde_manuell = null;
    if (rechnung && bedingungen !== 'keine') {
      // A one-time customer's cash terms do not carry over to a new customer.
      if (bedingungen === 'normal' && (warBar || wc.zahlungsziel === 0)) normaleBedingungen(k);
      else if (k.zahlungsziel !== null) setzeZiel(k.zahlungsziel);
    }
    fertig();
  };

  const neu = async () => {
    const k = await editKunde();
    if (k) uebernimm(k, 'normal');
  };
  const bearbeiten = async () => {
    const alt = kunden.find((x) => x.id === wc.kunde_id);
    if (!alt) return;
    const k = await editKunde(alt);
    if (!k) return;
    const i = kunden.findIndex((x) => x.id === k.id);
    if (i >= 0) kunden[i] = k;
    zeichne((n) => n + 1);
    e.vorschauNeu();
  };
  const inStamm = async () => {
    const m = wc.kunde_manuell;
    if (!m) return;
    const k = await editKunde({ name: m.name || m.firma, strasse: m.strasse, plz: m.plz, ort: m.ort, land: m.land, land_code: 'DE' });
    if (!k) return;
    uebernimm(k, 'keine');
    toast('Kunde in den Kundenstamm übernommen.', 'ok');
  };

  const barFeld = (feld: 'strasse' | 'plz' | 'ort' | 'land') => ({
    value: wc.kunde_manuell?.[feld] ?? '',
    onInput: (ev: Event) => {
      if (!wc.kunde_manuell) return;
      wc.kunde_manuell[feld] = (ev.currentTarget as HTMLInputElement).value;
      zeichne((n) => n + 1);
      e.aenderung();
    },
  });

  const sichtbar = kunden.filter((k) => !k.archiviert || k.id === wc.kunde_id);
  const gewaehlt = bar ? BAR : wc.kunde_id ? String(wc.kunde_id) : '';
  // Arrowing through the closed list only shows the entries; the choice counts once it is confirmed
  // (Enter, or leaving the field), so passing the one-time entry changes neither terms nor focus.
  const tastatur = useRef(false);
  const [vorlaeufig, setVorlaeufig] = useState<string | null>(null);
  const bestaetige = () => {
    tastatur.current = false;
    if (vorlaeufig === null) return;
    setVorlaeufig(null);
    if (vorlaeufig !== gewaehlt) waehle(vorlaeufig);
  };
  const taste = (ev: KeyboardEvent) => {
    if (ev.key === 'Enter') { ev.preventDefault(); bestaetige(); return; }
    if (ev.key === 'Escape' && vorlaeufig !== null) { ev.preventDefault(); ev.stopPropagation(); tastatur.current = false; setVorlaeufig(null); return; }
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
          <Knopf disabled={!wc.kunde_id} onClick={() => void bearbeiten()}>Bearbeiten</Knopf>
        </span>
      </div>
      {bar && (
        <div class="bar-kunde">
          <Feld label="Name / Firma des Kunden">
            {(id) => (
              <input id={id} ref={nameFeld} placeholder="z. B. Max Mustermann" value={wc.kunde_manuell?.firma || wc.kunde_manuell?.name || ''}
                onInput={(ev) => {
                  if (!wc.kunde_manuell) return;
                  wc.kunde_manuell.name = ev.currentTarget.value;
                  wc.kunde_manuell.firma = '';
                  zeichne((n) => n + 1);
                  e.aenderung();
                }} />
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
