// One received invoice, shown readably from the model the reader made of it: parties, dates, lines,
// VAT breakdown and totals, payment; its findings and its storage; and what the user can do with it.
// Everything from the file is shown as text: nothing in it is run or loaded.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Eingang } from '../../src/db/eingang';
import type { Partei, Position, Rechnung } from '../../src/erechnung/modell';
import { addDays, date, moneyInput, num, parseMoney, today } from '../../src/format';
import { api } from '../api';
import { confirmBox, go, ibanValid, navMarke, openModal, run, toast, useDaten } from '../shell';
import { Banner, Chip, Feld, Hint, Knopf, LeerNotiz, Pruefzeile, TextFeld, Zeile } from '../ui';
import { artLabel, eingangStatus, einheitText, geldW, katText, notizTeile, pruefChip, typText } from './eingang-text';
import './eingang.css';

const MINUS = '\u2212';

function Kopieren({ text }: { text: string }) {
  return (
    <Knopf
      art="geist" class="knopf-klein" title="in die Zwischenablage kopieren"
      onClick={() => void run(async () => { await navigator.clipboard.writeText(text); toast('Kopiert.', 'ok'); })}
    >kopieren</Knopf>
  );
}

function Adresse({ p }: { p: Partei | null | undefined }) {
  if (!p) return null;
  const zeilen = [p.name, p.zusatz ?? '', p.strasse, [p.plz, p.ort].filter(Boolean).join(' '), p.land && p.land !== 'DE' ? p.land : '']
    .filter((z) => z && z.trim());
  return <div>{zeilen.map((z, i) => <div key={i}>{z}</div>)}</div>;
}

function Paare({ children }: { children: ComponentChildren }) {
  return <dl class="eingang-paare">{children}</dl>;
}

function Paar({ label, children }: { label: string; children: ComponentChildren }) {
  return (<><dt>{label}</dt><dd>{children}</dd></>);
}

function RechnungKarte({ m }: { m: Rechnung }) {
  const v = m.verkaeufer;
  const kontakt = [v?.kontakt, v?.telefon, v?.kontaktEmail || v?.email].filter(Boolean);
  const zr = m.zeitraum && (m.zeitraum.von || m.zeitraum.bis) ? `${date(m.zeitraum.von)} – ${date(m.zeitraum.bis)}` : date(m.lieferdatum);
  return (
    <div class="karte">
      <h2>Rechnung</h2>
      <Paare>
        <Paar label="Lieferant">
          <Adresse p={v} />
          {v?.ustid ? <div class="leise">{`USt-IdNr. ${v.ustid}`}</div> : null}
          {v?.steuernr ? <div class="leise">{`Steuernr. ${v.steuernr}`}</div> : null}
          {v && (v.telefon || v.kontaktEmail || v.email) ? <div class="leise">{kontakt.join(' · ')}</div> : null}
        </Paar>
        <Paar label="Art">{typText(m.typecode)}</Paar>
        <Paar label="Rechnungsnr."><strong>{m.nummer}</strong></Paar>
        <Paar label="Rechnungsdatum">{date(m.datum)}</Paar>
        {zr.trim() !== '' && zr.trim() !== '–' && <Paar label="Leistung">{zr}</Paar>}
        {m.bezug?.nummer ? <Paar label="Bezug">{`Rechnung ${m.bezug.nummer}${m.bezug.datum ? ` vom ${date(m.bezug.datum)}` : ''}`}</Paar> : null}
        <Paar label="Empfänger"><Adresse p={m.kaeufer} /></Paar>
        {m.kaeuferreferenz ? <Paar label="Käuferreferenz">{m.kaeuferreferenz}</Paar> : null}
        {m.anhaenge?.length ? <Paar label="Anhänge">{m.anhaenge.map((n, i) => <div key={i} class="eingang-datei">{n}</div>)}</Paar> : null}
        {m.notizen?.length ? (
          <Paar label="Bemerkung">
            {m.notizen.map((n, i) => {
              const { thema, text } = notizTeile(n);
              return <div key={i} class="eingang-notiz">{thema && <span class="leise">{`${thema}: `}</span>}{text}</div>;
            })}
          </Paar>
        ) : null}
      </Paare>
    </div>
  );
}

