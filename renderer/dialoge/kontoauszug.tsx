// "Kontoauszug einlesen": the bookings of a bank statement with the document proposed for each; the
// user ticks what to book, may choose another open document per row, and books all ticked ones at once.
import { useMemo, useState } from 'preact/hooks';
import type { AnalyseBuchung, BuchungsAuftrag, KontoAnalyse } from '../../src/bank/bank';
import { date } from '../../src/format';
import { api } from '../api';
import { datenGeaendert } from '../shell/app';
import { run } from '../shell/fehler';
import { openModal } from '../shell/modal';
import { toast } from '../shell/toast';
import { Banner, eurAnzeige, Hint, Knopf } from '../ui';
import { Spaltenzuordnung, zuordnungAus } from './spalten';
import './kontoauszug.css';

/** An open document one may choose for a booking. */
interface Ziel {
  schluessel: string;
  art: 'rechnung' | 'eingang';
  id: number;
  text: string;
  betrag: number;
}

/** Per booking: ticked, and the chosen document ('' for none). */
type Wahl = Record<string, { an: boolean; ziel: string }>;

const SEITE = 200;
/** Open documents offered per row beside the proposal and candidates: the nearest amounts. */
const ANGEBOTE = 30;

const zielSchluessel = (art: string, id: number) => `${art}:${id}`;
// A document's entry in a booking's choice names it by number, partner and amount; a long name is
// shortened so that the amount stays readable in the closed choice. The choice of a booking holds
// invoices only or received invoices only, so the entry needs no word for its kind.
const NAME_ZEICHEN = 32;
const kurz = (name: string | null | undefined) => {
  const n = (name ?? '').trim();
  if (!n) return '–';
  return [...n].length > NAME_ZEICHEN ? `${[...n].slice(0, NAME_ZEICHEN - 1).join('').trimEnd()}…` : n;
};
const ibanText = (iban: string) => iban.replace(/(.{4})/g, '$1 ').trim();

function optionen(b: AnalyseBuchung, ziele: { rechnung: Ziel[]; eingang: Ziel[] }): Ziel[] {
  const liste = b.betrag > 0 ? ziele.rechnung : ziele.eingang;
  const vorne = new Set<string>();
  if (b.vorschlag) vorne.add(zielSchluessel(b.vorschlag.art, b.vorschlag.id));
  for (const k of b.kandidaten) vorne.add(zielSchluessel(k.art, k.id));
  const betrag = Math.abs(b.betrag);
  const erste = liste.filter((z) => vorne.has(z.schluessel));
  const naechste = liste.filter((z) => !vorne.has(z.schluessel))
    .map((z) => [Math.abs(z.betrag - betrag), z] as const)
    .sort((x, y) => x[0] - y[0])
    .slice(0, ANGEBOTE)
    .map((x) => x[1]);
  return [...erste, ...naechste];
}

function Zeile({ b, wahl, setze, ziele }: {
  b: AnalyseBuchung; wahl: Wahl[string]; setze: (w: Wahl[string]) => void; ziele: { rechnung: Ziel[]; eingang: Ziel[] };
}) {
  const fremd = b.waehrung !== 'EUR';
  const gesperrt = b.bekannt || fremd;
  const liste = useMemo(() => (gesperrt ? [] : optionen(b, ziele)), [b, ziele, gesperrt]);
  const v = b.vorschlag;
  const eigener = v !== null && wahl.ziel === zielSchluessel(v.art, v.id);
  const grund = b.bekannt ? b.hinweis : eigener ? v.grund : wahl.ziel ? 'von Hand gewählt' : b.hinweis;
  return (
    <tr class={`${gesperrt ? 'ka-bekannt' : ''}`} data-id={b.id}>
      <td>
        <input type="checkbox" checked={wahl.an} disabled={gesperrt || !wahl.ziel} aria-label={`Buchung vom ${date(b.datum)} über ${eurAnzeige(b.betrag)} buchen`}
          onChange={(e) => setze({ ...wahl, an: e.currentTarget.checked })} />
      </td>
      <td>{date(b.datum)}</td>
      <td>
        <div>{b.name || '–'}</div>
        {b.iban && <div class="leise ka-klein">{ibanText(b.iban)}</div>}
      </td>
      <td class="ka-zweck">{b.zweck}</td>
      <td class={`rechts ka-betrag${b.betrag < 0 ? ' ka-minus' : ''}`}>{fremd ? `${(b.betrag / 100).toFixed(2).replace('.', ',').replace('-', '\u2212')} ${b.waehrung}` : eurAnzeige(b.betrag)}</td>
      <td class="ka-vorschlag">
        {gesperrt ? <span class="leise">{b.hinweis}</span> : (
          <>
            <select aria-label={`Beleg für die Buchung vom ${date(b.datum)}`} value={wahl.ziel}
              onChange={(e) => { const ziel = e.currentTarget.value; setze({ ziel, an: ziel !== '' }); }}>
              <option value="">– nicht zuordnen –</option>
              {liste.map((z) => <option key={z.schluessel} value={z.schluessel}>{z.text}</option>)}
            </select>
            {grund && <div class={`ka-klein ${eigener && v.sicher ? 'ka-sicher' : 'ka-pruefen'}`}>{grund}{eigener && v.skonto ? ` · Skonto ${eurAnzeige(v.skonto)}` : ''}</div>}
          </>
        )}
      </td>
    </tr>
  );
}

