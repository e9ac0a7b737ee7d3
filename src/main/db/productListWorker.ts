// The product list reader: a worker thread that answers list queries as JSON text over a
// read-only connection of its own, so the list's read and its text never hold the main thread.
// Each read opens the store file and closes it again, so no connection of this thread is open
// outside a request the database gate counts, and each read starts after the post that asked.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import { listProducts, type ProductListQuery } from '../services/products.js';
import * as schema from './schema.js';

interface ListJob {
  id: number;
  query: ProductListQuery;
}

const { file } = workerData as { file: string };

function answer(query: ProductListQuery): string {
  const sqlite = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const handle = { sqlite, db: drizzle(sqlite, { schema }), file, migrationsFolder: '' };
    return JSON.stringify(listProducts(handle, query));
  } finally {
    sqlite.close();
  }
}

parentPort?.on('message', (job: ListJob) => {
  try {
    parentPort?.postMessage({ id: job.id, text: answer(job.query) });
  } catch (error) {
    parentPort?.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) });
  }
});
