// Offline sales of counters reach the main PC here. Each event becomes a sale exactly once, or is
// held for the owner with a reason; none is ever dropped, and every outcome repeats itself when the
// same event comes again.
import { createHash } from 'node:crypto';
import { sql } from 'drizzle-orm';
import { lineTotalIqd, sumIqd } from '../../shared/money.js';
import { isQtyValidForUnit } from '../../shared/quantity.js';
import { formatReceiptNo } from '../../shared/receipt.js';
import type { UnitId } from '../../shared/units.js';
import { preparedPerConnection, writeAudit, type DbLike } from '../db/audit.js';
import type { DatabaseHandle } from '../db/connection.js';
import { ingestedEvents, payments, products, saleLines, sales, stockConflicts, stockMovements, syncQuarantine, users } from '../db/schema.js';
import { parseSyncEvent, type IngestResult, type OfflineSalePayload, type SyncEvent } from '../net/counterProtocol.js';
import type { Shift } from '../../shared/cash.js';
import { addCashMovement, getShiftByUid } from './cash.js';
import { canonicalJson, requestHash } from './idempotency.js';
import type { TerminalRecord } from './terminals.js';

/** How far a sale's time may lie before its shift opened, or after the main PC's clock. */
export const CLOCK_SLACK_MS = 600_000;
/** A malformed event is kept as this many characters of what the counter sent. */
export const MALFORMED_KEEP_CHARS = 200_000;
/**
 * Held with its own quotes, so the text is a valid JSON string like the other held payloads. All
 * values nested too deep share it, and therefore share one hash as well.
 */
export const TOO_DEEP_TEXT = '"nested too deep to be kept"';

/**
 * Several reasons travel under one code: a repeated product, a bad quantity and a wrong total are
 * all held as "invalid_totals", so only the reason text tells them apart. Entries that name a
 * product are functions and must be called before they are stored.
 */
export const INGEST_REASONS = Object.freeze({
  malformed: 'حدث بشكل غير صحيح — لم يُطبَّق',
  malformedShort: 'حدث بشكل غير صحيح',
  idReused: 'رقم الحدث وصل سابقاً بمحتوى مختلف — لم يُقبل ولم يُحذف',
  hashMismatch: 'البيانات تغيّرت أثناء النقل',
  idReusedLive: 'رقم السلة مسجل لبيعة أخرى بمحتوى مختلف',
  wrongTerminal: 'البيعة مسجلة باسم كاونتر آخر',
  unknownShift: 'وردية البيعة غير معروفة لهذا الكاونتر',
  shiftClosed: 'وصلت البيعة بعد إغلاق ورديتها — لم تُضف إلى صندوق مغلق، تحتاج مراجعة',
  invalidTime: 'وقت البيعة مكتوب بصيغة غير معروفة — لم تُسجَّل',
  timeOutOfRange: 'وقت البيعة خارج وقت الوردية — ساعة الحاسبة غير مضبوطة؟',
  unknownUser: 'الكاشير غير معروف',
  invalidReceipt: 'رقم وصل غير صالح',
  duplicateProduct: 'منتج مكرر',
  unknownProduct: (productId: number) => `منتج غير موجود (${productId})`,
  badQuantity: (name: string) => `كمية أو وحدة غير صالحة للمنتج «${name}»`,
  badNumbers: 'أرقام غير صحيحة في البيعة',
  badLineTotal: (name: string) => `مجموع السطر غير صحيح للمنتج «${name}»`,
  badTotals: 'مجموع البيعة أو المبلغ المستلم لا يتطابق',
  tooLarge: 'أرقام أكبر من المسموح في البيعة',
  receiptTaken: 'رقم الوصل مستخدم لبيعة أخرى',
});

/** A refusal of an event's content: the event is held with this code and reason. */
export class Quarantine extends Error {
  /**
   * The reason doubles as the error message. The code and reason are copied unchanged into the
   * held row and the answer by ingestInside, which catches this class.
   */
  constructor(
    readonly code: string,
    readonly reason: string,
  ) {
    super(reason);
    this.name = 'Quarantine';
  }
}

/** The payload hash, always computed here; the one the event carries is only compared with it. */
export function eventHash(payload: unknown): string {
  return requestHash(payload);
}

