export const ERROR_CODES = ['VALIDATION', 'CONFLICT', 'NOT_FOUND', 'FORBIDDEN', 'INTERNAL'] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** What a failed request tells the screen; `reason` is present only when the error has one. */
export interface AppErrorInfo {
  code: ErrorCode;
  message: string;
  reason?: string;
}

export type Success<T> = { ok: true; data: T };
export type Failure = { ok: false; error: AppErrorInfo };
export type Result<T> = Success<T> | Failure;

export function ok<T>(data: T): Success<T> {
  return { ok: true, data };
}

/** An empty or absent reason is dropped, so a failure without one has exactly two error keys. */
export function fail(code: ErrorCode, message: string, reason?: string | null): Failure {
  const info: AppErrorInfo = { code, message };
  if (typeof reason === 'string' && reason !== '') info.reason = reason;
  return { ok: false, error: info };
}
