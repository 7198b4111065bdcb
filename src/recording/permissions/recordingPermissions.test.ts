import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createNativeStandIn,
  recorderPermissionScenario,
  type NativeStandIn,
  type RecorderPermissionScenarioOptions,
} from "../../../test/native/index.js";
import {
  buildUnavailablePermissionSnapshot,
  getMacPrivacySettingsUrls,
  getPermissionSnapshot,
  isSnapshotReadyToRecord,
  overlayPermissionStatusOnSnapshot,
  requestPermission,
  type PermissionDeps,
} from "./recordingPermissions.js";

let dir: string;
let helper: NativeStandIn;
/**
 * Links whose opening succeeded, in order; a test that overrides openExternal has to push to it
 * itself.
 */
let opened: string[];
let lines: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kl-perm-"));
  helper = await createNativeStandIn({
    dir,
    name: "recorder-helper",
    scenario: {},
  });
  opened = [];
  lines = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Keeps the message text and drops the detail object passed as second argument.
 */
const logger = {
  info: (m: string) => void lines.push(m),
  warn: (m: string) => void lines.push(m),
  error: (m: string) => void lines.push(m),
};

/**
 * Defaults describe a Mac with consent given and accessibility not trusted. `over` is spread last,
 * so a test replaces single fields, and the path is read only when called, after the setup hook
 * has made the helper.
 */
function deps(over: Partial<PermissionDeps> = {}): PermissionDeps {
  return {
    platform: "darwin",
    resolveHelperPath: () => helper.path,
    hasConsent: () => true,
    isTrustedAccessibilityClient: () => false,
    openExternal: async (url) => void opened.push(url),
    probe: { logger },
    logger,
    ...over,
  };
}

/**
 * A run receives one command, so the first stdin line of every run gives the commands in the order
 * they were sent.
 */
const commands = () => helper.readLog().map((run) => run.stdinLines[0]);

describe("Enable of a capture permission on macOS", () => {
  // The columns are title, scenario, openSettingsOnDenied, returned status, commands sent in
  // order, and whether a settings page opens.
  it.each<
    [
      string,
      RecorderPermissionScenarioOptions,
      boolean,
      string,
      string[],
      boolean,
    ]
  >([
    [
      "already granted",
      { microphone: "granted" },
      true,
      "granted",
      ["checkPermissions"],
      false,
    ],
    [
      "denied: the privacy page opens",
      { microphone: "denied" },
      true,
      "denied",
      ["checkPermissions"],
      true,
    ],
    [
      "denied with settings off: nothing opens",
      { microphone: "denied" },
      false,
      "denied",
      ["checkPermissions"],
      false,
    ],
    [
      "never asked, allowed at the prompt",
      { microphone: "not-determined", afterRequest: { microphone: "granted" } },
      true,
      "granted",
      ["checkPermissions", "requestMicrophonePermission"],
      false,
    ],
    [
      "never asked, refused at the prompt: no settings until the next Enable",
      { microphone: "not-determined", afterRequest: { microphone: "denied" } },
      true,
      "denied",
      ["checkPermissions", "requestMicrophonePermission"],
      false,
    ],
    [
      "the prompt still says not-determined: one re-check",
      { microphone: "not-determined" },
      true,
      "not-determined",
      ["checkPermissions", "requestMicrophonePermission", "checkPermissions"],
      false,
    ],
  ])(
    "%s",
    async (_, scenario, openSettingsOnDenied, status, sent, settings) => {
      await helper.setScenario(recorderPermissionScenario(scenario));
      expect(
        await requestPermission("microphone", { openSettingsOnDenied }, deps()),
      ).toBe(status);
      expect(commands()).toEqual(sent.map((cmd) => JSON.stringify({ cmd })));
      // The default openExternal succeeds at once, so of the three macOS links only the first is
      // used.
      expect(opened).toEqual(
        settings ? getMacPrivacySettingsUrls("microphone").slice(0, 1) : [],
      );
    },
  );

  it("a refusal at the prompt opens settings at the next Enable", async () => {
    await helper.setScenario(
      recorderPermissionScenario({
        microphone: "not-determined",
        afterRequest: { microphone: "denied" },
      }),
    );
    // The request run itself answered "denied", which counts as a fresh refusal and leaves
    // settings closed.
    expect(await requestPermission("microphone", {}, deps())).toBe("denied");
    expect(opened).toEqual([]);
    // The new scenario plays the system remembering the refusal: the first check now reads
    // "denied", no prompt is requested, and settings open.
    await helper.setScenario(
      recorderPermissionScenario({ microphone: "denied" }),
    );
    expect(await requestPermission("microphone", {}, deps())).toBe("denied");
    expect(opened).toEqual([
      "x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_Microphone",
    ]);
  });

  it("settings links are tried in turn until one opens", async () => {
    await helper.setScenario(
      recorderPermissionScenario({ systemAudio: "denied" }),
    );
    const refused: string[] = [];
    await requestPermission(
      "systemAudio",
      {},
      deps({
        openExternal: async (url) => {
          // The first two attempts throw and the third succeeds, which walks the whole list: the
          // modern page, the legacy page, then the general privacy page without an anchor.
          if (refused.length < 2) {
            refused.push(url);
            throw new Error("no handler");
          }
          opened.push(url);
        },
      }),
    );
    expect(refused).toEqual([
      "x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_AudioCapture",
      "x-apple.systempreferences:com.apple.preference.security?Privacy_SystemAudioRecording",
    ]);
    expect(opened).toEqual([
      "x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension",
    ]);
  });

  it("without a recorder program nothing runs and nothing opens; an unknown kind is denied", async () => {
    expect(
      await requestPermission(
        "microphone",
        {},
        deps({ resolveHelperPath: () => undefined }),
      ),
    ).toBe("denied");
    // "camera" matches no kind and is refused before the helper path is looked up, hence the empty
    // run log below.
    expect(await requestPermission("camera", {}, deps())).toBe("denied");
    expect(helper.readLog()).toEqual([]);
    expect(opened).toEqual([]);
  });

  it("on Windows an empty probe gives system audio granted, and its Enable never opens settings", async () => {
    // An error line makes the probe return null, so both statuses below come from the Windows
    // fallbacks and not from the recorder.
    await helper.setScenario(
      recorderPermissionScenario({ behaviour: "error" }),
    );
    const win = deps({
      platform: "win32",
      // Stands for the app's own microphone status, which the snapshot uses off macOS when the
      // recorder gives none.
      getAppMicrophoneStatus: () => "granted",
    });
    expect(await requestPermission("systemAudio", {}, win)).toBe("granted");
    expect(await getPermissionSnapshot(win)).toMatchObject({
      microphone: "granted",
      systemAudio: "granted",
      readyToRecord: true,
    });
    expect(opened).toEqual([]);
  });
});