const SKONTO_ZEILE = /^#SKONTO#TAGE=(\d+)#PROZENT=(\d+(?:\.\d+)?)#(?:BASISBETRAG=(-?\d+(?:\.\d+)?)#)?$/;

/** The terms as the supplier wrote them; an XRechnung Skonto line is said in words. */
function bedingungText(text: string, m: Rechnung): string {
  return text.split(/\r?\n/).map((zeile) => {
    const t = SKONTO_ZEILE.exec(zeile.trim());
    if (!t) return zeile;
    const tage = Number(t[1]);
    const bis = m.datum ? ` (bis ${date(addDays(m.datum, tage))})` : '';
    const basis = t[3] !== undefined ? ` auf ${geldW(parseMoney(Number(t[3])), m.waehrung)}` : '';
    return `Skonto: ${num(Number(t[2]))} %${basis} bei Zahlung innerhalb von ${tage} Tagen${bis}`;
  }).join('\n');
}

function iban4(t: string): string {
  return t.replace(/\s+/g, '').replace(/(.{4})(?=.)/g, '$1 ');
}

function ZahlungKarte({ m, e }: { m: Rechnung; e: Eingang }) {
  const z = m.zahlung ?? ({} as Rechnung['zahlung']);
  const roh = m.summen?.zahlbetrag ?? m.summen?.brutto ?? null;
  // a credit note is shown with its amount as the supplier owes it, never as an amount to pay
  const betrag = roh !== null && e.gutschrift ? Math.abs(roh) : roh;
  // without a due-date element the register may have read the date from the terms' text
  const faellig = z.faellig || e.faellig_am;
  const konto = (z.iban ?? '').trim();
  const istIban = /^[a-z]{2}\d{2}/i.test(konto.replace(/\s+/g, ''));
  return (
    <div class="karte">
      <h2>Zahlung</h2>
      <Paare>
        <Paar label={e.gutschrift ? 'Gutschrift' : 'Zahlbetrag'}>
          <strong class="eingang-zahlbetrag">{geldW(betrag, m.waehrung)}</strong>
          {betrag !== null && <Kopieren text={moneyInput(betrag)} />}
          {e.gutschrift && <div class="leise">Der Lieferant schuldet diesen Betrag – nichts zu zahlen.</div>}
        </Paar>
        {!e.gutschrift && (
          <Paar label="Fällig am">
            {!faellig ? '–' : z.faellig ? date(faellig) : `${date(faellig)} (aus den Zahlungsbedingungen)`}
          </Paar>
        )}
        {z.text ? <Paar label="Bedingung"><span class="eingang-notiz">{bedingungText(z.text, m)}</span></Paar> : null}
        {konto ? (
          <Paar label={istIban ? 'IBAN' : 'Konto'}>
            <span class="mono eingang-iban">{iban4(konto)}</span>
            {istIban && !ibanValid(konto) ? <> <strong class="rot">ungültig!</strong></> : null}
            <Kopieren text={konto} />
          </Paar>
        ) : null}
        {z.bic ? <Paar label="BIC">{z.bic}</Paar> : null}
        {z.kontoinhaber ? <Paar label="Kontoinhaber">{z.kontoinhaber}</Paar> : null}
        {z.verwendungszweck ? <Paar label="Verwendungszweck">{z.verwendungszweck}<Kopieren text={z.verwendungszweck} /></Paar> : null}
      </Paare>
    </div>
  );
}

