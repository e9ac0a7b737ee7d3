import { AsyncLocalStorage } from 'node:async_hooks';
import { AppError, MAIN_PC_ONLY } from '../errors/index.js';
import type { Session } from './session.js';

export { MAIN_PC_ONLY };

/** What a counter's call brings along; a screen's own calls carry none. */
export interface CallMeta {
  /** The receipt number the counter reserved for a sale. */
  readonly receiptSeq?: number;
  /** The user whose session a delayed sign-out names. */
  readonly sessionUserId?: number;
  /** Product id to the unit price the counter showed; only with "sales:create". */
  readonly knownPrices?: ReadonlyMap<number, number>;
}

export interface CallContext {
  readonly terminalId: number;
  readonly session: Session;
  readonly meta: CallMeta;
}

// Each call runs inside its own context through every wait of its binding, so calls that
// interleave never see each other's terminal or user.
const running = new AsyncLocalStorage<CallContext>();
let local: CallContext | null = null;
let onCounter = false;

/** Made once per run by the registration: this PC's own screen's context. */
export function makeLocalContext(terminalId: number, session: Session, isCounter: boolean): CallContext {
  local = Object.freeze({ terminalId, session, meta: Object.freeze({}) });
  onCounter = isCounter;
  return local;
}

/** This PC's own call context; a call is the screen's own exactly when its context is this object. */
export function localContext(): CallContext {
  if (local === null) throw new Error('request channels are not registered yet');
  return local;
}

export function runInContext<T>(context: CallContext, call: () => T): T {
  return running.run(context, call);
}

/** The running call's context, or this PC's own outside any call. */
export function ctx(): CallContext {
  return running.getStore() ?? localContext();
}

/** The signed-in user of the running call, which services record as the acting user. */
export function uid(): number | null {
  return ctx().session.userId();
}

export function currentTerminalId(): number {
  return ctx().terminalId;
}

export function isLocalCall(): boolean {
  return ctx() === local;
}

/** Refuses on a counter what only the PC holding the store database may do. */
export function requireMainPc(): void {
  if (onCounter) throw new AppError('CONFLICT', MAIN_PC_ONLY);
}

/** Whether this PC holds a counter link rather than the store database. */
export function isCounterPc(): boolean {
  return onCounter;
}
