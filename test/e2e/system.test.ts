// Faults the whole system survives, with both roles as real processes against the local service:
// for each, no recording is lost, no meeting is duplicated and every file on the service is whole.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { WebSocket } from "ws";
import * as Y from "yjs";
import { WebsocketProvider } from "../../src/recording/transcript/notes/yWebsocketProvider.js";
import { callSnapshot } from "../native/index.js";
import { FEED_PATHS } from "../fakes/feed/releaseFeed.js";
import { ASSISTANT_ANSWER_PARTS } from "../fakes/localService/index.js";
import { waitFor } from "./daemonWorld.js";
import {
  createSystemWorld,
  type SystemWorld,
  type UiLaunch,
} from "./systemWorld.js";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function audioSeconds(file: string): number {
  return Number(
    execFileSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-show_entries",
        "format=duration",
        "-of",
        "csv=p=0",
        file,
      ],
      { encoding: "utf8" },
    ).trim(),
  );
}

interface TranscriptRecord {
  type?: string;
  start?: number;
  is_final?: boolean;
  channel?: { alternatives?: Array<{ transcript?: string }> };
}

function transcriptRecords(file: string): TranscriptRecord[] {
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((l) => l.trim() !== "")
    .map((l) => JSON.parse(l) as TranscriptRecord);
}

let world: SystemWorld;

afterEach(async () => {
  await world?.dispose();
});

/** Starts from the web app page once the UI signed in and the page answers. */
async function startRecording(): Promise<{ ui: UiLaunch; startedAt: number }> {
  const ui = await world.launchUi();
  await waitFor(
    () => world.daemonPid() !== undefined,
    "the background role",
    60_000,
  );
  const start = await world.page("start");
  expect(start).toMatchObject({ ok: true });
  return { ui, startedAt: Date.now() };
}

async function stopAndUpload(ui: UiLaunch): Promise<number> {
  const stopping = world.page("stop");
  await world.confirmStop(ui);
  const stoppedAt = Date.now();
  expect(await stopping).toMatchObject({ ok: true });
  await waitFor(
    () => {
      const [meeting] = world.local.meetings();
      return !!meeting && meeting.audioBytes > 0 && meeting.transcriptBytes > 0;
    },
    "the upload of both files",
    120_000,
  );
  return stoppedAt;
}

/** Waits for a line of the background role's log. */
async function daemonLogShows(line: RegExp, what: string): Promise<void> {
  await waitFor(() => line.test(world.readLog("daemon.log")), what, 60_000);
}

/** Records 4 s, then stops with the service cut at once, so the upload cannot finish until it is back. */
async function recordThenStopWithServiceCut(): Promise<{
  startedAt: number;
  stoppedAt: number;
}> {
  world = await createSystemWorld();
  const { ui, startedAt } = await startRecording();
  await sleep(4000);
  const stopping = world.page("stop");
  await world.confirmStop(ui);
  const stoppedAt = Date.now();
  world.local.setUnreachable(true);
  expect(await stopping).toMatchObject({ ok: true });
  return { startedAt, stoppedAt };
}

async function bothFilesAcknowledged(what: string): Promise<void> {
  await waitFor(
    () => world.local.meetings()[0]?.acknowledged.length === 2,
    what,
    180_000,
  );
}

/** One meeting on the service, with whole files: the audio decodes for the recorded time. */
function expectOneWholeMeeting(recordedSeconds: number) {
  const meetings = world.local.meetings();
  expect(meetings).toHaveLength(1);
  const [meeting] = meetings;
  expect(meeting!.acknowledged).toHaveLength(2);
  const audio = path.join(meeting!.folder, "audio.m4a");
  expect(fs.statSync(audio).size).toBe(meeting!.audioBytes);
  expect(Math.abs(audioSeconds(audio) - recordedSeconds)).toBeLessThan(2.5);
  const records = transcriptRecords(
    path.join(meeting!.folder, "transcript.jsonl"),
  );
  const finals = records.filter((r) => r.type === "Results");
  expect(finals.length).toBeGreaterThan(0);
  return { meeting: meeting!, records, finals };
}

