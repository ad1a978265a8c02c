// Settings screen: the business's data and the program's defaults, saved only on request; where the data
// lives and the data-folder operations. The fields are uncontrolled and carry their settings key as name,
// so saving reads exactly what stands on the screen. Each card is a module of its own; the data-folder
// actions are in datenordner.
import { useEffect, useRef, useState } from 'preact/hooks';
import { api, type Antwort } from '../../api';
import { App } from '../../shell/app';
import { run } from '../../shell/fehler';
import { openModal, sammleWerte } from '../../shell/modal';
import { toast } from '../../shell/toast';
import { useLeave, useSave } from '../../shell/hooks';
import { Knopf } from '../../ui';
import { AbsenderKarte } from './absender';
import { AussehenKarte } from './aussehen';
import { BankKarte } from './bank';
import { tu } from './bausteine';
import { DatenKarte } from './daten';
import type { Formularzugriff } from './datenordner';
import { DatevKarte } from './datev';
import { ERechnungKarte } from './erechnung';
import { MailKarte } from './mail';
import { ResetKarte } from './reset';
import { StandardsKarte } from './standards';
import { SteuerKarte } from './steuer';
import './einstellungen.css';

type Settings = Antwort<'settings:get'>;
type Vorgaben = Antwort<'datev:vorgaben'>;

interface Geladen {
  s: Settings;
  info: Antwort<'app:info'>;
  naechste: { rechnung: string; angebot: string };
  datev: Vorgaben;
}


async function lade(): Promise<Geladen> {
  const s = await api('settings:get');
  const info = await api('app:info');
  const [rechnung, angebot] = await naechsteNummern();
  const datev = await api('datev:vorgaben');
  return { s, info, naechste: { rechnung, angebot }, datev };
}

/**
 * The next numbers exactly as issuing today gives them. A stored format without a number place has
 * none: the field then shows its refusal, and the screen where it is mended still opens.
 */
function naechsteNummern(): Promise<[string, string]> {
  const nummer = (typ: 'rechnung' | 'angebot') => api('settings:previewNumber', typ, null).catch(() => '');
  return Promise.all([nummer('rechnung'), nummer('angebot')]);
}

/** What goes to the back end: every named field, the IBAN tidied, the payment term as whole days. */
export function sammleEinstellungen(box: HTMLElement): Record<string, string> {
  const w = sammleWerte(box);
  if (w.iban !== undefined && w.iban !== '') w.iban = w.iban.replace(/\s+/g, ' ').trim().toUpperCase();
  if (w.zahlungsziel !== undefined) {
    const m = /^\s*(\d+)/.exec(w.zahlungsziel);
    const n = m ? Number(m[1]) : 0;
    w.zahlungsziel = n > 0 ? String(n) : '14';
  }
  return w;
}

export function Einstellungen() {
  const [daten, setDaten] = useState<Geladen | null>(null);
  // a new draw after a restore: the fields take the restored values
  const [stand, setStand] = useState(0);
  useEffect(() => {
    let aktuell = true;
    void run(lade).then((d) => { if (aktuell && d) setDaten(d); });
    return () => { aktuell = false; };
  }, [stand]);
  if (!daten) return <section class="screen einst"><div class="einst-kopf"><h1>Einstellungen</h1></div></section>;
  return <Formular key={stand} daten={daten} neuZeichnen={() => { setDaten(null); setStand((n) => n + 1); }} />;
}

function Formular({ daten, neuZeichnen }: { daten: Geladen; neuZeichnen: () => void }) {
  const { s, info, datev } = daten;
  const box = useRef<HTMLDivElement>(null);
  const datevKarte = useRef<HTMLDivElement>(null);
  const [geaendert, setGeaendert] = useState(false);
  const [naechste, setNaechste] = useState(daten.naechste);

  const markiere = () => { App.dirty = true; setGeaendert(true); };
  const sauber = () => { App.dirty = false; setGeaendert(false); };

  /** Saves what stands on the screen; fails with the back end's sentence (the mark then stays). */
  const speichere = async (still = false) => {
    await api('settings:save', sammleEinstellungen(box.current!));
    sauber();
    if (!still) toast('Einstellungen gespeichert.', 'ok');
    // a changed format shows its next number at once
    const [rechnung, angebot] = await naechsteNummern();
    setNaechste({ rechnung, angebot });
  };

  useSave(() => speichere());
  // "Speichern" in the question answers true only after the save went through; a refusal keeps the
  // dialog (with the sentence) and so the screen with its input.
  const verlassen = async (): Promise<boolean> => {
    if (!App.dirty) return true;
    const r = await openModal<'verwerfen' | true>({
      titel: 'Änderungen speichern?',
      inhalt: <div class="modal-text">Es gibt nicht gespeicherte Änderungen in den Einstellungen.</div>,
      knoepfe: [
        { label: 'Verwerfen', danger: true, left: true, value: 'verwerfen' },
        { label: 'Abbrechen', value: false },
        { label: 'Speichern', primary: true, absenden: async () => { await speichere(); return true; } },
      ],
    });
    if (r === 'verwerfen') { sauber(); return true; }
    return r === true;
  };
  useLeave(verlassen);

  useEffect(() => {
    if (App.sprung === 'datev') {
      App.sprung = null;
      datevKarte.current?.scrollIntoView({ block: 'start' });
    }
  }, []);

  const eingabe = (ev: Event) => {
    const el = ev.target as HTMLInputElement;
    // a text field reports "change" again when it loses focus, also after a save: only input counts there
    if (!el.name || (ev.type === 'change' && !(el instanceof HTMLSelectElement))) return;
    markiere();
  };

  const setzen = async (feld: HTMLInputElement) => {
    const m = /^\s*(\d+)/.exec(feld.value);
    const n = m ? Number(m[1]) : 0;
    if (n < 1) { toast('Bitte eine Zahl eingeben.', 'bad'); return; }
    await speichere(true);
    const nummer = await api('settings:nextNumber', 'rechnung', n);
    setNaechste((x) => ({ ...x, rechnung: nummer }));
    toast(`Die nächste Rechnung bekommt die Nummer ${nummer}.`, 'ok');
  };

  const formular: Formularzugriff = { speichere, sauber, neuZeichnen, verlassen };

  return (
    <section class="screen einst">
      <div class="einst-kopf">
        <h1>Einstellungen</h1>
        <span class="einst-ungespeichert" aria-live="polite">{geaendert ? 'Nicht gespeicherte Änderungen' : ''}</span>
        <Knopf art="primaer" onClick={tu(() => speichere())}>Speichern</Knopf>
      </div>
      <div ref={box} onInput={eingabe} onChange={eingabe}>
        <AbsenderKarte s={s} />
        <SteuerKarte s={s} />
        <ERechnungKarte />
        <div ref={datevKarte} class="einst-anker">
          <DatevKarte s={s} datev={datev} />
        </div>
        <BankKarte s={s} />
        <AussehenKarte s={s} markiere={markiere} />
        <StandardsKarte s={s} naechste={naechste} setzen={setzen} />
        <MailKarte s={s} />
        <DatenKarte s={s} info={info} markiere={markiere} formular={formular} />
      </div>
      <ResetKarte />
    </section>
  );
}
