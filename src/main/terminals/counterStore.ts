// The counter's own tables about its main PC: the catalogue copy it sells from while the main PC
// is down, the sale attempts that reserve receipt numbers, and the outbox of offline sales.
import type Database from 'better-sqlite3';
import { normalizeForSearch } from '../../shared/arabic.js';
import { normalizeBarcode } from '../../shared/barcode.js';
import type { ProductRecord } from '../../shared/sales.js';

/**
 * Settings key for the last receipt number reserved on this counter, stored as a JSON number.
 * beginSaleAttempt moves it forward and lastReservedSeq reads it back.
 */
export const RECEIPT_SEQ_KEY = 'counter.receiptSeq';
/** Rows per "/api/events" request. */
export const SYNC_BATCH = 50;
/** Rows a product search of the copy gives when the query names no limit. */
export const CATALOG_LIST_LIMIT = 500;

/**
 * An attempt starts pending and moves to failed or completed. A failed one returns to pending when
 * the same cart begins again; no method here takes an attempt out of completed.
 */
export type AttemptStatus = 'pending' | 'failed' | 'completed';
export type OutboxStatus = 'pending' | 'accepted' | 'duplicate' | 'quarantined';

export interface SaleAttempt {
  clientId: string;
  receiptSeq: number;
  status: AttemptStatus;
  createdAt: string;
  updatedAt: string;
}

/**
 * attempts counts answered sends as well as failed ones. lastError holds the message of a failed
 * send or the reason of a quarantine, and an accepted or duplicate answer sets it back to null.
 */
export interface OutboxRow {
  id: number;
  eventId: string;
  kind: string;
  payloadJson: string;
  payloadHash: string;
  status: OutboxStatus;
  attempts: number;
  lastError: string | null;
  resultJson: string | null;
  createdAt: string;
}

/**
 * Pending is left out because it is no answer. The set is typed on plain strings, so it can also
 * be asked about a value that falls outside OutboxStatus at run time.
 */
const ANSWER_STATUSES: ReadonlySet<string> = new Set(['accepted', 'duplicate', 'quarantined']);

/**
 * The aliases turn the column names into the field names of OutboxRow, so the outbox reads return
 * finished rows with no mapping step. A field added to OutboxRow must be added here too.
 */
const OUTBOX_COLUMNS = `id, event_id AS eventId, kind, payload_json AS payloadJson, payload_hash AS payloadHash, status,
  attempts, last_error AS lastError, result_json AS resultJson, created_at AS createdAt`;

/** Search words never carry the characters a LIKE pattern would read as its own. */
function likeWord(word: string): string {
  return word.replace(/[\\%_]/g, '');
}

export interface CatalogQuery {
  search?: string | undefined;
  includeInactive?: boolean | undefined;
  limit?: number | undefined;
}

/** Prepared statements over the counter's tables; one per runtime. */
export class CounterStore {
  readonly sqlite: Database.Database;
  /**
   * The type is inferred from the assignment in the constructor, which keeps the parameter and row
   * types of each statement without writing them twice.
   */
  private readonly statements;

