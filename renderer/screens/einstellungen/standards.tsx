// Defaults of new documents: payment term, number formats with the next numbers, the standard texts.
import { useRef, useState } from 'preact/hooks';
import { run } from '../../shell/fehler';
import { Feld, Hint, Knopf, TextFeld, Zeile } from '../../ui';
import { Karte, TextBereich, type Settings } from './bausteine';

const LAUFNUMMER = /\{N+\}/;

export function StandardsKarte({ s, naechste, setzen }: {
  s: Settings;
  naechste: { rechnung: string; angebot: string };
  setzen: (feld: HTMLInputElement) => Promise<void>;
}) {
  const [formate, setFormate] = useState({ rechnung: s.fmt_rechnung ?? '', angebot: s.fmt_angebot ?? '' });
  const format = (typ: 'rechnung' | 'angebot') => (e: Event) => {
    const wert = (e.target as HTMLInputElement).value;
    setFormate((f) => ({ ...f, [typ]: wert }));
  };
  const formatHinweis = (typ: 'rechnung' | 'angebot', text: string) =>
    formate[typ].trim() && !LAUFNUMMER.test(formate[typ])
      ? <span class="hint-schlecht">Das Format braucht einen Platzhalter für die laufende Nummer, zum Beispiel {'{NNNN}'}.</span>
      : <>{text}<strong>{naechste[typ]}</strong></>;
  return (
    <Karte titel="Rechnung – Standards" id="einst-standards">
      <Zeile>
        <TextFeld label="Zahlungsziel (Tage)" schmal inputMode="numeric" name="zahlungsziel" defaultValue={s.zahlungsziel} />
        <TextFeld
          label="Rechnungsnummer-Format" name="fmt_rechnung" defaultValue={s.fmt_rechnung} onInput={format('rechnung')}
          hint={formatHinweis('rechnung', 'JJJJ = Jahr, NNNN = laufende Nummer. Nächste: ')}
        />
        <TextFeld
          label="Angebotsnummer-Format" name="fmt_angebot" defaultValue={s.fmt_angebot} onInput={format('angebot')}
          hint={formatHinweis('angebot', 'Nächste: ')}
        />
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
