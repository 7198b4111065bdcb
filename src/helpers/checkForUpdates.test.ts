/*
 * Runs tables of inputs through the functions that judge an update feed, from choosing its address
 * to reading its text and deciding whether an update is offered. The data follows one path: a feed
 * address is accepted or refused, a JSON or RELEASES text becomes a manifest, and the manifest is
 * compared with the installed version and checked for a permitted download host. Two smaller
 * groups cover the pause flag and the sorting of feed errors into passing and lasting ones.
 * Settings are handed in as plain env objects, so cases neither depend on the machine's variables
 * nor share state.
 */
import { describe, expect, it } from "vitest";
import { memoryLog } from "../../test/helpers/memoryLog.js";
import {
  countUpdatesAheadOfInstalled,
  detectReleaseFeedFormat,
  evaluateUpdateAvailability,
  getAllowedUpdateDownloadHosts,
  getReleasesManifestUrl,
  isAllowedUpdateDownloadUrl,
  parseSquirrelReleasesManifest,
  releaseFeedBaseUrl,
} from "./checkForUpdates.js";
import {
  isAllowedReleaseFeedUrl,
  isAllowedWindowsFeedUrl,
  isKelvoDesktopReleaseCdnHost,
} from "./feedUrl.js";
import {
  passingFeedFailureReason,
  UpdateFeedHttpError,
} from "./updateFeedFailure.js";
import { isFeedPausedFlag, manifestPausesUpdates } from "./windowsFeedPause.js";

/**
 * The host of this address is what makes DL an allowed download in the availability cases, because
 * the feed's own host joins the permitted set.
 */
const FEED = "https://feed.example.test/mac/RELEASES.json";
const DL = "https://feed.example.test/mac/Kelvo-2.0.0.zip";
/**
 * Debug lines are swallowed, so assertions on recorded messages see just the levels memoryLog
 * keeps.
 */
const testLog = () => ({ ...memoryLog(), debug: () => undefined });

/**
 * The version is typed unknown so that numbers and blank texts can be fed in. The overrides are
 * spread after the default address, so a case can replace the address or add notes and a force
 * flag.
 */
const entry = (version: unknown, updateTo: Record<string, unknown> = {}) => ({
  version,
  updateTo: { url: DL, ...updateTo },
});

