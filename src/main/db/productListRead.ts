import Database from 'better-sqlite3';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import { listProducts, type ProductListQuery } from '../services/products.js';
import * as schema from './schema.js';

/** Rows in one part: few enough that the page parses one, and the shell sends one, in a few milliseconds. */
export const PART_ROWS = 1_000;

const encoder = new TextEncoder();

/**
 * One list read on a read-only connection of its own, opened for this read and closed after it,
 * as UTF-8 parts, each the JSON array of the next `PART_ROWS` rows (one empty array for no rows).
 */
export function readProductListParts(file: string, query: ProductListQuery): Uint8Array[] {
  const sqlite = new Database(file, { readonly: true, fileMustExist: true });
  try {
    sqlite.pragma('busy_timeout = 5000');
    const rows = listProducts({ sqlite, db: drizzle(sqlite, { schema }), file, migrationsFolder: '' }, query);
    const parts: Uint8Array[] = [];
    for (let at = 0; at === 0 || at < rows.length; at += PART_ROWS) parts.push(encoder.encode(JSON.stringify(rows.slice(at, at + PART_ROWS))));
    return parts;
  } finally {
    sqlite.close();
  }
}