function PositionZeile({ p, w }: { p: Position; w: string }) {
  const preis = p.preis === null || p.preis === undefined ? '' : geldW(parseMoney(p.preis), w);
  return (
    <tr class={p.info ? 'eingang-info' : undefined}>
      <td class="leise">{p.nr}</td>
      <td>
        <strong>{p.name}</strong>
        {p.info ? <> <span class="leise">(nur zur Erläuterung, zählt nicht zur Summe)</span></> : null}
        {p.beschreibung ? <div class="leise eingang-notiz">{p.beschreibung}</div> : null}
        {p.rabatt ? <div class="leise">{`abzüglich ${geldW(p.rabatt, w)} Nachlass`}</div> : null}
      </td>
      <td class="rechts">{[p.menge === null || p.menge === undefined ? '' : num(p.menge), einheitText(p.einheit)].filter(Boolean).join(' ')}</td>
      <td class="rechts">{preis}</td>
      <td class="rechts">{katText(p.kat, p.satz)}</td>
      <td class="rechts">{geldW(p.netto, w)}</td>
    </tr>
  );
}

function SummenZeile({ label, wert, summe, leise }: { label: string; wert?: string; summe?: boolean; leise?: boolean }) {
  return (
    <tr class={`${summe ? 'eingang-summe' : ''}${leise ? ' leise' : ''}`}>
      <td>{label}</td>
      <td class="rechts">{wert ?? ''}</td>
    </tr>
  );
}

function PositionenKarte({ m }: { m: Rechnung }) {
  const w = m.waehrung;
  const s = m.summen;
  const za = m.zuabschlaege ?? [];
  const vorab = s?.vorausbezahlt ?? 0;
  const dritte = s?.dritte ?? 0;
  return (
    <div class="karte">
      <h2>Positionen</h2>
      {(m.positionen ?? []).length === 0 ? <p class="leise">Die Rechnung enthält keine einzelnen Positionen, nur die Summen.</p> : (
      <table class="eingang-positionen">
        <thead>
          <tr><th>Pos.</th><th>Bezeichnung</th><th class="rechts">Menge</th><th class="rechts">Einzelpreis</th><th class="rechts">USt</th><th class="rechts">Netto</th></tr>
        </thead>
        <tbody>
          {(m.positionen ?? []).map((p, i) => <PositionZeile key={i} p={p} w={w} />)}
        </tbody>
      </table>
      )}
      <table class="eingang-summen">
        <tbody>
          {za.length > 0 && <SummenZeile label="Summe der Positionen" wert={geldW(s?.positionen, w)} />}
          {za.map((a, i) => (
            <SummenZeile
              key={`za${i}`} label={`${a.zuschlag ? 'Zuschlag' : 'Abschlag'}${a.grund ? `: ${a.grund}` : ''}`}
              wert={`${a.zuschlag ? '+ ' : `${MINUS} `}${geldW(a.betrag, w)}`}
            />
          ))}
          <SummenZeile label="Nettobetrag" wert={geldW(s?.netto, w)} />
          {(m.steuern ?? []).flatMap((g, i) => [
            <SummenZeile
              key={`st${i}`}
              label={g.kat === 'S' ? `${num(g.satz)} % USt auf ${geldW(g.basis, w)}` : `${katText(g.kat, g.satz)} (${geldW(g.basis, w)})`}
              wert={geldW(g.betrag, w)}
            />,
            g.grund ? <SummenZeile key={`gr${i}`} label={g.grund} leise /> : null,
          ])}
          {/* a MINIMUM invoice has no breakdown, only the tax total */}
          {(m.steuern ?? []).length === 0 && s?.steuer != null && <SummenZeile label="Umsatzsteuer" wert={geldW(s.steuer, w)} />}
          <SummenZeile label="Bruttobetrag" wert={geldW(s?.brutto, w)} summe />
          {vorab !== 0 && <SummenZeile label="bereits bezahlt" wert={`${MINUS} ${geldW(vorab, w)}`} />}
          {dritte !== 0 && <SummenZeile label="zusätzlich eingezogene Beträge (z. B. Forderungen Dritter)" wert={`+ ${geldW(dritte, w)}`} />}
          {(vorab !== 0 || dritte !== 0) && <SummenZeile label="Zahlbetrag" wert={geldW(s?.zahlbetrag, w)} summe />}
        </tbody>
      </table>
    </div>
  );
}

