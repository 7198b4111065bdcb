/*
 * Checks the page-side bridge object and the local-frontend hand-off without a running shell. The
 * bridge tests get a fake IPC from pageSide, pass it to createWebAppBridge and call members of the
 * result. They then compare the recorded requests, or push messages back and look at what the
 * callbacks saw. The hand-off tests swap in launch arguments, a synchronous answer and a storage
 * kept in a Map. Fakes are made inside the test that uses them, so recorded calls and listeners do
 * not carry over.
 */
import { describe, expect, it } from "vitest";
import type { BridgeListener } from "../desktop/bridge.js";
import {
  createWebAppBridge,
  platformFromUserAgent,
  runLocalFrontendHandoff,
  type BridgeIpc,
} from "./webAppBridge.js";
import {
  LOCAL_DEV_PENDING_STATE_CHANNEL,
  WEB_APP_CHANNELS,
  WEB_APP_PUSH_CHANNELS,
} from "./webAppChannels.js";

/** The page side of the bridge with a main process that echoes what it was asked. */
function pageSide() {
  // An entry is the channel followed by its arguments, in call order; a request without arguments
  // leaves a one-element array.
  const invoked: Array<[string, ...unknown[]]> = [];
  const listeners = new Map<string, BridgeListener[]>();
  const ipc: BridgeIpc = {
    // Resolves with an object, so a bridge member that promises no value has to discard a real
    // answer to pass.
    invoke: async (channel, ...args) => {
      invoked.push([channel, ...args]);
      return { channel };
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipc as never;
    },
    removeListener(channel, listener) {
      // Removal goes by identity, so the bridge has to pass the same wrapper it gave to on, not
      // the page's own callback.
      listeners.set(
        channel,
        (listeners.get(channel) ?? []).filter((l) => l !== listener),
      );
      return ipc as never;
    },
    removeAllListeners(channel) {
      if (channel) listeners.delete(channel);
      return ipc as never;
    },
  };
  // Plays the main process: calls the channel's listeners synchronously in the order they were
  // added, with a made-up event first. The bridge's wrapper drops that event, so page callbacks
  // see only args. An error that escaped a listener would end the loop and surface in the test.
  const push = (channel: string, ...args: unknown[]) => {
    for (const l of listeners.get(channel) ?? [])
      l({ sender: ipc as never, senderId: 0 }, ...args);
  };
  const errors: unknown[][] = [];
  return {
    ipc,
    invoked,
    push,
    errors,
    console: { error: (...a: unknown[]) => void errors.push(a) },
  };
}

