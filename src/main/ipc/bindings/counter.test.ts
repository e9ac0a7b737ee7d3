/*
 * Checks how the counter's handlers divide settings between two places: the local test database
 * and the main PC, played here by a fake client. Each test queues the main PC's replies, calls a
 * handler straight from the bindings table, then looks at the merged result and at what the client
 * was sent. The database, client and runtime are built anew before each test, so queued replies
 * and saved settings do not leak from one to the next.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FakeClient } from '../../../../test/helpers/counterStandIn.js';
import { closeTestDatabase, openTestDatabase } from '../../../../test/helpers/db.js';
import { DEFAULT_SETTINGS } from '../../../shared/settings.js';
import { ok } from '../../../shared/result.js';
import type { DatabaseHandle } from '../../db/connection.js';
import { setSettings } from '../../db/settings.js';
import { MemoryLogger } from '../../logger.js';
import { ScriptedPrinting } from '../../platform/scripted.js';
import { CounterRuntime } from '../../terminals/counterRuntime.js';
import { makeLocalContext } from '../context.js';
import { Session } from '../session.js';
import { counterBindings } from './counter.js';
import type { MainBindingDeps } from './deps.js';

let database: DatabaseHandle;
let client: FakeClient;
let runtime: CounterRuntime;
let bindings: ReturnType<typeof counterBindings>;

beforeEach(() => {
  database = openTestDatabase();
  client = new FakeClient();
  const link = { host: '192.168.1.5', port: 8444, pin: 'a'.repeat(64), terminalId: 3, terminalUid: 'uid-3', terminalName: 'كاونتر', secret: 's'.repeat(43), pairedAt: '2026-05-01T08:00:00.000Z' };
  const session = new Session();
  makeLocalContext(3, session, true);
  runtime = new CounterRuntime({ database, link, logger: new MemoryLogger(), session, client });
  // Only the database is filled in; the cast hides the rest, so a handler that prints needs
  // bindings of its own, as in the last test.
  bindings = counterBindings({ database } as MainBindingDeps, runtime);
});

afterEach(() => closeTestDatabase(database));

it('lays this PC’s device settings over the main PC’s store settings', async () => {
  // Both values are stored locally, but only the printer is a device key; the old store name must
  // lose to the main PC's.
  setSettings(database, { 'receipt.printer': 'طابعة الكاونتر', 'store.name': 'اسم قديم على الكاونتر' });
  client.calls.push(async () => ok({ 'store.name': 'بقالة النور', 'receipt.printer': 'طابعة الرئيسية', 'receipt.footer': 'شكراً' }));
  const settings = (await bindings['settings:get-all']!(undefined as never)) as Record<string, unknown>;
  // Three layers meet here: the defaults fill the gaps, the main PC's name and footer replace
  // them, and the local printer beats the one the main PC sent.
  expect(settings).toEqual({ ...DEFAULT_SETTINGS, 'store.name': 'بقالة النور', 'receipt.footer': 'شكراً', 'receipt.printer': 'طابعة الكاونتر' });
  expect(client.requests).toEqual([{ path: 'call', channel: 'settings:get-all', meta: {} }]);
});

it('keeps the three device settings on the counter and sends the rest to the main PC', async () => {
  // Replies are queued in the order of the calls: null answers the update, the settings answer the
  // read that follows it.
  client.calls.push(async () => ok(null));
  client.calls.push(async () => ok({ 'store.name': 'بقالة النور', 'receipt.printer': 'طابعة الرئيسية' }));
  const changes = { 'receipt.printer': 'طابعة الكاونتر', 'receipt.paperWidth': 58, 'receipt.autoPrint': false, 'store.name': 'بقالة النور' };
  const settings = (await bindings['settings:update']!(changes as never)) as Record<string, unknown>;
  expect(settings).toMatchObject({ 'store.name': 'بقالة النور', 'receipt.printer': 'طابعة الكاونتر', 'receipt.paperWidth': 58, 'receipt.autoPrint': false });
  expect(client.requests.map((request) => request.channel)).toEqual(['settings:update', 'settings:get-all']);
  // The first input is the update's payload, which must hold no device key.
  expect(client.inputs[0]).toEqual({ 'store.name': 'بقالة النور' });
  // The pattern would also catch a stored footer, so the exact list shows that no other receipt
  // key was saved.
  const own = database.sqlite.prepare("SELECT key FROM settings WHERE key LIKE 'receipt.%' ORDER BY key").all();
  expect(own).toEqual([{ key: 'receipt.autoPrint' }, { key: 'receipt.paperWidth' }, { key: 'receipt.printer' }]);
});

it('prints the sample receipt under the main PC’s store name on this PC’s own printer', async () => {
  setSettings(database, { 'receipt.printer': 'طابعة الكاونتر', 'store.name': 'اسم قديم على الكاونتر' });
  client.calls.push(async () => ok({ 'store.name': 'بقالة النور', 'receipt.printer': 'طابعة الرئيسية' }));
  const printing = new ScriptedPrinting();
  const printed = counterBindings({ database, printing, logger: new MemoryLogger() } as unknown as MainBindingDeps, runtime);
  expect(await printed['receipt:test-print']!(undefined as never)).toBeNull();
  const [page] = printing.pages;
  // The page is a data URL; its prefix is cut by length and the rest decoded, since the Arabic
  // names could not be found in percent-encoded text.
  const html = decodeURIComponent(page!.urls[0]!.slice('data:text/html;charset=utf-8,'.length));
  expect([html.includes('بقالة النور'), html.includes('اسم قديم')]).toEqual([true, false]);
  expect(page!.prints.map((print) => print.deviceName)).toEqual(['طابعة الكاونتر']);
});
