// The fault table's shared steps: one system world per test, started through `newSystemWorld`,
// and the checks every row ends with (one meeting, no recording lost, every file whole).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect } from "vitest";
import type { Page } from "playwright-core";
import { ASSISTANT_ANSWER_PARTS } from "../fakes/localService/index.js";
import { waitFor } from "./daemonWorld.js";
import {
  createSystemWorld,
  type SystemWorld,
  type UiLaunch,
} from "./systemWorld.js";

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function audioSeconds(file: string): number {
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

export function transcriptRecords(file: string): TranscriptRecord[] {
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((l) => l.trim() !== "")
    .map((l) => JSON.parse(l) as TranscriptRecord);
}

/** This test's world (a live binding: importers see each new one). */
export let world: SystemWorld;

/** Starts this test's world; the steps below act on it, and it is disposed after the test. */
export async function newSystemWorld(
  ...options: Parameters<typeof createSystemWorld>
): Promise<SystemWorld> {
  world = await createSystemWorld(...options);
  return world;
}

/** Registers the world's disposal after each test of the calling file. */
export function disposeSystemWorldAfterEach(): void {
  afterEach(async () => {
    await world?.dispose();
  });
}

/** Starts from the web app page once the UI signed in and the page answers. */
export async function startRecording(): Promise<{
  ui: UiLaunch;
  startedAt: number;
}> {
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

export async function stopAndUpload(ui: UiLaunch): Promise<number> {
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
export async function daemonLogShows(
  line: RegExp,
  what: string,
): Promise<void> {
  await waitFor(() => line.test(world.readLog("daemon.log")), what, 60_000);
}

/**
 * Records at least `ms`, and until a live line of the meeting reached the service: the checks after
 * the stop want a final in the transcript, which a loaded machine may take longer than `ms` to get.
 */
export async function recordFor(ms: number): Promise<void> {
  await Promise.all([
    sleep(ms),
    waitFor(
      () => (world.local.meetings()[0]?.liveLines.length ?? 0) > 0,
      "a live line of the meeting on the service",
      60_000,
    ),
  ]);
}

/** Records 4 s, then stops with the service cut at once, so the upload cannot finish until it is back. */
export async function recordThenStopWithServiceCut(): Promise<{
  startedAt: number;
  stoppedAt: number;
}> {
  world = await createSystemWorld();
  const { ui, startedAt } = await startRecording();
  await recordFor(4000);
  const stopping = world.page("stop");
  await world.confirmStop(ui);
  const stoppedAt = Date.now();
  world.local.setUnreachable(true);
  expect(await stopping).toMatchObject({ ok: true });
  return { startedAt, stoppedAt };
}

export async function bothFilesAcknowledged(what: string): Promise<void> {
  await waitFor(
    () => world.local.meetings()[0]?.acknowledged.length === 2,
    what,
    180_000,
  );
}

/** One meeting on the service, with whole files: the audio decodes for the recorded time. */
export function expectOneWholeMeeting(recordedSeconds: number) {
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
export function bytesStreamed(): number {
  return world.local.listen.connections.reduce(
    (n, c) => n + c.bytesReceived,
    0,
  );
}

export const companion = (ui: UiLaunch, name: string) =>
  ui.pages().find((p) => p.url().includes(`/pages/${name}/`));

/** The text a companion window shows now; empty while it is not there. */
export async function companionText(
  ui: UiLaunch,
  name: string,
): Promise<string> {
  return (
    (await companion(ui, name)
      ?.locator("body")
      .innerText({ timeout: 1000 })
      .catch(() => "")) ?? ""
  );
}

/** The widget's timer ("HH:MM:SS") in seconds; 0 while it shows none. */
export function widgetSeconds(text: string): number {
  const match = /\b(\d{2}):(\d{2}):(\d{2})\b/.exec(text);
  return match
    ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3])
    : 0;
}

/** The seconds the recording widget's timer of that UI shows now. */
export async function widgetTimer(ui: UiLaunch): Promise<number> {
  return widgetSeconds(await companionText(ui, "recording-widget"));
}

/** The recording widget and the transcript overlay, both open and showing something. */
export async function companionsShown(
  ui: UiLaunch,
  when: string,
): Promise<void> {
  await waitFor(
    async () =>
      (await companionText(ui, "recording-widget")).trim() !== "" &&
      (await companionText(ui, "transcript-overlay")).trim() !== "",
    `the widget and the overlay ${when}`,
    60_000,
  );
}

/** Asks in the overlay's Ask panel, as a user types it; answers the overlay page. */
export async function askInOverlay(
  ui: UiLaunch,
  question: string,
): Promise<Page> {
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
export const answersWithActions = (overlay: Page) =>
  overlay.locator(".ask-kelvo-actions").count();

export const occurrences = (text: string, part: string) =>
  text.split(part).length - 1;
// The answer's parts as the panel shows them (the last one's citation marker renders as a chip).
export const ANSWER_PARTS = ASSISTANT_ANSWER_PARTS.map((part) =>
  part.replace(/<\d+>\.?/, "").trim(),
);
