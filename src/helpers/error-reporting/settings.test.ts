/*
 * Checks the settings readers against tables of small environment records passed in as arguments,
 * so those cases don't depend on the real process environment. Each row pairs an input with the
 * exact answer, and some rows feed one reader's answer to the next, as the environment name
 * decides the sampling rate.
 */
import { describe, expect, it } from "vitest";
import packageManifest from "../../../package.json" with { type: "json" };
import { sentryDataCollection } from "./dataCollection.js";
import {
  getSentryDsn,
  getSentryEnvironment,
  getSentryRelease,
  isSentryEnabled,
  isSentryVerificationEnabled,
  sentryTracesSampleRate,
} from "./settings.js";

describe("error-reporting settings", () => {
  it.each([
    [{ KL_SENTRY_DSN: "  https://k@o.test/1  " }, "https://k@o.test/1"],
    [{ KL_SENTRY_DSN: "   " }, undefined],
    [{ KL_SENTRY_DSN: "" }, undefined],
    [{}, undefined],
  ])("DSN from %j", (env, dsn) => {
    expect(getSentryDsn(env)).toBe(dsn);
    expect(isSentryEnabled(env)).toBe(dsn !== undefined);
  });

  // A KL_ENV that is set but empty still wins over KL_RELEASE_CODE, so the third row gives
  // "development" and not "staging". Sampling compares the trimmed name exactly: " prod " gets
  // 0.1, while "Prod" keeps 1.
  it.each([
    [{ KL_ENV: " prod " }, "prod", 0.1],
    [{ KL_RELEASE_CODE: "staging" }, "staging", 1],
    [{ KL_ENV: "", KL_RELEASE_CODE: "staging" }, "development", 1],
    [{ KL_ENV: "Prod" }, "Prod", 1],
    [{}, "development", 1],
  ])("environment from %j", (env, name, rate) => {
    expect(getSentryEnvironment(env)).toBe(name);
    expect(sentryTracesSampleRate(getSentryEnvironment(env))).toBe(rate);
  });

  it.each([
    ["1", true],
    ["true", false],
    [" 1", false],
    [undefined, false],
  ])("verification mode for %j is %s", (value, on) => {
    expect(isSentryVerificationEnabled({ KL_SENTRY_VERIFY: value })).toBe(on);
  });

  it.each([
    ["2.3.4", "kelvo@2.3.4"],
    [undefined, `kelvo@${packageManifest.version}`],
    ["", `kelvo@${packageManifest.version}`],
  ])("release for version %j", (version, release) => {
    expect(getSentryRelease(version)).toBe(release);
  });

  it("hands out a fresh baseline each time", () => {
    const first = sentryDataCollection();
    expect(first).toMatchObject({
      userInfo: false,
      cookies: false,
      httpBodies: [],
      queues: false,
    });
    // Changing the first result shows whether the list is shared: with one common array, "x" would
    // turn up in the second call's answer.
    (first.urlQueryParams as { deny: string[] }).deny.push("x");
    expect(
      (sentryDataCollection().urlQueryParams as { deny: string[] }).deny,
    ).toEqual(["forwarded", "-ip", "remote-", "via", "-user"]);
  });
});
