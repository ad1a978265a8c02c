/*
 * Checks the dialogs shown by the system's own programs: how a request becomes a zenity, kdialog,
 * PowerShell or osascript command, how the output becomes paths, which program is picked and when
 * the page takes over. The command builders are called directly and SystemDialoge gets a
 * substitute runner, so these cases open no window; the last group drives the real zenity. The
 * remembered folder is checked by wrapping scripted dialogs and reading the options that reached
 * them.
 */
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { eingangList } from '../../src/db/eingang';
import { eingangKanaeleMit } from '../../src/eingang';
import { mitLetztemOrdner } from '../../src/plattform/dialogordner';
import { SkriptDialoge, type Dialoge, type OeffnenOptionen } from '../../src/plattform/dialoge';
import {
  findeWerkzeug, kdialogBefehl, osascriptBefehl, pfadeAusAusgabe, powershellBefehl, SystemDialoge, zenityBefehl, type Anfrage, type Befehl,
} from '../../src/plattform/systemdialoge';
import { aufraeumen, frischeDb, tempOrdner } from '../hilfen';
import { hat } from '../werkzeuge';
import { einlesenUeberDialog } from './hilfen/einlesen-dialog';
import { bildschirm } from './hilfen/x11';

const EINLESEN: OeffnenOptionen = {
  titel: 'E-Rechnungen einlesen', mehrere: true, ordner: '/home/anna/Dokumente',
  filter: [{ name: 'Rechnungen (PDF, XML)', endungen: ['pdf', 'xml'] }, { name: 'Alle Dateien', endungen: ['*'] }],
};

afterAll(() => aufraeumen());

