import type { ErrorSource, RendererErrorReport } from '../../shared/api.js';
import './api.js';

// The main process refuses longer texts; cut in UTF-16 units, as it counts them.
export const MAX_MESSAGE = 2000;
export const MAX_STACK = 10000;

export function buildErrorReport(source: ErrorSource, value: unknown): RendererErrorReport {
  const isError = value instanceof Error;
  const message = (isError ? value.message : textOf(value)).slice(0, MAX_MESSAGE);
  const report: RendererErrorReport = { source, message };
  if (isError && typeof value.stack === 'string') report.stack = value.stack.slice(0, MAX_STACK);
  return report;
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // An object whose text form itself throws.
    return Object.prototype.toString.call(value);
  }
}

/** Sends one report to the log; the answer is ignored and a failed send is dropped. */
export function reportError(source: ErrorSource, value: unknown): void {
  try {
    const sent = api.log.rendererError(buildErrorReport(source, value));
    void Promise.resolve(sent).catch(() => {});
  } catch {
    // No bridge, or a bridge that threw: nothing more can be done from here.
  }
}

export function installGlobalErrorReporting(): void {
  window.addEventListener('error', (event) => {
    reportError('window', event.error instanceof Error ? event.error : (event.error ?? event.message));
  });
  window.addEventListener('unhandledrejection', (event) => {
    reportError('promise', event.reason);
  });
}
