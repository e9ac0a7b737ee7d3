/*
 * Checks the screen test hooks from the environment text to their effect on a request. The reading
 * tests pass plain objects as the environment, so the process's own variables are not touched. The
 * recorder tests share one temporary JSON-lines file and compare its order with the order of the
 * calls. The channel tests send calls through a hooked host over stub handlers, and look both at
 * the answer and at whether the handler ran, because a lost or replaced answer must not skip the
 * work.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcChannel } from '../../shared/channels.js';
import type { Result } from '../../shared/result.js';
import type { IpcHost } from '../ipc/registry.js';
import type { HiddenPage, Printing, PrintOptions } from '../platform/index.js';
import {
  hookedHost,
  NO_SCREEN_TEST_HOOKS,
  readRecords,
  readScreenTestHooks,
  recordingClipboard,
  recordingPrinting,
  recordingRelauncher,
  stockSendLosses,
} from './testMode.js';

/**
 * Filled by tempDir and emptied after each test, so a failed test leaves no folder behind for the
 * next one.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-hooks-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  while (dirs.length > 0) fs.rmSync(dirs.pop() as string, { recursive: true, force: true });
});

/**
 * Builds a fresh but deeply equal status for the same name, so a status read back from JSON can be
 * compared with another call of it. Only the name tells two statuses apart.
 */
const counter = (name: string) => ({
  mode: 'counter' as const,
  terminalName: name,
  authority: '192.168.1.10:8444',
  online: true,
  pendingEvents: 0,
  quarantinedEvents: 0,
  lastContactAt: null,
  offlineSellingAllowed: false,
  offlineReason: '',
});

type Handler = Parameters<IpcHost['handle']>[1];

/**
 * Registers stub handlers through the hooks. The returned call answers as the page would see it,
 * while ran lists the channels whose handler really worked, even when the answer was dropped.
 */
function hostWith(hooks: Parameters<typeof hookedHost>[1], answers: Partial<Record<IpcChannel, () => Result<unknown>>>) {
  const handlers = new Map<string, Handler>();
  const ran: string[] = [];
  // The inner host only stores what it is given, so the map holds the handlers already wrapped by
  // the hooks, not the stubs themselves.
  const host = hookedHost({ handle: (channel, handler) => handlers.set(channel, handler) }, hooks);
  for (const [channel, answer] of Object.entries(answers)) {
    host.handle(channel as IpcChannel, async () => {
      ran.push(channel);
      return (answer as () => Result<unknown>)();
    });
  }
  const call = (channel: string) => (handlers.get(channel) as Handler)({ senderFrame: null }, undefined);
  return { call, ran };
}

describe('reading the hooks', () => {
  it('reads nothing from an environment without them', () => {
    expect(readScreenTestHooks({})).toEqual(NO_SCREEN_TEST_HOOKS);
  });

  it('reads the record file, link statuses, delays and dropped answers', () => {
    const dir = tempDir();
    const links = path.join(dir, 'links.json');
    // A single status, not a list: the reader wraps it into a list of one.
    fs.writeFileSync(links, JSON.stringify(counter('كاونتر 2')));
    const hooks = readScreenTestHooks({
      POS_TEST_RECORD: path.join(dir, 'record.jsonl'),
      POS_TEST_LINK_STATUS: links,
      POS_TEST_DELAY: 'auth:login=800, auth:setup=50',
      POS_TEST_DROP_ANSWER: 'sales:create, cash:move',
    });
    expect(hooks.recordFile).toBe(path.join(dir, 'record.jsonl'));
    expect(hooks.linkStatuses).toEqual([counter('كاونتر 2')]);
    expect([...hooks.delays]).toEqual([
      ['auth:login', 800],
      ['auth:setup', 50],
    ]);
    expect([...hooks.dropAnswers]).toEqual(['sales:create', 'cash:move']);
  });

  it('names this PC\'s LAN addresses, dotted IPv4 only', () => {
    expect(readScreenTestHooks({ POS_TEST_LAN_ADDRESSES: '127.0.0.1, 127.0.0.2' }).lanAddresses?.()).toEqual(['127.0.0.1', '127.0.0.2']);
    expect(() => readScreenTestHooks({ POS_TEST_LAN_ADDRESSES: '127.0.0.1,phone.example' })).toThrow(/POS_TEST_LAN_ADDRESSES/);
  });

  // In turn: no "=" leaves the number undefined, which becomes NaN; a word is NaN too; -1 is whole
  // but below zero; "=5" has an empty channel.
  it.each(['auth:login', 'auth:login=fast', 'auth:login=-1', '=5'])('refuses the delay %j', (text) => {
    expect(() => readScreenTestHooks({ POS_TEST_DELAY: text })).toThrow(/POS_TEST_DELAY/);
  });
});