/**
 * The catalogue row as it stands when the event arrives. Its price never enters the sale; it only
 * serves to report differences in the audit entry.
 */
interface IngestProduct {
  id: number;
  name: string;
  unit: UnitId;
  salePriceIqd: number;
  trackStock: boolean;
}

/**
 * Products are paired with the payload's lines by position alone: applySale reads products[i] for
 * lines[i]. Reordering either one after validation would book stock against the wrong product.
 */
export interface Validated {
  shift: Shift;
  /** The product of each line, in line order. */
  products: IngestProduct[];
}

/**
 * A name given here must equal a key of the object later passed to run, get or all.
 */
const p = (name: string) => sql.placeholder(name);

// An upload carries up to 500 sales of up to 500 lines: the statements are built once per connection.
const statements = preparedPerConnection((db) => ({
  ingested: db.select().from(ingestedEvents).where(sql`${ingestedEvents.eventId} = ${p('eventId')}`).prepare(),
  held: db
    .select({ reasonCode: syncQuarantine.reasonCode, reason: syncQuarantine.reason })
    .from(syncQuarantine)
    .where(
      sql`${syncQuarantine.source} = 'terminal_event' and ${syncQuarantine.eventId} = ${p('eventId')} and ${syncQuarantine.payloadHash} = ${p('hash')}`,
    )
    .prepare(),
  hold: db
    .insert(syncQuarantine)
    .values({
      source: 'terminal_event',
      eventId: p('eventId'),
      terminalId: p('terminalId'),
      kind: p('kind'),
      payloadJson: p('payloadJson'),
      payloadHash: p('hash'),
      reasonCode: p('code'),
      reason: p('reason'),
      receivedAt: p('now'),
    })
    .onConflictDoNothing()
    .prepare(),
  saleByClientId: db
    .select({ id: sales.id, terminalId: sales.terminalId, receiptSeq: sales.receiptSeq })
    .from(sales)
    .where(sql`${sales.clientId} = ${p('clientId')}`)
    .prepare(),
  saleById: db
    .select({
      id: sales.id,
      terminalId: sales.terminalId,
      receiptSeq: sales.receiptSeq,
      totalIqd: sales.totalIqd,
      receivedIqd: sales.receivedIqd,
      changeIqd: sales.changeIqd,
      customerId: sales.customerId,
    })
    .from(sales)
    .where(sql`${sales.id} = ${p('id')}`)
    .prepare(),
  saleMethods: db.select({ method: payments.method }).from(payments).where(sql`${payments.saleId} = ${p('saleId')}`).prepare(),
  saleLineRows: db
    .select({ productId: saleLines.productId, qtyMilli: saleLines.qtyMilli, unitPriceIqd: saleLines.unitPriceIqd })
    .from(saleLines)
    .where(sql`${saleLines.saleId} = ${p('saleId')}`)
    .prepare(),
  userExists: db.select({ id: users.id }).from(users).where(sql`${users.id} = ${p('id')}`).prepare(),
  product: db
    .select({
      id: products.id,
      name: products.name,
      unit: products.unit,
      salePriceIqd: products.salePriceIqd,
      trackStock: products.trackStock,
    })
    .from(products)
    .where(sql`${products.id} = ${p('id')}`)
    .prepare(),
  receiptTaken: db
    .select({ id: sales.id })
    .from(sales)
    .where(sql`${sales.terminalId} = ${p('terminalId')} and ${sales.receiptSeq} = ${p('receiptSeq')}`)
    .prepare(),
  insertSale: db
    .insert(sales)
    .values({
      clientId: p('clientId'),
      totalIqd: p('totalIqd'),
      receivedIqd: p('receivedIqd'),
      changeIqd: p('changeIqd'),
      userId: p('userId'),
      createdAt: p('saleAt'),
      customerId: null,
      shiftId: p('shiftId'),
      terminalId: p('terminalId'),
      receiptSeq: p('receiptSeq'),
      origin: 'offline',
      recordedAt: p('now'),
    })
    .returning({ id: sales.id })
    .prepare(),
  insertLine: db
    .insert(saleLines)
    .values({
      saleId: p('saleId'),
      productId: p('productId'),
      name: p('name'),
      unit: p('unit'),
      qtyMilli: p('qtyMilli'),
      unitPriceIqd: p('unitPriceIqd'),
      lineTotalIqd: p('lineTotalIqd'),
      unitCostIqd: p('unitCostIqd'),
    })
    .prepare(),
  insertPayment: db
    .insert(payments)
    .values({ saleId: p('saleId'), method: 'cash', amountIqd: p('amountIqd'), createdAt: p('saleAt') })
    .prepare(),
  insertStockMovement: db
    .insert(stockMovements)
    .values({
      productId: p('productId'),
      qtyMilli: p('qtyMilli'),
      kind: 'sale',
      refType: 'sale',
      refId: p('saleId'),
      userId: p('userId'),
      createdAt: p('saleAt'),
    })
    .prepare(),
  laterCount: db
    .select({ id: stockMovements.id })
    .from(stockMovements)
    .where(sql`${stockMovements.productId} = ${p('productId')} and ${stockMovements.kind} = 'count' and ${stockMovements.createdAt} > ${p('saleAt')}`)
    .limit(1)
    .prepare(),
  insertConflict: db
    .insert(stockConflicts)
    .values({
      productId: p('productId'),
      saleId: p('saleId'),
      qtyMilli: p('qtyMilli'),
      saleAt: p('saleAt'),
      countMovementId: p('countMovementId'),
      detectedAt: p('now'),
    })
    .prepare(),
  insertIngested: db
    .insert(ingestedEvents)
    .values({
      eventId: p('eventId'),
      terminalId: p('terminalId'),
      kind: p('kind'),
      payloadHash: p('hash'),
      refType: 'sale',
      refId: p('saleId'),
      receivedAt: p('now'),
    })
    .prepare(),
}));

