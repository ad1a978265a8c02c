/*
 * Checks the file dialogs that go through the desktop portal over D-Bus, first against a fake
 * portal on a private bus, then against the real one on a display. starteBus launches a daemon and
 * yields its address, falschesPortal claims the portal's name there and answers from a queue, and
 * ersatz supplies the fallback whose recorded zenity commands show whether the portal was
 * bypassed. The first group shares one daemon, while the portal connection is opened and closed
 * per test. Replies have to be queued in verhalten before the dialog that consumes them is opened.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { eingangList } from '../../src/db/eingang';
import { eingangKanaeleMit } from '../../src/eingang';
import { DBus, METHODE, Variante, type Nachricht } from '../../src/plattform/dbus';
import { SkriptDialoge, type Dialoge, type OeffnenOptionen } from '../../src/plattform/dialoge';
import { PortalDialoge } from '../../src/plattform/portal';
import { SystemDialoge, type Befehl } from '../../src/plattform/systemdialoge';
import { aufraeumen, frischeDb, tempOrdner } from '../hilfen';
import { hat } from '../werkzeuge';
import { einlesenUeberDialog } from './hilfen/einlesen-dialog';
import { bildschirm } from './hilfen/x11';

/**
 * The folder holds a space and an umlaut, so it also exercises the encoding on the way to the
 * portal and to zenity. The extension '*' has to become the bare pattern '*'.
 */
const EINLESEN: OeffnenOptionen = {
  titel: 'E-Rechnungen einlesen', mehrere: true, ordner: '/home/anna/Eingänge 2026',
  filter: [{ name: 'Rechnungen (PDF, XML)', endungen: ['pdf', 'xml'] }, { name: 'Alle Dateien', endungen: ['*'] }],
};

/** A bus of its own; it starts only the services found in `dienste`, none of the system's. */
const busKonfig = (dienste?: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  ${dienste ? `<servicedir>${dienste}</servicedir>` : ''}
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`;

/** A private dbus-daemon with that set-up; answers the process and the bus's address. */
async function starteBus(dienste?: string, env?: NodeJS.ProcessEnv): Promise<{ daemon: ChildProcess; adresse: string }> {
  const konfig = path.join(tempOrdner('brisko-bus-'), 'bus.conf');
  writeFileSync(konfig, busKonfig(dienste));
  // With --nofork the daemon stays this very child process, so kill() reaches it and its exit is
  // noticed. The address goes to stdout, the only stream that is piped.
  const daemon = spawn('dbus-daemon', [`--config-file=${konfig}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'], env });
  // Whichever comes first decides: a complete address line, a failed start or an early exit. A
  // promise settles once, so the exit after a later kill() no longer has an effect.
  const adresse = await new Promise<string>((ok, nein) => {
    let aus = '';
    // The address can arrive in pieces, so output is collected until the newline shows that the
    // line is complete.
    daemon.stdout!.setEncoding('utf8').on('data', (c: string) => { aus += c; if (aus.includes('\n')) ok(aus.trim()); });
    daemon.once('error', nein);
    daemon.once('exit', (code) => nein(new Error(`dbus-daemon endete mit ${code}`)));
  });
  return { daemon, adresse };
}

/** What the stand-in portal does with a call: answer with URIs or a response code, never take it, or end while its dialog is open. */
type Verhalten = { uris: string[] } | { code: number } | 'stumm' | 'endet';

/**
 * One recorded call. The options are stored without their Variante wrappers, so tests can compare
 * plain values.
 */
interface Gefragt { methode: string; titel: string; optionen: Record<string, unknown> }

