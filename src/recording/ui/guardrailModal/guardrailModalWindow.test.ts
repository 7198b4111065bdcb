// The guardrail modal's answers over its life, its placement and sizing, and the stop and quit
// confirmations on top of it. Headless windows; the page loader is a stand-in the test settles.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { DesktopBrowserWindow } from "../../../desktop/index.js";
import { REPO_ROOT } from "../../../../test/helpers/pageHost.js";
import { usePromptShell } from "../../../../test/helpers/promptShell.js";
import {
  ensureQuitWhileRecordingConfirmed,
  ensureStopRecordingConfirmed,
} from "../../stopConfirmGate.js";
import { getGuardrailModalWindowRef as lookupFromMainWindowHelpers } from "../recordingPromptWindows.js";
import { GUARDRAIL_MODAL_CHANNELS } from "./guardrailModalChannels.js";
import {
  closeGuardrailModalWindow,
  getGuardrailModalWindowRef,
  guardrailWindowHeight,
  openGuardrailModal,
  resolveGuardrailModalAction,
  type GuardrailModalDeps,
} from "./guardrailModalWindow.js";
import {
  describeLimit,
  formatGuardrailCountdown,
  guardrailMessage,
} from "./guardrailModalVariants.js";
import { registerGuardrailModalIpc } from "./registerGuardrailModalIpc.js";
import { drivePage } from "../../../desktop/hosts/headlessDriver.js";

/**
 * Address of the built page, given as the sender's URL when a test drives a request by hand.
 */
const PAGE = pathToFileURL(
  path.join(REPO_ROOT, "dist/pages/guardrail-modal/index.html"),
).href;
/**
 * The window whose display the modal should follow. It is null unless a test sets it, and is
 * cleared after each test so that no placement carries over.
 */
let focusWindow: DesktopBrowserWindow | null = null;
const fixture = usePromptShell({
  register: (hub) => registerGuardrailModalIpc({ hub }),
  cleanup: closeGuardrailModalWindow,
});
afterEach(() => {
  focusWindow = null;
});
const loads = fixture.loads;
const t = {
  get shell() {
    return fixture.t.shell;
  },
  get log() {
    return fixture.t.log;
  },
};

const deps: () => GuardrailModalDeps = () => ({
  desktop: t.shell,
  log: t.log,
  platform: "darwin",
  candidates: [() => focusWindow],
  // The fallback limit, chosen to differ from the 3600 a moment may carry, so the query shows
  // which of the two was used.
  getRecordingLimitSeconds: () => 5400,
  // The promise never resolves and rejects only if a test calls fail, so the modal is exercised as
  // if its page were still loading. Recording the query shows what the page would have received.
  loadPage: (_win, _page, query) =>
    new Promise<void>((_resolve, reject) =>
      loads.push({ fail: reject, query }),
    ),
});
const open = (variant: string) =>
  openGuardrailModal({ variant, deadlineAtMs: 5, countdownSec: 60 }, deps());
/**
 * setImmediate fires after the waiting microtasks, so a promise that is settled, or settles
 * through them, wins the race; otherwise the result is "pending".
 */
const pending = (p: Promise<unknown>) =>
  Promise.race([p, new Promise((r) => setImmediate(() => r("pending")))]);

describe("the limit a guardrail modal names", () => {
  it.each([
    ["the moment's limit", { limitSec: 3600 }, "3600"],
    ["today's setting when the moment carries none", {}, "5400"],
  ])("is %s", async (_n, extra, expected) => {
    // A limit in the request wins over the configured one; extra is spread in so that the second
    // row has no limitSec at all.
    void openGuardrailModal({ variant: "limit-stopped", ...extra }, deps());
    expect(loads.at(-1)!.query).toMatchObject({ limitSec: expected });
  });
});