/**
 * A sale without a terminal or sequence number falls back to terminal 1 and its own id, so a sale
 * with id 57 and neither value is formatted from 1 and 57.
 */
const receiptOf = (sale: { terminalId: number | null; receiptSeq: number | null; id: number }): string =>
  formatReceiptNo(sale.terminalId ?? 1, sale.receiptSeq ?? sale.id);

/** The "/api/events" work: one result per raw event, in order. */
export function ingestFor(handle: DatabaseHandle, terminal: TerminalRecord, events: readonly unknown[], now: Date = new Date()): IngestResult[] {
  // All events of one upload share the same "now". Well-formed events are written one transaction
  // at a time, so a refusal is just another result in the list, while an unexpected error stops
  // the loop and reaches the caller.
  return events.map((raw) => {
    const event = parseSyncEvent(raw);
    return event === null ? holdMalformed(handle, terminal, raw, now) : ingestOfflineSale(handle, terminal, event, now);
  });
}

/** Held under its own id when it has a usable one, else under "malformed:" and the hash of what came. */
function holdMalformed(handle: DatabaseHandle, terminal: TerminalRecord, raw: unknown, now: Date): IngestResult {
  // The hash covers the whole text, before it is cut for storage. Two long events that differ only
  // after the kept part still get different hashes.
  const text = malformedText(raw);
  const hash = createHash('sha256').update(text, 'utf8').digest('hex');
  const given = (raw as { eventId?: unknown } | null)?.eventId;
  // An id of 120 characters is used as it is; one of 121, or one that is not a string, gives way
  // to the hash form. The same content sent again therefore yields the same id.
  const eventId = typeof raw === 'object' && raw !== null && typeof given === 'string' && given.length <= 120 ? given : `malformed:${hash}`;
  statements(handle).hold.run({
    eventId,
    terminalId: terminal.id,
    kind: 'malformed',
    payloadJson: text.slice(0, MALFORMED_KEEP_CHARS),
    hash,
    code: 'malformed',
    reason: INGEST_REASONS.malformed,
    now: now.toISOString(),
  });
  // The answer to the counter carries the shorter reason, while the held row has the longer one.
  return { eventId, status: 'quarantined', reasonCode: 'malformed', reason: INGEST_REASONS.malformedShort };
}

/**
 * The canonical JSON of what came. A value nested too deep to be written out is held under a fixed
 * text instead: failing here would fail every upload of that counter, again and again.
 */
