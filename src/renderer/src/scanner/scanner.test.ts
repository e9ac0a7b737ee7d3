/*
 * Checks the scanner helpers without drawing anything. Key presses are fed as plain objects to the
 * frame reader, whose idle and deadline limits run on fake timers; codes, labels and field texts
 * go straight to the parsing functions; the router is driven with small inline handlers. Barcodes
 * are built from twelve-digit stems through the shared check-digit function, so the expected
 * values follow the same arithmetic as the code under test. Each frame test makes its own reader,
 * so no open frame carries over to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ean13CheckDigit } from '../../../shared/barcode.js';
import { isValidEan13, parseScaleBarcode, scannedCodeIn } from './codes.js';
import { createKeyboardScanBuffer, FRAME_MAX_MS, FRAME_TIMEOUT_MS, keyText, scanCandidates, type KeyPress } from './keyboardScan.js';
import { ackOf, createPhoneScanRouter, NO_SCAN_SCREEN } from './phoneScanRouter.js';

/**
 * Appends the check digit to a twelve-digit stem: 622300000001 has the weighted sum 26, so the
 * digit is 4 and the code is 6223000000014.
 */
const ean = (first12: string) => `${first12}${ean13CheckDigit(first12)}`;
/**
 * The position of each character is its digit value, so index 4 gives '٤'; digitPresses depends on
 * this order.
 */
const ARABIC_DIGITS = '٠١٢٣٤٥٦٧٨٩';
/** Presses of a digit string as the Latin or the Arabic layout types them. */
const digitPresses = (digits: string, arabic = false): KeyPress[] =>
  [...digits].map((d) => ({ key: arabic ? (ARABIC_DIGITS[Number(d)] as string) : d, code: `Digit${d}` }));

describe('keyText', () => {
  // For a digit key the text, once turned to Latin, must agree with the physical key, so '5' on
  // Digit4 gives null. A letter key whose text is not Latin falls back to the physical letter,
  // with Shift choosing the case. Period and Minus have such a fallback only without Shift, which
  // is why the shifted 'ـ' gives null.
  it.each([
    [{ key: '٤', code: 'Digit4' }, '4'],
    [{ key: '4', code: 'Numpad4' }, '4'],
    [{ key: '5', code: 'Digit4' }, null],
    [{ key: 'ش', code: 'KeyA' }, 'a'],
    [{ key: 'ش', code: 'KeyA', shift: true as const }, 'A'],
    [{ key: 'q', code: 'KeyQ' }, 'q'],
    [{ key: 'Q', code: 'KeyQ', shift: true as const }, 'Q'],
    [{ key: 'ز', code: 'Period' }, '.'],
    [{ key: '.', code: 'Period' }, '.'],
    [{ key: '-', code: 'Minus' }, '-'],
    [{ key: 'ـ', code: 'Minus', shift: true as const }, null],
    [{ key: ' ', code: 'Space' }, null],
  ])('%o gives %s', (frameKey, expected) => {
    expect(keyText(frameKey)).toBe(expected);
  });

  it('frames of one valid code give one candidate, anything else none', () => {
    expect(scanCandidates([])).toEqual([]);
    // One key without a character voids the whole frame; it is not dropped to leave '1' as the
    // code.
    expect(scanCandidates([{ key: '1', code: 'Digit1' }, { key: ' ', code: 'Space' }])).toEqual([]);
    // '!' is printable, but Digit1 is judged as a digit key first, and there the text must be '1'.
    expect(scanCandidates([{ key: '!', code: 'Digit1', shift: true }])).toEqual([]);
    expect(scanCandidates([{ key: 'ش', code: 'KeyA' }, { key: '١', code: 'Digit1' }])).toEqual(['a1']);
  });
});

