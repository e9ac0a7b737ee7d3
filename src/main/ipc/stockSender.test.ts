/*
 * Drives the stock sender in its two settings: on a counter, where each operation crosses a link
 * to the main PC, and on the main PC, where it runs in process. In both, the sender stores a
 * pending record under the operation's client id before sending, and the outcome then settles that
 * record or leaves it pending for a resend or a cancellation. The counter tests keep the records
 * in one database and the stock in another, joined by a double that scripts what each call meets
 * but runs the real stock services. The main PC tests use a single database and provoke failures
 * with triggers.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../db/connection.js';
import { AppError } from '../errors/index.js';
import { fail, ok, type AppErrorInfo, type Result } from '../../shared/result.js';
import { STOCK_REASON, type AdjustmentInput, type CountInput } from '../../shared/catalog.js';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { addProduct, readingOf, rowCount, sellStock, stockOf } from '../../../test/helpers/stock.js';
import { OLD_CLIENT_MESSAGE, cancelStockOperation } from '../services/stock.js';
import { getStockIntent, type StoreIdentity } from '../services/stockIntents.js';
import { createCounter, databaseEpoch, mainTerminal, renewDatabaseEpoch } from '../services/terminals.js';
import {
  STOCK_CANCEL_NOT_SENT,
  STOCK_NOT_CONNECTED,
  STOCK_NOT_RECORDED,
  STOCK_NOT_SENT_AGAIN,
  STOCK_NO_EPOCH,
  STOCK_OFFLINE,
  STOCK_REPAIRED,
  STOCK_UNKNOWN_OUTCOME,
  STOCK_WRONG_STORE,
  adjustStockForCounter,
  applyStockCountForCounter,
  createStockSender,
  type CounterLink,
  type StockChannel,
} from './stockSender.js';

const REVOKED_MESSAGE = 'هذا الكاونتر غير مربوط بالحاسبة الرئيسية — أعد الربط من الإعدادات';
/**
 * Stands for a refusal given before the stock rules ran. It carries no reason, unlike the three
 * below, and on a resend it proves nothing about the earlier copy.
 */
const SIGN_IN_FIRST: AppErrorInfo = { code: 'FORBIDDEN', message: 'سجّل الدخول أولاً' };
/**
 * A refusal that is not final: the stock may change, so a copy of the same request arriving later
 * could still be applied. STALE_SET is handled the same way, while STALE_ADJUST is final.
 */
const NOT_ENOUGH: AppErrorInfo = { code: 'VALIDATION', message: 'الكمية المتوفرة لا تكفي لهذا الإنقاص', reason: STOCK_REASON.refused };
const STALE_ADJUST: AppErrorInfo = { code: 'CONFLICT', message: 'جُرد', reason: STOCK_REASON.staleAdjust };
const STALE_SET: AppErrorInfo = { code: 'CONFLICT', message: 'تغيّر رصيد', reason: STOCK_REASON.staleSet };

/**
 * Declared here and not imported from the sender's module, so the sender cannot know it by
 * instanceof; it has the name and the maybeDelivered flag to go by. Changing either breaks the
 * link between the two.
 */
class AuthorityUnreachable extends Error {
  override readonly name = 'AuthorityUnreachable';
  constructor(readonly maybeDelivered: boolean) {
    super('unreachable');
  }
}

/**
 * Its message reaches the user: as the whole refusal text on a first send, and in brackets after
 * the not-sent text on a resend.
 */
class CounterRevoked extends Error {
  override readonly name = 'CounterRevoked';
  constructor() {
    super(REVOKED_MESSAGE);
  }
}

/** What one call to the main PC meets. */
type Step =
  | 'answer' // delivered, and the main PC's own answer comes back
  | 'lostAfterDelivery' // delivered and run; the answer never arrives
  | 'lostBeforeDelivery' // the connection failed before the request was written
  | 'internal' // the main PC answered INTERNAL without running the stock rules
  | 'revoked'
  | 'broken' // any other failure of the link
  | { refuse: AppErrorInfo }; // the main PC answers this refusal

/** The main PC as a counter's runtime reaches it: its real stock service behind a scripted link. */
class MainPcDouble implements CounterLink {
  /**
   * Used from the front, one step per call; once the list is empty, a call is simply answered.
   * Tests push steps in the order the calls will happen, fences and cancellations included.
   */
  readonly steps: Step[] = [];
  /**
   * Filled before the step takes effect, so calls that are lost or still held are listed too.
   */
  readonly calls: StockChannel[] = [];
  /**
   * The identity the sender sees. Tests overwrite it to play a counter that is not yet connected
   * (null), paired again, or facing another store; the terminal used by run stays the one given to
   * the constructor.
   */
  current: StoreIdentity | null;
  private held: Promise<void> | null = null;
  private release: (() => void) | null = null;

