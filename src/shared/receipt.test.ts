/*
 * Checks receipt numbers in both directions: printing from terminal and sequence, and reading what
 * was typed back into the same pair.
 */
import { describe, expect, it } from 'vitest';
import { formatReceiptNo, parseReceiptNo } from './receipt.js';

describe('formatReceiptNo', () => {
  it.each([
    [1, 7, '7'],
    [1, 123, '123'],
    [3, 7, '3-7'],
    [2, 45, '2-45'],
  ])('terminal %s, sequence %s → %s', (terminalId, seq, expected) => {
    expect(formatReceiptNo(terminalId, seq)).toBe(expected);
  });
});

describe('parseReceiptNo', () => {
  it.each([
    ['123', 1, 123],
    ['000123', 1, 123],
    ['2-45', 2, 45],
    [' 2 - 45 ', 2, 45],
    ['\t0002-0045\n', 2, 45],
    ['9999-999999999', 9999, 999999999],
  ])('reads %j as terminal %s, sequence %s', (text, terminalId, seq) => {
    expect(parseReceiptNo(text)).toEqual({ terminalId, seq });
  });

  // "0", "000", "0-5" and "5-0" fit the pattern and fall only to the later zero check;
  // "1234567890" has one digit too many for a sequence.
  it.each([
    '',
    '  ',
    '0',
    '000',
    '0-5',
    '5-0',
    '1-2-3',
    '12345-1',
    '1234567890',
    '١٢٣',
    '٢-٤٥',
    '-45',
    '2-',
    '2 45',
    '+123',
    '12.3',
    'A-12',
  ])('refuses %j', (text) => {
    expect(parseReceiptNo(text)).toBeNull();
  });

  it('reads back what formatReceiptNo prints', () => {
    // Terminal 1 prints no prefix, so its rows pass only because the parser assumes terminal 1
    // when none is typed.
    for (const [terminalId, seq] of [[1, 1], [1, 999999999], [2, 45], [9999, 1]] as const) {
      expect(parseReceiptNo(formatReceiptNo(terminalId, seq))).toEqual({ terminalId, seq });
    }
  });
});
