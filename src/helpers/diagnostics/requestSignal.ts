// One request's abort signal: it fires at the request's time limit or when the user cancels. The
// timer never keeps the process alive and goes with `dispose()`.
export interface RequestSignal {
  signal: AbortSignal;
  timedOut(): boolean;
  dispose(): void;
}

export function requestSignal(
  timeoutMs: number,
  cancel?: AbortSignal,
): RequestSignal {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(
      Object.assign(new Error("request timed out"), { name: "TimeoutError" }),
    );
  }, timeoutMs);
  timer.unref?.();
  const onCancel = () => controller.abort(cancel?.reason);
  if (cancel?.aborted) onCancel();
  else cancel?.addEventListener("abort", onCancel, { once: true });
  return {
    signal: controller.signal,
    timedOut: () => timedOut,
    dispose() {
      clearTimeout(timer);
      cancel?.removeEventListener("abort", onCancel);
    },
  };
}
