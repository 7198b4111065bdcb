// Faults the whole system survives, with both roles as real processes against the local service:
// for each, no recording is lost, no meeting is duplicated and every file on the service is whole.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { WebSocket } from "ws";
import * as Y from "yjs";
import { WebsocketProvider } from "../../src/recording/transcript/notes/yWebsocketProvider.js";
import { callSnapshot } from "../native/index.js";
import { waitFor } from "./daemonWorld.js";
import {
  disposeSystemWorldAfterEach,
  newSystemWorld,
  world,
  sleep,
  startRecording,
  stopAndUpload,
  daemonLogShows,
  recordThenStopWithServiceCut,
  bothFilesAcknowledged,
  expectOneWholeMeeting,
  bytesStreamed,
  companionText,
  widgetTimer,
  recordFor,
  companionsShown,
} from "./systemFaultKit.js";

disposeSystemWorldAfterEach();

// Each test builds its own system through the kit and reaches it through the one imported `world`
// binding, so the tests must run one after another. Each hands expectOneWholeMeeting the
// recording's length in seconds, measured with this machine's clock in milliseconds and divided by
// 1000.
describe("the system under faults", () => {
  it("the UI role killed and restarted during a recording: the recording goes on and the new UI mirrors it", async () => {
    await newSystemWorld();
    const { ui, startedAt } = await startRecording();
    await sleep(3000);
    ui.child.kill("SIGKILL");
    await ui.exited;
    // Taken only after the UI process has exited, so any growth past this number was streamed
    // without it.
    const bytesAtKill = bytesStreamed();
    // The background role kept streaming while no UI was there.
    await waitFor(
      () => bytesStreamed() > bytesAtKill,
      "audio streaming with no UI",
      30_000,
    );
    expect(world.daemonPid()).toBeDefined();
    const second = await world.launchUi();
    expect(await world.page("status")).toMatchObject({ state: "recording" });
    await recordFor(2000);
    const stoppedAt = await stopAndUpload(second);
    // The length runs from the first start across the UI's absence, so a recording begun afresh
    // for the second UI would come out too short.
    expectOneWholeMeeting((stoppedAt - startedAt) / 1000);
  }, 240_000);

  it("the UI role killed and restarted with the widget and overlay open during a live stretch: the new UI shows both again and the recording goes on", async () => {
    await newSystemWorld();
    const { ui, startedAt } = await startRecording();
    await companionsShown(ui, "before the kill");
    // A live stretch with both open, long enough that a widget counting from its own start would
    // read less; the widget shows the live timer before the kill.
    await Promise.all([
      sleep(4000),
      waitFor(
        async () => (await widgetTimer(ui)) > 0,
        "the widget's timer before the kill",
        30_000,
      ),
    ]);
    // Kept so that the new overlay can be told from one still showing the text of before the kill.
    const overlayText = await companionText(ui, "transcript-overlay");
    // Read before the signal is sent, so the time up to it is a lower bound for what the new
    // widget must show.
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
    // The condition assigns as it tests, so shownSeconds holds the very reading that passed. The
    // next check uses that reading: killed 7.4 s after the start, the widget must show at least 7
    // - 1 = 6.
    await waitFor(
      async () => (shownSeconds = await widgetTimer(second)) > 0,
      "the new widget's timer",
      30_000,
    );
    // It counts from the recording's start, not from its own: everything before the kill is in
    // it (a widget counting from its own start reads a second or two here).
    expect(shownSeconds).toBeGreaterThanOrEqual(
      Math.floor((killedAt - startedAt) / 1000) - 1,
    );
    // A strictly larger reading is needed, so a timer drawn once with the right value and then
    // frozen fails.
    await waitFor(
      async () => (await widgetTimer(second)) > shownSeconds,
      "the new widget's timer running",
      10_000,
    );
    // The new overlay follows the live transcript, and the recording kept streaming meanwhile.
    await waitFor(
      () => world.local.listen.finals.length > finalsAtKill + 2,
      "finals after the restart",
      30_000,
    );
    // Both conditions are needed: an empty overlay also differs from the old text, and a non-empty
    // one may still show only the old lines.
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
    await newSystemWorld({ notes: true });
    const notes = world.notes!;
    const { ui, startedAt } = await startRecording();
    // Two notes clients of the meeting's document: the app's own provider, run here in Node.
    const room = "org-1:meeting-notes";
    // Each client has its own Y.Doc, so a word of one can reach the other only through the notes
    // service. `typed` is the client's own record, against which the final text is checked.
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
      // Both typing loops watch this flag. They start here without being awaited and keep
      // inserting through the drops, so edits are also made while the sockets are down.
      let typing = true;
      const typers = clients.map(async (client) => {
        for (let n = 0; typing; n++) {
          // The counter makes each word unique (a0, a1, b0), so a lost or doubled one shows up.
          // The trailing space is part of the same insert, so two clients appending at once still
          // leave whole words to split on.
          const word = `${client.name}${n} `;
          const text = client.doc.getText("notes");
          text.insert(text.length, word);
          // No await stands between the insert and this push, so the record and the document agree
          // whenever other code runs.
          client.typed.push(word);
          await sleep(40);
        }
      });
      // Each stretch of typing is counted in words, so a slow machine types as much as a fast one.
      const typeMore = (words: number, what: string) => {
        // Counts are taken per client when the call is made: from 30 and 28 with 25 words asked,
        // the wait ends once they reach 55 and 53. One fast client can't make up for a slow one.
        const from = clients.map((c) => c.typed.length);
        return waitFor(
          () => clients.every((c, i) => c.typed.length >= from[i]! + words),
          what,
          30_000,
        );
      };
      for (const drop of [1, 2]) {
        await typeMore(25, `typing before drop ${drop}`);
        // The wait below counts entries in this list, not open sockets: with 2 before the drop it
        // needs 4. `synced` alone wouldn't do, as it may still be true from before the cut.
        const before = notes.connections.length;
        // terminate ends the socket at once without a closing handshake, so the clients see a
        // broken connection. On a socket that is already closed it does nothing.
        for (const c of notes.connections) c.connection.socket.terminate();
        await waitFor(
          () =>
            notes.connections.length >= before + 2 &&
            clients.every((c) => c.provider.synced),
          `both clients back after drop ${drop}`,
          30_000,
        );
      }
      await typeMore(25, "typing after the drops");
      // Cleared before the loops are awaited, or they would never end. Each finishes its current
      // pause and leaves, so the text no longer grows while it is compared.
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
        // The prefix is enough to sort the words because the two names start with different
        // letters.
        const mine = words.filter((w) => w.startsWith(client.name));
        expect(mine).toEqual(client.typed.map((w) => w.trim()));
        // Three stretches of at least 25 words give 75 or more, so this guards against two short
        // lists agreeing.
        expect(mine.length).toBeGreaterThan(50);
      }
      // With 80 and 78 words typed there must be 158 in all, which also rules out a stray word
      // belonging to neither client.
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
    await newSystemWorld();
    const { ui, startedAt } = await startRecording();
    // The finals are counted over the whole test: 4 before the first drop and 8 before the second.
    // The connections must then number at least 2 and 3, so each drop is followed by a new socket
    // before the next one.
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
    // `at` is where the search goes on, just past the last match. With one, two, three sent and
    // one, three kept, the matches are at 0 and 2. A final out of order gives -1 and fails, as
    // does a record without a transcript.
    let at = 0;
    for (const item of kept) {
      const found = sent.indexOf(item!, at);
      expect(found).toBeGreaterThanOrEqual(at);
      at = found + 1;
    }
    // Strictly rising starts catch what the text search can't, such as a repeated final matching a
    // later equal text, or times that begin again after a reconnect.
    const starts = finals.map((f) => f.start!);
    for (let i = 1; i < starts.length; i++)
      expect(starts[i]).toBeGreaterThan(starts[i - 1]!);
    expect(sent.length - kept.length).toBeLessThanOrEqual(3);
    expect(meeting.liveLines).toEqual(
      finals.map((f) => f.channel?.alternatives?.[0]?.transcript),
    );
  }, 240_000);

  it("the background process killed with SIGKILL mid-recording: the lost background recorder alert, the recording kept and uploaded after the next start", async () => {
    await newSystemWorld();
    const { ui, startedAt } = await startRecording();
    await recordFor(5000);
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
    // Nothing is acknowledged before the background process is launched again, so the upload
    // awaited below belongs to the new start.
    expect(world.local.meetings()[0]!.acknowledged).toHaveLength(0);
    world.launchDaemon();
    await bothFilesAcknowledged("the upload after the next start");
    // The audio decodes up to the kill (the encoder flushes about a second at a time).
    expectOneWholeMeeting((killedAt - startedAt) / 1000);
  }, 300_000);
  it("the service unreachable for 30 s during the upload: retried, completed afterwards, one meeting", async () => {
    const { startedAt, stoppedAt } = await recordThenStopWithServiceCut();
    await sleep(30_000);
    // Still nothing acknowledged after the full 30 s, which shows that the cut held and the upload
    // was really pending when the service returned.
    expect(world.local.meetings()[0]!.acknowledged).toHaveLength(0);
    world.local.setUnreachable(false);
    await bothFilesAcknowledged("the upload after the service came back");
    expectOneWholeMeeting((stoppedAt - startedAt) / 1000);
  }, 300_000);
  it("sleep then wake during a recording: the recording goes on with the same recorder, and a resume pass runs after the wake", async () => {
    await newSystemWorld();
    const { ui, startedAt } = await startRecording();
    await waitFor(
      () => world.recorderPids().length > 0,
      "the stand-in recorder",
      30_000,
    );
    // Remembered so that the check after the wake proves the same recorder processes, not
    // replacements.
    const recorders = world.recorderPids();
    await sleep(3000);
    const daemon = world.daemonPid()!;
    // In these tests SIGUSR2 makes the background process act as if the machine were going to
    // sleep, and SIGURG as if it woke. The machine itself stays awake.
    process.kill(daemon, "SIGUSR2");
    await daemonLogShows(
      /\[power\] suspend.*recording/,
      "the background role's suspend line",
    );
    await sleep(2000);
    // Read before the wake signal, as the baseline for the streaming expected after it.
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
    // The service is back before the wake signal, so the resume pass finds it reachable.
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

  const hang = { hang: true } as const;
  const garbage = { raw: '{"callLikely": tru' } as const;
  const noise = { raw: "mic-activity: \u0007\u0000 not a record" } as const;
  // Each row gives the title word, the first child's fault, the second child's fault and the
  // one-shot reply. Both rows mix a hang with unreadable output, so neither kind is met alone.
  it.each([
    ["hangs", hang, garbage, noise],
    ["prints garbage", garbage, hang, hang],
  ] as const)(
    "the meeting probe %s during a call: no false start, and the next call is offered and recorded",
    async (_what, fault, second, fallback) => {
      // The two calls differ only in the fingerprint, so that alone makes B a new call after A was
      // dismissed.
      const zoomCall = (id: string) =>
        callSnapshot({
          confidence: "high",
          subtitle: "Zoom",
          sessionFamily: "zoom",
          meetingFingerprint: `zoom:${id}`,
        });
      await newSystemWorld({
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
      // The pages are listed afresh on each poll. A page that closes or has no title within a
      // second counts as no match, so the wait goes on. Calls A and B share this title, so A's
      // alert must be closed before B's is awaited.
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
      // Taken once a recorder process exists, not at the click, since the time between them holds
      // no audio and would make the expected length too long.
      const startedAt = Date.now();
      await recordFor(4000);
      const stoppedAt = await stopAndUpload(ui);
      expectOneWholeMeeting((stoppedAt - startedAt) / 1000);
      expect(world.readLog("daemon.log")).not.toMatch(/111111111|222222222/);
    },
    300_000,
  );
});
