// Reading the release feed from a feed host over real https on 127.0.0.1: each format, the
// Windows fallback, the pause flag, the time limits and the download allow-list.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  FEED_PATHS,
  startFakeReleaseFeed,
  type FakeReleaseFeed,
} from "../../test/fakes/feed/releaseFeed.js";
import { startFakeService } from "../../test/fakes/service/server.js";
import type { FakeService } from "../../test/fakes/service/types.js";
import { memoryLog } from "../../test/helpers/memoryLog.js";
import { createLocalRecordingErrorReports } from "../recording/analytics/localRecordingErrorReports.js";
import {
  evaluateUpdateAvailability,
  FETCH_TIMEOUT_MS,
  fetchReleasesManifest,
  fetchReleasesManifestForPlatform,
} from "./checkForUpdates.js";
import { passingFeedFailureReason } from "./updateFeedFailure.js";
import {
  FEED_PAUSE_TIMEOUT_MS,
  readWindowsFeedPause,
} from "./windowsFeedPause.js";

/**
 * Both servers start once for all tests here. `feed` speaks https and is reset after each test;
 * `plain` speaks http and serves as the address a packaged build must refuse.
 */
let feed: FakeReleaseFeed;
let plain: FakeService;

beforeAll(async () => {
  feed = await startFakeReleaseFeed();
  plain = await startFakeService();
});
afterEach(() => feed.reset());
afterAll(async () => {
  await feed.close();
  await plain.close();
});

/**
 * The silent `debug` comes last in the spread, so debug output stays out of the recorded lines
 * that tests compare exactly.
 */
const testLog = () => ({ ...memoryLog(), debug: () => undefined });

/** Timers the test fires by hand: the limit is asserted, not waited for. */
function handTimers() {
  // A cleared timer stays in the list with a flag, so a test can check both the limit that was
  // asked for and that the timer was released.
  const armed: { fn: () => void; ms: number; cleared: boolean }[] = [];
  return {
    armed,
    setTimeout: (fn: () => void, ms: number) => {
      const timer = { fn, ms, cleared: false };
      armed.push(timer);
      return timer;
    },
    clearTimeout: (handle: unknown) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  };
}

/**
 * The once-per-session rule is the real one and only the sending end is replaced by a list. Each
 * call builds its own reports object, so a test that counts reports must use one spy for all its
 * checks.
 */
function reportsSpy() {
  const sent: { error: unknown; context: Record<string, unknown> }[] = [];
  const reports = createLocalRecordingErrorReports({
    captureDesktopShellFailure: (error, context) => {
      // The context is copied at the time of sending, so a later change to the object could not
      // alter what the test compares.
      sent.push({ error, context: { ...context } });
      return true;
    },
  });
  return { sent, reportOncePerSession: reports.reportOncePerSession };
}

/**
 * A function rather than a constant, because `feed` is assigned in `beforeAll`, after this line
 * has run. Each call also gives a fresh log.
 */
const base = () => ({ fetch: feed.fetch, packaged: true, log: testLog() });

