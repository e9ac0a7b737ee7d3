/*
 * Reads audit rows for a range of local days and turns each into an entry with a short Arabic
 * summary. listAudit converts the days into time bounds, adds an optional filter by action prefix,
 * and joins the users table for the current name. Each row's stored JSON then goes through
 * summarize, which tolerates missing or damaged text, so one bad row cannot break the listing.
 */
import { desc, eq, sql, type SQL } from 'drizzle-orm';
import { AUDIT_GROUPS, type AuditEntry, type AuditQuery } from '../../shared/audit.js';
import { formatIqd } from '../../shared/money.js';
import { asDb, type DbLike } from '../db/audit.js';
import { escapeLike } from '../db/like.js';
import { auditLog, users } from '../db/schema.js';
import { localDayBounds } from './cash.js';

export const DEFAULT_AUDIT_LIMIT = 1000;

type JsonRecord = Record<string, unknown>;

/** A missing, empty or non-record text reads as an empty record; invalid JSON reads as null. */
function readRecord(text: string | null | undefined): JsonRecord | null {
  // Nothing stored is normal, for example no before state on a creation, and must not blank the
  // summary as damaged text does.
  if (text === null || text === undefined || text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // An array passes as an object too, but has none of the named fields, so it adds no parts.
  return typeof value === 'object' && value !== null ? (value as JsonRecord) : {};
}

/**
 * An empty result means "leave this part out"; 0 is a valid amount and stays, while 1.5 or a
 * string is dropped.
 */
function amount(value: unknown): string {
  return typeof value === 'number' && Number.isSafeInteger(value) ? formatIqd(value) : '';
}

function wholeOrZero(value: unknown): string {
  return typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : '0';
}

/** The one-line Arabic summary of an audit row, from its stored after and before JSON. */
export function summarize(action: string, afterJson: string | null | undefined, beforeJson: string | null | undefined): string {
  const after = readRecord(afterJson);
  const before = readRecord(beforeJson);
  if (after === null || before === null) return '';

  // The order here is the order in the finished line; parts with an empty value are filtered out
  // at the end.
  const parts: [label: string, value: string][] = [
    ['المجموع', amount(after.totalIqd)],
    ['نقداً', amount(after.cashIqd)],
    ['على الحساب', amount(after.creditIqd)],
    ['من الحساب', amount(after.accountIqd)],
    ['المبلغ', amount(after.amountIqd)],
    ['الاسم', typeof after.name === 'string' ? after.name : ''],
  ];
  // Going from 1500 to 1750 gives "1,500 د.ع ← 1,750 د.ع". If the after record has no usable
  // price, the part is skipped.
  if (typeof before.salePriceIqd === 'number' && before.salePriceIqd !== after.salePriceIqd) {
    const from = amount(before.salePriceIqd);
    const to = amount(after.salePriceIqd);
    if (from !== '' && to !== '') parts.push(['السعر', `${from} ← ${to}`]);
  }
  if (action === 'product.import') {
    parts.push(['جديد', wholeOrZero(after.created)], ['تحديث', wholeOrZero(after.updated)]);
  }
  if (action === 'shift.close') {
    parts.push(['المعدود', amount(after.countedCashIqd)], ['المتوقع', amount(after.expectedCashIqd)]);
  }
  return parts
    .filter(([, value]) => value !== '')
    .map(([label, value]) => `${label}: ${value}`)
    .join(' — ');
}

function groupCondition(groupId: AuditQuery['group']): SQL | undefined {
  if (groupId === undefined || groupId === null) return undefined;
  const group = AUDIT_GROUPS.find((g) => g.id === groupId);
  if (group === undefined) return undefined;
  // Escaping keeps % and _ inside a prefix literal; only the appended % acts as a wildcard.
  const matches = group.prefixes.map((prefix) => sql`${auditLog.action} LIKE ${`${escapeLike(prefix)}%`} ESCAPE '\\'`);
  // The parentheses matter: AND binds tighter than OR, so without them later prefixes would escape
  // the day range.
  return sql`(${sql.join(matches, sql` OR `)})`;
}

/** The entries of a range of local days, newest first, optionally of one group of actions. */
export function listAudit(target: DbLike, query: AuditQuery): AuditEntry[] {
  const bounds = localDayBounds({ from: query.from, to: query.to });
  // The end is exclusive, so a row exactly at the next midnight belongs to the next day only.
  const conditions: SQL[] = [sql`${auditLog.at} >= ${bounds.start}`, sql`${auditLog.at} < ${bounds.end}`];
  const group = groupCondition(query.group);
  if (group !== undefined) conditions.push(group);

  const rows = asDb(target)
    .select({
      id: auditLog.id,
      at: auditLog.at,
      userName: users.name,
      action: auditLog.action,
      entity: auditLog.entity,
      entityId: auditLog.entityId,
      beforeJson: auditLog.beforeJson,
      afterJson: auditLog.afterJson,
    })
    .from(auditLog)
    .leftJoin(users, eq(users.id, auditLog.userId))
    .where(sql.join(conditions, sql` AND `))
    .orderBy(desc(auditLog.id))
    .limit(query.limit ?? DEFAULT_AUDIT_LIMIT)
    .all();

  return rows.map((row) => ({
    id: row.id,
    at: row.at,
    userName: row.userName ?? null,
    action: row.action,
    entity: row.entity,
    entityId: row.entityId,
    summary: summarize(row.action, row.afterJson, row.beforeJson),
  }));
}