/** For an invoice whose amounts do not add up: it counts in the VAT figures once the user checked them. */
function BetraegeGeprueft({ e, neu }: { e: Eingang; neu: () => void }) {
  const setze = (an: boolean) => run(async () => {
    if (an && !(await confirmBox(
      'Beträge geprüft?',
      `Die Rechnung wird mit einer Umsatzsteuer von ${geldW(e.steuer, e.waehrung)} in die Umsatzsteuer-Voranmeldung übernommen. Bitte nur bestätigen, wenn die Beträge mit der Rechnung des Lieferanten übereinstimmen.`,
      'Beträge geprüft',
    ))) return;
    await api('eingang:betraegeGeprueft', e.id, an);
    toast(an ? 'Beträge geprüft – die Rechnung zählt jetzt in der Umsatzsteuer-Voranmeldung.' : 'Die Rechnung zählt nicht mehr in der Umsatzsteuer-Voranmeldung.', 'ok');
    neu();
  });
  return e.betraege_geprueft
    ? (
      <div class="eingang-betraege">
        <Pruefzeile stufe="ok">Beträge geprüft: die Umsatzsteuer dieser Rechnung zählt in der Umsatzsteuer-Voranmeldung.</Pruefzeile>
        <Knopf class="knopf-klein" onClick={() => void setze(false)}>Zurücknehmen</Knopf>
      </div>
    )
    : (
      <div class="eingang-betraege">
        <Hint>Die Beträge gehen nicht auf. Diese Rechnung zählt erst in der Umsatzsteuer-Voranmeldung, wenn du sie geprüft hast.</Hint>
        <Knopf art="primaer" class="knopf-klein" onClick={() => void setze(true)}>Beträge geprüft</Knopf>
      </div>
    );
}

function PruefKarte({ e, neu }: { e: Eingang; neu: () => void }) {
  return (
    <div class="karte">
      <h2>Prüfung</h2>
      {e.pruefung.length === 0
        ? <Pruefzeile stufe="ok">Pflichtangaben und Rechenregeln der Norm EN 16931 sind erfüllt.</Pruefzeile>
        : e.pruefung.map((b, i) => (
          <Pruefzeile key={i} stufe={b.stufe === 'fehler' ? 'fehler' : 'warnung'} regel={b.regel} amtlich={b.amtlich}>{b.text}</Pruefzeile>
        ))}
      {e.betragsfehler && <BetraegeGeprueft e={e} neu={neu} />}
      <Hint>Eingebaute Prüfung der Pflichtangaben und Rechenregeln. Sie ersetzt nicht die inhaltliche Prüfung der Rechnung (Leistung erhalten? Preis richtig?).</Hint>
    </div>
  );
}

function eingelesenText(t: string): string {
  return `${date(t.slice(0, 10))}${t.slice(10)}`;
}

