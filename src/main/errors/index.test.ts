/*
 * Pins down the shapes a failure takes in the main process: the thrown AppError, the plain result
 * object built by fail, and the record serializeError makes for the log. Code and reason travel on
 * to the result, while name, message and stack go to the log. Which keys exist is tested along
 * with their values, because a key holding undefined would slip past a loose comparison.
 */
import { describe, expect, it } from 'vitest';
import { fail, ok } from '../../shared/result.js';
import { AppError, serializeError } from './index.js';

describe('AppError', () => {
  it('carries its code, message, reason and cause', () => {
    const cause = new Error('disk');
    const error = new AppError('CONFLICT', 'تغيّر السعر', { reason: 'price_changed', cause });
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('AppError');
    expect(error.code).toBe('CONFLICT');
    expect(error.message).toBe('تغيّر السعر');
    expect(error.reason).toBe('price_changed');
    expect(error.cause).toBe(cause);
  });

  it('has no reason or cause key when none is given', () => {
    const error = new AppError('NOT_FOUND', 'البيعة غير موجودة');
    // The `in` operator also finds a key whose value is undefined, which reading error.reason
    // would not reveal. For cause, the constructor hands Error an options object only when the
    // caller supplied that key.
    expect('reason' in error).toBe(false);
    expect('cause' in error).toBe(false);
  });
});

describe('Result', () => {
  it('wraps data in a success', () => {
    expect(ok({ id: 3 })).toEqual({ ok: true, data: { id: 3 } });
  });

  it.each([
    [['FORBIDDEN', 'سجّل الدخول أولاً'], { code: 'FORBIDDEN', message: 'سجّل الدخول أولاً' }],
    [['CONFLICT', 'تغيّر السعر', 'price_changed'], { code: 'CONFLICT', message: 'تغيّر السعر', reason: 'price_changed' }],
    [['VALIDATION', 'مرفوض', ''], { code: 'VALIDATION', message: 'مرفوض' }],
    [['INTERNAL', 'حدث خطأ غير متوقع', null], { code: 'INTERNAL', message: 'حدث خطأ غير متوقع' }],
  ] as const)('fails with code, message and only a non-empty reason (%#)', ([code, message, reason], expected) => {
    const result = fail(code, message, reason);
    // Strict equality counts a key set to undefined as a difference, so the '' and null reasons
    // must leave no `reason` key behind.
    expect(result).toStrictEqual({ ok: false, error: expected });
    // Arrays compare by position, so this also fixes the key order: code, message, then reason.
    expect(Object.keys(result.error)).toEqual(Object.keys(expected));
  });

  it('carries an AppError without its cause', () => {
    const error = new AppError('CONFLICT', 'تغيّر السعر', { reason: 'price_changed', cause: new Error('x') });
    expect(fail(error.code, error.message, error.reason)).toStrictEqual({
      ok: false,
      error: { code: 'CONFLICT', message: 'تغيّر السعر', reason: 'price_changed' },
    });
  });
});

describe('serializeError', () => {
  it('gives name, message and stack of an exception, never code, reason or cause', () => {
    const error = new AppError('CONFLICT', 'مرفوض', { reason: 'r', cause: new Error('inner') });
    const record = serializeError(error);
    // Sorted, so the test holds whatever order the keys are written in.
    expect(Object.keys(record).sort()).toEqual(['message', 'name', 'stack']);
    expect(record).toMatchObject({ name: 'AppError', message: 'مرفوض' });
    // V8 puts the message into the header of the stack text when the error is constructed.
    expect(record.stack).toContain('مرفوض');
    expect(serializeError(new TypeError('bad'))).toMatchObject({ name: 'TypeError', message: 'bad' });
  });

  // Values that are not Errors give a record with no name or stack key. In the last row String()
  // calls the throwing toString, and the fallback yields '[object Object]'.
  it.each<[unknown, string]>([
    ['disk full', 'disk full'],
    [42, '42'],
    [null, 'null'],
    [undefined, 'undefined'],
    [{ toString: () => { throw new Error('no'); } }, '[object Object]'],
  ])('gives only the message of the thrown value %j', (value, message) => {
    expect(serializeError(value)).toStrictEqual({ message });
  });
});
