// Builders of account statements for tests: the same bookings as camt.052/053/054 of any version,
// MT940 with the German :86: structure, and a bank's CSV export.

export interface TestBuchung {
  /**
   * ISO date (yyyy-mm-dd). The builders cut it by position and sort it as text, so another format
   * would break the periods and short dates.
   */
  datum: string;
  /** cents, negative for money paid */
  betrag: number;
  name?: string;
  iban?: string;
  zweck?: string;
  /**
   * The bank's reference. CAMT and MT940 write it only when it is set, the CSV export has no
   * column for it.
   */
  ref?: string;
  /**
   * Read per booking by CAMT and CSV, with EUR as default. mt940 ignores it and takes the currency
   * from its options.
   */
  waehrung?: string;
}

export const EIGENE_IBAN = 'DE02120300000000202051';

/**
 * Drops the sign, so -5950 gives 59.50. Each format states the direction separately: CRDT/DBIT,
 * C/D or a leading minus.
 */
const euro = (c: number) => (Math.abs(c) / 100).toFixed(2);
/**
 * The ampersand must be replaced first, otherwise the one in a fresh &lt; would be escaped again.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** A CAMT message; `art` 053 (statement), 052 (report) or 054 (notification); version 2 to 13. */
export function camt(buchungen: TestBuchung[][], o: { art?: '052' | '053' | '054'; version?: number; iban?: string } = {}): string {
  const art = o.art ?? '053';
  const v = String(o.version ?? 2).padStart(2, '0');
  // From version 8 on, party names sit inside Pty and the status inside Cd; both spots below
  // switch on this flag.
  const neu = (o.version ?? 2) >= 8;
  const [huelle, teil] = { '052': ['BkToCstmrAcctRpt', 'Rpt'], '053': ['BkToCstmrStmt', 'Stmt'], '054': ['BkToCstmrDbtCdtNtfctn', 'Ntfctn'] }[art];
  const partei = (nm: string) => (neu ? `<Pty><Nm>${esc(nm)}</Nm></Pty>` : `<Nm>${esc(nm)}</Nm>`);
  // Each inner list becomes a statement of its own inside one message, with its Id counted from 1.
  const auszuege = buchungen.map((liste, i) => {
    const eintraege = liste.map((b) => {
      const haben = b.betrag > 0;
      // The other side of the booking: the debtor when money comes in, the creditor when it goes
      // out.
      const [p, k] = haben ? ['Dbtr', 'DbtrAcct'] : ['Cdtr', 'CdtrAcct'];
      return `
      <Ntry>
        <Amt Ccy="${b.waehrung ?? 'EUR'}">${euro(b.betrag)}</Amt>
        <CdtDbtInd>${haben ? 'CRDT' : 'DBIT'}</CdtDbtInd>
        ${neu ? '<Sts><Cd>BOOK</Cd></Sts>' : '<Sts>BOOK</Sts>'}
        <BookgDt><Dt>${b.datum}</Dt></BookgDt>
        <ValDt><Dt>${b.datum}</Dt></ValDt>
        ${b.ref ? `<AcctSvcrRef>${b.ref}</AcctSvcrRef>` : ''}
        <BkTxCd/>
        <NtryDtls><TxDtls>
          <Refs><EndToEndId>NOTPROVIDED</EndToEndId></Refs>
          <RltdPties><${p}>${partei(b.name ?? '')}</${p}><${k}><Id><IBAN>${b.iban ?? ''}</IBAN></Id></${k}></RltdPties>
          <RmtInf><Ustrd>${esc(b.zweck ?? '')}</Ustrd></RmtInf>
        </TxDtls></NtryDtls>
      </Ntry>`;
    }).join('');
    // The first and last date give the statement's period. An empty list falls back to a fixed
    // day, so the message still has all its dates.
    const daten = liste.map((b) => b.datum).sort();
    return `
    <${teil}>
      <Id>AUSZUG-${i + 1}</Id>
      <CreDtTm>${daten[daten.length - 1] ?? '2026-01-01'}T18:00:00</CreDtTm>
      <FrToDt><FrDtTm>${daten[0] ?? '2026-01-01'}T00:00:00</FrDtTm><ToDtTm>${daten[daten.length - 1] ?? '2026-01-01'}T23:59:59</ToDtTm></FrToDt>
      <Acct><Id><IBAN>${o.iban ?? EIGENE_IBAN}</IBAN></Id><Ccy>EUR</Ccy><Ownr><Nm>Brisko Haustechnik</Nm></Ownr></Acct>
      ${eintraege}
    </${teil}>`;
  }).join('');
  return `<?xml version="1.0" encoding="UTF-8"?>
<Document xmlns="urn:iso:std:iso:20022:tech:xsd:camt.${art}.001.${v}" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
  <${huelle}>
    <GrpHdr><MsgId>M1</MsgId><CreDtTm>2026-01-31T18:00:00</CreDtTm></GrpHdr>${auszuege}
  </${huelle}>
</Document>`;
}