  constructor(
    readonly main: DatabaseHandle,
    readonly terminalId: number,
  ) {
    this.current = { authorityUid: mainTerminal(main).uid, epoch: databaseEpoch(main), terminalId };
  }

  identity(): StoreIdentity | null {
    return this.current;
  }

  /** Holds every call until `open` is called. */
  hold(): void {
    // The executor runs at once, so release is set before hold returns and open can be called
    // straight away.
    this.held = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  open(): void {
    this.release?.();
    // Calls already waiting keep their own reference to the promise; clearing the field only lets
    // later calls through without a wait.
    this.held = null;
  }

  async callMain(channel: StockChannel, input: unknown): Promise<Result<unknown>> {
    this.calls.push(channel);
    // The step is taken before waiting, so held calls get their steps in the order they were made
    // and not in the order they wake.
    const step = this.steps.shift() ?? 'answer';
    if (this.held !== null) await this.held;
    // The round trip through JSON imitates the wire: undefined fields disappear, and neither side
    // can share or change the other's objects. The answer below gets the same treatment.
    const sent = JSON.parse(JSON.stringify(input)) as never;
    switch (step) {
      case 'answer':
        return JSON.parse(JSON.stringify(this.run(channel, sent))) as Result<unknown>;
      case 'lostAfterDelivery':
        // The services really run and their result, even a refusal, is thrown away, so the counter
        // has to cope with stock that may already have changed.
        this.run(channel, sent);
        throw new AuthorityUnreachable(true);
      case 'lostBeforeDelivery':
        throw new AuthorityUnreachable(false);
      case 'internal':
        return fail('INTERNAL', 'حدث خطأ غير متوقع');
      case 'revoked':
        throw new CounterRevoked();
      case 'broken':
        throw new TypeError('socket exploded');
      default:
        return fail(step.refuse.code, step.refuse.message, step.refuse.reason);
    }
  }

  /**
   * Turns thrown errors into results as an answer from the main PC would carry them: an AppError
   * keeps its code, message and reason, and anything else becomes INTERNAL.
   */
  private run(channel: StockChannel, input: never): Result<unknown> {
    try {
      if (channel === 'stock:adjust') return ok(adjustStockForCounter(this.main, input as AdjustmentInput, 9, this.terminalId));
      if (channel === 'stock:count') return ok(applyStockCountForCounter(this.main, input as CountInput, 9, this.terminalId));
      return ok(cancelStockOperation(this.main, (input as { clientId: string }).clientId, 9, this.terminalId));
    } catch (error) {
      if (error instanceof AppError) return fail(error.code, error.message, error.reason);
      return fail('INTERNAL', 'حدث خطأ غير متوقع');
    }
  }
}

interface Refusal {
  code: string;
  message: string;
  reason?: string | undefined;
}

/**
 * Returns the refusal as a plain object to compare with toEqual. An error that is not an AppError
 * is thrown on, so a crash is never mistaken for a refusal, and a promise that resolves fails the
 * test.
 */
async function refusalOf(promise: Promise<unknown>): Promise<Refusal> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AppError) return { code: error.code, message: error.message, reason: error.reason };
    throw error;
  }
  throw new Error('expected a refusal');
}

/**
 * Given when the request may or may not have been applied, so the record must stay pending.
 */
const unknownOutcome = { code: 'CONFLICT', message: STOCK_UNKNOWN_OUTCOME, reason: STOCK_REASON.unknownOutcome };
/**
 * Given when this attempt certainly did not reach the rules but an earlier one might have. The
 * cause follows in brackets, and the record stays pending because of that earlier send.
 */
const notSent = (cause: string) => ({ code: 'CONFLICT', message: `${STOCK_NOT_SENT_AGAIN} (${cause})`, reason: STOCK_REASON.notSent });

type Logged = Array<{ event: string; data: Record<string, unknown> }>;