function malformedText(raw: unknown): string {
  try {
    return canonicalJson(raw);
  } catch (error) {
    // Running out of call stack surfaces as a RangeError in JavaScript. Other errors are passed
    // on, so they are not mistaken for deep nesting.
    if (error instanceof RangeError) return TOO_DEEP_TEXT;
    throw error;
  }
}

/** One well-formed event in one immediate write transaction. */
export function ingestOfflineSale(handle: DatabaseHandle, terminal: TerminalRecord, event: SyncEvent, now: Date = new Date()): IngestResult {
  // An immediate transaction takes SQLite's write lock before the first read, so no other writer
  // can add the same event, cart or receipt between the checks and the inserts. A refusal is
  // returned, not thrown, so its held row commits; an error that escapes rolls everything back.
  return handle.sqlite.transaction(() => ingestInside(handle.db, terminal, event, now)).immediate();
}

/**
 * The order of the lookups matters: first events already applied, then events already held, then
 * the carried hash, then a live sale of the same cart, and only then full validation. A repeated
 * event is thus answered from what was recorded, even if its shift has closed since.
 */
function ingestInside(tx: DbLike, terminal: TerminalRecord, event: SyncEvent, now: Date): IngestResult {
  const st = statements(tx);
  const hash = eventHash(event.payload);
  const payload = event.payload;

  const applied = st.ingested.get({ eventId: event.eventId });
  if (applied !== undefined) {
    // Id, content and terminal must all agree before this counts as a repeat. The receipt number
    // is read from the stored sale, which may be one made live under a different number.
    if (applied.payloadHash === hash && applied.terminalId === terminal.id) {
      const sale = applied.refId === null ? undefined : st.saleById.get({ id: applied.refId });
      return sale === undefined
        ? { eventId: event.eventId, status: 'duplicate' }
        : { eventId: event.eventId, status: 'duplicate', saleId: sale.id, receiptNo: receiptOf(sale) };
    }
    // The id is already taken by different content or another terminal. The new content is held
    // beside the applied sale, which stays untouched.
    return quarantine(tx, terminal, event, hash, 'id_reused', INGEST_REASONS.idReused, now);
  }

  // A held event keeps its first verdict: it is not validated again, even if the cause has gone
  // since, such as an unknown user who now exists.
  const held = st.held.get({ eventId: event.eventId, hash });
  if (held !== undefined) return { eventId: event.eventId, status: 'quarantined', reasonCode: held.reasonCode, reason: held.reason };

  // The held row is stored under the hash computed here, not the carried one. If a payload is
  // damaged on the way and later arrives whole under the same id, its hash differs, the lookup
  // above finds nothing, and the event can still be accepted.
  if (event.payloadHash !== hash) return quarantine(tx, terminal, event, hash, 'hash_mismatch', INGEST_REASONS.hashMismatch, now);

  // The counter's live request may have reached the main PC while its answer was lost.
  const live = st.saleByClientId.get({ clientId: payload.clientId });
  if (live !== undefined) {
    // The same cart id alone is not enough: the contents must match too, otherwise a different
    // sale would be reported as already recorded.
    if (!sameAsStored(tx, live.id, terminal, payload)) {
      return quarantine(tx, terminal, event, hash, 'id_reused_live', INGEST_REASONS.idReusedLive, now);
    }
    // Only the link from event to sale is written here; the live sale already has its lines and
    // payment. The next delivery of this event ends at the first lookup.
    st.insertIngested.run({ eventId: event.eventId, terminalId: terminal.id, kind: event.kind, hash, saleId: live.id, now: now.toISOString() });
    const storedReceiptNo = receiptOf(live);
    const offlineReceiptNo = formatReceiptNo(terminal.id, payload.receiptSeq);
    // The live sale and the offline copy can carry different receipt numbers for one cart. The
    // audit entry keeps both, while the answer gives the stored one.
    if (storedReceiptNo !== offlineReceiptNo) {
      writeAudit(tx, {
        userId: payload.userId,
        action: 'sale.ingest-duplicate',
        entity: 'sale',
        entityId: live.id,
        after: { eventId: event.eventId, storedReceiptNo, offlineReceiptNo },
      });
    }
    return { eventId: event.eventId, status: 'duplicate', saleId: live.id, receiptNo: storedReceiptNo };
  }

  let checked: Validated;
  // Validation finishes before any row of the sale is written, so a refusal leaves nothing to
  // undo.
  try {
    checked = validate(tx, terminal, payload, now);
  } catch (error) {
    if (error instanceof Quarantine) return quarantine(tx, terminal, event, hash, error.code, error.reason, now);
    // Numbers that leave the safe range during the sums are a fault of the content, so the event
    // is held instead of failing the upload.
    if (error instanceof RangeError) return quarantine(tx, terminal, event, hash, 'invalid_totals', INGEST_REASONS.tooLarge, now);
    throw error;
  }
  // This sits outside the try on purpose of effect: an error while writing must escape and roll
  // back the whole sale, since holding the event here would commit a half-written one.
  const saleId = applySale(tx, terminal, event, hash, checked, now);
  return { eventId: event.eventId, status: 'accepted', saleId, receiptNo: formatReceiptNo(terminal.id, payload.receiptSeq) };
}

