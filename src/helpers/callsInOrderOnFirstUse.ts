// Calls into a module that loads on the first call. The calls wait on one chain, so each runs after
// the module has loaded and in the order the calls were made. A failed call or load is logged and
// holds up none after it; a failed load is tried again by the next call.
import { errorTextForLog } from "./errorTextForLog.js";
import { loadOnce } from "./loadOnce.js";
import type { Logger } from "./logging/index.js";

/** Queues `call` on the loaded module; the returned promise settles once it ran, and never rejects. */
export type CallOnFirstUse<M> = (
  failure: string,
  call: (loaded: M) => unknown,
) => Promise<void>;

export function callsInOrderOnFirstUse<M>(
  load: () => Promise<M>,
  logger: Pick<Logger, "warn">,
): CallOnFirstUse<M> {
  let chain: Promise<void> = Promise.resolve();
  const loaded = loadOnce(load);
  return (failure, call) =>
    (chain = chain
      .then(async () => void (await call(await loaded())))
      .catch((error: unknown) =>
        logger.warn(failure, { error: errorTextForLog(error) }),
      ));
}
