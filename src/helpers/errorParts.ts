// What a caught value says about itself: its code and its message. Anything may be thrown, so
// neither trusts the shape.

/** The value's `code` when it is non-empty text (an errno code, a service's result code). */
export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

/**
 * An Error's message, or `fallback` when it is empty. Another thrown value reads as its text, or
 * as `fallback` when one is given (a caller that shows only real messages).
 */
export function messageOf(error: unknown, fallback?: string): string {
  if (error instanceof Error) return error.message || (fallback ?? "");
  if (fallback !== undefined) return fallback;
  try {
    return String(error);
  } catch {
    return "unreadable error";
  }
}
