/*
 * Pins the exact text canonicalJson writes, the hash requestHash takes of it and the refusal
 * message of every fingerprint scope, all without a database. The expected texts are written out
 * as literals, because stored fingerprints are compared with newly computed ones: if the text of
 * an unchanged request changed, its repeat would be refused as different content. The hashes are
 * checked by a second computation with createHash over the same text.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  DIFFERENT_CONTENT_REASON,
  FINGERPRINT_CONFLICTS,
  FINGERPRINT_SCOPES,
  canonicalJson,
  requestHash,
} from './idempotency.js';

describe('canonicalJson', () => {
  // Each row holds a name for the test title, the value and its exact text. An absent member
  // vanishes while a null one stays, so the two give different texts and therefore different
  // hashes.
  it.each<[string, unknown, string]>([
    ['plain values', [null, true, false, 0, -1, 'نص'], '[null,true,false,0,-1,"نص"]'],
    ['members sorted at every level', { b: 1, a: { d: [3, { z: 1, y: 2 }], c: 2 } }, '{"a":{"c":2,"d":[3,{"y":2,"z":1}]},"b":1}'],
    ['absent members dropped', { b: undefined, a: 1, c: { x: undefined } }, '{"a":1,"c":{}}'],
    ['null members kept', { a: null }, '{"a":null}'],
    ['arrays in their order', [3, 1, 2], '[3,1,2]'],
    ['capitals sort first', { b: 1, B: 2, a: 3, A: 4 }, '{"A":4,"B":2,"a":3,"b":1}'],
    ['empty containers', { a: [], b: {} }, '{"a":[],"b":{}}'],
    ['control characters', '\u0000\u001f\b\f\n\r\t"\\/\u007f', '"\\u0000\\u001f\\b\\f\\n\\r\\t\\"\\\\/\u007f"'],
    ['other characters unchanged', '€ ٢ \u2028 😀', '"€ ٢ \u2028 😀"'],
    ['a lone surrogate escaped, never lost', '\ud800', '"\\ud800"'],
    ['a date as its JSON text', { at: new Date('2025-01-31T08:05:09.123Z') }, '{"at":"2025-01-31T08:05:09.123Z"}'],
  ])('%s', (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  // The rows sit on both sides of the points where ECMAScript changes to exponent form: 1e20 is
  // still written in digits and 1e21 is not, 0.000001 is and 1e-7 is not. Negative zero shares its
  // text with zero.
  it.each<[number, string]>([
    [1e21, '1e+21'],
    [1e20, '100000000000000000000'],
    [-0, '0'],
    [4.5, '4.5'],
    [0.002, '0.002'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [5e-324, '5e-324'],
    [1.7976931348623157e308, '1.7976931348623157e+308'],
    [9007199254740992, '9007199254740992'],
    [333333333.33333329, '333333333.3333333'],
    [295147905179352830000, '295147905179352830000'],
  ])('writes the number %s as %s', (value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it('matches the sample of the canonicalization scheme', () => {
    // Parsing removes the differences in spelling before the value is written again: 4.50 becomes
    // 4.5, and an escaped letter B becomes the plain letter.
    const sample = JSON.parse(
      '{"numbers":[333333333.33333329,1E30,4.50,2e-3,0.000000000000000000000000001],' +
        '"string":"\\u20ac$\\u000F\\u000aA\'\\u0042\\u0022\\u005c\\\\\\"\\/","literals":[null,true,false]}',
    );
    expect(canonicalJson(sample)).toBe(
      '{"literals":[null,true,false],"numbers":[333333333.3333333,1e+30,4.5,0.002,1e-27],' +
        '"string":"€$\\u000f\\nA\'B\\"\\\\\\\\\\"/"}',
    );
  });

  it('sorts member names by UTF-16 code units, not code points', () => {
    // The emoji is stored as a surrogate pair starting with d83d, which is below fb33, so it sorts
    // before that name; by code point it would come last.
    const names = ['\u20ac', '\r', '\ufb33', '1', '\ud83d\ude00', '\u0080', '\u00f6'];
    const text = canonicalJson(Object.fromEntries(names.map((name) => [name, 0])));
    expect(Object.keys(JSON.parse(text))).toEqual(['1', '\r', '\u0080', '\u00f6', '\u20ac', '\ud83d\ude00', '\ufb33']);
    // A parsed object lists integer-like names such as 1 first whatever the text said, so the key
    // list above cannot show where 1 stood. The text itself must have the carriage return before
    // it.
    expect(text.startsWith('{"\\r":0,"1":0')).toBe(true);
  });

  // NaN and the infinities fail the finite check, the other kinds fall to the default branch of
  // the switch. A function as a member is refused, where JSON.stringify would silently drop it.
  it.each<[string, unknown]>([
    ['NaN', Number.NaN],
    ['Infinity', { a: [Number.POSITIVE_INFINITY] }],
    ['a bigint', { a: 1n }],
    ['a function', { a: () => 1 }],
    ['a symbol', [Symbol('s')]],
  ])('refuses %s', (_name, value) => {
    expect(() => canonicalJson(value)).toThrow(TypeError);
  });
});

describe('requestHash', () => {
  // The null customer is there on purpose: the test below tells null from absent by it.
  const sale = { clientId: 'c1', lines: [{ productId: 1, qtyMilli: 1500 }], customerId: null, terminalId: 2 };

  it('is the lower-case hexadecimal SHA-256 of the canonical text', () => {
    const hash = requestHash(sale);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(hash).toBe(createHash('sha256').update(Buffer.from(canonicalJson(sale), 'utf8')).digest('hex'));
    // Arabic text takes more than one byte a letter in UTF-8, so this also fixes the encoding that
    // is hashed.
    expect(requestHash({ note: 'شاي' })).toBe(createHash('sha256').update('{"note":"شاي"}').digest('hex'));
  });

  it('ignores member order and absent members, but not array order or values', () => {
    const reordered = { terminalId: 2, customerId: null, lines: [{ qtyMilli: 1500, productId: 1 }], clientId: 'c1', note: undefined };
    expect(requestHash(reordered)).toBe(requestHash(sale));
    // The spread's null is overwritten with undefined, so the member is dropped from the text and
    // the hash changes.
    expect(requestHash({ ...sale, customerId: undefined })).not.toBe(requestHash(sale));
    expect(requestHash({ ...sale, terminalId: 1 })).not.toBe(requestHash(sale));
    expect(requestHash([1, 2])).not.toBe(requestHash([2, 1]));
  });
});

describe('fingerprint scopes', () => {
  it('gives each of the seven scopes its message with the reason in brackets', () => {
    // The list is compared whole and in order, so adding, removing or moving a scope must be
    // repeated here.
    expect(FINGERPRINT_SCOPES).toEqual([
      'sale',
      'sale_return',
      'customer_payment',
      'supplier_payment',
      'purchase',
      'expense',
      'cash_movement',
    ]);
    // A reason found in no message template shows that the caller's text is what lands in the
    // brackets.
    const messages = Object.fromEntries(FINGERPRINT_SCOPES.map((scope) => [scope, FINGERPRINT_CONFLICTS[scope]('السبب')]));
    expect(messages).toEqual({
      sale: 'رقم السلة مستخدم لبيعة سابقة بمحتوى مختلف (السبب) — لم يُسجَّل شيء',
      sale_return: 'هذا المرتجع مسجّل سابقاً بمحتوى مختلف (السبب) — لم يُسجَّل شيء',
      customer_payment: 'هذا التسديد مسجّل سابقاً بمحتوى مختلف (السبب) — أعد فتح نافذة التسديد',
      supplier_payment: 'هذا التسديد مسجّل سابقاً بمحتوى مختلف (السبب) — أعد فتح نافذة التسديد',
      purchase: 'هذه الفاتورة مسجّلة سابقاً بمحتوى مختلف (السبب) — لم يُسجَّل شيء',
      expense: 'هذا المصروف مسجّل سابقاً بمحتوى مختلف (السبب) — لم يُسجَّل شيء',
      cash_movement: 'هذه الحركة مسجّلة سابقاً بمحتوى مختلف (السبب) — لم يُسجَّل شيء',
    });
    expect(FINGERPRINT_CONFLICTS.expense(DIFFERENT_CONTENT_REASON)).toBe(
      'هذا المصروف مسجّل سابقاً بمحتوى مختلف (محتوى مختلف) — لم يُسجَّل شيء',
    );
  });
});
