// The DATEV export: adviser and client numbers, chart of accounts, customer accounts, payments, accounts.
import { useState } from 'preact/hooks';
import type { Antwort } from '../../api';
import { Hint, TextFeld, Zeile } from '../../ui';
import { Auswahl, Karte, type Settings } from './bausteine';

/**
 * The selects map a stored value they do not know to a listed one: an account length of "9" shows
 * as "4", and anything but "1" for payments shows as "0". The replacement is only displayed at
 * first and is written with the next save, because saving reads the selects. The account fields
 * take their names from the keys in datev.konten, so a new entry there gets its field without a
 * change here.
 */
export function DatevKarte({ s, datev }: { s: Settings; datev: Antwort<'datev:vorgaben'> }) {
  // Anything other than "04" becomes "03", here and in the select's onChange, so skr is always one
  // of the two charts offered.
  const [skr, setSkr] = useState<'03' | '04'>(s.datev_skr === '04' ? '04' : '03');
  // The suggested accounts of the chosen chart, used only as grey placeholders. They follow the
  // select at once, before any save. An account left empty is saved as empty, not as the
  // suggestion, and one typed by hand stays when the chart is switched.
  const vorgabe = datev.vorgaben[skr] ?? datev.vorgaben['03'];
  return (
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
  );
}
