/// <reference types="node" />
// @vitest-environment happy-dom
// The page's money forms against the main PC's real channel table, through the real bridge
// script: an answer lost after the main PC recorded the request, then the same form sent again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openMainIpc, type MainIpc } from '../../../../../test/helpers/mainIpc.js';
import { bridgeScript } from '../../../../bridge/script.js';
import type { Customer } from '../../../../shared/customers.js';
import type { IpcChannel } from '../../../../shared/channels.js';
import type { Result } from '../../../../shared/result.js';
import type { Shift, ShiftReport } from '../../../../shared/cash.js';
import { CustomerPayModal } from '../customers/CustomerPayModal.js';
import { SettingsProvider } from '../../settings/SettingsProvider.js';
import { button, cleanup, click, field, render, settle, text, type } from '../../test/render.js';
import { CashMoveModal } from './CashMoveModal.js';
import { CloseShiftModal } from './CloseShiftModal.js';
import { ExpensesTab } from './ExpensesTab.js';

const LOST_ANSWER =
  'لم يصل رد الحاسبة الرئيسية وقد تكون العملية سُجّلت — لا تُعِدها بطريقة أخرى (مثل استلام النقد بدل البطاقة)، وأعد المحاولة عند رجوع الاتصال (لن تُسجّل مرتين)';

/**
 * Replaced before each test. `binding` looks it up at call time, so the bridge, which is installed
 * once, reaches the database of the running test.
 */
let ipc: MainIpc;
/** The channel whose next answer is lost on the way back, after the main PC has run it. */
let loseNextAnswerOf: IpcChannel | null = null;

/**
 * The call runs before the loss is decided, so the record already exists when the page is told of
 * a failure. Dropping the request earlier would make the retry the first real one, and a count of
 * 1 would prove nothing. The flag clears itself, which lets the retry's answer through.
 */
const binding = async (channel: IpcChannel, input?: unknown): Promise<Result<unknown>> => {
  const result = await ipc.call(channel, input);
  if (channel !== loseNextAnswerOf) return result;
  loseNextAnswerOf = null;
  return { ok: false, error: { code: 'CONFLICT', message: LOST_ANSWER } };
};
Object.assign(globalThis, { __kaviroTestBinding: binding });
// Calling `eval` indirectly runs the script in the global scope, so it sees the binding set on
// `globalThis` and none of this module's variables.
(0, eval)(bridgeScript({ bindingName: '__kaviroTestBinding', pushName: '__kaviroTestPush', answerMarker: '__kaviroTestAnswer', answerUrl: 'https://app.invalid/held/' }));

/**
 * Reads the database directly, past the page and its channels. The query has to name its result
 * `n`.
 */
const count = (sql: string, ...params: unknown[]) => (ipc.database.sqlite.prepare(sql).get(...params) as { n: number }).n;

let shift: Shift;
// Every test starts from a new main PC with an owner and an open shift of 25,000. That opening
// cash is the expected amount in the closing test.
beforeEach(async () => {
  ipc = openMainIpc();
  await ipc.data('auth:setup', { name: 'صاحب المحل', password: 'owner-pass-1234' });
  shift = await ipc.data<Shift>('shifts:open', { openingCashIqd: 25_000, note: '' });
});
afterEach(async () => {
  // The page is unmounted before the main PC closes, so no mounted component can still send to it.
  // Clearing the flag keeps a test that failed early from losing an answer in the next one.
  cleanup();
  loseNextAnswerOf = null;
  await ipc.close();
});

async function draw(ui: React.ReactNode) {
  await render(<SettingsProvider>{ui}</SettingsProvider>);
  await settle();
}

/** Real answers take a few turns of the event loop. */
async function until(check: () => boolean) {
  // Stops as soon as the check holds and gives up after 50 rounds. The expectation that follows
  // turns giving up into a failure.
  for (let i = 0; i < 50 && !check(); i += 1) await settle();
  expect(check()).toBe(true);
}

