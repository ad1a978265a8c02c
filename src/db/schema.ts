// Schema steps. The user version of the file is the number of the last step applied.
// Steps after the first only add columns and tables, so older rows keep their values.

export const MIGRATIONEN: readonly string[] = [
  // 1: the tables of the first program version
  `
  CREATE TABLE einstellungen (
    key   TEXT PRIMARY KEY,
    value TEXT
  );
  CREATE TABLE kunden (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    nummer       TEXT,
    firma        TEXT DEFAULT '',
    name         TEXT DEFAULT '',
    zusatz       TEXT DEFAULT '',
    strasse      TEXT DEFAULT '',
    plz          TEXT DEFAULT '',
    ort          TEXT DEFAULT '',
    land         TEXT DEFAULT '',
    email        TEXT DEFAULT '',
    telefon      TEXT DEFAULT '',
    zahlungsziel INTEGER,
    notiz        TEXT DEFAULT '',
    archiviert   INTEGER DEFAULT 0,
    erstellt     TEXT DEFAULT (datetime('now','localtime'))
  );
  CREATE TABLE artikel (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    bezeichnung  TEXT NOT NULL,
    beschreibung TEXT DEFAULT '',
    einheit      TEXT DEFAULT 'Stk.',
    preis        INTEGER DEFAULT 0,
    archiviert   INTEGER DEFAULT 0
  );
  CREATE TABLE dokumente (
    id                INTEGER PRIMARY KEY AUTOINCREMENT,
    typ               TEXT NOT NULL,
    nummer            TEXT,
    kunde_id          INTEGER REFERENCES kunden(id),
    kunde_snapshot    TEXT,
    absender_snapshot TEXT,
    datum             TEXT,
    leistung_von      TEXT,
    leistung_bis      TEXT,
    zahlungsziel      INTEGER,
    faellig_am        TEXT,
    status            TEXT NOT NULL DEFAULT 'entwurf',
    betreff           TEXT DEFAULT '',
    einleitung        TEXT DEFAULT '',
    schlusstext       TEXT DEFAULT '',
    notiz             TEXT DEFAULT '',
    bezug_id          INTEGER,
    summe             INTEGER DEFAULT 0,
    festgeschrieben   INTEGER DEFAULT 0,
    pdf_pfad          TEXT,
    erstellt          TEXT DEFAULT (datetime('now','localtime')),
    geaendert         TEXT DEFAULT (datetime('now','localtime'))
  );
  CREATE UNIQUE INDEX idx_dok_nummer ON dokumente(nummer) WHERE nummer IS NOT NULL;
  CREATE TABLE positionen (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    dokument_id  INTEGER NOT NULL REFERENCES dokumente(id) ON DELETE CASCADE,
    pos          INTEGER NOT NULL,
    bezeichnung  TEXT DEFAULT '',
    beschreibung TEXT DEFAULT '',
    menge        REAL DEFAULT 1,
    einheit      TEXT DEFAULT '',
    preis        INTEGER DEFAULT 0,
    rabatt       REAL DEFAULT 0
  );
  CREATE TABLE zahlungen (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    dokument_id INTEGER NOT NULL REFERENCES dokumente(id) ON DELETE CASCADE,
    datum       TEXT NOT NULL,
    betrag      INTEGER NOT NULL,
    art         TEXT DEFAULT 'Überweisung',
    notiz       TEXT DEFAULT ''
  );
  CREATE TABLE nummernkreis (
    typ    TEXT NOT NULL,
    jahr   INTEGER NOT NULL,
    letzte INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (typ, jahr)
  );
  `,
  // 2: one-time customer without an entry in the customer list
  `ALTER TABLE dokumente ADD COLUMN kunde_manuell TEXT;`,
  // 3: e-invoice data and the register of received invoices
  `
  ALTER TABLE kunden ADD COLUMN ustid TEXT DEFAULT '';
  ALTER TABLE kunden ADD COLUMN leitweg TEXT DEFAULT '';
  ALTER TABLE kunden ADD COLUMN land_code TEXT DEFAULT 'DE';
  ALTER TABLE artikel ADD COLUMN ust REAL;
  ALTER TABLE positionen ADD COLUMN ust REAL;
  ALTER TABLE dokumente ADD COLUMN netto INTEGER;
  ALTER TABLE dokumente ADD COLUMN steuer INTEGER;
  ALTER TABLE dokumente ADD COLUMN pdf_sha256 TEXT;
  ALTER TABLE dokumente ADD COLUMN erechnung INTEGER DEFAULT 0;
  CREATE TABLE eingang (
    id            INTEGER PRIMARY KEY AUTOINCREMENT,
    datei         TEXT NOT NULL,
    original_name TEXT DEFAULT '',
    sha256        TEXT NOT NULL,
    art           TEXT NOT NULL,
    syntax        TEXT DEFAULT '',
    profil        TEXT DEFAULT '',
    lieferant     TEXT DEFAULT '',
    nummer        TEXT DEFAULT '',
    datum         TEXT,
    faellig_am    TEXT,
    netto         INTEGER,
    steuer        INTEGER,
    brutto        INTEGER,
    waehrung      TEXT DEFAULT 'EUR',
    iban          TEXT DEFAULT '',
    status        TEXT NOT NULL DEFAULT 'offen',
    bezahlt_am    TEXT,
    notiz         TEXT DEFAULT '',
    pruefung      TEXT,
    daten         TEXT,
    eingelesen    TEXT DEFAULT (datetime('now','localtime'))
  );
  CREATE UNIQUE INDEX idx_eingang_sha ON eingang(sha256);
  `,
  // 4: discount on the whole document
  `
  ALTER TABLE dokumente ADD COLUMN rabatt_art TEXT DEFAULT '';
  ALTER TABLE dokumente ADD COLUMN rabatt_wert REAL DEFAULT 0;
  ALTER TABLE dokumente ADD COLUMN rabatt_text TEXT DEFAULT '';
  `,
  // 5: partial and final invoices, reverse charge, early-payment discount, labour share
  `
  ALTER TABLE dokumente ADD COLUMN rechnungsart TEXT DEFAULT '';
  ALTER TABLE dokumente ADD COLUMN steuerfall TEXT DEFAULT '';
  ALTER TABLE dokumente ADD COLUMN skonto_prozent REAL DEFAULT 0;
  ALTER TABLE dokumente ADD COLUMN skonto_tage INTEGER DEFAULT 0;
  ALTER TABLE positionen ADD COLUMN lohn INTEGER DEFAULT 0;
  ALTER TABLE positionen ADD COLUMN abschlag_id INTEGER;
  `,
  // 6: received invoices whose amounts the check found wrong count in the VAT figures once confirmed
  `
  ALTER TABLE eingang ADD COLUMN betraege_geprueft INTEGER DEFAULT 0;
  `,
];

