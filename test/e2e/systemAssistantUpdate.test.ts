// Faults of the assistant and of an update download the whole system survives, both roles as real
// processes against the local service: the app keeps working, and the recording ends whole.
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { FEED_PATHS } from "../fakes/feed/releaseFeed.js";
import { waitFor } from "./daemonWorld.js";
import {
  disposeSystemWorldAfterEach,
  newSystemWorld,
  world,
  recordFor,
  startRecording,
  stopAndUpload,
  expectOneWholeMeeting,
  companionsShown,
  askInOverlay,
  answersWithActions,
  occurrences,
  ANSWER_PARTS,
} from "./systemFaultKit.js";

disposeSystemWorldAfterEach();

describe("the system under assistant and update faults", () => {
  it("the assistant's answer stream dropped mid-answer: the answer resumes after the last event, no part shown twice", async () => {
    await newSystemWorld();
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
      await newSystemWorld();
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
    await newSystemWorld({ releaseFeed: true });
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
    await recordFor(4000);
    const stoppedAt = await stopAndUpload(ui);
    expectOneWholeMeeting((stoppedAt - startedAt) / 1000);
    // Nothing retried the download by itself meanwhile.
    expect(feed.requestsTo(zip)).toHaveLength(1);
    expect(
      world.readLog("main.log").match(/in-app mac zip download failed/g),
    ).toHaveLength(1);
  }, 360_000);
});
