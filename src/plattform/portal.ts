// The desktop's file chooser through the XDG desktop portal (org.freedesktop.portal.FileChooser on the
// session bus). The answer comes as the Response signal of a request object whose path follows from
// our bus name and a token of ours: the signal is subscribed to before the call, so it cannot be missed.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { DBus, SIGNAL, Variante, type Nachricht } from './dbus';
import type { DateiFilter } from './dialoge';
import { DialogMitErsatz, muster, speicherStart, type Anfrage, type DateiDialoge } from './systemdialoge';

const PORTAL = 'org.freedesktop.portal.Desktop';

/** The portal's filters: a(sa(us)), glob patterns (type 0). */
const filter = (liste: DateiFilter[] | undefined): [string, [number, string][]][] =>
  (liste ?? []).map((f): [string, [number, string][]] => [f.name, muster(f).map((m): [number, string] => [0, m])]).filter(([, m]) => m.length > 0);

/** A folder as the portal takes it: bytes with a final NUL. */
const ordnerBytes = (o: string) => Buffer.concat([Buffer.from(o, 'utf8'), Buffer.alloc(1)]);

/** Method and a{sv} options of the portal call for a dialog. */
function portalAufruf(a: Anfrage, token: string): { methode: 'OpenFile' | 'SaveFile'; optionen: Record<string, Variante> } {
  const optionen: Record<string, Variante> = { handle_token: new Variante('s', token) };
  let ordner = a.o.ordner;
  if (a.art === 'ordner') optionen.directory = new Variante('b', true);
  else {
    const f = filter(a.o.filter);
    if (f.length) optionen.filters = new Variante('a(sa(us))', f);
  }
  if (a.art === 'dateiOeffnen') optionen.multiple = new Variante('b', !!a.o.mehrere);
  if (a.art === 'dateiSpeichern') {
    const s = speicherStart(a.o);
    if (s.name) optionen.current_name = new Variante('s', s.name);
    ordner = s.ordner;
  }
  if (ordner) optionen.current_folder = new Variante('ay', ordnerBytes(ordner));
  return { methode: a.art === 'dateiSpeichern' ? 'SaveFile' : 'OpenFile', optionen };
}

/** Local paths of the chosen file:// URIs; other URIs are left out. */
function pfadeAusUris(uris: unknown): string[] {
  if (!Array.isArray(uris)) return [];
  return uris.filter((u): u is string => typeof u === 'string' && u.startsWith('file://')).flatMap((u) => {
    try { return [fileURLToPath(u)]; } catch { return []; }
  });
}

export interface PortalOptionen {
  /** The session bus; default DBUS_SESSION_BUS_ADDRESS. */
  adresse?: string;
  /** How long the portal may take to take the call (not the user's choice). */
  wartezeit?: number;
}

/** Thrown when the portal is not there or does not take the call: the next dialog is used then. */
class PortalFehlt extends Error {}

async function frage(a: Anfrage, o: Required<PortalOptionen>): Promise<string[] | null> {
  const bus = await DBus.verbinde(o.adresse, o.wartezeit).catch((e: Error) => { throw new PortalFehlt(e.message); });
  try {
    const token = `brisko${randomBytes(8).toString('hex')}`;
    const pfad = `/org/freedesktop/portal/desktop/request/${bus.name.slice(1).replace(/\./g, '_')}/${token}`;
    const signale: Nachricht[] = [];
    let weiter = () => {};
    let portalWeg = false;
    bus.on('nachricht', (n: Nachricht) => {
      if (n.typ !== SIGNAL) return;
      if (n.schnittstelle === 'org.freedesktop.portal.Request' && n.methode === 'Response') signale.push(n);
      else if (n.methode === 'NameOwnerChanged' && n.sender === 'org.freedesktop.DBus' && n.werte[0] === PORTAL && n.werte[2] === '') portalWeg = true;
      else return;
      weiter();
    });
    const regel = (p: string) => `type='signal',sender='${PORTAL}',interface='org.freedesktop.portal.Request',member='Response',path='${p}'`;
    const addMatch = { ziel: 'org.freedesktop.DBus', pfad: '/org/freedesktop/DBus', schnittstelle: 'org.freedesktop.DBus', methode: 'AddMatch', signatur: 's' };
    const { methode, optionen } = portalAufruf(a, token);
    let zeit: NodeJS.Timeout | undefined;
    const angenommen = Promise.race([
      (async () => {
        await bus.rufe({ ...addMatch, werte: [regel(pfad)] });
        // A portal that ends while its dialog is open never answers: its leaving the bus ends the wait.
        await bus.rufe({ ...addMatch, werte: [`type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${PORTAL}'`] });
        return bus.rufeMitSender({
          ziel: PORTAL, pfad: '/org/freedesktop/portal/desktop', schnittstelle: 'org.freedesktop.portal.FileChooser', methode,
          signatur: 'ssa{sv}', werte: ['', a.o.titel, optionen],
        });
      })(),
      new Promise<never>((_, nein) => { zeit = setTimeout(() => nein(new Error('das Portal antwortet nicht')), o.wartezeit); }),
    ]).catch((e: Error) => { throw new PortalFehlt(e.message); }).finally(() => clearTimeout(zeit));
    const { werte, sender } = await angenommen;
    // Older portals name a request path of their own: its signal is the one then.
    const handle = String(werte[0] ?? pfad);
    if (handle !== pfad) await bus.rufe({ ...addMatch, werte: [regel(handle)] });
    const antwort = await new Promise<Nachricht>((ok, nein) => {
      weiter = () => {
        const n = signale.find((s) => s.pfad === handle && (!sender || s.sender === sender));
        if (n) ok(n);
        else if (portalWeg) nein(new Error('das Portal hat sich beendet'));
      };
      bus.once('ende', () => nein(new Error('die Verbindung zum Portal ist abgebrochen')));
      weiter();
    });
    const [code, ergebnis] = antwort.werte as [number, Record<string, Variante>];
    // 1: cancelled; 2: ended another way, which is also what GTK's portal answers to Escape or the
    // window's close button. Neither is a reason to show the next dialog.
    if (code !== 0) return null;
    const pfade = pfadeAusUris(ergebnis?.uris?.wert);
    return pfade.length ? pfade : null;
  } finally {
    bus.schliesse();
  }
}

/**
 * Dialogs through the desktop portal. Where the portal is absent or does not take the call, `ersatz`
 * (zenity, kdialog or the page) shows the dialog, and the portal is not asked again in this run.
 */
export class PortalDialoge extends DialogMitErsatz {
  private fehlt = false;
  private readonly o: Required<PortalOptionen>;

  constructor(ersatz: DateiDialoge, private readonly log: (t: string) => void = () => {}, o: PortalOptionen = {}) {
    super(ersatz);
    this.o = { adresse: o.adresse ?? process.env.DBUS_SESSION_BUS_ADDRESS ?? '', wartezeit: o.wartezeit ?? 5000 };
  }

  protected async wahl(a: Anfrage): Promise<string[] | null | undefined> {
    if (this.fehlt || !this.o.adresse) return undefined;
    try {
      return await frage(a, this.o);
    } catch (e) {
      if (e instanceof PortalFehlt) this.fehlt = true;
      this.log(`Dateidialog (Portal) nicht verfügbar: ${(e as Error).message}`);
      return undefined;
    }
  }
}
