// Overview: the year's figures, the small-business limits, what is open, drafts, unpaid received
// invoices and the first steps. All figures come from the back end; this screen only arranges them.
import { api } from '../api';
import { editKunde } from '../dialoge/kunde';
import { confirmBox, go, newDoc, run, toast, useDaten } from '../shell';
import { anzahl, Banner, Chip, eurAnzeige, Fortschritt, Kachel, Knopf, LeerNotiz, Monatsbalken } from '../ui';
import { date, num, rnd } from '../../src/format';
import { eingangStatus } from './eingang-text';
import './dashboard.css';

/** Small-business limit for the previous year's turnover (§ 19 UStG from 2025), cents. */
export const GRENZE_VORJAHR = 2_500_000;
/** Small-business limit for the current year's turnover, cents. */
export const GRENZE_LAUFEND = 10_000_000;

/** The current turnover as a whole percentage of the previous-year limit, 0 … 100. */
export function grenzAnteil(umsatz: number): number {
  return Math.min(100, Math.max(0, rnd((umsatz / GRENZE_VORJAHR) * 100)));
}

export function balkenLook(umsatz: number): 'bad' | 'warn' | undefined {
  if (umsatz > GRENZE_VORJAHR) return 'bad';
  return grenzAnteil(umsatz) >= 80 ? 'warn' : undefined;
}

/** A received invoice's amount: euro for EUR or no currency, else the amount with its code, not converted. */
function geldW(cent: number | null, waehrung: string | null): string {
  if (cent === null || cent === undefined) return '–';
  if (!waehrung || waehrung === 'EUR') return eurAnzeige(cent);
  return `${num(cent / 100)} ${waehrung}`;
}

async function laden() {
  const [d, s, alt] = await Promise.all([api('dashboard'), api('settings:get'), api('app:altdaten')]);
  return { d, s, alt };
}

/** The overview's data asked for at the page's start, beside its other first requests; taken once. */
let vorab: ReturnType<typeof laden> | null = null;

/** Asks for the overview's data before the screen is drawn (the first screen of every start). */
export function dashboardVorladen(): void {
  vorab = laden();
  // A failure shows when the screen takes the answer.
  vorab.catch(() => {});
}

function ladenOderVorab(): ReturnType<typeof laden> {
  const v = vorab;
  vorab = null;
  return v ?? laden();
}

async function uebernehmen(): Promise<void> {
  const ja = await confirmBox(
    'Daten aus Brisko-Rechnung übernehmen?',
    'Kunden, Leistungen, Rechnungen, Angebote und Einstellungen werden aus Brisko-Rechnung hierher kopiert.\n\n' +
      'Brisko-Rechnung und seine Daten bleiben unverändert. Die Steuerart wird auf „Kleinunternehmer“ gestellt – das lässt sich in den Einstellungen ändern.',
    'Übernehmen',
  );
  if (!ja) return;
  const z = await run(() => api('app:altdatenImport'));
  if (!z) return;
  toast(`Übernommen: ${anzahl(z.dokumente, 'Dokument', 'Dokumente')}, ${anzahl(z.kunden, 'Kunde', 'Kunden')}, ${anzahl(z.artikel, 'Leistung', 'Leistungen')}.`, 'ok');
  await go('dashboard');
}

// The dialog reports the change (`datenGeaendert`), so the overview is drawn again and no longer offers
// the older program's data once a customer exists.
async function neuerKunde(): Promise<void> {
  if (await editKunde()) toast('Kunde angelegt.', 'ok');
}

export function Dashboard() {
  const { daten } = useDaten(ladenOderVorab);
  return (
    <section class="screen dashboard">
      <div class="screen-kopf">
        <div class="dashboard-titel">
          <h1>Übersicht</h1>
          {daten && <div class="dashboard-stand">Stand heute, {date(daten.d.heute)}</div>}
        </div>
        <Knopf art="primaer" onClick={() => void run(() => newDoc('rechnung'))}>＋ Neue Rechnung</Knopf>
        <Knopf onClick={() => void run(() => newDoc('angebot'))}>＋ Neues Angebot</Knopf>
        <Knopf onClick={() => void run(neuerKunde)}>＋ Neuer Kunde</Knopf>
      </div>
      {daten && <Inhalt {...daten} />}
    </section>
  );
}

type Daten = Awaited<ReturnType<typeof laden>>;

