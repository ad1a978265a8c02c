// The mail template for sending a document.
import { TextFeld } from '../../ui';
import { Karte, TextBereich, type Settings } from './bausteine';

export function MailKarte({ s }: { s: Settings }) {
  return (
    <Karte titel="E-Mail-Vorlage" id="einst-mail">
      <TextFeld label="Betreff" name="mail_betreff" defaultValue={s.mail_betreff} hint="Platzhalter: {art} (Rechnung/Angebot), {nummer}" />
      <TextBereich label="Text" name="mail_text" wert={s.mail_text} zeilen={5} hint="Platzhalter: {art}, {nummer}, {absender}" />
    </Karte>
  );
}