describe("update availability", () => {
  // Expected when the manifest is not an object at all. An array gets past that test and fails on
  // the next one, since it has no currentRelease.
  const invalid = "Update feed returned an invalid response.";
  const missing = "Update feed is missing a current release version.";
  // This text and the next one separate two failures: no address could be found for the version,
  // or one was found but the scheme, host or syntax was refused.
  const noUrl = (v: string) =>
    `Update ${v} is available but no download URL was found.`;
  const disallowed = (v: string) =>
    `Update ${v} has an invalid or disallowed download URL.`;

  // The rows follow the order of the decision: shape of the manifest, current release, comparison
  // with the installed version, then the download. The forced rows for 1.0.0 and 0.9.0 prove that
  // the comparison comes before the force flag, so a flag can't cause a reinstall or a downgrade.
  it.each([
    ["no manifest", undefined, "1.0.0", { kind: "error", message: invalid }],
    ["a text", "2.0.0", "1.0.0", { kind: "error", message: invalid }],
    [
      "an array",
      [entry("2.0.0")],
      "1.0.0",
      { kind: "error", message: missing },
    ],
    [
      "no current release",
      { releases: [entry("2.0.0")] },
      "1.0.0",
      { kind: "error", message: missing },
    ],
    [
      "a blank current release",
      { currentRelease: "  ", releases: [] },
      "1.0.0",
      { kind: "error", message: missing },
    ],
    [
      "a numeric current release",
      { currentRelease: 2, releases: [] },
      "1.0.0",
      { kind: "error", message: missing },
    ],
    [
      "the installed version, even forced",
      {
        currentRelease: "1.0.0",
        releases: [entry("1.0.0", { force_update: true })],
      },
      "1.0.0",
      { kind: "up-to-date" },
    ],
    [
      "an older release (no downgrade), even forced",
      {
        currentRelease: "0.9.0",
        releases: [entry("0.9.0", { force_update: true })],
      },
      "1.0.0",
      { kind: "up-to-date" },
    ],
    [
      "the same core of another length",
      { currentRelease: "2.0", releases: [entry("2.0")] },
      "2.0.0",
      { kind: "up-to-date" },
    ],
    [
      "its own pre-release",
      { currentRelease: "2.0.0-beta.1", releases: [entry("2.0.0-beta.1")] },
      "2.0.0",
      { kind: "up-to-date" },
    ],
    [
      "a version text with a leading v (text equality finds no entry)",
      { currentRelease: "2.0.0", releases: [entry("v2.0.0")] },
      "1.0.0",
      { kind: "error", message: noUrl("2.0.0") },
    ],
    [
      "an entry without updateTo",
      { currentRelease: "2.0.0", releases: [{ version: "2.0.0" }] },
      "1.0.0",
      { kind: "error", message: noUrl("2.0.0") },
    ],
    [
      "an http download",
      {
        currentRelease: "2.0.0",
        releases: [entry("2.0.0", { url: "http://feed.example.test/a.zip" })],
      },
      "1.0.0",
      { kind: "error", message: disallowed("2.0.0") },
    ],
    [
      "a download on a host outside the set",
      {
        currentRelease: "2.0.0",
        releases: [entry("2.0.0", { url: "https://evil.example.test/a.zip" })],
      },
      "1.0.0",
      { kind: "error", message: disallowed("2.0.0") },
    ],
    [
      "a download address that does not parse",
      {
        currentRelease: "2.0.0",
        releases: [entry("2.0.0", { url: "https//nope" })],
      },
      "1.0.0",
      { kind: "error", message: disallowed("2.0.0") },
    ],
  ] as const)("%s", (_label, manifest, installed, expected) => {
    // The empty env leaves the feed's host as the one source of permitted hosts besides the
    // built-in CDN names, so the row with another host must be refused.
    expect(
      evaluateUpdateAvailability(manifest, installed, {
        feedUrl: FEED,
        env: {},
      }),
    ).toEqual(expected);
  });

  // With 1.0.0 installed, the two 1.5.0 entries and the two 2.1.0 entries are ahead, which gives
  // 4. The text, the equal 1.0.0 and the numeric 0 add nothing. Of the two 2.1.0 entries the first
  // supplies notes, address and flag.
  it("offers the current release with its notes, the forced flag and the count of waiting releases", () => {
    const manifest = {
      currentRelease: " 2.1.0 ",
      releases: [
        "not an entry",
        entry("1.0.0"),
        entry("1.5.0"),
        entry("1.5.0"),
        entry(0),
        entry("2.1.0", {
          url: `  ${DL}  `,
          notes: "  **Faster** start  ",
          force_update: " TRUE ",
        }),
        entry("2.1.0", { notes: "second entry of the same version" }),
      ],
    };
    // The padded release, address and notes come back trimmed, and " TRUE " is read as a set flag
    // regardless of case and spaces.
    expect(
      evaluateUpdateAvailability(manifest, "1.0.0", { feedUrl: FEED, env: {} }),
    ).toEqual({
      kind: "available",
      version: "2.1.0",
      notes: "**Faster** start",
      url: DL,
      forceUpdate: true,
      // Duplicates count twice, as the release list holds them.
      updateCount: 4,
    });
  });

  // The number 1 and the text "1" force an update, while 2 and "yes" do not: the flag is matched
  // against a short list of values and not by truthiness.
  it.each([
    [undefined, false, "Kelvo 2.0.0 is available."],
    ["yes", false, "Kelvo 2.0.0 is available."],
    [1, true, "Kelvo 2.0.0 is available."],
    [2, false, "Kelvo 2.0.0 is available."],
    ["1", true, "Kelvo 2.0.0 is available."],
    [false, false, "Kelvo 2.0.0 is available."],
  ])(
    "force_update %j forces %s; blank notes give the default",
    (force, forced, notes) => {
      // The notes are three blanks in every row, so each one also proves that blank notes are
      // replaced by the default sentence instead of being shown empty.
      const result = evaluateUpdateAvailability(
        {
          currentRelease: "2.0.0",
          releases: [entry("2.0.0", { force_update: force, notes: "   " })],
        },
        "1.0.0",
        { feedUrl: FEED, env: {} },
      );
      expect(result).toMatchObject({
        forceUpdate: forced,
        notes,
        updateCount: 1,
      });
    },
  );

  // The entry's number 3 becomes "3" and equals the current release text. The tolerance holds for
  // entries alone: a numeric currentRelease is an error in the table above.
  it("a numeric entry version counts as its decimal text", () => {
    expect(
      evaluateUpdateAvailability(
        { currentRelease: "3", releases: [entry(3)] },
        "2.9.9",
        { feedUrl: FEED, env: {} },
      ),
    ).toMatchObject({ kind: "available", version: "3", updateCount: 1 });
  });

  // Ahead of 1.0.0 are 1.1.0 and 1.0.1-beta, so the count is 2. The beta counts because its core
  // 1.0.1 is already higher, and the pre-release part matters just between equal cores.
  it("counts releases ahead: objects only, blank versions skipped, not an array gives 0", () => {
    expect(countUpdatesAheadOfInstalled("2.0.0", "1.0.0")).toBe(0);
    expect(
      countUpdatesAheadOfInstalled(
        [
          entry("1.1.0"),
          entry("  "),
          null,
          [],
          entry("1.0.0"),
          entry("1.0.1-beta"),
        ],
        "1.0.0",
      ),
    ).toBe(2);
  });
});