describe("feed formats", () => {
  it.each([
    ["ahead", "2.1.0", { kind: "available", version: "2.1.0" }],
    ["equal", "2.0.0", { kind: "up-to-date" }],
    ["behind", "1.9.0", { kind: "up-to-date" }],
  ])(
    "a macOS RELEASES.json with a release %s of 2.0.0",
    async (_label, current, expected) => {
      // The feed lists 1.9.0 beside the current release. In the "behind" row both entries are
      // 1.9.0, and neither the duplicate nor the older version counts as an update to 2.0.0.
      feed.publishJson("mac", {
        current,
        releases: [{ version: "1.9.0" }, { version: current }],
      });
      const url = feed.url(FEED_PATHS.macJson);
      const manifest = await fetchReleasesManifestForPlatform(url, {
        ...base(),
        platform: "darwin",
      });
      expect(
        evaluateUpdateAvailability(manifest, "2.0.0", {
          feedUrl: url,
          env: {},
        }),
      ).toMatchObject(expected);
    },
  );

  it("a forced update on Windows names its setup program on the feed's own host", async () => {
    feed.publishJson("win", {
      current: "3.0.0",
      releases: [
        { version: "2.5.0" },
        { version: "3.0.0", force: true, notes: "Security fix" },
      ],
    });
    const url = feed.url(FEED_PATHS.winJson);
    const manifest = await fetchReleasesManifestForPlatform(url, {
      ...base(),
      platform: "win32",
    });
    // Both 2.5.0 and 3.0.0 are newer than 2.0.0, which gives an `updateCount` of 2, while version,
    // notes and the force flag come from 3.0.0. The env is empty, so the download address is
    // accepted for lying on the feed's own host.
    expect(
      evaluateUpdateAvailability(manifest, "2.0.0", { feedUrl: url, env: {} }),
    ).toEqual({
      kind: "available",
      version: "3.0.0",
      notes: "Security fix",
      url: feed.packageUrl("win", "3.0.0"),
      forceUpdate: true,
      updateCount: 2,
    });
  });

  it("a RELEASES file becomes a manifest whose setup addresses lie in the feed folder", async () => {
    // The newest release stands in the middle of the list, so the choice cannot rest on position.
    // 2.0.0 equals the installed version and is not counted, which leaves 2.1.0-beta.3 and 2.0.1,
    // a count of 2. The beta ranks above 2.0.1 because its minor number is higher.
    feed.publishReleases(["2.0.0", "2.1.0-beta.3", "2.0.1"]);
    const url = feed.url(FEED_PATHS.winReleases);
    const manifest = await fetchReleasesManifest(url, base());
    expect(
      evaluateUpdateAvailability(manifest, "2.0.0", { feedUrl: url, env: {} }),
    ).toEqual({
      kind: "available",
      version: "2.1.0-beta.3",
      notes: "Kelvo 2.1.0-beta.3 is available.",
      url: `${feed.origin}/win/Kelvo-Desktop-2.1.0-beta.3%20Setup.exe`,
      forceUpdate: false,
      updateCount: 2,
    });
  });

  it("a RELEASES address that serves JSON is read as JSON; broken JSON is tried as RELEASES text", async () => {
    const url = feed.url(FEED_PATHS.winReleases);
    // The body starts with blanks before the brace: the format is told from the content, and
    // leading white space must not hide it.
    feed.publishText(FEED_PATHS.winReleases, '  {"currentRelease":"4.0.0"}');
    await expect(fetchReleasesManifest(url, base())).resolves.toEqual({
      currentRelease: "4.0.0",
    });
    const log = testLog();
    // The opening bracket looks like JSON but does not parse. Read as RELEASES text it holds no
    // release entry, so the result is an empty manifest with one warning instead of a rejection.
    feed.publishText(FEED_PATHS.winReleases, "[not json");
    await expect(
      fetchReleasesManifest(url, { ...base(), log }),
    ).resolves.toEqual({ currentRelease: "", releases: [] });
    expect(log.messages("warn")).toEqual([
      "[updates] feed body looked like JSON but failed to parse; trying Squirrel text",
    ]);
  });

  it("a RELEASES.json that is no JSON fails the fetch", async () => {
    // Stands for a sign-in page answering in place of the feed. For a RELEASES.json address the
    // parse error itself comes out, without the second try as text that a RELEASES address gets.
    feed.publishText(FEED_PATHS.macJson, "<html>sign in</html>");
    await expect(
      fetchReleasesManifest(feed.url(FEED_PATHS.macJson), base()),
    ).rejects.toBeInstanceOf(SyntaxError);
  });

  it("a download outside the allow-list is refused, KL_RELEASE_DOMAIN in any case lets it pass", async () => {
    feed.publishJson("mac", {
      current: "2.1.0",
      releases: [
        { version: "2.1.0", url: "https://Downloads.Example.test/Kelvo.zip" },
      ],
    });
    const url = feed.url(FEED_PATHS.macJson);
    const manifest = await fetchReleasesManifest(url, base());
    // The fetch itself succeeds; the download address is judged only here, and the refusal comes
    // back as a value of kind "error" rather than as an exception.
    expect(
      evaluateUpdateAvailability(manifest, "2.0.0", { feedUrl: url, env: {} }),
    ).toEqual({
      kind: "error",
      message: "Update 2.1.0 has an invalid or disallowed download URL.",
    });
    // The feed writes the host as "Downloads.Example.test" and the variable as
    // "DOWNLOADS.example.test", so the match has to ignore case on both sides.
    expect(
      evaluateUpdateAvailability(manifest, "2.0.0", {
        feedUrl: url,
        env: { KL_RELEASE_DOMAIN: "DOWNLOADS.example.test" },
      }),
    ).toMatchObject({ kind: "available" });
  });
});

