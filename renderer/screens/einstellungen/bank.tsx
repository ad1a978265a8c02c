// The bank account, with a check of the IBAN while it is typed.
import { useState } from 'preact/hooks';
import { App } from '../../shell/app';
import { ibanValid } from '../../shell/helfer';
import { Hint, TextFeld, Zeile } from '../../ui';
import { Karte, type Settings } from './bausteine';

/**
 * The IBAN state serves only the hint below the field; the value saved is read from the field
 * itself. An invalid IBAN brings up the warning, but nothing in this card holds back a save.
 */
export function BankKarte({ s }: { s: Settings }) {
  // Starts from the stored IBAN, so the verdict is there on the first draw, before anything is
  // typed.
  const [iban, setIban] = useState(s.iban ?? '');
  // Blanks alone count as empty and give no hint.
  const ibanText = iban.trim();
  return (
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
  );
}
