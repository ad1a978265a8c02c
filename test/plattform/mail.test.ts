import { describe, expect, test } from 'vitest';
import { evolutionArgs, mailArgs, outlookAusRegistry, programmAusDesktopEintrag, thunderbirdArgs, angehaengt, type MailEntwurf } from '../../src/plattform/mail';

const ENTWURF: MailEntwurf = {
  an: 'jana@korn.example',
  betreff: "Rechnung RE-2026-0007 von Maler's Sonne",
  text: 'Guten Tag,\nanbei die Rechnung, bitte prüfen.',
  anhaenge: ['/home/a/Rechnungen/PDF/2026/RE-2026-0007_Bäckerei Korn.pdf', '/home/a/Rechnungen/PDF/2026/XRechnung_RE-2026-0007.xml'],
};

describe('mail programs that take attachments on their command line', () => {
  test('Thunderbird: one -compose list, file addresses for the attachments, no single quote inside a value', () => {
    expect(thunderbirdArgs(ENTWURF)).toEqual([
      '-compose',
      "to='jana@korn.example',subject='Rechnung RE-2026-0007 von Maler’s Sonne',body='Guten Tag,\nanbei die Rechnung, bitte prüfen.',"
        + "attachment='file:///home/a/Rechnungen/PDF/2026/RE-2026-0007_B%C3%A4ckerei%20Korn.pdf,file:///home/a/Rechnungen/PDF/2026/XRechnung_RE-2026-0007.xml'",
    ]);
  });

  test('Evolution: a mailto address with one attach= per file', () => {
    const [adresse] = evolutionArgs(ENTWURF);
    const u = new URL(adresse);
    expect(u.protocol).toBe('mailto:');
    expect(u.searchParams.getAll('attach')).toEqual(ENTWURF.anhaenge);
    expect(u.searchParams.get('subject')).toBe(ENTWURF.betreff);
    expect(u.searchParams.get('body')).toBe(ENTWURF.text);
  });

  test('Outlook: /m with the fields and /a with the one file it takes', () => {
    const p = { art: 'outlook', befehl: 'C:\\Program Files\\Microsoft Office\\root\\Office16\\OUTLOOK.EXE' } as const;
    const args = mailArgs(p, ENTWURF);
    expect(args.slice(0, 3)).toEqual(['/c', 'ipm.note', '/m']);
    expect(args[3]).toMatch(/^jana@korn\.example\?subject=Rechnung%20RE-2026-0007/);
    expect(args.slice(4)).toEqual(['/a', ENTWURF.anhaenge[0]]);
    expect(angehaengt(p, ENTWURF.anhaenge)).toEqual([ENTWURF.anhaenge[0]]);
  });

  test.each([
    ['thunderbird.desktop\n', 'thunderbird'],
    ['org.mozilla.Thunderbird.desktop\n', 'thunderbird'],
    ['org.gnome.Evolution.desktop\n', 'evolution'],
    ['org.kde.kmail2.desktop\n', null],
    ['', null],
  ])('the desktop entry %j is %s', (eintrag, art) => {
    expect(programmAusDesktopEintrag(eintrag)).toBe(art);
  });

  test.each([
    ['\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\OUTLOOK.EXE\r\n    (Standard)    REG_SZ    C:\\Program Files\\Microsoft Office\\Root\\Office16\\OUTLOOK.EXE\r\n\r\n', 'C:\\Program Files\\Microsoft Office\\Root\\Office16\\OUTLOOK.EXE'],
    ['FEHLER: Der angegebene Registrierungsschlüssel bzw. Wert wurde nicht gefunden.\r\n', ''],
  ])('Outlook from the registry', (ausgabe, exe) => {
    expect(outlookAusRegistry(ausgabe)).toBe(exe);
  });
});