describe("download allow-list", () => {
  // The port is part of the permitted host. Since the feed runs on 8443, the same host name on the
  // default https port is refused by the last assertion.
  it("holds the feed's host with its port and KL_RELEASE_DOMAIN in lower case", () => {
    const hosts = getAllowedUpdateDownloadHosts(
      " https://Feed.Example.test:8443/win/RELEASES ",
      { env: { KL_RELEASE_DOMAIN: "  Downloads.Kelvo.TEST " } },
    );
    expect([...hosts]).toEqual([
      "feed.example.test:8443",
      "downloads.kelvo.test",
    ]);
    expect(
      isAllowedUpdateDownloadUrl(
        "https://downloads.kelvo.test/Kelvo.zip",
        hosts,
        {},
      ),
    ).toBe(true);
    expect(
      isAllowedUpdateDownloadUrl("https://feed.example.test/a.zip", hosts, {}),
    ).toBe(false);
  });

  // A malformed feed address must not throw here: the set stays empty and the warning is a fixed
  // text that does not repeat the address.
  it("a feed address that does not parse adds nothing and says so", () => {
    const log = testLog();
    expect([
      ...getAllowedUpdateDownloadHosts("not a url", { env: {}, log }),
    ]).toEqual([]);
    expect(log.messages("warn")).toEqual([
      "[updates] ignoring malformed update feed URL host",
    ]);
  });

  // The set passed in is empty, so a true result can come from the CDN rule alone. The two
  // near-miss hosts prove that the whole name is compared and not a part of it, and the last row
  // that KL_RELEASE_CDN_HOST replaces the built-in names instead of adding to them.
  it.each([
    ["https://desktop-releases.kelvo.com/a.zip", {}, true],
    ["https://staging-desktop-releases.kelvo.com/a.zip", {}, true],
    ["https://evil-desktop-releases.kelvo.com.example/a.zip", {}, false],
    ["https://xdesktop-releases.kelvo.com/a.zip", {}, false],
    ["http://desktop-releases.kelvo.com/a.zip", {}, false],
    [
      "https://cdn.kelvo.test/a.zip",
      { KL_RELEASE_CDN_HOST: "CDN.kelvo.test" },
      true,
    ],
    [
      "https://desktop-releases.kelvo.com/a.zip",
      { KL_RELEASE_CDN_HOST: "cdn.kelvo.test" },
      false,
    ],
  ])("%s with %j: %s", (url, env, allowed) => {
    expect(isAllowedUpdateDownloadUrl(url, new Set(), env)).toBe(allowed);
  });

  // A blank host must not match just because no override is set.
  it("an empty host is never the CDN host", () => {
    expect(isKelvoDesktopReleaseCdnHost("  ", {})).toBe(false);
  });
});

