// The evaluation of one year: tiles, turnover per month and per customer, the advance VAT return of a
// month or quarter, and the exports for the tax adviser.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Ustva } from '../../src/db/auswertung';
import { date, eur, num, today } from '../../src/format';
import { modus } from '../../src/steuer';
import { api } from '../api';
import { App, go, openModal, run, toast, useDaten, type ViewParams } from '../shell';
import { anzahl, Kachel, Knopf } from '../ui';
import { MONATE, Monatsbalken } from '../ui/monatsbalken';
import { jetztNummer, MON_LANG, ustvaZeitraum, type Raster } from './auswertung-rechnen';
import './auswertung.css';

/** Received invoices left out of the input VAT until their amounts are confirmed, each a link to it. */
function Ungeprueft({ liste }: { liste: Ustva['eingangUngeprueft'] }) {
  const n = liste.length;
  return (
    <div class="rot klein auswertung-ungeprueft">
      {`${n === 1 ? 'Eine Eingangsrechnung ist' : `${n} Eingangsrechnungen sind`} nicht enthalten: die Prüfung hat Fehler in den Beträgen gefunden. Bitte die Beträge prüfen und in der Rechnung „Beträge geprüft“ wählen: `}
      {liste.map((e, i) => (
        <span key={e.id}>
          {i > 0 && ', '}
          <Knopf art="geist" class="knopf-klein" onClick={() => void go('eingang-detail', { id: e.id })}>
            {[e.lieferant, e.nummer].filter(Boolean).join(' ') || `Eingang ${e.id}`}
          </Knopf>
        </span>
      ))}
    </div>
  );
}

type Art = 'soll' | 'ist';

const numStr = (n: number) => String(n).replace('.', ',');

/** The year chosen last: the screen opens on it again while the program runs. */
let zuletztGewaehlt: number | null = null;

export function Auswertung({ params }: { params: ViewParams['auswertung'] }) {
  // the year's figures come from the back end: it reads only the year's documents
  const start = params.jahr ?? zuletztGewaehlt;
  const [gewaehlt, setGewaehlt] = useState<string | null>(start ? String(start) : null);
  const { daten: z } = useDaten(() => api('auswertung:jahr', gewaehlt), [gewaehlt]);
  const { daten: s } = useDaten(() => api('settings:get'));

  if (!z || !s) {
    return (
      <section class="screen auswertung">
        <div class="screen-kopf"><h1>Auswertung</h1></div>
      </section>
    );
  }

  const jahr = z.jahr;
  const klein = modus(s) === 'klein';
  const mitSteuer = z.steuer !== 0;
  const waehle = (j: string) => {
    setGewaehlt(j);
    zuletztGewaehlt = Number(j);
  };

  return (
    <section class="screen auswertung">
      <div class="screen-kopf">
        <h1>Auswertung</h1>
        <select aria-label="Jahr" value={jahr} onChange={(e) => waehle(e.currentTarget.value)}>
          {(z.jahre.includes(jahr) ? z.jahre : [jahr, ...z.jahre]).map((j) => <option key={j} value={j}>{j}</option>)}
        </select>
      </div>

      <div class="auswertung-kacheln">
        <Kachel
          label={`Umsatz${mitSteuer ? ' (netto)' : ''}`} wert={eur(z.umsatz)}
          notiz={`nach Rechnungsdatum, abzgl. Stornos${mitSteuer ? ` · zzgl. ${eur(z.steuer)} USt` : ''}`}
        />
        <Kachel label={`Zahlungseingang${mitSteuer ? ' (brutto)' : ''}`} wert={eur(z.zahlungseingang)} notiz="nach Zahlungsdatum" />
        <Kachel label="Noch offen" wert={eur(z.offen)} />
        <Kachel label="Rechnungen" wert={String(z.anzahl)} notiz={`Ø ${eur(z.schnitt)}`} />
      </div>

      <div class="auswertung-zwei">
        <div class="karte">
          <h2>Umsatz pro Monat</h2>
          <Monatsbalken werte={z.proMonat} label={`Umsatz ${jahr} pro Monat`} />
        </div>
        <div class="karte">
          <h2>Umsatz nach Kunde</h2>
          {z.proKunde.length === 0 ? <p class="leise">Keine Daten.</p> : (
            <table class="auswertung-kunden">
              <tbody>
                {z.proKunde.map(([k, b]) => <tr key={k}><td>{k}</td><td class="rechts">{eur(b)}</td></tr>)}
              </tbody>
            </table>
          )}
        </div>
      </div>

      {!klein && <UstvaKarte jahr={jahr} settings={s} />}

      <div class="karte">
        <h2>Export für die Steuererklärung</h2>
        <p class="leise">
          {klein
            ? <>Als Kleinunternehmer mit Einnahmen-Überschuss-Rechnung zählt der <strong>Zahlungseingang</strong> (Ist-Versteuerung).</>
            : 'Die Rechnungsliste enthält Netto, Umsatzsteuer und Brutto je Rechnung.'}
          {' Die Listen öffnen sich in Excel.'}
        </p>
        <div class="auswertung-knoepfe">
          <Knopf onClick={() => void csv('einnahmen', jahr)}>{`Einnahmen ${jahr} (Zahlungseingänge) als CSV`}</Knopf>
          <Knopf onClick={() => void csv('rechnungen', jahr)}>{`Rechnungsliste ${jahr} als CSV`}</Knopf>
        </div>
      </div>

      <DatevKarte jahr={jahr} zahlungen={String(s.datev_zahlungen) === '1'} />

      <div class="karte">
        <h2>Belege für den Steuerberater</h2>
        <p class="leise">{`Kopiert alle Ausgangsrechnungen (ZUGFeRD-PDF) und alle Eingangsrechnungen des Jahres ${jahr} im Original in einen Ordner – dazu je eine Liste als CSV.`}</p>
        <Knopf onClick={() => void belege(jahr)}>{`Belege ${jahr} exportieren…`}</Knopf>
      </div>
    </section>
  );
}