/** The program's own time form: ISO-8601 UTC with milliseconds, 24 characters ending in "Z". */
function isProgramTime(text: string): boolean {
  // The length test refuses valid but shorter forms such as "2024-01-01T00:00:00Z", which has 20
  // characters.
  if (text.length !== 24 || !text.endsWith('Z')) return false;
  const time = Date.parse(text);
  // The round trip refuses dates that do not exist: 30 February either fails to parse or comes
  // back as a March date. The finite test must come first, because toISOString throws a RangeError
  // on an invalid date. One fixed form also lets times be compared as text, as laterCount needs.
  return Number.isFinite(time) && new Date(time).toISOString() === text;
}

/**
 * Zero passes; negatives, fractions, NaN and anything above 2^53 - 1 do not.
 */
const isAmount = (value: number): boolean => Number.isSafeInteger(value) && value >= 0;

/** Tests 6 to 18 and 20 of an offline sale; a range error escaping here is the sale's numbers passing the safe range. */
export function validate(tx: DbLike, terminal: TerminalRecord, payload: OfflineSalePayload, now: Date): Validated {
  // The first failing test decides the code and reason, so changing the order changes what the
  // owner sees for a sale with several faults.
  const st = statements(tx);
  if (payload.terminalUid !== terminal.uid) throw new Quarantine('wrong_terminal', INGEST_REASONS.wrongTerminal);
  const shift = getShiftByUid(tx, payload.shiftUid);
  // A shift that exists but belongs to another terminal is refused just like a missing one.
  if (shift === null || shift.terminalId !== terminal.id) throw new Quarantine('unknown_shift', INGEST_REASONS.unknownShift);
  if (shift.status !== 'open') throw new Quarantine('shift_closed', INGEST_REASONS.shiftClosed);
  if (!isProgramTime(payload.createdAt)) throw new Quarantine('invalid_time', INGEST_REASONS.invalidTime);
  const saleAt = Date.parse(payload.createdAt);
  // Both ends are inclusive. With a shift opened at 08:00 and a main PC clock at 12:00, sale times
  // from 07:50 to 12:10 pass.
  if (saleAt < Date.parse(shift.openedAt) - CLOCK_SLACK_MS || saleAt > now.getTime() + CLOCK_SLACK_MS) {
    throw new Quarantine('time_out_of_range', INGEST_REASONS.timeOutOfRange);
  }
  if (st.userExists.get({ id: payload.userId }) === undefined) throw new Quarantine('unknown_user', INGEST_REASONS.unknownUser);
  if (!Number.isSafeInteger(payload.receiptSeq) || payload.receiptSeq < 1) throw new Quarantine('invalid_receipt', INGEST_REASONS.invalidReceipt);
  // One line per product is also what lets sameAsStored pair lines by product id.
  const ids = new Set(payload.lines.map((line) => line.productId));
  if (ids.size !== payload.lines.length) throw new Quarantine('invalid_totals', INGEST_REASONS.duplicateProduct);

  const products: IngestProduct[] = [];
  for (const line of payload.lines) {
    const row = st.product.get({ id: line.productId });
    if (row === undefined) throw new Quarantine('unknown_product', INGEST_REASONS.unknownProduct(line.productId));
    const product: IngestProduct = row;
    // The line must use the product's present unit. If the unit was changed after the counter
    // loaded its catalogue, the sale is held, because its quantity would mean something else in
    // stock.
    if (line.unit !== product.unit || !isQtyValidForUnit(line.qtyMilli, product.unit)) {
      throw new Quarantine('invalid_totals', INGEST_REASONS.badQuantity(product.name));
    }
    // A price, cost or line total of zero is accepted, a quantity of zero is not. This runs before
    // the multiplication below, so that works on whole, non-negative numbers.
    if (![line.unitPriceIqd, line.lineTotalIqd, line.unitCostIqd, line.qtyMilli].every(isAmount) || line.qtyMilli === 0) {
      throw new Quarantine('invalid_totals', INGEST_REASONS.badNumbers);
    }
    if (lineTotalIqd(line.unitPriceIqd, line.qtyMilli) !== line.lineTotalIqd) {
      throw new Quarantine('invalid_totals', INGEST_REASONS.badLineTotal(product.name));
    }
    products.push(product);
  }
  const total = sumIqd(payload.lines.map((line) => line.lineTotalIqd));
  const cash = payload.cashReceivedIqd;
  // Cash gets its own integer test because the loop above covers only line values. For a total of
  // 7,250 and cash of 10,000 the change must be exactly 2,750; cash of 7,000 is refused.
  if (total !== payload.totalIqd || !Number.isSafeInteger(cash) || cash < total || payload.changeIqd !== cash - total) {
    throw new Quarantine('invalid_totals', INGEST_REASONS.badTotals);
  }
  // ingestInside has already dealt with a stored sale of the same cart, so a hit here means
  // another cart used this number.
  if (st.receiptTaken.get({ terminalId: terminal.id, receiptSeq: payload.receiptSeq }) !== undefined) {
    throw new Quarantine('receipt_taken', INGEST_REASONS.receiptTaken);
  }
  return { shift, products };
}

