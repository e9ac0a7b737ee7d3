import { CHANNEL_ACCESS, CHANNEL_NAMES, isForwarded, PC_LOCAL, type IpcChannel } from '../../shared/channels.js';
import { fail, type Result } from '../../shared/result.js';
import { CHANNEL_SCHEMAS, type ChannelInput } from '../../shared/schemas.js';
import type { DatabaseHandle } from '../db/connection.js';
import { AppError, serializeError } from '../errors/index.js';
import { ctx, makeLocalContext, runInContext, type CallMeta } from './context.js';
import {
  COUNTER_SENDER,
  FORBIDDEN_REQUEST,
  register,
  toRequest,
  UNEXPECTED_ERROR,
  type GuardedHandler,
  type IpcDeps,
  type PlatformRequest,
} from './handler.js';
import { revalidateSession, Session } from './session.js';

/** What registration needs of a counter's runtime: its link's terminal id and the road to the main PC. */
export interface CounterForwarding {
  readonly terminalId: number;
  forward(channel: string, input: unknown, meta?: CallMeta): Promise<Result<unknown>>;
}

/** The long-lived objects of a run that the bindings and the wrapper use. */
export interface IpcContext {
  database: DatabaseHandle;
  /** This PC's own screen's session, made at start-up. */
  session: Session;
  /** The counter runtime on a counter; null on the main PC. */
  counter: CounterForwarding | null;
}

/** What one channel does once the wrapper let its call through; it reads the call's context through `ctx`. */
export type ChannelBinding<C extends IpcChannel> = (input: ChannelInput<C>) => unknown;
export type ChannelBindings = { readonly [C in IpcChannel]?: ChannelBinding<C> };

/** The window shell's request channel: one handler per channel name. */
export interface IpcHost {
  handle(channel: IpcChannel, handler: (request: PlatformRequest, input: unknown) => Promise<Result<unknown>>): void;
}

export interface RegistrationDeps<Context extends IpcContext> extends IpcDeps {
  host: IpcHost;
  /** Called once per run: the per-run objects the bindings share are made here. */
  bindings(context: Context): ChannelBindings;
}

/** Runs one forwarded call of a counter on the main PC, as the counter server receives it. */
export type Dispatch = (
  terminal: { readonly id: number },
  channel: string,
  input: unknown,
  meta?: CallMeta,
) => Promise<Result<unknown>>;

const COUNTER_CALL_SENDER = Object.freeze({ senderUrl: COUNTER_SENDER, isMainFrame: true });

/**
 * Registers every channel with its schema and binding, refuses to go on when one is missing,
 * installs the platform handlers and answers the dispatcher for counters' calls.
 */
export function registerIpc<Context extends IpcContext>(deps: RegistrationDeps<Context>, context: Context): Dispatch {
  const onCounter = context.counter !== null;
  makeLocalContext(context.counter?.terminalId ?? 1, context.session, onCounter);
  const local = ctx();
  const table = new Map<string, GuardedHandler>();
  const bindings = deps.bindings(context);

  for (const channel of CHANNEL_NAMES) {
    const binding = bindings[channel] as ((input: unknown) => unknown) | undefined;
    if (binding === undefined) continue;
    const access = CHANNEL_ACCESS[channel];
    const allowed = (input: unknown): unknown => {
      ctx().session.require(access);
      return binding(input);
    };
    // A counter's session is a copy of the main PC's; only the PC holding the users table checks it.
    const checked = onCounter
      ? allowed
      : (input: unknown): unknown => {
          revalidateSession(context.database, ctx().session);
          return allowed(input);
        };
    register(table, channel, CHANNEL_SCHEMAS[channel], checked, deps);
  }

  for (const channel of CHANNEL_NAMES) {
    if (!table.has(channel)) throw new Error(`IPC channel not registered: ${channel}`);
  }

  for (const channel of CHANNEL_NAMES) {
    const guarded = table.get(channel)!;
    if (context.counter !== null && isForwarded(channel)) {
      const counter = context.counter;
      deps.host.handle(channel, (request, input) => forwardFromPage(deps, counter, channel, request, input));
    } else {
      deps.host.handle(channel, (request, input) => runInContext(local, () => guarded(toRequest(request), input)));
    }
  }

  const counterSessions = new Map<number, Session>();
  return async (terminal, channel, input, meta = {}) => {
    const guarded = table.get(channel);
    if (guarded === undefined || PC_LOCAL.has(channel as IpcChannel)) return fail('FORBIDDEN', FORBIDDEN_REQUEST);
    let session = counterSessions.get(terminal.id);
    if (session === undefined) {
      session = new Session();
      counterSessions.set(terminal.id, session);
    }
    return runInContext({ terminalId: terminal.id, session, meta }, () => guarded(COUNTER_CALL_SENDER, input));
  };
}

/** On a counter: only the sender is checked here; the main PC checks input, gate and access. */
async function forwardFromPage(
  deps: IpcDeps,
  counter: CounterForwarding,
  channel: IpcChannel,
  request: PlatformRequest,
  input: unknown,
): Promise<Result<unknown>> {
  const { senderUrl, isMainFrame } = toRequest(request);
  if (!isMainFrame || senderUrl === undefined || senderUrl === '' || !deps.isTrustedSender(senderUrl)) {
    deps.logger.warn('ipc.forbidden', { channel, senderUrl: senderUrl ?? null });
    return fail('FORBIDDEN', FORBIDDEN_REQUEST);
  }
  try {
    return await counter.forward(channel, input);
  } catch (error) {
    deps.logger.error('ipc.unhandled-error', { channel, error: serializeError(error) });
    return fail('INTERNAL', UNEXPECTED_ERROR);
  }
}

/** A Result the main PC answered, back into its value, or its failure raised again as an AppError. */
export function unwrap<T>(result: Result<T>): T {
  if (result.ok) return result.data;
  const { code, message, reason } = result.error;
  throw new AppError(code, message, reason === undefined ? {} : { reason });
}
