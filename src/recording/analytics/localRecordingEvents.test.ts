/*
 * Checks how recording events get their properties, from the single configuration readers up to an
 * event arriving at a fake collector. The builder tests mostly inject fixed readers, while the
 * last group calls the real readers with explicit environments and platforms. One nested group
 * sends an event through a real analytics client and compares what arrives. The reported noise
 * suppression engine is state shared by the whole file: two tests expect "unreported", so they
 * must run before the final test feeds in recorder output.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  startAnalyticsCollector,
  type AnalyticsCollector,
} from "../../../test/fakes/collectors/analytics.js";
import { createAnalyticsClient } from "../../helpers/analytics/client.js";
import { createDesktopAnalytics } from "../../helpers/analytics/desktopAnalytics.js";
import {
  buildLocalRecordingEventProps,
  parentMeetingProps,
  recordingPathProps,
  resolveEntryPath,
  trackLocalRecordingEvent,
  type LocalRecordingEventDeps,
} from "./localRecordingEvents.js";
import {
  getLocalRecordingDeliveryMode,
  getReportedNoiseSuppressionEngine,
  getSttProviderId,
  recordHelperStderrForNoiseSuppression,
  resolveNoiseSuppressionMode,
} from "./recordingContext.js";

/**
 * Fixed answers keep the expected values independent of the machine's environment and platform;
 * single tests override one reader by spreading this object.
 */
const fixed: LocalRecordingEventDeps = {
  getDeliveryMode: () => "direct_stt",
  getSttProviderId: () => "deepgram",
  resolveNoiseSuppressionMode: () => "multiband",
  getReportedNoiseSuppressionEngine: () => "unreported",
  getAppVersion: () => "1.2.3",
};

describe("recording property set", () => {
  it("comes in its order with the caller's properties last, winning", () => {
    const props = buildLocalRecordingEventProps(
      { delivery_mode: "legacy", session_id: "s1" },
      fixed,
    );
    // Comparing the key list checks the order, which `toEqual` on the objects would ignore.
    // `delivery_mode` stays first although the caller overrides it, because overwriting a key
    // keeps its place.
    expect(Object.keys(props)).toEqual([
      "delivery_mode",
      "stt_provider",
      "noise_suppression_mode",
      "noise_suppression_engine_reported",
      "desktop_app_version",
      "session_id",
    ]);
    expect(props.delivery_mode).toBe("legacy");
  });

  it("leaves out what cannot be read, and never fails", () => {
    const props = buildLocalRecordingEventProps(undefined, {
      ...fixed,
      // Two ways of being unreadable are covered: this reader throws and the provider below
      // answers an empty text. Both properties must be missing while the other three survive.
      getAppVersion: () => {
        throw new Error("no shell");
      },
      getSttProviderId: () => "",
    });
    expect(props).toEqual({
      delivery_mode: "direct_stt",
      noise_suppression_mode: "multiband",
      noise_suppression_engine_reported: "unreported",
    });
  });

  it("reads the live configuration when nothing is injected", () => {
    const props = buildLocalRecordingEventProps(
      {},
      { getAppVersion: () => "1.2.3" },
    );
    // Expected values come from the same live readers, so the test holds under any environment.
    // The engine is the exception: "unreported" is true only as long as no recorder output has
    // been fed in.
    expect(props).toMatchObject({
      delivery_mode: getLocalRecordingDeliveryMode(),
      stt_provider: getSttProviderId(),
      noise_suppression_mode: resolveNoiseSuppressionMode(),
      noise_suppression_engine_reported: "unreported",
    });
  });

  describe("sent as a desktop event", () => {
    let collector: AnalyticsCollector;
    // A new collector for each test, so no event from an earlier one can satisfy the wait.
    beforeEach(async () => {
      collector = await startAnalyticsCollector();
    });
    afterEach(async () => {
      await collector.close();
    });

    it("gets the prefix, the context and the session rename of desktop events", async () => {
      const analytics = createDesktopAnalytics({
        client: createAnalyticsClient({
          endpoint: collector.url,
          flushIntervalMs: 0,
        }),
        config: { get: () => undefined, set: () => {}, delete: () => {} },
        env: () => ({ KL_AMPLITUDE_WRITE_KEY: "k" }),
        // The platform "darwin" is what shows up as `os: "mac"` in the received event.
        platform: () => "darwin",
        getAppVersion: () => "1.2.3",
        app: () => undefined,
        errorReports: {
          captureDesktopShellFailure: () => false,
          setDesktopSentryUser: () => {},
        },
      });
      // Awaited before tracking, so that the client is set up when the event is handed over.
      await analytics.initAmplitudeIfConfigured();
      trackLocalRecordingEvent(
        "local_recording_meeting_create_started",
        {
          ...recordingPathProps(" ABC-1 "),
          session_id: "session_1_x",
          meeting_url: "https://x/y",
        },
        { ...fixed, trackDesktopEvent: analytics.trackDesktopEvent },
      );
      // Sending is asynchronous, so the test waits for the event and picks it by its prefixed
      // name; the name was given without "desktop_".
      const event = await collector.waitForEvent(
        (e) =>
          e.event_type === "desktop_local_recording_meeting_create_started",
      );
      // Compares the whole set, so a stray property would fail the test. `session_id` must be
      // gone, its value now under `recording_session_id`, and " ABC-1 " arrives as "abc-1".
      expect(event.event_properties).toEqual({
        os: "mac",
        delivery_mode: "direct_stt",
        stt_provider: "deepgram",
        noise_suppression_mode: "multiband",
        noise_suppression_engine_reported: "unreported",
        desktop_app_version: "1.2.3",
        entry_path: "scheduled_meeting",
        meeting_source: "scheduled_created",
        parent_meeting_uuid: "abc-1",
        recording_session_id: "session_1_x",
        meeting_url: "https://x/y",
      });
    });
  });

  it("a failing tracker does not reach the caller", () => {
    expect(() =>
      trackLocalRecordingEvent(
        "x",
        {},
        {
          ...fixed,
          // Stands for any failure in the analytics layer: tracking is side work and must not
          // interrupt a recording.
          trackDesktopEvent: () => {
            throw new Error("boom");
          },
        },
      ),
    ).not.toThrow();
  });
});

