// The upload format of monitoring and the pure rules under it: the payload's canonical JSON,
// the digests and their chain, the request code, ids, calendar days, which days an envelope
// carries, and the envelope itself. The main process and the reader process share this module.
import { createHash, randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';

export const PREFIX = 'kaviro-mon/1';
export const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
export const REQUEST_ID = /^[A-Za-z0-9_-]{22}$/;
export const MAX_TIME_MS = 2 ** 48 - 1;
export const DAY = /^\d{4}-\d{2}-\d{2}$/;
export const MAX_ZONE_LENGTH = 64;
export const MAX_OFFSET_MINUTES = 840;
export const MONITORING_SCHEMA = 'common/1';
export const MONITORING_SCHEMAS = ['common/1', 'common/2'] as const;
/** Days today − 399 .. today are the only ones ever planned or sent. */
export const RETENTION_DAYS = 400;
/** The days of one envelope, one window and one rotation chunk at most. */
export const WINDOW_DAYS = 35;
export const RAW_LIMIT_BYTES = 2_097_152;
export const COMPRESSED_LIMIT_BYTES = 262_144;
/** The most deferred days one meta names. */
export const META_DEFERRED_MAX = 100;
const ENROLL_PREFIX = 'kaviro-enroll/1|';
const BAGHDAD_OFFSET_MINUTES = 180;

export type MonitoringSchema = (typeof MONITORING_SCHEMAS)[number];

export interface GenerationContext {
  storeRef: string;
  generation: number;
  epoch: string;
  product: string;
  schema: MonitoringSchema;
}

/** One day's data as the reader builds it; opaque here beyond what `canonical` accepts. */
export type MonitoringDayRow = unknown;

export type EnvelopeDay = { day: string; data: MonitoringDayRow } | { day: string; digest: string };

export interface EnvelopeMeta {
  tz: { offsetMinutes: number; zone: string };
  deferred: string[];
}

/** The body of one upload, its keys in this order; `meta` only for "common/2". */
export interface MonitoringEnvelope {
  type: 'envelope';
  storeRef: string;
  requestId: string;
  generation: number;
  epoch: string;
  seq: number;
  base: string;
  product: string;
  schema: MonitoringSchema;
  meta?: EnvelopeMeta;
  days: EnvelopeDay[];
}

export interface PendingEnvelope {
  requestId: string;
  seq: number;
  base: string;
  /** The compressed bytes sent, in base64; a resend sends exactly these. */
  payload: string;
  digest: string;
  days: string[];
  dayDigests: Record<string, string>;
  rotationNext: string | null;
}

export interface DayPlan {
  days: string[];
  rotationDays: string[];
}

/** What building an envelope needs of the sequence state. */
export interface EnvelopeSync {
  ackedDigest: string | null;
  nextSeq: number;
  dirtyDays: readonly string[];
  acked: Readonly<Record<string, string>>;
}

export interface RepairBody {
  type: 'repair';
  storeRef: string;
  requestId: string;
  generation: number;
  epoch: string;
  ackedSeq: number;
}

/** Not one day fits the size limits: a kind of its own, so the reader tells it from a fault. */
export class EnvelopeTooLarge extends Error {
  constructor() {
    super('monitoring: no day fits an envelope');
    this.name = 'EnvelopeTooLarge';
  }
}

// ---- canonical payload JSON ----

// Texts without a character to escape and without any surrogate are written as they are.
const NEEDS_ESCAPE = /[\u0000-\u001f"\\\ud800-\udfff]/;

function quoted(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return `"${text}"`;
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0x22) out += '\\"';
    else if (unit === 0x5c) out += '\\\\';
    else if (unit === 0x08) out += '\\b';
    else if (unit === 0x09) out += '\\t';
    else if (unit === 0x0a) out += '\\n';
    else if (unit === 0x0c) out += '\\f';
    else if (unit === 0x0d) out += '\\r';
    else if (unit < 0x20) out += `\\u${unit.toString(16).padStart(4, '0')}`;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text.slice(i, i + 2);
        i++;
      } else out += `\\u${unit.toString(16)}`;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) out += `\\u${unit.toString(16)}`;
    else out += text.charAt(i);
  }
  return `${out}"`;
}

