// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { Api } from '../../shared/api.js';
import { buildErrorReport, installGlobalErrorReporting, MAX_MESSAGE, MAX_STACK, reportError } from './errorReporting.js';
import { install, ok } from './test/fakeApi.js';

/**
 * The engine fills in stack when the Error is constructed, so undefined has to delete the property
 * afterwards to give an error without one.
 */
const withStack = (message: string, stack: string | undefined) => {
  const error = new Error(message);
  if (stack === undefined) delete (error as { stack?: string }).stack;
  else error.stack = stack;
  return error;
};

describe('error report', () => {
  // The last two rows pin the cuts: 2005 letters come back as 2000, and a stack of 10001 as 10000.
  it.each([
    ['an error object', withStack('boom', 'Error: boom\n    at x'), { message: 'boom', stack: 'Error: boom\n    at x' }],
    ['an error without stack', withStack('boom', undefined), { message: 'boom' }],
    ['a thrown text', 'just text', { message: 'just text' }],
    ['a thrown number', 42, { message: '42' }],
    ['nothing', undefined, { message: 'undefined' }],
    ['a long message', withStack('م'.repeat(MAX_MESSAGE + 5), undefined), { message: 'م'.repeat(MAX_MESSAGE) }],
    ['a long stack', withStack('x', 's'.repeat(MAX_STACK + 1)), { message: 'x', stack: 's'.repeat(MAX_STACK) }],
  ])('from %s', (_name, value, expected) => {
    expect(buildErrorReport('window', value)).toEqual({ source: 'window', ...expected });
  });

  // An emoji like this takes two units, so 2000 of them measure 4000 and the cut keeps the first
  // 1000.
  it('counts the limits in UTF-16 units', () => {
    const message = buildErrorReport('promise', '😀'.repeat(MAX_MESSAGE)).message;
    expect(message.length).toBe(MAX_MESSAGE);
  });

  // The first case is the asynchronous one: reportError returns before the promise rejects, so its
  // own catch handler has to absorb the failure.
  it('never throws, whether the send fails, rejects or there is no bridge', () => {
    globalThis.api = { log: { rendererError: () => Promise.reject(new Error('gone')) } } as unknown as Api;
    expect(() => reportError('window', new Error('a'))).not.toThrow();
    globalThis.api = {
      log: {
        rendererError: () => {
          throw new Error('broken bridge');
        },
      },
    } as unknown as Api;
    expect(() => reportError('window', new Error('a'))).not.toThrow();
    // Reading log from undefined throws a TypeError, which must happen inside reportError's try
    // block.
    globalThis.api = undefined as unknown as Api;
    expect(() => reportError('window', new Error('a'))).not.toThrow();
  });
});

describe('page-wide listeners', () => {
  // The bridge is a global, so a fake left in place would leak into later tests.
  afterEach(() => {
    globalThis.api = undefined as unknown as Api;
  });

  it('report uncaught errors as "window" and unhandled failures as "promise"', () => {
    const fake = install({ 'log.rendererError': () => ok(null) });
    // Nothing removes these listeners again; a second call on the same window would report each
    // event twice.
    installGlobalErrorReporting();
    window.dispatchEvent(new ErrorEvent('error', { error: withStack('uncaught', undefined), message: 'uncaught' }));
    // This event carries no error object, so the listener falls back to the message text.
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.' }));
    // A plain Event is enough, since the listener reads nothing but reason.
    const rejection = new Event('unhandledrejection') as Event & { reason: unknown };
    rejection.reason = 'lost answer';
    window.dispatchEvent(rejection);
    expect(fake.argsOf('log.rendererError').map(([report]) => report)).toEqual([
      { source: 'window', message: 'uncaught' },
      { source: 'window', message: 'Script error.' },
      { source: 'promise', message: 'lost answer' },
    ]);
  });
});
