// The meeting-number reader against the stand-in program: what it prints, in what order, and
// what it must never let into the log.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createNativeStandIn,
  zoomMeetingIdScenario,
  type NativeStandIn,
  type ZoomMeetingIdScenarioOptions,
} from "../../../test/native/index.js";
import {
  HELPER_TIMEOUT_MS,
  normalizeZoomMeetingIdDigits,
  runZoomMeetingIdHelper,
  zoomFingerprintFromDigits,
} from "./runZoomMeetingIdHelper.js";

let dir: string;
let standIn: NativeStandIn;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "kl-zoom-id-"));
  standIn = await createNativeStandIn({
    dir,
    name: "zoom-meeting-id",
    scenario: zoomMeetingIdScenario(),
  });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

function run(extra: Parameters<typeof runZoomMeetingIdHelper>[0] = {}) {
  const lines: Array<{ message: string; fields?: unknown }> = [];
  const at = (message: string, fields?: Record<string, unknown>) =>
    lines.push({ message, fields });
  const result = runZoomMeetingIdHelper({
    resolvePath: () => standIn.path,
    log: { info: at, warn: at, error: at },
    ...extra,
  });
  return { result, lines };
}

describe("the meeting-number reader", () => {
  it.each<[string, ZoomMeetingIdScenarioOptions, object]>([
    [
      "digits in groups, after log lines and noise on stderr",
      {
        meetingId: "812 3456 7890",
        logLines: ["starting up", "reading the window list"],
        stderr: "secret 812 3456 7890",
      },
      { ok: true, meetingId: "81234567890", code: "meeting_id_found" },
    ],
    [
      "eight digits",
      { meetingId: "1234 5678", code: "meeting_id_found" },
      { ok: false, meetingId: null, code: "meeting_id_found" },
    ],
    [
      "twelve digits",
      { meetingId: "1234 5678 9012", code: "meeting_id_found" },
      { ok: false, meetingId: null },
    ],
    [
      "no live meeting, exit code 2",
      { ok: false, code: "no_live_meeting", exitCode: 2 },
      { ok: false, meetingId: null, code: "no_live_meeting" },
    ],
    [
      "an answer without a code",
      { ok: false, code: "" },
      { ok: false, code: "temporary_failure" },
    ],
    [
      "nothing at all",
      { behaviour: "silent" },
      { ok: false, code: "temporary_failure" },
    ],
    [
      "text that is not JSON",
      { behaviour: "garbage" },
      { ok: false, code: "temporary_failure" },
    ],
  ])("%s", async (_name, options, expected) => {
    await standIn.setScenario(zoomMeetingIdScenario(options));
    const { result, lines } = run();
    const answer = await result;
    expect(answer).toMatchObject(expected);
    expect(answer.elapsedMs).toBeGreaterThanOrEqual(0);
    const logged = JSON.stringify(lines);
    expect(logged).not.toContain("3456");
    expect(logged).not.toContain("secret");
    expect(
      lines.filter((l) => l.message === "[zoom-meeting-id] helper_finished"),
    ).toHaveLength(1);
    if (options.stderr)
      expect(lines).toContainEqual({
        message: "[zoom-meeting-id] helper_stderr",
        fields: { length: options.stderr.length + 1 },
      });
    if (options.behaviour === "garbage")
      expect(lines.map((l) => l.message)).toContain(
        "[zoom-meeting-id] helper_bad_json",
      );
    const last = standIn.readLog().at(-1)!;
    expect(last.argv).toEqual([]);
  });

  it("kills a run that outlasts 25 s and answers a temporary failure", async () => {
    await standIn.setScenario(zoomMeetingIdScenario({ behaviour: "hang" }));
    let fire: (() => void) | undefined;
    const { result, lines } = run({
      timers: {
        setTimeout: (fn, ms) => {
          if (ms === HELPER_TIMEOUT_MS) fire = fn;
          return 1;
        },
        clearTimeout: () => undefined,
      },
    });
    const end = Date.now() + 10_000;
    while (standIn.readLog().length === 0 || !fire) {
      if (Date.now() > end) throw new Error("the reader never started");
      await new Promise((r) => setTimeout(r, 10));
    }
    fire!();
    await expect(result).resolves.toMatchObject({
      ok: false,
      code: "temporary_failure",
    });
    expect(lines.map((l) => l.message)).toContain(
      "[zoom-meeting-id] helper_timeout",
    );
  });

  it("answers a temporary failure at once without a program", async () => {
    const { result, lines } = run({
      resolvePath: () => undefined,
      platform: "linux",
    });
    await expect(result).resolves.toMatchObject({
      ok: false,
      code: "temporary_failure",
    });
    expect(lines[0]).toEqual({
      message: "[zoom-meeting-id] helper_path_missing",
      fields: { platform: "linux" },
    });
  });

  it.each([
    ["123 456 789", "zoom:123456789"],
    ["123-4567-8901", "zoom:12345678901"],
    ["12345678", null],
    ["", null],
    [123456789, null],
  ])("%j gives the fingerprint %s", (digits, fingerprint) => {
    expect(zoomFingerprintFromDigits(digits)).toBe(fingerprint);
    expect(normalizeZoomMeetingIdDigits(digits)).toBe(
      fingerprint ? fingerprint.slice(5) : null,
    );
  });
});