function kindOf(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name !== '' ? name : 'object';
}

/**
 * The one text the platform recomputes digests from: keys in code-unit order, no blanks, safe
 * integers only. Unlike the store's `canonicalJson` it refuses absent members and fractions.
 */
export function canonical(value: unknown): string {
  if (value === null) return 'null';
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (typeof value === 'string') return quoted(value);
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || Object.is(value, -0)) {
      throw new Error(`monitoring: not a whole number in the payload (${Object.is(value, -0) ? '-0' : String(value)})`);
    }
    return String(value);
  }
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (let i = 0; i < value.length; i++) parts.push(canonical(value[i]));
    return `[${parts.join(',')}]`;
  }
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto !== Object.prototype && proto !== null) throw new Error(`monitoring: ${kindOf(value)} cannot be sent`);
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort();
    return `{${keys.map((key) => `${quoted(key)}:${canonical(record[key])}`).join(',')}}`;
  }
  throw new Error(`monitoring: ${kindOf(value)} cannot be sent`);
}

// ---- digests ----

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function genesisDigest(context: GenerationContext): string {
  return sha256Hex(
    [PREFIX, 'genesis', context.storeRef, String(context.generation), context.epoch, context.product, context.schema].join('|'),
  );
}

export function dayDigest(row: MonitoringDayRow): string {
  return sha256Hex(canonical(row));
}

function checkMeta(schema: string, meta: EnvelopeMeta | null | undefined): void {
  const given = meta !== null && meta !== undefined;
  if (given && schema !== 'common/2') throw new Error(`monitoring: ${schema} never carries meta`);
  if (!given && schema === 'common/2') throw new Error(`monitoring: ${schema} needs meta`);
}

const byDay = (a: EnvelopeDay, b: EnvelopeDay) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0);

/** The digest of an envelope applied on `base`; its days count in day order, whatever order they were sent in. */
export function chainDigest(
  base: string,
  product: string,
  schema: string,
  days: readonly EnvelopeDay[],
  meta: EnvelopeMeta | null,
): string {
  checkMeta(schema, meta);
  const sorted = [...days].sort(byDay);
  const payload = schema === 'common/2' ? { product, schema, meta, days: sorted } : { product, schema, days: sorted };
  return sha256Hex(`${PREFIX}|${base}|${canonical(payload)}`);
}

// ---- base32, request code and ids ----

export function base32(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(buffer >>> (bits - 5)) & 31];
      bits -= 5;
    }
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += BASE32[(buffer << (5 - bits)) & 31];
  return out;
}

/** Names one enrolment request and the credential hash it committed to; shown to the owner, no secret. */
export function requestCode(requestId: string, credentialHash: string): string {
  const digest = createHash('sha256').update(`${ENROLL_PREFIX}${requestId}|${credentialHash}`, 'utf8').digest();
  const code = base32(digest).slice(0, 8);
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

export function credentialHashOf(credential: string): string {
  return sha256Hex(credential);
}

/** 16 bytes: the creation time in 6 bytes big-endian, then 10 random bytes; unpadded base64url. */
export function newRequestId(nowMs: number): string {
  if (!Number.isInteger(nowMs) || nowMs < 0 || nowMs > MAX_TIME_MS) throw new Error('monitoring: request id time out of range');
  const bytes = Buffer.alloc(16);
  bytes.writeUIntBE(nowMs, 0, 6);
  randomBytes(10).copy(bytes, 6);
  return bytes.toString('base64url');
}

export function requestIdTime(id: unknown): number | null {
  if (typeof id !== 'string' || !REQUEST_ID.test(id)) return null;
  const bytes = Buffer.from(id, 'base64url');
  if (bytes.length !== 16 || bytes.toString('base64url') !== id) return null;
  return bytes.readUIntBE(0, 6);
}

export function newEnvelopeRequestId(): string {
  return randomBytes(18).toString('base64url');
}

// ---- calendar days ----

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** Moves n days on the proleptic Gregorian calendar, without any time zone. */
export function addDays(day: string, n: number): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, date + n);
  return `${pad(at.getUTCFullYear(), 4)}-${pad(at.getUTCMonth() + 1, 2)}-${pad(at.getUTCDate(), 2)}`;
}

