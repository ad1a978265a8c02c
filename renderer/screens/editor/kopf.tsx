// The header bars: back, title, status chip, saving state and the buttons the document allows.
import type { ReadonlySignal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { Dokument } from '../../../src/db/dokumente';
import { titelVon } from '../../../src/doc-template';
import { today } from '../../../src/format';
import { api } from '../../api';
import { run, toast } from '../../shell';
import { Chip, Knopf } from '../../ui';
import type { editorAktionen } from './aktionen';

type Aktionen = ReturnType<typeof editorAktionen>;

export function titel(doc: Pick<Dokument, 'typ' | 'rechnungsart' | 'nummer'>): string {
  return `${titelVon(doc)}${doc.nummer ? ` ${doc.nummer}` : ' (Entwurf)'}`;
}

function Titel({ doc }: { doc: Dokument }) {
  return (
    <>
      <Knopf art="geist" data-aktion="back">← Zurück</Knopf>
      <h1 class="editor-titel" title={titel(doc)}>{titel(doc)}</h1>
      <Chip status={doc.anzeige_status} />
    </>
  );
}

/** `zustand`: the saving state, drawn by itself as it changes. */
export function KopfBearbeitung({ doc, zustand, a }: { doc: Dokument; zustand: ReadonlySignal<string>; a: Aktionen }) {
  const angebotMitNummer = doc.typ === 'angebot' && !!doc.nummer;
  return (
    <header class="editor-kopf" onClick={(ev) => klick(ev, a)}>
      <Titel doc={doc} />
      <span class="speicherstand" role="status">{zustand}</span>
      <span class="frei" />
      <Knopf data-aktion="pdf">PDF-Vorschau</Knopf>
      {angebotMitNummer && (
        <>
          <Knopf data-aktion="mail">E-Mail</Knopf>
          <select aria-label="Status des Angebots" defaultValue={['angenommen', 'abgelehnt'].includes(doc.status) ? doc.status : 'gesendet'}
            onChange={(ev) => {
              const status = ev.currentTarget.value;
              void run(async () => { await api('doc:angebotStatus', doc.id, status); toast('Status geändert.', 'ok'); });
            }}>
            <option value="gesendet">Gesendet</option>
            <option value="angenommen">Angenommen</option>
            <option value="abgelehnt">Abgelehnt</option>
          </select>
          <Knopf data-aktion="torech">In Rechnung umwandeln</Knopf>
          <Weitere><Knopf data-aktion="dup">Duplizieren</Knopf></Weitere>
        </>
      )}
      {!doc.nummer && <Knopf art="gefahr" data-aktion="del">Löschen</Knopf>}
      {!doc.nummer && <Knopf art="primaer" data-aktion="finalize">{doc.typ === 'angebot' ? 'Angebot fertigstellen ▸' : 'Rechnung stellen ▸'}</Knopf>}
    </header>
  );
}

export function KopfGesperrt({ doc, a }: { doc: Dokument; a: Aktionen }) {
  const rechnung = doc.typ === 'rechnung';
  const offen = doc.summe - doc.bezahlt;
  const ueberfaellig = rechnung && offen > 0 && !!doc.faellig_am && doc.faellig_am < today();
  const storniert = doc.folgedokumente.some((f) => f.typ === 'storno');
  return (
    <header class="editor-kopf" onClick={(ev) => klick(ev, a)}>
      <Titel doc={doc} />
      <span class="frei" />
      <Knopf art={doc.typ === 'storno' ? 'primaer' : 'normal'} data-aktion="pdf">PDF öffnen</Knopf>
      <Knopf data-aktion="mail">E-Mail</Knopf>
      {doc.typ === 'storno' && <Knopf data-aktion="xr" title="Reine XML-Datei, z. B. für Behörden">XRechnung (XML)</Knopf>}
      {rechnung && doc.anzeige_status !== 'storniert' && (
        <Knopf art={offen > 0 ? 'primaer' : 'normal'} disabled={offen <= 0} data-aktion="pay">Zahlung erfassen</Knopf>
      )}
      {ueberfaellig && <Knopf data-aktion="remind">Zahlungserinnerung</Knopf>}
      {rechnung && (
        <Weitere>
          <Knopf data-aktion="xr" title="Reine XML-Datei, z. B. für Behörden">XRechnung (XML)</Knopf>
          <Knopf data-aktion="dup">Duplizieren</Knopf>
          {doc.status === 'gestellt' && !storniert && <Knopf art="gefahr" data-aktion="storno">Stornieren</Knopf>}
        </Weitere>
      )}
    </header>
  );
}

/**
 * The less frequent actions behind one button, so the bar keeps to one line at the window's sizes. The
 * list closes after a choice, on Escape and on a click elsewhere.
 */
function Weitere({ children }: { children: ComponentChildren }) {
  const ref = useRef<HTMLDetailsElement>(null);
  useEffect(() => {
    const zu = (ev: Event) => {
      const d = ref.current;
      if (!d?.open) return;
      if (ev instanceof KeyboardEvent ? ev.key === 'Escape' : !d.contains(ev.target as Node)) {
        d.open = false;
        if (ev instanceof KeyboardEvent) d.querySelector('summary')?.focus();
      }
    };
    document.addEventListener('pointerdown', zu);
    document.addEventListener('keydown', zu);
    return () => { document.removeEventListener('pointerdown', zu); document.removeEventListener('keydown', zu); };
  }, []);
  return (
    <details class="kopf-weitere" ref={ref} onClick={(ev) => { if ((ev.target as Element).closest('[data-aktion]')) ref.current!.open = false; }}>
      <summary class="knopf">Weitere ▾</summary>
      <div class="kopf-menue">{children}</div>
    </details>
  );
}

/** One click handler for the bar: the button's action key names the action. */
function klick(ev: MouseEvent, a: Aktionen): void {
  const el = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-aktion]') : null;
  const k = el?.dataset.aktion as keyof Aktionen | undefined;
  if (!k || (el as HTMLButtonElement).disabled) return;
  if (k === 'goto' || k === 'unpay') return;
  void a[k]();
}
