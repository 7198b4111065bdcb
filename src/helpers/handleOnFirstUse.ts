// A page link whose handlers are registered at start-up while the module behind them loads on the
// first request: each channel answers through the handler the loaded module registers for it.
import type { PageInvokeEvent } from "../desktop/index.js";
import { loadOnce } from "./loadOnce.js";
import type { RequestHub } from "./pageRequests.js";

type Handler = (event: PageInvokeEvent, ...args: any[]) => unknown;

export function handleOnFirstUse(
  hub: RequestHub,
  channels: readonly string[],
  load: () => Promise<(hub: RequestHub) => void>,
): void {
  // A failed load is tried again on the next request.
  const handlers = loadOnce(async () => {
    const register = await load();
    const found = new Map<string, Handler>();
    register({ handle: (channel, handler) => found.set(channel, handler) });
    return found;
  });
  for (const channel of channels)
    hub.handle(channel, async (event, ...args) => {
      const handler = (await handlers()).get(channel);
      if (!handler) throw new Error(`No handler for "${channel}"`);
      return handler(event, ...args);
    });
}
