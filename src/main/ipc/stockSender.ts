import { AppError, serializeError, type ErrorCode } from '../errors/index.js';
import type { AppErrorInfo, Result } from '../../shared/result.js';
import {
  STOCK_REASON,
  type AdjustmentInput,
  type AdjustmentResult,
  type CountInput,
  type CountResult,
  type StockCancelAnswer,
  type StockIntentCancelState,
  type StockIntentListing,
  type StockOperationKind,
  type StockOutcome,
} from '../../shared/catalog.js';
import { OLD_CLIENT_MESSAGE, adjustStock, applyStockCount, cancelStockOperation } from '../services/stock.js';
import type { StockDb } from '../services/stockChecks.js';
import {
  closedIntent,
  getStockIntent,
  intentListing,
  pendingStockIntents,
  recordStockIntent,
  sameStore,
  settleStockIntent,
  type StockPayload,
  type StockSettlement,
  type StoreIdentity,
} from '../services/stockIntents.js';
import { MAIN_TERMINAL_ID, databaseEpoch, mainTerminal } from '../services/terminals.js';

export const STOCK_UNKNOWN_OUTCOME =
  'لم يصل الرد — لا نعرف إن سُجّلت العملية. لا تُدخلها من جديد: أعد إرسالها كما هي أو ألغها. تبقى محفوظة على هذه الحاسبة حتى بعد إعادة التشغيل';
export const STOCK_NOT_CONNECTED = 'هذا الكاونتر لم يتصل بالحاسوب الرئيسي بعد — حاول بعد لحظات. لم يُرسَل شيء';
export const STOCK_OFFLINE = 'الحاسوب الرئيسي غير متصل — لم يُرسَل التعديل. حاول عند رجوع الاتصال';
export const STOCK_WRONG_STORE =
  'سُجّلت هذه العملية لقاعدة بيانات محل أخرى — لا تُرسَل إلى هنا. يمكن إزالتها من قائمة هذه الحاسبة فقط';
export const STOCK_REPAIRED =
  'رُبطت هذه الحاسبة من جديد بالحاسوب الرئيسي بعد تسجيل هذه العملية، فلا تُعاد إرسالها من هنا. اضغط «إلغاء العملية»: يتحقق الحاسوب الرئيسي إن كانت سُجّلت، وإلا يلغيها حتى لا تُطبَّق لاحقاً';
export const STOCK_NOT_RECORDED =
  'تعذّر حفظ العملية على هذه الحاسبة قبل إرسالها — لم يُرسَل شيء. تأكد من مساحة القرص ثم حاول مجدداً';
export const STOCK_NOT_SENT_AGAIN =
  'لم يصل الطلب إلى الحاسوب الرئيسي الآن، وما زلنا لا نعرف إن سُجّلت هذه العملية من قبل. لا تُدخلها من جديد: أعد إرسالها عند رجوع الاتصال أو ألغها';
export const STOCK_NO_EPOCH =
  'لم تُحدَّد قاعدة البيانات التي قرأت منها هذه النافذة رصيدها — أغلقها وافتحها من جديد. لم يُسجَّل شيء';
export const STOCK_CANCEL_NOT_SENT =
  'لم يصل طلب الإلغاء إلى الحاسوب الرئيسي — لا نعرف بعد إن سُجّلت العملية. لا تُدخلها من جديد في أي حاسبة؛ حاول الإلغاء أو إعادة الإرسال عند رجوع الاتصال';

const MAIN_OFFLINE_CAUSE = 'الحاسوب الرئيسي غير متصل';
const INTENT_NOT_FOUND_MESSAGE = 'هذه العملية غير موجودة على هذه الحاسبة';

/** Refusals by the main PC's stock rules after they looked the id up: the id was not applied then. */
export const STOCK_RULE_REASONS: ReadonlySet<string> = new Set([
  STOCK_REASON.operationConflict,
  STOCK_REASON.operationCancelled,
  STOCK_REASON.restored,
  STOCK_REASON.staleSet,
  STOCK_REASON.staleCount,
  STOCK_REASON.staleAdjust,
  STOCK_REASON.oldClient,
  STOCK_REASON.refused,
]);

/** Refusals after which the id can never be applied later either. */
export const STOCK_FINAL_REASONS: ReadonlySet<string> = new Set([
  STOCK_REASON.operationConflict,
  STOCK_REASON.operationCancelled,
  STOCK_REASON.restored,
  STOCK_REASON.staleCount,
  STOCK_REASON.staleAdjust,
  STOCK_REASON.oldClient,
]);