describe("recording path properties", () => {
  // Only a text with something left after trimming counts as a parent meeting. Empty, blank and
  // missing values all take the ad hoc path and carry no parent uuid.
  it.each<[string, unknown, Record<string, string>]>([
    [
      "a parent uuid in capitals between blanks",
      "  6F1C2A9E-AAAA  ",
      {
        entry_path: "scheduled_meeting",
        meeting_source: "scheduled_created",
        parent_meeting_uuid: "6f1c2a9e-aaaa",
      },
    ],
    [
      "an empty text",
      "",
      { entry_path: "manual_ad_hoc", meeting_source: "desktop_created" },
    ],
    [
      "blanks",
      "   ",
      { entry_path: "manual_ad_hoc", meeting_source: "desktop_created" },
    ],
    [
      "nothing",
      undefined,
      { entry_path: "manual_ad_hoc", meeting_source: "desktop_created" },
    ],
  ])("%s", (_what, uuid, props) => {
    const value = uuid as string | undefined;
    expect(recordingPathProps(value)).toEqual(props);
    // The two smaller helpers must agree with the combined one for the same input, so that path
    // and parent cannot contradict each other.
    expect(resolveEntryPath(value)).toBe(props.entry_path);
    expect(parentMeetingProps(value)).toEqual(
      props.parent_meeting_uuid
        ? { parent_meeting_uuid: props.parent_meeting_uuid }
        : {},
    );
  });
});

describe("recording configuration readers", () => {
  // The switches ignore case and outer blanks, and direct delivery wins when both are set. "on"
  // does not switch direct delivery on, so that row stays "legacy".
  it.each<[NodeJS.ProcessEnv, string]>([
    [
      {
        KL_LOCAL_RECORDING_DIRECT_STT_ENABLED: " YES ",
        KL_LOCAL_RECORDING_RTMPS_ENABLED: "1",
      },
      "direct_stt",
    ],
    [{ KL_LOCAL_RECORDING_RTMPS_ENABLED: "true" }, "rtmps_kelvo"],
    [{ KL_LOCAL_RECORDING_DIRECT_STT_ENABLED: "on" }, "legacy"],
    [{}, "legacy"],
  ])("delivery mode of %j is %s", (env, mode) => {
    expect(getLocalRecordingDeliveryMode(env)).toBe(mode);
  });

  // The on/off variable beats the mode variable: " OFF " gives "off" despite mode "v1". An unknown
  // mode on darwin gives "multiband", the same as no setting, whereas win32 is off unless asked
  // for and then uses "expander".
  it.each<[NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    [{}, "darwin", "multiband"],
    [
      {
        KL_RECORDER_NOISE_SUPPRESSION: " OFF ",
        KL_RECORDER_NOISE_SUPPRESSION_MODE: "v1",
      },
      "darwin",
      "off",
    ],
    [{ KL_RECORDER_NOISE_SUPPRESSION_MODE: "Legacy" }, "darwin", "expander"],
    [{ KL_RECORDER_NOISE_SUPPRESSION_MODE: "no" }, "darwin", "off"],
    [{ KL_RECORDER_NOISE_SUPPRESSION_MODE: "whatever" }, "darwin", "multiband"],
    [{}, "win32", "off"],
    [{ KL_RECORDER_NOISE_SUPPRESSION: "on" }, "win32", "expander"],
  ])("noise suppression of %j on %s is %s", (env, platform, mode) => {
    expect(resolveNoiseSuppressionMode(env, platform)).toBe(mode);
  });

  // A blank value counts as unset and yields the default; other names are trimmed and put in lower
  // case, so " Other " becomes "other".
  it.each<[NodeJS.ProcessEnv, string]>([
    [{}, "deepgram"],
    [{ KL_STT_PROVIDER: "  " }, "deepgram"],
    [{ KL_STT_PROVIDER: " Other " }, "other"],
  ])("provider of %j is %s", (env, id) => {
    expect(getSttProviderId(env)).toBe(id);
  });

  it("keeps the engine the last recorder announced", () => {
    // Holds only if nothing earlier in this file has recorded an announcement, since the engine is
    // remembered between calls.
    expect(getReportedNoiseSuppressionEngine()).toBe("unreported");
    recordHelperStderrForNoiseSuppression(
      "starting\nMicrophone Noise Suppression = Expander\n",
    );
    // Output without an announcement, here as a Buffer instead of a string, must leave the
    // remembered engine alone.
    recordHelperStderrForNoiseSuppression(Buffer.from("no announcement here"));
    expect(getReportedNoiseSuppressionEngine()).toBe("expander");
    // A later announcement replaces the earlier one, and the value ends at the blank:
    // "requested=1" is not part of it.
    recordHelperStderrForNoiseSuppression(
      "microphone noise suppression=skipped requested=1",
    );
    expect(getReportedNoiseSuppressionEngine()).toBe("skipped");
  });
});
