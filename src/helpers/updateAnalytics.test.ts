/*
 * Drives the update analytics through their exported functions with a fake sender and a fake
 * version reader, so the assertions see the event names and property objects the real sender would
 * get. The setup before each case installs the fakes and empties the capture list. The teardown
 * clears the modal context and the fakes, because both live in module-level variables and would
 * leak into the next case. The cases run from the property filter, through the named senders and
 * the modal context, to install kind spelling. The last group checks a separate mapping, from
 * install script codes to failure reasons.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildUpdateEventProps,
  clearUpdateModalAnalyticsContext,
  configureUpdateAnalytics,
  normalizeUpdateInstallKind,
  rememberUpdateModalAnalyticsContext,
  trackUpdateCheckResult,
  trackUpdateCheckStarted,
  trackUpdateErrorModalAction,
  trackUpdateErrorModalShown,
  trackUpdateEvent,
  trackUpdateForceRequired,
  trackUpdateInstallResult,
  trackUpdateModalAction,
  trackUpdateNotesLinkOpened,
} from "./updateAnalytics.js";
import {
  helperFailureReason,
  MAC_HELPER_FAILURE_CODES,
} from "./updateErrorCodes.js";

let sent: [string, Record<string, unknown>][];
/**
 * Held as a replaceable function: the configured reader calls it at event time, so a case can swap
 * it without configuring again.
 */
let version: () => string;

beforeEach(() => {
  sent = [];
  version = () => "2.0.0";
  configureUpdateAnalytics({
    trackDesktopEvent: (name, props) => sent.push([name, props]),
    getAppVersion: () => version(),
    log: { debug() {}, info() {}, warn() {}, error() {} },
  });
});
afterEach(() => {
  clearUpdateModalAnalyticsContext();
  configureUpdateAnalytics();
});

describe("update event properties", () => {
  it("keep only the listed keys, filtered by their rules", () => {
    // Each input exercises one rule: 0 becomes false because the key is present, 80 nines are
    // trimmed and cut to 64, the blank version is dropped, "3.7" is parsed and floored to 3, and
    // "yes" becomes true. The error stage is left out too, since only the error view's builder
    // copies it.
    expect(
      buildUpdateEventProps({
        source: "launch",
        force_update: 0,
        installed_version: `  ${"9".repeat(80)}  `,
        available_version: "   ",
        update_count: "3.7",
        result: "available",
        action: "notes_link",
        install_kind: "installing",
        error_kind: "feed_unavailable",
        quit_proceeded: "yes",
        notes: "secret notes",
        url: "https://feed/x.zip",
        message: "boom",
        error_stage: "check",
      }),
    ).toEqual({
      source: "launch",
      desktop_app_version: "2.0.0",
      force_update: false,
      installed_version: "9".repeat(64),
      update_count: 3,
      result: "available",
      action: "notes_link",
      install_kind: "installing",
      error_kind: "feed_unavailable",
      quit_proceeded: true,
    });
  });

  // Matching is exact: the trailing space makes "menu " unknown, and an upper-case result is
  // dropped. "retry" belongs to the error view's actions, and "canceled" counts only after
  // normalising.
  it.each([
    [{ source: "menu " }, { source: "unknown" }],
    [{ update_count: -1 }, {}],
    [{ update_count: "many" }, {}],
    [{ update_count: Infinity }, {}],
    [{ result: "UP_TO_DATE" }, {}],
    [{ action: "retry" }, {}],
    [{ install_kind: "canceled" }, {}],
    [{ error_kind: "boom" }, {}],
  ])("%j gives %j beside the source and version", (overrides, expected) => {
    expect(buildUpdateEventProps(overrides)).toEqual({
      source: "unknown",
      desktop_app_version: "2.0.0",
      ...expected,
    });
  });

  it("an unreadable app version is left out", () => {
    // The throw is caught where the version is read, so the other properties are still built.
    version = () => {
      throw new Error("no shell");
    };
    expect(buildUpdateEventProps({ source: "menu" })).toEqual({
      source: "menu",
    });
  });
});