export type StockChannel = 'stock:adjust' | 'stock:count' | 'stock:cancelOperation';

export type StockSendAnswer =
  | { ok: true; data: unknown }
  | { ok: false; definite: false }
  | { ok: false; definite: true; evaluated: boolean; error: AppErrorInfo };

export interface StockLogger {
  error(event: string, data: Record<string, unknown>): void;
}

/**
 * What a counter's runtime lends this layer. `callMain` throws an error named "CounterRevoked"
 * when the main PC no longer knows the counter, and one named "AuthorityUnreachable" with
 * `maybeDelivered` when no answer came.
 */
export interface CounterLink {
  callMain(channel: StockChannel, input: unknown): Promise<Result<unknown>>;
  /** The last hello's store and this counter's terminal id there; null before the first hello. */
  identity(): StoreIdentity | null;
}

export interface StockSenderOptions {
  /** This PC's own database: the store database on the main PC, the local one on a counter. */
  db: StockDb;
  logger: StockLogger;
  /** The user signed in in the current call context, for the main PC's own calls. */
  userId(): number | null;
  /** Present on a counter only. */
  counter?: CounterLink;
  /** Development builds' test hook: whether this first send is lost, before or after it was applied. */
  loseFirstSend?: (channel: StockChannel) => 'before' | 'after' | null;
}

export function unknownOutcome(): AppError {
  return new AppError('CONFLICT', STOCK_UNKNOWN_OUTCOME, { reason: STOCK_REASON.unknownOutcome });
}

/** Why a request did not reach the stock rules, without claiming anything about the operation. */
export function causeOf(error: { message: string }): string {
  return error.message === STOCK_OFFLINE ? MAIN_OFFLINE_CAUSE : error.message;
}

export function notSentAgain(error: { message: string }): AppError {
  return new AppError('CONFLICT', `${STOCK_NOT_SENT_AGAIN} (${causeOf(error)})`, { reason: STOCK_REASON.notSent });
}

function raised(error: AppErrorInfo): AppError {
  return new AppError(error.code as ErrorCode, error.message, error.reason === undefined ? {} : { reason: error.reason });
}

function oldClient(): AppError {
  return new AppError('VALIDATION', OLD_CLIENT_MESSAGE, { reason: STOCK_REASON.oldClient });
}

function errorInfo(error: AppError): AppErrorInfo {
  const info: AppErrorInfo = { code: error.code, message: error.message };
  if (error.reason !== undefined) info.reason = error.reason;
  return info;
}

function named(error: unknown, name: string): error is Error & Record<string, unknown> {
  return error instanceof Error && error.name === name;
}

const UNCERTAIN: StockSendAnswer = Object.freeze({ ok: false, definite: false });

function channelOf(kind: StockOperationKind): StockChannel {
  return kind === 'adjustment' ? 'stock:adjust' : 'stock:count';
}

function storedResult(resultJson: string | null): unknown {
  return resultJson === null ? null : (JSON.parse(resultJson) as unknown);
}

export type StockSender = ReturnType<typeof createStockSender>;

