const decoder = new TextDecoder();

/**
 * A list answer whose JSON was made elsewhere (a worker thread): UTF-8 parts, each the JSON
 * array of the next rows in order. The page takes the parts one by one, so neither this process
 * nor the page is held long by one big text; any other path gets the whole list back.
 */
export class JsonParts {
  constructor(readonly parts: readonly Uint8Array[]) {}

  get byteLength(): number {
    let total = 0;
    for (const part of this.parts) total += part.byteLength;
    return total;
  }

  /** The rows of every part in order, as the list itself would serialise. */
  toJSON(): unknown[] {
    const rows: unknown[] = [];
    for (const part of this.parts) {
      for (const row of JSON.parse(decoder.decode(part)) as unknown[]) rows.push(row);
    }
    return rows;
  }
}

/** The parts of a successful answer whose data is a list in parts; null for any other answer. */
export function jsonPartsOf(answer: unknown): JsonParts | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { ok, data } = answer as { ok?: unknown; data?: unknown };
  return ok === true && data instanceof JsonParts ? data : null;
}

/** The answer with a list in parts turned back into its value, for a path that carries values. */
export function plainAnswer(answer: unknown): unknown {
  const parts = jsonPartsOf(answer);
  return parts === null ? answer : { ok: true, data: parts.toJSON() };
}
