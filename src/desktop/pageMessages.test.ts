/*
 * Drives a page message hub through its three dispatch methods, with a plain-object sender and a
 * hand-made frame standing in for a real window. Tests usually register handlers or listeners on a
 * fresh hub, dispatch to it, then check the answer, the recorded calls or the error. No hub state
 * carries over between tests. The last group checks how a frame's URL becomes an origin string,
 * which needs no hub.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createPageMessageHub,
  frameOrigin,
  type PageMessageHub,
  type PageMessageSender,
  type SenderFrame,
} from "./pageMessages.js";

import { topLevelFrame } from "../../test/helpers/pageSender.js";

/**
 * The hub reports failing handlers and listeners through `warn` and falls back to the console
 * without a log, so the deliberate failures below would clutter the test output.
 */
const quiet = { warn: () => undefined };

function sender(
  id = 1,
): PageMessageSender & { destroyed: boolean; sent: unknown[][] } {
  const s = {
    id,
    destroyed: false,
    sent: [] as unknown[][],
    // Reads the flag on each call, so a test can set `destroyed` after creating the sender and the
    // hub sees the change at its next dispatch.
    isDestroyed: () => s.destroyed,
    send: (channel: string, ...args: unknown[]) =>
      void s.sent.push([channel, ...args]),
    getURL: () => "file:///app/index.html",
  };
  return s;
}

const topFrame = (url = "file:///app/index.html"): SenderFrame =>
  topLevelFrame(url);

describe("request handlers", () => {
  it("answers with a clone of the handler's result and passes sender and frame", async () => {
    const hub = createPageMessageHub({ log: quiet });
    // The `Date` matters: a structured clone keeps it a `Date`, while a JSON round trip would turn
    // it into a string and fail the equality check.
    const answer = { list: [1, 2], when: new Date(3) };
    const seen: unknown[] = [];
    hub.handle("app:ask", (event, a, b) => {
      seen.push(
        event.sender.id,
        event.senderFrame?.url,
        event.frameId,
        event.processId,
        a,
        b,
      );
      return answer;
    });
    const result = await hub.dispatchInvoke(sender(4), topFrame(), "app:ask", [
      { x: 1 },
      "two",
    ]);
    expect(result).toEqual(answer);
    expect(result).not.toBe(answer);
    // The 1 and 7 are the frame's `routingId` and `processId`; this sender has no `getProcessId`,
    // so without a frame both would be 0.
    expect(seen).toEqual([4, "file:///app/index.html", 1, 7, { x: 1 }, "two"]);
  });

  // Errors raised before the handler runs (no handler, uncloneable arguments) keep their bare
  // message. Failures of the handler or its result gain the "Error invoking remote method" prefix,
  // followed by the error's name and message.
  it.each([
    [
      "no handler",
      (hub: PageMessageHub) => void hub,
      [1],
      "No handler registered for 'app:ask'",
    ],
    [
      "a thrown error",
      (hub: PageMessageHub) =>
        hub.handle("app:ask", () => {
          throw new Error("went wrong");
        }),
      [1],
      "Error invoking remote method 'app:ask': Error: went wrong",
    ],
    [
      "a rejected promise with a typed error",
      (hub: PageMessageHub) =>
        hub.handle("app:ask", async () =>
          Promise.reject(new TypeError("bad type")),
        ),
      [1],
      "Error invoking remote method 'app:ask': TypeError: bad type",
    ],
    [
      "an argument that cannot be cloned",
      (hub: PageMessageHub) => hub.handle("app:ask", () => "never"),
      [() => 1],
      "An object could not be cloned.",
    ],
    [
      "a result that cannot be cloned",
      (hub: PageMessageHub) => hub.handle("app:ask", () => ({ fn: () => 1 })),
      [1],
      "Error invoking remote method 'app:ask': Error: An object could not be cloned.",
    ],
  ])(
    "rejects for %s with the shell's wording",
    async (_name, setup, args, message) => {
      const hub = createPageMessageHub({ log: quiet });
      setup(hub);
      await expect(
        hub.dispatchInvoke(sender(), topFrame(), "app:ask", args),
      ).rejects.toThrow(message);
    },
  );

  it("refuses a second handler on a channel, and handleOnce answers once", async () => {
    const hub = createPageMessageHub({ log: quiet });
    hub.handle("app:ask", () => 1);
    expect(() => hub.handle("app:ask", () => 2)).toThrow(
      "Attempted to register a second handler for 'app:ask'",
    );
    // `handleOnce` registers through the same duplicate check as `handle`, so the channel must be
    // freed first. The one-shot handler then deletes itself before it answers, which leaves
    // nothing for the second request.
    hub.removeHandler("app:ask");
    hub.handleOnce("app:ask", () => "once");
    expect(await hub.dispatchInvoke(sender(), topFrame(), "app:ask", [])).toBe(
      "once",
    );
    await expect(
      hub.dispatchInvoke(sender(), topFrame(), "app:ask", []),
    ).rejects.toThrow("No handler registered");
  });

  it("does not run handlers for a destroyed sender", async () => {
    const hub = createPageMessageHub({ log: quiet });
    const handler = vi.fn();
    hub.handle("app:ask", handler);
    const gone = sender();
    gone.destroyed = true;
    await expect(
      hub.dispatchInvoke(gone, topFrame(), "app:ask", []),
    ).rejects.toMatchObject({ code: "SENDER_DESTROYED" });
    // The same mock serves both paths: a request from a destroyed sender rejects, whereas a
    // one-way message is dropped without an error.
    hub.on("app:tell", handler);
    hub.dispatchSend(gone, topFrame(), "app:tell", []);
    expect(handler).not.toHaveBeenCalled();
  });

  it("dispatches through whatever the public methods registered, so a wrapper sees every call", async () => {
    const hub = createPageMessageHub({ log: quiet });
    // Must be captured before `hub.handle` is replaced, or the wrapper would call itself without
    // end.
    const original = hub.handle;
    const guarded: string[] = [];
    hub.handle = (channel, handler) =>
      original(channel, (event, ...args) => {
        // Recorded before the parent check, so the refused call counts too and the list ends with
        // two entries.
        guarded.push(channel);
        if (event.senderFrame?.parent) throw new Error("refused");
        return handler(event, ...args);
      });
    hub.handle("app:ask", () => "fine");
    expect(await hub.dispatchInvoke(sender(), topFrame(), "app:ask", [])).toBe(
      "fine",
    );
    const sub: SenderFrame = {
      ...topFrame("https://elsewhere.test/"),
      parent: topFrame(),
      routingId: 5,
    };
    await expect(
      hub.dispatchInvoke(sender(), sub, "app:ask", []),
    ).rejects.toThrow("Error: refused");
    expect(guarded).toEqual(["app:ask", "app:ask"]);
  });
});

