// A main PC stand-in at the counter client's seam, for tests of the counter runtime: every request
// is recorded, and each is answered by the next queued step.
import type { Result } from '../../src/shared/result.js';
import type { CallMeta, HelloAnswer } from '../../src/main/net/counterProtocol.js';
import type { CounterClient } from '../../src/main/terminals/counterClient.js';

/** A hello answer of one main PC, with the fields given. */
export function hello(overrides: Partial<HelloAnswer> = {}): HelloAnswer {
  return {
    authorityUid: 'main-uid',
    epoch: 'epoch-1',
    terminalId: 3,
    terminalName: 'كاونتر ٣',
    serverTime: new Date(0).toISOString(),
    receiptSeqMax: 0,
    catalogVersion: 'epoch-1:1',
    openShift: null,
    ...overrides,
  };
}

export type Step = () => Promise<unknown>;

/** A main PC stand-in at the client's seam: every request is recorded, each answered by the next queued step. */
export class FakeClient implements CounterClient {
  readonly address = '192.168.1.5:8444';
  readonly requests: { path: string; channel?: string; body?: unknown; meta?: CallMeta }[] = [];
  hellos: Step[] = [];
  calls: Step[] = [];
  fallbackHello: Step = async () => hello();

  hello(body?: unknown): Promise<HelloAnswer> {
    this.requests.push({ path: 'hello', body });
    return (this.hellos.shift() ?? this.fallbackHello)() as Promise<HelloAnswer>;
  }
  saleStatus(): Promise<null> {
    throw new Error('not used');
  }
  catalog(): Promise<never> {
    throw new Error('not used');
  }
  events(): Promise<never> {
    throw new Error('not used');
  }
  call(channel: string, _input?: unknown, meta?: CallMeta): Promise<Result<unknown>> {
    this.requests.push({ path: 'call', channel, meta: meta ?? {} });
    const step = this.calls.shift();
    if (step === undefined) return Promise.reject(new Error(`unexpected call ${channel}`));
    return step() as Promise<Result<unknown>>;
  }
}

