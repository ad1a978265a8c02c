// Settings screen: the business's data and the program's defaults, saved only on request; where the data
// lives and the data-folder operations. The fields are uncontrolled and carry their settings key as name,
// so saving reads exactly what stands on the screen.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { api, type Antwort } from '../../api';
import { App, go } from '../../shell/app';
import { run } from '../../shell/fehler';
import { alertBox, openModal, sammleWerte } from '../../shell/modal';
import { toast } from '../../shell/toast';
import { ibanValid } from '../../shell/helfer';
import { useLeave, useSave } from '../../shell/hooks';
import { anzahl, Feld, Hint, Knopf, TextFeld, Zeile } from '../../ui';
import './einstellungen.css';

type Settings = Antwort<'settings:get'>;
type Vorgaben = Antwort<'datev:vorgaben'>;

interface Geladen {
  s: Settings;
  info: Antwort<'app:info'>;
  naechste: { rechnung: string; angebot: string };
  datev: Vorgaben;
}

const LAUFNUMMER = /\{N+\}/;
const FARBE = /^#[0-9a-f]{6}$/i;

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

function Karte({ titel, id, klasse, children }: { titel: string; id?: string; klasse?: string; children: ComponentChildren }) {
  return (
    <div class={`karte einst-karte${klasse ? ` ${klasse}` : ''}`} id={id} role="group" aria-labelledby={`${id ?? titel}-t`}>
      <h2 id={`${id ?? titel}-t`}>{titel}</h2>
      {children}
    </div>
  );
}

function Auswahl({ label, name, wert, optionen, hint, onChange, schmal }: {
  label: string; name: string; wert: string; optionen: [string, string][]; hint?: ComponentChildren; schmal?: boolean;
  onChange?: (v: string) => void;
}) {
  return (
    <Feld label={label} hint={hint} schmal={schmal}>
      {(id) => (
        <select id={id} name={name} onChange={(e) => onChange?.((e.target as HTMLSelectElement).value)}>
          {/* uncontrolled: the stored value is the preselected option */}
          {optionen.map(([v, t]) => <option key={v} value={v} selected={v === wert}>{t}</option>)}
        </select>
      )}
    </Feld>
  );
}

function TextBereich({ label, name, wert, zeilen, hint }: { label: string; name: string; wert: string; zeilen: number; hint?: ComponentChildren }) {
  return <Feld label={label} hint={hint}>{(id) => <textarea id={id} name={name} rows={zeilen} defaultValue={wert} />}</Feld>;
}

