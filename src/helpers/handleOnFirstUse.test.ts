/*
 * Registers channels on a hub that merely stores handlers, then calls those handlers directly to
 * see when the module behind them is loaded. The counter `loads` is the main evidence:
 * registration leaves it at 0, concurrent first requests share one load, and a failed load is not
 * kept. The last test compares a real page link's registrations with its channel constants.
 */
import { describe, expect, it } from "vitest";
import type { PageInvokeEvent } from "../desktop/index.js";
import { LIVE_ASK_KELVO_CHANNELS } from "../recording/liveAskKelvo/liveAskKelvoChannels.js";
import { registerLiveAskKelvoIpc } from "../recording/liveAskKelvo/ui/registerLiveAskKelvoIpc.js";
import { handleOnFirstUse } from "./handleOnFirstUse.js";
import type { RequestHub } from "./pageRequests.js";

type Handler = (event: PageInvokeEvent, ...args: unknown[]) => unknown;

function capturingHub() {
  const handlers = new Map<string, Handler>();
  const hub: RequestHub = { handle: (channel, h) => handlers.set(channel, h) };
  return { hub, handlers };
}
/**
 * One shared object, so the forwarded event can be checked by identity rather than by shape.
 */
const event = { sender: {} } as PageInvokeEvent;

describe("handleOnFirstUse", () => {
  it("registers every channel at once, loads on the first request only and forwards to the loaded handlers", async () => {
    const { hub, handlers } = capturingHub();
    let loads = 0;
    handleOnFirstUse(hub, ["a", "b"], async () => {
      loads += 1;
      return (inner) => {
        inner.handle("a", (e, ...args) => ({ same: e === event, args }));
        inner.handle("b", async () => "b-answer");
      };
    });
    expect([...handlers.keys()]).toEqual(["a", "b"]);
    expect(loads).toBe(0);
    // Both requests start before the load has settled; a second load for "b" would show up as
    // loads being 2 below.
    const [a, b] = await Promise.all([
      handlers.get("a")!(event, 1, "x"),
      handlers.get("b")!(event),
    ]);
    expect(a).toEqual({ same: true, args: [1, "x"] });
    expect(b).toBe("b-answer");
    await handlers.get("a")!(event);
    expect(loads).toBe(1);
  });

  it("answers a failed load with its error and tries again on the next request", async () => {
    const { hub, handlers } = capturingHub();
    let loads = 0;
    handleOnFirstUse(hub, ["a", "missing"], async () => {
      loads += 1;
      if (loads === 1) throw new Error("load failed");
      // `void` drops whatever handle returns, as the register function is typed to return nothing.
      return (inner) => void inner.handle("a", () => "ok");
    });
    await expect(handlers.get("a")!(event)).rejects.toThrow("load failed");
    await expect(handlers.get("a")!(event)).resolves.toBe("ok");
    // The load succeeded but registered only "a", so this channel fails on its own and does not
    // trigger another load: one failed and one good load make 2.
    await expect(handlers.get("missing")!(event)).rejects.toThrow(
      'No handler for "missing"',
    );
    expect(loads).toBe(2);
  });

  // Channels handed to handleOnFirstUse must be known before the module loads, so the constants
  // have to match what the module registers, with none missing or extra.
  it("lists every channel the assistant's page link registers", () => {
    const { hub, handlers } = capturingHub();
    registerLiveAskKelvoIpc({ hub });
    expect([...handlers.keys()].sort()).toEqual(
      Object.values(LIVE_ASK_KELVO_CHANNELS).sort(),
    );
  });
});
