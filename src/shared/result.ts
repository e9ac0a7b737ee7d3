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

/** Takes an `AppError` or any record of the same shape; never copies its cause. */
export function fail(error: { readonly code: ErrorCode; readonly message: string; readonly reason?: string | undefined }): Failure {
  const info: AppErrorInfo = { code: error.code, message: error.message };
  if (error.reason !== undefined) info.reason = error.reason;
  return { ok: false, error: info };
}
