/*
 * Tables of input and expected text pin down two helpers: one changes digits and nothing else, the
 * other folds spelling variants, case and blanks so that different spellings match in a search.
 */
import { describe, expect, it } from 'vitest';
import { normalizeForSearch, toLatinDigits } from './arabic.js';

describe('toLatinDigits', () => {
  // Both Arabic and Persian digit forms are covered; the thousands sign between digits must stay.
  it.each([
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['سعر ١٢٬٥٠٠ و ۳', 'سعر 12٬500 و 3'],
    ['abc 123', 'abc 123'],
  ])('%s → %s', (text, expected) => {
    expect(toLatinDigits(text)).toBe(expected);
  });
});

describe('normalizeForSearch', () => {
  // Some rows need two folds in one word, and input made only of blanks becomes empty text.
  it.each([
    // leading blanks, tatweel, hamza on the alef and a double blank between the words
    ['  أرز  بسمـــتي', 'ارز بسمتي'],
    ['إبريق', 'ابريق'],
    ['آلة', 'اله'],
    ['ٱلرز', 'الرز'],
    ['جبنة', 'جبنه'],
    ['مصطفى', 'مصطفي'],
    ['مؤسسة', 'موسسه'],
    ['شاطئ', 'شاطي'],
    ['سُكَّر', 'سكر'],
    ['رحمٰن', 'رحمن'],
    ['تمرٌ وحليبً', 'تمر وحليب'],
    ['PEPSI Cola', 'pepsi cola'],
    ['بيبسي ١٢٥٠', 'بيبسي 1250'],
    ['كوكا ۲', 'كوكا 2'],
    ['a\u00a0b\u3000c\ufeffd', 'a b c d'],
    ['\t\r\n a \u2028\u2029\u202f\u205f\u1680\u2000\u200a b \ufeff', 'a b'],
    ['\u00a0\u3000', ''],
  ])('%j → %j', (text, expected) => {
    expect(normalizeForSearch(text)).toBe(expected);
  });

  it('keeps zero-width characters that are not white space', () => {
    expect(normalizeForSearch('a\u200bb')).toBe('a\u200bb');
  });
});