describe("the desktop bridge object", () => {
  it.each(["full", "zen"] as const)(
    "in %s mode reads that mode; every other member is the same",
    (mode) => {
      const { ipc } = pageSide();
      const bridge = createWebAppBridge(mode, { ipc, userAgent: () => "" });
      expect(bridge.mode).toBe(mode);
      // Both bridges can share one ipc here because building a bridge neither sends a request nor
      // adds a listener.
      const other = createWebAppBridge(mode === "full" ? "zen" : "full", {
        ipc,
        userAgent: () => "",
      });
      expect(Object.keys(bridge).sort()).toEqual(Object.keys(other).sort());
      // The names are written out because the page calls them as they stand; comparing the two
      // modes alone would still pass if a member vanished from both.
      expect(Object.keys(bridge).sort()).toEqual([
        "analytics",
        "changeMode",
        "connectivity",
        "handleSystemNotificationAction",
        "handleSystemNotificationClick",
        "mode",
        "openLinkInBrowser",
        "openSamlLogin",
        "pauseRecording",
        "platform",
        "recording",
        "removeSystemNotificationListeners",
        "resumeRecording",
        "triggerSystemNotification",
      ]);
      expect(Object.keys(bridge.recording).sort()).toEqual([
        "pause",
        "pauseRecording",
        "resume",
        "resumeRecording",
        "start",
        "status",
        "stop",
      ]);
    },
  );

  it.each([
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Kelvo/1.0.0 Chrome/130.0.0.0",
      "darwin",
    ],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36", "win32"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36", "linux"],
    ["curl/8", "unknown"],
  ])("reads the platform from the shell's agent %s", (agent, platform) => {
    // The patterns are tried in the order Mac, Windows, Linux; "curl/8" matches none of them and
    // falls through to "unknown".
    expect(platformFromUserAgent(agent)).toBe(platform);
  });

  it("sends each request on its channel; the aliases send what pause and resume send", async () => {
    const { ipc, invoked } = pageSide();
    const desktop = createWebAppBridge("full", { ipc, userAgent: () => "" });
    await desktop.recording.pause();
    await desktop.recording.pauseRecording();
    await desktop.pauseRecording();
    await desktop.recording.resume();
    await desktop.recording.resumeRecording();
    await desktop.resumeRecording();
    await desktop.recording.start("m-1");
    await desktop.recording.stop();
    await desktop.recording.status();
    await desktop.changeMode("zen", "meetings/x");
    await desktop.connectivity.initialise();
    // The whole list is compared, so order and argument count matter too: a pause that forwarded
    // an undefined argument would make its entry longer and fail.
    expect(invoked).toEqual([
      ...Array(3).fill([WEB_APP_CHANNELS.recordingPause]),
      ...Array(3).fill([WEB_APP_CHANNELS.recordingResume]),
      [WEB_APP_CHANNELS.recordingStart, "m-1"],
      [WEB_APP_CHANNELS.recordingStop],
      [WEB_APP_CHANNELS.recordingStatus],
      [WEB_APP_CHANNELS.changeMode, "zen", "meetings/x"],
      [WEB_APP_CHANNELS.connectivityInitialise],
    ]);
  });

  it("setUser sends a record of the id alone, whatever else the page passes; void requests answer nothing", async () => {
    const { ipc, invoked } = pageSide();
    const desktop = createWebAppBridge("full", { ipc, userAgent: () => "" });
    // The cast allows a second argument that the declared type forbids; it must not turn up in the
    // sent record.
    await (desktop.analytics.setUser as (...a: unknown[]) => Promise<unknown>)(
      "a@example.com",
      { admin: true },
    );
    expect(invoked).toEqual([
      [WEB_APP_CHANNELS.setAnalyticsUser, { userId: "a@example.com" }],
    ]);
    await expect(
      desktop.openLinkInBrowser("https://example.test"),
    ).resolves.toBeUndefined();
    await expect(
      desktop.triggerSystemNotification({ id: 1 }),
    ).resolves.toBeUndefined();
    await expect(desktop.changeMode("full")).resolves.toBeUndefined();
  });

  it("notification pushes reach their callbacks until all are removed at once", () => {
    const { ipc, push } = pageSide();
    const desktop = createWebAppBridge("full", { ipc, userAgent: () => "" });
    const seen: unknown[][] = [];
    desktop.handleSystemNotificationAction(
      (n, i) => void seen.push(["action", n, i]),
    );
    desktop.handleSystemNotificationAction(
      (n, i) => void seen.push(["action again", n, i]),
    );
    // Rest arguments are collected so that a leaked second argument would show: the push below
    // carries "click" after the notification, and the expected entry holds the notification alone.
    desktop.handleSystemNotificationClick(
      (...args) => void seen.push(["click", ...args]),
    );
    push(WEB_APP_PUSH_CHANNELS.notificationAction, { id: 1 }, 0);
    push(WEB_APP_PUSH_CHANNELS.notificationClick, { id: 2 }, "click");
    expect(seen).toEqual([
      ["action", { id: 1 }, 0],
      ["action again", { id: 1 }, 0],
      ["click", { id: 2 }],
    ]);
    // One call clears both channels, including both action callbacks, so the two pushes that
    // follow find no listener and the count stays at 3.
    desktop.removeSystemNotificationListeners();
    push(WEB_APP_PUSH_CHANNELS.notificationAction, { id: 3 }, 1);
    push(WEB_APP_PUSH_CHANNELS.notificationClick, { id: 3 }, "click");
    expect(seen).toHaveLength(3);
  });

  it("a connectivity unsubscribe removes only its own callback; a throwing callback spares the others", () => {
    const { ipc, push, errors, console } = pageSide();
    const desktop = createWebAppBridge("full", {
      ipc,
      userAgent: () => "",
      console,
    });
    const a: unknown[] = [];
    const b: unknown[] = [];
    // Registered first, so an error that got past the guard would end the push loop before the
    // other two callbacks ran.
    desktop.connectivity.onChange(() => {
      throw new Error("page bug");
    });
    const stopA = desktop.connectivity.onChange((p) => void a.push(p));
    desktop.connectivity.onChange((p) => void b.push(p));
    push(WEB_APP_PUSH_CHANNELS.connectivityChange, {
      connected: false,
      state: "disconnected",
    });
    stopA();
    // The second call finds the subscription already ended and returns without touching the ipc.
    stopA();
    push(WEB_APP_PUSH_CHANNELS.connectivityChange, {
      connected: true,
      state: "connected",
    });
    // The first callback left after one push and the second saw both. The throwing one stayed
    // subscribed, so it logged one error per push, two in all.
    expect(a).toHaveLength(1);
    expect(b).toHaveLength(2);
    expect(errors).toHaveLength(2);
    // The type check comes before the registration, so a value that is no function throws at once
    // and never becomes a listener.
    expect(() => desktop.connectivity.onChange("nope" as never)).toThrow(
      TypeError,
    );
  });
});

