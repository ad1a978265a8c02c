// About dialog: the program's texts and links, the update search with download and installation, the
// change log and the news switch. Everything from the server is shown as plain text.
import { useEffect, useRef, useState } from 'preact/hooks';
import { date, jetzt } from '../../src/format';
import { api, type Antwort } from '../api';
import { bridge } from '../bridge';
import { Fortschritt, Knopf } from '../ui';
import { App, darfVerlassen } from './app';
import { fehlerText, run, zeigeFehler } from './fehler';
import { openModal, type Dialog } from './modal';
import { entferneNeuigkeit, zeigeNeuigkeit } from './neuigkeit';
import { toast } from './toast';
import './ueber.css';

type Suche = Antwort<'app:checkUpdate'>;
type Box =
  | { art: 'sucht' }
  | { art: 'ok'; text: string }
  | { art: 'fehler'; text: string }
  | { art: 'neu'; r: Suche };

/** Bytes in megabytes with one decimal and a decimal comma. */
export function mb(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1).replace('.', ',')} MB`;
}

const TYP_LABEL = { new: 'Neu', improved: 'Verbessert', fixed: 'Behoben', rules: 'Regeln' } as const;

export async function zeigeChangelog(): Promise<void> {
  const c = await api('app:getChangelog');
  await openModal({
    titel: 'Änderungsprotokoll',
    breit: true,
    inhalt: (
      <div class="changelog">
        {c.entries.map((e) => {
          const installiert = e.version === c.current;
          return (
            <section key={e.version} class={`changelog-eintrag${installiert ? ' changelog-aktuell' : ''}`}>
              <h3>
                Version {e.version}
                {e.date && <span class="changelog-datum">{date(e.date)}</span>}
                {installiert && <span class="changelog-marke">installiert</span>}
              </h3>
              <ul>
                {e.changes.map((z, i) => (
                  <li key={i}>
                    <span class={`changelog-typ changelog-${z.type}`}>{TYP_LABEL[z.type]}</span>
                    <span>{z.text}</span>
                  </li>
                ))}
              </ul>
            </section>
          );
        })}
        <p class="hint">{c.quelle === 'server' ? 'Stand: aktuell vom Server geladen.' : 'Stand: wie mit dem Programm ausgeliefert (Server nicht erreichbar).'}</p>
      </div>
    ),
    knoepfe: [{ label: 'Schließen', primary: true, value: true }],
  });
}

/** The offer of a newer version: install (Windows) or open the download, and what is new. */
function Angebot({ r, web }: { r: Suche; web: string }) {
  const [laeuft, setLaeuft] = useState(false);
  const [balken, setBalken] = useState<number | null>(null);
  const [status, setStatus] = useState<{ text: string; fehler?: boolean } | null>(null);
  const geladen = useRef(false);

  const aktualisiere = async () => {
    setLaeuft(true);
    try {
      if (!geladen.current) {
        setBalken(0);
        setStatus({ text: `Lade Version ${r.latest} …` });
        bridge.onUpdateProgress((p) => {
          setBalken(p.total > 0 ? p.received / p.total : 0);
          setStatus({ text: `${mb(p.received)} von ${mb(p.total)}` });
        });
        await api('app:installUpdate');
        geladen.current = true;
        setBalken(1);
        setStatus({ text: 'Geladen und geprüft.' });
      }
      if (!(await darfVerlassen(zeigeFehler))) {
        setStatus({ text: 'Abgebrochen. Das Update ist geladen, du kannst es jederzeit erneut starten.' });
        return;
      }
      App.leave = null;
      setStatus({ text: 'Die Daten werden gesichert, dann startet die Installation. Das Programm öffnet sich danach von selbst wieder.' });
      const a = await api('app:applyUpdate');
      if (a.dryRun) setStatus({ text: 'Testlauf: Update geladen und geprüft, Installation nicht gestartet.' });
    } catch (e) {
      setBalken(null);
      setStatus({ text: fehlerText(e), fehler: true });
    } finally {
      bridge.onUpdateProgress();
      setLaeuft(false);
    }
  };
  // The subscription never outlives the dialog.
  useEffect(() => () => bridge.onUpdateProgress(), []);
  const unten = useRef<HTMLDivElement>(null);
  useEffect(() => unten.current?.scrollIntoView({ block: 'nearest' }), [balken === null, status?.text.slice(0, 8)]);

  return (
    <>
      <p class="update-titel">
        <strong>Version {r.latest} ist verfügbar</strong> (installiert: {r.current}).
      </p>
      {r.notes && <p class="update-notizen">{r.notes}</p>}
      <div class="update-knoepfe">
        {r.canInstall
          ? <Knopf art="primaer" disabled={laeuft} onClick={() => void aktualisiere()}>Jetzt aktualisieren</Knopf>
          : r.url && <Knopf onClick={() => void run(() => api('shell:openExternal', r.url))}>Download öffnen</Knopf>}
        <Knopf art="geist" onClick={() => void run(zeigeChangelog)}>Was ist neu?</Knopf>
      </div>
      {!r.canInstall && (
        <p class="hint">Auf diesem Rechner wird das Update nicht automatisch installiert. Die neue Version gibt es zum Herunterladen auf {web}.</p>
      )}
      {balken !== null && <Fortschritt anteil={balken} label="Download des Updates" />}
      {status && <p class={`update-status${status.fehler ? ' update-status-fehler' : ''}`} role="status">{status.text}</p>}
      <div ref={unten} />
    </>
  );
}

function UpdateBox({ box, web }: { box: Box; web: string }) {
  const art = box.art === 'sucht' ? 'info' : box.art;
  const ref = useRef<HTMLDivElement>(null);
  // The box lies below the buttons and would otherwise change out of sight.
  useEffect(() => ref.current?.scrollIntoView({ block: 'nearest' }), [box]);
  return (
    <div ref={ref} class={`update-box update-${art}`} aria-live="polite">
      {box.art === 'sucht' && <p>Suche nach Updates …</p>}
      {(box.art === 'ok' || box.art === 'fehler') && <p>{box.text}</p>}
      {box.art === 'neu' && <Angebot r={box.r} web={web} />}
    </div>
  );
}

function NewsZeile({ schliesse }: { schliesse: () => void }) {
  const [an, setAn] = useState(true);
  useEffect(() => {
    let aktuell = true;
    api('news:enabled').then((e) => { if (aktuell) setAn(e); }, () => {});
    return () => { aktuell = false; };
  }, []);
  const schalte = async (wert: boolean) => {
    setAn(wert);
    await run(async () => {
      setAn(await api('news:setEnabled', wert));
      if (!wert) entferneNeuigkeit();
    });
  };
  const letzte = () => run(async () => {
    const n = await api('news:latest');
    if (!n) return toast('Zurzeit gibt es keine Neuigkeit.', 'neutral');
    zeigeNeuigkeit(n);
    schliesse();
  });
  return (
    <div class="ueber-news">
      <label class="ueber-check">
        <input type="checkbox" checked={an} onChange={(e) => void schalte(e.currentTarget.checked)} />
        Neuigkeiten anzeigen
      </label>
      <Knopf disabled={!an} onClick={() => void letzte()}>Letzte Neuigkeit anzeigen</Knopf>
    </div>
  );
}

function UeberInhalt({ a, dialog }: { a: Antwort<'app:getAbout'>; dialog: { current: Dialog | null } }) {
  const [box, setBox] = useState<Box | null>(null);
  const [sucht, setSucht] = useState(false);
  const suche = async () => {
    setSucht(true);
    setBox({ art: 'sucht' });
    try {
      const r = await api('app:checkUpdate');
      setBox(r.newer ? { art: 'neu', r } : { art: 'ok', text: `Du hast die aktuelle Version (${r.current}).` });
    } catch (e) {
      setBox({ art: 'fehler', text: fehlerText(e) });
    } finally {
      setSucht(false);
    }
  };
  const oeffne = (url: string) => run(() => (/^assets\//.test(url) ? api('shell:openBundledDoc', url) : api('shell:openExternal', url)));
  return (
    <div class="ueber">
      <div class="ueber-banner">
        <img src="icon.svg" alt="" width={56} height={56} />
      </div>
      <h3 class="ueber-titel">{a.title}</h3>
      <p class="ueber-unter">{a.subtitle}</p>
      <p class="ueber-version">Version {a.version}</p>
      {a.text.map((t, i) => <p key={i}>{t}</p>)}
      <div class="ueber-knoepfe">
        <Knopf art="primaer" disabled={sucht} onClick={() => void suche()}>Nach Updates suchen</Knopf>
        <Knopf onClick={() => void run(zeigeChangelog)}>Änderungsprotokoll</Knopf>
        {a.links.map((l) => <Knopf key={l.label} art="geist" onClick={() => void oeffne('file' in l && l.file ? l.file : l.url)}>{l.label}</Knopf>)}
      </div>
      {box && <UpdateBox box={box} web={a.webAdresse} />}
      <NewsZeile schliesse={() => dialog.current?.schliesse()} />
      <p class="ueber-copy">© {jetzt().getFullYear()} {a.hersteller}</p>
    </div>
  );
}

export async function zeigeUeber(): Promise<void> {
  const a = await api('app:getAbout');
  const dialog: { current: Dialog | null } = { current: null };
  await openModal({
    titel: 'Über Brisko E-Rechnung',
    inhalt: <UeberInhalt a={a} dialog={dialog} />,
    knoepfe: [{ label: 'Schließen', value: true }],
    schichtSchliesst: true,
    beimOeffnen: (d) => {
      dialog.current = d;
      d.element.querySelector<HTMLElement>('.ueber-knoepfe .knopf-primaer')?.focus();
    },
  });
}