export function EingangDetail({ params }: { params: { id?: number } }) {
  // the screen switch marks no entry for this view
  useEffect(() => { navMarke.value = 'eingang'; }, []);
  const id = Number(params.id);
  const { daten: e, laedt, neu } = useDaten(() => api('eingang:get', id), [id]);
  const [notiz, setNotiz] = useState('');
  // A reload takes the stored note only when it changed there: what is being typed meanwhile stays.
  const geladen = useRef<string | null>(null);
  useEffect(() => {
    if (!e || (e.notiz ?? '') === geladen.current) return;
    geladen.current = e.notiz ?? '';
    setNotiz(geladen.current);
  }, [e]);

  if (!e) {
    return (
      <section class="screen eingang-detail">
        <div class="screen-kopf"><Knopf art="geist" onClick={() => void go('eingang')}>← Zurück</Knopf><h1>Eingangsrechnung</h1></div>
        {!laedt && <LeerNotiz>Eingangsrechnung nicht gefunden.</LeerNotiz>}
      </section>
    );
  }

  const m = e.daten ?? null;
  const titel = `${e.lieferant || e.original_name}${e.nummer ? ` – ${e.nummer}` : ''}`;
  const bezahlt = e.status === 'bezahlt';
  const stand = { status: e.status, bezahlt_am: e.bezahlt_am };

  const alsBezahlt = () => run(async () => {
    const fertig = await openModal<boolean>({
      titel: 'Als bezahlt markieren',
      inhalt: <Feld label="Bezahlt am">{(fid) => <input id={fid} type="date" name="bezahlt_am" defaultValue={today()} />}</Feld>,
      knoepfe: [
        { label: 'Abbrechen' },
        {
          label: 'Bezahlt', primary: true,
          validate: (w) => (w.bezahlt_am ? '' : 'Bitte ein Datum wählen.'),
          absenden: async (w) => { await api('eingang:update', e.id, { status: 'bezahlt', bezahlt_am: w.bezahlt_am, notiz }); return true; },
        },
      ],
    });
    if (fertig) {
      toast('Als bezahlt markiert.', 'ok');
      neu();
    }
  });

  const wiederOffen = () => run(async () => {
    await api('eingang:update', e.id, { status: 'offen', notiz });
    neu();
  });

  const notizSpeichern = () => run(async () => {
    await api('eingang:update', e.id, { ...stand, notiz });
    toast('Notiz gespeichert.', 'ok');
  });

  const entfernen = () => run(async () => {
    const ja = await confirmBox(
      'Aus dem Eingang entfernen?',
      'Die Rechnung verschwindet aus der Liste.\nDie Datei wird nicht gelöscht, sondern in den Unterordner „Eingang_entfernt“ verschoben.\n\n'
        + 'Empfangene Rechnungen müssen 8 Jahre aufbewahrt werden – entferne nur Dateien, die versehentlich eingelesen wurden.',
      'Entfernen', true,
    );
    if (!ja) return;
    await api('eingang:remove', e.id);
    toast('Entfernt.', 'neutral');
    await go('eingang');
  });

  return (
    <section class="screen eingang-detail">
      <div class="screen-kopf">
        <Knopf art="geist" onClick={() => void go('eingang')}>← Zurück</Knopf>
        <h1 class="eingang-detail-titel">{titel}</h1>
        <Chip status={eingangStatus(e)} />
        {pruefChip(e)}
      </div>
      <div class="eingang-werkzeuge">
        <Knopf onClick={() => void run(() => api('eingang:open', e.id))}>{e.art === 'xml' ? 'XML-Datei öffnen' : 'PDF öffnen'}</Knopf>
        <Knopf onClick={() => void run(() => api('eingang:show', e.id))}>Im Ordner zeigen</Knopf>
        <span class="frei" />
        {bezahlt
          ? <Knopf onClick={() => void wiederOffen()}>Wieder auf offen setzen</Knopf>
          : <Knopf art="primaer" onClick={() => void alsBezahlt()}>{e.gutschrift ? 'Als verrechnet markieren' : 'Als bezahlt markieren'}</Knopf>}
      </div>
      {e.fehler > 0 && (
        <Banner art="bad">
          <strong>Diese Rechnung hat Prüf-Fehler.</strong>
          {' Sie erfüllt die Anforderungen an eine E-Rechnung möglicherweise nicht. Im Zweifel beim Lieferanten eine korrigierte Rechnung anfordern.'}
        </Banner>
      )}
      <div class="eingang-spalten">
        <div class="eingang-spalte">
          {m ? <><RechnungKarte m={m} /><ZahlungKarte m={m} e={e} /></> : <AngabenKarte e={e} notiz={notiz} neu={neu} />}
          <PruefKarte e={e} neu={neu} />
        </div>
        <div class="eingang-spalte">
          {m && <PositionenKarte m={m} />}
          <div class="karte">
            <h2>Ablage</h2>
            <Paare>
              <Paar label="Status">{bezahlt ? `bezahlt am ${date(e.bezahlt_am)}` : 'offen'}</Paar>
              <Paar label="Format">{artLabel(e)}{e.syntax ? <span class="leise">{` (${e.syntax})`}</span> : null}</Paar>
              <Paar label="Datei"><span class="eingang-datei">{e.datei}</span></Paar>
              <Paar label="Eingelesen">{eingelesenText(e.eingelesen ?? '')}</Paar>
              <Paar label="Prüfsumme"><span class="mono klein eingang-datei" title="SHA-256 der Originaldatei">{e.sha256}</span></Paar>
            </Paare>
            <Hint>Die Originaldatei liegt unverändert und schreibgeschützt im Datenordner. Über die Prüfsumme lässt sich jederzeit nachweisen, dass sie nicht verändert wurde (Einstellungen → Archiv prüfen).</Hint>
            <Feld label="Notiz">{(fid) => <textarea id={fid} rows={2} value={notiz} onInput={(ev) => setNotiz(ev.currentTarget.value)} />}</Feld>
            <div class="eingang-ablage-knoepfe">
              <Knopf class="knopf-klein" onClick={() => void notizSpeichern()}>Notiz speichern</Knopf>
              <span class="frei" />
              <Knopf art="gefahr" class="knopf-klein" onClick={() => void entfernen()}>Aus dem Eingang entfernen…</Knopf>
            </div>
          </div>
        </div>
      </div>
    </section>
  );
}

