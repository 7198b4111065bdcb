// The update modal page in real Chromium, opened by its host: every row of the view table, the
// downloading view (from Install and from the host), answers reaching the caller once, and links
// from the notes handed to the host.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  clickThrough,
  usePromptShell,
  waitFor,
} from "../../../test/helpers/promptShell.js";
import type { DesktopBrowserWindow } from "../../desktop/index.js";
import {
  closeUpdateModal,
  getUpdateModalWindowRef,
  openUpdateAvailableModal,
  showUpdateModalDownloading,
  type UpdateModalDeps,
  type UpdateModalOptions,
} from "./updateModalWindow.js";

/**
 * The view rows and the link tests leave their modal unanswered, so the cleanup closes it for
 * them.
 */
const fixture = usePromptShell({
  chromium: true,
  cleanup: () => closeUpdateModal({ restoreMenu: false }),
});

/**
 * Filled by the openExternal stub in open(). Tests that read it first set its length to 0, which
 * empties the same array the stub pushes to and drops links from earlier tests.
 */
const opened: string[] = [];

/**
 * Returns the promise of the user's answer, which can stay pending for a whole test, so callers
 * wait for the page separately and use void when the answer does not matter. Entries in extra
 * replace the defaults because they are spread last, as with the platform "win32" in the view
 * table.
 */
function open(
  options: UpdateModalOptions,
  extra: Partial<UpdateModalDeps> & { host?: DesktopBrowserWindow } = {},
) {
  const { shell, hub, log } = fixture.t;
  // The host is a shorthand of this helper and not a dependency of the modal, so it is taken out
  // before the rest is spread. The three window getters below answer from it: null, null and an
  // empty list when there is none.
  const { host, ...rest } = extra;
  return openUpdateAvailableModal(options, {
    desktop: shell,
    hub,
    platform: "darwin",
    log: { ...log, debug: () => undefined },
    getMainAppWindow: () => host ?? null,
    getReplaceableMainAppWindow: () => host ?? null,
    getReplaceableMainAppWindows: () => (host ? [host] : []),
    setMenu: () => undefined,
    // Records the link instead of opening a browser, which lets a test see exactly which URL the
    // host let through.
    openExternal: async (url) => void opened.push(url),
    ...rest,
  });
}

const shownPage = () => fixture.shownPage(getUpdateModalWindowRef);

/**
 * Reads the page as a user would see it. The callback runs inside the browser and cannot reach
 * variables of this file, so its helpers are defined within it.
 */
const drawn = (page: Page) =>
  page.evaluate(() => {
    const el = (id: string) => document.getElementById(id)!;
    // Checks the hidden property and the computed display, since the style sheet can hide an
    // element too. Only the element itself is examined: a hidden ancestor does not change its own
    // display value.
    const shown = (id: string) => {
      const node = el(id);
      return !node.hidden && getComputedStyle(node).display !== "none";
    };
    // Hidden text is reported as null, so a null in a row means "not shown", which an empty string
    // would not say.
    const text = (id: string) =>
      shown(id) ? el(id).textContent!.trim() : null;
    // Heading and summary are read whether visible or not. The notes come back as the browser
    // serialises them, so an "&" in a link target appears as "&amp;".
    return {
      heading: el("heading").textContent,
      title: document.title,
      close: shown("close"),
      mark: shown("mark"),
      headline: text("headline"),
      summary: el("summary").textContent,
      label: shown("notes-label"),
      notes: shown("notes") ? el("notes").innerHTML : null,
      secondary: text("secondary"),
      primary: text("primary"),
    };
  });

/**
 * The target holds asterisks and an "&", so one constant covers both emphasis staying out of URLs
 * and escaping. The About and Up to date rows pass it as well, to show that those views drop the
 * notes.
 */
const NOTES = "- Faster start\n- [Read more](https://example.com/a*b*?x=1&y=2)";