/** Whether the offline payload is the sale already stored under its cart id; receipt numbers play no part. */
export function sameAsStored(tx: DbLike, saleId: number, terminal: TerminalRecord, payload: OfflineSalePayload): boolean {
  const st = statements(tx);
  const sale = st.saleById.get({ id: saleId });
  if (sale === undefined) return false;
  // Offline sales are stored without a customer, so a stored sale that has one cannot be the same
  // sale.
  if (sale.terminalId !== terminal.id || sale.totalIqd !== payload.totalIqd || sale.customerId !== null) return false;
  // One payment by another method is enough to tell the sales apart, since an offline sale is paid
  // in cash.
  if (st.saleMethods.all({ saleId }).some((row) => row.method !== 'cash')) return false;
  if (sale.receivedIqd !== payload.cashReceivedIqd || sale.changeIqd !== payload.changeIqd) return false;
  // The query sets no order, so both sides are sorted by product id and the order of lines in the
  // cart makes no difference.
  const stored = st.saleLineRows.all({ saleId }).sort((a, b) => a.productId - b.productId);
  // Sorted as a copy, because sort works in place: on a mismatch the caller still writes this
  // payload out next to a hash computed from its original order.
  const sent = [...payload.lines].sort((a, b) => a.productId - b.productId);
  if (stored.length !== sent.length) return false;
  // The equal lengths checked above keep sent[i] defined. Unit cost, name and unit are not
  // compared.
  return stored.every(
    (line, i) => line.productId === sent[i]!.productId && line.qtyMilli === sent[i]!.qtyMilli && line.unitPriceIqd === sent[i]!.unitPriceIqd,
  );
}

/** Holds the event (once per id and hash) and answers it quarantined with the code and reason. */
export function quarantine(
  tx: DbLike,
  terminal: TerminalRecord,
  event: SyncEvent,
  hash: string,
  code: string,
  reason: string,
  now: Date = new Date(),
): IngestResult {
  // The insert does nothing on a conflict, so holding the same event again leaves the first row as
  // it was.
  statements(tx).hold.run({
    eventId: event.eventId,
    terminalId: terminal.id,
    kind: event.kind,
    payloadJson: canonicalJson(event.payload),
    hash,
    code,
    reason,
    now: now.toISOString(),
  });
  return { eventId: event.eventId, status: 'quarantined', reasonCode: code, reason };
}

