/*
 * Checks which options a search text finds, by label words and by codes, and in what order.
 */
import { describe, expect, it } from 'vitest';
import { matchOptions } from './matchOptions.js';

const options = [
  { value: '1', label: 'أحمد علي', codes: ['07701234567'] },
  { value: '2', label: 'ارز بسمتي كيس', codes: ['6281000000011', '20'] },
  { value: '3', label: 'سكر 50%' },
  { value: '4', label: 'مدرسة الأمل' },
];
const values = (search: string) => matchOptions(options, search).map((option) => option.value);

describe('matchOptions', () => {
  // "62810000" finds nothing though it begins a code, because codes match whole; the full barcode
  // in Arabic digits or with a space inside still matches after normalizing.
  it.each([
    ['احمد', ['1']],
    ['كيس ارز', ['2']],
    ['بسم', ['2']],
    ['   ', ['1', '2', '3', '4']],
    ['', ['1', '2', '3', '4']],
    ['٦٢٨١٠٠٠٠٠٠٠١١', ['2']],
    ['628100 0000011', ['2']],
    ['62810000', []],
    ['07701234567', ['1']],
    ['مدرسه الامل', ['4']],
    ['50%', ['3']],
    ['سكر شاي', []],
  ])('%j finds %j', (search, expected) => {
    expect(values(search)).toEqual(expected);
  });

  it('keeps the options in their own order', () => {
    // The values run b, a, so a sorted result would fail here.
    expect(matchOptions([{ value: 'b', label: 'زيت كبير' }, { value: 'a', label: 'زيت صغير' }], 'زيت').map((o) => o.value)).toEqual(['b', 'a']);
  });
});