function Inhalt({ a, wahl: start, ziele, hinweis }: { a: KontoAnalyse; wahl: Wahl; ziele: { rechnung: Ziel[]; eingang: Ziel[] }; hinweis: string }) {
  const [wahl, setWahl] = useState(start);
  const [sichtbar, setSichtbar] = useState(SEITE);
  const gewaehlt = Object.values(wahl).filter((w) => w.an && w.ziel).length;
  const bekannt = a.buchungen.filter((b) => b.bekannt).length;
  const setze = (id: string, w: Wahl[string]) => {
    // the dialog's buttons read the same object
    start[id] = w;
    setWahl({ ...start });
  };
  return (
    <div class="kontoauszug">
      <div class="import-block">
        <strong>Konto {a.konto.iban ? ibanText(a.konto.iban) : 'ohne IBAN'}</strong>{a.konto.name ? ` · ${a.konto.name}` : ''}
        {a.von && <> · Zeitraum {date(a.von)} – {date(a.bis)}</>} · {a.buchungen.length === 1 ? '1 Buchung' : `${a.buchungen.length} Buchungen`}
        {bekannt > 0 && <> · davon {bekannt} bereits gebucht</>}
      </div>
      {hinweis && <Banner art="warn">{hinweis}</Banner>}
      <Hint>Sichere Zuordnungen sind angehakt. Bitte die übrigen prüfen und bei Bedarf einen anderen offenen Beleg wählen. Bereits gebuchte Buchungen sind grau und werden nicht noch einmal gebucht.</Hint>
      <div class="ka-rahmen">
        <table class="tabelle ka-tabelle">
          <thead>
            <tr><th><span class="sr-only">Buchen</span></th><th>Datum</th><th>Name</th><th>Verwendungszweck</th><th class="rechts">Betrag</th><th>Zuordnung</th></tr>
          </thead>
          <tbody>
            {a.buchungen.slice(0, sichtbar).map((b, i) => <Zeile key={i} b={b} wahl={wahl[b.id]} setze={(w) => setze(b.id, w)} ziele={ziele} />)}
          </tbody>
        </table>
      </div>
      {a.buchungen.length > sichtbar && (
        <Knopf onClick={() => setSichtbar((n) => n + SEITE)}>{`Weitere ${Math.min(SEITE, a.buchungen.length - sichtbar)} von noch ${a.buchungen.length - sichtbar} Buchungen anzeigen`}</Knopf>
      )}
      <p class="ka-summe" aria-live="polite">{gewaehlt === 1 ? '1 Zahlung ausgewählt' : `${gewaehlt} Zahlungen ausgewählt`}</p>
    </div>
  );
}

const OHNE_PFLICHT = 'Bitte mindestens die Spalten mit dem Buchungstag und dem Betrag zuordnen.';

/**
 * A CSV whose headings name no date and amount: the user assigns the columns as in the customer import.
 * Answers the assignment, null when none is needed, nothing when cancelled.
 */
async function spaltenFuer(pfad: string): Promise<{ kopf: boolean; map: Record<string, number> } | null | undefined> {
  const sicht = await run(() => api('bank:spalten', pfad));
  if (sicht === undefined) return undefined;
  if (!sicht || sicht.erkannt) return null;
  return openModal<{ kopf: boolean; map: Record<string, number> }>({
    titel: 'Spalten des Kontoauszugs zuordnen',
    breit: true,
    inhalt: (
      <Spaltenzuordnung t={sicht} vorSpalten={<Hint>Die Spalten dieser Datei wurden nicht erkannt. Ordne zu, in welcher Spalte was steht. Pflicht sind Buchungstag und Betrag.</Hint>} />
    ),
    knoepfe: [
      { label: 'Abbrechen' },
      {
        label: 'Weiter',
        primary: true,
        validate: (w) => {
          const map = zuordnungAus(w);
          return map.betrag === undefined || (map.datum === undefined && map.valuta === undefined) ? OHNE_PFLICHT : '';
        },
        absenden: async (w) => ({ kopf: w.kopf === 'on', map: zuordnungAus(w) }),
      },
    ],
  });
}

