// The sender printed on every document.
import { TextFeld, Zeile } from '../../ui';
import { Karte, type Settings } from './bausteine';

/**
 * The values go in as defaults and no state is kept here, so a save picks up what was typed by
 * field name. Renaming a name changes the key that is stored. The card needs no markiere: typing
 * bubbles as an input event to the form's wrapper, which sets the unsaved mark.
 */
export function AbsenderKarte({ s }: { s: Settings }) {
  return (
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
  );
}
