import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ProductListQuery } from '../services/products.js';
import { JsonText } from '../shell/jsonText.js';

/** The reader thread's program, compiled beside this module in every build. */
export function productListScript(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), 'productListWorker.js');
}

interface Waiting {
  resolve: (text: JsonText) => void;
  reject: (error: Error) => void;
}

/**
 * Product lists read on a worker thread. The thread starts on the first list; a thread that
 * fails is started again on the next list.
 */
export class ProductListReader {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  constructor(
    private readonly file: string,
    private readonly script: string = productListScript(),
  ) {}

  /** The list's JSON text, the same as `listProducts` with the same query would give. */
  list(query: ProductListQuery): Promise<JsonText> {
    const worker = this.started();
    const id = this.nextId;
    this.nextId += 1;
    return new Promise<JsonText>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // Held only while a list is awaited, so an idle thread never keeps the process up.
      worker.ref();
      worker.postMessage({ id, query });
    });
  }

  /** Ends the thread; lists still waiting fail. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('the product list reader was closed'));
    await worker?.terminate();
  }

  private started(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(this.script, { workerData: { file: this.file } });
    worker.unref();
    worker.on('message', (message: { id: number; text?: string; error?: string }) => {
      const entry = this.waiting.get(message.id);
      if (entry === undefined) return;
      this.waiting.delete(message.id);
      if (this.waiting.size === 0) worker.unref();
      if (typeof message.text === 'string') entry.resolve(new JsonText(message.text));
      else entry.reject(new Error(message.error ?? 'the product list could not be read'));
    });
    const lost = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll(error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the product list reader ended (${code})`)));
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const entries = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of entries) entry.reject(error);
  }
}

/** The reader of a store file, or none where its thread program was not built (a run from the sources). */
export function productListReaderFor(file: string, script: string = productListScript()): ProductListReader | undefined {
  return fs.existsSync(script) ? new ProductListReader(file, script) : undefined;
}