describe("failed fetches", () => {
  it.each([403, 404])(
    "on Windows a RELEASES.json answered %i falls back to RELEASES on every check, reported once",
    async (status) => {
      feed.answerStatus(FEED_PATHS.winJson, status);
      feed.publishReleases(["2.2.0"]);
      const reports = reportsSpy();
      const log = testLog();
      const url = feed.url(FEED_PATHS.winJson);
      // Two checks share one reports object, as two checks in one session would. The first answer
      // is not remembered, so both addresses are asked twice and the warning is logged twice,
      // while the report goes out once.
      for (let check = 0; check < 2; check++) {
        const manifest = await fetchReleasesManifestForPlatform(url, {
          ...base(),
          log,
          platform: "win32",
          reportOncePerSession: reports.reportOncePerSession,
        });
        expect(manifest).toMatchObject({ currentRelease: "2.2.0" });
      }
      expect(feed.requestsTo(FEED_PATHS.winJson)).toHaveLength(2);
      expect(feed.requestsTo(FEED_PATHS.winReleases)).toHaveLength(2);
      expect(log.messages("warn")).toEqual(
        Array(2).fill(
          "[updates] windows RELEASES.json missing; falling back to Squirrel RELEASES (force_update is not honoured)",
        ),
      );
      // The report carries the HTTP error of the JSON request, although the check as a whole
      // succeeded through the fallback; hence the level "warning".
      expect(reports.sent).toEqual([
        {
          error: expect.objectContaining({ status }),
          context: {
            failure_stage: "update_feed",
            error_kind: "feed_unavailable",
            failure_reason: `FEED_HTTP_${status}`,
            level: "warning",
            fingerprint: "desktop-update-feed-fallback",
          },
        },
      ]);
    },
  );

  it.each([
    ["Windows answered 500", "win32", FEED_PATHS.winJson, 500],
    ["macOS answered 404", "darwin", FEED_PATHS.macJson, 404],
  ])(
    "%s: no fallback, the failure is passed on",
    async (_l, platform, path, status) => {
      // Neither row may fall back: a 500 does not say the file is missing, and a macOS feed has no
      // RELEASES file to turn to.
      feed.answerStatus(path, status);
      const reports = reportsSpy();
      // Turning the rejection into a value lets several assertions look at the same error object.
      const error = await fetchReleasesManifestForPlatform(feed.url(path), {
        ...base(),
        platform,
        reportOncePerSession: reports.reportOncePerSession,
      }).catch((e: unknown) => e);
      expect(error).toMatchObject({
        name: "UpdateFeedHttpError",
        message: `Update feed unavailable (${status})`,
        status,
      });
      // A server error may pass by itself and gets a reason such as FEED_HTTP_500. A 404 is
      // lasting, so the result is undefined.
      expect(passingFeedFailureReason(error)).toBe(
        status >= 500 ? `FEED_HTTP_${status}` : undefined,
      );
      expect(feed.requestsTo(FEED_PATHS.winReleases)).toEqual([]);
      expect(reports.sent).toEqual([]);
    },
  );

  it("a failed fallback fetch is the result", async () => {
    feed.answerStatus(FEED_PATHS.winJson, 404);
    feed.answerStatus(FEED_PATHS.winReleases, 503);
    // The 503 belongs to the second request. The 404 that led to the fallback must not hide it,
    // since callers judge by the status whether the failure may pass.
    await expect(
      fetchReleasesManifestForPlatform(feed.url(FEED_PATHS.winJson), {
        ...base(),
        platform: "win32",
        reportOncePerSession: reportsSpy().reportOncePerSession,
      }),
    ).rejects.toMatchObject({ status: 503 });
  });

  it.each([
    ["no answer at all", (path: string) => feed.stall(path)],
    ["a body that stops", (path: string) => feed.stallBody(path)],
  ])("%s is cut at 15 s, the body included", async (_label, arrange) => {
    arrange(FEED_PATHS.macJson);
    const timers = handTimers();
    let answered = false;
    const fetching = fetchReleasesManifest(feed.url(FEED_PATHS.macJson), {
      ...base(),
      ...timers,
      // Notes when the headers have arrived, because `fetch` resolves then, before the body has
      // been read.
      fetch: async (url, init) => {
        const response = await feed.fetch(url, init);
        answered = true;
        return response;
      },
    }).catch((e: unknown) => e);
    // The request has to reach the server before the timer fires; otherwise the abort could hit
    // the connection attempt instead of the stalled answer.
    await feed.service.waitForRequest((r) => r.path === FEED_PATHS.macJson);
    // Here the limit must fire while the body is being read. Without this wait the case could end
    // before the headers and repeat the other row.
    if (_label === "a body that stops")
      await expect.poll(() => answered).toBe(true);
    // A single timer covers headers and body together; a second one armed for the body would show
    // up in this list.
    expect(timers.armed.map((t) => t.ms)).toEqual([FETCH_TIMEOUT_MS]);
    expect(FETCH_TIMEOUT_MS).toBe(15_000);
    timers.armed[0]!.fn();
    const error = await fetching;
    expect(error).toMatchObject({ name: "TimeoutError" });
    expect(passingFeedFailureReason(error)).toBe("FEED_TIMED_OUT");
    // The timer is released on the failing path too, even though it was the one that ended the
    // fetch.
    expect(timers.armed[0]!.cleared).toBe(true);
  });

  it("a refused connection is a passing failure", async () => {
    // Starting a service and closing it again yields a port on which nothing listens. It uses TLS
    // so that the address is https and gets past the check on plain http, leaving the refused
    // connection as the cause.
    const closed = await startFakeService({ tls: true });
    const url = `${closed.url}${FEED_PATHS.macJson}`;
    await closed.close();
    const error = await fetchReleasesManifest(url, base()).catch(
      (e: unknown) => e,
    );
    expect(passingFeedFailureReason(error)).toBe("FEED_ECONNREFUSED");
  });

  it("a packaged build reads no feed over plain http, nor one that redirects there", async () => {
    // The plain server offers a valid manifest with a far newer version, so the refusal can come
    // only from the address.
    plain.route("GET", FEED_PATHS.macJson, {
      json: { currentRelease: "9.0.0", releases: [] },
    });
    const httpFeed = `${plain.url}${FEED_PATHS.macJson}`;
    await expect(
      fetchReleasesManifest(httpFeed, { ...base(), fetch }),
    ).rejects.toMatchObject({ code: "FEED_URL_REFUSED" });
    // The refusal comes before the request: the plain server has seen nothing.
    expect(plain.requestsTo(FEED_PATHS.macJson)).toEqual([]);
    // Unpackaged, loopback http is a local feed.
    await expect(
      fetchReleasesManifest(httpFeed, { ...base(), fetch, packaged: false }),
    ).resolves.toMatchObject({ currentRelease: "9.0.0" });

    feed.service.route("GET", "/mac/moved.json", {
      status: 302,
      headers: { location: httpFeed },
    });
    // The first address is https and acceptable by itself, so checking just the requested address
    // would let this through; the place the redirect leads to has to be checked as well.
    const redirecting = feed.url("/mac/moved.json");
    const viaRedirect = (url: string, init: { signal: AbortSignal }) =>
      feed.fetch(url, init);
    await expect(
      fetchReleasesManifest(redirecting, { ...base(), fetch: viaRedirect }),
    ).rejects.toMatchObject({ code: "FEED_URL_REFUSED" });
  });
});

