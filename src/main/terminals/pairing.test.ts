/*
 * Runs the real pairing channel of a counter against a real AuthorityServer in the same process,
 * with a TLS proxy between them that counts traffic and can refuse connections. Each test gets a
 * new folder and main PC from beforeEach, then calls openPairing, which creates the owner, obtains
 * a code and starts the proxy. That call has to come before pairInput, because the counter is
 * given the proxy's address. Counters opened on the way collect in a shared array, which afterEach
 * empties and closes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMainIpc, type MainIpc } from '../../../test/helpers/mainIpc.js';
import { TlsProxy } from '../../../test/helpers/tlsProxy.js';
import { fail, ok } from '../../shared/result.js';
import { LINK_FILE, readCounterLink } from '../counterLink.js';
import { RESTORE_IN_PROGRESS } from '../db/gate.js';
import { KeyFileProtection } from '../platform/index.js';
import { ingestFor } from '../services/ingest.js';
import { listTerminals } from '../services/terminals.js';
import { AuthorityServer, TERMINAL_PAIRING_MS } from './authorityServer.js';
import { PIN_MISMATCH } from './counterClient.js';
import { ALREADY_A_COUNTER, counterPairing, PAIRING_FAILED, PC_HOLDS_STORE_DATA, type CounterPairing } from './pairing.js';
import { catalogFor, helloFor } from './storeFacts.js';

interface Main {
  ipc: MainIpc;
  server: AuthorityServer;
  /**
   * The server reads its time through this object, so a test can move the main PC forward without
   * waiting.
   */
  clock: { now: number };
}

interface Counter {
  ipc: MainIpc;
  dataDir: string;
  protection: KeyFileProtection;
  /**
   * Holds the time of each restart request; nothing really restarts.
   */
  restarts: number[];
}

let folder: string;
let main: Main;
let proxy: TlsProxy;
const counters: Counter[] = [];

function openMain(): Main {
  const clock = { now: Date.now() };
  // Filled by the counterServer callback while openMainIpc runs, hence the definite assignment
  // mark; it has to be set before openMain returns.
  let server!: AuthorityServer;
  const ipc = openMainIpc({
    counterServer: (database, dispatch, logger) => {
      server = new AuthorityServer({
        database,
        logger,
        certificateFolder: path.join(folder, 'terminals'),
        port: 0,
        host: '127.0.0.1',
        addresses: () => ['127.0.0.1'],
        dispatch,
        // Reads ipc only when it is called. While the server is being built, openMainIpc has not
        // returned yet and ipc has no value.
        unavailable: () => (ipc.gate.closed ? RESTORE_IN_PROGRESS : null),
        hello: (terminal) => helloFor(database, terminal),
        catalog: () => catalogFor(database),
        ingest: (terminal, events) => ingestFor(database, terminal, events),
        now: () => clock.now,
      });
      return server;
    },
  });
  return { ipc, server, clock };
}

/** A fresh PC whose real pairing channel goes through the wrapper; `counter` says it runs as one already. */
function openCounter(options: { counter?: boolean } = {}): Counter {
  const dataDir = fs.mkdtempSync(path.join(folder, 'counter-'));
  const protection = new KeyFileProtection(path.join(dataDir, 'keys'));
  const restarts: number[] = [];
  const made: Partial<Counter> = { dataDir, protection, restarts };
  // Built at the first call: the bindings are made before the channel table has its database.
  let pairing: CounterPairing | null = null;
  // The bindings refer to made.ipc, which exists only after this assignment, so the wrapper waits
  // for the first call. It is then kept, and with it the memory that this counter is already
  // linked.
  made.ipc = openMainIpc({
    adjust: (bindings) => ({
      ...bindings,
      'terminal:pair-as-counter': (input) =>
        (pairing ??= counterPairing({
          database: made.ipc!.database,
          dataDir,
          protection,
          logger: made.ipc!.logger,
          isCounter: () => options.counter === true,
          restart: () => restarts.push(Date.now()),
        }))(input),
    }),
  });
  counters.push(made as Counter);
  return made as Counter;
}

async function openPairing(): Promise<string> {
  await main.ipc.data('auth:setup', { name: 'صاحب المحل', password: 'owner-pass-1234' });
  const overview = await main.ipc.data<{ pairing: { code: string } }>('terminals:start-pairing');
  // The server was given port 0, which lets the system choose, so the real port is read from its
  // status.
  proxy = await TlsProxy.start(main.server.status.port);
  return overview.pairing.code;
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-pairing-'));
  main = openMain();
});

afterEach(async () => {
  await proxy?.close();
  await main.server.stop();
  await main.ipc.close();
  // splice(0) empties the shared array and hands over its counters, so the next test does not
  // close them again.
  for (const counter of counters.splice(0)) await counter.ipc.close();
  // Comes last because the counters' data folders and the server's certificate folder lie inside
  // this one.
  fs.rmSync(folder, { recursive: true, force: true });
});

const pairInput = (code: string, name = 'كاونتر الباب') => ({ address: proxy.address, code, name });

