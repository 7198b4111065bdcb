// The page link's handlers on a page-message hub, with the controller on the assistant stand-in:
// request shapes and their fallbacks, the analytics each handler sends, downloads, citations and
// the page error log with its throttle.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  answerSteps,
  createAssistantWorld,
  MEETING_UUID,
  pageLinkDeps,
  type AssistantWorld,
} from "../../../../test/fixtures/liveAskKelvo.js";
import {
  chunkFrame,
  terminalFrame,
} from "../../../../test/fakes/service/index.js";
import {
  pageSender,
  topLevelFrame,
} from "../../../../test/helpers/pageSender.js";
import { until } from "../../../../test/helpers/until.js";
import type { DesktopBrowserWindow } from "../../../desktop/index.js";
import { createPageMessageHub } from "../../../desktop/pageMessages.js";
import { writeNewFileExclusive } from "../liveAskKelvoAttachmentDownload.js";
import { LIVE_ASK_KELVO_CHANNELS as C } from "../liveAskKelvoChannels.js";
import {
  registerLiveAskKelvoIpc,
  type LiveAskKelvoIpcDeps,
} from "./registerLiveAskKelvoIpc.js";

let a: AssistantWorld;
/**
 * Set only by the download tests; while it is undefined the clean-up has no folder to remove.
 */
