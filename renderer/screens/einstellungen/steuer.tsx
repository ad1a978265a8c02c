// Taxation: regular or small business, the usual rate, tax numbers and the small-business note.
import { useState } from 'preact/hooks';
import { TextFeld, Zeile } from '../../ui';
import { Auswahl, Karte, TextBereich, type Settings } from './bausteine';

export function SteuerKarte({ s }: { s: Settings }) {
  const [klein, setKlein] = useState(s.steuerart !== 'regel');
  return (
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
  );
}
