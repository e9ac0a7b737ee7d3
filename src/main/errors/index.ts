import type { ErrorCode } from '../../shared/result.js';

export type { ErrorCode } from '../../shared/result.js';

export interface AppErrorOptions {
  /** Short machine-readable text for the screen, such as "price_changed". */
  reason?: string;
  /** Kept for the log only; never reaches the screen. */
  cause?: unknown;
}

/** An expected failure: its Arabic message is shown to the user as it stands. */
export class AppError extends Error {
  override readonly name = 'AppError';
  readonly code: ErrorCode;
  // Declared, not initialised, so an error without a reason has no `reason` key at all.
  declare readonly reason?: string;

  constructor(code: ErrorCode, message: string, options: AppErrorOptions = {}) {
    super(message, 'cause' in options ? { cause: options.cause } : undefined);
    this.code = code;
    if (options.reason !== undefined) (this as { reason?: string }).reason = options.reason;
  }
}

export interface SerializedError {
  name?: string;
  message: string;
  stack?: string;
}

/** The form an error takes in a log line: never its code, reason or cause. */
export function serializeError(error: unknown): SerializedError {
  if (error instanceof Error) {
    return { name: error.name, message: error.message, stack: error.stack ?? '' };
  }
  return { message: valueAsText(error) };
}

function valueAsText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // A thrown object whose own text conversion throws must not break the log line.
    return Object.prototype.toString.call(value);
  }
}

/** The answer to a request that failed for a reason the page is not told. */
export const UNEXPECTED_ERROR = 'حدث خطأ غير متوقع';

/** The refusal of an operation that only the PC holding the store database may do. */
export const MAIN_PC_ONLY = 'هذه العملية تتم من الحاسبة الرئيسية';