let dir: string | undefined;
afterEach(async () => {
  const done = a;
  a = undefined!;
  await done?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

const PAGE = "file:///app/dist/pages/transcript-overlay/index.html";

/**
 * Builds the world, the hub and an overlay whose webContents is the same object as the sender, so
 * requests count as coming from the overlay's own page. Calls to invoke pass through the hub like
 * a page's message. Overrides are spread last and replace single deps.
 */
async function link(over: Partial<LiveAskKelvoIpcDeps> = {}) {
  a = await createAssistantWorld();
  const hub = createPageMessageHub({ log: { warn: () => undefined } });
  const sender = pageSender(PAGE);
  const frame = topLevelFrame(PAGE);
  const overlay = {
    isDestroyed: () => false,
    webContents: sender,
  } as unknown as DesktopBrowserWindow;
  // Held in an object, so the now function reads the changed value after a test moves the time;
  // the throttle is tested without waiting.
  const clock = { now: 1_000_000 };
  const { deps, reports, clipboard } = pageLinkDeps(a, {
    getOverlayWindows: () => [overlay],
    now: () => clock.now,
    ...over,
  });
  registerLiveAskKelvoIpc({ hub, ...deps });
  const invoke = (channel: string, ...args: unknown[]) =>
    hub.dispatchInvoke(sender, frame, channel, args);
  return { invoke, clock, reports, clipboard };
}

/**
 * Starts the recording that gives events and reports their meeting_uuid. A test that skips this
 * call sees reports without one.
 */
function live() {
  a.controller.onLiveAskKelvoRecordingStarted({
    sessionId: "s1",
    meetingUuid: MEETING_UUID,
  });
}

describe("request shapes", () => {
  // Each row breaks one rule of its channel's schema: a wrong type, a negative number, a kind or
  // reaction outside the set, or a missing field. The details row is 2001 characters long, one
  // over the limit of 2000.
  it.each([
    {
      channel: C.ask,
      arg: { text: 7 },
      answer: { ok: false, error: "empty_message" },
    },
    {
      channel: C.getCitation,
      arg: { kind: "timestamp", seconds: -1 },
      answer: { ok: false, error: "invalid_citation" },
    },
    {
      channel: C.getCitation,
      arg: { kind: "page", uuid: "x" },
      answer: { ok: false, error: "invalid_citation" },
    },
    { channel: C.openCitation, arg: { seconds: "12" }, answer: { ok: false } },
    {
      channel: C.sendFeedback,
      arg: { messageUuid: "m", reaction: "meh" },
      answer: { ok: false, error: "invalid_feedback" },
    },
    {
      channel: C.sendFeedback,
      arg: { messageUuid: "m", reaction: "up", details: "x".repeat(2001) },
      answer: { ok: false, error: "invalid_feedback" },
    },
    {
      channel: C.copyAnswer,
      arg: { messageUuid: "m" },
      answer: { ok: false, error: "invalid_copy" },
    },
    {
      channel: C.downloadAttachment,
      arg: { messageUuid: "m" },
      answer: { ok: false, error: "invalid_download" },
    },
    { channel: C.logError, arg: { message: 5 }, answer: undefined },
  ])("$channel with $arg answers $answer", async ({ channel, arg, answer }) => {
    const { invoke, reports } = await link();
    live();
    expect(await invoke(channel, arg)).toEqual(answer);
    // A malformed request is neither logged as an error nor reported. For the logError row this
    // means the whole call is dropped.
    expect(a.lines.filter((l) => l.level === "error")).toEqual([]);
    expect(reports).toEqual([]);
  });

  it("an answer asked about nothing known answers unknown, and nothing reaches the clipboard", async () => {
    const { invoke, clipboard } = await link();
    live();
    // These requests have valid shapes and fail only because the ids match nothing, so the answers
    // differ from the invalid_ ones above.
    expect(
      await invoke(C.copyAnswer, {
        messageUuid: "nope",
        withTimestamps: false,
      }),
    ).toEqual({ ok: false, error: "unknown_message" });
    expect(
      await invoke(C.downloadAttachment, {
        messageUuid: "nope",
        attachmentUuid: "f",
      }),
    ).toEqual({ ok: false, error: "unknown_attachment" });
    expect(
      await invoke(C.sendFeedback, { messageUuid: "nope", reaction: "up" }),
    ).toEqual({ ok: false, error: "unknown_message" });
    expect(clipboard).toEqual([]);
    // The recording is live but no question was asked, so there is no run to stop.
    expect(await invoke(C.stop)).toEqual({ ok: false, error: "no_run" });
    // Closing succeeds even though the panel was not opened in this test.
    expect(await invoke(C.panelClose)).toEqual({ ok: true });
  });
});

describe("handlers and their analytics", () => {
  it("feedback with details, citations viewed and opened", async () => {
    const { invoke } = await link();
    live();
    // The stream has to be scripted before the question, since asking starts the run.
    a.copilot.scriptStream("run-1", () => ({
      steps: answerSteps("answer-1", ["Fine"]),
    }));
    await invoke(C.ask, {
      text: "Q?",
      webSearchEnabled: true,
      source: "suggestion",
    });
    // The ask can be answered before the stream has ended. The answer must be in the conversation
    // before feedback can name it.
    await until(
      () => a.controller.getLiveAskKelvoSnapshot().streaming === null,
    );
    expect(
      await invoke(C.sendFeedback, {
        messageUuid: "answer-1",
        reaction: "down",
        details: " meh ",
      }),
    ).toEqual({ ok: true });
    // The page's "down" is translated for the service, and the user's e-mail comes from the
    // profile, not from the page.
    expect(
      a.world.service
        .requestsTo("/api/v1/kelvo_reaction/copilot/", "POST")[0]!
        .json(),
    ).toMatchObject({
      user_email: "ann@example.com",
      reaction_type: "Downvote",
    });
    // No details this time, which is why the events below have feedback_given here and
    // feedback_details_sent for the first reaction.
    expect(
      await invoke(C.sendFeedback, { messageUuid: "answer-1", reaction: "up" }),
    ).toEqual({ ok: true });
    expect(await invoke(C.openCitation, { seconds: 30 })).toEqual({ ok: true });
    // Naming a meeting changes the event's target to "meeting", while its meeting_uuid stays that
    // of the recording.
    expect(
      await invoke(C.openCitation, { seconds: 30, meetingUuid: "other" }),
    ).toEqual({ ok: true });
    // The completed event is left out because only the events of the page's own requests are
    // compared.
    const tracked = a.events.filter(
      (e) => e.name !== "live_ask_kelvo_run_completed",
    );
    // details_length is 5 because " meh " is counted with both its spaces. The comparison of props
    // also shows that the details text itself is not sent.
    expect(tracked).toEqual([
      {
        name: "live_ask_kelvo_question_sent",
        props: expect.objectContaining({
          web_search: true,
          source: "suggestion",
        }),
      },
      {
        name: "live_ask_kelvo_feedback_details_sent",
        props: {
          surface: "overlay",
          meeting_uuid: MEETING_UUID,
          reaction: "down",
          succeeded: true,
          details_length: 5,
        },
      },
      {
        name: "live_ask_kelvo_feedback_given",
        props: {
          surface: "overlay",
          meeting_uuid: MEETING_UUID,
          reaction: "up",
          succeeded: true,
        },
      },
      {
        name: "live_ask_kelvo_citation_opened",
        props: {
          surface: "overlay",
          target: "current_meeting",
          meeting_uuid: MEETING_UUID,
        },
      },
      {
        name: "live_ask_kelvo_citation_opened",
        props: {
          surface: "overlay",
          target: "meeting",
          meeting_uuid: MEETING_UUID,
        },
      },
    ]);
  });

  it("without a profile e-mail feedback answers no_user", async () => {
    // The message exists and the recording is live, so the missing e-mail is the only reason left
    // to refuse the feedback.
    const { invoke } = await link({
      getProfile: async () => ({ email: null, firstName: null }),
    });
    live();
    a.copilot.scriptStream("run-1", () => ({
      steps: answerSteps("answer-1", ["Fine"]),
    }));
    await invoke(C.ask, {
      text: "Q?",
      webSearchEnabled: false,
      source: "typed",
    });
    await until(
      () => a.controller.getLiveAskKelvoSnapshot().streaming === null,
    );
    expect(
      await invoke(C.sendFeedback, { messageUuid: "answer-1", reaction: "up" }),
    ).toEqual({ ok: false, error: "no_user" });
  });

  it.each([
    { filename: "Q3 report.PDF", extension: "pdf" },
    { filename: "data.parquet", extension: undefined },
  ])(
    "downloads $filename into the folder and reports its extension $extension",
    async ({ filename, extension }) => {
      // A real temporary folder, removed by afterEach, so the test covers the actual writing of
      // the file.
      dir = await mkdtemp(path.join(os.tmpdir(), "kl-ask-dl-"));
      // The outer variable may be undefined and is reassigned later, so the closures below need a
      // constant that is known to be a string.
      const target = dir;
      const { invoke } = await link({
        download: {
          fetchBinary: async () => ({
            status: 200,
            bytes: new TextEncoder().encode("%PDF"),
          }),
          downloadsDir: () => target,
          ensureDir: async () => undefined,
          // The real writer is used here, while fetching and revealing are replaced, so the file
          // below is written by the same code as in the program.
          writeNewFile: (p, bytes) => writeNewFileExclusive(p, bytes),
          reveal: () => undefined,
        },
      });
      live();
      // The answer has no text, only an attachment, and still has to end up in the conversation
      // for the download to find it.
      a.copilot.scriptStream("run-1", () => ({
        steps: [
          {
            write: chunkFrame("1", "answer-1", "", {
              attachments: [{ uuid: "f1", filename, size_bytes: 4 }],
            }),
          },
          { write: terminalFrame("2", "completed") },
        ],
      }));
      await invoke(C.ask, {
        text: "Make a file",
        webSearchEnabled: false,
        source: "typed",
      });
      await until(
        () => a.controller.getLiveAskKelvoSnapshot().streaming === null,
      );
      // The page sends ids only; the file name is the one the attachment carried in the stream.
      const result = (await invoke(C.downloadAttachment, {
        messageUuid: "answer-1",
        attachmentUuid: "f1",
      })) as { ok: boolean; filename: string };
      expect(result).toEqual({ ok: true, filename });
      expect(await readFile(path.join(target, filename), "utf8")).toBe("%PDF");
      // For the parquet file the extension is unknown, so the expected event has no
      // file_extension.
      expect(a.events.at(-1)).toEqual({
        name: "live_ask_kelvo_attachment_downloaded",
        props: {
          surface: "overlay",
          meeting_uuid: MEETING_UUID,
          succeeded: true,
          ...(extension ? { file_extension: extension } : {}),
        },
      });
    },
  );
});

describe("page errors", () => {
  it("are always logged, reported once per text per minute, and the 101st text forgets the oldest", async () => {
    const { invoke, clock, reports } = await link();
    live();
    // Evaluated afresh on each call, because the list of log lines keeps growing during the test.
    const errors = () => a.lines.filter((l) => l.level === "error");
    await invoke(C.logError, {
      message: "render failed",
      detail: "TypeError at x",
    });
    await invoke(C.logError, {
      message: "render failed",
      detail: "TypeError at x",
    });
    // Both calls are logged, but the equal text within the same minute leaves only one report.
    expect(errors()).toHaveLength(2);
    expect(errors()[0]).toMatchObject({
      message: "[live-ask-kelvo] render failed",
      fields: { detail: "TypeError at x" },
    });
    // The report joins message and detail with a colon. The log line keeps them apart as a message
    // and a field.
    expect(reports).toEqual([
      {
        message: "render failed: TypeError at x",
        context: {
          failure_stage: "live_ask_kelvo_overlay",
          meeting_uuid: MEETING_UUID,
        },
      },
    ]);
    // Exactly 60,000 ms after the first report the text may be reported again, so the limit itself
    // counts as passed.
    clock.now += 60_000;
    await invoke(C.logError, {
      message: "render failed",
      detail: "TypeError at x",
    });
    expect(reports).toHaveLength(2);

    // An empty object is valid because both fields are optional; the report then uses a fixed
    // text.
    await invoke(C.logError, {});
    expect(reports.at(-1)!.message).toBe("[live-ask-kelvo] overlay error");
    // The clock stands still, so only being forgotten can let an old text through again. "render
    // failed" and the fixed text are already held, so e98 brings the 101st and pushes "render
    // failed" out.
    for (let i = 0; i < 100; i += 1)
      await invoke(C.logError, { message: `e${i}` });
    // "render failed" was the oldest of 101 texts; it may be reported again at once.
    const before = reports.length;
    await invoke(C.logError, {
      message: "render failed",
      detail: "TypeError at x",
    });
    expect(reports).toHaveLength(before + 1);
    // The counter-check: e99 is recent and still held, so it is logged without a second report.
    await invoke(C.logError, { message: "e99" });
    expect(reports).toHaveLength(before + 1);
  });

  it("an address or token in a page error is redacted before the log and the report", async () => {
    const { invoke, reports } = await link();
    // No recording was started, so the report's context below has only the failure stage.
    await invoke(C.logError, { message: "failed for ann@example.com" });
    // The log lines are serialised whole, so the check covers their fields as well as their
    // messages.
    expect(JSON.stringify(a.lines)).not.toContain("ann@example.com");
    expect(reports[0]!.message).not.toContain("ann@example.com");
    expect(reports[0]!.context).toEqual({
      failure_stage: "live_ask_kelvo_overlay",
    });
  });
});
