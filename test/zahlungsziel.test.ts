/*
 * Checks that German payment terms yield an ISO due date: a written date is normalised, a day
 * count is added to the invoice date, and text without a usable due date gives null.
 */
import { describe, expect, test } from 'vitest';
import { faelligAusBedingungen } from '../src/zahlungsziel';

describe('due date read from the payment terms', () => {
  // Rows share the invoice date 2024-12-01, which is not itself counted: 1 day gives 2024-12-02,
  // 30 days 2024-12-31. The impossible 31.02.2024 must give null, not roll over into March.
  test.each([
    ['zahlbar bis 15.12.2024', '2024-12-15'],
    ['Netto bis 15.12.2024 ohne Abzug', '2024-12-15'],
    ['Zahlbar ohne Abzug bis 15.12.2024.', '2024-12-15'],
    ['Zahlbar bis zum 5.1.25.', '2025-01-05'],
    ['fällig am 2024-12-15', '2024-12-15'],
    ['Zahlungsziel: 15.12.2024', '2024-12-15'],
    ['Zahlbar innerhalb von 14 Tagen ohne Abzug.', '2024-12-15'],
    ['innerhalb 30 Tagen', '2024-12-31'],
    ['30 Tage netto', '2024-12-31'],
    ['Zahlbar innerhalb von 1 Tag', '2024-12-02'],
    // a cash discount names an earlier date: the due date is the one without it
    ['2 % Skonto innerhalb von 7 Tagen, netto innerhalb von 30 Tagen', '2024-12-31'],
    ['Bei Zahlung bis 08.12.2024 3 % Skonto\nZahlbar bis 31.12.2024', '2024-12-31'],
    ['#SKONTO#TAGE=7#PROZENT=2.00#\n', null],
    ['Zahlbar sofort ohne Abzug', null],
    ['zahlbar bis 31.02.2024', null],
    ['Lieferung am 15.12.2024', null],
    ['', null],
  ])('%j → %s', (text, erwartet) => {
    expect(faelligAusBedingungen(text, '2024-12-01')).toBe(erwartet);
  });

  // A day count needs a start, so the result is null, not a date counted from today.
  test('days without an invoice date give no due date', () => {
    expect(faelligAusBedingungen('innerhalb von 14 Tagen', null)).toBeNull();
  });
});
