import { hash } from 'node:crypto';
import { and, eq } from 'drizzle-orm';
import { asDb, statementsPerConnection, type DbLike } from '../db/audit.js';
import { requestFingerprints, shifts } from '../db/schema.js';
import { AppError } from '../errors/index.js';

/**
 * The one text form of a request value, equal on every PC: for the values requests hold it is
 * the JSON Canonicalization Scheme (RFC 8785). Members whose value is absent are dropped.
 */
export function canonicalJson(value: unknown): string {
  return write(value, []);
}

// Every sale hashes its request, so the text is built in one pass; the path of a value is kept
// as a stack of names and indexes and turned into text only for the refusal's message.
function write(value: unknown, path: (string | number)[]): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      // Two different values must never share a text, so NaN and the infinities are refused.
      if (!Number.isFinite(value)) throw new TypeError(`canonical JSON has no form for ${value} at ${pathText(path)}`);
      // ECMAScript's shortest round-trip form is the scheme's number form; String(-0) is "0".
      return String(value);
    case 'string':
      // JSON.stringify escapes exactly the quote, backslash and control characters (short forms
      // where JSON has them, else \u00xx in lower case), and a lone surrogate as \udxxx.
      return JSON.stringify(value);
    case 'object':
      break;
    default:
      throw new TypeError(`canonical JSON has no form for a ${typeof value} at ${pathText(path)}`);
  }
  const json = (value as { toJSON?: unknown }).toJSON;
  if (typeof json === 'function') return write(json.call(value), path);
  if (Array.isArray(value)) {
    let text = '[';
    for (let index = 0; index < value.length; index++) {
      path.push(index);
      text += (index === 0 ? '' : ',') + write(value[index], path);
      path.pop();
    }
    return `${text}]`;
  }
  const record = value as Record<string, unknown>;
  // The default sort compares UTF-16 code units, as the scheme asks.
  const names = Object.keys(record).sort();
  let text = '{';
  for (const name of names) {
    const member = record[name];
    if (member === undefined) continue;
    path.push(name);
    text += (text.length === 1 ? '' : ',') + JSON.stringify(name) + ':' + write(member, path);
    path.pop();
  }
  return `${text}}`;
}

function pathText(path: readonly (string | number)[]): string {
  return path.length === 0 ? '(root)' : path.map((step) => (typeof step === 'number' ? `[${step}]` : `.${step}`)).join('');
}

/** Lower-case hexadecimal SHA-256 of the UTF-8 canonical JSON: 64 characters. */
export function requestHash(content: unknown): string {
  return hash('sha256', canonicalJson(content), 'hex');
}

/** The client-id scopes whose writes are fingerprinted in `request_fingerprints`. */
export const FINGERPRINT_SCOPES = Object.freeze([
  'sale',
  'sale_return',
  'customer_payment',
  'supplier_payment',
  'purchase',
  'expense',
  'cash_movement',
] as const);

export type FingerprintScope = (typeof FINGERPRINT_SCOPES)[number];

/** The reason given when only the stored fingerprint tells the requests apart. */
export const DIFFERENT_CONTENT_REASON = 'محتوى مختلف';

/** Each scope's refusal of a used client id with other content; the reason goes in the brackets. */
export const FINGERPRINT_CONFLICTS: Readonly<Record<FingerprintScope, (reason: string) => string>> = Object.freeze({
  sale: (reason: string) => `رقم السلة مستخدم لبيعة سابقة بمحتوى مختلف (${reason}) — لم يُسجَّل شيء`,
  sale_return: (reason: string) => `هذا المرتجع مسجّل سابقاً بمحتوى مختلف (${reason}) — لم يُسجَّل شيء`,
  customer_payment: (reason: string) => `هذا التسديد مسجّل سابقاً بمحتوى مختلف (${reason}) — أعد فتح نافذة التسديد`,
  supplier_payment: (reason: string) => `هذا التسديد مسجّل سابقاً بمحتوى مختلف (${reason}) — أعد فتح نافذة التسديد`,
  purchase: (reason: string) => `هذه الفاتورة مسجّلة سابقاً بمحتوى مختلف (${reason}) — لم يُسجَّل شيء`,
  expense: (reason: string) => `هذا المصروف مسجّل سابقاً بمحتوى مختلف (${reason}) — لم يُسجَّل شيء`,
  cash_movement: (reason: string) => `هذه الحركة مسجّلة سابقاً بمحتوى مختلف (${reason}) — لم يُسجَّل شيء`,
});

// Every sale writes one: built once per connection.
const insertFingerprint = statementsPerConnection((sqlite) =>
  sqlite.prepare<[FingerprintScope, string, string, number, string]>(
    'INSERT INTO request_fingerprints (scope, client_id, request_hash, terminal_id, created_at) VALUES (?, ?, ?, ?, ?)',
  ),
);

/** Stores the request's fingerprint; call it in the transaction that writes the record. */
export function recordRequest(
  tx: DbLike,
  scope: FingerprintScope,
  clientId: string,
  terminalId: number,
  content: unknown,
): void {
  recordRequestHash(tx, scope, clientId, terminalId, requestHash(content));
}

/** As recordRequest, for a caller that made the content's canonical text and its hash itself. */
export function recordRequestHash(tx: DbLike, scope: FingerprintScope, clientId: string, terminalId: number, hash: string): void {
  insertFingerprint(tx).run(scope, clientId, hash, terminalId, new Date().toISOString());
}

/**
 * For a client id whose record exists: passes when the request is the same one, else CONFLICT.
 * `storedDifference` is the caller's field-by-field reason; without one, a stored fingerprint
 * with another hash still tells the requests apart. Writes nothing.
 */
export function assertSameRequest(
  tx: DbLike,
  scope: FingerprintScope,
  clientId: string,
  content: unknown,
  storedDifference: string | null | undefined,
  conflict: (reason: string) => string = FINGERPRINT_CONFLICTS[scope],
): void {
  if (storedDifference) throw new AppError('CONFLICT', conflict(storedDifference));
  const stored = asDb(tx)
    .select({ requestHash: requestFingerprints.requestHash })
    .from(requestFingerprints)
    .where(and(eq(requestFingerprints.scope, scope), eq(requestFingerprints.clientId, clientId)))
    .get();
  if (stored !== undefined && stored.requestHash !== requestHash(content)) {
    throw new AppError('CONFLICT', conflict(DIFFERENT_CONTENT_REASON));
  }
}

/** The terminal whose drawer the shift is, or null for no shift id or an unknown shift. */
export function terminalOfShift(tx: DbLike, shiftId: number | null | undefined): number | null {
  if (shiftId === null || shiftId === undefined) return null;
  const row = asDb(tx).select({ terminalId: shifts.terminalId }).from(shifts).where(eq(shifts.id, shiftId)).get();
  return row?.terminalId ?? null;
}
