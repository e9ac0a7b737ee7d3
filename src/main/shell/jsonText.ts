/**
 * An answer whose JSON text was made elsewhere (a worker thread). It goes to the page as that
 * text; any other path that serialises it gets the same value back through `toJSON`.
 */
export class JsonText {
  constructor(readonly text: string) {}

  toJSON(): unknown {
    return JSON.parse(this.text) as unknown;
  }
}

function jsonTextOf(answer: unknown): JsonText | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const data = (answer as { ok?: unknown; data?: unknown }).data;
  return (answer as { ok?: unknown }).ok === true && data instanceof JsonText ? data : null;
}

/** A successful answer's whole JSON text when its data is ready-made text; null otherwise. */
export function readyAnswerText(answer: unknown): string | null {
  const data = jsonTextOf(answer);
  return data === null ? null : `{"ok":true,"data":${data.text}}`;
}

/** The answer with ready-made text turned back into its value, for a path that carries values. */
export function plainAnswer(answer: unknown): unknown {
  const data = jsonTextOf(answer);
  return data === null ? answer : { ok: true, data: data.toJSON() };
}