function csv(art: 'einnahmen' | 'rechnungen', jahr: string) {
  return run(async () => {
    const datei = await api('export:csv', art, jahr);
    if (datei) toast('Gespeichert.', 'ok');
  });
}

function belege(jahr: string) {
  return run(async () => {
    const r = await api('export:belege', jahr);
    if (r) toast(`${anzahl(r.dateien, 'Beleg', 'Belege')} exportiert.`, 'ok');
  });
}

function DatevKarte({ jahr, zahlungen }: { jahr: string; zahlungen: boolean }) {
  const [wahl, setWahl] = useState('');
  const erzeugen = () => run(async () => {
    const r = await api('export:datev', jahr, wahl);
    if (!r) return;
    if (r.hinweise.length) {
      await openModal({
        titel: 'DATEV-Datei erzeugt – bitte beachten',
        inhalt: (
          <div>
            <p>{`${anzahl(r.anzahl, 'Buchung', 'Buchungen')} gespeichert. Folgendes fehlt in der Datei:`}</p>
            <ul>{r.hinweise.map((h, i) => <li key={i}>{h}</li>)}</ul>
          </div>
        ),
        knoepfe: [{ label: 'OK', primary: true, value: true }],
      });
    } else toast(`${anzahl(r.anzahl, 'Buchung', 'Buchungen')} als DATEV-Datei gespeichert.`, 'ok');
  });
  const einstellungen = () => {
    App.sprung = 'datev';
    void go('einstellungen');
  };
  return (
    <div class="karte">
      <h2>DATEV-Export für das Steuerbüro</h2>
      <p class="leise">
        {'Erzeugt einen '}<strong>Buchungsstapel im DATEV-Format</strong>
        {` (EXTF): je Rechnung und Stornorechnung eine Buchung „Kunde an Erlöse“${zahlungen ? ', dazu Zahlungseingänge und Skonto' : ''}. `}
        Das Steuerbüro liest die Datei direkt in DATEV ein. Berater- und Mandantennummer sowie die Konten stehen unter „Einstellungen → DATEV-Export“.
      </p>
      <div class="auswertung-knoepfe">
        <select aria-label="Zeitraum der DATEV-Datei" value={wahl} onChange={(e) => setWahl(e.currentTarget.value)}>
          <option value="">{`ganzes Jahr ${jahr}`}</option>
          {[1, 2, 3, 4].map((q) => <option key={q} value={`q${q}`}>{`${q}. Quartal`}</option>)}
          {MONATE.map((m, i) => <option key={m} value={String(i + 1)}>{`${m} ${jahr}`}</option>)}
        </select>
        <Knopf art="primaer" onClick={() => void erzeugen()}>DATEV-Datei erzeugen…</Knopf>
        <Knopf art="geist" onClick={einstellungen}>Einstellungen dazu…</Knopf>
      </div>
    </div>
  );
}

