// Settings: a flat map of text keys; every key has a text default that a stored row replaces.
import { db, tx } from './index';
import type { Kanaele } from '../plattform/kanaele';
import { formatFehler } from './nummern';
import { BEKANNTE_SAETZE, feldText, LAENGE, rohVon, tage } from '../eingabe';

const DATEV_KONTEN = ['k19', 'k7', 'k0', 'klein', 'rc', 'bank', 'kasse', 's19', 's7', 's0'] as const;

const GRUNDWERTE = {
  firma_name: '',
  inhaber: '',
  strasse: '',
  plz: '',
  ort: '',
  email: '',
  telefon: '',
  web: '',
  steuernr: '',
  ustid: '',
  iban: '',
  bic: '',
  bank: '',
  logo: '',
  zahlungsziel: '14',
  ust_versteuerung: 'soll',
  ust_zeitraum: 'quartal',
  fmt_rechnung: 'RE-{JJJJ}-{NNNN}',
  fmt_angebot: 'AN-{JJJJ}-{NNNN}',
  fmt_storno: 'ST-{JJJJ}-{NNNN}',
  einleitung_rechnung: 'Vielen Dank für Ihren Auftrag. Ich berechne Ihnen folgende Leistungen:',
  schluss_rechnung:
    'Bitte überweisen Sie den Rechnungsbetrag bis zum {faellig} unter Angabe der Rechnungsnummer {nummer} auf das unten genannte Konto.',
  einleitung_angebot: 'Vielen Dank für Ihre Anfrage. Gerne biete ich Ihnen folgende Leistungen an:',
  schluss_angebot: 'Dieses Angebot ist gültig bis zum {faellig}. Ich freue mich auf Ihren Auftrag.',
  kleinunternehmer_text: 'Gemäß § 19 UStG wird keine Umsatzsteuer berechnet.',
  steuerart: 'regel',
  ust_standard: '19',
  land_code: 'DE',
  akzent: '#2563eb',
  mail_betreff: '{art} {nummer}',
  mail_text: 'Guten Tag,\n\nanbei erhalten Sie die {art} {nummer}.\n\nMit freundlichen Grüßen\n{absender}',
  backup_ordner: '',
  datev_skr: '03',
  datev_kontenlaenge: '4',
  datev_debitor_art: 'sammel',
  datev_zahlungen: '0',
  datev_berater: '',
  datev_mandant: '',
  datev_debitor: '',
};

/** The keys the program knows: each has a default and is stored by `settings:save`. */
export type SettingsKey = keyof typeof GRUNDWERTE | `datev_konto_${(typeof DATEV_KONTEN)[number]}`;

/** All settings as text; stored keys unknown to the defaults appear too. */
export type Settings = Record<SettingsKey, string> & Record<string, string>;

/** What `settings:save` is given: some known keys with their new values; other keys are left out. */
export type SettingsAenderung = Partial<Record<SettingsKey, string>>;

export const DEFAULTS: Readonly<Settings> = Object.freeze({
  ...GRUNDWERTE,
  ...(Object.fromEntries(DATEV_KONTEN.map((k) => [`datev_konto_${k}`, ''])) as Record<`datev_konto_${(typeof DATEV_KONTEN)[number]}`, string>),
});

/** All settings: the defaults, replaced by stored rows; stored keys unknown to the defaults appear too. */
export function getSettings(): Settings {
  const s: Settings = { ...DEFAULTS };
  for (const row of db().prepare('SELECT key, value FROM einstellungen').all() as { key: string; value: string | null }[]) {
    s[row.key] = row.value ?? '';
  }
  return s;
}

/** The logo is a data address of a picture of at most 1 MB: its Base64 text is a third longer. */
const LOGO_LAENGE = 1_500_000;
/** A number format becomes part of every number; the file name takes it only through `safeName`. */
const FORMAT_LAENGE = 60;

const LANGE_TEXTE = new Set([
  'einleitung_rechnung', 'schluss_rechnung', 'einleitung_angebot', 'schluss_angebot', 'kleinunternehmer_text', 'mail_text',
]);

/** Field names of the settings screen for the sentences; other keys are named as settings. */
const FELDNAMEN: Readonly<Record<string, string>> = {
  firma_name: 'Firma', inhaber: 'Inhaber', strasse: 'Straße', plz: 'PLZ', ort: 'Ort', email: 'E-Mail', telefon: 'Telefon',
  web: 'Webseite', steuernr: 'Steuernummer', ustid: 'USt-IdNr.', iban: 'IBAN', bic: 'BIC', bank: 'Bank',
  fmt_rechnung: 'Nummernformat Rechnungen', fmt_angebot: 'Nummernformat Angebote', fmt_storno: 'Nummernformat Stornorechnungen',
  einleitung_rechnung: 'Einleitung Rechnung', schluss_rechnung: 'Schlusstext Rechnung', einleitung_angebot: 'Einleitung Angebot',
  schluss_angebot: 'Schlusstext Angebot', kleinunternehmer_text: 'Hinweis Kleinunternehmer', mail_betreff: 'Betreff der E-Mail',
  mail_text: 'Text der E-Mail', backup_ordner: 'Zusätzlicher Sicherungsordner',
};

/** The value of a known key as it is stored, or the user's sentence why it is refused. */
function settingsWert(key: string, wert: unknown): string {
  if (key === 'logo') {
    const t = feldText(wert, 'Logo', LOGO_LAENGE);
    if (t.trim() !== '' && !/^data:image\//.test(t.trim())) throw new Error('Das Logo ist kein Bild.');
    return t;
  }
  const max = LANGE_TEXTE.has(key) ? LAENGE.lang : key.startsWith('fmt_') ? FORMAT_LAENGE : LAENGE.kurz;
  const t = feldText(wert, FELDNAMEN[key] ?? `Einstellung ${key}`, max, { trim: true });
  if (key.startsWith('fmt_') && /[\u0000-\u001f\u007f]/.test(t)) throw new Error('Das Nummernformat enthält ein Steuerzeichen.');
  // text that is no number stays as it is (new documents then use 14 days); a number must be a sound term
  if (key === 'zahlungsziel') tage(t);
  if (key === 'ust_standard' && t !== '' && !BEKANNTE_SAETZE.includes(Number(t))) {
    throw new Error('Als üblicher Steuersatz stehen 19 %, 7 % und 0 % zur Wahl.');
  }
  return t;
}

/**
 * Stores the known keys of the map (values as trimmed text; the logo unchanged) and answers all
 * settings. Every value is checked first: one refused value stores nothing. `werte` is a
 * `SettingsAenderung` as sent; other keys are left out.
 */
export function saveSettings(werte: unknown): Settings {
  const c = db();
  const eintraege: [string, string][] = [];
  for (const [key, wert] of Object.entries(rohVon(werte))) {
    if (Object.hasOwn(DEFAULTS, key)) eintraege.push([key, settingsWert(key, wert)]);
  }
  // a number format without a running number could never give a free number
  for (const typ of ['rechnung', 'angebot', 'storno'] as const) {
    const text = eintraege.find(([k]) => k === `fmt_${typ}`)?.[1] ?? '';
    const fehler = text ? formatFehler(typ, text) : '';
    if (fehler) throw new Error(fehler);
  }
  const ins = c.prepare('INSERT INTO einstellungen (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  tx(() => {
    for (const [key, wert] of eintraege) ins.run(key, wert);
  });
  return getSettings();
}

export const settingsKanaele = {
  'settings:get': () => getSettings(),
  'settings:save': (werte: SettingsAenderung) => saveSettings(werte),
} satisfies Kanaele;
