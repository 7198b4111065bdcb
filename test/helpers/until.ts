/**
 * Polls until `check` holds; for state that real sockets, files and processes change at their own
 * pace. `what` names the awaited state in the failure.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
  what?: string,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline)
      throw new Error(
        what === undefined
          ? `condition not met within ${timeoutMs} ms`
          : `timed out waiting for ${what} (${timeoutMs} ms)`,
      );
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