function UstvaKarte({ jahr, settings }: { jahr: string; settings: Record<string, unknown> }) {
  const heute = today();
  const [raster, setRaster] = useState<Raster>(settings.ust_zeitraum === 'monat' ? 'monat' : 'quartal');
  const [art, setArt] = useState<Art>(settings.ust_versteuerung === 'ist' ? 'ist' : 'soll');
  const [nummer, setNummer] = useState(() => jetztNummer(raster, heute));
  const [u, setU] = useState<Ustva | null>(null);
  const anfrage = useRef(0);

  useEffect(() => {
    const n = ++anfrage.current;
    const { von, bis } = ustvaZeitraum(jahr, raster, nummer);
    void run(() => api('auswertung:ustva', von, bis, art)).then((r) => {
      // a later choice wins; a failure keeps what the card says
      if (n === anfrage.current && r) setU(r);
    });
  }, [jahr, raster, nummer, art]);

  const merke = (werte: Record<string, string>) => { void api('settings:save', werte).catch(() => undefined); };

  return (
    <div class="karte">
      <h2>Umsatzsteuer-Voranmeldung</h2>
      {!u ? <p class="leise">wird berechnet…</p> : (
        <>
          <div class="auswertung-knoepfe">
            <select aria-label="Zeitraster" value={raster} onChange={(e) => {
              const r = e.currentTarget.value as Raster;
              setRaster(r);
              setNummer(jetztNummer(r, heute));
              merke({ ust_zeitraum: r });
            }}>
              <option value="quartal">Quartal</option>
              <option value="monat">Monat</option>
            </select>
            <select aria-label="Zeitraum" value={String(nummer)} onChange={(e) => setNummer(Number(e.currentTarget.value))}>
              {raster === 'monat'
                ? MON_LANG.map((m, i) => <option key={m} value={String(i + 1)}>{`${m} ${jahr}`}</option>)
                : [1, 2, 3, 4].map((q) => <option key={q} value={String(q)}>{`${q}. Quartal ${jahr}`}</option>)}
            </select>
            <select aria-label="Versteuerung" value={art} onChange={(e) => {
              const a = e.currentTarget.value as Art;
              setArt(a);
              merke({ ust_versteuerung: a });
            }}>
              <option value="soll">Soll-Versteuerung (nach Leistung)</option>
              <option value="ist">Ist-Versteuerung (nach Zahlungseingang)</option>
            </select>
          </div>
          <UstvaTabelle u={u} />
          <details class="auswertung-belege">
            <summary>{`${anzahl(u.ausgang.length, 'Ausgangsrechnung', 'Ausgangsrechnungen')}, ${anzahl(u.eingang.length, 'Eingangsrechnung', 'Eingangsrechnungen')} in diesem Zeitraum`}</summary>
            <table class="auswertung-tabelle">
              <tbody>
                {u.ausgang.map((a) => (
                  <tr key={`a${a.id}`}>
                    <td>Ausgang</td>
                    <td>{a.nummer}{a.anteilig ? <span class="leise"> (anteilig)</span> : null}</td>
                    <td>{a.kunde}</td><td>{date(a.tag)}</td>
                    <td class="rechts">{eur(a.netto)}</td><td class="rechts">{eur(a.steuer)}</td>
                  </tr>
                ))}
                {u.eingang.map((e) => (
                  <tr key={`e${e.id}`}>
                    <td>Eingang</td><td>{e.nummer}</td><td>{e.lieferant}</td><td>{date(e.tag)}</td>
                    <td class="rechts">{e.netto === null ? '–' : eur(e.netto)}</td>
                    <td class="rechts">{e.steuer === null ? '–' : eur(e.steuer)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </details>
          <p class="hint">
            {'Die Zahlen trägst du in „Mein ELSTER“ in die Umsatzsteuer-Voranmeldung ein. Die Bemessungsgrundlage steht dort in vollen Euro, die Steuer rechnet ELSTER daraus selbst. '}
            {u.nichtEnthalten}
            {' Das Programm ersetzt keine steuerliche Beratung.'}
          </p>
        </>
      )}
    </div>
  );
}

function Kz({ n }: { n: string }) {
  return <td class="auswertung-kz">{n ? `Kz ${n}` : ''}</td>;
}

function UstvaTabelle({ u }: { u: Ustva }) {
  return (
    <table class="auswertung-tabelle auswertung-ustva">
      <thead>
        <tr><th /><th>{`${date(u.von)} bis ${date(u.bis)}`}</th><th class="rechts">Bemessungsgrundlage</th><th class="rechts">Steuer</th></tr>
      </thead>
      <tbody>
        {u.zeilen.map((z) => (z.satz > 0 ? (
          <tr key={z.satz}>
            <Kz n={z.kennzahl} />
            <td>{`Umsätze zu ${numStr(z.satz)} %`}<div class="leise klein">{`laut Rechnungen: ${eur(z.basis)} netto, ${eur(z.steuer)} Steuer`}</div></td>
            <td class="rechts"><strong>{`${num(z.basisEuro)} €`}</strong></td>
            <td class="rechts">{eur(z.steuerFormular)}</td>
          </tr>
        ) : (
          <tr key={z.satz}>
            <Kz n="" />
            <td>Umsätze zu 0 %<div class="leise klein">Welche Zeile im Formular passt, hängt vom Grund ab – bitte mit dem Steuerberater klären.</div></td>
            <td class="rechts">{eur(z.basis)}</td>
            <td class="rechts">–</td>
          </tr>
        )))}
        {u.zeilen.length === 0 && <tr><td /><td class="leise" colSpan={3}>Keine Umsätze in diesem Zeitraum.</td></tr>}
        {u.bauleistungen13b !== 0 && (
          <tr>
            <Kz n="60" />
            <td>Bauleistungen nach § 13b<div class="leise klein">Der Kunde schuldet die Umsatzsteuer.</div></td>
            <td class="rechts"><strong>{`${num(Math.trunc(u.bauleistungen13b / 100))} €`}</strong></td>
            <td class="rechts">–</td>
          </tr>
        )}
        <tr class="auswertung-summe">
          <td /><td>Umsatzsteuer</td><td /><td class="rechts">{eur(u.umsatzsteuer)}</td>
        </tr>
        <tr>
          <Kz n="66" />
          <td>
            Vorsteuer aus Eingangsrechnungen
            {u.eingangOhneSteuer !== 0 && <div class="leise klein">{`${anzahl(u.eingangOhneSteuer, 'Eingangsrechnung', 'Eingangsrechnungen')} ohne Steuerangabe – dort bitte Brutto und Netto von Hand eintragen.`}</div>}
            {u.eingangUngeprueft.length !== 0 && <Ungeprueft liste={u.eingangUngeprueft} />}
          </td>
          <td /><td class="rechts"><strong>{eur(u.vorsteuer)}</strong></td>
        </tr>
        <tr class="auswertung-summe auswertung-zahllast">
          <Kz n="83" />
          <td>{u.zahllast >= 0 ? 'Verbleibende Zahlung an das Finanzamt' : 'Erstattung vom Finanzamt'}</td>
          <td /><td class="rechts"><strong>{eur(u.zahllast)}</strong></td>
        </tr>
      </tbody>
    </table>
  );
}
