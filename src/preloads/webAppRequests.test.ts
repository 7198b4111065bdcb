/*
 * Checks the table of web app requests and the argument check that runs ahead of the main-process
 * handlers. A small hub keeps what handleWebAppRequest registers, by channel, and its ask method
 * plays the page by calling the kept handler with raw arguments. The tests then compare what the
 * inner handler received, or what happened instead when the arguments did not fit. A request must
 * be registered before it is asked.
 */
import { describe, expect, it } from "vitest";
import type { PageInvokeEvent } from "../desktop/index.js";
import { WEB_APP_CHANNELS } from "./webAppChannels.js";
import { handleWebAppRequest, WEB_APP_REQUESTS } from "./webAppRequests.js";

type Handler = (event: PageInvokeEvent, ...args: unknown[]) => unknown;

function hub() {
  const handlers = new Map<string, Handler>();
  return {
    handlers,
    handle: (channel: string, handler: Handler) =>
      void handlers.set(channel, handler),
    ask: (channel: string, ...args: unknown[]) =>
      handlers.get(channel)!({} as PageInvokeEvent, ...args),
  };
}

describe("web app requests", () => {
  it("names each request's channel once", () => {
    const channels = Object.values(WEB_APP_CHANNELS);
    // A Set drops repeats, so equal sizes mean no two requests share a channel.
    expect(new Set(channels).size).toBe(channels.length);
    for (const [name, { channel }] of Object.entries(WEB_APP_REQUESTS))
      expect(WEB_APP_CHANNELS[name as keyof typeof WEB_APP_CHANNELS]).toBe(
        channel,
      );
  });

  // A bad path and a bad mode are treated differently: 42 as a path becomes undefined and the
  // handler still runs, while "dark" as a mode fails the whole check. Extra arguments pass through
  // to the handler.
  it.each([
    ["a known mode and a path", ["zen", "/meetings"], ["zen", "/meetings"]],
    ["a path that is no text", ["full", 42], ["full", undefined]],
    ["no path", ["full"], ["full"]],
    ["more arguments", ["zen", "/a", "extra"], ["zen", "/a", "extra"]],
    ["an unknown mode", ["dark", "/a"], "malformed"],
    ["no mode", [], "malformed"],
  ])("changeMode with %s", (_what, args, expected) => {
    const h = hub();
    const seen: unknown[][] = [];
    handleWebAppRequest(
      h,
      "changeMode",
      (_event, ...checked) => void seen.push(checked),
      () => {
        seen.push(["malformed"]);
      },
    );
    h.ask(WEB_APP_CHANNELS.changeMode, ...args);
    expect(seen).toEqual([expected === "malformed" ? ["malformed"] : expected]);
  });

  it("a request without an answer for malformed arguments fails them", () => {
    const h = hub();
    let ran = false;
    handleWebAppRequest(h, "changeMode", () => {
      ran = true;
    });
    expect(() => h.ask(WEB_APP_CHANNELS.changeMode, 7)).toThrow(
      'Malformed arguments for "modes:change"',
    );
    expect(ran).toBe(false);
  });

  it.each([[[]], [["x"]], [[{ a: 1 }, 2]]])(
    "a request without arguments ignores what the page passes: %j",
    async (args) => {
      const h = hub();
      handleWebAppRequest(h, "recordingStatus", () => ({ state: "idle" }));
      expect(h.ask(WEB_APP_CHANNELS.recordingStatus, ...args)).toEqual({
        state: "idle",
      });
    },
  );
});
