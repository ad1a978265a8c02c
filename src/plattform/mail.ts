// Mail drafts with the document attached: mail programs that take attachments on their command line
// (Thunderbird, Evolution; Outlook on Windows) get them there. Every other one gets the mailto address,
// and the file is shown in its folder to be dragged into the mail.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

export interface MailEntwurf {
  an: string;
  betreff: string;
  text: string;
  /** Full paths of the files to attach. */
  anhaenge: string[];
}

export type MailProgramm = { art: 'thunderbird' | 'evolution'; befehl: string } | { art: 'outlook'; befehl: string };

/**
 * Thunderbird's -compose list: key='value' pairs; a value cannot hold a single quote, so the typographic
 * one stands in for it. Attachments as file addresses, separated by commas inside the quotes.
 */
export function thunderbirdArgs(m: MailEntwurf): string[] {
  const wert = (t: string) => t.replace(/'/g, '’');
  const teile = [`to='${wert(m.an)}'`, `subject='${wert(m.betreff)}'`, `body='${wert(m.text)}'`];
  if (m.anhaenge.length) teile.push(`attachment='${m.anhaenge.map((a) => pathToFileURL(a).href).join(',')}'`);
  return ['-compose', teile.join(',')];
}

/** Evolution takes the attachments as attach= parameters of the mailto address. */
export function evolutionArgs(m: MailEntwurf): string[] {
  const e = encodeURIComponent;
  return [`mailto:${e(m.an)}?subject=${e(m.betreff)}&body=${e(m.text)}${m.anhaenge.map((a) => `&attach=${e(a)}`).join('')}`];
}

/** Outlook's command line: /m with the address and its fields, /a with one file (Outlook takes only one). */
export function outlookArgs(m: MailEntwurf): string[] {
  const e = encodeURIComponent;
  const args = ['/c', 'ipm.note', '/m', `${m.an}?subject=${e(m.betreff)}&body=${e(m.text)}`];
  if (m.anhaenge.length) args.push('/a', m.anhaenge[0]);
  return args;
}

/** The attachments a program takes: Outlook one, the others all. */
export function angehaengt(p: MailProgramm, anhaenge: string[]): string[] {
  return p.art === 'outlook' ? anhaenge.slice(0, 1) : anhaenge;
}

export function mailArgs(p: MailProgramm, m: MailEntwurf): string[] {
  return p.art === 'thunderbird' ? thunderbirdArgs(m) : p.art === 'evolution' ? evolutionArgs(m) : outlookArgs(m);
}

/** The desktop's mail program from the name of its desktop entry (xdg-mime's answer). */
export function programmAusDesktopEintrag(eintrag: string): 'thunderbird' | 'evolution' | null {
  if (/thunderbird|icedove/i.test(eintrag)) return 'thunderbird';
  if (/evolution/i.test(eintrag)) return 'evolution';
  return null;
}

/** The path of OUTLOOK.EXE from the answer of `reg query … App Paths\OUTLOOK.EXE /ve`; '' when none. */
export function outlookAusRegistry(ausgabe: string): string {
  const m = /REG_(?:EXPAND_)?SZ\s+(.+\.exe)\s*$/im.exec(ausgabe);
  return m ? m[1].trim().replace(/^"|"$/g, '') : '';
}

function aufPfad(prog: string): boolean {
  return spawnSync(process.platform === 'win32' ? 'where' : 'which', [prog], { stdio: 'ignore', timeout: 2000 }).status === 0;
}

/** The mail program of this user that takes attachments on its command line, or null. */
export function findeMailProgramm(): MailProgramm | null {
  try {
    if (process.platform === 'linux') {
      const r = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/mailto'], { encoding: 'utf8', timeout: 3000 });
      const art = programmAusDesktopEintrag(r.stdout ?? '');
      if (art && aufPfad(art)) return { art, befehl: art };
    } else if (process.platform === 'win32') {
      const standard = spawnSync('reg', ['query', 'HKCU\\Software\\Clients\\Mail', '/ve'], { encoding: 'utf8', timeout: 3000 }).stdout ?? '';
      const fest = spawnSync('reg', ['query', 'HKLM\\Software\\Clients\\Mail', '/ve'], { encoding: 'utf8', timeout: 3000 }).stdout ?? '';
      if (/outlook/i.test(standard || fest)) {
        const exe = outlookAusRegistry(spawnSync('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\OUTLOOK.EXE', '/ve'], { encoding: 'utf8', timeout: 3000 }).stdout ?? '');
        if (exe) return { art: 'outlook', befehl: exe };
      }
    }
  } catch { /* no mail program found: the mailto way */ }
  return null;
}
