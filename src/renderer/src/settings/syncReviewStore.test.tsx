/// <reference types="node" />
// @vitest-environment happy-dom
// The sync review card against the main PC's real channels on a real store database: a counter's
// offline sale held for review and another that arrived after a stock count.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMainIpc, type MainIpc } from '../../../../test/helpers/mainIpc.js';
import { addProduct, readingOf } from '../../../../test/helpers/stock.js';
import { openShift } from '../../../main/services/cash.js';
import { eventHash, ingestFor } from '../../../main/services/ingest.js';
import { applyStockCount } from '../../../main/services/stock.js';
import { createCounter } from '../../../main/services/terminals.js';
import type { IpcChannel } from '../../../shared/channels.js';
import { bridgeScript } from '../../../bridge/script.js';
import { button, cleanup, render, settle, text, type } from '../test/render.js';
import { SettingsProvider } from './SettingsProvider.js';
import { NOTHING_TO_REVIEW, SyncReviewCard } from './SyncReviewCard.js';

/**
 * Opened anew for each test. The binding below reads this variable when it is called, so the
 * bridge is installed once and still reaches the current test's database.
 */
let ipc: MainIpc;
Object.assign(globalThis, { __syncReviewBinding: (channel: IpcChannel, input?: unknown) => ipc.call(channel, input) });
// The indirect eval runs the bridge script in the global scope, not in this module's. The script
// finds the binding by the name set on globalThis just above.
(0, eval)(bridgeScript({ bindingName: '__syncReviewBinding', pushName: '__syncReviewPush', answerMarker: '__syncReviewAnswer', answerUrl: 'https://app.invalid/held/' }));

beforeEach(async () => {
  ipc = openMainIpc();
  await ipc.data('auth:setup', { name: 'صاحب المحل', password: 'owner-pass-1234' });
});
// The card is removed before the database closes, so it is no longer mounted when its channels go
// away.
afterEach(async () => {
  cleanup();
  await ipc.close();
});

/**
 * Answers come through real channels and may take several rounds, so this settles up to 50 times
 * and stops as soon as the check holds. On failure the message is the text on screen.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 50 && !check(); i += 1) await settle();
  expect(check(), text()).toBe(true);
}

/** Counter 2 sells 1.5 flour offline before the owner's count reaches the main PC, and once with a wrong total. */
function heldByCounterTwo() {
  const handle = ipc.database;
  const counter = createCounter(handle, 'الكاونتر الأمامي').terminal;
  const shift = openShift(handle, { openingCashIqd: 0 }, 1, counter.id);
  const flour = addProduct(handle, { name: 'طحين', unit: 'kg', stockMilli: 10_000 });
  // The times hang on the shift's opening: the sales are dated two minutes before it and arrive
  // one minute after it. The sale is therefore older than the count but reaches the main PC later.
  const opened = Date.parse(shift.openedAt);
  // The line is worth 1.5 × 1000 = 1500. A total of 1500 agrees with it and gives 500 change; 999
  // does not, though its change of 1001 still fits the 2000 received.
  const sale = (receiptSeq: number, totalIqd: number) => {
    const payload = {
      clientId: randomUUID(),
      terminalUid: counter.uid,
      shiftUid: shift.uid,
      userId: 1,
      createdAt: new Date(opened - 120_000).toISOString(),
      receiptSeq,
      lines: [{ productId: flour, name: 'طحين', unit: 'kg', qtyMilli: 1500, unitPriceIqd: 1000, lineTotalIqd: 1500, unitCostIqd: 0 }],
      totalIqd,
      cashReceivedIqd: 2000,
      changeIqd: 2000 - totalIqd,
      catalogCachedAt: shift.openedAt,
    };
    // The hash is taken from the finished payload, so the sale with the wrong total still carries
    // a matching hash and is held for its content.
    return { eventId: `ev-${randomUUID()}`, kind: 'sale.offline', payload, payloadHash: eventHash(payload) };
  };
  // The count must be applied before the ingest, or there would be no count for the sale to arrive
  // after.
  applyStockCount(handle, { clientId: randomUUID(), entries: [{ productId: flour, countedMilli: 9000, ...readingOf(handle, flour) }], epoch: readingOf(handle, flour).epoch }, 1);
  return ingestFor(handle, counter, [sale(45, 1500), sale(46, 999)], new Date(opened + 60_000));
}

describe('sync review on the store database', () => {
  it('shows counter 2\'s conflict by its receipt number and the held sale; closing both leaves nothing to review', async () => {
    const results = heldByCounterTwo();
    // Accepted doesn't mean that nothing is left to do: sale 45 is taken in and raises the stock
    // conflict, while sale 46 is held because of its total.
    expect(results.map((r) => r.status)).toEqual(['accepted', 'quarantined']);
    await render(
      <SettingsProvider>
        <SyncReviewCard />
      </SettingsProvider>,
    );
    await until(() => text().includes('قبل الجرد'));
    expect(text()).toContain('تحقق من مخزون «طحين»وصل 2-45 بيع 1.5 قبل الجرد ووصل بعده');
    expect(text()).toContain('الكاونتر الأمامي — ');
    // Looks the inputs up again at each use, since closing an item changes the list. The held sale
    // comes first, then the conflict.
    const notes = () => Array.from(document.querySelectorAll<HTMLInputElement>('input[placeholder="ما الذي تم؟"]'));
    await type(notes()[1]!, 'عُدّ الرف من جديد');
    await type(notes()[0]!, 'أُضيفت يدوياً');
    document.querySelectorAll<HTMLButtonElement>('[data-review-item] button')[0]!.click();
    await until(() => notes().length === 1);
    expect(notes()[0]!.value).toBe('عُدّ الرف من جديد');
    // Only the conflict is left, so just one close button can match.
    button('إغلاق').click();
    await until(() => text().includes(NOTHING_TO_REVIEW));
    // Reads the tables themselves, to show that both rows were marked resolved in the store and
    // didn't merely leave the screen.
    const closed = ipc.database.sqlite.prepare("SELECT (SELECT count(*) FROM sync_quarantine WHERE status = 'resolved') AS events, (SELECT count(*) FROM stock_conflicts WHERE status = 'resolved') AS conflicts").get();
    expect(closed).toEqual({ events: 1, conflicts: 1 });
  });
});