describe("local-frontend hand-off", () => {
  function storage() {
    // The preset "old" tells an entry left alone from one that was overwritten.
    const items = new Map<string, string>([["reduxState", "old"]]);
    return { items, setItem: (k: string, v: string) => void items.set(k, v) };
  }

  it("without the pairing switch asks nothing and leaves the page's storage alone", () => {
    const store = storage();
    let asked = 0;
    runLocalFrontendHandoff({
      args: () => [],
      // Counts the call and then answers a usable state, so a hand-off that skipped the switch
      // check would also overwrite "old".
      sendSync: () => (asked++, "state"),
      storage: () => store,
    });
    expect(asked).toBe(0);
    expect(store.items.get("reduxState")).toBe("old");
  });

  // Only a non-empty text is stored; an empty text and null both leave the entry at "old", though
  // the question was asked in each case.
  it.each([
    ["a saved state", '{"auth":1}', '{"auth":1}'],
    ["an empty answer", "", "old"],
    ["no answer", null, "old"],
  ])(
    "with the switch and %s, the entry reads %s",
    (_name, answer, expected) => {
      const store = storage();
      const asked: unknown[] = [];
      runLocalFrontendHandoff({
        args: () => ["--kl-use-local-frontend"],
        sendSync: (channel) => (asked.push(channel), answer),
        storage: () => store,
      });
      expect(asked).toEqual([LOCAL_DEV_PENDING_STATE_CHANNEL]);
      expect(store.items.get("reduxState")).toBe(expected);
    },
  );

  it("a window without synchronous requests writes the failure to the console and loads on", () => {
    const errors: unknown[] = [];
    const store = storage();
    expect(() =>
      runLocalFrontendHandoff({
        // With no sendSync given, the code looks for one on the shell's own renderer. Failing to
        // get it throws inside the try block, so the error is logged once and setItem is never
        // reached.
        args: () => ["--kl-use-local-frontend"],
        storage: () => store,
        console: { error: (...a) => void errors.push(a) },
      }),
    ).not.toThrow();
    expect(errors).toHaveLength(1);
    expect(store.items.get("reduxState")).toBe("old");
  });
});