describe('lost stock sends', () => {
  it('loses the named first sends in turn, each once', () => {
    // Entries queue up per channel: stock:count gets [after, before] and stock:adjust gets
    // [before]. The fourth and fifth sends find their queues empty and hear null, meaning nothing
    // is lost.
    const lose = stockSendLosses(readScreenTestHooks({ POS_TEST_LOSE_STOCK_SEND: 'stock:count=after, stock:adjust=before, stock:count=before' }));
    expect(['stock:count', 'stock:adjust', 'stock:count', 'stock:count', 'stock:adjust'].map((channel) => lose?.(channel))).toEqual([
      'after',
      'before',
      'before',
      null,
      null,
    ]);
    // No losses at all gives undefined rather than a function that answers null.
    expect(stockSendLosses(NO_SCREEN_TEST_HOOKS)).toBeUndefined();
  });

  // In turn: no moment given, a moment that is neither before nor after, and a channel outside the
  // two stock ones.
  it.each(['stock:count', 'stock:count=later', 'sales:create=after'])('refuses the entry %j', (text) => {
    expect(() => readScreenTestHooks({ POS_TEST_LOSE_STOCK_SEND: text })).toThrow(/POS_TEST_LOSE_STOCK_SEND/);
  });
});

describe('recorders', () => {
  it('record clipboard writes, prints and relaunches in order, and print nothing', async () => {
    const file = path.join(tempDir(), 'record.jsonl');
    let printed = 0;
    // The inner page counts real prints, so a count still at zero shows that the recorder answered
    // by itself.
    const page: HiddenPage = { load: async () => {}, destroy: async () => {}, print: async () => ((printed += 1), { ok: true }) };
    const inner: Printing = { createHiddenPage: async () => page, listPrinters: async () => [{ name: 'PDF', displayName: 'PDF' }] };
    await recordingClipboard(file).writeText('H7KD-2MX9-QP4R-TW8Z');
    const hidden = await recordingPrinting(inner, file).createHiddenPage();
    const options = { deviceName: 'PDF', pageSize: { widthMicrons: 72000, heightMicrons: 120000 } } as PrintOptions;
    expect(await hidden.print(options)).toEqual({ ok: true });
    recordingRelauncher(file).relaunch();
    expect(printed).toBe(0);
    expect(readRecords(file)).toEqual([
      { kind: 'clipboard', text: 'H7KD-2MX9-QP4R-TW8Z' },
      { kind: 'print', printer: 'PDF', widthMicrons: 72000, heightMicrons: 120000 },
      { kind: 'relaunch' },
    ]);
  });
});

describe('the hooked request channel', () => {
  const hooks = (changes: Partial<typeof NO_SCREEN_TEST_HOOKS>) => ({ ...NO_SCREEN_TEST_HOOKS, ...changes });

  it('answers scripted link statuses in turn after the real handler succeeded, the last repeating', async () => {
    const { call, ran } = hostWith(hooks({ linkStatuses: [counter('أ'), counter('ب')] }), {
      'terminal:link-status': () => ({ ok: true, data: 'own status' }),
    });
    const names = [];
    // The turn is capped at the last index: with two statuses, turns 0, 1 and 2 pick indexes 0, 1
    // and 1.
    for (let i = 0; i < 3; i += 1) names.push(((await call('terminal:link-status')) as { data: { terminalName: string } }).data.terminalName);
    expect(names).toEqual(['أ', 'ب', 'ب']);
    expect(ran).toHaveLength(3);
  });

  it('keeps a refusal of the real handler', async () => {
    const refusal = { ok: false as const, error: { code: 'FORBIDDEN' as const, message: 'طلب غير مسموح' } };
    const { call } = hostWith(hooks({ linkStatuses: [counter('أ')] }), { 'terminal:link-status': () => refusal });
    expect(await call('terminal:link-status')).toEqual(refusal);
  });

  it('does the work of a dropped answer, then answers as a lost one; other channels are untouched', async () => {
    const { call, ran } = hostWith(hooks({ dropAnswers: new Set(['sales:create']) }), {
      'sales:create': () => ({ ok: true, data: { id: 7 } }),
      'sales:get': () => ({ ok: true, data: { id: 7 } }),
    });
    expect(await call('sales:create')).toEqual({ ok: false, error: { code: 'INTERNAL', message: 'حدث خطأ غير متوقع' } });
    expect(await call('sales:get')).toEqual({ ok: true, data: { id: 7 } });
    // The dropped sale is in the list: its handler ran before the answer was replaced.
    expect(ran).toEqual(['sales:create', 'sales:get']);
  });

  it('holds a delayed channel back by its delay after the work', async () => {
    // Must come before the call, since the delay takes whichever setTimeout is in place when the
    // handler has finished.
    vi.useFakeTimers();
    try {
      const { call } = hostWith(hooks({ delays: new Map([['auth:login', 800]]) }), { 'auth:login': () => ({ ok: true, data: null }) });
      let answered = false;
      const pending = call('auth:login').then(() => {
        answered = true;
      });
      // The async form also lets pending promises run, which the stub needs to finish before the
      // delay's timer exists. At 799 of 800 ms the answer is still held.
      await vi.advanceTimersByTimeAsync(799);
      expect(answered).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect(answered).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
