// The product list reader's thread: it answers list queries as JSON parts, so neither the read
// nor its text holds the main thread. Each read opens the store file and closes it again: no
// connection of this thread is open outside a request the database gate counts, and each read
// starts after the request that asked for it.
import { parentPort, workerData } from 'node:worker_threads';
import type { ProductListQuery } from '../services/products.js';
import { readProductListParts } from './productListRead.js';

const { file } = workerData as { file: string };

parentPort?.on('message', (job: { id: number; query: ProductListQuery }) => {
  try {
    const parts = readProductListParts(file, job.query);
    // Moved, not copied: the main thread takes the bytes as they are.
    parentPort?.postMessage({ id: job.id, parts }, parts.map((part) => part.buffer as ArrayBuffer));
  } catch (error) {
    parentPort?.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) });
  }
});

// Loaded: from now on a list waits only for its own read.
parentPort?.postMessage({ ready: true });