describe('the commands of the desktop dialogs carry title, filters, multiple choice and start folder', () => {
  // The comparison is exact, including the order of the arguments. The two programs write filters
  // the other way round: zenity puts the name before the patterns, kdialog after them. A folder
  // for zenity ends in a slash, while kdialog gets it bare, or '.' when none is given.
  test.each<[string, (a: Anfrage) => Befehl, Anfrage, Befehl]>([
    ['zenity, open several', zenityBefehl, { art: 'dateiOeffnen', o: EINLESEN }, {
      befehl: 'zenity',
      args: ['--file-selection', '--title=E-Rechnungen einlesen', '--multiple', '--separator=\n', '--filename=/home/anna/Dokumente/',
        '--file-filter=Rechnungen (PDF, XML) | *.pdf *.PDF *.xml *.XML', '--file-filter=Alle Dateien | *'],
    }],
    ['zenity, save', zenityBefehl, { art: 'dateiSpeichern', o: { titel: 'CSV speichern', vorschlag: '/home/anna/Dokumente/Rechnungen-2026.csv', filter: [{ name: 'CSV (Excel)', endungen: ['csv'] }] } }, {
      befehl: 'zenity', args: ['--file-selection', '--title=CSV speichern', '--save', '--filename=/home/anna/Dokumente/Rechnungen-2026.csv', '--file-filter=CSV (Excel) | *.csv *.CSV'],
    }],
    ['zenity, folder', zenityBefehl, { art: 'ordner', o: { titel: 'Ordner wählen', ordner: '/tmp' } }, {
      befehl: 'zenity', args: ['--file-selection', '--title=Ordner wählen', '--directory', '--filename=/tmp/'],
    }],
    ['kdialog, open several', kdialogBefehl, { art: 'dateiOeffnen', o: EINLESEN }, {
      befehl: 'kdialog', args: ['--title', 'E-Rechnungen einlesen', '--getopenfilename', '/home/anna/Dokumente', '*.pdf *.PDF *.xml *.XML|Rechnungen (PDF, XML)\n*|Alle Dateien', '--multiple', '--separate-output'],
    }],
    ['kdialog, folder', kdialogBefehl, { art: 'ordner', o: { titel: 'Ordner wählen' } }, {
      befehl: 'kdialog', args: ['--title', 'Ordner wählen', '--getexistingdirectory', '.'],
    }],
  ])('%s', (_, bau, anfrage, erwartet) => {
    expect(bau(anfrage)).toEqual(erwartet);
  });

  test('Windows: the options go as JSON in the environment, never into the script', () => {
    // Inside a double-quoted PowerShell string '$(...)' would be executed, so this title shows
    // whether any of it reaches the script text.
    const titel = 'Logo "$(Remove-Item C:\\)" auswählen';
    // A semicolon separates patterns within a Windows filter, so the extension 'x;y' would turn
    // into two; it is dropped and 'Bilder|*.png;*.jpg' remains.
    const b = powershellBefehl({ art: 'dateiOeffnen', o: { titel, filter: [{ name: 'Bilder', endungen: ['png', 'jpg', 'x;y'] }] } });
    expect(b.befehl).toBe('powershell.exe');
    expect(b.args.join(' ')).not.toContain('Remove-Item');
    // Options that were not given arrive as an empty string or false, so the script finds these
    // keys in either case.
    expect(JSON.parse(b.env!.BRISKO_DIALOG)).toEqual({ art: 'dateiOeffnen', titel, filter: 'Bilder|*.png;*.jpg', ordner: '', mehrere: false });
    const s = powershellBefehl({ art: 'dateiSpeichern', o: { titel: 'DATEV-Buchungsstapel speichern', vorschlag: 'C:\\Users\\anna\\Documents\\EXTF_Buchungsstapel.csv', filter: [{ name: 'DATEV-Format (CSV)', endungen: ['csv'] }] } });
    // The file name is taken from a path with backslashes, which has to work on a system with
    // other separators too.
    expect(JSON.parse(s.env!.BRISKO_DIALOG)).toMatchObject({ art: 'dateiSpeichern', name: 'EXTF_Buchungsstapel.csv', filter: 'DATEV-Format (CSV)|*.csv' });
    // Name and patterns alternate, joined by '|'. '*' becomes '*.*' here, and there are no
    // upper-case variants as there are for zenity.
    expect(JSON.parse(powershellBefehl({ art: 'dateiOeffnen', o: EINLESEN }).env!.BRISKO_DIALOG)).toMatchObject({ filter: 'Rechnungen (PDF, XML)|*.pdf;*.xml|Alle Dateien|*.*', mehrere: true });
  });

  test('macOS: title and folders are arguments of the script; only plain extensions stand in it', () => {
    // The third extension would close the AppleScript string and add a command. It is filtered
    // out, while the quotes in the title do no harm as an argument.
    const b = osascriptBefehl({ art: 'dateiOeffnen', o: { ...EINLESEN, titel: 'E-Rechnungen "einlesen"', filter: [{ name: 'Rechnungen', endungen: ['pdf', 'xml', '"; do shell script "x'] }] } });
    expect(b.befehl).toBe('osascript');
    // What follows '-e' and the script is handed to the script as its arguments.
    const [e, skript, ...argv] = b.args;
    expect(e).toBe('-e');
    expect(skript).toContain('of type {"pdf", "xml"} with multiple selections allowed');
    expect(skript).not.toContain('shell script');
    expect(argv).toEqual(['E-Rechnungen "einlesen"', '/home/anna/Dokumente']);
    // A suggested path is passed as folder and name separately: '/Users/a/x.csv' gives '/Users/a'
    // and 'x.csv'.
    expect(osascriptBefehl({ art: 'dateiSpeichern', o: { titel: 'CSV speichern', vorschlag: '/Users/a/x.csv' } }).args.slice(2)).toEqual(['CSV speichern', '/Users/a', 'x.csv']);
  });

  // Both kinds of line end are accepted and empty lines dropped. A closing slash is removed,
  // except from '/', which would otherwise become an empty path.
  test.each([
    ['/a/b.pdf\n/a/c.xml\n', ['/a/b.pdf', '/a/c.xml']],
    ['C:\\Users\\a\\b.pdf\r\nC:\\Users\\a\\c.pdf\r\n', ['C:\\Users\\a\\b.pdf', 'C:\\Users\\a\\c.pdf']],
    ['/Users/a/Ordner/\n', ['/Users/a/Ordner']],
    ['/\n', ['/']],
    ['\n', []],
  ])('the output %j names %j', (aus, pfade) => {
    expect(pfadeAusAusgabe(aus)).toEqual(pfade);
  });

  // Windows and macOS bring their tool along, so the installed list is empty there. On Linux a
  // tool counts only with an X11 or Wayland display; zenity comes first, except on KDE.
  test.each<[NodeJS.Platform, Record<string, string>, string[], string | null]>([
    ['win32', {}, [], 'powershell'],
    ['darwin', {}, [], 'osascript'],
    ['linux', { DISPLAY: ':0' }, ['zenity', 'kdialog'], 'zenity'],
    ['linux', { DISPLAY: ':0', XDG_CURRENT_DESKTOP: 'KDE' }, ['zenity', 'kdialog'], 'kdialog'],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, ['kdialog'], 'kdialog'],
    ['linux', { DISPLAY: ':0' }, [], null],
    ['linux', {}, ['zenity'], null],
  ])('on %s with %j and %j installed: %s', (plattform, env, da, erwartet) => {
    expect(findeWerkzeug(plattform, env, (p) => da.includes(p))).toBe(erwartet);
  });
});

