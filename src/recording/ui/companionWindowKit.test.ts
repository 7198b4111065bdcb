/*
 * Exercises the link rules, the navigation guard and click-through against fakes, so no browser or
 * window is opened. Each link test takes a fresh shell mock and memory log from `setup` and passes
 * them in as the collaborators. The guard tests add an event emitter in place of the page's
 * contents, so links arrive as page events and run through the same rules. Results are read from
 * three places: the calls to `openExternal`, the calls to the opened callback, and the log lines.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import type { DesktopShell, DesktopWebContents } from "../../desktop/index.js";
import { memoryLog } from "../../../test/helpers/memoryLog.js";
import {
  guardOverlayNavigation,
  judgeOverlayLink,
  openOverlayLinkExternally,
  setCompanionClickThrough,
} from "./companionWindowKit.js";

/**
 * A test that needs a failing hand-over passes its own mock; the default one resolves. The cast is
 * needed because the fake shell has nothing but `openExternal`.
 */
function setup(openExternal = vi.fn(async (_url: string) => undefined)) {
  const log = memoryLog();
  const desktop = { shell: { openExternal } } as unknown as DesktopShell;
  return { log, openExternal, deps: { desktop, log } };
}

/**
 * Builds a link of exactly `length` characters: the base takes 20, so 2048 leaves 2028 times "a".
 * The result is already in normalised form, so both length limits see the same number. A length
 * under 20 would make `repeat` throw.
 */
const https = (length: number) => {
  const base = "https://example.com/";
  return base + "a".repeat(length - base.length);
};

describe("the companion link rules", () => {
  // The last two columns exclude each other: an accepted link has a kind and null, a refused one
  // has null and its logged reason and protocol. The protocol shows how far the check came: 16385
  // characters are refused with none, while 2049 are refused after parsing, with "https:".
  it.each([
    ["an https link", "https://example.com/a?b=1#c", "web", null],
    ["one plain mailbox", "mailto:someone@example.com", "email", null],
    ["a 2048-character normalised link", https(2048), "web", null],
    ["plain http", "http://example.com/", null, ["protocol", "http:"]],
    ["javascript:", "javascript:alert(1)", null, ["protocol", "javascript:"]],
    ["an unlisted scheme", "zoommtg://join?x=1", null, ["protocol", "other"]],
    ["not a URL", "example.com/path", null, ["unparsable", null]],
    ["a 16385-character text", https(16385), null, ["too_long", null]],
    [
      "a 2049-character normalised link",
      https(2049),
      null,
      ["too_long", "https:"],
    ],
    [
      "a user name",
      "https://user@example.com/",
      null,
      ["credentials", "https:"],
    ],
    [
      "user and password",
      "https://u:p@example.com/",
      null,
      ["credentials", "https:"],
    ],
    [
      "a mail subject",
      "mailto:a@example.com?subject=hi",
      null,
      ["mailto_extras", "mailto:"],
    ],
    [
      "a mail fragment",
      "mailto:a@example.com#x",
      null,
      ["mailto_extras", "mailto:"],
    ],
    [
      "two mailboxes by comma",
      "mailto:a@example.com,b@example.com",
      null,
      ["mailto_extras", "mailto:"],
    ],
    [
      "two mailboxes by semicolon",
      "mailto:a@example.com;b@example.com",
      null,
      ["mailto_extras", "mailto:"],
    ],
    [
      "an encoded comma",
      "mailto:a@example.com%2Cb@example.com",
      null,
      ["mailto_extras", "mailto:"],
    ],
    [
      "an encoded question mark",
      "mailto:a@example.com%3fcc=b",
      null,
      ["mailto_extras", "mailto:"],
    ],
  ] as const)("%s", (_name, url, kind, refusal) => {
    const t = setup();
    const opened = vi.fn();
    openOverlayLinkExternally(url, "[answer-cards]", opened, t.deps);
    if (kind) {
      // Compared with the parsed `href`, since the normalised form is what gets handed over, not
      // the text as given.
      expect(t.openExternal).toHaveBeenCalledWith(new URL(url).href);
      expect(opened).toHaveBeenCalledWith({ kind });
      expect(t.log.lines).toEqual([]);
      return;
    }
    expect(t.openExternal).not.toHaveBeenCalled();
    expect(opened).not.toHaveBeenCalled();
    // Compares the whole log, so a second line or an extra field would fail too.
    expect(t.log.lines).toEqual([
      {
        level: "info",
        message: "[answer-cards] link refused",
        fields: {
          reason: refusal![0],
          protocol: refusal![1],
          length: url.length,
        },
      },
    ]);
    // The URL itself never reaches the log.
    expect(JSON.stringify(t.log.lines)).not.toContain("example.com");
  });

  it("judges a 16384-character text by the later checks, and a non-text without a length", () => {
    // One character less than the refused 16385 gets past the first limit, so the text is parsed
    // and then fails the 2048 limit on the normalised link. That is why a protocol is reported
    // here.
    expect(judgeOverlayLink(https(16384))).toMatchObject({
      reason: "too_long",
      protocol: "https:",
    });
    const t = setup();
    // The undefined tag selects the default, which is where "[transcript-overlay]" in the expected
    // line comes from.
    openOverlayLinkExternally(42, undefined, undefined, t.deps);
    expect(t.log.lines).toEqual([
      {
        level: "info",
        message: "[transcript-overlay] link refused",
        fields: { reason: "not_a_string", protocol: null, length: null },
      },
    ]);
  });

  it("opens the normalised form, and survives a failed hand-over and a throwing callback", async () => {
    // The callback is called without waiting for the hand-over, so it runs even though this
    // promise rejects. It throws synchronously while the rejection is handled later, which puts
    // its warning first in the log.
    const t = setup(vi.fn(async () => Promise.reject(new Error("no browser"))));
    openOverlayLinkExternally(
      "https://EXAMPLE.com/a b",
      "[answer-cards]",
      () => {
        throw new Error("boom");
      },
      t.deps,
    );
    expect(t.openExternal).toHaveBeenCalledWith("https://example.com/a%20b");
    // The rejection is logged after `openOverlayLinkExternally` has returned, so the second
    // warning has to be waited for.
    await vi.waitFor(() =>
      expect(t.log.messages("warn")).toEqual([
        "[answer-cards] link-opened callback failed",
        "[answer-cards] openExternal failed",
      ]),
    );
  });
});

