/*
 * Runs the text that bridgeScript returns inside a vm context standing for the page's global, then
 * checks what the page's api object sends through the binding and what it answers. loadBridge
 * builds a fresh context with a recording binding, so state is shared only between calls on the
 * same loaded bridge. The first tests choose the binding's answers by hand to reach each path for
 * packing, held answers and failures. The later ones compare the table with the channel names and
 * put the script over the channels opened by openMainIpc, so that their input checks judge the
 * packed values.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { CHANNEL_NAMES, openMainIpc } from '../../test/helpers/mainIpc.js';
import { addProduct } from '../../test/helpers/stock.js';
import { BRIDGE_FUNCTIONS } from './functions.js';
import { bridgeScript } from './script.js';

/**
 * args holds whatever followed the channel, so a call without input ([]) differs from one that
 * passed undefined ([undefined]).
 */
type Call = { channel: string; args: unknown[] };
/**
 * Loose on purpose of lookup by string, hence the non-null assertions in the tests. scanner.onScan
 * returns a remove function instead of a promise and has to be cast.
 */
type Api = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
type Fetch = (url: string, init: unknown) => Promise<Response>;

/**
 * The first two names must match the keys loadBridge uses on its context. A token is appended to
 * answerUrl, so token-1 is fetched from the address ending in held/token-1.
 */
const SCRIPT_OPTIONS = { bindingName: '__binding', pushName: '__push', answerMarker: '__answer', answerUrl: 'https://app.invalid/held/' };

/** Runs the bridge script in a page-like global with a recording binding and, when given, a stand-in fetch. */
function loadBridge(answer: (channel: string) => unknown = () => ({ ok: true, data: null }), fetch?: Fetch) {
  // The binding pushes into this same array after loadBridge has returned, so callers must empty
  // it in place instead of replacing it.
  const calls: Call[] = [];
  // A new vm context has the language's built-ins but not setTimeout, Response or fetch, so they
  // are handed in. The script reads fetch, Response and the binding once as it starts, so they
  // must be here before it runs. Without a fetch argument the key is absent, which leaves the
  // script with no way to fetch held answers.
  const context: Record<string, unknown> = {
    setTimeout,
    Response,
    ...(fetch === undefined ? {} : { fetch }),
    __binding: (channel: string, ...args: unknown[]) => {
      // Recorded before answer runs, so a call whose answer throws is still in the list.
      calls.push({ channel, args });
      return answer(channel);
    },
  };
  // Turns the object into the context's global: what the script defines on globalThis can be read
  // back below as context.api and context.__push.
  vm.createContext(context);
  vm.runInContext(bridgeScript(SCRIPT_OPTIONS), context);
  const api = context.api as Api;
  const push = context.__push as (channel: string, message: unknown) => void;
  return { api, calls, push, context };
}

/**
 * Makes one call and returns what the binding got after the channel. calls must come from the same
 * loadBridge as api; it is emptied first, so the length check proves that this call reached the
 * binding exactly once.
 */
async function sent(api: Api, calls: Call[], group: string, name: string, ...args: unknown[]): Promise<unknown[]> {
  calls.length = 0;
  await api[group]![name]!(...args);
  expect(calls).toHaveLength(1);
  return calls[0]!.args;
}