/** Reads a statement (without paths through the file dialog) and books what the user confirms; true when booked. */
export async function kontoauszugEinlesen(gegeben?: string[]): Promise<boolean> {
  const pfade = gegeben && gegeben.length ? gegeben : await run(() => api('bank:waehle'));
  if (!pfade || !pfade.length) return false;
  const spalten = pfade.length === 1 ? await spaltenFuer(pfade[0]) : null;
  if (spalten === undefined) return false;
  const a = await run(() => api('bank:analyse', pfade, spalten));
  if (!a) return false;
  const daten = await run(() => Promise.all([api('settings:get'), api('doc:list', 'rechnung'), api('eingang:list')]));
  if (!daten) return false;
  const [einstellungen, rechnungen, eingaenge] = daten;

  const ziele = {
    rechnung: rechnungen
      .filter((r) => r.typ === 'rechnung' && r.status === 'gestellt' && r.offen > 0 && r.nummer)
      .map((r): Ziel => ({
        schluessel: zielSchluessel('rechnung', r.id), art: 'rechnung', id: r.id, betrag: r.offen,
        text: `${r.nummer} · ${kurz(r.kunde_name)} · offen ${eurAnzeige(r.offen)}`,
      })),
    eingang: eingaenge
      .filter((e) => e.status !== 'bezahlt' && (e.brutto ?? 0) > 0 && (e.waehrung || 'EUR').toUpperCase() === 'EUR')
      .map((e): Ziel => ({
        schluessel: zielSchluessel('eingang', e.id), art: 'eingang', id: e.id, betrag: e.brutto ?? 0,
        text: `${kurz(e.nummer || e.original_name)} · ${kurz(e.lieferant)} · ${eurAnzeige(e.brutto)}`,
      })),
  };
  const wahl: Wahl = {};
  for (const b of a.buchungen) {
    // a booking read twice (in two files) shares the first one's choice
    if (wahl[b.id]) continue;
    const v = b.vorschlag;
    wahl[b.id] = { an: !!v && v.sicher && !b.bekannt, ziel: v && !b.bekannt ? zielSchluessel(v.art, v.id) : '' };
  }
  const eigene = String(einstellungen.iban ?? '').replace(/\s+/g, '').toUpperCase();
  const hinweis = eigene && a.konto.iban && eigene !== a.konto.iban
    ? `Dieser Kontoauszug gehört zum Konto ${ibanText(a.konto.iban)}, nicht zum Konto aus den Einstellungen (${ibanText(eigene)}). Die Zahlungen lassen sich trotzdem buchen.`
    : '';

  const auftrag = (): BuchungsAuftrag[] => a.buchungen.flatMap((b) => {
    const w = wahl[b.id];
    if (!w?.an || !w.ziel || b.bekannt) return [];
    const [art, id] = w.ziel.split(':');
    const v = b.vorschlag;
    const eigener = v !== null && v.art === art && v.id === Number(id);
    return [{ id: b.id, art: art as BuchungsAuftrag['art'], dokId: Number(id), betrag: Math.abs(b.betrag), skonto: eigener ? v.skonto : 0 }];
  });

  const r = await openModal<{ gebucht: number; uebersprungen: number }>({
    titel: 'Kontoauszug einlesen',
    breit: true,
    klasse: 'modal-kontoauszug',
    inhalt: <Inhalt a={a} wahl={wahl} ziele={ziele} hinweis={hinweis} />,
    knoepfe: [
      { label: 'Abbrechen' },
      {
        label: 'Zahlungen buchen',
        primary: true,
        validate: () => (auftrag().length ? '' : 'Bitte mindestens eine Buchung ankreuzen.'),
        absenden: () => api('bank:buchen', auftrag()),
      },
    ],
  });
  if (!r) return false;
  datenGeaendert();
  const text = r.gebucht === 1 ? '1 Zahlung gebucht.' : `${r.gebucht} Zahlungen gebucht.`;
  toast(r.uebersprungen ? `${text} ${r.uebersprungen} bereits gebucht – übersprungen.` : text, 'ok');
  return r.gebucht > 0;
}