/** The audio bytes the provider stand-in received so far. */
function bytesStreamed(): number {
  return world.local.listen.connections.reduce(
    (n, c) => n + c.bytesReceived,
    0,
  );
}

const companion = (ui: UiLaunch, name: string) =>
  ui.pages().find((p) => p.url().includes(`/pages/${name}/`));

/** The text a companion window shows now; empty while it is not there. */
async function companionText(ui: UiLaunch, name: string): Promise<string> {
  return (
    (await companion(ui, name)
      ?.locator("body")
      .innerText({ timeout: 1000 })
      .catch(() => "")) ?? ""
  );
}

/** The widget's timer ("HH:MM:SS") in seconds; 0 while it shows none. */
function widgetSeconds(text: string): number {
  const match = /\b(\d{2}):(\d{2}):(\d{2})\b/.exec(text);
  return match
    ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3])
    : 0;
}

/** The recording widget and the transcript overlay, both open and showing something. */
async function companionsShown(ui: UiLaunch, when: string): Promise<void> {
  await waitFor(
    async () =>
      (await companionText(ui, "recording-widget")).trim() !== "" &&
      (await companionText(ui, "transcript-overlay")).trim() !== "",
    `the widget and the overlay ${when}`,
    60_000,
  );
}

/** Asks in the overlay's Ask panel, as a user types it; answers the overlay page. */
async function askInOverlay(ui: UiLaunch, question: string): Promise<Page> {
  let overlay: Page | undefined;
  await waitFor(
    () => (overlay = companion(ui, "transcript-overlay")) !== undefined,
    "the overlay",
    60_000,
  );
  const input = overlay!.locator("#ask-kelvo-input");
  // The rail button toggles the panel: only a closed one is opened.
  if (!(await input.isVisible()))
    await overlay!.click('.rail-button[data-panel="ask-kelvo"]');
  await input.waitFor({ timeout: 60_000 });
  await input.fill(question);
  await input.press("Enter");
  return overlay!;
}

/** The answers of the Ask panel that show their actions (finished, or failed with some text). */
const answersWithActions = (overlay: Page) =>
  overlay.locator(".ask-kelvo-actions").count();

const occurrences = (text: string, part: string) => text.split(part).length - 1;
// The answer's parts as the panel shows them (the last one's citation marker renders as a chip).
const ANSWER_PARTS = ASSISTANT_ANSWER_PARTS.map((part) =>
  part.replace(/<\d+>\.?/, "").trim(),
);

