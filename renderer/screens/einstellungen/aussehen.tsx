// Looks: the logo in the head of a document and the accent colour.
import { useState } from 'preact/hooks';
import { api } from '../../api';
import { Feld, Knopf, Zeile } from '../../ui';
import { Karte, tu, type Settings } from './bausteine';

/**
 * A hash and exactly six hex digits in either case, the form a colour input can show. "#1A2B3C"
 * passes; "#fff", "" and half-typed text do not.
 */
const FARBE = /^#[0-9a-f]{6}$/i;

/**
 * Picker and text field share one colour, but only the text field has a name and is saved. The
 * form's own listener skips elements without a name, so the picker has to call markiere itself.
 */
export function AussehenKarte({ s, markiere }: { s: Settings; markiere: () => void }) {
  const [logo, setLogo] = useState(s.logo ?? '');
  // Holds the text as typed, valid or not: with "#12" the text field keeps "#12" while the picker
  // falls back to #2563eb.
  const [farbe, setFarbe] = useState(s.akzent ?? '');
  return (
    <Karte titel="Aussehen" id="einst-aussehen">
      <Zeile>
        <div class="feld">
          <span class="einst-label" id="einst-logo-l">Logo (statt Firmenname im Kopf)</span>
          <div class="einst-logo" role="group" aria-labelledby="einst-logo-l">
            {logo ? <img class="einst-logo-bild" src={logo} alt="Logo" /> : <span class="einst-grau">kein Logo</span>}
            <input type="hidden" name="logo" value={logo} />
            <Knopf class="knopf-klein" onClick={tu(async () => {
              const bild = await api('settings:pickLogo');
              // An empty answer keeps the present logo and mark. Setting the hidden input from
              // state fires no input event, hence the explicit markiere.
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
  );
}