describe('keyboard scan frames', () => {
  // The reader takes its timers from the global setTimeout at each press, so the fake ones must be
  // in place before a test feeds keys.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A fresh buffer with its reports recorded. The reject count is handed out as a function because
  // a plain number would stay at its value from the moment of the return.
  const reader = () => {
    const scans: string[][] = [];
    let rejects = 0;
    const buffer = createKeyboardScanBuffer(
      (keys) => scans.push(keys.map((k) => k.key)),
      () => {
        rejects += 1;
      },
    );
    // Gives one flag per press, true where the reader claimed the key.
    const feed = (...presses: KeyPress[]) => presses.map((press) => buffer.key(press));
    return { buffer, feed, scans, rejects: () => rejects };
  };
  const F13 = { key: 'F13', code: 'F13' };
  const F14 = { key: 'F14', code: 'F14' };
  const code13 = ean('622300000001');

  it.each([
    ['Latin digits', false],
    ['Arabic-Indic digits of the Arabic layout', true],
  ])('F13, thirteen %s and F14 give the code', (_name, arabic) => {
    const r = reader();
    expect(r.feed(F13, ...digitPresses(code13, arabic), F14).every(Boolean)).toBe(true);
    expect(r.scans).toHaveLength(1);
    // The recorded scan holds raw key texts, so each is paired with its physical key again; that
    // is how the Arabic digits become the Latin code.
    expect(scanCandidates((r.scans[0] as string[]).map((key, i) => ({ key, code: `Digit${code13[i]}` })))).toEqual([code13]);
    expect(r.rejects()).toBe(0);
  });

  // Each row spoils a frame in another way. In the empty frame F14 itself causes the rejection;
  // with 65 keys, 64 are stored and the next one refuses. A refused frame stays open, so the
  // remaining presses are still claimed, and the rejected flag keeps F14 from reporting a second
  // time.
  it.each([
    ['an empty frame', [F13, F14]],
    ['a space inside', [F13, { key: ' ', code: 'Space' }, F14]],
    ['a digit key whose text is another digit', [F13, { key: '5', code: 'Digit4' }, F14]],
    ['Enter inside', [F13, ...digitPresses('12'), { key: 'Enter', code: 'Enter' }, ...digitPresses('3'), F14]],
    ['a key with Ctrl', [F13, { key: '1', code: 'Digit1', ctrlKey: true }, F14]],
    ['65 keys', [F13, ...digitPresses('1'.repeat(65)), F14]],
    ['a second F13', [F13, ...digitPresses('12'), F13, ...digitPresses('34'), F14]],
  ])('%s is rejected once and reports no code', (_name, presses) => {
    const r = reader();
    expect(r.feed(...presses).every(Boolean)).toBe(true);
    expect(r.scans).toEqual([]);
    expect(r.rejects()).toBe(1);
  });

  it('64 keys can be accepted; Shift is swallowed without counting', () => {
    const r = reader();
    // Shift returns before the length test and is not stored, so the 64 sevens exactly fill the
    // frame.
    r.feed(F13, { key: 'Shift', code: 'ShiftLeft' }, ...digitPresses('7'.repeat(64)), F14);
    expect(r.scans[0]).toHaveLength(64);
  });

  it('F14 without a frame and ordinary keys are not the reader’s', () => {
    const r = reader();
    // With Ctrl held, F13 counts as modified and opens no frame, so it is passed on like the
    // others.
    expect(r.feed(F14, { key: '1', code: 'Digit1' }, { key: 'F13', code: 'F13', ctrlKey: true })).toEqual([false, false, false]);
  });

  it('Escape rejects and closes; the next key is no longer the reader’s', () => {
    const r = reader();
    expect(r.feed(F13, ...digitPresses('1'), { key: 'Escape', code: 'Escape' }, { key: '2', code: 'Digit2' })).toEqual([true, true, true, false]);
    expect(r.rejects()).toBe(1);
  });

  it('a pause of more than the idle limit rejects when it ends', () => {
    const r = reader();
    r.feed(F13, ...digitPresses('12'));
    // The pauses add up to 1999 + 1999 = 3998 ms, under the 4000 ms deadline. The '3' restarted
    // the idle timer at 1999, so it fires at 3999, and closing the frame then clears the deadline
    // timer, leaving one rejection.
    vi.advanceTimersByTime(FRAME_TIMEOUT_MS - 1);
    r.feed(...digitPresses('3'));
    vi.advanceTimersByTime(FRAME_TIMEOUT_MS - 1);
    expect(r.rejects()).toBe(0);
    vi.advanceTimersByTime(2);
    expect(r.rejects()).toBe(1);
    expect(r.feed(F14)).toEqual([false]);
  });

  it('a frame still open at the deadline is rejected although its keys keep coming', () => {
    const r = reader();
    r.feed(F13);
    // Gaps of 500 ms keep restarting the idle timer, so it cannot fire; the eighth step reaches
    // 4000 ms, where the deadline set by F13 ends the frame.
    for (let t = 0; t < FRAME_MAX_MS; t += 500) {
      r.feed(...digitPresses('1'));
      vi.advanceTimersByTime(500);
    }
    expect(r.rejects()).toBe(1);
    expect(r.scans).toEqual([]);
  });

  it('cancel rejects the open frame once and its keys are swallowed to F14', () => {
    const r = reader();
    r.feed(F13, ...digitPresses('12'));
    // Cancelling marks the frame as rejected but leaves it open, so the rest of the scanner's keys
    // do not spill into a field.
    r.buffer.cancel();
    r.buffer.cancel();
    expect(r.feed(...digitPresses('3'), F14)).toEqual([true, true]);
    expect(r.rejects()).toBe(1);
    expect(r.scans).toEqual([]);
    // F14 has closed the frame, so there is nothing left to refuse.
    r.buffer.cancel();
    expect(r.rejects()).toBe(1);
  });

  it('dispose drops the open frame without a report', () => {
    const r = reader();
    r.feed(F13, ...digitPresses('12'));
    r.buffer.dispose();
    // Twice the deadline is long enough for either timer to have fired had dispose left it
    // running.
    vi.advanceTimersByTime(FRAME_MAX_MS * 2);
    expect(r.rejects()).toBe(0);
  });
});

