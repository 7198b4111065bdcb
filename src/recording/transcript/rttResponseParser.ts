// Reading the service's live transcript answers. Only the key converter is in this build; the
// assistant's and the answer cards' service clients read snake_case replies through it.

/** A deep copy with every `_x` (x a lower-case ASCII letter) in record keys turned into `X`. */
export function camelizeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(camelizeValue);
  if (!value || typeof value !== "object") return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    out[
      key.replace(/_([a-z])/g, (_m, letter: string) => letter.toUpperCase())
    ] = camelizeValue(item);
  }
  return out;
}
