import { randomUUID } from 'node:crypto';
import type { z } from 'zod';
import { checkInput, formatIssue, validationMessage } from '../../shared/schemas.js';
import { fail, ok, type Result } from '../../shared/result.js';
import { databaseGate, type DatabaseGate } from '../db/gate.js';
import { AppError, serializeError, UNEXPECTED_ERROR } from '../errors/index.js';
import type { Logger } from '../logger.js';

export const FORBIDDEN_REQUEST = 'طلب غير مسموح';
export { UNEXPECTED_ERROR };

/** Who sent one request, as the platform's request channel tells it. */
export interface SenderDescription {
  /** The sending frame's address; absent when the platform names no frame. */
  readonly senderUrl?: string;
  /** True when that frame has no parent; false when no frame is known. */
  readonly isMainFrame: boolean;
}

/** One request as the window shell hands it over. */
export interface PlatformRequest {
  readonly senderFrame?: { readonly url: string; readonly isMainFrame: boolean } | null;
}

export function toRequest(request: PlatformRequest): SenderDescription {
  const frame = request.senderFrame;
  if (frame === undefined || frame === null) return { isMainFrame: false };
  return { senderUrl: frame.url, isMainFrame: frame.isMainFrame === true };
}

/** The sender address of counters' calls on the main PC; new every run, so no page address can equal it. */
export const COUNTER_SENDER = `counter-request:${randomUUID()}`;

export interface IpcDeps {
  /** The same-page test against the window's page address. */
  isTrustedSender(address: string): boolean;
  logger: Logger;
  /** The database gate requests pass; the process's one gate unless a test gives its own. */
  gate?: DatabaseGate;
}

/** Takes a sender and the raw input and always answers a Result; it never throws. */
export type GuardedHandler = (sender: SenderDescription, input: unknown) => Promise<Result<unknown>>;

/** A binding already wrapped in the gate, the session check and the access test. */
export type GatedHandler<T> = (input: T) => unknown;

/** Sender, then input, then the gated binding; an AppError becomes its failure, anything else INTERNAL. */
export function createIpcHandler<S extends z.ZodType>(
  channel: string,
  schema: S,
  handler: GatedHandler<z.output<S>>,
  deps: IpcDeps,
): GuardedHandler {
  return async (sender, input) => {
    const senderUrl = sender.senderUrl;
    if (sender.isMainFrame !== true || typeof senderUrl !== 'string' || senderUrl === '' || !deps.isTrustedSender(senderUrl)) {
      deps.logger.warn('ipc.forbidden', { channel, senderUrl: senderUrl ?? null, isMainFrame: sender.isMainFrame === true });
      return fail('FORBIDDEN', FORBIDDEN_REQUEST);
    }
    const checked = checkInput(schema, input);
    if (!checked.ok) {
      deps.logger.warn('ipc.invalid-input', { channel, issues: checked.issues.map(formatIssue) });
      return fail('VALIDATION', validationMessage(checked.issues));
    }
    try {
      const value = await handler(checked.value);
      return ok(value === undefined ? null : value);
    } catch (error) {
      if (error instanceof AppError) return fail(error.code, error.message, error.reason);
      deps.logger.error('ipc.unhandled-error', { channel, error: serializeError(error) });
      return fail('INTERNAL', UNEXPECTED_ERROR);
    }
  };
}

/** Puts one channel's guarded handler into the table: counters' calls count as trusted, the binding runs inside the gate. */
export function register<S extends z.ZodType>(
  table: Map<string, GuardedHandler>,
  channel: string,
  schema: S,
  handler: GatedHandler<z.output<S>>,
  deps: IpcDeps,
): void {
  const gate = deps.gate ?? databaseGate;
  const widened: IpcDeps = {
    ...deps,
    isTrustedSender: (address) => address === COUNTER_SENDER || deps.isTrustedSender(address),
  };
  table.set(
    channel,
    createIpcHandler(channel, schema, (input) => gate.run(channel, () => handler(input)), widened),
  );
}