describe("feed addresses", () => {
  // Each platform reads its own variable: win32 the one ending in _WIN32, darwin the plain one,
  // and linux gets no feed even when the darwin variable is set. Loopback http passes in an
  // unpackaged run and is refused in a packaged one.
  it.each([
    [
      "win32",
      { KL_CHECK_UPDATES_RELEASES_URL_WIN32: " https://f/w " },
      false,
      "https://f/w",
    ],
    [
      "darwin",
      { KL_CHECK_UPDATES_RELEASES_URL: "https://f/m" },
      true,
      "https://f/m",
    ],
    ["darwin", { KL_CHECK_UPDATES_RELEASES_URL: "  " }, false, undefined],
    [
      "linux",
      { KL_CHECK_UPDATES_RELEASES_URL: "https://f/m" },
      false,
      undefined,
    ],
    // The feed decides forced updates and download hosts: https only in packaged builds.
    [
      "darwin",
      { KL_CHECK_UPDATES_RELEASES_URL: "http://127.0.0.1:9/RELEASES.json" },
      true,
      undefined,
    ],
    [
      "darwin",
      { KL_CHECK_UPDATES_RELEASES_URL: "http://127.0.0.1:9/RELEASES.json" },
      false,
      "http://127.0.0.1:9/RELEASES.json",
    ],
    [
      "win32",
      {
        KL_CHECK_UPDATES_RELEASES_URL_WIN32:
          "http://feed.example.test/RELEASES",
      },
      false,
      undefined,
    ],
    [
      "win32",
      { KL_CHECK_UPDATES_RELEASES_URL_WIN32: "file:///tmp/RELEASES" },
      false,
      undefined,
    ],
  ])(
    "%s with %j, packaged %s, gives %s",
    (platform, env, packaged, expected) => {
      const log = testLog();
      expect(getReleasesManifestUrl(platform, { env, packaged, log })).toBe(
        expected,
      );
      // A warning is due when an address was set but turned down. A blank value and linux are left
      // out, because there no address was refused. Each env holds a single key, so its first value
      // is the address under test.
      if (
        expected === undefined &&
        Object.values(env)[0]!.trim() !== "" &&
        platform !== "linux"
      )
        expect(log.messages("warn")).toEqual([
          "[updates] ignoring a release feed address that is not https",
        ]);
    },
  );

  // The ending .json decides, whatever its case and despite surrounding blanks. Any other address
  // is read as a Squirrel text, also one without a telling name such as /feed.
  it.each([
    ["https://f.test/RELEASES.json", "json"],
    [" HTTPS://F.TEST/Releases.JSON ", "json"],
    ["https://f.test/RELEASES", "squirrel"],
    ["https://f.test/feed", "squirrel"],
  ])("%s is read as %s", (url, format) => {
    expect(detectReleaseFeedFormat(url)).toBe(format);
  });

  // A last segment RELEASES or RELEASES.json is cut together with its slashes, in either case.
  // Anything else comes back unchanged, so RELEASES.jsonx stays and a plain folder keeps its
  // trailing slash.
  it.each([
    ["https://f.test/win/RELEASES.json/", "https://f.test/win"],
    ["https://f.test/win/releases", "https://f.test/win"],
    [" https://f.test/win/RELEASES ", "https://f.test/win"],
    ["https://f.test/win/RELEASES.jsonx", "https://f.test/win/RELEASES.jsonx"],
    ["https://f.test/win/", "https://f.test/win/"],
  ])("the folder of %s is %s", (url, folder) => {
    expect(releaseFeedBaseUrl(url)).toBe(folder);
  });

  it.each([
    ["https://kelvo-desktop-releases.s3.amazonaws.com/win", {}, true],
    ["https://KELVO-desktop-releases-test.s3.amazonaws.com/win", {}, true],
    ["https://other.s3.amazonaws.com/win", {}, false],
    ["http://kelvo-desktop-releases.s3.amazonaws.com/win", {}, false],
    ["http://localhost:8080/win", {}, true],
    ["http://127.0.0.1:8080/win", {}, true],
    ["http://[::1]:8080/win", {}, true],
    ["http://127.0.0.2/win", {}, false],
    ["http://feed.example.test/win", {}, false],
    ["ftp://127.0.0.1/win", {}, false],
    ["not a url", {}, false],
    [
      "https://bucket.kelvo.test/win",
      { KL_RELEASE_BUCKET_HOST: " Bucket.Kelvo.test " },
      true,
    ],
    [
      "https://kelvo-desktop-releases.s3.amazonaws.com/win",
      { KL_RELEASE_BUCKET_HOST: "bucket.kelvo.test" },
      false,
    ],
  ])(
    "the Windows feed folder %s with %j is allowed: %s",
    (url, env, allowed) => {
      expect(isAllowedWindowsFeedUrl(url, env)).toBe(allowed);
    },
  );

  // Reading a feed is looser on the host than the Windows folder rule: any https host will do.
  // Loopback http depends on the packaged flag, which is why the same localhost address appears
  // with both values.
  it.each([
    ["https://f.test/RELEASES", true, true],
    ["http://localhost:9/RELEASES", true, false],
    ["http://localhost:9/RELEASES", false, true],
    ["http://[::1]:9/RELEASES", false, true],
    ["http://f.test/RELEASES", false, false],
    ["file:///RELEASES", false, false],
  ])(
    "reading the feed %s when packaged is %s: %s",
    (url, packaged, allowed) => {
      expect(isAllowedReleaseFeedUrl(url, { packaged })).toBe(allowed);
    },
  );
});