/** The PC's local calendar day of the instant. */
export function localDay(instant: Date | number): string {
  const at = new Date(instant);
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}`;
}

/** The 35 days ending with today, today first. */
export function windowDays(today: string): string[] {
  return Array.from({ length: WINDOW_DAYS }, (_, i) => addDays(today, -i));
}

const isDay = (value: unknown): value is string => typeof value === 'string' && DAY.test(value);

// ---- rotation and planning ----

/** The older days owed next, newest first, from the cursor (or from today − 35). */
export function rotationChunk(today: string, cursor: string | null): string[] {
  const oldest = addDays(today, -(RETENTION_DAYS - 1));
  const newestOld = addDays(today, -WINDOW_DAYS);
  const start = isDay(cursor) && cursor >= oldest && cursor <= newestOld ? cursor : newestOld;
  const chunk: string[] = [];
  for (let day = start; day >= oldest && chunk.length < WINDOW_DAYS; day = addDays(day, -1)) chunk.push(day);
  return chunk;
}

export function nextRotationCursor(today: string, kept: readonly string[]): string | null {
  if (kept.length === 0) return null;
  const oldestKept = kept.reduce((a, b) => (b < a ? b : a));
  const next = addDays(oldestKept, -1);
  return next < addDays(today, -(RETENTION_DAYS - 1)) ? addDays(today, -WINDOW_DAYS) : next;
}

export interface PlanInput {
  today: string;
  dirtyDays: readonly string[];
  windowOwed: readonly string[] | null;
  rotationOwed: readonly string[] | null;
  deferred: readonly string[];
}

export function planDays(input: PlanInput): DayPlan {
  const { today } = input;
  const oldest = addDays(today, -(RETENTION_DAYS - 1));
  const deferred = new Set(input.deferred);
  const inRetention = (day: unknown): day is string => isDay(day) && day >= oldest && day <= today && !deferred.has(day);
  const days: string[] = [];
  const listed = new Set<string>();
  const add = (day: string) => {
    if (days.length >= WINDOW_DAYS || listed.has(day)) return;
    days.push(day);
    listed.add(day);
  };
  for (const day of [...input.dirtyDays].filter(inRetention).sort().reverse()) add(day);
  if (inRetention(today)) add(today);
  for (const day of input.windowOwed ?? []) if (inRetention(day)) add(day);
  const rotationDays: string[] = [];
  for (const day of input.rotationOwed ?? []) {
    if (days.length >= WINDOW_DAYS) break;
    if (!inRetention(day) || rotationDays.includes(day)) continue;
    add(day);
    rotationDays.push(day);
  }
  return { days, rotationDays };
}

// ---- meta and time zone ----

function offsetMinutesAt(now: Date): number {
  const offset = -now.getTimezoneOffset();
  if (!Number.isInteger(offset)) return 0;
  // Adding 0 turns a negative zero into 0.
  return Math.min(MAX_OFFSET_MINUTES, Math.max(-MAX_OFFSET_MINUTES, offset)) + 0;
}

function zoneName(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone.length <= MAX_ZONE_LENGTH ? zone : '';
  } catch {
    return '';
  }
}

export function envelopeMeta(now: Date | number, deferred: readonly string[], excluded: readonly string[]): EnvelopeMeta {
  const skip = new Set(excluded);
  const days = [...new Set(deferred.filter((day) => isDay(day) && !skip.has(day)))].sort();
  return {
    tz: { offsetMinutes: offsetMinutesAt(new Date(now)), zone: zoneName() },
    deferred: days.slice(-META_DEFERRED_MAX),
  };
}

export function timeZoneDiffersFromBaghdad(now: Date | number): boolean {
  return -new Date(now).getTimezoneOffset() !== BAGHDAD_OFFSET_MINUTES;
}

// ---- envelope ----

export interface BuildEnvelopeInput {
  context: GenerationContext;
  sync: EnvelopeSync;
  plan: DayPlan;
  data: Readonly<Record<string, MonitoringDayRow>>;
  today: string;
  requestId?: string | null;
  meta: EnvelopeMeta | null;
}

/**
 * The envelope of the plan's days that have data. Days that do not fit the size limits are
 * dropped from the end, the lowest priority first.
 */
export function buildEnvelope(input: BuildEnvelopeInput): PendingEnvelope {
  const { context, sync, plan, data } = input;
  if (typeof sync.ackedDigest !== 'string' || sync.ackedDigest === '') throw new Error('monitoring: no acknowledged state');
  checkMeta(context.schema, input.meta);
  const base = sync.ackedDigest;
  const requestId = input.requestId ?? newEnvelopeRequestId();
  const dirty = new Set(sync.dirtyDays);
  const days = plan.days.filter((day) => Object.hasOwn(data, day));
  const digests = new Map(days.map((day) => [day, dayDigest(data[day])]));
  for (let count = days.length; count > 0; count--) {
    const kept = days.slice(0, count);
    const entries: EnvelopeDay[] = kept.map((day) => {
      const digest = digests.get(day) as string;
      return !dirty.has(day) && sync.acked[day] === digest ? { day, digest } : { day, data: data[day] };
    });
    // A day sent whole is never also named as deferred.
    const whole = new Set(entries.filter((entry) => 'data' in entry).map((entry) => entry.day));
    const meta = input.meta === null ? null : { tz: input.meta.tz, deferred: input.meta.deferred.filter((day) => !whole.has(day)) };
    const body: MonitoringEnvelope = {
      type: 'envelope',
      storeRef: context.storeRef,
      requestId,
      generation: context.generation,
      epoch: context.epoch,
      seq: sync.nextSeq,
      base,
      product: context.product,
      schema: context.schema,
      ...(meta !== null ? { meta } : {}),
      days: entries,
    };
    const raw = Buffer.from(JSON.stringify(body), 'utf8');
    if (raw.length > RAW_LIMIT_BYTES) continue;
    const compressed = gzipSync(raw);
    if (compressed.length > COMPRESSED_LIMIT_BYTES) continue;
    const keptSet = new Set(kept);
    return {
      requestId,
      seq: sync.nextSeq,
      base,
      payload: compressed.toString('base64'),
      digest: chainDigest(base, context.product, context.schema, entries, meta),
      days: kept,
      dayDigests: Object.fromEntries(kept.map((day) => [day, digests.get(day) as string])),
      rotationNext: nextRotationCursor(
        input.today,
        plan.rotationDays.filter((day) => keptSet.has(day)),
      ),
    };
  }
  throw new EnvelopeTooLarge();
}

export interface RepairSync {
  halted: { requestId: string } | null;
  ackedSeq: number;
}

export function repairBody(context: GenerationContext, sync: RepairSync): RepairBody {
  if (sync.halted === null || sync.halted === undefined) throw new Error('monitoring: not halted');
  return {
    type: 'repair',
    storeRef: context.storeRef,
    requestId: sync.halted.requestId,
    generation: context.generation,
    epoch: context.epoch,
    ackedSeq: sync.ackedSeq,
  };
}
