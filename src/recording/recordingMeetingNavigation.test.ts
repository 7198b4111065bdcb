/*
 * Runs the meeting navigation against a fake window, so no browser is needed. The window records
 * scripts and loads, the dependencies record waits and log lines, and the tests compare those
 * records with what each starting page, load error or process role should cause. Fresh fakes are
 * built for each case, so no record carries over.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { DesktopBrowserWindow } from "../desktop/index.js";
import {
  buildLiveMeetingUrl,
  loadErrno,
  openLiveMeeting,
  openMeetingTranscriptAtTime,
  type MeetingNavigationDeps,
} from "./recordingMeetingNavigation.js";

const UUID = "6f1c2a9e-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
const ORIGIN = "https://app.kelvo.invalid";

/** A window whose page is at `url`; loads fail with the queued errors first. */
function fakeWindow(url: string, loadErrors: unknown[] = []) {
  // getURL reads contents.url at call time, so a later assignment by loadURL moves the page.
  const contents = Object.assign(new EventEmitter(), {
    url,
    scripts: [] as string[],
    isDestroyed: () => false,
    isLoading: () => false,
    getURL: () => contents.url,
    getUserAgent: () => "Chrome",
    executeJavaScript: async (code: string) => {
      contents.scripts.push(code);
      // The script is never run. One that mentions kelvoHistory is answered as if the route change
      // had worked, but the fake's url stays as it was.
      return code.includes("kelvoHistory") ? "pushState" : undefined;
    },
  });
  const loads: { url: string; userAgent?: string }[] = [];
  const win = {
    webContents: contents,
    isDestroyed: () => false,
    isMinimized: () => false,
    restore() {},
    show() {},
    focus() {},
    // Listeners passed here are dropped and never fire.
    once() {},
    async loadURL(target: string, options: { userAgent?: string } = {}) {
      loads.push({ url: target, userAgent: options.userAgent });
      // The attempt is recorded before it can fail, so failed loads count too. An empty queue or a
      // queued undefined means success, and only then does the page move.
      const error = loadErrors.shift();
      if (error) throw error;
      contents.url = target;
    },
  };
  return { win: win as unknown as DesktopBrowserWindow, contents, loads };
}

/**
 * The extras are spread last and win over the defaults. Replacing sleep or logger through them
 * would leave slept or lines empty.
 */
function deps(
  win: DesktopBrowserWindow | null,
  extra: Partial<MeetingNavigationDeps> = {},
): MeetingNavigationDeps & { slept: number[]; lines: string[] } {
  const slept: number[] = [];
  const lines: string[] = [];
  return {
    slept,
    lines,
    isDaemon: () => false,
    getMainAppWindow: () => win,
    appURL: () => ORIGIN,
    cancelPendingMainWindowReload: () => undefined,
    withoutLocalDevWindowBridge: async (fn) => fn(),
    getVersion: () => "1.2.3",
    env: {},
    // Returns at once and notes the delay, so retries are tested without real waiting.
    sleep: async (ms) => void slept.push(ms),
    logger: {
      info: (m) => void lines.push(m),
      warn: (m) => void lines.push(m),
    },
    ...extra,
  };
}

/**
 * Counts the scripts that mention the event, not events fired in a page.
 */
const pageEvents = (scripts: string[]) =>
  scripts.filter((s) => s.includes("kelvo-desktop-recording-changed")).length;

