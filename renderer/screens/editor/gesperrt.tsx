// The read-only view of an issued document: summary, payments, lines and the e-invoice check.
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { Dokument } from '../../../src/db/dokumente';
import { leistungszeit } from '../../../src/doc-template';
import { date, eur, lineTotal, num } from '../../../src/format';
import { rabattText, standardSatz } from '../../../src/steuer';
import { api, type Antwort } from '../../api';
import { App, fehlerText } from '../../shell';
import { Fortschritt, Gesperrt, Knopf } from '../../ui';
import { editorAktionen, skontoAngebot } from './aktionen';
import { TYP_NAME, numStr } from './modell';

type Aktionen = ReturnType<typeof editorAktionen>;

function Zeile({ label, children }: { label: string; children: ComponentChildren }) {
  return (
    <>
      <dt>{label}</dt>
      <dd>{children}</dd>
    </>
  );
}

function Verweis({ d, a }: { d: { id: number; typ: string; nummer: string | null }; a: Aktionen }) {
  return (
    <a href="#" onClick={(ev) => { ev.preventDefault(); void a.goto(d.id); }}>
      {TYP_NAME[d.typ] ?? 'Dokument'} {d.nummer ?? '(Entwurf)'}
    </a>
  );
}

export function GesperrteAnsicht({ doc, a }: { doc: Dokument; a: Aktionen }) {
  const rechnung = doc.typ === 'rechnung';
  const k = (doc.kunde ?? {}) as Partial<Record<'firma' | 'name' | 'zusatz' | 'strasse' | 'plz' | 'ort' | 'land', string>>;
  const kundenZeilen = [k.firma, k.name, k.zusatz, k.strasse, [k.plz, k.ort].filter(Boolean).join(' '), k.land].filter((x) => x && x.trim());
  const regel = doc.steuerart === 'regel';
  const sk = skontoAngebot(doc);
  const r = doc.rabatt_gesamt;
  const zeit = leistungszeit(doc);
  const offen = doc.summe - doc.bezahlt;
  const std = standardSatz(doc.absender);

  return (
    <div class="gesperrt-ansicht">
      <Gesperrt>
        🔒 Diese {TYP_NAME[doc.typ]} ist <strong>festgeschrieben</strong> (GoBD) und kann nicht mehr geändert werden. Bei Fehlern: stornieren und neu erstellen.
      </Gesperrt>
      <section class="karte editor-abschnitt" aria-labelledby="abschnitt-uebersicht">
        <h2 id="abschnitt-uebersicht">Übersicht</h2>
        <dl class="uebersicht">
          <Zeile label="Kunde">{kundenZeilen.map((z, i) => <div key={i}>{z}</div>)}</Zeile>
          <Zeile label="Datum">{date(doc.datum)}</Zeile>
          {rechnung && zeit && <Zeile label="Leistungszeitraum">{zeit}</Zeile>}
          {rechnung && doc.faellig_am && (
            <Zeile label="Fällig am">{date(doc.faellig_am)} ({doc.zahlungsziel ?? '–'} Tage)</Zeile>
          )}
          {doc.betreff && <Zeile label="Betreff">{doc.betreff}</Zeile>}
          {doc.steuermodus === 'rc' && <Zeile label="Umsatzsteuer">Bauleistung § 13b – der Kunde schuldet die Steuer</Zeile>}
          {sk && <Zeile label="Skonto">{num(sk.prozent)} % bis {date(sk.bis)} ({eur(sk.betrag)})</Zeile>}
          {r && <Zeile label="Rabatt">{rabattText(r)}{r.art === 'betrag' ? ` (${eur(r.wert)})` : ''}</Zeile>}
          {regel && <Zeile label="Netto">{eur(doc.netto)}</Zeile>}
          {regel && <Zeile label="Umsatzsteuer">{eur(doc.steuer)}</Zeile>}
          <Zeile label={regel ? 'Brutto' : 'Betrag'}><strong class="ansicht-summe">{eur(doc.summe)}</strong></Zeile>
          {doc.bezug && <Zeile label="Bezug"><Verweis d={doc.bezug} a={a} /></Zeile>}
          {doc.folgedokumente.length > 0 && (
            <Zeile label="Dazu">
              {doc.folgedokumente.map((f, i) => <span key={f.id}>{i > 0 && ', '}<Verweis d={f} a={a} /></span>)}
            </Zeile>
          )}
          {doc.notiz && <Zeile label="Notiz">{doc.notiz}</Zeile>}
        </dl>
      </section>
      {rechnung && (
        <section class="karte editor-abschnitt" aria-labelledby="abschnitt-zahlungen">
          <h2 id="abschnitt-zahlungen">Zahlungen</h2>
          <div class="zahlung-stand">
            <strong>{eur(doc.bezahlt)}</strong> von {eur(doc.summe)} bezahlt
            {offen > 0 && <strong class="rot"> – {eur(offen)} offen</strong>}
          </div>
          <Fortschritt anteil={doc.bezahlt / Math.max(doc.summe, 1)} label="Anteil bezahlt" />
          {doc.zahlungen.length ? (
            <ul class="zahlungen">
              {doc.zahlungen.map((z) => (
                <li key={z.id}>
                  <span>{date(z.datum)}</span>
                  <strong>{eur(z.betrag)}</strong>
                  <span class="leise">{z.art}{z.notiz ? ` – ${z.notiz}` : ''}</span>
                  <Knopf art="geist" class="knopf-klein" title="Zahlung löschen" aria-label={`Zahlung vom ${date(z.datum)} löschen`} onClick={() => void a.unpay(z.id)}>✕</Knopf>
                </li>
              ))}
            </ul>
          ) : <div class="leise">Noch keine Zahlung erfasst.</div>}
        </section>
      )}
      <section class="karte editor-abschnitt" aria-labelledby="abschnitt-positionen">
        <h2 id="abschnitt-positionen">Positionen</h2>
        <table class="tabelle ansicht-zeilen">
          <tbody>
            {doc.positionen.map((p) => (
              <tr key={p.id}>
                <td><strong>{p.bezeichnung}</strong>{p.beschreibung && <div class="leise">{p.beschreibung}</div>}</td>
                <td class="rechts">{num(p.menge)} {p.einheit}</td>
                <td class="rechts">{eur(p.preis)}</td>
                {regel && <td class="rechts leise">{numStr(typeof p.ust === 'number' ? p.ust : std)} %</td>}
                <td class="rechts">{eur(lineTotal(p))}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
      {(rechnung || doc.typ === 'storno') && <ECheck doc={doc} />}
    </div>
  );
}

type Pruefung = Antwort<'doc:check'>;
type Befund = Pruefung['zugferd'][number];

function Linie({ stufe, wort, children, regel }: { stufe: 'fehler' | 'warnung' | 'ok'; wort: string; children: ComponentChildren; regel?: string }) {
  return (
    <div class={`pruefzeile pruefzeile-${stufe}`}>
      <strong>{wort}</strong>
      <span>{children}</span>
      {regel && <span class="pruefzeile-regel">{regel}</span>}
    </div>
  );
}

const befundZeile = (b: Befund, i: number) => (
  <Linie key={i} stufe={b.stufe === 'fehler' ? 'fehler' : 'warnung'} wort={b.stufe === 'fehler' ? 'Fehler' : 'Hinweis'} regel={b.regel}>{b.text}</Linie>
);

function ECheck({ doc }: { doc: Dokument }) {
  const [p, setP] = useState<Pruefung | string | null>(null);
  useEffect(() => {
    let aktiv = true;
    api('doc:check', doc.id).then(
      (r) => { if (aktiv && App.editorId === doc.id) setP(r); },
      (e) => { if (aktiv) setP(`Die Prüfung war nicht möglich: ${fehlerText(e)}`); },
    );
    return () => { aktiv = false; };
  }, [doc.id]);

  let inhalt: ComponentChildren;
  if (p === null) inhalt = <div class="leise">wird geprüft…</div>;
  else if (typeof p === 'string') inhalt = <div class="rot">{p}</div>;
  else {
    const zf = p.zugferd.filter((b) => b.stufe === 'fehler');
    const nurXr = p.xrechnung.filter((b) => b.stufe === 'fehler' && !p.zugferd.some((z) => z.regel === b.regel && z.text === b.text));
    inhalt = (
      <>
        {doc.erechnung
          ? zf.length
            ? <Linie stufe="fehler" wort="Fehler">Die Rechnungsdaten sind nicht vollständig.</Linie>
            : <Linie stufe="ok" wort="ZUGFeRD-PDF">Die archivierte PDF enthält die Rechnungsdaten als XML (EN 16931) und gilt damit als E-Rechnung.</Linie>
          : <Linie stufe="warnung" wort="Hinweis">Diese Rechnung stammt aus dem älteren Programm Brisko-Rechnung. Ihre PDF ist keine E-Rechnung.</Linie>}
        {p.zugferd.map(befundZeile)}
        {nurXr.length
          // what only an XRechnung needs is no error of this invoice: one amber block that lists it
          ? (
            <Linie stufe="warnung" wort="XRechnung">
              Für die Ausgabe als XRechnung (z. B. für Behörden) fehlen Angaben:
              <ul class="pruefliste">
                {nurXr.map((b, i) => <li key={i}><span>{b.text}</span>{b.regel && <span class="pruefzeile-regel">{b.regel}</span>}</li>)}
              </ul>
            </Linie>
          )
          : <Linie stufe="ok" wort="XRechnung">Diese Rechnung lässt sich auch als XRechnung (reine XML-Datei) ausgeben.</Linie>}
        {p.sha256 && <div class="pruefsumme" title="SHA-256 der archivierten PDF">Prüfsumme: {p.sha256}</div>}
      </>
    );
  }
  return (
    <section class="karte editor-abschnitt" aria-labelledby="abschnitt-erechnung">
      <h2 id="abschnitt-erechnung">E-Rechnung</h2>
      {inhalt}
    </section>
  );
}
