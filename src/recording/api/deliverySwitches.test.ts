import { afterEach, describe, expect, it, vi } from "vitest";
import {
  getLocalRecordingDeliveryMode,
  isLegacyMeetingUploadCreateEnabled,
  isLiveTranscriptLatencyMeasuredEnabled,
  isLocalRecordingDirectSttEnabled,
  isLocalRecordingLegacyUploadEnabled,
  isLocalRecordingRtmpsEnabled,
  isOnDeviceSttEnabled,
  isRecordingWidgetDragEnabled,
  type DeliveryMode,
} from "./deliverySwitches.js";

const DIRECT = "KL_LOCAL_RECORDING_DIRECT_STT_ENABLED";
const RTMPS = "KL_LOCAL_RECORDING_RTMPS_ENABLED";
const LEGACY_UPLOAD = "KL_LOCAL_RECORDING_LEGACY_UPLOAD";

describe("delivery mode", () => {
  it.each<[NodeJS.ProcessEnv, DeliveryMode]>([
    [{ [DIRECT]: " YES ", [RTMPS]: "1" }, "direct_stt"],
    [{ [DIRECT]: "true" }, "direct_stt"],
    [{ [RTMPS]: "True" }, "rtmps_kelvo"],
    [{ [DIRECT]: "0", [RTMPS]: "yes" }, "rtmps_kelvo"],
    [{ [DIRECT]: "on", [RTMPS]: "y" }, "legacy"],
    [{ [DIRECT]: "", [RTMPS]: "2" }, "legacy"],
    [{}, "legacy"],
  ])("%j gives %s", (env, mode) => {
    expect(getLocalRecordingDeliveryMode(env)).toBe(mode);
  });

  it.each<[NodeJS.ProcessEnv, boolean]>([
    [{ [RTMPS]: "1" }, false],
    [{ [RTMPS]: "1", [LEGACY_UPLOAD]: " yes " }, true],
    [{ [RTMPS]: "1", [LEGACY_UPLOAD]: "on" }, false],
    [{}, true],
    [{ [LEGACY_UPLOAD]: "0" }, true],
    [{ [DIRECT]: "1", [LEGACY_UPLOAD]: "1" }, false],
    [{ [DIRECT]: "1", [RTMPS]: "1", [LEGACY_UPLOAD]: "1" }, false],
  ])("the post-stop upload runs for %j: %s", (env, runs) => {
    expect(isLocalRecordingLegacyUploadEnabled(env)).toBe(runs);
  });

  describe("read at the moment of the call", () => {
    const saved = {
      [DIRECT]: process.env[DIRECT],
      [RTMPS]: process.env[RTMPS],
    };
    afterEach(() => {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    });

    it("follows the process environment without a restart", () => {
      delete process.env[DIRECT];
      process.env[RTMPS] = "1";
      expect(getLocalRecordingDeliveryMode()).toBe("rtmps_kelvo");
      process.env[DIRECT] = "yes";
      expect(getLocalRecordingDeliveryMode()).toBe("direct_stt");
      delete process.env[DIRECT];
      delete process.env[RTMPS];
      expect(getLocalRecordingDeliveryMode()).toBe("legacy");
    });
  });
});

describe("default-off switches", () => {
  const switches: Array<[string, string, (env: NodeJS.ProcessEnv) => boolean]> =
    [
      [
        DIRECT,
        "isLocalRecordingDirectSttEnabled",
        isLocalRecordingDirectSttEnabled,
      ],
      [RTMPS, "isLocalRecordingRtmpsEnabled", isLocalRecordingRtmpsEnabled],
      ["KL_RECORDER_STT_ENABLED", "isOnDeviceSttEnabled", isOnDeviceSttEnabled],
      [
        "KL_LOCAL_RECORDING_LEGACY_MEETING_CREATE",
        "isLegacyMeetingUploadCreateEnabled",
        isLegacyMeetingUploadCreateEnabled,
      ],
      [
        "KL_LIVE_TRANSCRIPT_LATENCY_MEASURED",
        "isLiveTranscriptLatencyMeasuredEnabled",
        isLiveTranscriptLatencyMeasuredEnabled,
      ],
    ];

  describe.each(switches)("%s (%s)", (variable, _name, read) => {
    it.each<[string | undefined, boolean]>([
      ["1", true],
      ["TRUE", true],
      [" yes ", true],
      ["on", false],
      ["y", false],
      ["2", false],
      ["0", false],
      ["", false],
      [undefined, false],
    ])("%j is %s", (value, on) => {
      expect(read(value === undefined ? {} : { [variable]: value })).toBe(on);
    });
  });
});

describe("the widget drag switch, on by default", () => {
  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ["", true],
    ["   ", true],
    ["off", true],
    ["disabled", true],
    ["1", true],
    ["0", false],
    ["FALSE", false],
    [" no ", false],
  ])("%j leaves the drag handle %s", (value, on) => {
    expect(
      isRecordingWidgetDragEnabled(
        value === undefined ? {} : { KL_RECORDING_WIDGET_DRAG_ENABLED: value },
      ),
    ).toBe(on);
  });
});

describe("the capture-permission test", () => {
  afterEach(() => {
    vi.resetModules();
  });

  async function freshModule() {
    vi.resetModules();
    return import("./deliverySwitches.js");
  }

  it("protects until a test is registered", async () => {
    const m = await freshModule();
    expect(m.isRecordingUiContentProtectionEnabled()).toBe(true);
  });

  it.each<[string, unknown, boolean]>([
    ["a test that allows", () => true, false],
    ["a test that refuses", () => false, true],
    ["a test that answers a truthy text", () => "true", true],
    ["something that is not a function", "allow", true],
    ["nothing", undefined, true],
  ])("with %s, protection is %s", async (_name, test, protectedAnswer) => {
    const m = await freshModule();
    m.setRecordingUiAllowCaptureChecker(() => true);
    m.setRecordingUiAllowCaptureChecker(test);
    expect(m.isRecordingUiContentProtectionEnabled()).toBe(protectedAnswer);
  });
});
