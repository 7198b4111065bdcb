// The update progress page in real Chromium: what it draws for the payloads the host pushes (bar,
// bytes, percent, clamping, the compact and installing layouts) and its Cancel reaching the
// host's handler once.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  clickThrough,
  usePromptShell,
  waitFor,
} from "../../../test/helpers/promptShell.js";
import {
  closeUpdateDownloadProgressToast,
  getUpdateDownloadProgressWindowRef,
  openUpdateDownloadProgressToast,
  setUpdateDownloadCancelHandler,
  updateUpdateDownloadProgressToast,
} from "./updateDownloadProgressWindow.js";
import { formatBytes } from "./updateDownloadProgressView.js";

const fixture = usePromptShell({
  chromium: true,
  cleanup: closeUpdateDownloadProgressToast,
});

/**
 * The platform is a parameter, so the Linux, Windows and macOS layouts can all be checked on one
 * machine.
 */
function open(
  platform: NodeJS.Platform,
  options: { cancellable?: boolean } = {},
) {
  const { shell, hub, log } = fixture.t;
  return openUpdateDownloadProgressToast(
    { version: "2.1.0", ...options },
    {
      desktop: shell,
      hub,
      platform,
      log: { ...log, debug: () => undefined },
      getMainAppWindow: () => null,
    },
  );
}

const shownPage = () => fixture.shownPage(getUpdateDownloadProgressWindowRef);

/**
 * Takes all the fields in a single evaluate call, so one snapshot describes one moment. The
 * callback runs inside the page and cannot use anything from this file, which is why its helpers
 * are defined within it.
 */
const drawn = (page: Page) =>
  page.evaluate(() => {
    const el = (id: string) => document.getElementById(id)!;
    // Both checks are needed: the renderer hides buttons through the hidden property, but for the
    // compact layout it only toggles a class on the body and leaves the rest to the stylesheet.
    const visible = (id: string) => {
      const node = el(id);
      return !node.hidden && getComputedStyle(node).display !== "none";
    };
    return {
      title: el("title").textContent,
      bytes: el("bytes").textContent,
      percent: el("percent").textContent,
      bar: el("bar").style.width,
      indeterminate: el("track").classList.contains("indeterminate"),
      value: el("track").getAttribute("aria-valuenow"),
      cancel: visible("cancel"),
      cancelDisabled: (el("cancel") as HTMLButtonElement).disabled,
      minimize: visible("minimize"),
      details: visible("details"),
      compact: document.body.classList.contains("compact"),
    };
  });