describe("snapshots", () => {
  // Serves both as the expected full snapshot and as overlay input. It is a function so that each
  // test gets its own object and arrays.
  const ready = () => ({
    microphone: "granted" as const,
    systemAudio: "granted" as const,
    accessibility: "denied" as const,
    mandatoryKinds: ["microphone" as const, "systemAudio" as const],
    optionalKinds: ["accessibility" as const],
    consentAcknowledged: true,
    allMandatoryGranted: true,
    readyToRecord: true,
  });

  it("both capture kinds and consent make a snapshot ready even with accessibility denied", async () => {
    await helper.setScenario(recorderPermissionScenario({}));
    // toEqual would fail on an additional helperUnavailable or requiresMacOs value, so this also
    // shows that neither is set after a good probe.
    expect(await getPermissionSnapshot(deps())).toEqual(ready());
  });

  it("a kind without a status is never granted", () => {
    // The detour through "denied" is needed: system audio already reads "granted" here, so
    // overlaying that at once would return the same object with its old flags. Two real changes
    // force the flags to be computed again, and the absent microphone then keeps them false.
    const { microphone: _gone, ...partial } = ready();
    const rebuilt = overlayPermissionStatusOnSnapshot(
      partial as unknown as ReturnType<typeof ready>,
      "systemAudio",
      "denied",
    );
    const again = overlayPermissionStatusOnSnapshot(
      rebuilt,
      "systemAudio",
      "granted",
    );
    expect(again.allMandatoryGranted).toBe(false);
    expect(isSnapshotReadyToRecord(again)).toBe(false);
  });

  it("the overlay of a status already held, or of no status at all, is the very same snapshot", () => {
    const snapshot = ready();
    // toBe compares identity: a caller can detect "nothing changed" by reference, and an unknown
    // word such as "maybe" is ignored rather than stored as a refusal.
    expect(
      overlayPermissionStatusOnSnapshot(snapshot, "microphone", "granted"),
    ).toBe(snapshot);
    expect(
      overlayPermissionStatusOnSnapshot(snapshot, "microphone", "maybe"),
    ).toBe(snapshot);
    expect(
      overlayPermissionStatusOnSnapshot(snapshot, "microphone", "denied"),
    ).toMatchObject({
      microphone: "denied",
      allMandatoryGranted: false,
      readyToRecord: false,
    });
  });

  it("the unavailable snapshot keeps the modal usable: every kind offers Enable, nothing is ready", () => {
    // Consent is still read here, so consentAcknowledged stays true while the two capture kinds
    // hold the snapshot back.
    expect(
      buildUnavailablePermissionSnapshot({
        platform: "darwin",
        hasConsent: () => true,
      }),
    ).toEqual({
      ...ready(),
      microphone: "denied",
      systemAudio: "denied",
      allMandatoryGranted: false,
      readyToRecord: false,
    });
  });
});