describe("the system under faults", () => {
  it("the UI role killed and restarted during a recording: the recording goes on and the new UI mirrors it", async () => {
    world = await createSystemWorld();
    const { ui, startedAt } = await startRecording();
    await sleep(3000);
    ui.child.kill("SIGKILL");
    await ui.exited;
    const bytesAtKill = bytesStreamed();
    await sleep(3000);
    expect(world.daemonPid()).toBeDefined();
    // The background role kept streaming while no UI was there.
    expect(
      world.local.listen.connections.reduce((n, c) => n + c.bytesReceived, 0),
    ).toBeGreaterThan(bytesAtKill);
    const second = await world.launchUi();
    expect(await world.page("status")).toMatchObject({ state: "recording" });
    await sleep(2000);
    const stoppedAt = await stopAndUpload(second);
    expectOneWholeMeeting((stoppedAt - startedAt) / 1000);
  }, 240_000);

  it("the UI role killed and restarted with the widget and overlay open during a live stretch: the new UI shows both again and the recording goes on", async () => {
    world = await createSystemWorld();
    const { ui, startedAt } = await startRecording();
    await companionsShown(ui, "before the kill");
    // A live stretch with both open.
    await sleep(4000);
    const overlayText = await companionText(ui, "transcript-overlay");
    // The widget shows the live timer before the kill.
    expect(
      widgetSeconds(await companionText(ui, "recording-widget")),
    ).toBeGreaterThan(0);
    const killedAt = Date.now();
    ui.child.kill("SIGKILL");
    await ui.exited;
    const bytesAtKill = bytesStreamed();
    const finalsAtKill = world.local.listen.finals.length;
    const second = await world.launchUi();
    await companionsShown(second, "after the restart");
    expect(await world.page("status")).toMatchObject({ state: "recording" });
    // The new widget shows the recording live, its timer running.
    let shownSeconds = 0;
    await waitFor(
      async () =>
        (shownSeconds = widgetSeconds(
          await companionText(second, "recording-widget"),
        )) > 0,
      "the new widget's timer",
      30_000,
    );
    // It counts from the recording's start, not from its own: everything before the kill is in
    // it (a widget counting from its own start reads a second or two here).
    expect(shownSeconds).toBeGreaterThanOrEqual(
      Math.floor((killedAt - startedAt) / 1000) - 1,
    );
    await waitFor(
      async () =>
        widgetSeconds(await companionText(second, "recording-widget")) >
        shownSeconds,
      "the new widget's timer running",
      10_000,
    );
    // The new overlay follows the live transcript, and the recording kept streaming meanwhile.
    await waitFor(
      () => world.local.listen.finals.length > finalsAtKill + 2,
      "finals after the restart",
      30_000,
    );
    await waitFor(
      async () =>
        (await companionText(second, "transcript-overlay")).trim() !== "" &&
        (await companionText(second, "transcript-overlay")) !== overlayText,
      "the new overlay's transcript",
      30_000,
    );
    expect(await companionText(second, "transcript-overlay")).toMatch(
      /\b(one|two|three|four|five|six|seven|eight|nine|ten)\b/,
    );
    expect(bytesStreamed()).toBeGreaterThan(bytesAtKill);
    const stoppedAt = await stopAndUpload(second);
    expectOneWholeMeeting((stoppedAt - startedAt) / 1000);
  }, 240_000);

  it("the notes socket dropped twice mid-meeting while two clients type: both reconnect and converge, no edit lost", async () => {
    world = await createSystemWorld({ notes: true });
    const notes = world.notes!;
    const { ui, startedAt } = await startRecording();
    // Two notes clients of the meeting's document: the app's own provider, run here in Node.
    const room = "org-1:meeting-notes";
    const clients = ["a", "b"].map((name) => {
      const doc = new Y.Doc();
      const provider = new WebsocketProvider(notes.url, room, doc, {
        deps: {
          WebSocket: WebSocket as never,
          console: { log: () => {}, warn: () => {}, error: () => {} },
        },
      });
      return { name, doc, provider, typed: [] as string[] };
    });
    try {
      await waitFor(
        () => clients.every((c) => c.provider.synced),
        "both notes clients synced",
        30_000,
      );
      let typing = true;
      const typers = clients.map(async (client) => {
        for (let n = 0; typing; n++) {
          const word = `${client.name}${n} `;
          const text = client.doc.getText("notes");
          text.insert(text.length, word);
          client.typed.push(word);
          await sleep(40);
        }
      });
      for (const drop of [1, 2]) {
        await sleep(1500);
        const before = notes.connections.length;
        for (const c of notes.connections) c.connection.socket.terminate();
        await waitFor(
          () =>
            notes.connections.length >= before + 2 &&
            clients.every((c) => c.provider.synced),
          `both clients back after drop ${drop}`,
          30_000,
        );
      }
      await sleep(1500);
      typing = false;
      await Promise.all(typers);
      const onService = () => notes.doc(room).getText("notes").toString();
      await waitFor(
        () =>
          clients.every(
            (c) => c.doc.getText("notes").toString() === onService(),
          ),
        "both clients and the service on the same text",
        30_000,
      );
      // Every word each client typed is there exactly once, in the order it was typed.
      const words = onService().trim().split(/\s+/);
      for (const client of clients) {
        const mine = words.filter((w) => w.startsWith(client.name));
        expect(mine).toEqual(client.typed.map((w) => w.trim()));
        expect(mine.length).toBeGreaterThan(50);
      }
      expect(words).toHaveLength(
        clients.reduce((n, c) => n + c.typed.length, 0),
      );
    } finally {
      for (const client of clients) client.provider.destroy();
    }
    expect(await world.page("status")).toMatchObject({ state: "recording" });
    const stoppedAt = await stopAndUpload(ui);
    expectOneWholeMeeting((stoppedAt - startedAt) / 1000);
  }, 240_000);

  it("the provider socket dropped twice mid-meeting: reconnects, gap lines, no final lost or duplicated", async () => {
    world = await createSystemWorld();
    const { ui, startedAt } = await startRecording();
    for (const n of [1, 2]) {
      await waitFor(
        () => world.local.listen.finals.length >= 4 * n,
        "finals before the drop",
        30_000,
      );
      world.local.listen.dropAll();
      await waitFor(
        () => world.local.listen.connections.length > n,
        "a reconnect",
        30_000,
      );
    }
    await waitFor(
      () => world.local.listen.finals.length >= 12,
      "finals after the drops",
      30_000,
    );
    const stoppedAt = await stopAndUpload(ui);
    const { meeting, records, finals } = expectOneWholeMeeting(
      (stoppedAt - startedAt) / 1000,
    );
    expect(records.filter((r) => r.type === "gap")).toHaveLength(2);
    // The file holds the provider's finals in the order sent, each once, on one timeline; only a
    // final in flight on a cut socket can be missing. The same finals reached the service live.
    const sent = world.local.listen.finals.map((f) => f.transcript);
    const kept = finals.map((f) => f.channel?.alternatives?.[0]?.transcript);
    let at = 0;
    for (const item of kept) {
      const found = sent.indexOf(item!, at);
      expect(found).toBeGreaterThanOrEqual(at);
      at = found + 1;
    }
    const starts = finals.map((f) => f.start!);
    for (let i = 1; i < starts.length; i++)
      expect(starts[i]).toBeGreaterThan(starts[i - 1]!);
    expect(sent.length - kept.length).toBeLessThanOrEqual(3);
    expect(meeting.liveLines).toEqual(
      finals.map((f) => f.channel?.alternatives?.[0]?.transcript),
    );
  }, 240_000);

  it("the background process killed with SIGKILL mid-recording: the lost background recorder alert, the recording kept and uploaded after the next start", async () => {
    world = await createSystemWorld();
    const { ui, startedAt } = await startRecording();
    await sleep(5000);
    const pid = world.daemonPid()!;
    process.kill(pid, "SIGKILL");
    const killedAt = Date.now();
    await waitFor(
      () =>
        world
          .readLog("main.log")
          .includes("[daemon-loss] recorder stopped during a recording"),
      "the UI noticing the loss",
      30_000,
    );
    await waitFor(
      () => ui.pages().some((p) => p.url().includes("/pages/recording-alert/")),
      "the lost background recorder alert",
      30_000,
    );
    expect(world.local.meetings()[0]!.acknowledged).toHaveLength(0);
    world.launchDaemon();
    await bothFilesAcknowledged("the upload after the next start");
    // The audio decodes up to the kill (the encoder flushes about a second at a time).
    expectOneWholeMeeting((killedAt - startedAt) / 1000);
  }, 300_000);
  it("the service unreachable for 30 s during the upload: retried, completed afterwards, one meeting", async () => {
    const { startedAt, stoppedAt } = await recordThenStopWithServiceCut();
    await sleep(30_000);
    expect(world.local.meetings()[0]!.acknowledged).toHaveLength(0);
    world.local.setUnreachable(false);
    await bothFilesAcknowledged("the upload after the service came back");
    expectOneWholeMeeting((stoppedAt - startedAt) / 1000);
  }, 300_000);
  it("sleep then wake during a recording: the recording goes on with the same recorder, and a resume pass runs after the wake", async () => {
    world = await createSystemWorld();
    const { ui, startedAt } = await startRecording();
    await waitFor(
      () => world.recorderPids().length > 0,
      "the stand-in recorder",
      30_000,
    );
    const recorders = world.recorderPids();
    await sleep(3000);
    const daemon = world.daemonPid()!;
    process.kill(daemon, "SIGUSR2");
    await daemonLogShows(
      /\[power\] suspend.*recording/,
      "the background role's suspend line",
    );
    await sleep(2000);
    const bytesAtWake = bytesStreamed();
    process.kill(daemon, "SIGURG");
    await daemonLogShows(
      /\[power\] resume.*recording/,
      "the background role's resume line",
    );
    await daemonLogShows(
      /\[power\] resuming pending uploads after wake/,
      "the resume pass after the wake",
    );
    expect(world.daemonPid()).toBe(daemon);
    expect(world.recorderPids()).toEqual(recorders);
    expect(await world.page("status")).toMatchObject({ state: "recording" });
    await waitFor(
      () => bytesStreamed() > bytesAtWake,
      "audio streaming after the wake",
      30_000,
    );
    // The resume pass leaves the meeting being recorded alone.
    expect(world.local.meetings()[0]?.acknowledged ?? []).toHaveLength(0);
    const stoppedAt = await stopAndUpload(ui);
    expectOneWholeMeeting((stoppedAt - startedAt) / 1000);
  }, 300_000);

  it("sleep then wake during an upload: the upload completes, one meeting, files whole", async () => {
    const { startedAt, stoppedAt } = await recordThenStopWithServiceCut();
    const daemon = world.daemonPid()!;
    process.kill(daemon, "SIGUSR2");
    await daemonLogShows(
      /\[power\] suspend/,
      "the background role's suspend line",
    );
    await sleep(3000);
    expect(world.local.meetings()[0]!.acknowledged).toHaveLength(0);
    world.local.setUnreachable(false);
    process.kill(daemon, "SIGURG");
    await daemonLogShows(
      /\[power\] resuming pending uploads after wake/,
      "the resume pass after the wake",
    );
    await bothFilesAcknowledged("the upload after the wake");
    expect(world.daemonPid()).toBe(daemon);
    expectOneWholeMeeting((stoppedAt - startedAt) / 1000);
  }, 300_000);

  it("the assistant's answer stream dropped mid-answer: the answer resumes after the last event, no part shown twice", async () => {
    world = await createSystemWorld();
    world.local.dropAssistantStreamAfter(2);
    const { ui, startedAt } = await startRecording();
    await companionsShown(ui, "before the question");
    const overlay = await askInOverlay(ui, "What did we say about uploads?");
    const answer = overlay.locator(".ask-kelvo-answer").last();
    // What the panel shows while the answer streams, then the finished answer.
    const shown: string[] = [];
    await waitFor(
      async () => {
        shown.push(await answer.innerText({ timeout: 1000 }).catch(() => ""));
        return (await answersWithActions(overlay)) > 0;
      },
      "the finished answer",
      120_000,
    );
    const finished = await answer.innerText();
    for (const text of [...shown, finished])
      for (const part of ANSWER_PARTS)
        expect(occurrences(text, part)).toBeLessThanOrEqual(1);
    for (const part of ANSWER_PARTS)
      expect(occurrences(finished, part)).toBe(1);
    // One run, read in two requests: the second resumed after the last event the first delivered.
    const attempts = world.local.copilot.streamAttempts.items;
    expect(new Set(attempts.map((a) => a.runUuid)).size).toBe(1);
    expect(attempts.map((a) => a.lastEventIdHeader)).toEqual([null, "2"]);
    expect(world.local.assistantAnswers()).toHaveLength(1);
    const stoppedAt = await stopAndUpload(ui);
    expectOneWholeMeeting((stoppedAt - startedAt) / 1000);
  }, 300_000);

  // Before the answer begins the app waits for it until its no-reply deadline; once it has begun, it
  // gives up after 45 s of failing reconnects. Either way the panel says so and the next question works.
  it.each([
    [
      "before its answer began",
      0,
      "Ask Kelvo couldn't respond. Try sending your message again.",
    ],
    [
      "after the first part of its answer",
      1,
      "Connection lost. Check your network and try sending your message again.",
    ],
  ] as const)(
    "the assistant service unreachable during a question, %s: the panel shows why, and the next question, with the service back, is answered",
    async (_when, afterEvents, message) => {
      world = await createSystemWorld();
      const local = world.local;
      local.cutAssistantDuringNextAnswer(afterEvents);
      const { ui, startedAt } = await startRecording();
      await companionsShown(ui, "before the question");
      const overlay = await askInOverlay(ui, "What did we say about uploads?");
      const panelText = () =>
        overlay
          .locator("body")
          .innerText({ timeout: 1000 })
          .catch(() => "");
      await waitFor(
        async () => (await panelText()).includes(message),
        "the panel's message",
        180_000,
      );
      // What had arrived stays shown.
      const partial = await overlay
        .locator(".ask-kelvo-answer")
        .last()
        .innerText({ timeout: 1000 })
        .catch(() => "");
      for (const [i, part] of ANSWER_PARTS.entries())
        expect(occurrences(partial, part)).toBe(i < afterEvents ? 1 : 0);
      local.setAssistantUnreachable(false);
      const before = await answersWithActions(overlay);
      await askInOverlay(ui, "And what about the transcript?");
      await waitFor(
        async () => (await answersWithActions(overlay)) > before,
        "the next answer finished",
        120_000,
      );
      const answer = await overlay
        .locator(".ask-kelvo-answer")
        .last()
        .innerText();
      for (const part of ANSWER_PARTS)
        expect(occurrences(answer, part)).toBe(1);
      // The new question cleared the message.
      expect(await panelText()).not.toContain(message);
      expect(local.assistantAnswers().map((a) => a.question)).toEqual([
        "What did we say about uploads?",
        "And what about the transcript?",
      ]);
      const stoppedAt = await stopAndUpload(ui);
      expectOneWholeMeeting((stoppedAt - startedAt) / 1000);
    },
    360_000,
  );

  it("an update download that stalls: it fails at the stall limit with the install error box, nothing is retried, and the app keeps recording", async () => {
    world = await createSystemWorld({ releaseFeed: true });
    const feed = world.feed!;
    const installed = (
      JSON.parse(fs.readFileSync("package.json", "utf8")) as { version: string }
    ).version;
    // Up to date at the launch check; the user checks from the menu once a release is out.
    feed.publishJson("mac", {
      current: installed,
      releases: [{ version: installed }],
    });
    const ui = await world.launchUi();
    await waitFor(
      () => feed.requestsTo(FEED_PATHS.macJson).length > 0,
      "the launch check",
      60_000,
    );
    const zip = "/mac/Kelvo-99.0.0-arm64-mac.zip";
    feed.publishJson("mac", {
      current: "99.0.0",
      releases: [{ version: "99.0.0" }],
    });
    feed.publishPackage(zip, Buffer.alloc(512 * 1024, 7), {
      chunkBytes: 16 * 1024,
      stallAfterBytes: 64 * 1024,
    });
    const modal = () =>
      ui.pages().find((p) => p.url().includes("/pages/update-modal/"));
    let clickedAt = 0;
    await waitFor(
      async () => {
        const page = modal();
        if (
          page &&
          (await page
            .locator("#primary")
            .isVisible()
            .catch(() => false))
        )
          return true;
        // The menu is built once the app is ready; a click before that finds no item.
        if (Date.now() - clickedAt > 10_000) {
          world.clickCheckForUpdates(ui);
          clickedAt = Date.now();
        }
        return false;
      },
      "the update modal",
      90_000,
    );
    await modal()!.click("#primary");
    await waitFor(
      () => feed.requestsTo(zip).length === 1,
      "the download",
      30_000,
    );
    const progress = () =>
      ui
        .pages()
        .find((p) => p.url().includes("/pages/update-download-progress/"));
    await waitFor(
      () => progress() !== undefined,
      "the progress window",
      30_000,
    );
    await waitFor(
      () =>
        world
          .readLog("main.log")
          .includes("[updates] in-app mac zip download failed"),
      "the stalled download failing",
      180_000,
    );
    expect(world.readLog("main.log")).toMatch(
      /Update download stalled: no data arrived for 60 s/,
    );
    await waitFor(
      () =>
        /\[desktop\] dialog messageBox type="error" title="Check for Updates"/.test(
          ui.stderr(),
        ),
      "the install error box",
      30_000,
    );
    await waitFor(
      () => progress() === undefined,
      "the progress window closed",
      30_000,
    );
    // The app goes on: a recording starts, records and uploads whole.
    await waitFor(
      () => world.daemonPid() !== undefined,
      "the background role",
      60_000,
    );
    expect(await world.page("start")).toMatchObject({ ok: true });
    const startedAt = Date.now();
    await sleep(4000);
    const stoppedAt = await stopAndUpload(ui);
    expectOneWholeMeeting((stoppedAt - startedAt) / 1000);
    // Nothing retried the download by itself meanwhile.
    expect(feed.requestsTo(zip)).toHaveLength(1);
    expect(
      world.readLog("main.log").match(/in-app mac zip download failed/g),
    ).toHaveLength(1);
  }, 360_000);

  const hang = { hang: true } as const;
  const garbage = { raw: '{"callLikely": tru' } as const;
  const noise = { raw: "mic-activity: \u0007\u0000 not a record" } as const;
  it.each([
    ["hangs", hang, garbage, noise],
    ["prints garbage", garbage, hang, hang],
  ] as const)(
    "the meeting probe %s during a call: no false start, and the next call is offered and recorded",
    async (_what, fault, second, fallback) => {
      const zoomCall = (id: string) =>
        callSnapshot({
          confidence: "high",
          subtitle: "Zoom",
          sessionFamily: "zoom",
          meetingFingerprint: `zoom:${id}`,
        });
      world = await createSystemWorld({
        micActivity: {
          // The first serve child sees call A, then fails; the poll's one-shot fallback fails too;
          // the second child fails as well; the third sees the next call, B.
          serve: [
            [zoomCall("111111111"), zoomCall("111111111"), fault],
            [second],
            [zoomCall("222222222")],
          ],
          oneShot: [fallback],
        },
      });
      const ui = await world.launchUi();
      const alert = async (): Promise<Page | undefined> => {
        for (const page of await world.daemonPages())
          if (
            page.url().includes("/meeting-alert/") &&
            (await page
              .locator("#title")
              .textContent({ timeout: 1000 })
              .catch(() => "")) === "Zoom Meeting detected"
          )
            return page;
        return undefined;
      };
      const click = (page: Page, selector: string) =>
        page.click(selector).catch((error: unknown) => {
          // The alert may close as it answers.
          if (!/closed/i.test(String(error))) throw error;
        });
      let shown: Page | undefined;
      await waitFor(
        async () => (shown = await alert()) !== undefined,
        "the alert of call A",
        90_000,
      );
      // The user dismisses call A: it is remembered and not offered again.
      await click(shown!, "#close");
      const mic = world.mic!;
      await waitFor(
        () => mic.serveRuns().length >= 3,
        "the third serve child after both faults",
        90_000,
      );
      // Through both faults: no recording, no meeting.
      expect(mic.oneShotRuns().length).toBeGreaterThanOrEqual(1);
      expect(await world.page("status")).toMatchObject({ state: "idle" });
      expect(world.local.meetings()).toEqual([]);
      expect(world.recorderPids()).toEqual([]);

      await waitFor(
        async () => (shown = await alert()) !== undefined,
        "the alert of call B",
        60_000,
      );
      await click(shown!, "#record");
      // The audio starts with the recorder.
      await waitFor(
        () => world.recorderPids().length > 0,
        "the recorder of call B",
        90_000,
      );
      const startedAt = Date.now();
      await sleep(4000);
      const stoppedAt = await stopAndUpload(ui);
      expectOneWholeMeeting((stoppedAt - startedAt) / 1000);
      expect(world.readLog("daemon.log")).not.toMatch(/111111111|222222222/);
    },
    300_000,
  );
});