describe('bridge object', () => {
  it('has 29 frozen groups whose functions reach every channel once, returns:get-sale twice', () => {
    const { api } = loadBridge();
    expect(Object.keys(api)).toHaveLength(29);
    const count = Object.values(api).reduce((n, group) => n + Object.keys(group).length, 0);
    // The one extra function is scanner.onScan, which the script adds outside the table.
    expect(count).toBe(BRIDGE_FUNCTIONS.length + 1);
    expect(Object.isFrozen(api)).toBe(true);
    for (const group of Object.values(api)) expect(Object.isFrozen(group)).toBe(true);
    const channels = BRIDGE_FUNCTIONS.map((f) => f.channel);
    expect(channels.filter((c) => c === 'returns:get-sale')).toHaveLength(2);
    // Together with the line above, this proves that returns:get-sale is the only repeated
    // channel.
    expect(new Set(channels).size).toBe(channels.length - 1);
    expect(typeof api.scanner!.onScan).toBe('function');
  });

  it('packs arguments by the rules of each function', async () => {
    const { api, calls } = loadBridge();
    // Each case is group, function, arguments, and what follows the channel. An expected [] means
    // no input at all, as for audit.list, while [{}] means an empty object was sent, as for
    // products.list.
    const cases: [string, string, unknown[], unknown[]][] = [
      ['app', 'getInfo', [], []],
      ['reports', 'inventory', ['ignored'], []],
      ['settings', 'update', [{ 'ui.digits': 'arab' }], [{ 'ui.digits': 'arab' }]],
      ['products', 'list', [], [{}]],
      ['stock', 'movements', [], [{}]],
      ['audit', 'list', [], []],
      ['sales', 'recent', [], [{}]],
      ['sales', 'recent', [20], [{ limit: 20 }]],
      ['products', 'update', [5, { name: 'سكر' }], [{ id: 5, product: { name: 'سكر' } }]],
      ['categories', 'update', [5, { name: 'ألبان', id: 9 }], [{ name: 'ألبان', id: 5 }]],
      ['reports', 'exportCsv', ['daily', { from: '2026-01-01', to: '2026-01-31' }], [{ kind: 'daily', from: '2026-01-01', to: '2026-01-31' }]],
      ['scanner', 'ack', ['r1', { ok: true, message: '' }], [{ ok: true, message: '', requestId: 'r1' }]],
      ['scanner', 'revoke', [3], [{ id: 3 }]],
      ['stock', 'countSnapshot', [[1, 2]], [{ productIds: [1, 2] }]],
      ['carts', 'hold', ['x', []], [{ label: 'x', lines: [] }]],
      ['carts', 'hold', ['x', [], null], [{ label: 'x', lines: [], customerId: null }]],
      ['returns', 'getSale', [7], [{ saleId: 7 }]],
      ['returns', 'findByReceipt', ['2-45'], [{ receipt: '2-45' }]],
      ['auth', 'login', [1, 'secret'], [{ userId: 1, password: 'secret' }]],
    ];
    for (const [group, name, args, expected] of cases) {
      // The function's name is put on both sides so that a failure shows which case broke.
      expect({ fn: `${group}.${name}`, sent: await sent(api, calls, group, name, ...args) }).toEqual({ fn: `${group}.${name}`, sent: expected });
    }
    await sent(api, calls, 'returns', 'findByReceipt', '1');
    expect(calls[0]!.channel).toBe('returns:get-sale');
    // toEqual treats a key holding undefined like a missing one, so the keys are read to prove
    // that sinceOperationId was left out.
    const snapshot = (await sent(api, calls, 'stock', 'countSnapshot', [1]))[0] as object;
    expect(Object.keys(snapshot)).toEqual(['productIds']);
  });

  it('resolves a refusal, a thrown binding and a rejected one as Results', async () => {
    const refusal = { ok: false, error: { code: 'VALIDATION', message: 'البيانات المرسلة غير صحيحة' } };
    expect(await loadBridge(() => refusal).api.audit!.list!()).toEqual(refusal);
    const unexpected = { ok: false, error: { code: 'INTERNAL', message: 'حدث خطأ غير متوقع' } };
    // A binding that throws at once lands in the script's catch, while a rejected promise goes
    // through the second handler of its last then; both must give the same error.
    const thrown = loadBridge(() => {
      throw new Error('gone');
    });
    expect(await thrown.api.app!.getInfo!()).toEqual(unexpected);
    expect(await loadBridge(() => Promise.reject(new Error('gone'))).api.app!.getInfo!()).toEqual(unexpected);
  });

  it('fetches a held Result by its token and answers it as it was', async () => {
    const result = { ok: true, data: [{ id: 1, name: 'سكر', barcodes: ['6200000000001'], price: null }] };
    const fetched: { url: string; init: unknown }[] = [];
    const { api, calls } = loadBridge(
      () => Promise.resolve({ __answer: 'token-1' }),
      async (url, init) => {
        fetched.push({ url, init });
        return new Response(JSON.stringify(result), { status: 200, headers: { 'Content-Type': 'application/json' } });
      },
    );
    expect(await api.products!.list!({ limit: 50000 })).toEqual(result);
    expect(calls).toEqual([{ channel: 'products:list', args: [{ limit: 50000 }] }]);
    // The options are compared whole, so a changed cache, credentials or redirect setting fails
    // here.
    expect(fetched).toEqual([{ url: 'https://app.invalid/held/token-1', init: { cache: 'no-store', credentials: 'same-origin', redirect: 'error' } }]);
    // A Result that happens to carry the marker's name is still a Result.
    const plain = { ok: true, data: null, __answer: 'x' };
    // Loaded without a fetch, so taking this answer for a token would give the INTERNAL error
    // instead. The script checks for an ok key before it looks at the marker.
    expect(await loadBridge(() => plain).api.app!.getInfo!()).toEqual(plain);
  });

  it('answers the unexpected error for a refused token, a failed fetch, unreadable text or no fetch at all', async () => {
    const unexpected = { ok: false, error: { code: 'INTERNAL', message: 'حدث خطأ غير متوقع' } };
    const marker = () => ({ __answer: 'token-2' });
    // The shell hands a token out once; fetched again it is not found.
    let served = false;
    const once: Fetch = async () => {
      const first = !served;
      served = true;
      return first ? new Response('{"ok":true,"data":1}', { status: 200 }) : new Response('not found', { status: 404 });
    };
    // Both calls use one bridge because the served flag spans them: the first gets data 1, the
    // second a 404, which the script refuses by its status.
    const used = loadBridge(marker, once);
    expect(await used.api.app!.getInfo!()).toEqual({ ok: true, data: 1 });
    expect(await used.api.app!.getInfo!()).toEqual(unexpected);
    const failed = loadBridge(marker, () => Promise.reject(new TypeError('Failed to fetch')));
    expect(await failed.api.app!.getInfo!()).toEqual(unexpected);
    // A fetch that throws instead of rejecting is still caught, because the script calls it inside
    // a then handler.
    const thrown = loadBridge(marker, () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await thrown.api.app!.getInfo!()).toEqual(unexpected);
    // The status is 200 but the JSON is cut short, so it is the parse that fails.
    const cut = loadBridge(marker, async () => new Response('{"ok":true,"da', { status: 200 }));
    expect(await cut.api.app!.getInfo!()).toEqual(unexpected);
    expect(await loadBridge(marker).api.app!.getInfo!()).toEqual(unexpected);
  });

  it('fetches a list in parts in order and answers their rows as one list, or the unexpected error when a part fails', async () => {
    const unexpected = { ok: false, error: { code: 'INTERNAL', message: 'حدث خطأ غير متوقع' } };
    // a and c hold rows and b is an empty part. bad is valid JSON but not an array, cut is not
    // valid JSON, and a token missing here, such as gone, is answered with 404.
    const parts: Record<string, string> = { a: '[{"id":1},{"id":2}]', b: '[]', c: '[{"id":3,"name":"شاي"}]', bad: '{"id":4}', cut: '[{"id"' };
    const fetched: string[] = [];
    const served: Fetch = async (url) => {
      const token = url.slice(SCRIPT_OPTIONS.answerUrl.length);
      fetched.push(token);
      const text = parts[token];
      return text === undefined ? new Response('not found', { status: 404 }) : new Response(text, { status: 200 });
    };
    // Each case is the tokens, the expected answer and the tokens asked for. In a, gone, c the
    // last is asked for although gone fails: a and gone start together, and c starts once a has
    // arrived, before the failure of gone is awaited. An empty list or a token that is not a
    // string is turned down before fetching.
    const cases: [unknown, unknown, string[]][] = [
      [['a', 'b', 'c'], { ok: true, data: [{ id: 1 }, { id: 2 }, { id: 3, name: 'شاي' }] }, ['a', 'b', 'c']],
      [['b'], { ok: true, data: [] }, ['b']],
      [['a', 'gone', 'c'], unexpected, ['a', 'gone', 'c']],
      [['a', 'bad'], unexpected, ['a', 'bad']],
      [['cut', 'a'], unexpected, ['cut', 'a']],
      [[], unexpected, []],
      [['a', 7], unexpected, []],
    ];
    for (const [tokens, expected, asked] of cases) {
      // The served function is shared by all cases, so its record is cleared for each.
      fetched.length = 0;
      const { api } = loadBridge(() => ({ __answer: tokens }), served);
      expect({ tokens, answer: await api.products!.list!({ limit: 50000 }) }).toEqual({ tokens, answer: expected });
      // Each part asked once, in order, the next ones while one is read.
      expect(fetched.slice(0, asked.length)).toEqual(asked.slice(0, fetched.length));
      expect(new Set(fetched).size).toBe(fetched.length);
    }
  });

  it('keeps the fetch it found, whatever the page puts in its place', async () => {
    const fetched: string[] = [];
    const { api, context } = loadBridge(
      () => ({ __answer: 'token-3' }),
      async (url) => {
        fetched.push(url);
        return new Response('{"ok":true,"data":"held"}', { status: 200 });
      },
    );
    // Replaces fetch after the script has bound its own; if the script looked it up at each call,
    // the answer would be 'page'.
    vm.runInContext(`globalThis.fetch = () => Promise.resolve(new Response('{"ok":true,"data":"page"}'));`, context);
    expect(await api.app!.getInfo!()).toEqual({ ok: true, data: 'held' });
    expect(fetched).toEqual(['https://app.invalid/held/token-3']);
  });

  it('delivers each scan to every subscription until its own remove function is called', () => {
    const { api, push } = loadBridge();
    const onScan = api.scanner!.onScan as unknown as (listener: (m: unknown) => void) => () => void;
    const seen: string[] = [];
    const listener = (m: unknown) => seen.push(`a:${(m as { code: string }).code}`);
    const removeFirst = onScan(listener);
    // The same listener again: each subscription is an object of its own, so removing the first
    // leaves this one. Scan 111 therefore reaches a twice and 222 once, and the message on another
    // channel reaches nobody.
    onScan(listener);
    onScan((m) => seen.push(`b:${(m as { code: string }).code}`));
    push('scanner:scan', { requestId: 'r', code: '111', deviceName: 'هاتف' });
    removeFirst();
    push('scanner:scan', { requestId: 'r2', code: '222', deviceName: 'هاتف' });
    push('other:channel', { code: '333' });
    expect(seen).toEqual(['a:111', 'a:111', 'b:111', 'a:222', 'b:222']);
  });

  it('cannot be replaced by page scripts', () => {
    const { context } = loadBridge();
    const api = context.api;
    // Strict mode is needed here: in sloppy mode, writing to a read-only property is ignored
    // without an error and toThrow would fail.
    expect(() => vm.runInContext(`'use strict'; api = {};`, context)).toThrow();
    expect(() => vm.runInContext(`'use strict'; api.app.getInfo = () => 1;`, context)).toThrow();
    expect(context.api).toBe(api);
  });
});