function Formular({ daten, neuZeichnen }: { daten: Geladen; neuZeichnen: () => void }) {
  const { s, info, datev } = daten;
  const box = useRef<HTMLDivElement>(null);
  const datevKarte = useRef<HTMLDivElement>(null);
  const [geaendert, setGeaendert] = useState(false);
  const [naechste, setNaechste] = useState(daten.naechste);
  const [klein, setKlein] = useState(s.steuerart !== 'regel');
  const [skr, setSkr] = useState<'03' | '04'>(s.datev_skr === '04' ? '04' : '03');
  const [iban, setIban] = useState(s.iban ?? '');
  const [logo, setLogo] = useState(s.logo ?? '');
  const [farbe, setFarbe] = useState(s.akzent ?? '');
  const [ordner, setOrdner] = useState(s.backup_ordner ?? '');
  const [formate, setFormate] = useState({ rechnung: s.fmt_rechnung ?? '', angebot: s.fmt_angebot ?? '' });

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
    if (el.name === 'fmt_rechnung' || el.name === 'fmt_angebot') setFormate((f) => ({ ...f, [el.name.slice(4)]: el.value }));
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

  const archivPruefen = async () => {
    const a = await api('archiv:pruefen');
    if (!a.probleme.length) {
      const zeilen = [`${anzahl(a.geprueft, 'archivierte Datei', 'archivierte Dateien')} geprüft: alle vorhanden und unverändert.`];
      if (a.ohne) zeilen.push(a.ohne === 1 ? '1 ältere Datei ohne Prüfsumme ist vorhanden.' : `${a.ohne} ältere Dateien ohne Prüfsumme sind vorhanden.`);
      await alertBox('Archiv in Ordnung', zeilen.join('\n'));
    } else {
      await alertBox('Archiv: es gibt Auffälligkeiten', a.probleme.map((p) => `• ${p.was}\n  ${p.text}`).join('\n'));
    }
  };

  const jetztSichern = async () => {
    await speichere(true);
    const r = await api('backup:now');
    const teil = Math.max(r.file.lastIndexOf('/'), r.file.lastIndexOf('\\'));
    const wo = ` Datei „${r.file.slice(teil + 1)}“ im Ordner „${r.file.slice(0, Math.max(teil, 0))}“.`;
    if (r.extraOk === false) toast(`Gesichert – aber der zusätzliche Ordner war nicht erreichbar.${wo}`, 'bad');
    else toast(`Sicherung angelegt.${wo}`, 'ok');
  };

  const einspielen = async () => {
    if (!(await api('backup:restore'))) return;
    // the fields show the settings before the restore: they must not be saved over the restored ones
    sauber();
    neuZeichnen();
    toast('Sicherung eingespielt.', 'ok');
    await go('dashboard');
  };

  const ordnerAendern = async () => {
    // the back end may restart the program: unsaved input is saved or discarded first, as on leaving
    if (!(await verlassen())) return;
    await api('app:changeDataDir');
  };

  const zuruecksetzen = async () => {
    const z = await api('app:resetCounts');
    if (z.dokumente + z.kunden + z.artikel + z.eingang === 0) { toast('Es sind schon keine Daten vorhanden.', 'neutral'); return; }
    const ja = await openModal<boolean>({
      titel: 'Wirklich alles löschen?',
      inhalt: (
        <div class="einst-reset">
          <p>Das löscht <strong>endgültig</strong>: {anzahl(z.dokumente, 'Rechnung oder Angebot', 'Rechnungen und Angebote')}, {anzahl(z.kunden, 'Kunde', 'Kunden')}, {anzahl(z.artikel, 'Leistung', 'Leistungen')}, {anzahl(z.eingang, 'Eingangsrechnung', 'Eingangsrechnungen')} samt den archivierten Dateien.</p>
          <p>Die Einstellungen (Absender, Steuernummer, Bank, Textbausteine) bleiben erhalten. Vorher wird automatisch eine Sicherung des jetzigen Stands angelegt.</p>
          <Feld label="Zum Bestätigen LÖSCHEN eintippen">{(id) => <input id={id} name="wort" type="text" autocomplete="off" />}</Feld>
        </div>
      ),
      knoepfe: [
        { label: 'Abbrechen', value: false },
        {
          label: 'Endgültig löschen', primary: true, danger: true, value: true,
          validate: (w) => ((w.wort ?? '').trim().toUpperCase() === 'LÖSCHEN' ? '' : 'Bitte „LÖSCHEN“ eintippen, um zu bestätigen.'),
        },
      ],
    });
    if (ja !== true) return;
    const r = await api('app:reset');
    toast(`Zurückgesetzt – eine Sicherung des vorherigen Stands liegt im Ordner „Backups“.${r.extraOk === false ? ' (Zusätzlicher Sicherungsordner war nicht erreichbar.)' : ''}`, 'ok');
    await go('dashboard');
  };

  const tu = (f: () => Promise<unknown>) => () => void run(f);
  const ibanText = iban.trim();
  const vorgabe = datev.vorgaben[skr] ?? datev.vorgaben['03'];
  const formatHinweis = (typ: 'rechnung' | 'angebot', text: string) =>
    formate[typ].trim() && !LAUFNUMMER.test(formate[typ])
      ? <span class="hint-schlecht">Das Format braucht einen Platzhalter für die laufende Nummer, zum Beispiel {'{NNNN}'}.</span>
      : <>{text}<strong>{naechste[typ]}</strong></>;

  return (
    <section class="screen einst">
      <div class="einst-kopf">
        <h1>Einstellungen</h1>
        <span class="einst-ungespeichert" aria-live="polite">{geaendert ? 'Nicht gespeicherte Änderungen' : ''}</span>
        <Knopf art="primaer" onClick={tu(() => speichere())}>Speichern</Knopf>
      </div>
      <div ref={box} onInput={eingabe} onChange={eingabe}>
        <Karte titel="Absender (erscheint auf jeder Rechnung)" id="einst-absender">
          <Zeile>
            <TextFeld label="Firmenname / Geschäftsbezeichnung" name="firma_name" defaultValue={s.firma_name} />
            <TextFeld label="Inhaber / Name" name="inhaber" defaultValue={s.inhaber} />
          </Zeile>
          <TextFeld label="Straße und Hausnummer" name="strasse" defaultValue={s.strasse} />
          <Zeile>
            <TextFeld label="PLZ" schmal name="plz" defaultValue={s.plz} />
            <TextFeld label="Ort" name="ort" defaultValue={s.ort} />
          </Zeile>
          <Zeile>
            <TextFeld label="E-Mail" type="email" name="email" defaultValue={s.email} />
            <TextFeld label="Telefon" type="tel" name="telefon" defaultValue={s.telefon} />
            <TextFeld label="Webseite" name="web" defaultValue={s.web} />
          </Zeile>
        </Karte>

        <Karte titel="Steuer" id="einst-steuer">
          <Zeile>
            <Auswahl
              label="Besteuerung" name="steuerart" wert={klein ? 'klein' : 'regel'}
              optionen={[['regel', 'Mit Umsatzsteuer (Regelbesteuerung)'], ['klein', 'Kleinunternehmer (§ 19 UStG) – ohne Umsatzsteuer']]}
              hint="Gilt für neue Rechnungen. Bereits gestellte Rechnungen bleiben, wie sie sind."
              onChange={(v) => setKlein(v !== 'regel')}
            />
            <div class={`einst-satz${klein ? ' einst-unsichtbar' : ''}`}>
              <Auswahl
                label="Üblicher Steuersatz" name="ust_standard" wert={['19', '7', '0'].includes(s.ust_standard) ? s.ust_standard : '19'}
                optionen={[['19', '19 %'], ['7', '7 %'], ['0', '0 %']]} hint="Vorbelegung für neue Positionen; je Position änderbar."
              />
            </div>
          </Zeile>
          <Zeile>
            <TextFeld label="Steuernummer" name="steuernr" defaultValue={s.steuernr} hint="Vom Finanzamt, z. B. 12/345/67890. Steuernummer oder USt-IdNr. ist Pflicht." />
            <TextFeld label="USt-IdNr. (falls vorhanden)" name="ustid" defaultValue={s.ustid} hint="z. B. DE123456789" />
          </Zeile>
          <div hidden={!klein}>
            <TextBereich
              label="Hinweistext auf der Rechnung" name="kleinunternehmer_text" wert={s.kleinunternehmer_text} zeilen={2}
              hint="Standard: „Gemäß § 19 UStG wird keine Umsatzsteuer berechnet.“ Der Text steht auch in den Daten der E-Rechnung."
            />
          </div>
        </Karte>

        <Karte titel="E-Rechnung" id="einst-erechnung">
          <p class="einst-text">
            Jede gestellte Rechnung wird automatisch als <strong>ZUGFeRD-PDF</strong> archiviert: eine normale, lesbare PDF, in der die Rechnungsdaten zusätzlich als XML stecken (Norm EN 16931). Diese PDF kannst du an alle Kunden schicken. Eine <strong>XRechnung</strong> (reine XML-Datei, z. B. für Behörden) erzeugst du bei Bedarf in der gestellten Rechnung.
          </p>
          <Hint>Für eine XRechnung sind zusätzlich nötig: Ansprechpartner (Inhaber), Telefon und E-Mail oben beim Absender – und beim Kunden Leitweg-ID und E-Mail.</Hint>
        </Karte>

        <div ref={datevKarte} class="einst-anker">
          <Karte titel="DATEV-Export (für das Steuerbüro)" id="einst-datev">
            <p class="einst-grau">Nur nötig, wenn dein Steuerbüro die Rechnungen als Buchungen in DATEV einlesen möchte (Auswertung → „DATEV-Datei erzeugen“). Die Nummern und den Kontenrahmen nennt dir das Steuerbüro.</p>
            <Zeile>
              <TextFeld label="Beraternummer" inputMode="numeric" name="datev_berater" defaultValue={s.datev_berater} />
              <TextFeld label="Mandantennummer" inputMode="numeric" name="datev_mandant" defaultValue={s.datev_mandant} />
            </Zeile>
            <Zeile>
              <Auswahl label="Kontenrahmen" name="datev_skr" wert={skr} optionen={[['03', 'SKR 03'], ['04', 'SKR 04']]} onChange={(v) => setSkr(v === '04' ? '04' : '03')} />
              <Auswahl
                label="Länge der Sachkonten" name="datev_kontenlaenge"
                wert={['4', '5', '6', '7', '8'].includes(s.datev_kontenlaenge) ? s.datev_kontenlaenge : '4'}
                optionen={['4', '5', '6', '7', '8'].map((n) => [n, n])}
                hint="Üblich sind 4 Stellen. Kundenkonten haben automatisch eine Stelle mehr."
              />
            </Zeile>
            <Zeile>
              <Auswahl
                label="Kundenkonten (Debitoren)" name="datev_debitor_art" wert={s.datev_debitor_art === 'kunde' ? 'kunde' : 'sammel'}
                optionen={[['sammel', 'ein Sammelkonto für alle Kunden'], ['kunde', 'je Kunde ein eigenes Konto (aus der Kundennummer)']]}
                hint="Je Kunde: KD-0012 bekommt das Konto „Beginn + 12“."
              />
              <TextFeld
                label="Sammelkonto bzw. Beginn der Kundenkonten" inputMode="numeric" name="datev_debitor" placeholder="10000"
                defaultValue={s.datev_debitor} hint="Leer = 10000 (bei 4-stelligen Sachkonten)."
              />
            </Zeile>
            <Auswahl
              label="Zahlungen" name="datev_zahlungen" wert={s.datev_zahlungen === '1' ? '1' : '0'}
              optionen={[['0', 'nur Rechnungen und Stornos ausgeben'], ['1', 'auch Zahlungseingänge und Skonto ausgeben']]}
              hint="Bucht das Steuerbüro die Zahlungen selbst vom Kontoauszug, bleibt das auf „nur Rechnungen“ – sonst wären sie doppelt."
            />
            <details class="einst-konten">
              <summary>Konten anpassen</summary>
              <Hint>Leer = Vorschlag des Kontenrahmens (grau). Bitte einmal mit dem Steuerbüro abgleichen.</Hint>
              <div class="einst-konten-raster">
                {datev.konten.map((k) => (
                  <TextFeld
                    key={k.key} label={k.label} inputMode="numeric" name={`datev_konto_${k.key}`}
                    defaultValue={s[`datev_konto_${k.key}`] ?? ''} placeholder={vorgabe[k.key] ?? ''}
                  />
                ))}
              </div>
            </details>
          </Karte>
        </div>

        <Karte titel="Bankverbindung" id="einst-bank">
          <Zeile>
            <TextFeld label="Bank" name="bank" defaultValue={s.bank} />
            <TextFeld
              label="IBAN" name="iban" defaultValue={s.iban} onInput={(e) => setIban((e.target as HTMLInputElement).value)}
              hint={!ibanText ? '' : ibanValid(ibanText)
                ? <span class="einst-gut">✓ IBAN sieht gültig aus</span>
                : <span class="hint-schlecht">Achtung: Diese IBAN ist ungültig (Prüfziffer stimmt nicht).</span>}
            />
            <TextFeld label="BIC (optional)" schmal name="bic" defaultValue={s.bic} />
          </Zeile>
          <Hint>Mit IBAN erscheint auf der Rechnung automatisch ein GiroCode (QR-Code) zum Bezahlen per Banking-App.</Hint>
        </Karte>

        <Karte titel="Aussehen" id="einst-aussehen">
          <Zeile>
            <div class="feld">
              <span class="einst-label" id="einst-logo-l">Logo (statt Firmenname im Kopf)</span>
              <div class="einst-logo" role="group" aria-labelledby="einst-logo-l">
                {logo ? <img class="einst-logo-bild" src={logo} alt="Logo" /> : <span class="einst-grau">kein Logo</span>}
                <input type="hidden" name="logo" value={logo} />
                <Knopf class="knopf-klein" onClick={tu(async () => {
                  const bild = await api('settings:pickLogo');
                  if (bild) { setLogo(bild); markiere(); }
                })}>Logo wählen…</Knopf>
                <Knopf art="geist" class="knopf-klein" disabled={!logo} onClick={() => { setLogo(''); markiere(); }}>entfernen</Knopf>
              </div>
            </div>
            <Feld label="Akzentfarbe">
              {(id) => (
                <div class="einst-farbe">
                  <input
                    type="color" aria-label="Akzentfarbe wählen" value={FARBE.test(farbe) ? farbe.toLowerCase() : '#2563eb'}
                    onInput={(e) => { setFarbe((e.target as HTMLInputElement).value); markiere(); }}
                  />
                  <input id={id} type="text" name="akzent" value={farbe} onInput={(e) => setFarbe((e.target as HTMLInputElement).value)} />
                </div>
              )}
            </Feld>
          </Zeile>
        </Karte>

        <Karte titel="Rechnung – Standards" id="einst-standards">
          <Zeile>
            <TextFeld label="Zahlungsziel (Tage)" schmal inputMode="numeric" name="zahlungsziel" defaultValue={s.zahlungsziel} />
            <TextFeld
              label="Rechnungsnummer-Format" name="fmt_rechnung" defaultValue={s.fmt_rechnung}
              hint={formatHinweis('rechnung', 'JJJJ = Jahr, NNNN = laufende Nummer. Nächste: ')}
            />
            <TextFeld label="Angebotsnummer-Format" name="fmt_angebot" defaultValue={s.fmt_angebot} hint={formatHinweis('angebot', 'Nächste: ')} />
          </Zeile>
          <NummerSetzen setzen={(feld) => void run(() => setzen(feld))} />
          <TextBereich label="Standard-Einleitungstext" name="einleitung_rechnung" wert={s.einleitung_rechnung} zeilen={2} />
          <TextBereich
            label="Standard-Schlusstext" name="schluss_rechnung" wert={s.schluss_rechnung} zeilen={3}
            hint="Platzhalter: {faellig} = Fälligkeitsdatum, {nummer} = Rechnungsnummer"
          />
          <TextBereich label="Angebot: Einleitungstext" name="einleitung_angebot" wert={s.einleitung_angebot} zeilen={2} />
          <TextBereich label="Angebot: Schlusstext" name="schluss_angebot" wert={s.schluss_angebot} zeilen={2} hint="Platzhalter: {faellig} = „gültig bis“" />
          <Hint>Änderungen wirken nur bei neuen Dokumenten. Bereits gestellte Rechnungen bleiben unverändert.</Hint>
        </Karte>

        <Karte titel="E-Mail-Vorlage" id="einst-mail">
          <TextFeld label="Betreff" name="mail_betreff" defaultValue={s.mail_betreff} hint="Platzhalter: {art} (Rechnung/Angebot), {nummer}" />
          <TextBereich label="Text" name="mail_text" wert={s.mail_text} zeilen={5} hint="Platzhalter: {art}, {nummer}, {absender}" />
        </Karte>

        <Karte titel="Daten & Sicherung" id="einst-daten">
          <dl class="einst-fakten">
            <dt>Datenordner</dt><dd class="einst-pfad">{info.dataDir}</dd>
            <dt>Programmversion</dt><dd>{info.version}</dd>
          </dl>
          <div class="einst-knoepfe">
            <Knopf onClick={tu(() => api('app:openDataDir'))}>Ordner öffnen</Knopf>
            <Knopf onClick={tu(ordnerAendern)}>Datenordner ändern…</Knopf>
          </div>
          <Hint>
            Alle Daten liegen in <strong>einer Datei</strong> (rechnungen.db); die eigenen Rechnungen im Unterordner „PDF“, empfangene im Unterordner „Eingang“. Beim Beenden wird täglich automatisch eine Sicherung der Datenbank im Unterordner „Backups“ angelegt (die letzten 30 bleiben). <strong>Den ganzen Datenordner bitte zusätzlich selbst sichern</strong> – Rechnungen müssen 8 Jahre aufbewahrt werden.
          </Hint>
          <div class="einst-knoepfe">
            <Knopf onClick={tu(archivPruefen)}>Archiv prüfen</Knopf>
          </div>
          <Hint>Prüft, ob alle archivierten Rechnungen noch vorhanden und unverändert sind.</Hint>
          <Feld label="Zusätzlicher Sicherungsordner (z. B. USB-Stick oder Cloud-Ordner)">
            {(id) => (
              <div class="einst-ordner">
                <input id={id} type="text" name="backup_ordner" value={ordner} onInput={(e) => setOrdner((e.target as HTMLInputElement).value)} />
                <Knopf onClick={tu(async () => {
                  const o = await api('settings:pickFolder', 'Zusätzlicher Sicherungsordner');
                  if (o) { setOrdner(o); markiere(); }
                })}>Wählen…</Knopf>
              </div>
            )}
          </Feld>
          <div class="einst-knoepfe">
            <Knopf onClick={tu(jetztSichern)}>Jetzt sichern</Knopf>
            <Knopf onClick={tu(einspielen)}>Sicherung einspielen…</Knopf>
          </div>
        </Karte>
      </div>

      <Karte titel="Neu starten (Testdaten löschen)" id="einst-reset" klasse="einst-gefahr">
        <p class="einst-grau">Löscht alle Rechnungen, Angebote, Zahlungen, Kunden, Leistungen und den Rechnungseingang unwiderruflich – z. B. um nach dem Ausprobieren mit echten Daten zu starten. Die Einstellungen (Absender, Steuernummer, Bank, Textbausteine) bleiben erhalten. Vorher wird automatisch eine Sicherung angelegt.</p>
        <Knopf art="gefahr" onClick={tu(zuruecksetzen)}>Alle Daten löschen…</Knopf>
      </Karte>
    </section>
  );
}

/** The field for the next running number carries no settings key: typing in it changes nothing unsaved. */
function NummerSetzen({ setzen }: { setzen: (feld: HTMLInputElement) => void }) {
  const feld = useRef<HTMLInputElement>(null);
  return (
    <Feld label="Nächste Rechnungsnummer (laufende Zahl) setzen" hint="Nützlich, wenn du schon Rechnungen woanders geschrieben hast und hier weiterzählen willst.">
      {(id) => (
        <div class="einst-ordner">
          <input id={id} ref={feld} type="text" inputMode="numeric" placeholder="z. B. 12" class="einst-zahl" />
          <Knopf onClick={() => setzen(feld.current!)}>Setzen</Knopf>
        </div>
      )}
    </Feld>
  );
}