describe("guardrail modal answers", () => {
  it.each([
    {
      name: "a button answer",
      run: async (first: Promise<string>) => {
        resolveGuardrailModalAction("resume-recording");
        return [await first];
      },
      answers: ["resume-recording"],
    },
    {
      name: "a reopen of the same variant, which shares the answer",
      // Reopening the same variant keeps the window and leaves the first caller waiting; the
      // single answer then settles both promises.
      run: async (first: Promise<string>) => {
        const old = getGuardrailModalWindowRef();
        const second = open("pause-warning");
        expect(getGuardrailModalWindowRef()).toBe(old);
        expect(await pending(first)).toBe("pending");
        resolveGuardrailModalAction("stop-recording");
        return [await first, await second];
      },
      answers: ["stop-recording", "stop-recording"],
    },
    {
      name: "page requests: an empty id, then one from another page",
      // The other window sends the modal page's own URL and is still refused with ok false, so the
      // URL alone does not admit a request. The modal stays open after that refusal, and its own
      // request is the one that gives the answer.
      run: async (first: Promise<string>) => {
        const other = new t.shell.BrowserWindow({ show: false });
        const ask = (
          win: DesktopBrowserWindow,
          channel: string,
          args: unknown[],
        ) => drivePage(win.webContents).invoke(channel, args, { url: PAGE });
        expect(await ask(other, GUARDRAIL_MODAL_CHANNELS.close, [])).toEqual({
          ok: false,
        });
        expect(
          await ask(
            getGuardrailModalWindowRef()!,
            GUARDRAIL_MODAL_CHANNELS.action,
            [""],
          ),
        ).toEqual({ ok: true });
        return [await first];
      },
      answers: ["close"],
    },
  ])("$name answers each caller once", async ({ run, answers }) => {
    const first = open("pause-warning");
    // Numbers travel as text in the query, and a variant that names no limit gets no limitSec.
    expect(loads[0].query).toEqual({
      variant: "pause-warning",
      countdownSec: "60",
      deadlineAtMs: "5",
    });
    expect(lookupFromMainWindowHelpers()).toBe(getGuardrailModalWindowRef());
    expect(await run(first)).toEqual(answers);
    // Whatever the route, an answer also drops the window reference, so the next open starts with
    // a new window.
    expect(getGuardrailModalWindowRef()).toBeNull();
  });

  it("floats unfocused on the alert display, and a reopen re-centres it on the display the user moved to", async () => {
    focusWindow = new t.shell.BrowserWindow({
      x: 100,
      y: 100,
      width: 400,
      height: 300,
      show: false,
    });
    void open("confirm-stop-recording");
    const win = getGuardrailModalWindowRef()!;
    // Centred across the first display, which ends where the second begins, at x 1440: (1440 -
    // 622) / 2 = 409.
    expect(win.getBounds()).toEqual({
      x: 409,
      y: 303,
      width: 622,
      height: 320,
    });
    expect(win.getLevel()).toBe("screen-saver");
    expect(win.isVisibleOnAllWorkspaces()).toBe(true);
    expect(win.isFocused()).toBe(false);
    // An x of 1600 lies past 1440, which puts the followed window on the second display.
    focusWindow.setBounds({ x: 1600, y: 100 });
    void open("confirm-stop-recording");
    // The same window object has moved. Centred on a display 1920 by 1080 that starts at x 1440,
    // its offsets are (1920 - 622) / 2 = 649 and (1080 - 320) / 2 = 380.
    expect(win.getBounds()).toEqual({
      x: 1440 + 649,
      y: 380,
      width: 622,
      height: 320,
    });
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
  });

  // A usable measure is rounded up, raised to at least 180, and given 72 for the shadow: 240.2
  // becomes 241 + 72 = 313. Anything that is not a finite number falls back to the initial height,
  // 320 + 72 = 392.
  it.each([
    [150, 252],
    [240.2, 313],
    [Number.NaN, 392],
    ["tall", 392],
  ])("a dialog measured at %s gives a window %s high", (measured, height) => {
    expect(guardrailWindowHeight(measured)).toBe(height);
  });

  it.each([
    [0, "0:00"],
    [-3, "0:00"],
    [59.9, "0:59"],
    [60, "1:00"],
    [125, "2:05"],
    [7200, "120:00"],
    [Number.NaN, "0:00"],
  ])("the countdown of %s seconds reads %s", (seconds, text) => {
    expect(formatGuardrailCountdown(seconds)).toBe(text);
  });

  it("words the limit texts from the service's limit", () => {
    expect(guardrailMessage("limit-warning", 14400)).toBe(
      "This recording will stop soon because Kelvo recordings are limited to 4 hours. Everything captured so far will be saved.",
    );
    // Without a limit the default of 14400 seconds applies, and the hyphenated form stays
    // singular.
    expect(guardrailMessage("limit-stopped", undefined)).toBe(
      "This recording reached the 4-hour limit. Everything captured so far has been saved for processing.",
    );
    expect(describeLimit(5400)).toEqual({
      noun: "90 minutes",
      adjective: "90-minute",
    });
    expect(describeLimit(3600)).toEqual({
      noun: "1 hour",
      adjective: "1-hour",
    });
  });
});

describe("stop and quit confirmations", () => {
  // Builds new deps for each call, so the shell is the one of the running test.
  const modal = () => ({ modal: deps() });

  it("two stop requests share one window and one answer; skipping opens nothing and leaves the modal", async () => {
    const a = ensureStopRecordingConfirmed({}, modal());
    const b = ensureStopRecordingConfirmed({}, modal());
    // One page load for two requests shows that the second joined the open window.
    expect(loads).toHaveLength(1);
    // Skipping is answered at once, while the two earlier requests are still waiting for theirs.
    await expect(
      ensureStopRecordingConfirmed({ skipConfirm: true }, modal()),
    ).resolves.toEqual({ ok: true });
    expect(getGuardrailModalWindowRef()).not.toBeNull();
    resolveGuardrailModalAction("stop-recording");
    expect(await Promise.all([a, b])).toEqual([{ ok: true }, { ok: true }]);
  });

  it("a quit confirmation replaces a stop confirmation, which reads cancelled", async () => {
    const stop = ensureStopRecordingConfirmed({}, modal());
    const quit = ensureQuitWhileRecordingConfirmed(modal());
    // Settles before anyone answers the quit dialog: opening a different variant ends the earlier
    // one, and the stop gate reads that as a refusal, not as consent to stop.
    await expect(stop).resolves.toEqual({
      ok: false,
      errorCode: "STOP_CONFIRMATION_CANCELLED",
      errorMessage: "Recording was not stopped.",
    });
    resolveGuardrailModalAction("quit-recording");
    await expect(quit).resolves.toEqual({ ok: true });
  });

  // Only the explicit quit answer lets the quit go on. Declining, closing the window and closing
  // the modal from code all give the same cancelled result, so the recording continues.
  it.each([
    ["keep-recording", () => resolveGuardrailModalAction("keep-recording")],
    ["closing the window", () => getGuardrailModalWindowRef()!.close()],
    ["a recording event closing the modal", () => closeGuardrailModalWindow()],
  ])("%s reads cancelled", async (_name, end) => {
    const quit = ensureQuitWhileRecordingConfirmed(modal());
    end();
    await expect(quit).resolves.toEqual({
      ok: false,
      errorCode: "QUIT_CONFIRMATION_CANCELLED",
      errorMessage: "Quit was cancelled; recording continues.",
    });
  });
});