describe("RELEASES text", () => {
  const feed = "https://f.test/win/RELEASES";

  // The highest version becomes the current release, while the list keeps the file's order. Here
  // 2.1.0-beta.3 outranks 2.0.0 on its core although it is a pre-release, and 1.9.0 stays last.
  it("keeps every full package in file order, the highest as the current release", () => {
    // The text mixes what the parser must step over (comment, empty line, delta package, a line
    // with one field, another file type) with what it must accept: tabs between fields, upper-case
    // names and a stray carriage return after the size.
    const text = [
      "# published by the release job",
      "",
      "AB12 Kelvo-Desktop-2.0.0-full.nupkg 1000",
      "CD34\tKelvo-Desktop-2.1.0-beta.3-full.nupkg\t2000",
      "EF56 Kelvo-Desktop-2.1.0-beta.3-delta.nupkg 30",
      "onlyonefield",
      "0011 KELVO-DESKTOP-1.9.0-FULL.NUPKG 900\r",
      "0022 notes.txt 1",
    ].join("\r\n");
    // The download address is built from the package name: the -full.nupkg ending gives way to an
    // encoded " Setup.exe", and the name keeps the letter case of the file.
    expect(parseSquirrelReleasesManifest(text, feed)).toEqual({
      currentRelease: "2.1.0-beta.3",
      releases: [
        {
          version: "2.0.0",
          updateTo: {
            version: "2.0.0",
            url: "https://f.test/win/Kelvo-Desktop-2.0.0%20Setup.exe",
            notes: "Kelvo 2.0.0 is available.",
          },
        },
        {
          version: "2.1.0-beta.3",
          updateTo: {
            version: "2.1.0-beta.3",
            url: "https://f.test/win/Kelvo-Desktop-2.1.0-beta.3%20Setup.exe",
            notes: "Kelvo 2.1.0-beta.3 is available.",
          },
        },
        {
          version: "1.9.0",
          updateTo: {
            version: "1.9.0",
            url: "https://f.test/win/KELVO-DESKTOP-1.9.0%20Setup.exe",
            notes: "Kelvo 1.9.0 is available.",
          },
        },
      ],
    });
  });

  // A text without a full package is not a parse error. It gives an empty current release, which
  // the evaluation then reports as an error and not as being up to date.
  it.each([
    [
      "only delta packages",
      "AA Kelvo-2.0.0-delta.nupkg 1\nBB Kelvo-2.1.0-delta.nupkg 2",
    ],
    ["only comments", "# nothing here\n   # nor here"],
    ["nothing", ""],
  ])("with %s the feed misses its current release", (_label, text) => {
    const manifest = parseSquirrelReleasesManifest(text, feed);
    expect(manifest).toEqual({ currentRelease: "", releases: [] });
    expect(
      evaluateUpdateAvailability(manifest, "1.0.0", { feedUrl: feed, env: {} }),
    ).toEqual({
      kind: "error",
      message: "Update feed is missing a current release version.",
    });
  });

  // Both packages are 2.0.0, so the address comes from the Kelvo line that stands first, yet the
  // count is 2 because each entry is ahead of 1.0.0.
  it("among equal versions the first in the file is the current one; a RELEASES manifest never forces", () => {
    const manifest = parseSquirrelReleasesManifest(
      "AA Kelvo-2.0.0-full.nupkg 1\nBB Other-2.0.0-full.nupkg 2",
      feed,
    );
    expect(manifest.currentRelease).toBe("2.0.0");
    expect(
      evaluateUpdateAvailability(manifest, "1.0.0", { feedUrl: feed, env: {} }),
    ).toEqual({
      kind: "available",
      version: "2.0.0",
      notes: "Kelvo 2.0.0 is available.",
      url: "https://f.test/win/Kelvo-2.0.0%20Setup.exe",
      forceUpdate: false,
      updateCount: 2,
    });
  });
});

