// Two real program processes on loopback, a main PC and a counter, each on a data folder of its
// own, with a `TlsProxy` between the counter and the main PC's counter port. Used by the end-to-end
// tests of counters; every folder and process it made goes away at `close`.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { DialogScript } from '../../src/main/shell/testMode.js';
import { AppRun, tempUserData, waitForNoProcessOn } from '../e2e/app.js';
import { TlsProxy } from './tlsProxy.js';

export interface CounterPairOptions {
  /** The counter's heartbeat, instead of every 5 seconds. */
  heartbeatMs?: number;
  /** The answers to the main PC's boxes, given afresh to each of its runs (such as a restore's questions). */
  mainDialogs?: DialogScript;
  env?: NodeJS.ProcessEnv;
}

/** A port free on loopback at this moment, for a server that must keep its port across restarts. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export class CounterPair {
  main: AppRun | null = null;
  counter: AppRun | null = null;
  private readonly runs: AppRun[] = [];

  private constructor(
    readonly mainDir: string,
    readonly counterDir: string,
    /** The main PC's counter port, the same across its restarts. */
    readonly mainPort: number,
    readonly proxy: TlsProxy,
    private readonly options: CounterPairOptions,
  ) {}

  static async create(options: CounterPairOptions = {}): Promise<CounterPair> {
    const mainPort = await freePort();
    const proxy = await TlsProxy.start(mainPort);
    return new CounterPair(tempUserData(), tempUserData(), mainPort, proxy, options);
  }

  /** What the counter recorded instead of relaunching itself (one JSON object a line). */
  get counterRecordFile(): string {
    return path.join(this.counterDir, 'record.jsonl');
  }

  counterRecord(): { kind: string }[] {
    try {
      return fs
        .readFileSync(this.counterRecordFile, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line));
    } catch {
      return [];
    }
  }

  /** Starts the main PC (again, after `stopMain`), on its folder and its counter port. */
  startMain(): AppRun {
    const run = new AppRun(this.mainDir, {
      dialogs: this.options.mainDialogs,
      env: { ...this.options.env, POS_TERMINAL_PORT: String(this.mainPort) },
    });
    this.runs.push(run);
    this.main = run;
    return run;
  }

  /** Starts the counter PC (again, after it ended), on its folder. */
  startCounter(): AppRun {
    const env: NodeJS.ProcessEnv = { ...this.options.env, POS_TEST_RECORD: this.counterRecordFile };
    if (this.options.heartbeatMs !== undefined) env.POS_TEST_HEARTBEAT_MS = String(this.options.heartbeatMs);
    const run = new AppRun(this.counterDir, { env });
    this.runs.push(run);
    this.counter = run;
    return run;
  }

  /** Ends the main PC, or lets go of one that ended, once nothing runs on its folder any more. */
  async stopMain(): Promise<void> {
    await this.main?.stop();
    this.main = null;
    await waitForNoProcessOn(this.mainDir);
  }

  async stopCounter(): Promise<void> {
    await this.counter?.stop();
    this.counter = null;
    await waitForNoProcessOn(this.counterDir);
  }

  async close(): Promise<void> {
    await Promise.all(this.runs.map((run) => run.stop().catch(() => {})));
    await this.proxy.close();
    for (const dir of [this.mainDir, this.counterDir]) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}