describe("opening the meeting's transcript page", () => {
  // The two numbers are the expected loads and route changes; whichever way the page is reached,
  // one page event must follow.
  it.each([
    [
      "already on the page: only the page event",
      `${ORIGIN}/meetings/${UUID}/transcript`,
      0,
      0,
    ],
    [
      "elsewhere in the web app: a route change, no load",
      `${ORIGIN}/home`,
      0,
      1,
    ],
    ["on about:blank: a load with the app's agent", "about:blank", 1, 0],
    ["on another origin: a load", "https://elsewhere.invalid/x", 1, 0],
  ])("%s", async (_name, start, loads, routeChanges) => {
    const w = fakeWindow(start);
    // The id goes in upper case with blanks around it, while the expected URL has it trimmed and
    // in lower case.
    await openLiveMeeting(` ${UUID.toUpperCase()} `, deps(w.win));
    expect(w.loads).toHaveLength(loads);
    if (loads)
      expect(w.loads[0]).toEqual({
        url: `${ORIGIN}/meetings/${UUID}/transcript`,
        userAgent: "Chrome KelvoApp/1.2.3",
      });
    expect(
      w.contents.scripts.filter((s) => s.includes("pushState")).length,
    ).toBe(routeChanges);
    expect(pageEvents(w.contents.scripts)).toBe(1);
  });

  it("refuses an id that is not a meeting uuid before any script or URL is built", async () => {
    const w = fakeWindow(`${ORIGIN}/home`);
    // It begins with a valid uuid, so a check of the start alone would let it through; the quote
    // and brackets after it could close a string in page script.
    const hostile = `${UUID}"));alert(1);//`;
    await expect(openLiveMeeting(hostile, deps(w.win))).rejects.toThrow(
      "openLiveMeeting requires a meeting UUID",
    );
    // The URL builder throws directly, while openLiveMeeting reports the refusal as a rejected
    // promise.
    expect(() => buildLiveMeetingUrl("../../x")).toThrow();
    expect(w.contents.scripts).toEqual([]);
  });

  it("passes the path into page script only as JSON text", async () => {
    const w = fakeWindow(`${ORIGIN}/home`);
    await openLiveMeeting(UUID, deps(w.win));
    expect(w.contents.scripts[0]).toContain(
      `const path = ${JSON.stringify(`/meetings/${UUID}/transcript`)};`,
    );
  });

  // Three failures give two waits, as nothing is waited for after the last attempt. In the third
  // row the queued undefined lets the second load succeed, hence the single wait of 150.
  it.each([
    [
      "-2 three times fails after waits of 150 and 300 ms",
      [-2, -2, -2],
      "rejects",
      [150, 300],
    ],
    ["-6 fails at once", [-6], "rejects", []],
    [
      "-3 in the text counts as a replaced load and is retried",
      ["(-3)", undefined],
      "resolves",
      [150],
    ],
  ])("a load error %s", async (_name, errors, outcome, waits) => {
    // Starting on about:blank forces a load. A number becomes the error's errno, while a string
    // appears only in its message, so both ways of recognising an error are covered.
    const w = fakeWindow(
      "about:blank",
      errors.map((e) =>
        e === undefined
          ? undefined
          : typeof e === "number"
            ? Object.assign(new Error("load"), { errno: e })
            : new Error(`failed ${e}`),
      ),
    );
    const d = deps(w.win);
    const run = openLiveMeeting(UUID, d);
    if (outcome === "rejects") await expect(run).rejects.toThrow();
    else await run;
    expect(d.slept).toEqual(waits);
  });

  it("in the background process names the meeting to connected UIs and never opens a window", async () => {
    const named: string[] = [];
    const d = deps(null, {
      isDaemon: () => true,
      // The comma expression records the uuid, then returns false, which leads to the log line
      // about no connected UI.
      notifyUiOpenLiveMeeting: (uuid) => (named.push(uuid), false),
      // Throwing, rather than returning null, keeps a window lookup from passing as a merely
      // absent window.
      getMainAppWindow: () => {
        throw new Error("no window in the background process");
      },
    });
    await openLiveMeeting(UUID, d);
    expect(named).toEqual([UUID]);
    expect(d.lines).toContain(
      "[recording] openLiveMeeting no-op; no UI client connected (skip reopen)",
    );
  });

  // A fraction of a second is kept, while a negative or NaN second becomes 0 and the page still
  // opens.
  it("a citation carries its second, and a bad second is 0", async () => {
    for (const [seconds, t] of [
      [12.5, "12.5"],
      [-4, "0"],
      [Number.NaN, "0"],
    ] as const) {
      const w = fakeWindow("about:blank");
      await openMeetingTranscriptAtTime(UUID, seconds, deps(w.win));
      expect(w.loads[0].url).toBe(
        `${ORIGIN}/meetings/${UUID}/transcript/?t=${t}`,
      );
    }
    // This error has no errno, so -3 has to come from the name in its message.
    expect(loadErrno(new Error("net::ERR_ABORTED"))).toBe(-3);
  });
});