describe("pause flag", () => {
  // The accepted values are the ones that force an update: true, 1 and their texts. Each is tried
  // directly and inside a manifest, so the two readers can't drift apart.
  it.each([
    [true, true],
    [1, true],
    [" TRUE ", true],
    ["1", true],
    ["yes", false],
    [2, false],
    [false, false],
    [null, false],
  ])("%j pauses: %s", (value, paused) => {
    expect(isFeedPausedFlag(value)).toBe(paused);
    expect(manifestPausesUpdates({ paused: value })).toBe(paused);
  });

  // The array carries a real paused property set to true, so a check of that property alone would
  // pause. The array shape has to be ruled out first.
  it("a JSON array never pauses", () => {
    expect(manifestPausesUpdates(Object.assign([], { paused: true }))).toBe(
      false,
    );
    expect(manifestPausesUpdates("paused")).toBe(false);
  });
});

describe("passing feed failures", () => {
  // Builds an error the way Node marks system failures, with the reason in a code property.
  const coded = (code: string) => Object.assign(new Error(code), { code });
  // A returned reason marks a failure that may pass by itself; undefined marks one that deserves a
  // normal report. So 408, 429 and the 5xx rows have a reason, while 403, 404, a parse error and
  // EACCES have none. The search follows cause and errors, skips the unknown EOTHER and finds
  // EHOSTUNREACH beside it. It covers four errors in a chain, the outermost included: ETIMEDOUT as
  // the fourth is found, as the fifth it is not.
  it.each([
    ["a 503", new UpdateFeedHttpError(503), "FEED_HTTP_503"],
    ["a 500", new UpdateFeedHttpError(500), "FEED_HTTP_500"],
    ["a 408", new UpdateFeedHttpError(408), "FEED_HTTP_408"],
    ["a 429", new UpdateFeedHttpError(429), "FEED_HTTP_429"],
    ["a 404", new UpdateFeedHttpError(404), undefined],
    ["a 403", new UpdateFeedHttpError(403), undefined],
    ["an abort", new DOMException("aborted", "AbortError"), "FEED_TIMED_OUT"],
    ["a time-out", new DOMException("late", "TimeoutError"), "FEED_TIMED_OUT"],
    ["a refused connection", coded("ECONNREFUSED"), "FEED_ECONNREFUSED"],
    [
      "fetch's wrapper around a lost socket",
      new TypeError("fetch failed", { cause: coded("UND_ERR_SOCKET") }),
      "FEED_UND_ERR_SOCKET",
    ],
    [
      "an aggregate of failed connects",
      new TypeError("fetch failed", {
        cause: Object.assign(new Error("all"), {
          errors: [coded("EOTHER"), coded("EHOSTUNREACH")],
        }),
      }),
      "FEED_EHOSTUNREACH",
    ],
    [
      "a code four levels down",
      new Error("1", {
        cause: new Error("2", {
          cause: new Error("3", { cause: coded("ETIMEDOUT") }),
        }),
      }),
      "FEED_ETIMEDOUT",
    ],
    [
      "a code five levels down",
      new Error("1", {
        cause: new Error("2", {
          cause: new Error("3", {
            cause: new Error("4", { cause: coded("ETIMEDOUT") }),
          }),
        }),
      }),
      undefined,
    ],
    ["a parse error", new SyntaxError("Unexpected token"), undefined],
    ["an unknown code", coded("EACCES"), undefined],
    ["a text", "ECONNRESET", undefined],
  ])("%s gives %s", (_label, error, reason) => {
    expect(passingFeedFailureReason(error)).toBe(reason);
  });

  // The status is kept as a number of its own next to the message, so the classification need not
  // parse text.
  it("names a feed answer by its status", () => {
    const error = new UpdateFeedHttpError(404);
    expect(error).toMatchObject({
      name: "UpdateFeedHttpError",
      message: "Update feed unavailable (404)",
      status: 404,
    });
  });
});