describe('pairing this PC as a counter', () => {
  it('refuses a counter before any traffic, and a PC that holds store data', async () => {
    const code = await openPairing();
    const already = openCounter({ counter: true });
    expect(await already.ipc.call('terminal:pair-as-counter', pairInput(code))).toEqual(fail('CONFLICT', ALREADY_A_COUNTER));
    // No connection and no bytes: the refusal comes from the counter itself, before it dials the
    // main PC.
    expect([proxy.connections, proxy.clientBytes]).toEqual([0, 0]);

    const used = openCounter();
    // Creating an owner is enough to make this PC hold store data; no sale is needed.
    await used.ipc.data('auth:setup', { name: 'مالك آخر', password: 'other-pass-1234' });
    expect(await used.ipc.call('terminal:pair-as-counter', pairInput(code))).toEqual(fail('CONFLICT', PC_HOLDS_STORE_DATA));
    expect(proxy.connections).toBe(0);
  });

  it('pairs, writes the link for its owner alone, and restarts shortly after answering', async () => {
    const code = await openPairing();
    const counter = openCounter();
    const asked = Date.now();
    // The code is typed in lower case with spaces for dashes, and must still be accepted.
    expect(await counter.ipc.call('terminal:pair-as-counter', pairInput(code.toLowerCase().replaceAll('-', ' ')))).toEqual(ok(null));

    const file = path.join(counter.dataDir, LINK_FILE);
    // Only the owner may read or write the file, and the next check shows that no temporary file
    // is left beside it.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(counter.dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    const link = readCounterLink(counter.dataDir, counter.protection)!;
    const paired = listTerminals(main.ipc.database).find((terminal) => terminal.kind === 'counter')!;
    // The link carries the proxy's port, since that is the address the counter dialled, and the
    // ids the main PC stored for the new terminal.
    expect(link).toMatchObject({ host: '127.0.0.1', port: proxy.port, terminalId: paired.id, terminalUid: paired.uid, terminalName: 'كاونتر الباب' });
    expect(fs.readFileSync(file, 'utf8')).not.toContain(link.secret);

    const audit = counter.ipc.database.sqlite.prepare("SELECT user_id, entity, entity_id, after_json FROM audit_log WHERE action = 'terminal.linked'").all();
    expect(audit).toEqual([{ user_id: null, entity: 'terminal', entity_id: String(paired.id), after_json: JSON.stringify({ authority: proxy.address, name: 'كاونتر الباب' }) }]);
    // The answer has arrived but the restart is still waiting on its timer, so the list must be
    // empty here and gain one entry below.
    expect(counter.restarts).toEqual([]);
    await expect.poll(() => counter.restarts.length, { timeout: 2000, interval: 20 }).toBe(1);
    // The delay is 300 ms; a bound of 290 leaves a little room for timer and clock rounding.
    expect(counter.restarts[0]! - asked).toBeGreaterThanOrEqual(290);

    // Once linked, this run refuses a second pairing.
    expect(await counter.ipc.call('terminal:pair-as-counter', pairInput(code))).toEqual(fail('CONFLICT', ALREADY_A_COUNTER));
  });

  it('gives one message for every failure and keeps the cause in the log', async () => {
    const code = await openPairing();
    // Without its dashes, a code is eight characters of secret followed by the start of the main
    // PC's key pin.
    const [secret, pinPrefix] = [code.replaceAll('-', '').slice(0, 8), code.replaceAll('-', '').slice(8)];
    // Changes just the first character, to 1 if it was 0 and otherwise to 0, so the prefix is
    // certain to differ.
    const otherPrefix = pinPrefix.replace(/^./, (digit) => (digit === '0' ? '1' : '0'));
    const first = openCounter();
    // Uses up the code, which the first case below then types again.
    await first.ipc.data('terminal:pair-as-counter', pairInput(code, 'الأول'));

    const fresh = async () => (await main.ipc.data<{ pairing: { code: string } }>('terminals:start-pairing')).pairing.code;
    // Each arranges the main PC and the proxy, and gives the code the owner types.
    const cases: [string, () => Promise<string>, string][] = [
      ['a used code', async () => code, 'رمز الربط غير صحيح أو انتهى وقته'],
      ['another key', async () => `${secret}${otherPrefix}`, PIN_MISMATCH],
      ['no answer', async () => {
        // The proxy stays in this mode until the next case sets it back to pass, so the order of
        // the cases matters.
        proxy.set('refuse');
        return code;
      }, 'الحاسبة الرئيسية غير متصلة'],
      ['a wrong code', async () => {
        proxy.set('pass');
        // Keeps the correct pin prefix, so the key check passes and the failure comes from the
        // secret.
        return `ZZZZ2222${(await fresh()).replaceAll('-', '').slice(8)}`;
      }, 'رمز الربط غير صحيح أو انتهى وقته'],
      ['an expired code', async () => {
        const typed = await fresh();
        // One millisecond past the lifetime of the code. The clock is not set back, which is why
        // this case stands last.
        main.clock.now += TERMINAL_PAIRING_MS + 1;
        return typed;
      }, 'رمز الربط غير صحيح أو انتهى وقته'],
    ];
    for (const [label, arrange, cause] of cases) {
      const typed = await arrange();
      // A new counter per case has its own log and folder, so exactly one warning is expected and
      // no link file from an earlier case can interfere.
      const counter = openCounter();
      const answer = await counter.ipc.call('terminal:pair-as-counter', pairInput(typed));
      expect([label, answer]).toEqual([label, fail('VALIDATION', PAIRING_FAILED)]);
      const logged = counter.ipc.logger.lines.filter((line) => line.event === 'counter.pair-failed');
      expect([label, logged]).toEqual([label, [{ level: 'warn', event: 'counter.pair-failed', data: { message: cause } }]]);
      expect(fs.existsSync(path.join(counter.dataDir, LINK_FILE))).toBe(false);
      expect(counter.restarts).toEqual([]);
    }
  });
});