describe("the update modal page", () => {
  // Each row lists only the fields it cares about, because the match is partial. The versions vary
  // on purpose: " 2.4.6 " must be trimmed, "2.5.0" gains a "v", and "V2.5.0" keeps its capital.
  it.each([
    {
      row: "About",
      options: { about: true, version: " 2.4.6 ", notes: NOTES },
      expected: {
        heading: "Kelvo",
        close: true,
        mark: true,
        headline: null,
        summary: "Version 2.4.6",
        label: false,
        notes: null,
        secondary: null,
        primary: "OK",
      },
    },
    {
      row: "Error",
      options: {
        version: "2.4.6",
        error: {
          message: "Unable to check for updates",
          detail: "Check your internet connection and try again.",
          retry: true,
        },
      },
      expected: {
        heading: "Kelvo",
        close: true,
        mark: false,
        headline: "Unable to check for updates",
        summary: "Check your internet connection and try again.",
        label: false,
        notes: null,
        secondary: "Cancel",
        primary: "Retry",
      },
    },
    {
      row: "Up to date",
      options: { upToDate: true, version: "2.4.6", notes: NOTES },
      expected: {
        heading: "Kelvo",
        close: true,
        headline: "You’re all good",
        summary: "You’ve got the latest version of Kelvo (v2.4.6).",
        label: false,
        notes: null,
        secondary: null,
        primary: "OK",
      },
    },
    {
      row: "Install wait",
      options: { installInProgress: true, version: "2.5.0", notes: NOTES },
      expected: {
        heading: "Update in progress",
        close: false,
        headline: null,
        summary:
          "An update is installing. Quit Kelvo Completely so it can finish.",
        label: true,
        secondary: null,
        primary: "Quit",
      },
    },
    {
      row: "Forced no exit",
      options: { forceUpdate: true, version: "2.5.0", notes: NOTES },
      windowsHost: true,
      expected: {
        heading: "Update available",
        close: false,
        summary: "A new version of Kelvo (v2.5.0) is available.",
        label: true,
        secondary: null,
        primary: "Install & Relaunch",
      },
    },
    {
      row: "Forced",
      options: {
        forceUpdate: true,
        version: "V2.5.0",
        readyToInstall: true,
        notes: NOTES,
      },
      expected: {
        heading: "Update available",
        close: true,
        summary: "Kelvo V2.5.0 has been downloaded and is ready to install.",
        label: true,
        secondary: "Close",
        primary: "Restart to update",
      },
    },
    {
      row: "Offer",
      options: { version: "2.5.0" },
      expected: {
        heading: "Update available",
        title: "Update available",
        close: true,
        headline: null,
        summary: "A new version of Kelvo (v2.5.0) is available.",
        label: false,
        notes: "<p>A new version of Kelvo is available.</p>",
        secondary: "Remind me later",
        primary: "Install & Relaunch",
      },
    },
  ])("$row", async ({ options, expected, windowsHost }) => {
    // Only the row without an exit gets a real host window together with the win32 platform. The
    // Forced row sets forceUpdate too, but with no host on darwin it keeps its Close button and
    // its ×.
    const host = windowsHost
      ? new fixture.t.shell.BrowserWindow({ width: 1000, height: 700 })
      : undefined;
    void open(options, {
      host,
      platform: windowsHost ? "win32" : "darwin",
    });
    const page = await shownPage();
    // The page script may not have drawn yet when the window is found, so the state is polled
    // until it matches.
    await waitFor(() => drawn(page)).toMatchObject(expected);
    // Every row that shows the label was given the same notes, so their HTML is compared once here
    // instead of in each row.
    if (expected.label)
      expect((await drawn(page)).notes).toBe(
        '<ul><li>Faster start</li><li><a href="https://example.com/a*b*?x=1&amp;y=2" rel="noreferrer noopener">Read more</a></li></ul>',
      );
  });

  it("Install enters the downloading view once, sends one update, and every exit goes inert", async () => {
    // The spaces around the version check that the downloading title is trimmed as well: it must
    // read "Downloading Kelvo 2.5.0…".
    const answer = open({ version: " 2.5.0 " });
    const page = await shownPage();
    await waitFor(() => drawn(page)).toMatchObject({
      primary: "Install & Relaunch",
    });
    await page.click("#primary");
    // The answer arrives while the window stays open, unlike the other answers, which are tested
    // further down.
    expect(await answer).toBe("update");
    // These are hidden flags, so the switched page reads true for the prompt and false for the
    // panel.
    const panel = () =>
      page.evaluate(() => ({
        prompt: document.getElementById("prompt")!.hidden,
        panel: document.getElementById("downloading")!.hidden,
        title: document.getElementById("downloading-title")!.textContent,
        detail: document.getElementById("downloading-detail")!.textContent,
        disabled: ["primary", "secondary", "close"].map(
          (id) => (document.getElementById(id) as HTMLButtonElement).disabled,
        ),
      }));
    await waitFor(panel).toEqual({
      prompt: true,
      panel: false,
      title: "Downloading Kelvo 2.5.0…",
      detail:
        "Kelvo will restart automatically when the update is ready to install.",
      disabled: [true, true, true],
    });
    // The modal stays open in its downloading view until the flow closes it.
    expect(getUpdateModalWindowRef()).not.toBeNull();
  });

  it("the host switches a forced cover to its downloading view, ready to install", async () => {
    // With a host on darwin the forced update still has its exits, so the page starts with a Close
    // button that the switch must make inert.
    const host = new fixture.t.shell.BrowserWindow({
      width: 1000,
      height: 700,
    });
    const answer = open({ forceUpdate: true, version: "2.5.0" }, { host });
    const page = await shownPage();
    // The page draws and then subscribes to status pushes in the same script run. Once Close is
    // visible the listener is in place, so the push below cannot arrive too early.
    await waitFor(() => drawn(page)).toMatchObject({ secondary: "Close" });
    // The payload was not ready to install, so the "Restarting" title can only come from this
    // push. The ready texts do not mention the version.
    showUpdateModalDownloading({ version: "2.5.0", readyToInstall: true });
    await waitFor(() =>
      page.evaluate(() => [
        document.getElementById("downloading-title")!.textContent,
        document.getElementById("downloading-detail")!.textContent,
        document.getElementById("prompt")!.hidden,
      ]),
    ).toEqual([
      "Restarting to update…",
      "Kelvo will restart in a moment to finish installing the update.",
      true,
    ]);
    // Close no longer answers.
    await page.evaluate(() =>
      (document.getElementById("close") as HTMLButtonElement).click(),
    );
    // The answer is still pending here. Had the click on Close been accepted, a forced update
    // would have answered "quit", so the "cancel" below shows that closing the modal settled it.
    closeUpdateModal({ restoreMenu: false });
    expect(await answer).toBe("cancel");
  });

  // The × and the secondary button share one dismissal, whose answer depends on forceUpdate:
  // "cancel" for an offer, "quit" for a forced update. The install wait reaches "quit" through its
  // primary button instead.
  it.each([
    ["Remind me later", "cancel", { version: "2.5.0" }, "#secondary"],
    ["× of an offer", "cancel", { version: "2.5.0" }, "#close"],
    ["Close of a forced update", "quit", { forceUpdate: true }, "#secondary"],
    ["× of a forced update", "quit", { forceUpdate: true }, "#close"],
    ["Retry", "retry", { error: { message: "x", retry: true } }, "#primary"],
    [
      "Quit of the install wait",
      "quit",
      { installInProgress: true },
      "#primary",
    ],
  ] as const)("%s answers %s", async (_name, expected, options, selector) => {
    const answer = open(options);
    const page = await shownPage();
    await waitFor(() => drawn(page)).toMatchObject({
      heading: expect.any(String),
    });
    await clickThrough(page, selector);
    expect(await answer).toBe(expected);
    // By the time one of these answers reaches the caller, the window reference is already
    // cleared.
    expect(getUpdateModalWindowRef()).toBeNull();
  });

  it("a link in the notes goes to the host, which opens it", async () => {
    opened.length = 0;
    // The target is written with "&amp;" in single quotes, so it must be decoded, checked and
    // escaped again by the sanitiser, then decoded once more by the browser before it reaches the
    // host with a plain "&".
    void open({
      version: "2.5.0",
      notes: "<p><a href='https://example.com/notes?a=1&amp;b=2'>notes</a></p>",
    });
    const page = await shownPage();
    await page.click("#notes a");
    await waitFor(() => opened).toEqual(["https://example.com/notes?a=1&b=2"]);
  });

  // What a page may ask through the bridge: a plain https link opens, and nothing else.
  it.each([
    ["an http link", "http://example.com/", null],
    ["a file link", "file:///etc/passwd", null],
    ["a user name", "https://kelvo.com@other.example/", null],
    ["a user and password", "https://user:pw@other.example/", null],
    [
      "a plain https link",
      " https://example.com/notes ",
      "https://example.com/notes",
    ],
  ] as const)("%s through the bridge", async (_case, link, expected) => {
    opened.length = 0;
    void open({ version: "2.5.0", notes: "- Faster start" });
    const page = await shownPage();
    // Calls the bridge directly, which skips both the notes sanitiser and the page's click
    // handler. What is tested is the check made on the host's side.
    const reply = await page.evaluate(
      (url) => window.updateModal!.openExternal!(url),
      link,
    );
    // A refused link is a normal reply with ok false, not a rejected promise. The accepted one is
    // opened without the spaces around it.
    expect(reply).toEqual({ ok: expected !== null });
    expect(opened).toEqual(expected === null ? [] : [expected]);
  });
});