export const SCHEMA_VERSION = MIGRATIONEN.length;

/**
 * Indexes for the lookups by document, customer and reference. They change no data and no schema
 * version, so they are created (if missing) at every opening, also in files of older versions.
 */
export const INDIZES = `
  CREATE INDEX IF NOT EXISTS idx_pos_dokument ON positionen(dokument_id);
  CREATE INDEX IF NOT EXISTS idx_zahlung_dokument ON zahlungen(dokument_id);
  CREATE INDEX IF NOT EXISTS idx_dok_bezug ON dokumente(bezug_id);
  CREATE INDEX IF NOT EXISTS idx_dok_kunde ON dokumente(kunde_id);
`;

/**
 * Tables of later features that need no change of older rows: created (if missing) at every opening, in
 * files of any version. `bank_buchungen` remembers each bank booking that was booked as a payment (its
 * key: account, date, amount and the bank's reference, or a digest of its fields), so that a statement
 * read again books nothing twice. A booking counts as booked while its payment (`zahlung_id`) or the paid
 * state of its received invoice lasts: deleting the payment makes the booking bookable again.
 */
export const ZUSATZTABELLEN = `
  CREATE TABLE IF NOT EXISTS bank_buchungen (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    schluessel  TEXT NOT NULL UNIQUE,
    konto       TEXT DEFAULT '',
    datum       TEXT NOT NULL,
    betrag      INTEGER NOT NULL,
    referenz    TEXT DEFAULT '',
    name        TEXT DEFAULT '',
    iban        TEXT DEFAULT '',
    zweck       TEXT DEFAULT '',
    art         TEXT NOT NULL,
    dokument_id INTEGER NOT NULL,
    zahlung_id  INTEGER,
    gebucht     TEXT DEFAULT (datetime('now','localtime'))
  );
`;
