/*
 * Drives a single session without a file store through its permission, user-agent and
 * storage-clearing calls. The permission tests install handlers on the session and then ask it as
 * a page would, including handlers that throw, answer twice or answer with the wrong type. The
 * clearing tests fill the jar first and judge the result by the removal events it emits, so the
 * listener has to be attached before the clearing starts.
 */
import { describe, expect, it } from "vitest";
import { createDesktopSession } from "./session.js";
import { buildDefaultUserAgent } from "./userAgent.js";

/**
 * Collects info and warn messages in one list, so a test can count the log lines without printing
 * them.
 */
function quietLog() {
  const lines: string[] = [];
  return {
    lines,
    info: (m: string) => lines.push(m),
    warn: (m: string) => lines.push(m),
  };
}

/**
 * No jar options are passed, so cookies stay in memory and each call starts with an empty jar.
 */
function memorySession() {
  const log = quietLog();
  const session = createDesktopSession({
    partition: "test",
    persistent: false,
    userAgent: "UA/1",
    log,
  });
  return { session, log };
}

const contents = { id: 7, getURL: () => "https://app.example.com/" };

describe("permissions", () => {
  it("grants requests and checks while no handler is set, as the shell does", async () => {
    const { session } = memorySession();
    expect(
      await session.requestPermission(contents, "media", {
        requestingUrl: "https://app.example.com/",
        isMainFrame: true,
      }),
    ).toBe(true);
    expect(
      session.checkPermission(contents, "media", "https://app.example.com"),
    ).toBe(true);
  });

  it("asks the handlers and uses their first answer", async () => {
    const { session } = memorySession();
    const asked: unknown[] = [];
    session.setPermissionRequestHandler((wc, permission, callback, details) => {
      asked.push([wc?.id, permission, details.mediaTypes]);
      // Answering from a timer shows that the request really waits for the callback, not just for
      // the handler to return.
      setTimeout(() => {
        callback(permission === "media");
        // The second answer must be ignored. For "geolocation" the first call says false, so
        // counting this one would wrongly grant it.
        callback(true);
      }, 0);
    });
    session.setPermissionCheckHandler(
      (_wc, permission, origin) =>
        permission === "media" && origin === "https://app.example.com",
    );
    const details = {
      requestingUrl: "https://app.example.com/",
      isMainFrame: true,
      mediaTypes: ["audio" as const],
    };
    expect(await session.requestPermission(contents, "media", details)).toBe(
      true,
    );
    expect(
      await session.requestPermission(contents, "geolocation", details),
    ).toBe(false);
    expect(asked).toEqual([
      [7, "media", ["audio"]],
      [7, "geolocation", ["audio"]],
    ]);
    expect(
      session.checkPermission(contents, "media", "https://app.example.com"),
    ).toBe(true);
    expect(
      session.checkPermission(contents, "media", "https://evil.example"),
    ).toBe(false);

    // Removing the handlers brings back the granting default, so the same "geolocation" request
    // that was denied above now succeeds.
    session.setPermissionRequestHandler(null);
    session.setPermissionCheckHandler(null);
    expect(
      await session.requestPermission(contents, "geolocation", details),
    ).toBe(true);
    expect(
      session.checkPermission(null, "geolocation", "https://evil.example"),
    ).toBe(true);
  });

  it("denies when a handler throws or answers something other than true", async () => {
    const { session, log } = memorySession();
    session.setPermissionRequestHandler(() => {
      throw new Error("handler bug");
    });
    // A truthy string, cast past the type checker, shows that the answer is compared with true and
    // not merely tested for truth.
    session.setPermissionCheckHandler(() => "yes" as unknown as boolean);
    expect(
      await session.requestPermission(contents, "media", {
        requestingUrl: "x",
        isMainFrame: true,
      }),
    ).toBe(false);
    expect(session.checkPermission(contents, "media", "x")).toBe(false);
    session.setPermissionCheckHandler(() => {
      throw new Error("handler bug");
    });
    expect(session.checkPermission(contents, "media", "x")).toBe(false);
    // One line comes from the throwing request handler and one from the throwing check handler;
    // the "yes" answer is denied without logging.
    expect(log.lines).toHaveLength(2);
  });
});

describe("user agent", () => {
  it("starts with the given user agent and keeps a per-session override", () => {
    const { session } = memorySession();
    expect(session.getUserAgent()).toBe("UA/1");
    session.setUserAgent("Other/2");
    expect(session.getUserAgent()).toBe("Other/2");
    // A blank value is ignored, so the earlier override stays and the user agent can never become
    // empty this way.
    session.setUserAgent("  ");
    expect(session.getUserAgent()).toBe("Other/2");
  });

  it.each([
    ["linux", "X11; Linux x86_64"],
    ["darwin", "Macintosh; Intel Mac OS X 10_15_7"],
    ["win32", "Windows NT 10.0; Win64; x64"],
  ] as const)("builds a browser-shaped default on %s", (platform, token) => {
    // Dots and parentheses in the platform token are escaped so they match literally; the browser
    // version is left open as four dotted numbers.
    expect(buildDefaultUserAgent({ appVersion: "1.2.3", platform })).toMatch(
      new RegExp(
        `^Mozilla/5\\.0 \\(${token.replace(/[.()]/g, "\\$&")}\\) AppleWebKit/537\\.36 \\(KHTML, like Gecko\\) Kelvo/1\\.2\\.3 Chrome/\\d+\\.\\d+\\.\\d+\\.\\d+ Safari/537\\.36$`,
      ),
    );
  });
});

describe("clearStorageData", () => {
  // Seeds three cases: "a" belongs to its exact host, "d" is set from that host for the whole of
  // example.com, and "o" belongs to an unrelated site.
  async function seeded() {
    const { session } = memorySession();
    await session.cookies.set({
      url: "https://a.example.com/",
      name: "a",
      value: "1",
    });
    await session.cookies.set({
      url: "https://a.example.com/",
      name: "d",
      value: "1",
      domain: "example.com",
    });
    await session.cookies.set({
      url: "https://other.org/",
      name: "o",
      value: "1",
    });
    // The listener is added after the cookies are set and records removals only, so the list
    // starts empty.
    const removed: string[] = [];
    session.cookies.on("changed", (_e, cookie, cause, isRemoved) => {
      if (isRemoved) removed.push(`${cookie.name}:${cause}`);
    });
    return { session, removed };
  }

  it("clears the whole jar, reporting each cookie as an explicit removal", async () => {
    const { session, removed } = await seeded();
    await session.clearStorageData();
    expect(removed).toEqual(["a:explicit", "d:explicit", "o:explicit"]);
    expect(await session.cookies.get({})).toEqual([]);
  });

  it("limits the clearing to an origin's cookies, and leaves cookies alone for other storages", async () => {
    const { session, removed } = await seeded();
    // A list that does not name cookies leaves the jar untouched, so no removal event may appear.
    await session.clearStorageData({ storages: ["localstorage"] });
    expect(removed).toEqual([]);
    await session.clearStorageData({
      storages: ["cookies"],
      origin: "https://a.example.com",
    });
    // "a" matches the host exactly and "d" through its parent domain, while "o" stays.
    expect(removed).toEqual(["a:explicit", "d:explicit"]);
    // The bad origin arrives as a rejected promise, not as a synchronous throw.
    await expect(session.clearStorageData({ origin: "nope" })).rejects.toThrow(
      'invalid origin "nope"',
    );
  });
});
