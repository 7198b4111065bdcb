/*
 * Checks the bridge in a plain test process, where no page transport is installed: calls to the
 * main process must fail at once, while exposing an API on the global object still works.
 */
import { describe, expect, it } from "vitest";
import {
  bridgeArguments,
  contextBridge,
  ipcRenderer,
  isDesktopBridgeAvailable,
} from "./bridge.js";

// Outside a desktop window (no transport) the bridge must fail clearly rather than hang.
describe("the bridge without a desktop window", () => {
  it("rejects requests and refuses sends with a clear message", async () => {
    expect(isDesktopBridgeAvailable()).toBe(false);
    await expect(ipcRenderer.invoke("app:ask")).rejects.toThrow(
      "The desktop bridge is not available",
    );
    expect(() => ipcRenderer.send("app:tell")).toThrow(
      "The desktop bridge is not available",
    );
    expect(bridgeArguments()).toEqual([]);
  });

  it("exposes a frozen, read-only copy of the API and refuses to replace a global", () => {
    const api = { version: 1, nested: { list: [1] }, ping: () => "pong" };
    contextBridge.exposeInMainWorld("bridgeTestApi", api);
    const exposed = (globalThis as unknown as { bridgeTestApi: typeof api })
      .bridgeTestApi;
    expect(exposed).not.toBe(api);
    expect(exposed.ping()).toBe("pong");
    expect([
      Object.isFrozen(exposed),
      Object.isFrozen(exposed.nested),
      Object.isFrozen(exposed.nested.list),
    ]).toEqual([true, true, true]);
    // The first exposure defined a non-configurable global that stays for the rest of the run, so
    // another test here needs a different name.
    expect(() => contextBridge.exposeInMainWorld("bridgeTestApi", {})).toThrow(
      "Cannot bind an API on top of an existing property",
    );
    // Changing the source object afterwards shows that the page holds a copy; the caller's own
    // object stays unfrozen and writable.
    api.version = 2;
    expect(exposed.version).toBe(1);
  });
});
