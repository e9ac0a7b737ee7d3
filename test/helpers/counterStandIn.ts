// A main PC stand-in at the counter client's seam, for tests of the counter runtime: every request
// is recorded, and each is answered by the next queued step.
import type { Result } from '../../src/shared/result.js';
import type { CallMeta, CatalogAnswer, EventsAnswer, HelloAnswer, SaleStatusAnswer } from '../../src/main/net/counterProtocol.js';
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
  readonly inputs: unknown[] = [];
  hellos: Step[] = [];
  calls: Step[] = [];
  statuses: Step[] = [];
  catalogs: Step[] = [];
  /** Each upload is answered by the next step, given the events sent; else every event accepted. */
  uploads: ((events: unknown[]) => Promise<unknown>)[] = [];
  fallbackHello: Step = async () => hello();

  hello(body?: unknown): Promise<HelloAnswer> {
    this.requests.push({ path: 'hello', body });
    return (this.hellos.shift() ?? this.fallbackHello)() as Promise<HelloAnswer>;
  }
  saleStatus(clientId: string): Promise<SaleStatusAnswer | null> {
    this.requests.push({ path: 'sale-status', body: { clientId } });
    const step = this.statuses.shift();
    if (step === undefined) return Promise.reject(new Error('unexpected sale-status'));
    return step() as Promise<SaleStatusAnswer | null>;
  }
  catalog(): Promise<CatalogAnswer> {
    this.requests.push({ path: 'catalog' });
    const step = this.catalogs.shift();
    // Without a queued step: an empty catalogue of the version `hello` gives by default.
    if (step === undefined) return Promise.resolve({ version: hello().catalogVersion, products: [] });
    return step() as Promise<CatalogAnswer>;
  }
  events(events: unknown[]): Promise<EventsAnswer> {
    this.requests.push({ path: 'events', body: events });
    const step = this.uploads.shift();
    if (step !== undefined) return step(events) as Promise<EventsAnswer>;
    return Promise.resolve({ results: events.map((event) => ({ eventId: (event as { eventId: string }).eventId, status: 'accepted' as const })) });
  }
  call(channel: string, input?: unknown, meta?: CallMeta): Promise<Result<unknown>> {
    this.requests.push({ path: 'call', channel, meta: meta ?? {} });
    this.inputs.push(input);
    const step = this.calls.shift();
    if (step === undefined) return Promise.reject(new Error(`unexpected call ${channel}`));
    return step() as Promise<Result<unknown>>;
  }
}

