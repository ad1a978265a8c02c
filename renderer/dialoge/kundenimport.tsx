// Customer import: choose the file, assign the columns, see what would happen, then create all new
// customers at once (the back end makes a backup just before).
import type { ComponentChildren } from 'preact';
import { num } from '../../src/format';
import type { AlleKanaele } from '../../src/kanaele';
import { api, type Antwort } from '../api';
import { datenGeaendert } from '../shell/app';
import { run } from '../shell/fehler';
import { openModal } from '../shell/modal';
import { toast } from '../shell/toast';
import { anzahl, Hint } from '../ui';
import { Spaltenzuordnung, trennText, zuordnungAus } from './spalten';

type ImportAuftrag = Parameters<AlleKanaele['kunden:import']>[0];
type ImportErgebnis = Antwort<'kunden:import'>;

const OHNE_NAME = 'Bitte mindestens die Spalte mit der Firma oder dem Namen zuordnen.';

function Zahl({ n }: { n: number }) {
  return <strong>{num(n)}</strong>;
}

/** The trial's findings as a list. */
export function Befund({ e }: { e: ImportErgebnis }) {
  const punkte: ComponentChildren[] = [];
  punkte.push(
    <li key="neu">
      <Zahl n={e.neu} /> {e.neu === 1 ? 'Kunde wird neu angelegt' : 'Kunden werden neu angelegt'}
      {e.beispiele.length > 0 && <div class="leise">z. B. {e.beispiele.join(' · ')}</div>}
    </li>,
  );
  if (e.doppelt) {
    punkte.push(
      <li key="doppelt">
        <Zahl n={e.doppelt} /> gibt es schon – {e.doppelt === 1 ? 'wird' : 'werden'} übersprungen
        {e.beispieleDoppelt.length > 0 && <div class="leise">z. B. {e.beispieleDoppelt.join(' · ')}</div>}
      </li>,
    );
  }
  if (e.leer) {
    punkte.push(
      <li key="leer">
        <Zahl n={e.leer} /> {e.leer === 1 ? 'Zeile ohne Firma und Namen – wird ausgelassen' : 'Zeilen ohne Firma und Namen – werden ausgelassen'}
      </li>,
    );
  }
  return <ul class="import-liste">{punkte}</ul>;
}

/** Runs the whole sequence; answers true when customers were created. */
export async function kundenImportieren(pfad?: string): Promise<boolean> {
  const a = await run(() => (pfad ? api('kunden:importAnalyse', pfad) : api('kunden:importWaehle')));
  if (!a) return false;

  const auftrag = await openModal<ImportAuftrag>({
    titel: 'Kunden importieren',
    breit: true,
    inhalt: (
      <div class="kundenimport">
        <div class="import-block">
          <strong>{a.art === 'xlsx' ? 'Excel-Tabelle' : 'Tabelle (CSV/Text)'}</strong> {a.name} · {anzahl(a.anzahl, 'Zeile', 'Zeilen')}
          {a.art !== 'xlsx' && <> · Trennzeichen „{trennText(a.trenn)}“ · {a.zeichensatz}</>}
        </div>
        <Spaltenzuordnung
          t={a}
          vorSpalten={<Hint>Ordne zu, in welcher Spalte was steht. Erkannte Spalten sind schon eingetragen – bitte kurz prüfen. Pflicht ist nur Firma oder Name.</Hint>}
        />
        <Hint>Kunden, die es schon gibt (gleiche Firma, Name, PLZ und Straße oder gleiche E-Mail-Adresse), werden übersprungen. Jeder neue Kunde bekommt eine eigene Kundennummer; die Nummer aus dem alten Programm steht danach in der Notiz. Vor dem Einlesen wird eine Sicherung angelegt.</Hint>
      </div>
    ),
    knoepfe: [
      { label: 'Abbrechen' },
      {
        label: 'Weiter',
        primary: true,
        validate: (w) => {
          const map = zuordnungAus(w);
          return map.firma === undefined && map.name === undefined && map.vorname === undefined ? OHNE_NAME : '';
        },
        absenden: async (w) => ({ pfad: a.pfad, kopf: w.kopf === 'on', map: zuordnungAus(w) }),
      },
    ],
  });
  if (!auftrag) return false;

  const probe = await run(() => api('kunden:import', { ...auftrag, probe: true }));
  if (!probe) return false;

  if (probe.neu === 0) {
    await openModal({
      titel: 'Nichts zu importieren',
      inhalt: <div><Befund e={probe} /><p>Es wurde nichts geändert.</p></div>,
      knoepfe: [{ label: 'OK', primary: true, value: true }],
    });
    return false;
  }

  const ja = await openModal<boolean>({
    titel: 'Kunden importieren – bitte bestätigen',
    inhalt: <div><Befund e={probe} /><Hint>Stimmen die Beispiele nicht, brich ab und ordne die Spalten anders zu.</Hint></div>,
    knoepfe: [
      { label: 'Abbrechen', value: false },
      { label: `${num(probe.neu)} Kunden anlegen`, primary: true, value: true },
    ],
  });
  if (ja !== true) return false;

  const e = await run(() => api('kunden:import', { ...auftrag, probe: false }));
  if (!e) return false;
  datenGeaendert();
  toast(`${num(e.neu)} ${e.neu === 1 ? 'Kunde' : 'Kunden'} importiert${e.doppelt ? `, ${num(e.doppelt)} übersprungen` : ''}.`, 'ok');
  return true;
}