describe('on a counter', () => {
  let main: DatabaseHandle;
  let local: DatabaseHandle;
  let link: MainPcDouble;
  let logged: Logged;
  let sender: ReturnType<typeof createStockSender>;
  let productId: number;

  beforeEach(() => {
    // Two separate stores: main holds products, terminals and applied operations, and local holds
    // only the counter's own records. Mixing them up in a check would hide whether an effect
    // really crossed the link.
    main = openTestDatabase();
    local = openTestDatabase();
    link = new MainPcDouble(main, createCounter(main, 'كاونتر').terminal.id);
    logged = [];
    sender = createStockSender({
      db: local,
      logger: { error: (event, data) => logged.push({ event, data }) },
      // A counter never runs the stock service itself.
      userId: () => {
        throw new Error('no in-process user on a counter');
      },
      counter: link,
    });
    // Most cases remove 1000 from these 5000, which is where the expected 4000 comes from. A
    // second application would show as 3000.
    productId = addProduct(main, { name: 'سكر', stockMilli: 5000 });
  });

  afterEach(() => {
    closeTestDatabase(main);
    closeTestDatabase(local);
  });

  // Takes a fresh client id and a fresh reading of the stock at each call. To repeat the same
  // operation a test must reuse the returned object; calling this again makes a new one.
  function removal(qtyMilli = 1000): AdjustmentInput {
    return { clientId: randomUUID(), ...readingOf(main, productId), productId, mode: 'remove', qtyMilli, reason: 'damaged' };
  }

  // Reads the counter's record, while appliedOnMain counts what the main PC did. Checked together,
  // they tell a lost request from a lost answer.
  const statusOf = (input: { clientId?: string | undefined }) => getStockIntent(local, input.clientId as string)?.status;
  const appliedOnMain = () => rowCount(main, 'stock_operations');

  // On a first send no earlier copy can be on its way, so any definite refusal or failed delivery
  // settles the record as refused without a fence. Only an uncertain outcome stays pending. The
  // last two rows look the same to the counter, although the operation was applied in one (1) and
  // not in the other (0).
  it.each<[string, Step, string, Refusal | null, number]>([
    ['answered', 'answer', 'confirmed', null, 1],
    ['a final refusal', { refuse: STALE_ADJUST }, 'refused', STALE_ADJUST, 0],
    ['a refusal by the rules that is not final', { refuse: NOT_ENOUGH }, 'refused', NOT_ENOUGH, 0],
    ['a refusal before the rules', { refuse: SIGN_IN_FIRST }, 'refused', { ...SIGN_IN_FIRST, reason: undefined }, 0],
    ['unreachable before delivery', 'lostBeforeDelivery', 'refused', { code: 'CONFLICT', message: STOCK_OFFLINE, reason: undefined }, 0],
    ['revoked', 'revoked', 'refused', { code: 'FORBIDDEN', message: REVOKED_MESSAGE, reason: undefined }, 0],
    ['an answer lost after delivery', 'lostAfterDelivery', 'pending', unknownOutcome, 1],
    ['an INTERNAL answer', 'internal', 'pending', unknownOutcome, 0],
  ])('first send, %s', async (_, step, status, refusal, applied) => {
    link.steps.push(step);
    const input = removal();
    if (refusal === null) {
      expect(await sender.adjust(input)).toEqual({ stockMilli: 4000 });
      // The result is kept in the record, so a later question about this id can be answered from
      // it.
      expect(getStockIntent(local, input.clientId as string)?.resultJson).toBe('{"stockMilli":4000}');
    } else {
      expect(await refusalOf(sender.adjust(input))).toEqual(refusal);
    }
    expect(statusOf(input)).toBe(status);
    // One call only: the sender neither retries nor fences by itself after a first send.
    expect(link.calls).toEqual(['stock:adjust']);
    expect(appliedOnMain()).toBe(applied);
    if (status === 'refused') {
      expect(getStockIntent(local, input.clientId as string)).toMatchObject({ errorCode: refusal?.code, errorMessage: refusal?.message });
    }
  });

  // Here the first send ended uncertain, so an old copy may have been applied or may still arrive.
  // A final refusal settles the record at once; one that is not final needs a
  // stock:cancelOperation call first, and the fence's answer decides. In the fourth row the first
  // send took 5000 to 4000, the resend is refused, the fence finds the operation applied, and the
  // record ends confirmed with 4000. When the fence itself gets no answer, the record stays
  // pending.
  it.each<[string, Step, Step[], string, Refusal | null, StockChannel[]]>([
    ['answered after a lost answer: the replay settles it', 'lostAfterDelivery', ['answer'], 'confirmed', null, ['stock:adjust']],
    ['a final refusal', 'internal', [{ refuse: STALE_ADJUST }], 'refused', STALE_ADJUST, ['stock:adjust']],
    ['a refusal that is not final, fenced as cancelled', 'internal', [{ refuse: STALE_SET }, 'answer'], 'refused', STALE_SET, ['stock:adjust', 'stock:cancelOperation']],
    ['a refusal that is not final, the fence finding it applied', 'lostAfterDelivery', [{ refuse: NOT_ENOUGH }, 'answer'], 'confirmed', null, ['stock:adjust', 'stock:cancelOperation']],
    ['a refusal that is not final, the fence unanswered', 'internal', [{ refuse: NOT_ENOUGH }, 'internal'], 'pending', unknownOutcome, ['stock:adjust', 'stock:cancelOperation']],
    ['a refusal that is not final, the fence not delivered', 'internal', [{ refuse: NOT_ENOUGH }, 'lostBeforeDelivery'], 'pending', notSent('الحاسوب الرئيسي غير متصل'), ['stock:adjust', 'stock:cancelOperation']],
    ['unreachable before delivery', 'internal', ['lostBeforeDelivery'], 'pending', notSent('الحاسوب الرئيسي غير متصل'), ['stock:adjust']],
    ['refused before the rules (nobody signed in on the main PC)', 'internal', [{ refuse: SIGN_IN_FIRST }], 'pending', notSent('سجّل الدخول أولاً'), ['stock:adjust']],
    ['revoked', 'internal', ['revoked'], 'pending', notSent(REVOKED_MESSAGE), ['stock:adjust']],
    ['an INTERNAL answer', 'internal', ['internal'], 'pending', unknownOutcome, ['stock:adjust']],
    ['an answer lost after delivery', 'internal', ['lostAfterDelivery'], 'pending', unknownOutcome, ['stock:adjust']],
  ])('resend, %s', async (_, first, steps, status, refusal, resendCalls) => {
    const input = removal();
    link.steps.push(first);
    await refusalOf(sender.adjust(input));
    expect(statusOf(input)).toBe('pending');
    // Emptied in place because the array field is readonly; the later check then sees the resend's
    // calls alone.
    link.calls.length = 0;
    link.steps.push(...steps);
    if (refusal === null) {
      expect(await sender.retryIntent(input.clientId as string)).toEqual({ kind: 'adjustment', result: { stockMilli: 4000 } });
      // Whether or not the first send was applied, the main PC ends with exactly one operation.
      expect(appliedOnMain()).toBe(1);
    } else {
      expect(await refusalOf(sender.retryIntent(input.clientId as string))).toEqual(refusal);
    }
    expect(statusOf(input)).toBe(status);
    expect(link.calls).toEqual(resendCalls);
  });

  it('fences a resend refused for lack of stock before settling it refused, so a late copy can never apply', async () => {
    // Asks for the whole 5000. The first send stops at INTERNAL without running, the sale then
    // leaves 4000, and the resend is refused by the real rules and not by a scripted step.
    const input = removal(5000);
    link.steps.push('internal');
    await refusalOf(sender.adjust(input));
    sellStock(main, productId, 1000);
    expect(await refusalOf(sender.retryIntent(input.clientId as string))).toEqual({ ...NOT_ENOUGH });
    expect(statusOf(input)).toBe('refused');
    expect(link.calls).toEqual(['stock:adjust', 'stock:adjust', 'stock:cancelOperation']);
    // This row on the main PC is what stops a late copy of the same client id, so it has to exist
    // before the counter calls the record refused.
    expect(rowCount(main, 'stock_operation_cancellations', 'client_id = ?', input.clientId)).toBe(1);
    // The form's next try takes a new id; the old one is closed on this PC.
    expect((await refusalOf(sender.retryIntent(input.clientId as string))).reason).toBe(STOCK_REASON.operationClosed);
  });

  it('passes on any other failure of the link and keeps the record pending', async () => {
    link.steps.push('broken');
    const input = removal();
    // The error reaches the caller unchanged instead of as an unknown outcome. The record stays
    // pending because nothing is known about delivery.
    await expect(sender.adjust(input)).rejects.toThrow(TypeError);
    expect(statusOf(input)).toBe('pending');
  });

  it('records nothing and sends nothing before the first hello', async () => {
    // Without an identity there is no store, epoch or terminal to record the operation under, so
    // it stops before both the record and the call.
    link.current = null;
    expect(await refusalOf(sender.adjust(removal()))).toEqual({ code: 'CONFLICT', message: STOCK_NOT_CONNECTED, reason: STOCK_REASON.notRecorded });
    expect(rowCount(local, 'stock_operation_intents')).toBe(0);
    expect(link.calls).toEqual([]);
  });

  it('a double click makes one call and both clicks get its answer', async () => {
    link.hold();
    const input = removal();
    const both = Promise.all([sender.adjust(input), sender.adjust(input)]);
    // Gives both clicks time to reach the link. A second call would already be in link.calls by
    // now, since calls are listed before they are held.
    await new Promise((resolve) => setTimeout(resolve, 10));
    link.open();
    expect(await both).toEqual([{ stockMilli: 4000 }, { stockMilli: 4000 }]);
    expect(link.calls).toEqual(['stock:adjust']);
    expect(appliedOnMain()).toBe(1);
  });

  it('saving the form again after a lost answer resends it; other figures are refused', async () => {
    const input = removal();
    // The first step applies the removal and loses the answer; the second loses the resend before
    // delivery. Later sends find the list empty and are answered.
    link.steps.push('lostAfterDelivery', 'lostBeforeDelivery');
    await refusalOf(sender.adjust(input));
    // Not a first send: an unreachable main PC leaves it pending instead of refusing it.
    expect(await refusalOf(sender.adjust(input))).toEqual(notSent('الحاسوب الرئيسي غير متصل'));
    // The id is recorded with 1000, so the same id with 2000 is refused as changed instead of
    // silently replacing the figures.
    expect((await refusalOf(sender.adjust({ ...input, qtyMilli: 2000 }))).reason).toBe(STOCK_REASON.intentChanged);
    // A form that lost its epoch is resent under the recorded one.
    const { epoch: _epoch, ...withoutEpoch } = input;
    expect(await sender.adjust(withoutEpoch)).toEqual({ stockMilli: 4000 });
    expect(appliedOnMain()).toBe(1);
    // Three sends of one id leave 4000, since the last one is answered with the stored result.
    expect(stockOf(main, productId)).toBe(4000);
  });

  it('a counter paired again does not resend, but cancels through the main PC', async () => {
    const input = removal();
    link.steps.push('lostAfterDelivery');
    await refusalOf(sender.adjust(input));
    // Same store and epoch but a new terminal id. The record belongs to the old terminal, so a
    // resend under the new one is refused before the link is used.
    link.current = { ...(link.current as StoreIdentity), terminalId: createCounter(main, 'جديد').terminal.id };
    link.calls.length = 0;
    expect(await refusalOf(sender.retryIntent(input.clientId as string))).toEqual({ code: 'CONFLICT', message: STOCK_REPAIRED, reason: STOCK_REASON.wrongStore });
    expect(link.calls).toEqual([]);
    // The lost first send had been applied, so cancelling reports that and settles the record as
    // confirmed with the main PC's result.
    expect(await sender.cancelIntent(input.clientId as string)).toBe('applied');
    expect(getStockIntent(local, input.clientId as string)).toMatchObject({ status: 'confirmed', resultJson: '{"stockMilli":4000}' });
  });

  it('a record for another store is never sent; cancelling marks it orphaned without a request', async () => {
    const input = removal();
    link.steps.push('internal');
    await refusalOf(sender.adjust(input));
    // Only the store's uid changes, which is enough to make the record foreign.
    link.current = { ...(link.current as StoreIdentity), authorityUid: 'b'.repeat(32) };
    link.calls.length = 0;
    expect(await refusalOf(sender.retryIntent(input.clientId as string))).toEqual({ code: 'CONFLICT', message: STOCK_WRONG_STORE, reason: STOCK_REASON.wrongStore });
    expect(await sender.cancelIntent(input.clientId as string)).toBe('orphaned');
    // A second cancel gives the same answer, so orphaned is a settled state that can be asked
    // about again.
    expect(await sender.cancelIntent(input.clientId as string)).toBe('orphaned');
    expect(link.calls).toEqual([]);
    expect(statusOf(input)).toBe('orphaned');
  });

  it.each<[string, Step, string, Refusal | null]>([
    ['fenced', 'answer', 'cancelled', null],
    ['unanswered', 'internal', 'pending', unknownOutcome],
    ['not delivered', 'lostBeforeDelivery', 'pending', { code: 'CONFLICT', message: `${STOCK_CANCEL_NOT_SENT} (الحاسوب الرئيسي غير متصل)`, reason: STOCK_REASON.notSent }],
    ['refused before the rules', { refuse: SIGN_IN_FIRST }, 'pending', { code: 'CONFLICT', message: `${STOCK_CANCEL_NOT_SENT} (سجّل الدخول أولاً)`, reason: STOCK_REASON.notSent }],
    ['refused by the rules', { refuse: STALE_ADJUST }, 'pending', STALE_ADJUST],
  ])('cancelling a pending record, %s', async (_, step, status, refusal) => {
    const input = removal();
    // The adjustment uses up the first step and leaves the record pending; the cancellation meets
    // the second. Only a confirmed fence may change the status, because calling the record
    // cancelled on a failed request could hide an operation that was applied.
    link.steps.push('internal', step);
    await refusalOf(sender.adjust(input));
    if (refusal === null) expect(await sender.cancelIntent(input.clientId as string)).toBe('cancelled');
    else expect(await refusalOf(sender.cancelIntent(input.clientId as string))).toEqual(refusal);
    expect(statusOf(input)).toBe(status);
  });

  it('a cancelled record is refused for good, and a settled one is answered without a request', async () => {
    const cancelled = removal();
    link.steps.push('internal');
    await refusalOf(sender.adjust(cancelled));
    expect(await sender.cancelIntent(cancelled.clientId as string)).toBe('cancelled');
    expect(await refusalOf(sender.retryIntent(cancelled.clientId as string))).toEqual({
      code: 'CONFLICT',
      message: 'أُلغيت هذه العملية سابقاً — لم تُطبَّق',
      reason: STOCK_REASON.operationCancelled,
    });
    // Prepares one confirmed and one refused record beside the cancelled one. The calls are then
    // cleared, so the three cancellations below must all be answered from the local records.
    const applied = removal();
    await sender.adjust(applied);
    const refused = removal();
    link.steps.push({ refuse: NOT_ENOUGH });
    await refusalOf(sender.adjust(refused));
    link.calls.length = 0;
    expect(await sender.cancelIntent(applied.clientId as string)).toBe('applied');
    // A refused operation was never applied, so cancelling it reports cancelled; the applied one
    // above reports applied and is not undone.
    expect(await sender.cancelIntent(refused.clientId as string)).toBe('cancelled');
    expect(await sender.cancelIntent(cancelled.clientId as string)).toBe('cancelled');
    expect(link.calls).toEqual([]);
    expect(await sender.retryIntent(applied.clientId as string)).toEqual({ kind: 'adjustment', result: { stockMilli: 4000 } });
  });

  it('a cancellation waits for the running send of its id', async () => {
    const input = removal();
    link.hold();
    const sending = sender.adjust(input);
    await new Promise((resolve) => setTimeout(resolve, 10));
    const cancelling = sender.cancelIntent(input.clientId as string);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The adjustment is still held, and a cancellation that did not wait would appear here as a
    // second call.
    expect(link.calls).toEqual(['stock:adjust']);
    link.open();
    expect(await sending).toEqual({ stockMilli: 4000 });
    expect(await cancelling).toBe('applied');
    // Once the send has finished, the cancellation still asks the main PC, which finds the
    // operation applied.
    expect(link.calls).toEqual(['stock:adjust', 'stock:cancelOperation']);
  });

  it('counts through the main PC, and a pending count blocks the next one', async () => {
    const other = addProduct(main, { stockMilli: 2000 });
    // Reads every product again for each sheet, so a later sheet is not stale after the first
    // count has moved the stock.
    const sheet = (counted: number): CountInput => {
      const { epoch } = readingOf(main, productId);
      return {
        clientId: randomUUID(),
        epoch,
        entries: [productId, other].map((id) => {
          const { expectedMilli, asOfMovementId, asOfOperationId } = readingOf(main, id);
          return { productId: id, countedMilli: counted, expectedMilli, asOfMovementId, asOfOperationId };
        }),
      };
    };
    // Counting 2000 changes only the first product, from 5000; the other already holds 2000, hence
    // one adjustment.
    expect(await sender.count(sheet(2000))).toEqual({ adjusted: 1 });
    link.steps.push('internal');
    await refusalOf(sender.count(sheet(1000)));
    // A new client id does not help: the pending count blocks it before the link, so only two
    // calls are listed.
    const blocked = await refusalOf(sender.count(sheet(3000)));
    expect(blocked.reason).toBe(STOCK_REASON.pendingExists);
    expect(link.calls).toEqual(['stock:count', 'stock:count']);
    // The first count is confirmed and no longer listed. The pending one has no single product, so
    // its productId is null.
    expect(sender.intents()).toEqual([
      expect.objectContaining({ kind: 'count', productId: null, status: 'pending', errorMessage: null }),
    ]);
    // The earlier count is still pending, yet the answer is about the old client, so the missing
    // epoch is checked before the pending record.
    const { epoch: _epoch, ...withoutEpoch } = sheet(1000);
    expect(await refusalOf(sender.count(withoutEpoch))).toEqual({ code: 'VALIDATION', message: OLD_CLIENT_MESSAGE, reason: STOCK_REASON.oldClient });
  });

  it('the main PC refuses a counter\'s adjustment that has a client id without an epoch', () => {
    const { epoch: _epoch, ...input } = removal();
    // Calls the service directly, past the sender and the link. An input with an id but no epoch,
    // and then one with neither, must both be turned away.
    expect(() => adjustStockForCounter(main, input, 9, link.terminalId)).toThrow(OLD_CLIENT_MESSAGE);
    const { clientId: _id, ...old } = input;
    expect(() => adjustStockForCounter(main, old, 9, link.terminalId)).toThrow(OLD_CLIENT_MESSAGE);
  });
});