function AngabenKarte({ e, notiz, neu }: { e: Eingang; notiz: string; neu: () => void }) {
  const speichern = (form: HTMLFormElement) => run(async () => {
    const w = Object.fromEntries(new FormData(form).entries()) as Record<string, string>;
    const brutto = w.brutto.trim() === '' ? null : parseMoney(w.brutto);
    const netto = w.netto.trim() === '' ? null : parseMoney(w.netto);
    if (w.brutto.trim() !== '' && brutto === null) throw new Error('Bitte einen gültigen Bruttobetrag eingeben (z. B. 1234,56).');
    if (w.netto.trim() !== '' && netto === null) throw new Error('Bitte einen gültigen Nettobetrag eingeben (z. B. 1234,56).');
    await api('eingang:update', e.id, {
      status: e.status, bezahlt_am: e.bezahlt_am, notiz,
      lieferant: w.lieferant, nummer: w.nummer, datum: w.datum || null, faellig_am: w.faellig_am || null, brutto, netto,
    });
    toast('Angaben gespeichert.', 'ok');
    neu();
  });
  return (
    <div class="karte">
      <h2>Angaben zur Rechnung</h2>
      <p>Diese PDF enthält keine Rechnungsdaten. Trage die wichtigsten Angaben von Hand ein, damit die Rechnung in Listen und Auswertungen erscheint.</p>
      <form onSubmit={(ev) => { ev.preventDefault(); void speichern(ev.currentTarget); }}>
        <TextFeld label="Lieferant" name="lieferant" defaultValue={e.lieferant ?? ''} />
        <Zeile>
          <TextFeld label="Rechnungsnummer" name="nummer" defaultValue={e.nummer ?? ''} />
          <TextFeld label="Rechnungsdatum" name="datum" type="date" defaultValue={e.datum ?? ''} />
        </Zeile>
        <Zeile>
          <TextFeld label="Bruttobetrag (€)" name="brutto" inputMode="decimal" placeholder="1234,56" defaultValue={moneyInput(e.brutto)} />
          <TextFeld label="davon netto (€, optional)" name="netto" inputMode="decimal" defaultValue={moneyInput(e.netto)} />
          <TextFeld label="Fällig am" name="faellig_am" type="date" defaultValue={e.faellig_am ?? ''} />
        </Zeile>
        <Knopf art="primaer" type="submit">Angaben speichern</Knopf>
      </form>
    </div>
  );
}