function Inhalt({ d, s, alt }: Daten) {
  const klein = s.steuerart !== 'regel';
  const einrichten = (!s.firma_name && !s.inhaber) || (!s.steuernr && !s.ustid) || !s.strasse;
  const anteil = grenzAnteil(d.umsatzJahr);
  const ueberfaelligSumme = d.ueberfaellig.reduce((a, r) => a + r.offen, 0);
  return (
    <>
      {einrichten && (
        <Banner art="info" aktion={<Knopf art="primaer" class="knopf-klein" onClick={() => void go('einstellungen')}>Einstellungen öffnen</Knopf>}>
          <strong>Los geht's:</strong> Bitte trage zuerst deine Absenderdaten, die Besteuerung (mit Umsatzsteuer oder Kleinunternehmer), Steuernummer und Bankverbindung ein – ohne sie lässt sich keine Rechnung stellen.
        </Banner>
      )}
      {alt.vorhanden && (
        <Banner art="info" aktion={<Knopf art="primaer" class="knopf-klein" onClick={() => void uebernehmen()}>Daten übernehmen</Knopf>}>
          <strong>Daten aus Brisko-Rechnung gefunden.</strong> Kunden, Leistungen und Rechnungen aus dem älteren Programm lassen sich als Kopie übernehmen. Brisko-Rechnung selbst bleibt unverändert.
        </Banner>
      )}
      {klein && d.umsatzJahr > GRENZE_LAUFEND && (
        <Banner art="bad">
          <strong>Achtung:</strong> Der Umsatz {d.jahr} liegt über 100.000 €. Die Kleinunternehmer-Regelung endet ab dem Umsatz, der diese Grenze überschreitet – bitte umgehend mit dem Steuerberater sprechen.
        </Banner>
      )}
      {klein && d.umsatzJahr <= GRENZE_LAUFEND && d.umsatzJahr > GRENZE_VORJAHR && (
        <Banner art="warn">
          <strong>Hinweis:</strong> Der Umsatz {d.jahr} liegt über 25.000 €. Damit gilt {d.jahr + 1} voraussichtlich die Regelbesteuerung (Umsatzsteuer). Bitte rechtzeitig mit dem Steuerberater sprechen.
        </Banner>
      )}
      {klein && d.umsatzVorjahr > GRENZE_VORJAHR && (
        <Banner art="warn">
          <strong>Hinweis:</strong> Der Umsatz {d.jahr - 1} lag über 25.000 € – die Kleinunternehmer-Regelung gilt {d.jahr} daher möglicherweise nicht mehr.
        </Banner>
      )}

      <div class="dashboard-kacheln">
        <Kachel
          label={`Umsatz ${d.jahr}${klein ? '' : ' (netto)'}`}
          wert={eurAnzeige(d.umsatzJahr)}
          notiz={klein ? (
            <>
              <Fortschritt anteil={anteil / 100} art={balkenLook(d.umsatzJahr)} label="Anteil an der 25.000-€-Grenze" />
              <div class="dashboard-anteil">{anteil} % der 25.000-€-Grenze</div>
            </>
          ) : `Vorjahr: ${eurAnzeige(d.umsatzVorjahr)}`}
        />
        <Kachel label={`Zahlungseingang ${d.jahr}`} wert={eurAnzeige(d.eingangJahr)} notiz="tatsächlich bezahlt" />
        <Kachel label="Offene Forderungen" wert={eurAnzeige(d.offenSumme)} notiz={d.offeneRechnungen.length ? 'noch nicht bezahlt' : 'alles bezahlt 🎉'} />
        <Kachel label="Überfällig" wert={String(d.ueberfaellig.length)} notiz={d.ueberfaellig.length ? eurAnzeige(ueberfaelligSumme) : 'keine'} schlecht={d.ueberfaellig.length > 0} />
      </div>

      <div class="dashboard-spalten">
        <div class="karte">
          <h2>Offene Rechnungen</h2>
          {d.offeneRechnungen.length === 0 ? <LeerNotiz>Keine offenen Rechnungen.</LeerNotiz> : (
            <ul class="dashboard-liste">
              {d.offeneRechnungen.map((r) => (
                <li key={r.id}>
                  <button type="button" class="dashboard-zeile" onClick={() => void go('editor', { id: r.id })}>
                    <span class="dz-haupt"><strong>{r.nummer}</strong><span class="leise">{r.kunde_name}</span></span>
                    <span class="dz-status"><Chip status={r.anzeige_status} />{r.faellig_am && <span class="leise">fällig {date(r.faellig_am)}</span>}</span>
                    <strong class="dz-betrag">{eurAnzeige(r.offen)}</strong>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
        <div class="karte">
          <h2>Umsatz {d.jahr} pro Monat</h2>
          <Monatsbalken werte={d.proMonat} label={`Umsatz ${d.jahr} pro Monat`} />
          {d.entwuerfe.length > 0 && (
            <>
              <h2 class="dashboard-entwuerfe">Entwürfe</h2>
              <ul class="dashboard-liste">
                {d.entwuerfe.map((r) => (
                  <li key={r.id}>
                    <button type="button" class="dashboard-zeile" onClick={() => void go('editor', { id: r.id })}>
                      <span class="dz-haupt">{r.typ === 'angebot' ? 'Angebot' : 'Rechnung'}{r.kunde_name ? ` – ${r.kunde_name}` : ''}</span>
                      <span class="dz-betrag">{eurAnzeige(r.summe)}</span>
                    </button>
                  </li>
                ))}
              </ul>
            </>
          )}
        </div>
      </div>

      <div class="karte">
        <h2>Eingang: noch zu bezahlen</h2>
        {d.eingangOffen.length === 0 ? <LeerNotiz>Keine offenen Eingangsrechnungen.</LeerNotiz> : (
          <ul class="dashboard-liste">
            {d.eingangOffen.slice(0, 8).map((e) => (
              <li key={e.id}>
                <button type="button" class="dashboard-zeile" onClick={() => void go('eingang-detail', { id: e.id })}>
                  <span class="dz-haupt"><strong>{e.lieferant || e.original_name}</strong><span class="leise">{e.nummer}</span></span>
                  <span class="dz-status"><Chip status={eingangStatus(e)} />{e.faellig_am && !e.gutschrift && <span class="leise">fällig {date(e.faellig_am)}</span>}</span>
                  <span class="dz-betrag">{geldW(e.brutto, e.waehrung)}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </>
  );
}