describe('on the main PC', () => {
  let store: DatabaseHandle;
  let logged: Logged;
  let sender: ReturnType<typeof createStockSender>;
  let productId: number;

  beforeEach(() => {
    store = openTestDatabase();
    logged = [];
    // Without a counter link the sender runs the stock service in process, on the same database
    // that holds its records. The user id 5 is expected in the rows it writes.
    sender = createStockSender({ db: store, logger: { error: (event, data) => logged.push({ event, data }) }, userId: () => 5 });
    productId = addProduct(store, { stockMilli: 5000 });
  });

  afterEach(() => {
    closeTestDatabase(store);
  });

  function removal(qtyMilli = 1000): AdjustmentInput {
    return { clientId: randomUUID(), ...readingOf(store, productId), productId, mode: 'remove', qtyMilli, reason: 'damaged' };
  }

  const statusOf = (input: AdjustmentInput) => getStockIntent(store, input.clientId as string)?.status;

  // Makes each insert or update on one table abort, as a disk failure would, until the returned
  // function drops the trigger. The trigger is temporary and belongs to this connection. In the
  // SQL, main is SQLite's name for the opened database. The trigger name comes from table and
  // event, so the same pair cannot be set twice without a release.
  function failing(table: string, when: 'INSERT' | 'UPDATE'): () => void {
    const name = `fail_${table}_${when.toLowerCase()}`;
    store.sqlite.exec(`CREATE TEMP TRIGGER ${name} BEFORE ${when} ON main.${table} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    return () => store.sqlite.exec(`DROP TRIGGER temp.${name}`);
  }

  it('records the operation in the store database, applies it as terminal 1 with the signed-in user and settles it', async () => {
    const input = removal();
    const [first, second] = await Promise.all([sender.adjust(input), sender.adjust(input)]);
    expect(first).toEqual({ stockMilli: 4000 });
    expect(second).toEqual(first);
    // A single row for two simultaneous saves shows that both shared one run.
    expect(store.sqlite.prepare('SELECT terminal_id AS t, user_id AS u FROM stock_operations').all()).toEqual([{ t: 1, u: 5 }]);
    expect(getStockIntent(store, input.clientId as string)).toMatchObject({
      status: 'confirmed',
      identity: { authorityUid: mainTerminal(store).uid, epoch: input.epoch, terminalId: 1 },
    });
    expect(sender.intents()).toEqual([]);
  });

  it('settles a refusal at once, even a resend refused for a reason that is not final; the main PC never fences', async () => {
    const release = failing('stock_operations', 'INSERT');
    // The first send fails while writing, which leaves the record pending with the stock
    // untouched. The sale then leaves 4000 against the 5000 asked for, so the resend is refused.
    const resent = removal(5000);
    await refusalOf(sender.adjust(resent));
    release();
    sellStock(store, productId, 1000);
    expect((await refusalOf(sender.retryIntent(resent.clientId as string))).reason).toBe(STOCK_REASON.refused);
    expect(statusOf(resent)).toBe('refused');
    // The same refusal on a counter's resend would need a fence; here the operation runs in
    // process and the record is settled without one.
    expect(rowCount(store, 'stock_operation_cancellations')).toBe(0);

    const input = removal(9000);
    expect(await refusalOf(sender.adjust(input))).toEqual(NOT_ENOUGH);
    expect(statusOf(input)).toBe('refused');
    // The stored message comes back, but the code and reason now say that this id is closed, so a
    // new try needs a new id.
    expect(await refusalOf(sender.retryIntent(input.clientId as string))).toEqual({ ...NOT_ENOUGH, code: 'CONFLICT', reason: STOCK_REASON.operationClosed });
  });

  it('a failure that is no refusal leaves the record pending and logged; a resend applies it once', async () => {
    const release = failing('stock_operations', 'INSERT');
    const input = removal();
    expect(await refusalOf(sender.adjust(input))).toEqual(unknownOutcome);
    expect(statusOf(input)).toBe('pending');
    // The cause goes to the log only; the caller gets the general unknown-outcome text.
    expect(logged).toEqual([{ event: 'stock.unknown-outcome', data: { channel: 'stock:adjust', error: expect.objectContaining({ message: 'disk I/O error' }) } }]);
    expect(sender.intents()).toEqual([
      {
        clientId: input.clientId,
        kind: 'adjustment',
        productId,
        payload: input,
        status: 'pending',
        createdAt: expect.any(String),
        updatedAt: expect.any(String),
        errorMessage: null,
      },
    ]);
    release();
    expect(await sender.retryIntent(input.clientId as string)).toEqual({ kind: 'adjustment', result: { stockMilli: 4000 } });
    expect(statusOf(input)).toBe('confirmed');
  });

  it.each([
    ['after', 4000],
    ['before', 5000],
  ] as const)('a first send lost %s it was applied stays pending; the resend applies it once', async (when, stockAfterLoss) => {
    // Hands out one loss and then null, so the first send is lost and the resend goes through.
    // Lost after applying, the stock is already 4000; lost before, it is still 5000. Both end with
    // a single movement.
    const losses: ('before' | 'after')[] = [when];
    const lossy = createStockSender({ db: store, logger: { error: () => {} }, userId: () => 5, loseFirstSend: () => losses.shift() ?? null });
    const input = removal();
    expect(await refusalOf(lossy.adjust(input))).toEqual(unknownOutcome);
    expect(statusOf(input)).toBe('pending');
    expect(stockOf(store, productId)).toBe(stockAfterLoss);
    expect(await lossy.retryIntent(input.clientId as string)).toEqual({ kind: 'adjustment', result: { stockMilli: 4000 } });
    expect(rowCount(store, 'stock_movements', "kind = 'adjustment'")).toBe(1);
  });

  it('a pending record from before a restore is refused as restored and settled', async () => {
    const release = failing('stock_operations', 'INSERT');
    const input = removal();
    await refusalOf(sender.adjust(input));
    release();
    // The record keeps the epoch it was made under, which no longer matches the database. The
    // resend is therefore refused and settled, not applied to restored stock.
    renewDatabaseEpoch(store);
    expect((await refusalOf(sender.retryIntent(input.clientId as string))).reason).toBe(STOCK_REASON.restored);
    expect(statusOf(input)).toBe('refused');
  });

  it('a record that cannot be settled after the answer stays pending; the resend replays the stored result', async () => {
    // Only updates fail, so the pending record is written and the stock falls to 4000, but the
    // record cannot be marked confirmed. The caller hears of an unknown outcome although the
    // operation was applied.
    const release = failing('stock_operation_intents', 'UPDATE');
    const input = removal();
    expect(await refusalOf(sender.adjust(input))).toEqual(unknownOutcome);
    expect(logged.map((entry) => entry.event)).toEqual(['stock.settle-failed']);
    expect(stockOf(store, productId)).toBe(4000);
    release();
    expect(await sender.adjust(input)).toEqual({ stockMilli: 4000 });
    expect(statusOf(input)).toBe('confirmed');
    expect(stockOf(store, productId)).toBe(4000);
  });

  it('an operation that cannot be recorded is not sent', async () => {
    // With the insert failing there is no record to resend or cancel from, so the operation must
    // not run; the empty stock_operations table below proves that it did not.
    const release = failing('stock_operation_intents', 'INSERT');
    expect(await refusalOf(sender.adjust(removal()))).toEqual({ code: 'CONFLICT', message: STOCK_NOT_RECORDED, reason: STOCK_REASON.notRecorded });
    release();
    expect(logged.map((entry) => entry.event)).toEqual(['stock.record-failed']);
    expect(rowCount(store, 'stock_operations')).toBe(0);
  });

  // The two gaps get different answers: no client id means an old client, while an id without an
  // epoch is refused with its own text. Neither leaves a record behind.
  it('asks the screen for a client id and an epoch', async () => {
    const { clientId: _id, ...noId } = removal();
    expect(await refusalOf(sender.adjust(noId))).toEqual({ code: 'VALIDATION', message: OLD_CLIENT_MESSAGE, reason: STOCK_REASON.oldClient });
    const { epoch: _epoch, ...noEpoch } = removal();
    expect(await refusalOf(sender.adjust(noEpoch))).toEqual({ code: 'VALIDATION', message: STOCK_NO_EPOCH, reason: STOCK_REASON.refused });
    expect(rowCount(store, 'stock_operation_intents')).toBe(0);
  });

  it('cancels a pending record by fencing its id as terminal 1', async () => {
    const release = failing('stock_operations', 'INSERT');
    const input = removal();
    await refusalOf(sender.adjust(input));
    release();
    expect(await sender.cancelIntent(input.clientId as string)).toBe('cancelled');
    // The cancellation is written under the same terminal and user as an operation would be, which
    // ties the fence to this id on terminal 1.
    expect(store.sqlite.prepare('SELECT terminal_id AS t, user_id AS u FROM stock_operation_cancellations').all()).toEqual([{ t: 1, u: 5 }]);
    expect(statusOf(input)).toBe('cancelled');
    // An id that was never recorded here is refused as not found, so cancelling cannot fence an
    // unknown operation.
    expect(await refusalOf(sender.cancelIntent(randomUUID()))).toEqual({ code: 'NOT_FOUND', message: 'هذه العملية غير موجودة على هذه الحاسبة', reason: undefined });
  });
});
