/*
 * Two nested proxies turn api.group.fn into a function keyed "group.fn", which logs its arguments
 * and then looks that key up in the handlers. The installer puts the same object on globalThis, so
 * the code under test and the test itself share one handlers map and one call log.
 */
import type { Api, Result } from '../../../shared/api.js';
import type { ErrorCode } from '../../../shared/result.js';

type Answer = Result<unknown> | Promise<Result<unknown>>;
export type Handlers = Record<string, (...args: never[]) => Answer>;

export interface Call {
  fn: string;
  args: unknown[];
}

export const ok = <T>(data: T): Result<T> => ({ ok: true, data });
export const refused = (message: string, code: ErrorCode = 'VALIDATION'): Result<never> => ({
  ok: false,
  error: { code, message },
});

/** A recording stand-in for the bridge: answers from the handlers, refuses every other call. */
export function fakeApi(handlers: Handlers) {
  const calls: Call[] = [];
  const group = (groupName: string) =>
    new Proxy(
      {},
      {
        get: (_target, name) => {
          const fn = `${groupName}.${String(name)}`;
          // This one returns an unsubscribe function directly instead of a promise, so it skips
          // the log; with no handler the unsubscribe does nothing.
          if (fn === 'scanner.onScan') return handlers[fn] ?? (() => () => {});
          return (...args: unknown[]) => {
            // Logged before the lookup, so refused calls are counted too.
            calls.push({ fn, args });
            const handler = handlers[fn] as ((...a: unknown[]) => Answer) | undefined;
            if (handler === undefined) return Promise.resolve(refused(`no answer for ${fn}`, 'INTERNAL'));
            return Promise.resolve(handler(...args));
          };
        },
      },
    );
  const api = new Proxy({}, { get: (_target, name) => group(String(name)) }) as Api;
  return {
    api,
    calls,
    count: (fn: string) => calls.filter((call) => call.fn === fn).length,
    argsOf: (fn: string) => calls.filter((call) => call.fn === fn).map((call) => call.args),
  };
}

export function install(handlers: Handlers) {
  const fake = fakeApi(handlers);
  globalThis.api = fake.api;
  return fake;
}