/** The sale at the prices the counter sent, every row dated with the sale's own time. */
function applySale(tx: DbLike, terminal: TerminalRecord, event: SyncEvent, hash: string, checked: Validated, now: Date): number {
  // Needs the open transaction of ingestOfflineSale and a payload that passed validate: the shift
  // and products in "checked" are used without another test.
  const st = statements(tx);
  const payload = event.payload;
  const saleAt = payload.createdAt;
  const nowText = now.toISOString();
  const userId = payload.userId;
  // Two times are stored: createdAt is when the counter sold, recordedAt is when the main PC took
  // the sale in.
  const saleId = st.insertSale.get({
    clientId: payload.clientId,
    totalIqd: payload.totalIqd,
    receivedIqd: payload.cashReceivedIqd,
    changeIqd: payload.changeIqd,
    userId,
    saleAt,
    shiftId: checked.shift.id,
    terminalId: terminal.id,
    receiptSeq: payload.receiptSeq,
    now: nowText,
  })!.id;
  for (const line of payload.lines) {
    // The spread fills the statement's placeholders by key, so the name, price and cost are those
    // the counter sent, not the catalogue's. Renaming a field of the payload line would break this
    // insert.
    st.insertLine.run({ saleId, ...line });
  }
  // The payment is the sale's total, not the cash handed over: with 10,000 received for 7,250,
  // both the payment and the cash movement are 7,250, since the change went back out.
  st.insertPayment.run({ saleId, amountIqd: payload.totalIqd, saleAt });
  addCashMovement(tx, {
    kind: 'sale',
    amountIqd: payload.totalIqd,
    shiftId: checked.shift.id,
    refType: 'sale',
    refId: saleId,
    userId,
    createdAt: saleAt,
  });
  const conflicts: number[] = [];
  payload.lines.forEach((line, i) => {
    const product = checked.products[i]!;
    if (!product.trackStock) return;
    // Goods leave stock as a negative quantity: a line of 1500 is written as -1500.
    st.insertStockMovement.run({ productId: product.id, qtyMilli: -line.qtyMilli, saleId, userId, saleAt });
    // A count after the sale may already have seen these goods gone: the stock may now be too low.
    const count = st.laterCount.get({ productId: product.id, saleAt });
    // Say 3000 were sold at 10:00, the shelf was counted at 12:00 and the event arrives at 13:00.
    // The movement of -3000 is still written, dated 10:00, and the conflict row names the 12:00
    // count so the difference can be looked into. The sale itself is accepted either way.
    if (count !== undefined) {
      st.insertConflict.run({ productId: product.id, saleId, qtyMilli: line.qtyMilli, saleAt, countMovementId: count.id, now: nowText });
      conflicts.push(product.id);
    }
  });
  // Written in the same transaction as the sale, so neither can exist without the other; this row
  // is what turns the next delivery into a duplicate.
  st.insertIngested.run({ eventId: event.eventId, terminalId: terminal.id, kind: event.kind, hash, saleId, now: nowText });
  writeAudit(tx, {
    userId,
    action: 'sale.ingest',
    entity: 'sale',
    entityId: saleId,
    after: {
      eventId: event.eventId,
      terminalId: terminal.id,
      receiptSeq: payload.receiptSeq,
      totalIqd: payload.totalIqd,
      saleAt,
      catalogCachedAt: payload.catalogCachedAt,
      priceDiffs: payload.lines.flatMap((line, i) => {
        const current = checked.products[i]!.salePriceIqd;
        // A price that differs from the catalogue does not stop the sale. A line sold at 1,000
        // when the price is now 1,250 adds one entry with both numbers; equal prices add none.
        return line.unitPriceIqd === current ? [] : [{ productId: line.productId, recordedPriceIqd: line.unitPriceIqd, currentPriceIqd: current }];
      }),
      stockConflicts: conflicts,
    },
  });
  return saleId;
}