describe("one-way and synchronous messages", () => {
  it("runs listeners in order, keeps going past a failing one, and lets a once listener run once", () => {
    const hub = createPageMessageHub({ log: quiet });
    const calls: string[] = [];
    hub.on("app:tell", (_e, v) => calls.push(`a${v}`));
    hub.addListener("app:tell", () => {
      throw new Error("listener bug");
    });
    hub.once("app:tell", (_e, v) => {
      calls.push(`once${v}`);
      // A re-entrant delivery must not run the one-shot listener a second time.
      hub.dispatchSend(sender(), topFrame(), "app:tell", [v + 1]);
    });
    hub.dispatchSend(sender(), topFrame(), "app:tell", [1]);
    hub.dispatchSend(sender(), topFrame(), "app:tell", [10]);
    // The first dispatch logs a1, passes the throwing listener, then removes the one-shot entry
    // before calling it. Its nested dispatch with 1 + 1 therefore adds only a2. The second
    // dispatch adds a10, and the two permanent listeners remain.
    expect(calls).toEqual(["a1", "once1", "a2", "a10"]);
    expect(hub.listenerCount("app:tell")).toBe(2);
  });

  it("removes listeners one at a time or all at once", () => {
    const hub = createPageMessageHub({ log: quiet });
    const listener = vi.fn();
    // Registering one function twice makes two entries, and each removal takes out one, so a
    // single call is left for the next dispatch.
    hub.on("app:tell", listener).on("app:tell", listener);
    hub.removeListener("app:tell", listener);
    hub.dispatchSend(sender(), topFrame(), "app:tell", []);
    expect(listener).toHaveBeenCalledTimes(1);
    hub.off("app:tell", listener);
    hub.on("other", listener);
    hub.removeAllListeners();
    hub.dispatchSend(sender(), topFrame(), "app:tell", []);
    hub.dispatchSend(sender(), topFrame(), "other", []);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("throws NOT_CLONEABLE for arguments that cannot be cloned, without running listeners", () => {
    const hub = createPageMessageHub({ log: quiet });
    const listener = vi.fn();
    hub.on("app:tell", listener);
    // Arguments are cloned before any listener is looked up. The error is thrown synchronously,
    // unlike the rejection from `dispatchInvoke`, so the call needs a wrapping function.
    expect(() =>
      hub.dispatchSend(sender(), topFrame(), "app:tell", [Symbol("x")]),
    ).toThrow("An object could not be cloned.");
    expect(listener).not.toHaveBeenCalled();
  });

  it("replies to the sender and returns a synchronous answer", () => {
    const hub = createPageMessageHub({ log: quiet });
    const from = sender();
    hub.on("app:sync", (event, v) => {
      event.returnValue = { doubled: v * 2 };
      event.reply("app:reply", "got it");
    });
    expect(hub.dispatchSendSync(from, topFrame(), "app:sync", [21])).toEqual({
      doubled: 42,
    });
    // `reply` prefers the frame's own `send` and falls back to the sender, which is the route
    // recorded here.
    expect(from.sent).toEqual([["app:reply", "got it"]]);
    // With no listener the event's `returnValue` keeps its initial `undefined`, so the page gets
    // that instead of an error.
    expect(
      hub.dispatchSendSync(from, topFrame(), "nobody", []),
    ).toBeUndefined();
  });
});

describe("frameOrigin", () => {
  it.each([
    ["file:///app/index.html", "file://"],
    ["https://app.example.com:443/x?y", "https://app.example.com"],
    ["http://127.0.0.1:3000/", "http://127.0.0.1:3000"],
    ["about:blank", "null"],
    ["not a url", "null"],
  ])("%s → %s", (url, origin) => {
    expect(frameOrigin(url)).toBe(origin);
  });
});