describe('a lost answer and the same form sent again', () => {
  it('records one cash movement', async () => {
    const onDone = vi.fn();
    await draw(<CashMoveModal kind="cash_in" onClose={() => {}} onDone={onDone} />);
    await type(field('المبلغ'), '10000');
    await type(field('السبب'), 'فكّة إضافية');
    loseNextAnswerOf = 'cash:move';
    await click(button('تسجيل'));
    await until(() => text().includes(LOST_ANSWER));
    await click(button('تسجيل'));
    await until(() => onDone.mock.calls.length === 1);
    expect(count("SELECT count(*) AS n FROM cash_movements WHERE kind = 'cash_in'")).toBe(1);
  });

  it('records one customer payment, with one drawer movement', async () => {
    const customer = await ipc.data<Customer>('customers:create', { name: 'أبو أحمد', phone: '', note: '', creditLimitIqd: null });
    const onPaid = vi.fn();
    await draw(<CustomerPayModal customer={customer} onClose={() => {}} onPaid={onPaid} />);
    await type(field('المبلغ المستلم'), '5000');
    loseNextAnswerOf = 'customers:pay';
    await click(button('تسجيل التسديد'));
    await until(() => text().includes(LOST_ANSWER));
    await click(button('تسجيل التسديد'));
    await until(() => onPaid.mock.calls.length === 1);
    expect(count("SELECT count(*) AS n FROM customer_ledger WHERE kind = 'payment'")).toBe(1);
    expect(count("SELECT count(*) AS n FROM cash_movements WHERE kind = 'customer_payment'")).toBe(1);
    // The customer starts without debt, so one payment of 5,000 leaves -5,000. A payment recorded
    // twice would show -10,000.
    expect((await ipc.data<Customer[]>('customers:list', {}))[0]?.balanceIqd).toBe(-5_000);
  });

  it('records one expense reversal', async () => {
    await ipc.data('expenses:create', {
      clientId: crypto.randomUUID(),
      category: 'rent',
      amountIqd: 50_000,
      note: '',
      paidFromDrawer: true,
    });
    await draw(<ExpensesTab />);
    await until(() => text().includes('إيجار'));
    await click(button('إلغاء'));
    loseNextAnswerOf = 'expenses:reverse';
    await click(button('نعم، إلغاء المصروف'));
    await until(() => text().includes(LOST_ANSWER));
    await click(button('نعم، إلغاء المصروف'));
    await until(() => text().includes('قيد إلغاء'));
    expect(count('SELECT count(*) AS n FROM expenses WHERE reversal_of_id IS NOT NULL')).toBe(1);
    // An expense takes cash out as a negative movement and its reversal returns it as a positive
    // one. The sign therefore picks out the reversal's movement without the original.
    expect(count("SELECT count(*) AS n FROM cash_movements WHERE kind = 'expense' AND amount_iqd > 0")).toBe(1);
  });
});

describe('closing a shift twice', () => {
  it('answers the stored report with the first count', async () => {
    // Fetched once and given to both dialogs, so the second still shows an open shift although the
    // first has closed it, as a screen left open elsewhere would.
    const open = await ipc.data<ShiftReport>('shifts:report', { id: shift.id });
    const answers: ShiftReport[] = [];
    for (const typed of ['0', '9000']) {
      await draw(<CloseShiftModal report={open} onClose={() => {}} onClosed={(closed) => answers.push(closed)} />);
      await type(field('النقد المعدود فعلاً'), typed);
      await click(button('إغلاق الوردية'));
      await until(() => answers.length === (typed === '0' ? 1 : 2));
      // Without unmounting, two dialogs would be on the page and the next look-up of the count
      // field could find the old one.
      cleanup();
    }
    // A second count that was accepted would give 9,000 - 25,000 = -16,000. Both answers must keep
    // the first count of 0 and its difference.
    expect(answers.map((report) => [report.shift.countedCashIqd, report.differenceIqd])).toEqual([
      [0, -25_000],
      [0, -25_000],
    ]);
  });
});