/** The closures through which this PC's own screen adjusts and counts stock. */
export function createStockSender(options: StockSenderOptions) {
  const { db, logger, counter } = options;
  const stockInFlight = new Map<string, Promise<StockOutcome>>();

  function stockIdentity(): StoreIdentity {
    if (counter !== undefined) {
      const identity = counter.identity();
      if (identity === null) throw new AppError('CONFLICT', STOCK_NOT_CONNECTED, { reason: STOCK_REASON.notRecorded });
      return identity;
    }
    return { authorityUid: mainTerminal(db.db).uid, epoch: databaseEpoch(db), terminalId: MAIN_TERMINAL_ID };
  }

  async function sendOverLink(link: CounterLink, channel: StockChannel, input: unknown): Promise<StockSendAnswer> {
    let answer: Result<unknown>;
    try {
      answer = await link.callMain(channel, input);
    } catch (error) {
      if (named(error, 'CounterRevoked')) {
        return { ok: false, definite: true, evaluated: false, error: { code: 'FORBIDDEN', message: error.message } };
      }
      if (named(error, 'AuthorityUnreachable')) {
        // Only a request that surely never left proves anything.
        if (error.maybeDelivered !== false) return UNCERTAIN;
        return { ok: false, definite: true, evaluated: false, error: { code: 'CONFLICT', message: STOCK_OFFLINE } };
      }
      throw error;
    }
    if (answer.ok) return { ok: true, data: answer.data };
    if (answer.error.code === 'INTERNAL') return UNCERTAIN;
    const evaluated = answer.error.reason !== undefined && STOCK_RULE_REASONS.has(answer.error.reason);
    return { ok: false, definite: true, evaluated, error: answer.error };
  }

  function sendInProcess(channel: StockChannel, input: unknown): StockSendAnswer {
    const userId = options.userId();
    try {
      switch (channel) {
        case 'stock:adjust':
          return { ok: true, data: { stockMilli: adjustStock(db, input as AdjustmentInput, userId, MAIN_TERMINAL_ID) } };
        case 'stock:count':
          return { ok: true, data: applyStockCount(db, input as CountInput, userId, MAIN_TERMINAL_ID) };
        case 'stock:cancelOperation':
          return {
            ok: true,
            data: cancelStockOperation(db, (input as { clientId: string }).clientId, userId, MAIN_TERMINAL_ID),
          };
      }
    } catch (error) {
      if (error instanceof AppError) return { ok: false, definite: true, evaluated: true, error: errorInfo(error) };
      logger.error('stock.unknown-outcome', { channel, error: serializeError(error) });
      return UNCERTAIN;
    }
  }

  /** One request to the store database. */
  async function sendStock(channel: StockChannel, input: unknown): Promise<StockSendAnswer> {
    if (counter !== undefined) return sendOverLink(counter, channel, input);
    return sendInProcess(channel, input);
  }

  function settle(clientId: string, settlement: StockSettlement): void {
    try {
      settleStockIntent(db, clientId, settlement);
    } catch (error) {
      logger.error('stock.settle-failed', { clientId, error: serializeError(error) });
      throw unknownOutcome();
    }
  }

  async function sendRecorded(clientId: string, firstSend: boolean): Promise<StockOutcome> {
    const record = getStockIntent(db, clientId);
    if (record === null) throw new AppError('NOT_FOUND', INTENT_NOT_FOUND_MESSAGE);
    const { kind } = record;
    if (record.status === 'confirmed') return { kind, result: storedResult(record.resultJson) };
    if (record.status !== 'pending') throw closedIntent(record);

    const identity = stockIdentity();
    if (!sameStore(record, identity)) {
      throw new AppError('CONFLICT', STOCK_WRONG_STORE, { reason: STOCK_REASON.wrongStore });
    }
    if (record.identity.terminalId !== identity.terminalId) {
      throw new AppError('CONFLICT', STOCK_REPAIRED, { reason: STOCK_REASON.wrongStore });
    }

    const lost = firstSend ? (options.loseFirstSend?.(channelOf(kind)) ?? null) : null;
    if (lost === 'before') throw unknownOutcome();
    const answer = await sendStock(channelOf(kind), record.payload);
    if (lost === 'after') throw unknownOutcome();
    if (answer.ok) {
      settle(clientId, { status: 'confirmed', result: answer.data });
      return { kind, result: answer.data };
    }
    if (!answer.definite) throw unknownOutcome();

    if (!firstSend) {
      // An earlier copy of this id may have been applied: only the stock rules' word proves it was not.
      if (!answer.evaluated) throw notSentAgain(answer.error);
      const reason = answer.error.reason;
      if (counter !== undefined && (reason === undefined || !STOCK_FINAL_REASONS.has(reason))) {
        // An earlier copy may still arrive and be applied later: fence the id before calling it refused.
        const fence = await sendStock('stock:cancelOperation', { clientId });
        if (!fence.ok) throw fence.definite ? notSentAgain(fence.error) : unknownOutcome();
        const fenced = fence.data as StockCancelAnswer;
        if (fenced.state === 'applied') {
          settle(clientId, { status: 'confirmed', result: fenced.result });
          return { kind, result: fenced.result };
        }
      }
    }
    settle(clientId, { status: 'refused', code: answer.error.code, message: answer.error.message });
    throw raised(answer.error);
  }

  /** Sends a recorded operation and settles it; a second request for the same id joins the running send. */
  function sendIntent(clientId: string, firstSend = false): Promise<StockOutcome> {
    const running = stockInFlight.get(clientId);
    if (running !== undefined) return running;
    const send = sendRecorded(clientId, firstSend);
    stockInFlight.set(clientId, send);
    const done = (): void => {
      if (stockInFlight.get(clientId) === send) stockInFlight.delete(clientId);
    };
    send.then(done, done);
    return send;
  }

  /** Records the operation on this PC, then sends it. */
  async function runStockIntent(kind: StockOperationKind, payload: StockPayload): Promise<StockOutcome> {
    let firstSend: boolean;
    let clientId: string;
    try {
      firstSend = getStockIntent(db, payload.clientId) === null;
      const identity = { ...stockIdentity(), epoch: payload.epoch };
      clientId = recordStockIntent(db, kind, payload, identity).clientId;
    } catch (error) {
      if (error instanceof AppError) throw error;
      logger.error('stock.record-failed', { error: serializeError(error) });
      throw new AppError('CONFLICT', STOCK_NOT_RECORDED, { reason: STOCK_REASON.notRecorded, cause: error });
    }
    return sendIntent(clientId, firstSend);
  }

  /** Gives up on a recorded operation: the main PC either reports it applied or fences its id. */
  async function cancelIntent(clientId: string): Promise<StockIntentCancelState> {
    const record = getStockIntent(db, clientId);
    if (record === null) throw new AppError('NOT_FOUND', INTENT_NOT_FOUND_MESSAGE);
    if (record.status === 'confirmed') return 'applied';
    if (record.status === 'orphaned') return 'orphaned';
    if (record.status !== 'pending') return 'cancelled';

    const identity = stockIdentity();
    if (!sameStore(record, identity)) {
      settle(clientId, { status: 'orphaned' });
      return 'orphaned';
    }
    const running = stockInFlight.get(clientId);
    if (running !== undefined) await running.catch(() => undefined);

    const answer = await sendStock('stock:cancelOperation', { clientId });
    if (answer.ok) {
      const fenced = answer.data as StockCancelAnswer;
      if (fenced.state === 'applied') {
        settle(clientId, { status: 'confirmed', result: fenced.result });
        return 'applied';
      }
      settle(clientId, { status: 'cancelled' });
      return 'cancelled';
    }
    if (!answer.definite) throw unknownOutcome();
    if (!answer.evaluated) {
      throw new AppError('CONFLICT', `${STOCK_CANCEL_NOT_SENT} (${causeOf(answer.error)})`, {
        reason: STOCK_REASON.notSent,
      });
    }
    throw raised(answer.error);
  }

  /** "stock:adjust" from this PC's own screen. */
  async function adjust(input: AdjustmentInput): Promise<AdjustmentResult> {
    const { clientId } = input;
    if (clientId === undefined) throw oldClient();
    // A resend after a lost answer may come from a form that no longer holds its epoch.
    const epoch = input.epoch ?? getStockIntent(db, clientId)?.payload.epoch;
    if (epoch === undefined) throw new AppError('VALIDATION', STOCK_NO_EPOCH, { reason: STOCK_REASON.refused });
    const outcome = await runStockIntent('adjustment', { ...input, clientId, epoch });
    return outcome.result as AdjustmentResult;
  }

  /** "stock:count" from this PC's own screen. */
  async function count(input: CountInput): Promise<CountResult> {
    const { clientId, epoch } = input;
    if (clientId === undefined || epoch === undefined) throw oldClient();
    const outcome = await runStockIntent('count', { ...input, clientId, epoch });
    return outcome.result as CountResult;
  }

  /** "stock:intents": this PC's pending operations, oldest first. */
  function intents(): StockIntentListing[] {
    return pendingStockIntents(db).map(intentListing);
  }

  /** "stock:retryIntent": never a first send. */
  function retryIntent(clientId: string): Promise<StockOutcome> {
    return sendIntent(clientId, false);
  }

  return {
    stockIdentity,
    sendStock,
    settle,
    sendIntent,
    runStockIntent,
    cancelIntent,
    adjust,
    count,
    intents,
    retryIntent,
  };
}

/** "stock:adjust" as the main PC runs it for a counter. */
export function adjustStockForCounter(
  handle: StockDb,
  input: AdjustmentInput,
  userId: number | null,
  terminalId: number,
): AdjustmentResult {
  if (input.clientId !== undefined && input.epoch === undefined) throw oldClient();
  return { stockMilli: adjustStock(handle, input, userId, terminalId) };
}

/** "stock:count" as the main PC runs it for a counter. */
export function applyStockCountForCounter(
  handle: StockDb,
  input: CountInput,
  userId: number | null,
  terminalId: number,
): CountResult {
  return applyStockCount(handle, input, userId, terminalId);
}