const yymmdd = (iso: string) => iso.slice(2, 4) + iso.slice(5, 7) + iso.slice(8, 10);
const komma = (c: number) => euro(c).replace('.', ',');

/** Cuts a text into pieces of 27 characters, as SEPA purposes stand in ?20–?29. */
function stuecke(t: string): string[] {
  const l: string[] = [];
  // 60 characters give pieces of 27, 27 and 6; an empty text gives no piece.
  for (let i = 0; i < t.length; i += 27) l.push(t.slice(i, i + 27));
  return l;
}

/** An MT940 statement with the German :86: structure (SEPA purpose in 27-character pieces); one currency per statement. */
export function mt940(buchungen: TestBuchung[], o: { konto?: string; waehrung?: string } = {}): string {
  const daten = buchungen.map((b) => b.datum).sort();
  const erst = daten[0] ?? '2026-01-01';
  const letzt = daten[daten.length - 1] ?? erst;
  // The balances are fixed figures, not sums of the bookings.
  const zeilen = [':20:STARTUMSE', `:25:${o.konto ?? '12030000/202051'}`, ':28C:00001/001', `:60F:C${yymmdd(erst)}${o.waehrung ?? 'EUR'}1000,00`];
  for (const b of buchungen) {
    const sh = b.betrag > 0 ? 'C' : 'D';
    // Value date with year, then entry date without it, both from the same day: 2026-03-05 with
    // 119000 cents starts 2603050305CR1190,00.
    zeilen.push(`:61:${yymmdd(b.datum)}${b.datum.slice(5, 7)}${b.datum.slice(8, 10)}${sh}R${komma(b.betrag)}NTRFNONREF${b.ref ? `//${b.ref}` : ''}`);
    // The prefix takes 22 characters, so only 5 of the purpose fit into ?20 and words are cut
    // across pieces. Ten pieces reach ?29, which leaves room for 248 characters of purpose before
    // the numbering would run into ?30.
    const zweck = stuecke(`EREF+NOTPROVIDED SVWZ+${b.zweck ?? ''}`).map((s, i) => `?${20 + i}${s}`).join('');
    const feld = `166?00GUTSCHR. UEBERWEISUNG?109310${zweck}?30COBADEFFXXX?31${b.iban ?? ''}?32${(b.name ?? '').slice(0, 27)}?33${(b.name ?? '').slice(27)}?34000`;
    // the file's lines are at most 65 characters long
    for (let i = 0; i < feld.length; i += 65) zeilen.push((i === 0 ? ':86:' : '') + feld.slice(i, i + 65));
  }
  zeilen.push(`:62F:C${yymmdd(letzt)}${o.waehrung ?? 'EUR'}1000,00`, '-');
  return zeilen.join('\r\n');
}

/** A CSV export as Sparkassen write it: semicolons, German dates and amounts, quoted cells. */
export function csv(buchungen: TestBuchung[]): string {
  // The cells of each row below must keep this order of columns.
  const kopf = '"Auftragskonto";"Buchungstag";"Valutadatum";"Buchungstext";"Verwendungszweck";"Beguenstigter/Zahlungspflichtiger";"Kontonummer/IBAN";"BIC (SWIFT-Code)";"Betrag";"Waehrung";"Info"';
  const d = (iso: string) => `${iso.slice(8, 10)}.${iso.slice(5, 7)}.${iso.slice(2, 4)}`;
  // The pattern sets a dot before each group of three digits left of the comma, so 119000 becomes
  // 1190,00 and then 1.190,00. The minus is added in front afterwards.
  const zeilen = buchungen.map((b) => [
    EIGENE_IBAN, d(b.datum), d(b.datum), b.betrag > 0 ? 'GUTSCHR. UEBERWEISUNG' : 'ONLINE-UEBERWEISUNG', b.zweck ?? '', b.name ?? '', b.iban ?? '',
    'COBADEFFXXX', (b.betrag < 0 ? '-' : '') + komma(b.betrag).replace(/\B(?=(\d{3})+,)/g, '.'), b.waehrung ?? 'EUR', 'Umsatz gebucht',
  ].map((c) => `"${c}"`).join(';'));
  return [kopf, ...zeilen].join('\r\n');
}
