import { expect } from 'vitest';
import { AppError } from '../../src/main/errors/index.js';

/** The call must fail with an AppError of exactly this code and message. */
export function expectAppError(fn: () => unknown, code: string, message: string): void {
  let caught: unknown;
  try {
    fn();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(AppError);
  expect(caught).toMatchObject({ code, message });
}

export async function expectAppErrorAsync(promise: Promise<unknown>, code: string, message: string): Promise<void> {
  const caught = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(caught).toBeInstanceOf(AppError);
  expect(caught).toMatchObject({ code, message });
}

/** The AppError the call refuses with; any other outcome fails the test. */
export function refusal(fn: () => unknown): AppError {
  try {
    fn();
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  throw new Error('expected a refusal');
}