/** A stand-in for the desktop portal on the private bus: records every call, answers as told. */
async function falschesPortal(adresse: string) {
  const bus = await DBus.verbinde(adresse);
  const gefragt: Gefragt[] = [];
  // Answers for the coming calls, taken from the front; one entry is used up per call.
  const verhalten: Verhalten[] = [];
  bus.on('nachricht', (n: Nachricht) => {
    // Replies and signals arrive through the same event, and so do calls to other interfaces; none
    // of them may use up an entry of the queue.
    if (n.typ !== METHODE || n.schnittstelle !== 'org.freedesktop.portal.FileChooser') return;
    const [, titel, optionen] = n.werte as [string, string, Record<string, Variante>];
    // Recording comes before the answer is chosen, so a call that is left unanswered is still
    // counted.
    gefragt.push({ methode: n.methode!, titel, optionen: Object.fromEntries(Object.entries(optionen).map(([k, v]) => [k, v.wert])) });
    // With an empty queue the portal behaves as if the user had cancelled.
    const v = verhalten.shift() ?? { code: 1 };
    if (v === 'stumm') return;
    // The portal's convention for request paths: the caller's unique name without its colon and
    // with dots as underscores, then the caller's token. Sender ':1.5' with token 'abc' gives
    // '.../request/1_5/abc', so a caller can work out the path and listen on it before it makes
    // the call.
    const pfad = `/org/freedesktop/portal/desktop/request/${n.sender!.slice(1).replace(/\./g, '_')}/${String(optionen.handle_token.wert)}`;
    // This reply only hands over the request's path. The user's choice follows separately in the
    // Response signal on that path.
    bus.antworte(n, 'o', [pfad]);
    // The delay lets the reply go out first, so the caller is already waiting for the Response
    // when the connection closes.
    if (v === 'endet') { setTimeout(() => bus.schliesse(), 50); return; }
    const ergebnis = 'uris' in v ? { uris: new Variante('as', v.uris) } : {};
    bus.signal(pfad, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', ['uris' in v ? 0 : v.code, ergebnis]);
  });
  // The name is claimed after the listener is in place, so no call addressed to it can arrive
  // unheard.
  const [antwort] = await bus.rufe({ ziel: 'org.freedesktop.DBus', pfad: '/org/freedesktop/DBus', schnittstelle: 'org.freedesktop.DBus', methode: 'RequestName', signatur: 'su', werte: ['org.freedesktop.portal.Desktop', 4] });
  expect(antwort).toBe(1);
  return { gefragt, verhalten, bus };
}

/** The dialogs behind the portal: zenity (its command recorded, answering nothing chosen), then the page. */
function ersatz() {
  const befehle: Befehl[] = [];
  const seite = new SkriptDialoge();
  // The runner records the command and answers null, so no window opens. A null result therefore
  // looks the same from the portal and from zenity; it is the recorded commands that tell them
  // apart.
  const zenity = new SystemDialoge('zenity', seite, () => {}, async (b) => { befehle.push(b); return null; });
  return { befehle, seite, zenity };
}

afterAll(() => aufraeumen());

describe.runIf(process.platform === 'linux' && hat('dbus-daemon'))('the desktop portal on a private session bus', { timeout: 30_000 }, () => {
  let daemon: ChildProcess;
  let adresse = '';
  let portal: Awaited<ReturnType<typeof falschesPortal>> | null = null;

  beforeAll(async () => {
    // No real portal is started on this bus.
    ({ daemon, adresse } = await starteBus());
  });
  afterAll(() => { daemon?.kill(); });
  // Closing the connection gives the bus name back. Otherwise the next falschesPortal could not
  // claim it, and the case without a portal would find one. Some tests start no portal, hence the
  // optional call; after 'endet' this closes the same connection a second time.
  afterEach(() => { portal?.bus.schliesse(); portal = null; });

  test('title, filters, multiple choice and start folder reach the portal; the chosen files come back as paths', async () => {
    portal = await falschesPortal(adresse);
    const ordner = '/home/anna/Eingänge 2026';
    // '#' and '%' have a meaning of their own in a URL: '#4%' travels as '%234%25'. Without
    // correct decoding the path would be cut at '#' or come back with its escapes.
    const gewaehlt = [path.join(ordner, 'Rechnung Müller & Söhne.pdf'), path.join(ordner, 'Straße #4%.xml')];
    // One entry for each of the four dialogs below, in their order. The second reports success
    // with an empty list, which has to count as nothing chosen.
    portal.verhalten.push({ uris: gewaehlt.map((p) => pathToFileURL(p).href) }, { uris: [] }, { uris: ['file:///tmp/Bericht%20M%C3%A4rz.csv'] }, { uris: ['file:///home/anna/Ablage'] });
    const e = ersatz();
    const d = new PortalDialoge(e.zenity, () => {}, { adresse });

    expect(await d.dateiOeffnen(EINLESEN)).toEqual(gewaehlt);
    expect(await d.dateiOeffnen({ titel: 'Kundendatei auswählen' })).toBeNull();
    // The result is the path the portal names, not the suggestion that was sent along: '%20' and
    // '%C3%A4' come back as a space and 'ä'.
    expect(await d.dateiSpeichern({ titel: 'CSV speichern', vorschlag: '/tmp/Rechnungen 2026.csv', filter: [{ name: 'CSV (Excel)', endungen: ['csv'] }] })).toBe('/tmp/Bericht März.csv');
    expect(await d.ordner({ titel: 'Ordner wählen', ordner: '/home/anna' })).toBe('/home/anna/Ablage');
    expect(e.befehle).toEqual([]);

    const [oeffnen, ohneFilter, speichern, ordnerWahl] = portal.gefragt;
    expect(oeffnen).toMatchObject({ methode: 'OpenFile', titel: 'E-Rechnungen einlesen' });
    // Each extension is sent in lower and upper case, so 'pdf' yields '*.pdf' and '*.PDF'. The
    // folder travels as UTF-8 bytes with a closing zero byte, not as a string.
    expect(oeffnen.optionen).toMatchObject({
      multiple: true,
      filters: [['Rechnungen (PDF, XML)', [[0, '*.pdf'], [0, '*.PDF'], [0, '*.xml'], [0, '*.XML']]], ['Alle Dateien', [[0, '*']]]],
      current_folder: Buffer.from('/home/anna/Eingänge 2026\0'),
    });
    // The token becomes the last element of a D-Bus object path, where only letters, digits and
    // underscores are allowed.
    expect(oeffnen.optionen.handle_token).toMatch(/^[A-Za-z0-9_]+$/);
    expect(ohneFilter.optionen).toMatchObject({ multiple: false });
    // Options that were not given are left out entirely instead of being sent empty.
    expect(ohneFilter.optionen).not.toHaveProperty('filters');
    expect(ohneFilter.optionen).not.toHaveProperty('current_folder');
    // The suggestion is split: '/tmp/Rechnungen 2026.csv' gives the name 'Rechnungen 2026.csv' and
    // the folder '/tmp'.
    expect(speichern).toMatchObject({ methode: 'SaveFile', titel: 'CSV speichern', optionen: { current_name: 'Rechnungen 2026.csv', current_folder: Buffer.from('/tmp\0') } });
    expect(ordnerWahl).toMatchObject({ methode: 'OpenFile', titel: 'Ordner wählen', optionen: { directory: true, current_folder: Buffer.from('/home/anna\0') } });
  });

  // In the last row the portal returns two files although one was asked for; the result is cut to
  // the first.
  test.each<[string, Verhalten, string[] | null]>([
    ['cancelled in the portal: nothing chosen', { code: 1 }, null],
    ['closed another way (Escape in GTK\'s portal): nothing chosen', { code: 2 }, null],
    ['one file chosen where one was asked for', { uris: ['file:///a/x.pdf', 'file:///a/y.pdf'] }, ['/a/x.pdf']],
  ])('%s', async (_, v, erwartet) => {
    portal = await falschesPortal(adresse);
    portal.verhalten.push(v);
    const e = ersatz();
    const d = new PortalDialoge(e.zenity, () => {}, { adresse });
    expect(await d.dateiOeffnen({ ...EINLESEN, mehrere: false })).toEqual(erwartet);
    // A cancelled dialog is an answer, not a failure. Falling back here would put a second dialog
    // in front of someone who has just closed the first.
    expect(e.befehle).toEqual([]);
    expect(portal.gefragt).toHaveLength(1);
  });

  test.each<[string, boolean]>([
    ['no portal on the bus', false],
    ['a portal that never takes the call', true],
  ])('%s: zenity shows the dialog with the same options, and the portal is not asked again', async (_, stumm) => {
    // Two silent answers are queued although one call is expected: a second call would also go
    // unanswered and show up as a count of 2.
    if (stumm) { portal = await falschesPortal(adresse); portal.verhalten.push('stumm', 'stumm'); }
    const e = ersatz();
    const log: string[] = [];
    // The waiting time decides when a silent portal is given up; half a second keeps the test
    // short.
    const d = new PortalDialoge(e.zenity, (t) => log.push(t), { adresse, wartezeit: 500 });
    expect(await d.dateiOeffnen(EINLESEN)).toBeNull();
    expect(await d.ordner({ titel: 'Ordner wählen' })).toBeNull();
    expect(e.befehle.map((b) => b.args.slice(0, 2))).toEqual([['--file-selection', '--title=E-Rechnungen einlesen'], ['--file-selection', '--title=Ordner wählen']]);
    // The closing slash marks the path as a folder to start in rather than a file name to
    // preselect.
    expect(e.befehle[0].args).toContain('--filename=/home/anna/Eingänge 2026/');
    expect(portal?.gefragt.length ?? 0).toBe(stumm ? 1 : 0);
    // Two dialogs but one log line: giving up on the portal is reported once, not per dialog.
    expect(log).toHaveLength(1);
  });

  test('a portal that ends while its dialog is open: the next dialog is shown', async () => {
    portal = await falschesPortal(adresse);
    portal.verhalten.push('endet');
    const e = ersatz();
    const d = new PortalDialoge(e.zenity, () => {}, { adresse });
    expect(await d.dateiOeffnen(EINLESEN)).toBeNull();
    // The null above would also fit a cancelled portal dialog. The one recorded command shows that
    // zenity was asked after the portal went away.
    expect(e.befehle).toHaveLength(1);
  });

  test('no session bus at all: the next dialog', async () => {
    const e = ersatz();
    // Nothing listens at this address, so connecting fails; that has to lead to the fallback, not
    // to a rejected call.
    const d = new PortalDialoge(e.zenity, () => {}, { adresse: 'unix:path=/nicht/da/bus' });
    expect(await d.dateiSpeichern({ titel: 'CSV speichern' })).toBeNull();
    expect(e.befehle).toHaveLength(1);
  });

  test('a file chosen in the portal is imported as a received invoice', async () => {
    frischeDb();
    portal = await falschesPortal(adresse);
    const ordner = tempOrdner('brisko-portal-');
    const datei = path.join(ordner, 'Rechnung Müller.xml');
    copyFileSync(path.join(process.cwd(), 'test', 'fixtures', 'erechnung', 'cii-einfach.xml'), datei);
    // The first import receives the file, the second a cancelled dialog.
    portal.verhalten.push({ uris: [pathToFileURL(datei).href] }, { code: 1 });
    const s = new SkriptDialoge();
    const p = new PortalDialoge(ersatz().zenity, () => {}, { adresse });
    // Opening goes through the portal, everything else through the scripted dialogs. The import
    // thus meets the real URI decoding without any other window.
    const dialoge: Dialoge = { meldung: (o) => s.meldung(o), dateiSpeichern: (o) => s.dateiSpeichern(o), ordner: (o) => s.ordner(o), dateiOeffnen: (o) => p.dateiOeffnen(o) };
    const importiere = eingangKanaeleMit({ dialoge })['eingang:import'];

    const r = await importiere();
    expect(r).toHaveLength(1);
    expect(r![0]).toMatchObject({ ok: true });
    expect(eingangList()).toHaveLength(1);
    expect(portal.gefragt[0]).toMatchObject({ titel: 'E-Rechnungen einlesen', optionen: { multiple: true } });
    // Cancelled in the portal: nothing more is imported.
    expect(await importiere()).toBeNull();
    expect(eingangList()).toHaveLength(1);
  });
});

// Besides the portal's programs this needs a display: either the one in DISPLAY or one that Xvfb
// can provide. Elsewhere the group is skipped.
describe.runIf(process.platform === 'linux' && hat('dbus-daemon', 'portal', 'xdotool', 'xclip') && (!!process.env.DISPLAY || hat('Xvfb')))('the real portal with its GTK file chooser on the display', { timeout: 120_000 }, () => {
  let anzeige: { stoppe: () => void } | null = null;
  let daemon: ChildProcess | null = null;
  afterEach(() => { daemon?.kill(); daemon = null; anzeige?.stoppe(); anzeige = null; });

  test('a file typed into the desktop\'s chooser is imported; Escape imports nothing and shows no other dialog', async () => {
    anzeige = await bildschirm();
    // The portal and its chooser start on this bus, on this display, with a home of their own.
    const heim = tempOrdner('brisko-portal-heim-');
    // Only the portal and its GTK chooser are started: no document portal (a FUSE mount), no accessibility bus.
    const dienste = tempOrdner('brisko-portal-dienste-');
    // The first service is the portal itself, the second the GTK backend that draws the chooser
    // for it; both have to be startable on this bus.
    for (const d of ['org.freedesktop.portal.Desktop', 'org.freedesktop.impl.portal.desktop.gtk']) {
      copyFileSync(`/usr/share/dbus-1/services/${d}.service`, path.join(dienste, `${d}.service`));
    }
    // A bus daemon passes its environment on to the services it starts, so the folders set here
    // apply to the portal and its chooser too and keep them away from the user's own settings.
    const bus = await starteBus(dienste, {
      ...process.env, HOME: heim, XDG_CONFIG_HOME: path.join(heim, '.config'), XDG_DATA_HOME: path.join(heim, '.local/share'),
      XDG_CACHE_HOME: path.join(heim, '.cache'), XDG_CURRENT_DESKTOP: 'GNOME', NO_AT_BRIDGE: '1',
    });
    // Stored before the dialogs are opened, so afterEach can stop the daemon even if the test
    // fails halfway.
    daemon = bus.daemon;
    frischeDb();
    const e = ersatz();
    const log: string[] = [];
    // The real portal is started by the first call, so it gets far longer than the fake one, yet
    // less than the test's own 120 seconds.
    const p = new PortalDialoge(e.zenity, (t) => log.push(t), { adresse: bus.adresse, wartezeit: 60_000 });
    await einlesenUeberDialog((o) => p.dateiOeffnen(o), log);
    // The portal showed both dialogs: zenity was never asked.
    expect(e.befehle).toEqual([]);
  });
});