describe("Windows pause flag", () => {
  // The flag is trimmed and compared without regard to case, so " TRUE " pauses. Another word such
  // as "yes" reads clear, and so does a missing field.
  it.each([
    [{ current: "2.0.0", releases: [], paused: " TRUE " }, "paused"],
    [{ current: "2.0.0", releases: [], paused: "yes" }, "clear"],
    [{ current: "2.0.0", releases: [] }, "clear"],
  ])("the folder's RELEASES.json %j reads %s", async (doc, state) => {
    feed.publishJson("win", doc);
    // The two trailing slashes must be dropped before the file name is added, or the request would
    // miss the path counted below.
    await expect(
      readWindowsFeedPause(`${feed.origin}/win//`, {
        fetch: feed.fetch,
        log: testLog(),
      }),
    ).resolves.toBe(state);
    expect(feed.requestsTo(FEED_PATHS.winJson)).toHaveLength(1);
  });

  // The log fields tell the two causes apart: an HTTP failure leaves its status, an unreadable
  // body the error text.
  it.each([
    [
      "a 500",
      () => feed.answerStatus(FEED_PATHS.winJson, 500),
      { status: 500 },
    ],
    [
      "a body that is no JSON",
      () => feed.publishText(FEED_PATHS.winJson, "{paused"),
      { error: expect.any(String) },
    ],
  ])("%s reads unknown, and updates go on", async (_label, arrange, fields) => {
    arrange();
    const log = testLog();
    await expect(
      readWindowsFeedPause(`${feed.origin}/win`, { fetch: feed.fetch, log }),
    ).resolves.toBe("unknown");
    // Comparing all lines shows that a pause flag that cannot be read is worth one info line and
    // no warning.
    expect(log.lines).toEqual([
      {
        level: "info",
        message:
          "[updates] windows feed pause flag not readable; updates continue",
        fields: fields,
      },
    ]);
  });

  it("a pause read that does not answer gives up after 10 s as unknown", async () => {
    feed.stall(FEED_PATHS.winJson);
    const timers = handTimers();
    const reading = readWindowsFeedPause(`${feed.origin}/win`, {
      fetch: feed.fetch,
      log: testLog(),
      ...timers,
    });
    // As with the manifest timeout, the limit may fire only after the request has arrived.
    await feed.service.waitForRequest((r) => r.path === FEED_PATHS.winJson);
    expect(timers.armed.map((t) => t.ms)).toEqual([FEED_PAUSE_TIMEOUT_MS]);
    expect(FEED_PAUSE_TIMEOUT_MS).toBe(10_000);
    timers.armed[0]!.fn();
    // Unlike the manifest fetch, running into the limit resolves with a state instead of
    // rejecting, so a silent host cannot hold updates back.
    await expect(reading).resolves.toBe("unknown");
  });
});