describe("the update progress page", () => {
  it("draws bytes and percent as the download goes, clamps the percent, then shows installing", async () => {
    open("linux");
    const page = await shownPage();
    // The first payload: percent 0, no bytes yet, no total.
    await waitFor(() => drawn(page)).toMatchObject({
      title: "Downloading update...",
      bytes: "0 B downloaded",
      percent: "0%",
      bar: "0%",
      indeterminate: false,
      value: "0",
      cancel: true,
      minimize: true,
      details: true,
      compact: false,
    });
    // The order matters, because a field left out of a payload keeps its earlier value: the second
    // step gives no total and still reads "of 3.0 MB". In the first, 37.6 rounds to 38 and 1536 /
    // 1024 gives 1.5 KB; in the second, 101.4 is clamped to 100.
    const steps: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { percent: 37.6, receivedBytes: 1536, totalBytes: 1_048_576 * 3 },
        { bytes: "1.5 KB of 3.0 MB", percent: "38%", bar: "38%" },
      ],
      [
        { percent: 101.4, receivedBytes: 1024 },
        { bytes: "1.0 KB of 3.0 MB", percent: "100%", bar: "100%" },
      ],
      [
        { percent: -3, receivedBytes: -5, totalBytes: 0 },
        { bytes: " downloaded", percent: "0%", bar: "0%" },
      ],
      [
        { percent: null, receivedBytes: null, totalBytes: null },
        { bytes: "Starting…", percent: "", indeterminate: true, value: null },
      ],
      [
        { percent: 10, phase: "installing" },
        {
          title: "Installing update...",
          bytes: "",
          percent: "",
          cancel: false,
          cancelDisabled: true,
          minimize: false,
          details: false,
          compact: true,
        },
      ],
      // Once installing, the minimise button is not shown again.
      [{ phase: "downloading" }, { minimize: false, cancel: true }],
    ];
    for (const [payload, expected] of steps) {
      updateUpdateDownloadProgressToast(payload);
      // Waits for each drawing before the next push, or a later payload could replace a state
      // before it was seen. Only the listed fields are compared.
      await waitFor(() => drawn(page)).toMatchObject(expected);
    }
  });

  it("Windows: the compact layout with an indeterminate bar and no Cancel", async () => {
    // The window is told there is no Cancel; the compact layout and the moving bar are expected to
    // follow without any progress being pushed.
    open("win32", { cancellable: false });
    const page = await shownPage();
    await waitFor(() => drawn(page)).toMatchObject({
      title: "Downloading update...",
      indeterminate: true,
      cancel: false,
      details: false,
      compact: true,
    });
  });

  it("macOS leaves minimising to the window's own buttons", async () => {
    open("darwin");
    const page = await shownPage();
    // The renderer hides its own button when the bridge reports "darwin", whatever the phase.
    await waitFor(() => drawn(page)).toMatchObject({
      minimize: false,
      cancel: true,
    });
  });

  it("Cancel clicked twice reaches the handler once and closes the window", async () => {
    open("linux");
    let cancelled = 0;
    setUpdateDownloadCancelHandler(() => cancelled++);
    const page = await shownPage();
    await waitFor(() => drawn(page)).toMatchObject({ cancel: true });
    // Both clicks happen in one page task, before the host can answer or close the window, so it
    // is the page's own guard that has to stop the second.
    await page.evaluate(() => {
      const button = document.getElementById("cancel")!;
      button.click();
      button.click();
    });
    // The closed window is the sign that the cancel went through, so the count is read only after
    // it.
    await waitFor(() => getUpdateDownloadProgressWindowRef()).toBeNull();
    expect(cancelled).toBe(1);
    // After the close, further updates show nothing and do not fail.
    updateUpdateDownloadProgressToast({ percent: 50 });
    expect(getUpdateDownloadProgressWindowRef()).toBeNull();
  });

  it("the minimise button asks the host to minimise", async () => {
    const win = open("linux");
    const page = await shownPage();
    await waitFor(() => drawn(page)).toMatchObject({ minimize: true });
    await clickThrough(page, "#minimize");
    // Polled, because the click reaches the window through an asynchronous request to the host.
    await waitFor(() => win.isMinimized()).toBe(true);
  });

  it("a bridge call that fails is reported to the host's log with its stack", async () => {
    const win = open("linux");
    const page = await shownPage();
    await waitFor(() => drawn(page)).toMatchObject({ minimize: true });
    // Makes the host's side of the request fail. The rejection returns to the page, whose call
    // helper sends it back as an error line.
    win.minimize = () => {
      throw new Error("no minimise here");
    };
    // Marks where the log stands now, so the comparison below sees only lines written after the
    // click and proves there is exactly one.
    const from = fixture.t.log.lines.length;
    await clickThrough(page, "#minimize");
    // The fields are reduced to their type because a stack trace differs between machines; its
    // text is checked separately below.
    await waitFor(() =>
      fixture.t.log.lines.slice(from).map(({ level, message, fields }) => ({
        level,
        message,
        fields: typeof fields,
      })),
    ).toEqual([
      {
        level: "error",
        message: "[updates] download progress minimize failed",
        fields: "string",
      },
    ]);
    expect(String(fixture.t.log.lines.at(-1)!.fields)).toContain(
      "no minimise here",
    );
  });
});

describe("byte counts", () => {
  // Units change at exactly 1024 and 1,048,576, so one byte less than a megabyte reads "1024.0
  // KB". Plain bytes show no decimals, and negative, non-finite or non-number input gives empty
  // text.
  it.each([
    [0, "0 B"],
    [1023.4, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [-1, ""],
    [Number.NaN, ""],
    [Infinity, ""],
    ["12", ""],
  ])("%s reads %j", (value, text) => {
    expect(formatBytes(value)).toBe(text);
  });
});