describe('a dialog program that is missing or fails hands over to the page; cancelling chooses nothing', () => {
  // The page answers with a path of its own, so a result of '/ersatz/a.pdf' proves the hand-over.
  const ersatz = () => { const s = new SkriptDialoge(); s.antworte(['/ersatz/a.pdf']); return s; };

  // A rejected run means that no dialog was shown: the page takes over and a log line is written.
  // Null or empty output means the user chose nothing, and the page must not ask again. The runs
  // are functions so that a rejection arises only inside its own test.
  test.each<[string, () => Promise<string | null>, string[] | null, boolean]>([
    ['program missing', () => Promise.reject(Object.assign(new Error('spawn zenity ENOENT'), { code: 'ENOENT' })), ['/ersatz/a.pdf'], true],
    ['no display', () => Promise.reject(new Error('cannot open display')), ['/ersatz/a.pdf'], true],
    ['closed without choice', () => Promise.resolve(null), null, false],
    ['nothing chosen', () => Promise.resolve(''), null, false],
    ['two files', () => Promise.resolve('/a/x.pdf\n/a/y.xml\n'), ['/a/x.pdf', '/a/y.xml'], false],
  ])('%s', async (_, ausgabe, erwartet, geloggt) => {
    const log: string[] = [];
    const d = new SystemDialoge('zenity', ersatz(), (t) => log.push(t), ausgabe);
    expect(await d.dateiOeffnen(EINLESEN)).toEqual(erwartet);
    expect(log.length > 0).toBe(geloggt);
  });
});

describe('the last folder per purpose', () => {
  test('a dialog starts where the same purpose chose last time; another purpose does not', async () => {
    const gemerkt = path.join(tempOrdner('brisko-merk-'), 'dialog-ordner.json');
    const ordner = tempOrdner('brisko-rechnungen-');
    const s = new SkriptDialoge();
    const d = mitLetztemOrdner(s, gemerkt);
    // One answer is queued for the first dialog. The single entry expected in the file below shows
    // that the later dialogs store nothing further.
    s.antworte([path.join(ordner, 'a.pdf')]);
    await d.dateiOeffnen(EINLESEN);
    await d.dateiOeffnen({ ...EINLESEN, ordner: undefined });
    await d.dateiOeffnen({ titel: 'Kundendatei auswählen' });
    // The purpose is recognised by the title, so this save dialog shares the folder remembered
    // from opening files.
    await d.dateiSpeichern({ titel: 'E-Rechnungen einlesen', vorschlag: '/home/anna/Dokumente/x.csv' });
    // First the folder given by the caller, as nothing is remembered yet; then the remembered one;
    // none for the other title; and the remembered one again for saving.
    expect(s.gefragt.map((g) => (g.optionen as { ordner?: string }).ordner)).toEqual(['/home/anna/Dokumente', ordner, undefined, ordner]);
    // The suggestion keeps its file name and moves to the remembered folder.
    expect((s.gefragt[3].optionen as { vorschlag?: string }).vorschlag).toBe(path.join(ordner, 'x.csv'));
    // Kept for the next run, readable as JSON; a folder that is gone is not offered.
    expect(JSON.parse(readFileSync(gemerkt, 'utf8'))).toEqual({ 'E-Rechnungen einlesen': ordner });
    writeFileSync(gemerkt, JSON.stringify({ 'E-Rechnungen einlesen': '/nicht/mehr/da' }));
    await d.dateiOeffnen({ ...EINLESEN, ordner: undefined });
    expect((s.gefragt[4].optionen as { ordner?: string }).ordner).toBeUndefined();
  });
});

describe.runIf(process.platform === 'linux' && hat('zenity', 'xdotool', 'xclip') && (!!process.env.DISPLAY || hat('Xvfb')))('zenity on the display', { timeout: 120_000 }, () => {
  let anzeige: { stoppe: () => void } | null = null;
  afterEach(() => { anzeige?.stoppe(); anzeige = null; });

  test('a file chosen in the desktop\'s dialog reaches the import; closing the dialog imports nothing', async () => {
    anzeige = await bildschirm();
    frischeDb();
    const log: string[] = [];
    // No runner is passed here, so the real zenity program is started.
    const zenity = new SystemDialoge('zenity', new SkriptDialoge(), (t) => log.push(t));
    await einlesenUeberDialog((o) => zenity.dateiOeffnen(o), log);
  });
});