describe("the companion navigation guard", () => {
  // Keeps the window-open handler so that tests can call it directly; navigations and redirects
  // are raised with `emit`, which passes the event and the URL as the guard's listeners expect
  // them.
  function guarded() {
    const t = setup();
    const contents = Object.assign(new EventEmitter(), {
      openHandler: null as null | ((d: { url: string }) => unknown),
      setWindowOpenHandler(h: (d: { url: string }) => unknown) {
        this.openHandler = h;
      },
    });
    const opened = vi.fn();
    guardOverlayNavigation(
      contents as unknown as DesktopWebContents,
      "[answer-cards]",
      opened,
      t.deps,
    );
    const event = () => ({ preventDefault: vi.fn() });
    return { ...t, contents, opened, event };
  }

  it("refuses every new window, handing an allowed link to the browser", () => {
    const g = guarded();
    expect(g.contents.openHandler!({ url: "https://example.com/x" })).toEqual({
      action: "deny",
    });
    expect(g.contents.openHandler!({ url: "http://example.com/x" })).toEqual({
      action: "deny",
    });
    // Both calls were denied a window, but just the https link passed the rules; the http one was
    // refused.
    expect(g.openExternal).toHaveBeenCalledTimes(1);
    expect(g.opened).toHaveBeenCalledWith({ kind: "web" });
  });

  it("cancels navigations and opens them outside; blocks redirects opening nothing", () => {
    const g = guarded();
    const nav = g.event();
    g.contents.emit("will-navigate", nav, "mailto:a@example.com");
    expect(nav.preventDefault).toHaveBeenCalled();
    expect(g.opened).toHaveBeenCalledWith({ kind: "email" });
    const redirect = g.event();
    g.contents.emit("will-redirect", redirect, "https://example.com/r?t=1");
    // Does not parse as a URL, so the log gets the word "unparsable" in place of a protocol.
    g.contents.emit("will-redirect", g.event(), "::");
    expect(redirect.preventDefault).toHaveBeenCalled();
    // The one call is the mailto navigation; neither redirect added another.
    expect(g.openExternal).toHaveBeenCalledTimes(1);
    // Other levels are filtered out, and the exact fields show that a redirect is logged by its
    // protocol without its address.
    expect(g.log.lines.filter(({ level }) => level === "warn")).toEqual([
      {
        level: "warn",
        message: "[answer-cards] redirect blocked",
        fields: { protocol: "https:" },
      },
      {
        level: "warn",
        message: "[answer-cards] redirect blocked",
        fields: { protocol: "unparsable" },
      },
    ]);
  });
});

describe("companion click-through", () => {
  // The third column is what is really applied and returned: on Linux a request to ignore the
  // mouse comes back as false.
  it.each([
    ["darwin", true, true],
    ["win32", true, true],
    ["linux", true, false],
    ["darwin", false, false],
  ] as const)("on %s asked %s ignores: %s", (platform, ask, ignored) => {
    const win = { setIgnoreMouseEvents: vi.fn() };
    expect(setCompanionClickThrough(win as never, ask, platform)).toBe(ignored);
    // The window is told in both cases; the plain `false` call takes back an earlier
    // click-through.
    expect(win.setIgnoreMouseEvents).toHaveBeenCalledWith(
      ...(ignored ? [true, { forward: true }] : [false]),
    );
  });
});
