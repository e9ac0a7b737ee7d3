import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ProductListQuery } from '../services/products.js';
import { JsonParts } from '../shell/jsonParts.js';

/** The reader thread's program, compiled beside this module in every build. */
export function productListScript(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), 'productListWorker.js');
}

interface Waiting {
  resolve: (list: JsonParts) => void;
  reject: (error: Error) => void;
}

/** The callers of one query, all answered by one read that starts after the last of them asked. */
interface Job {
  id: number;
  key: string;
  query: ProductListQuery;
  waiting: Waiting[];
}

type Answer = { ready: true } | { id: number; parts: Uint8Array[] } | { id: number; error: string };

/**
 * Product lists read on a worker thread, one read at a time. Callers of a query already waiting
 * share its read; a caller that comes once that read has begun waits for the next one, so no
 * caller gets a list read before it asked. The thread is started at once by `start` (or by the
 * first list); one that fails is started again on the next list.
 */
export class ProductListReader {
  private worker: Worker | null = null;
  private readonly queue: Job[] = [];
  private running: Job | null = null;
  private loaded = false;
  private nextId = 1;

  constructor(
    private readonly file: string,
    private readonly script: string = productListScript(),
  ) {}

  /** Starts the thread ahead of the first list, so that list does not wait for it to load. */
  start(): void {
    this.started();
  }

  /**
   * The list as `list` answers it once the thread has loaded; null while it loads (it is started
   * when it is not), so a caller that cannot wait for that reads in place meanwhile.
   */
  listWhenLoaded(query: ProductListQuery): Promise<JsonParts> | null {
    this.started();
    return this.loaded ? this.list(query) : null;
  }

  /** The list in JSON parts whose rows are what `listProducts` answers for the same query. */
  list(query: ProductListQuery): Promise<JsonParts> {
    const key = JSON.stringify(query);
    return new Promise<JsonParts>((resolve, reject) => {
      const waiting = { resolve, reject };
      const queued = this.queue.find((job) => job.key === key);
      if (queued !== undefined) queued.waiting.push(waiting);
      else this.queue.push({ id: this.nextId++, key, query, waiting: [waiting] });
      this.pump();
    });
  }

  /** Ends the thread; lists still waiting fail. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.loaded = false;
    this.failAll(new Error('the product list reader was closed'));
    await worker?.terminate();
  }

  private pump(): void {
    if (this.running !== null) return;
    const job = this.queue.shift();
    if (job === undefined) return;
    const worker = this.started();
    this.running = job;
    // Held only while a list is read, so an idle thread never keeps the process up.
    worker.ref();
    worker.postMessage({ id: job.id, query: job.query });
  }

  private started(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(this.script, { workerData: { file: this.file } });
    worker.unref();
    worker.on('message', (answer: Answer) => {
      if ('ready' in answer) {
        if (this.worker === worker) this.loaded = true;
        return;
      }
      const job = this.running;
      if (this.worker !== worker || job === null || job.id !== answer.id) return;
      this.running = null;
      if (this.queue.length === 0) worker.unref();
      if ('parts' in answer) {
        const list = new JsonParts(answer.parts);
        for (const waiting of job.waiting) waiting.resolve(list);
      } else {
        const error = new Error(answer.error);
        for (const waiting of job.waiting) waiting.reject(error);
      }
      this.pump();
    });
    const lost = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.loaded = false;
      this.failAll(error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the product list reader ended (${code})`)));
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const jobs = this.running === null ? [...this.queue] : [this.running, ...this.queue];
    this.running = null;
    this.queue.length = 0;
    for (const job of jobs) for (const waiting of job.waiting) waiting.reject(error);
  }
}

/** The reader of a store file, or none where its thread program was not built (a run from the sources). */
export function productListReaderFor(file: string, script: string = productListScript()): ProductListReader | undefined {
  return fs.existsSync(script) ? new ProductListReader(file, script) : undefined;
}