describe('codes', () => {
  // Reads as prefix 23, item 00042, weight 01250 and check digit 3.
  const label = ean('230004201250');

  // The refusals in order: a wrong check digit, a weight of zero, no prefix set, a prefix outside
  // 21 to 29, and a label whose prefix is not the one set.
  it.each([
    [label, '23', { itemCode: '00042', grams: 1250 }],
    [`${label.slice(0, 12)}${(Number(label[12]) + 1) % 10}`, '23', null],
    [ean('230004200000'), '23', null],
    [label, '', null],
    [ean('200004201250'), '20', null],
    [label, '24', null],
  ])('scale label %s under prefix "%s"', (code, prefix, expected) => {
    expect(parseScaleBarcode(code, prefix)).toEqual(expected);
  });

  it('EAN-13 validity', () => {
    expect(isValidEan13(ean('622300000001'))).toBe(true);
    expect(isValidEan13('622300000001')).toBe(false);
    expect(isValidEan13(`${ean('62230000000a'.replace('a', '1')).slice(0, 12)}x`)).toBe(false);
  });

  // '42' is two digits, shorter than the shortest tail, so it counts as the whole text but not at
  // the end of '9942'. '00042' is the item code inside the label, which makes the label itself
  // count as known.
  const registered = new Set(['12345', ean('622300000001'), '42', '00042']);
  const isRegistered = (code: string) => registered.has(code);

  it.each([
    [`25${ean('622300000001')}`, ean('622300000001')],
    ['12 345', '12345'],
    ['12,345', '12345'],
    ['١٢٣٤٥', '12345'],
    ['9942', null],
    ['42', '42'],
    [`7${label}`, label],
    ['', null],
    ['777', null],
  ])('scannedCodeIn(%s)', (text, expected) => {
    expect(scannedCodeIn(text, isRegistered, '23')).toBe(expected);
  });
});

describe('phone scan router', () => {
  it('answers by the newest handler, then the one below, then NO_SCAN_SCREEN', async () => {
    const router = createPhoneScanRouter();
    expect(await router.handle('1')).toBe(NO_SCAN_SCREEN);
    const page = () => ({ ok: true, message: 'page' });
    const form = async () => ({ ok: true, message: 'form' });
    router.setHandler(page);
    router.setHandler(form);
    expect((await router.handle('1')).message).toBe('form');
    router.clearHandler(form);
    // Clearing a handler that is already gone must leave the one below it in place.
    router.clearHandler(form);
    expect((await router.handle('1')).message).toBe('page');
  });

  it('a throwing or failing handler gives the computer-error answer', async () => {
    const router = createPhoneScanRouter();
    router.setHandler(() => {
      throw new Error('x');
    });
    expect(await router.handle('1')).toEqual({ ok: false, message: 'حدث خطأ في الحاسبة' });
    // Stacked above the throwing handler, so this answer comes from the rejected promise and not
    // from the earlier throw.
    router.setHandler(() => Promise.reject(new Error('y')));
    expect(await router.handle('1')).toEqual({ ok: false, message: 'حدث خطأ في الحاسبة' });
  });

  it('an answer is cut to 200 characters for the main process', () => {
    expect(ackOf({ ok: true, message: 'م'.repeat(250) }).message).toHaveLength(200);
  });
});
