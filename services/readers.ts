/** What a lenient reader made of an answer body. */
export type ReadResult<T = unknown> =
  { kind: "ok"; value: T } | { kind: "no-object" } | { kind: "bad-json"; error: Error };

/** JSON.parse is already strict about what may follow the value (only JSON white space). */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false; error: Error } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error : new Error(String(error)) };
  }
}

/**
 * Reads from the first "{" to the end of the text: a warning printed before the
 * object is skipped, anything but white space after it is bad JSON.
 */
export function parseFromFirstBrace(text: string): ReadResult {
  const start = text.indexOf("{");
  if (start < 0) return { kind: "no-object" };
  const parsed = parseJson(text.slice(start));
  return parsed.ok
    ? { kind: "ok", value: parsed.value }
    : { kind: "bad-json", error: parsed.error };
}

/** Reads the span from the first "{" to the last "}" after it; text around it is ignored. */
export function parseOuterBraces(text: string): ReadResult {
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  if (start < 0 || end < start) return { kind: "no-object" };
  const parsed = parseJson(text.slice(start, end + 1));
  return parsed.ok
    ? { kind: "ok", value: parsed.value }
    : { kind: "bad-json", error: parsed.error };
}

/** The whole body must be JSON (the withdrawal answer is read this way). */
export function parseWholeBody(text: string): ReadResult {
  const parsed = parseJson(text);
  return parsed.ok
    ? { kind: "ok", value: parsed.value }
    : { kind: "bad-json", error: parsed.error };
}

/**
 * The change-password variant: from the first "{" when there is one, else the
 * whole text as JSON. Callers report an empty body before calling this.
 */
export function parseFromFirstBraceOrWhole(text: string): ReadResult {
  if (text.includes("{")) return parseFromFirstBrace(text);
  return parseWholeBody(text);
}

/** A JSON object (not null, not an array): the only value with members. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Member access on an answer that may be anything JSON can hold. */
export function member(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}
