import { randomUUID } from 'node:crypto';
import { jsonPartsOf } from './jsonParts.js';

/** Answers whose JSON text reaches this many characters travel to the page by fetch. */
export const LARGE_ANSWER_CHARS = 64 * 1024;
/** A held answer the page has not fetched by then is forgotten. */
export const HELD_ANSWER_MS = 30_000;

/**
 * Whether JSON text carries the value back exactly as the binding would: plain objects, dense
 * arrays, strings, booleans, null and finite numbers other than -0. Anything else (undefined,
 * NaN, dates, class instances) keeps the binding's own path.
 */
function survivesJson(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0);
    case 'object': {
      if (value === null) return true;
      if (Array.isArray(value)) {
        if (Object.getPrototypeOf(value) !== Array.prototype) return false;
        for (let i = 0; i < value.length; i += 1) {
          if (!survivesJson(value[i])) return false;
        }
        return true;
      }
      const proto: unknown = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) return false;
      for (const key in value) {
        if (!Object.hasOwn(value, key)) continue;
        if (!survivesJson((value as Record<string, unknown>)[key])) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

interface HeldAnswer {
  text: string | Uint8Array;
  timer: NodeJS.Timeout;
}

const decoder = new TextDecoder();

/**
 * Large answers held for the page to fetch. A binding's return value is serialised slowly and
 * holds the main process meanwhile; a fulfilled request carries the same JSON text several
 * times faster. Each answer is kept under a fresh random token, handed out once and forgotten
 * when fetched or after a short while.
 */
export class LargeAnswers {
  private readonly held = new Map<string, HeldAnswer>();

  constructor(
    private readonly thresholdChars = LARGE_ANSWER_CHARS,
    private readonly holdMs = HELD_ANSWER_MS,
  ) {}

  /** The token an answer is held under, or null when it goes back as it is. */
  hold(answer: unknown): string | null {
    let text: string | undefined;
    try {
      text = JSON.stringify(answer);
    } catch {
      return null;
    }
    if (typeof text !== 'string' || text.length < this.thresholdChars || !survivesJson(answer)) return null;
    return this.keep(text);
  }

  /**
   * The tokens of a large list in parts, one per part in order, or null for any other answer and
   * for a list too small to be fetched. Its text is never made here.
   */
  holdParts(answer: unknown): string[] | null {
    const list = jsonPartsOf(answer);
    if (list === null || list.byteLength < this.thresholdChars) return null;
    return list.parts.map((part) => this.keep(part));
  }

  private keep(text: string | Uint8Array): string {
    const token = randomUUID();
    const timer = setTimeout(() => this.held.delete(token), this.holdMs);
    timer.unref();
    this.held.set(token, { text, timer });
    return token;
  }

  /** The answer's JSON text, once; null for a token unknown, used or expired. */
  take(token: string): string | null {
    const entry = this.held.get(token);
    if (entry === undefined) return null;
    this.held.delete(token);
    clearTimeout(entry.timer);
    return typeof entry.text === 'string' ? entry.text : decoder.decode(entry.text);
  }

  get size(): number {
    return this.held.size;
  }

  clear(): void {
    for (const entry of this.held.values()) clearTimeout(entry.timer);
    this.held.clear();
  }
}