describe('bridge and channel table', () => {
  it('reach the same channels', async () => {
    // Comparing sets checks both directions, a row whose channel does not exist and a channel no
    // row reaches, and ignores the one repeated channel.
    expect(new Set(BRIDGE_FUNCTIONS.map((f) => f.channel))).toEqual(new Set(CHANNEL_NAMES));
  });
});

describe('bridge over the main PC\'s channel table', () => {
  it('sends what the channels\' input checks take, and refuses through a resolved Result', async () => {
    const ipc = openMainIpc();
    try {
      const { api } = loadBridge();
      // Built by hand because loadBridge passes its answer function only the channel, and here the
      // input must reach ipc.call too.
      const context: Record<string, unknown> = {
        setTimeout,
        __binding: (channel: string, ...args: unknown[]) => ipc.call(channel as never, ...(args as [unknown?])),
      };
      vm.createContext(context);
      vm.runInContext(bridgeScript(SCRIPT_OPTIONS), context);
      const live = context.api as Api;
      expect(Object.keys(live)).toEqual(Object.keys(api));
      await live.auth!.setup!({ name: 'صاحب المحل', password: 'owner-pass-1234' });

      // Every function that may be called without arguments passes its channel's input check.
      const bare = BRIDGE_FUNCTIONS.filter((f) => f.packing.kind === 'none' || (f.packing.kind === 'whole' && f.packing.orEmpty));
      // Logout is held back and called last so that the other calls run before the session ends.
      // Their answers are not looked at; the log below tells whether an input was refused.
      for (const fn of bare.filter((f) => f.channel !== 'auth:logout')) await live[fn.group]![fn.name]!();
      await live.auth!.logout!();
      // Only input refusals count; warnings with another event name are let through.
      expect(ipc.logger.events('warn').filter((e) => e === 'ipc.invalid-input')).toEqual([]);

      await live.auth!.login!(1, 'owner-pass-1234');
      const refused = { ok: false, error: { code: 'VALIDATION', message: 'البيانات المرسلة غير صحيحة' } };
      expect(await live.audit!.list!()).toEqual(refused);
      const lines = [{ productId: addProduct(ipc.database), qtyMilli: 1000 }];
      // Leaving customerId out drops the key and the channel refuses it, while the null in the
      // next call is sent and accepted.
      expect(await live.carts!.hold!('', lines)).toEqual(refused);
      expect(await live.carts!.hold!('', lines, null)).toMatchObject({ ok: true, data: { customerId: null } });
      // With fields packing, a call without arguments still sends {}, which this channel and the
      // next one accept.
      expect(await live.printing!.preview!()).toMatchObject({ ok: true, data: expect.stringContaining('<html') });
      expect(await live.sync!.quarantine!()).toEqual({ ok: true, data: [] });
    } finally {
      // In a finally block so that a failed expectation still closes what openMainIpc opened.
      await ipc.close();
    }
  });
});
