// Process-health logging is not in this build yet: installing it does nothing.
export function installProcessHealthLogging(_options: Record<string, unknown> = {}): () => void {
  return () => {};
}