  /**
   * better-sqlite3 compiles a statement when it is prepared and throws if a table or column is
   * missing, so the schema must be in place before a store is built.
   */
  constructor(sqlite: Database.Database) {
    this.sqlite = sqlite;
    const s = sqlite;
    this.statements = {
      product: s.prepare<[number], { json: string }>('SELECT product_json AS json FROM catalog_cache WHERE product_id = ?'),
      byBarcode: s.prepare<[string], { json: string }>(
        'SELECT c.product_json AS json FROM catalog_cache_barcodes b JOIN catalog_cache c ON c.product_id = b.product_id WHERE b.barcode = ?',
      ),
      clearBarcodes: s.prepare('DELETE FROM catalog_cache_barcodes'),
      clearProducts: s.prepare('DELETE FROM catalog_cache'),
      insertProduct: s.prepare<[number, string, number, string, string]>(
        'INSERT OR REPLACE INTO catalog_cache (product_id, search_name, is_active, product_json, cached_at) VALUES (?, ?, ?, ?, ?)',
      ),
      insertBarcode: s.prepare<[string, number]>('INSERT OR IGNORE INTO catalog_cache_barcodes (barcode, product_id) VALUES (?, ?)'),
      readSetting: s.prepare<[string], { value: string }>('SELECT value_json AS value FROM settings WHERE key = ?'),
      writeSetting: s.prepare<[string, string, string]>('INSERT OR REPLACE INTO settings (key, value_json, updated_at) VALUES (?, ?, ?)'),
      attempt: s.prepare<[string], SaleAttempt>(
        'SELECT client_id AS clientId, receipt_seq AS receiptSeq, status, created_at AS createdAt, updated_at AS updatedAt FROM sale_attempts WHERE client_id = ?',
      ),
      insertAttempt: s.prepare<[string, number, AttemptStatus, string, string]>(
        'INSERT INTO sale_attempts (client_id, receipt_seq, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      ),
      reopenAttempt: s.prepare<[number, string, string]>(
        "UPDATE sale_attempts SET status = 'pending', receipt_seq = ?, updated_at = ? WHERE client_id = ?",
      ),
      failAttempt: s.prepare<[string, string]>("UPDATE sale_attempts SET status = 'failed', updated_at = ? WHERE client_id = ? AND status = 'pending'"),
      completeAttempt: s.prepare<[string, string]>(
        "UPDATE sale_attempts SET status = 'completed', updated_at = ? WHERE client_id = ? AND status IS NOT 'completed'",
      ),
      pendingAttempts: s.prepare<[], SaleAttempt>(
        `SELECT client_id AS clientId, receipt_seq AS receiptSeq, status, created_at AS createdAt, updated_at AS updatedAt
         FROM sale_attempts WHERE status = 'pending' ORDER BY created_at, rowid LIMIT 20`,
      ),
      eventByEventId: s.prepare<[string], OutboxRow>(`SELECT ${OUTBOX_COLUMNS} FROM outbox_events WHERE event_id = ?`),
      eventById: s.prepare<[number], OutboxRow>(`SELECT ${OUTBOX_COLUMNS} FROM outbox_events WHERE id = ?`),
      insertEvent: s.prepare<[string, string, string, string, string]>(
        "INSERT INTO outbox_events (event_id, kind, payload_json, payload_hash, status, created_at) VALUES (?, ?, ?, ?, 'pending', ?)",
      ),
      pendingBatch: s.prepare<[number, number], OutboxRow>(
        `SELECT ${OUTBOX_COLUMNS} FROM outbox_events WHERE status = 'pending' AND id > ? ORDER BY id LIMIT ?`,
      ),
      anyBatch: s.prepare<[number, number], OutboxRow>(`SELECT ${OUTBOX_COLUMNS} FROM outbox_events WHERE id > ? ORDER BY id LIMIT ?`),
      newest: s.prepare<[number], OutboxRow>(`SELECT ${OUTBOX_COLUMNS} FROM outbox_events ORDER BY id DESC LIMIT ?`),
      answered: s.prepare<[string, string | null, string, string, string, string]>(
        'UPDATE outbox_events SET status = ?, attempts = attempts + 1, last_error = ?, result_json = ?, last_attempt_at = ?, acked_at = ? WHERE event_id = ?',
      ),
      sendFailed: s.prepare<[string, string, number]>(
        'UPDATE outbox_events SET attempts = attempts + 1, last_attempt_at = ?, last_error = ? WHERE id = ?',
      ),
    };
  }

  // ---- the catalogue copy ----

  /** The whole copy replaced in one transaction; the first product listed keeps a shared barcode. */
  replaceCatalog(products: readonly ProductRecord[], at: string): void {
    const st = this.statements;
    // Clearing and refilling succeed or fail together: an error part way rolls back to the
    // previous copy, so the counter is not left with half a catalogue. An empty list leaves the
    // copy empty.
    this.sqlite.transaction(() => {
      st.clearBarcodes.run();
      st.clearProducts.run();
      for (const product of products) {
        st.insertProduct.run(product.id, normalizeForSearch(product.name), product.isActive ? 1 : 0, JSON.stringify(product), at);
        // The insert ignores a barcode that is already taken. If products 4 and 9 both list the
        // same barcode, in that order, it leads to product 4.
        for (const barcode of product.barcodes) st.insertBarcode.run(barcode, product.id);
      }
    }).immediate();
  }

  cachedProduct(id: number): ProductRecord | null {
    const row = this.statements.product.get(id);
    return row === undefined ? null : (JSON.parse(row.json) as ProductRecord);
  }

  cachedByBarcode(text: string): ProductRecord | null {
    const code = normalizeBarcode(text);
    // Text that normalizes to nothing names no barcode, so it gives null without a query.
    if (code === '') return null;
    const row = this.statements.byBarcode.get(code);
    return row === undefined ? null : (JSON.parse(row.json) as ProductRecord);
  }

  /**
   * Lists products by name search, in search_name order. A missing or blank search adds no name
   * condition, so the list is then bounded only by the active flag and the limit.
   */
  cachedProducts(query: CatalogQuery = {}): ProductRecord[] {
    const raw = typeof query.search === 'string' ? query.search : '';
    const words = normalizeForSearch(raw.trim())
      .split(/\s+/)
      .map(likeWord)
      .filter((word) => word !== '');
    const where: string[] = [];
    const params: unknown[] = [];
    if (query.includeInactive !== true) where.push('is_active = 1');
    // Each word adds its own condition and they are joined with AND, so a two-word search needs
    // both words somewhere in search_name, in any order and even inside longer words.
    for (const word of words) {
      where.push('instr(search_name, ?) > 0');
      params.push(word);
    }
    const limit = query.limit ?? CATALOG_LIST_LIMIT;
    // The text depends on how many conditions there are, so it is prepared per call instead of
    // with the fixed statements. Words and limit are bound as parameters, and the limit goes last
    // to match its placeholder.
    const sql = `SELECT product_json AS json FROM catalog_cache ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY search_name LIMIT ?`;
    const rows = this.sqlite.prepare<unknown[], { json: string }>(sql).all(...params, limit);
    const products = rows.map((row) => JSON.parse(row.json) as ProductRecord);
    if (words.length > 0 && raw.trim() !== '') {
      // The whole search text is also tried as a barcode, so a scan into the search box finds its
      // product even when the name does not match. A hit already in the list is not added twice.
      const scanned = this.cachedByBarcode(raw);
      if (scanned !== null && !products.some((product) => product.id === scanned.id)) products.unshift(scanned);
    }
    return products;
  }

  // ---- receipt numbers and sale attempts ----

  attempt(clientId: string): SaleAttempt | null {
    return this.statements.attempt.get(clientId) ?? null;
  }

  /**
   * Gives 0 when nothing usable is stored: no row, broken JSON, a string, a fraction, zero or a
   * negative number. The next number then rests on the receiptSeqMax passed to beginSaleAttempt.
   */
  lastReservedSeq(): number {
    const row = this.statements.readSetting.get(RECEIPT_SEQ_KEY);
    if (row === undefined) return 0;
    try {
      const value: unknown = JSON.parse(row.value);
      return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
    } catch {
      return 0;
    }
  }

  /** The cart's receipt number, reserved before any request leaves; never given to two carts. */
  beginSaleAttempt(clientId: string, receiptSeqMax: number, at: string): number {
    const st = this.statements;
    // An immediate transaction takes the write lock before the first read, so no other connection
    // can reserve a number between reading the last one and storing the next.
    return this.sqlite.transaction(() => {
      const next = (): number => {
        // The new number lies above both sources. With 12 last reserved here and a receiptSeqMax
        // of 15 it is 16; with 20 reserved and the same maximum it is 21.
        const seq = Math.max(this.lastReservedSeq(), receiptSeqMax) + 1;
        st.writeSetting.run(RECEIPT_SEQ_KEY, JSON.stringify(seq), at);
        return seq;
      };
      const existing = st.attempt.get(clientId);
      if (existing === undefined) {
        const seq = next();
        st.insertAttempt.run(clientId, seq, 'pending', at, at);
        return seq;
      }
      // Beginning again for a pending or completed cart returns the number it already has and
      // writes nothing, so a repeated call does not use up a second number.
      if (existing.status !== 'failed') return existing.receiptSeq;
      // A failed cart keeps its number while that is still above receiptSeqMax. Number 16 is kept
      // when the maximum is 15; when the maximum has reached 16, a new one is reserved, at least
      // 17.
      const seq = existing.receiptSeq > receiptSeqMax ? existing.receiptSeq : next();
      st.reopenAttempt.run(seq, at, clientId);
      return seq;
    }).immediate();
  }

  /**
   * Changes only a pending attempt, so a late failure report cannot undo a completed sale. The row
   * and its number stay for beginSaleAttempt to reopen.
   */
  failSaleAttempt(clientId: string, at: string): void {
    this.statements.failAttempt.run(at, clientId);
  }

  /** Inside the caller's transaction: the attempt is recorded as sold, once. */
  completeAttempt(clientId: string, receiptSeq: number | null, at: string): void {
    const st = this.statements;
    // A sale with no attempt row gets one that is completed from the start, provided it has a
    // number. An existing row keeps its own receipt_seq, and the update below skips rows already
    // completed, so their updated_at stays as first recorded.
    if (st.attempt.get(clientId) === undefined && receiptSeq !== null) st.insertAttempt.run(clientId, receiptSeq, 'completed', at, at);
    st.completeAttempt.run(at, clientId);
  }

  /**
   * Gives at most the 20 oldest pending attempts, with rowid settling equal times. Later ones
   * appear once earlier ones are completed or failed.
   */
  pendingSaleAttempts(): SaleAttempt[] {
    return this.statements.pendingAttempts.all();
  }

  // ---- the outbox ----

  eventByEventId(eventId: string): OutboxRow | null {
    return this.statements.eventByEventId.get(eventId) ?? null;
  }

  eventById(id: number): OutboxRow | null {
    return this.statements.eventById.get(id) ?? null;
  }

  insertEvent(eventId: string, kind: string, payloadJson: string, payloadHash: string, at: string): void {
    this.statements.insertEvent.run(eventId, kind, payloadJson, payloadHash, at);
  }

  /**
   * Pages by id: pass 0 first, then the last id received. With pending rows 1 to 120, the pages
   * end at 50, 100 and 120. everyStatus also includes rows that were already answered.
   */
  batch(afterId: number, everyStatus: boolean): OutboxRow[] {
    return (everyStatus ? this.statements.anyBatch : this.statements.pendingBatch).all(afterId, SYNC_BATCH);
  }

  newestEvents(limit: number): OutboxRow[] {
    return this.statements.newest.all(limit);
  }

  /** The main PC's answers for a batch, in one transaction; rows without an answer stay as they were. */
  saveResults(results: readonly { eventId: string; status: OutboxStatus; reason?: string | undefined }[], at: string): void {
    const st = this.statements;
    this.sqlite.transaction(() => {
      for (const result of results) {
        // An unknown or pending status is passed over, so its row keeps its status and attempt
        // count while the rest of the batch is still saved.
        if (!ANSWER_STATUSES.has(result.status)) continue;
        const error = result.status === 'quarantined' ? (result.reason ?? null) : null;
        st.answered.run(result.status, error, JSON.stringify(result), at, at, result.eventId);
      }
    }).immediate();
  }

  /**
   * Leaves the status alone, so pending rows are picked up again by a later batch; only the
   * attempt count, time and message change.
   */
  sendFailed(ids: readonly number[], message: string, at: string): void {
    const st = this.statements;
    this.sqlite.transaction(() => {
      for (const id of ids) st.sendFailed.run(at, message, id);
    })();
  }
}
