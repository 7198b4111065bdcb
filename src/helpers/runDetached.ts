// Side work that the caller does not wait for: a throw or a rejection goes to `onFailure` only,
// and a failing `onFailure` (a logger, say) is swallowed, so nothing becomes an unhandled rejection.
export function runDetached(
  work: (() => unknown) | undefined,
  onFailure: (error: unknown) => void = () => undefined,
): void {
  if (!work) return;
  const report = (error: unknown) => {
    try {
      onFailure(error);
    } catch {
      // Nothing left to tell.
    }
  };
  try {
    Promise.resolve(work()).catch(report);
  } catch (error) {
    report(error);
  }
}