describe("update events", () => {
  it("send listed events with their props; a missing requirement or an unlisted name sends nothing", () => {
    trackUpdateCheckStarted({ source: "menu" });
    // Dropped for want of a result; the next call differs only in having one.
    trackUpdateCheckResult({ source: "menu" });
    trackUpdateCheckResult({ source: "menu", result: "up_to_date" });
    // No force_update is passed here; the wrapper itself sets it to true.
    trackUpdateForceRequired({ source: "launch" });
    // An action outside the table is filtered out first, so the event then fails its requirement
    // just as if no action had been given.
    trackUpdateModalAction({ action: "dismiss" });
    trackUpdateInstallResult({
      install_kind: normalizeUpdateInstallKind("bogus"),
    });
    trackUpdateInstallResult({
      install_kind: normalizeUpdateInstallKind("opened-external"),
    });
    trackUpdateEvent("update_something_else", { source: "menu" });
    // Reduces each event to its name, its source and the first value present among result, install
    // kind and force flag, with null when there is none.
    expect(
      sent.map(([name, props]) => [
        name,
        props.source,
        props.result ?? props.install_kind ?? props.force_update ?? null,
      ]),
    ).toEqual([
      ["update_check_started", "menu", null],
      ["update_check_result", "menu", "up_to_date"],
      ["update_force_required", "launch", true],
      ["update_install_result", "unknown", "opened_external"],
    ]);
  });

  it("the error view's events carry their own actions and the stage", () => {
    // "update" is an action of the update modal, not of the error view, so it is removed. The
    // event still goes out because showing the view requires no property.
    trackUpdateErrorModalShown({
      source: "menu",
      error_stage: "install",
      action: "update",
    });
    trackUpdateErrorModalAction({ source: "menu", action: "update" });
    // The unlisted stage costs only that property; the action is what this event requires, and
    // "retry" is valid. The call before it is dropped for its action.
    trackUpdateErrorModalAction({
      source: "menu",
      action: "retry",
      error_stage: "later",
    });
    expect(sent).toEqual([
      [
        "update_error_modal_shown",
        {
          source: "menu",
          desktop_app_version: "2.0.0",
          error_stage: "install",
        },
      ],
      [
        "update_error_modal_action",
        { source: "menu", desktop_app_version: "2.0.0", action: "retry" },
      ],
    ]);
  });

  it("a notes link carries the open modal's context, and none once it closed", () => {
    rememberUpdateModalAnalyticsContext({
      source: "background",
      force_update: true,
      installed_version: "1.0.0",
      available_version: "2.0.0",
      update_count: 2,
    });
    trackUpdateNotesLinkOpened();
    clearUpdateModalAnalyticsContext();
    trackUpdateNotesLinkOpened();
    expect(sent).toEqual([
      [
        "update_modal_action",
        {
          source: "background",
          desktop_app_version: "2.0.0",
          force_update: true,
          installed_version: "1.0.0",
          available_version: "2.0.0",
          update_count: 2,
          action: "notes_link",
        },
      ],
      [
        "update_modal_action",
        {
          source: "unknown",
          desktop_app_version: "2.0.0",
          action: "notes_link",
        },
      ],
    ]);
  });

  it("a failing sender never reaches the caller", () => {
    configureUpdateAnalytics({
      trackDesktopEvent: () => {
        throw new Error("offline");
      },
      getAppVersion: () => "2.0.0",
      log: { debug() {}, info() {}, warn() {}, error() {} },
    });
    expect(() => trackUpdateCheckStarted({ source: "menu" })).not.toThrow();
  });

  // Both spellings with a separator and both spellings of cancelled are accepted, but letter case
  // is not folded.
  it.each([
    ["installing", "installing"],
    ["opened-external", "opened_external"],
    ["opened_external", "opened_external"],
    ["error", "error"],
    ["cancelled", "cancelled"],
    ["canceled", "cancelled"],
    ["Cancelled", undefined],
    [undefined, undefined],
  ])("install kind %s is %s", (kind, expected) => {
    expect(normalizeUpdateInstallKind(kind)).toBe(expected);
  });
});

describe("install script failure reasons", () => {
  // The rows fix the accepted shape: 40 lower-case letters still give a reason and 41 do not,
  // while a digit, a capital, an empty string or a number gives none.
  it.each([
    ["swap_failed", "HELPER_SWAP_FAILED"],
    ["a".repeat(40), `HELPER_${"A".repeat(40)}`],
    ["a".repeat(41), undefined],
    ["swap2_failed", undefined],
    ["Swap_failed", undefined],
    ["", undefined],
    [7, undefined],
  ])("%s gives %s", (code, reason) => {
    expect(helperFailureReason(code)).toBe(reason);
  });

  it("every code the script writes has a reason", () => {
    // The count is pinned, so adding or removing a code fails here until the number is changed
    // too.
    expect(MAC_HELPER_FAILURE_CODES).toHaveLength(13);
    for (const code of MAC_HELPER_FAILURE_CODES)
      expect(helperFailureReason(code)).toBe(`HELPER_${code.toUpperCase()}`);
  });
});
