// The live assistant's controller against the assistant stand-in over real HTTP: asking,
// streaming, stopping, reconnecting, uncertain starts, deadlines, feedback and the recording's
// lifecycle, read from the snapshots it pushes.
import { afterEach, describe, expect, it } from "vitest";
import {
  answerSteps,
  CANCELS,
  CHAT_DETAIL,
  createAssistantWorld,
  MEETING_UUID,
  RUNS,
  type AssistantWorld,
} from "../../../test/fixtures/liveAskKelvo.js";
import {
  chunkFrame,
  sseFrame,
  terminalFrame,
} from "../../../test/fakes/service/index.js";
import { until } from "../../../test/helpers/until.js";
import {
  CONNECTION_LOST_MESSAGE,
  NO_REPLY_MESSAGE,
  OFFLINE_MESSAGE,
  RECORDING_STOPPED_MESSAGE,
  RUN_START_ALREADY_SENT_MESSAGE,
  RUN_START_UNCONFIRMED_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  STREAMING_DISABLED_MESSAGE,
  type LiveAskKelvoControllerDeps,
} from "./liveAskKelvoController.js";

/**
 * The world of the running test. The helpers below read it at call time, so `setup` must have
 * finished before any of them is used.
 */
let a: AssistantWorld;

async function setup(over: Partial<LiveAskKelvoControllerDeps> = {}) {
  a = await createAssistantWorld(over);
  return a;
}
afterEach(async () => {
  // The variable is emptied before disposal so that a test that never calls `setup` cannot dispose
  // the previous world again; for such a test `done` is undefined and nothing happens.
  const done = a;
  a = undefined!;
  await done?.dispose();
});

const SESSION = "session-1";
/**
 * With the defaults, calling this twice announces the same recording again, which several tests
 * rely on. The blanks around the subject are deliberate: the chat's name is expected without them.
 */
const start = (
  sessionId = SESSION,
  meetingUuid: string | null = MEETING_UUID,
) =>
  a.controller.onLiveAskKelvoRecordingStarted({
    sessionId,
    meetingUuid,
    meetingSubject: "  Pricing review ",
  });
/**
 * Reads a new snapshot at each call, so an assertion after an await sees the present state, while
 * a constant taken from it keeps the earlier one.
 */
const snap = () => a.controller.getLiveAskKelvoSnapshot();
/**
 * `streaming` is also null before a run begins, so this must be called after the question was
 * accepted; earlier it would return at once.
 */
const settled = () => until(() => snap().streaming === null, 8000);
const question = (text: string) => a.controller.askLiveAskKelvo({ text });
const eventsPath = (runUuid: string) =>
  `/api/v1/copilot/stream-runs/${runUuid}/events/`;

/** A run's stream that sends `first`, and `rest` only once the test lets it go. */
function heldStream(runUuid: string, first: string, rest: string) {
  // The promise's executor runs synchronously, so `release` already holds the real resolver when
  // it is returned. Calling it before the request arrives is harmless: the handler then does not
  // wait.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  a.world.service.route("GET", eventsPath(runUuid), async (_req, res) => {
    let closed = false;
    // The client may drop the connection while the rest is held, as a stop does; the flag keeps
    // the handler from ending a response that is already closed.
    res.on("close", () => (closed = true));
    res.writeHead(200, { "content-type": "text/event-stream" });
    res.write(first);
    await held;
    if (!closed) res.end(rest);
  });
  return release;
}

describe("asking during a recording", () => {
  it("streams the answer token by token with its citations, then completes", async () => {
    await setup();
    start();
    // The key equals the text inside the marker `<M1.1>` in the answer, which is how a citation is
    // tied to its place.
    const cites = {
      "M1.1": {
        type: "meeting",
        uuid: MEETING_UUID,
        metadata: { timestamp: 30 },
      },
    };
    a.copilot.scriptStream("run-1", () => ({
      steps: answerSteps("answer-1", ["We ", "agreed ", "on <M1.1>."], {
        cites,
      }),
    }));

    // The padding checks that the question is trimmed before it is shown and sent.
    const result = await question("  What did we agree?  ");
    expect(result).toEqual({ ok: true, runUuid: "run-1" });
    await settled();

    // Several pushes can carry the same partial text, so the set removes repeats while keeping the
    // order of first appearance. Pushes without text are filtered out first.
    const partials = a.pushes
      .map((p) => p.streaming?.partialText)
      .filter((t): t is string => Boolean(t));
    expect([...new Set(partials)]).toEqual([
      "We ",
      "We agreed ",
      "We agreed on <M1.1>.",
    ]);
    const s = snap();
    expect(s.messages).toMatchObject([
      { author: 1, message: "What did we agree?" },
      {
        author: 0,
        uuid: "answer-1",
        message: "We agreed on <M1.1>.",
        contextMap: cites,
      },
    ]);
    // The middle part varies between runs, so just its digits are checked; the final 1 belongs to
    // the first question asked.
    expect(s.messages[0]!.clientRequestId).toMatch(/^desktop-\d+-1$/);
    expect(s.thinking).toHaveLength(1);
    expect(s.thinking[0]).toMatchObject({ assistantMessageUuid: "answer-1" });
    // A successful run leaves `failed` unset, not false.
    expect(s.thinking[0]!.failed).toBeUndefined();
    expect(s.lastError).toBeNull();

    const [create] = a.world.service.requestsTo(
      "/api/v1/copilot/chats/",
      "POST",
    );
    expect(create!.json()).toEqual({ name: "Pricing review" });
    const [runStart] = a.calls("POST", RUNS);
    expect(runStart!.json()).toMatchObject({
      message: "What did we agree?",
      data_json: { context_uuids: { meeting_uuids: [{ uuid: MEETING_UUID }] } },
    });
    expect(a.events.map((e) => e.name)).toEqual([
      "live_ask_kelvo_question_sent",
      "live_ask_kelvo_run_completed",
    ]);
    // The length is that of the trimmed question: 18 characters, not the 22 that were typed with
    // the blanks.
    expect(a.events[0]!.props).toMatchObject({
      session_id: SESSION,
      meeting_uuid: MEETING_UUID,
      run_uuid: "run-1",
      web_search: false,
      source: "typed",
      question_length: 18,
    });

    // The meeting went along once; the next run of the chat goes without it.
    a.copilot.scriptStream("run-2", () => ({
      steps: answerSteps("answer-2", ["Yes."]),
    }));
    expect(await question("Anything else?")).toEqual({
      ok: true,
      runUuid: "run-2",
    });
    await settled();
    // `toEqual` matters here: a leftover `data_json` would fail the comparison, whereas
    // `toMatchObject` would let it pass.
    expect(a.calls("POST", RUNS)[1]!.json()).toEqual({
      message: "Anything else?",
    });
  });

  it("a second question while one streams is refused and sends nothing", async () => {
    await setup();
    start();
    // The stall keeps the first run open without an end event, so the second question surely meets
    // a running one.
    a.copilot.scriptStream("run-1", () => ({
      steps: [
        { write: chunkFrame("1", "answer-1", "Thinking") },
        { stall: true },
      ],
    }));
    await question("First?");
    await until(() => snap().streaming?.status === "running");
    expect(await question("Second?")).toEqual({
      ok: false,
      error: "run_in_progress",
    });
    // The refusal happens before any request and before the question joins the conversation, so
    // both counts stay at one.
    expect(a.calls("POST", RUNS)).toHaveLength(1);
    expect(snap().messages.filter((m) => m.author === 1)).toHaveLength(1);
  });

  it("checks the text and the recording before anything is shown", async () => {
    await setup();
    expect(await question("Hi")).toEqual({
      ok: false,
      error: "recording_not_live",
    });
    start();
    // Taken after the start, which may push itself; the later comparison shows that the refused
    // texts pushed nothing at all.
    const pushed = a.pushes.length;
    expect(await question("   ")).toEqual({
      ok: false,
      error: "empty_message",
    });
    // One character over the limit. The accepted question further down has 2000 plus two blanks,
    // so it also proves that the limit applies to the trimmed text.
    expect(await question("x".repeat(2001))).toEqual({
      ok: false,
      error: "message_too_long",
    });
    expect(a.pushes).toHaveLength(pushed);
    a.copilot.scriptStream("run-1", () => ({
      steps: answerSteps("a", ["ok"]),
    }));
    expect(await question(` ${"x".repeat(2000)} `)).toMatchObject({ ok: true });
    await settled();

    a.online.value = false;
    // Unlike a refused text, being offline leaves a message in the snapshot for the user to see.
    expect(await question("Offline?")).toEqual({ ok: false, error: "offline" });
    expect(snap().lastError).toBe(OFFLINE_MESSAGE);
    a.online.value = true;
    // With the connection back, a resume is enough to clear the offline message, without another
    // question.
    a.controller.onLiveAskKelvoRecordingResumed();
    expect(snap().lastError).toBeNull();
  });
});

describe("stopping", () => {
  it("mid-answer ends the stream at once, the service sees the cancel, and the question comes back", async () => {
    await setup();
    start();
    // The second chunk and the end event are held back, so the stop reliably arrives with half an
    // answer on screen.
    const sendRest = heldStream(
      "run-1",
      chunkFrame("1", "answer-1", "Partial "),
      chunkFrame("2", "answer-1", "late") + terminalFrame("3", "completed"),
    );
    await question("Long one?");
    await until(() => snap().streaming?.partialText === "Partial ");

    // The question's text is handed back so that the page can put it into the input again,
    // although the question also stays in the conversation.
    expect(await a.controller.stopLiveAskKelvoRun()).toEqual({
      ok: true,
      restoredText: "Long one?",
    });
    expect(a.calls("POST", CANCELS).map((r) => r.path)).toEqual([
      "/api/v1/copilot/stream-runs/run-1/cancel/",
    ]);
    const s = snap();
    expect(s.streaming).toBeNull();
    // The partial text is gone: the answer's place is taken by an empty marker whose uuid is built
    // from the run's uuid.
    expect(s.messages).toMatchObject([
      { author: 1, message: "Long one?" },
      { uuid: "run-1:cancelled", author: 0, message: "", status: "cancelled" },
    ]);
    expect(s.thinking).toEqual([]);
    // What the service sends after the stop never reaches the conversation.
    sendRest();
    // The wait gives a late chunk or a reconnect the chance to happen; the single request to the
    // events path then shows that the stopped run was not opened again.
    await new Promise((r) => setTimeout(r, 600));
    expect(snap().messages.some((m) => m.message.includes("late"))).toBe(false);
    expect(a.world.service.requestsTo(eventsPath("run-1"), "GET")).toHaveLength(
      1,
    );
    // After the first stop there is no run left, so a repeated stop is refused and no second
    // question is restored.
    expect(await a.controller.stopLiveAskKelvoRun()).toEqual({
      ok: false,
      error: "no_run",
    });
  });

  it("during chat creation removes the question; during run start cancels the new run", async () => {
    await setup();
    start();
    // Slows the chat's creation so that the stop falls before any run exists. Nothing has been
    // sent to a run yet, so the question can disappear and no run start follows.
    a.copilot.createDelayMs = 200;
    const asking = question("Quick?");
    await until(() => snap().messages.length === 1);
    expect(await a.controller.stopLiveAskKelvoRun()).toEqual({
      ok: true,
      restoredText: null,
    });
    expect(await asking).toEqual({ ok: false, error: "stopped" });
    expect(snap().messages).toEqual([]);
    expect(snap().thinking).toEqual([]);
    expect(a.calls("POST", RUNS)).toHaveLength(0);

    // Here the stop falls while the start request is under way. The run's uuid arrives with its
    // reply, so the cancel for run-9 can be sent no earlier than that.
    a.copilot.runStartAnswer = async () => {
      await new Promise((r) => setTimeout(r, 200));
      return { json: { uuid: "run-9" } };
    };
    const second = question("Again?");
    await until(() => a.calls("POST", RUNS).length === 1);
    expect(await a.controller.stopLiveAskKelvoRun()).toEqual({
      ok: true,
      restoredText: null,
    });
    expect(await second).toEqual({ ok: false, error: "stopped" });
    expect(a.calls("POST", CANCELS).map((r) => r.path)).toEqual([
      "/api/v1/copilot/stream-runs/run-9/cancel/",
    ]);
    // In contrast to the first half, a run did exist on the service, so the question stays and is
    // followed by the cancelled marker.
    expect(snap().messages).toMatchObject([
      { author: 1, message: "Again?" },
      { uuid: "run-9:cancelled", status: "cancelled" },
    ]);
    // The run was cancelled before its events were requested, so no stream was opened.
    expect(a.copilot.streamAttempts.items).toHaveLength(0);
  });

  it("a cancel the service answers as already finished keeps the answer", async () => {
    await setup();
    start();
    // A 409 that names the status "completed" means that the run ended before the cancel reached
    // it; the stop then reports this instead of success.
    a.copilot.cancelAnswer = { status: 409, json: { status: "completed" } };
    a.copilot.scriptStream("run-1", () => ({
      steps: [{ write: chunkFrame("1", "answer-1", "Done") }, { stall: true }],
    }));
    await question("Q?");
    await until(() => snap().streaming?.status === "running");
    expect(await a.controller.stopLiveAskKelvoRun()).toEqual({
      ok: false,
      error: "already_finished",
    });
  });
});

describe("the run stream", () => {
  it("a dropped stream resumes from the last applied event without a repeated token", async () => {
    await setup();
    start();
    // The second attempt repeats event 2 before sending event 3. If an already applied id were not
    // skipped, the answer would read "One two two three".
    a.copilot.scriptStream("run-1", (attempt) =>
      attempt.attempt === 1
        ? {
            steps: [
              { write: chunkFrame("1", "answer-1", "One ") },
              { write: chunkFrame("2", "answer-1", "two ") },
              { drop: true },
            ],
          }
        : {
            steps: [
              { write: chunkFrame("2", "answer-1", "two ") },
              { write: chunkFrame("3", "answer-1", "three") },
              { write: terminalFrame("4", "completed") },
            ],
          },
    );
    await question("Count?");
    await settled();
    expect(snap().messages[1]).toMatchObject({ message: "One two three" });
    // The second attempt names the last applied event both in the query and in the header.
    expect(a.copilot.streamAttempts.items[1]).toMatchObject({
      lastEventIdQuery: "2",
      lastEventIdHeader: "2",
    });
    expect(a.warnings()).toContain("[live-ask-kelvo] SSE network error");
  });

  // The two cases differ in whether anything arrived: without an event the no-reply deadline
  // applies, after a chunk the stall deadline does. `partial` is the answer text expected to
  // remain.
  it.each([
    {
      name: "no event at all",
      steps: [{ stall: true as const }],
      message: NO_REPLY_MESSAGE,
      reason: "no_reply",
      partial: undefined,
    },
    {
      name: "silence after a chunk",
      steps: [
        { write: chunkFrame("1", "answer-1", "Half") },
        { stall: true as const },
      ],
      message: CONNECTION_LOST_MESSAGE,
      reason: "stalled",
      partial: "Half",
    },
  ])(
    "$name ends the run at its deadline",
    async ({ steps, message, reason, partial }) => {
      // Only the deadline under test is short, so a slow machine cannot fire the other one first.
      await setup(
        reason === "no_reply"
          ? { noReplyDeadlineMs: 150 }
          : { stallDeadlineMs: 150 },
      );
      start();
      a.copilot.scriptStream("run-1", () => ({ steps }));
      await question("Hello?");
      await until(() => snap().lastError !== null);
      const s = snap();
      expect(s.lastError).toBe(message);
      expect(s.streaming).toBeNull();
      // With no event there is no answer message, so the optional access gives undefined; after a
      // chunk the partial text is kept as the answer.
      expect(s.messages[1]?.message).toBe(partial);
      // The thinking entry is marked as failed when no text arrived. With "Half" on screen it is
      // left unmarked.
      expect(s.thinking[0]!.failed).toBe(
        partial === undefined ? true : undefined,
      );
      expect(
        a.lines.find(
          (l) => l.message === "[live-ask-kelvo] run deadline passed",
        )?.fields,
      ).toEqual({
        runUuid: "run-1",
        reason,
      });
    },
  );

  // Covers failures inside the stream and failures of the stream request. The service's own text
  // is shown trimmed, and a general sentence replaces it when it is empty.
  it.each([
    {
      name: "an error event",
      script: {
        steps: [{ write: terminalFrame("1", "error", "  Tool crashed ") }],
      },
      message: "Tool crashed",
    },
    {
      name: "an empty error event",
      script: { steps: [{ write: terminalFrame("1", "error") }] },
      message: "Something went wrong. Try sending your message again.",
    },
    {
      name: "a 401",
      script: { status: 401, body: "{}" },
      message: SESSION_EXPIRED_MESSAGE,
    },
    {
      name: "a 404",
      script: { status: 404, body: "{}" },
      message: CONNECTION_LOST_MESSAGE,
    },
    {
      name: "a 403",
      script: { status: 403, body: "{}" },
      message: STREAMING_DISABLED_MESSAGE,
    },
  ])("$name fails the run with its message", async ({ script, message }) => {
    await setup();
    start();
    a.copilot.scriptStream("run-1", () => script);
    await question("Q?");
    await until(() => snap().lastError !== null);
    expect(snap().lastError).toBe(message);
    expect(snap().streaming).toBeNull();
    // Of these cases the 403 alone switches streaming off; the others leave it on, so the user can
    // ask again.
    expect(snap().streamingEnabled).toBe(
      message !== STREAMING_DISABLED_MESSAGE,
    );
  });

  it("repeated plan steps show once, long ones are cut, and events without an id always apply", async () => {
    await setup();
    start();
    // Author 2 marks a plan step, which goes to the thinking list and not into the answer. Without
    // an id the frame has no id field at all.
    const step = (id: string | undefined, text: string) =>
      sseFrame({
        ...(id ? { id } : {}),
        data: {
          type: "chunk",
          payload: { data: { author: 2, message: text } },
        },
      });
    // The second frame is dropped for its repeated id although its text is new; the third has a
    // new id but repeats a text already listed. The fourth is 250 characters long and is cut to
    // 200.
    a.copilot.scriptStream("run-1", () => ({
      steps: [
        { write: step("1", "Searching the transcript") },
        { write: step("1", "Searching again") },
        { write: step("2", "Searching the transcript") },
        { write: step("3", "x".repeat(250)) },
        {
          write: sseFrame({
            data: {
              type: "chunk",
              payload: { data: { uuid: "a", message: "A" } },
            },
          }),
        },
        {
          write: sseFrame({
            data: {
              type: "chunk",
              payload: { data: { uuid: "a", message: "A" } },
            },
          }),
        },
        { write: terminalFrame("9", "completed") },
      ],
    }));
    await question("Q?");
    await settled();
    const s = snap();
    expect(s.thinking[0]!.steps.map((x) => x.message)).toEqual([
      "Searching the transcript",
      "x".repeat(200),
    ]);
    // The two frames without an id are identical, yet both apply, because there is no id by which
    // to recognize a repeat.
    expect(s.messages[1]!.message).toBe("AA");
  });
});

describe("uncertain run starts", () => {
  // After an unclear failure the chat's history decides. `runs` counts the start requests
  // including the failed first one, so 2 means that the question was sent again and 1 that it was
  // not.
  it.each([
    {
      name: "not on the service: the old question is replaced and one run starts",
      history: [],
      result: { ok: true, runUuid: "run-1" },
      runs: 2,
      questions: 1,
    },
    {
      name: "already on the service: nothing is sent again",
      history: [{ uuid: "q1", author: 1, message: "Did it\r\nsend?" }],
      result: { ok: false, error: RUN_START_ALREADY_SENT_MESSAGE },
      runs: 1,
      questions: 1,
    },
  ])("$name", async ({ history, result, runs, questions }) => {
    await setup();
    start();
    // A 503 does not tell whether the service took the question, so it stays on screen, marked as
    // failed, and the answer is "unconfirmed" instead of a plain refusal.
    a.copilot.runStartAnswer = { status: 503, json: { detail: "busy" } };
    expect(await question("Did it\nsend?")).toEqual({
      ok: false,
      error: RUN_START_UNCONFIRMED_MESSAGE,
    });
    expect(snap().thinking[0]!.failed).toBe(true);
    expect(snap().messages).toHaveLength(1);

    a.copilot.runStartAnswer = undefined;
    // The second case's history holds the same question with "\r\n" where the user typed "\n"; it
    // must still be recognized, or the question would be asked twice.
    a.world.service.route("GET", "/api/v1/copilot/chats/:chat/", (req) => ({
      json: { uuid: req.params.chat, messages: history },
    }));
    a.copilot.scriptStream("run-1", () => ({
      steps: answerSteps("ans", ["Yes"]),
    }));
    expect(await question("Did it\nsend?")).toEqual(result);
    await settled();
    expect(a.calls("POST", RUNS)).toHaveLength(runs);
    // The history is read once, before the repeated question, and not at the time of the failure.
    expect(a.calls("GET", CHAT_DETAIL)).toHaveLength(1);
    expect(snap().messages.filter((m) => m.author === 1)).toHaveLength(
      questions,
    );
  });

  it("another text forgets the uncertain start without checking the chat", async () => {
    await setup();
    start();
    // Leaves the first start uncertain, as a 503 does. The check would be made for the same text,
    // so a different question skips it.
    a.copilot.runStartAnswer = { status: 500, json: {} };
    await question("First?");
    a.copilot.runStartAnswer = undefined;
    a.copilot.scriptStream("run-1", () => ({
      steps: answerSteps("ans", ["ok"]),
    }));
    expect(await question("Other?")).toMatchObject({ ok: true });
    expect(a.calls("GET", CHAT_DETAIL)).toHaveLength(0);
  });

  it("a refused start removes the question; a 403 keeps it and refuses later asks until the next recording", async () => {
    await setup();
    start();
    // A 400 is a clear refusal: the run certainly did not start, so the question is removed and
    // the service's reason is part of the error.
    a.copilot.runStartAnswer = {
      status: 400,
      json: { message: "Bad question" },
    };
    const refused = await question("Bad?");
    expect(refused).toEqual({
      ok: false,
      error: "Start copilot run failed: 400 Bad question",
    });
    expect(snap().messages).toEqual([]);

    // A 403 concerns the feature and not the question, so the question stays, marked as failed,
    // and streaming is switched off.
    a.copilot.runStartAnswer = { status: 403, json: {} };
    expect(await question("Allowed?")).toEqual({
      ok: false,
      error: "streaming_disabled",
    });
    expect(snap()).toMatchObject({
      streamingEnabled: false,
      lastError: STREAMING_DISABLED_MESSAGE,
      messages: [{ author: 1, message: "Allowed?" }],
    });
    expect(snap().thinking[0]!.failed).toBe(true);
    // Refused because of the earlier 403, with the same error, until a new recording resets the
    // flag.
    expect(await question("Again?")).toEqual({
      ok: false,
      error: "streaming_disabled",
    });
    // A different session id makes this a new recording, which turns streaming on again.
    start("session-2");
    expect(snap().streamingEnabled).toBe(true);
  });
});

describe("pause and stop", () => {
  it("a pause keeps the answer streaming; a stop ends the stream and keeps the conversation until the session ends", async () => {
    await setup();
    start();
    // The pause of 150 ms between the two parts leaves time for the recording to be paused in the
    // middle of the answer.
    a.copilot.scriptStream("run-1", () => ({
      steps: [
        { write: chunkFrame("1", "answer-1", "Part one. ") },
        { waitMs: 150 },
        { write: chunkFrame("2", "answer-1", "Part two.") },
        { write: terminalFrame("3", "completed") },
      ],
    }));
    await question("While paused?");
    await until(() => snap().streaming?.status === "running");
    a.controller.onLiveAskKelvoRecordingPaused();
    expect(snap()).toMatchObject({ isLive: true, isPaused: true });
    await settled();
    expect(snap().messages[1]!.message).toBe("Part one. Part two.");

    // Asking works while paused.
    const sendRest = heldStream(
      "run-2",
      chunkFrame("1", "answer-2", "Begun"),
      chunkFrame("2", "answer-2", " never"),
    );
    expect(await question("Still paused?")).toMatchObject({ ok: true });
    await until(() => snap().streaming?.partialText === "Begun");

    a.controller.onLiveAskKelvoRecordingStopping();
    // Taken at once after the stop: the recording is no longer live, but the meeting, the four
    // messages and the text streamed so far are still there.
    const stopped = snap();
    expect(stopped).toMatchObject({
      isLive: false,
      isPaused: false,
      meetingUuid: MEETING_UUID,
    });
    expect(stopped.messages).toHaveLength(4);
    expect(stopped.streaming).toMatchObject({
      runUuid: "run-2",
      partialText: "Begun",
    });
    // The streamed text may reach the fourth message slightly later than the stop, so the test
    // waits for it.
    await until(() => snap().messages[3]?.message === "Begun");
    // The rest of the answer, sent after the stop, never joins it.
    sendRest();
    // Long enough for the released rest to arrive if the stream were still being read.
    await new Promise((r) => setTimeout(r, 450));
    expect(snap().messages[3]!.message).toBe("Begun");
    expect(await question("After stop?")).toEqual({
      ok: false,
      error: "recording_not_live",
    });
    expect(await a.controller.stopLiveAskKelvoRun()).toEqual({
      ok: false,
      error: "recording_not_live",
    });

    // A failed stop brings the same recording back: the stale run ends as failed.
    start();
    // The same session and meeting keep the conversation, so the four messages survive while the
    // run left over from before the stop is cleared.
    expect(snap().streaming).toBeNull();
    expect(snap().messages).toHaveLength(4);

    // The end of the session, unlike the stop, empties everything: the conversation, the chat, the
    // meeting and the open panel.
    a.controller.onLiveAskKelvoSessionEnded();
    expect(a.last()).toMatchObject({
      meetingUuid: null,
      chatUuid: null,
      messages: [],
      thinking: [],
      streaming: null,
      isLive: false,
      isPaused: false,
      panelOpen: false,
    });
  });

  it("a stop while the run starts keeps the question with the recording-stopped message", async () => {
    await setup();
    start();
    // Delays the reply to the run start so that the recording's stop falls between the request and
    // its answer.
    a.copilot.runStartAnswer = async () => {
      await new Promise((r) => setTimeout(r, 150));
      return { json: { uuid: "run-5" } };
    };
    const asking = question("Slow start?");
    await until(() => a.calls("POST", RUNS).length === 1);
    a.controller.onLiveAskKelvoRecordingStopping();
    expect(await asking).toEqual({ ok: false, error: "recording_not_live" });
    expect(snap().lastError).toBe(RECORDING_STOPPED_MESSAGE);
    // The question may already be on the service, so it is kept and marked as failed and not
    // removed.
    expect(snap().thinking[0]!.failed).toBe(true);
    expect(snap().messages).toHaveLength(1);
    // Starting the same recording again clears the message about the stop.
    start();
    expect(snap().lastError).toBeNull();
  });
});

describe("the recording's lifecycle", () => {
  it("holds what each moment leaves in the snapshot", async () => {
    await setup();
    a.copilot.scriptStream("run-1", () => ({
      steps: answerSteps("a1", ["Hi"]),
    }));
    // A step is the moment's name, the action, the fields expected afterwards and the number of
    // messages.
    type Step = [string, () => unknown, Record<string, unknown>, number];
    const steps: Step[] = [
      [
        "pause before a start",
        () => a.controller.onLiveAskKelvoRecordingPaused(),
        { isLive: false, isPaused: false, meetingUuid: null },
        0,
      ],
      [
        "start",
        () => start(),
        { isLive: true, isPaused: false, meetingUuid: MEETING_UUID },
        0,
      ],
      [
        "a question answered",
        async () => {
          await question("Q?");
          await settled();
        },
        { isLive: true, isPaused: false },
        2,
      ],
      [
        "pause",
        () => a.controller.onLiveAskKelvoRecordingPaused(),
        { isLive: true, isPaused: true },
        2,
      ],
      [
        "resume",
        () => a.controller.onLiveAskKelvoRecordingResumed(),
        { isLive: true, isPaused: false },
        2,
      ],
      [
        "stop",
        () => a.controller.onLiveAskKelvoRecordingStopping(),
        {
          isLive: false,
          isPaused: false,
          meetingUuid: MEETING_UUID,
          chatUuid: "chat-1",
        },
        2,
      ],
      [
        "pause after the stop",
        () => a.controller.onLiveAskKelvoRecordingPaused(),
        { isLive: false, isPaused: false },
        2,
      ],
      [
        "a new recording",
        () => start("session-2", "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d"),
        {
          isLive: true,
          meetingUuid: "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d",
          chatUuid: null,
        },
        0,
      ],
      [
        "session end",
        () => a.controller.onLiveAskKelvoSessionEnded(),
        { isLive: false, isPaused: false, meetingUuid: null, panelOpen: false },
        0,
      ],
    ];
    // The steps build on each other, so their order must not change: the count of 2 comes from the
    // one question and stays until a new recording sets it to 0. The name is part of the compared
    // object so that a failure shows which moment it belongs to.
    for (const [name, act, expected, messages] of steps) {
      await act();
      expect({
        name,
        ...snap(),
        messages: snap().messages.length,
      }).toMatchObject({ name, ...expected, messages });
    }
    // Session-2 was the last recording, so this shows that ending a session also makes its id
    // unknown.
    expect(a.controller.isLiveAskKelvoRecordingKnown("session-2")).toBe(false);
  });

  it("the same session and meeting keep the conversation; an empty id or another meeting start afresh", async () => {
    await setup();
    start();
    // The stall keeps the run open, so that the repeated start has something it could wrongly
    // interrupt.
    a.copilot.scriptStream("run-1", () => ({
      steps: [{ write: chunkFrame("1", "a1", "Open") }, { stall: true }],
    }));
    await question("Q?");
    await until(() => snap().streaming?.status === "running");
    // The same session and meeting again: the run goes on streaming and both messages remain.
    start();
    expect(snap().streaming).toMatchObject({ runUuid: "run-1" });
    expect(snap().messages).toHaveLength(2);
    expect(
      a.lines.some(
        (l) =>
          l.message ===
          "[live-ask-kelvo] recording re-announced; conversation kept",
      ),
    ).toBe(true);
    expect(a.controller.isLiveAskKelvoRecordingKnown(SESSION)).toBe(true);

    // The session id is the same but the meeting differs, which is enough to drop the
    // conversation, as it belonged to the other meeting.
    start(SESSION, "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d");
    expect(snap().messages).toEqual([]);
    // An empty id is treated as no session, so the empty string must not count as a known
    // recording.
    start("", MEETING_UUID);
    expect(a.controller.isLiveAskKelvoRecordingKnown("")).toBe(false);
    expect(a.controller.getLiveAskKelvoSessionId()).toBeNull();
  });

  it("opening the panel loads the chat's history once and refreshes the prompts; closing sends one event", async () => {
    await setup();
    // Gives the meeting an existing chat, so that opening the panel finds a history to load.
    a.copilot.chats.set(MEETING_UUID, "chat-7");
    a.world.service.route("GET", "/api/v1/copilot/chats/:chat/", (req) => ({
      json: {
        uuid: req.params.chat,
        messages: [
          { uuid: "q", author: 1, message: "Earlier?" },
          { uuid: "a", author: 0, message: "Earlier answer" },
        ],
      },
    }));
    a.world.service.route(
      "GET",
      "/api/v1/copilot/chats/get_suggested_prompts/",
      {
        json: {
          suggested_prompts: [{ title: "Recap", text: "Recap the call" }],
        },
      },
    );
    start();
    // Both calls are made before either has finished, so the second must not load the history
    // again; the single detail request and the single opened event further down prove it.
    await Promise.all([
      a.controller.onLiveAskKelvoPanelOpen(),
      a.controller.onLiveAskKelvoPanelOpen(),
    ]);
    await until(() => snap().suggestionsStatus === "ready");
    expect(snap()).toMatchObject({
      chatUuid: "chat-7",
      panelOpen: true,
      messages: [{ message: "Earlier?" }, { message: "Earlier answer" }],
      suggestedPrompts: [{ title: "Recap", text: "Recap the call" }],
    });
    expect(a.calls("GET", CHAT_DETAIL)).toHaveLength(1);
    // The second close finds the panel already closed and sends no event.
    a.controller.onLiveAskKelvoPanelClose();
    a.controller.onLiveAskKelvoPanelClose();
    expect(a.events.map((e) => e.name)).toEqual([
      "live_ask_kelvo_panel_opened",
      "live_ask_kelvo_panel_closed",
    ]);
    expect(a.events[1]!.props).toMatchObject({ messages: 2, is_live: true });

    // The first name of an earlier session is ignored.
    a.controller.setLiveAskKelvoUserFirstName(" Ann ", "old-session");
    expect(snap().userFirstName).toBeNull();
    // The same name with the current session's id is accepted, and trimmed to "Ann".
    a.controller.setLiveAskKelvoUserFirstName(" Ann ", SESSION);
    expect(snap().userFirstName).toBe("Ann");
  });
});

describe("feedback", () => {
  // Leaves a finished answer with the uuid "answer-1", the target for the feedback in the tests
  // below.
  async function answered() {
    await setup();
    start();
    a.copilot.scriptStream("run-1", () => ({
      steps: answerSteps("answer-1", ["Fine"]),
    }));
    await question("Q?");
    await settled();
  }

  it("a withdrawal before the send returns wins; a failed send falls back to the last accepted reaction", async () => {
    await answered();
    const ctx = { userEmail: "ann@example.com" };
    // The reply takes 100 ms, so the withdrawal happens while the first reaction is still on its
    // way.
    a.world.service.route(
      "POST",
      "/api/v1/kelvo_reaction/copilot/",
      async () => {
        await new Promise((r) => setTimeout(r, 100));
        return { status: 201, json: {} };
      },
    );
    const up = a.controller.sendLiveAskKelvoFeedback(
      { messageUuid: "answer-1", reaction: "up" },
      ctx,
    );
    // The reaction is shown at once, before the service has answered.
    expect(snap().reactions).toEqual({ "answer-1": "up" });
    expect(
      await a.controller.sendLiveAskKelvoFeedback(
        { messageUuid: "answer-1", reaction: "none" },
        ctx,
      ),
    ).toEqual({ ok: true });
    // The first send still succeeds, but its late reply must not bring the withdrawn reaction
    // back.
    expect(await up).toEqual({ ok: true });
    expect(snap().reactions).toEqual({});

    // Sends a reaction that the service accepts, which becomes the one that the failing send below
    // falls back to.
    expect(
      await a.controller.sendLiveAskKelvoFeedback(
        { messageUuid: "answer-1", reaction: "up", details: "  good " },
        ctx,
      ),
    ).toEqual({ ok: true });
    // The last request is taken because the withdrawn reaction had been posted to the same path
    // before.
    const sent = a.world.service
      .requestsTo("/api/v1/kelvo_reaction/copilot/", "POST")
      .at(-1)!;
    expect(sent.json()).toMatchObject({
      object_uuid: "answer-1",
      reaction_type: "Upvote",
      user_email: "ann@example.com",
      additional_details: "good",
    });
    a.world.service.route("POST", "/api/v1/kelvo_reaction/copilot/", {
      status: 500,
      json: {},
    });
    expect(
      await a.controller.sendLiveAskKelvoFeedback(
        { messageUuid: "answer-1", reaction: "down" },
        ctx,
      ),
    ).toEqual({ ok: false, error: "failed" });
    // The failed "down" was replaced by the last accepted "up". Falling back to no reaction would
    // hide what the service still holds.
    expect(snap().reactions).toEqual({ "answer-1": "up" });
  });

  it("refuses a question, a marker, a missing user and an offline send", async () => {
    await answered();
    const q = snap().messages[0]!;
    // An explicit null stays null, since a default value replaces undefined alone, so the no-user
    // case can be expressed with the same helper.
    const send = (messageUuid: string, userEmail: string | null = "a@b.c") =>
      a.controller.sendLiveAskKelvoFeedback(
        { messageUuid, reaction: "up" },
        { userEmail },
      );
    // A question cannot be rated: whether it has a uuid or falls back to "none", the result is the
    // same.
    expect(await send(q.uuid ?? "none")).toEqual({
      ok: false,
      error: "unknown_message",
    });
    expect(await send("answer-1", null)).toEqual({
      ok: false,
      error: "no_user",
    });
    a.online.value = false;
    expect(await send("answer-1")).toEqual({ ok: false, error: "offline" });
  });
});

describe("time-outs, late answers and late cancels", () => {
  // The cases differ in what the service may know. Without a chat no question was sent, so it can
  // be removed; an unanswered run start may have arrived, so its question stays.
  it.each([
    {
      name: "a chat that is not created within the time-out removes the question with the no-reply message",
      slow: "chat" as const,
      result: { ok: false, error: NO_REPLY_MESSAGE },
      questions: 0,
    },
    {
      name: "a run start that does not answer within the time-out is unconfirmed and keeps the question",
      slow: "run" as const,
      result: { ok: false, error: RUN_START_UNCONFIRMED_MESSAGE },
      questions: 1,
    },
  ])("$name", async ({ slow, result, questions }) => {
    await setup({ requestTimeoutMs: 500 });
    start();
    // The answer waits for the test, so it comes only after the time-out, however slow the machine.
    let answer: () => void = () => {};
    // Held until the end of the test, so the reply cannot beat the 500 ms limit.
    const late = new Promise<void>((resolve) => (answer = resolve));
    if (slow === "chat")
      a.world.service.route("POST", "/api/v1/copilot/chats/", async () => {
        await late;
        return { status: 201, json: { uuid: "chat-late" } };
      });
    else
      a.copilot.runStartAnswer = async () => {
        await late;
        return { json: { uuid: "run-late" } };
      };
    expect(await question("Slow?")).toEqual(result);
    expect(snap().messages.filter((m) => m.author === 1)).toHaveLength(
      questions,
    );
    expect(snap().lastError).toBe(result.error);
    // Lets the held handler finish, so that no request is left waiting when the world is disposed.
    answer();
  });

  it("an ask the session end overtakes answers recording_not_live and leaves the empty state", async () => {
    await setup();
    start();
    // Keeps the chat's creation open long enough for the session to end during it.
    a.copilot.createDelayMs = 300;
    const asking = question("Before the end?");
    await until(() => snap().messages.length === 1);
    a.controller.onLiveAskKelvoSessionEnded();
    expect(await asking).toEqual({ ok: false, error: "recording_not_live" });
    // The overtaken question must not write into the emptied state: neither its message nor an
    // error nor the new chat's id may appear afterwards.
    expect(snap()).toMatchObject({
      messages: [],
      thinking: [],
      lastError: null,
      chatUuid: null,
    });
  });

  it("a cancel confirmed after the run failed here puts the marker after its question and clears that run's error", async () => {
    await setup();
    start();
    // The order is the test's: the stop's cancel is sent, the run fails, then the cancel is confirmed.
    const fail = heldStream(
      "run-1",
      chunkFrame("1", "answer-1", "Half"),
      terminalFrame("2", "error", "boom"),
    );
    let confirm: () => void = () => {};
    const confirmed = new Promise<void>((resolve) => (confirm = resolve));
    a.copilot.cancelAnswer = async () => {
      await confirmed;
      return { json: { status: "cancelled" } };
    };
    await question("Will fail?");
    await until(() => snap().streaming?.status === "running");
    // Not awaited yet, because the cancel's reply is held until `confirm` is called and waiting
    // here would block the test.
    const stopping = a.controller.stopLiveAskKelvoRun();
    await until(() => a.calls("POST", CANCELS).length === 1);
    fail();
    await until(() => snap().lastError === "boom");
    confirm();
    // No await separates this from `confirm`, so the reply has not been handled yet and the failed
    // run's half answer is still in place.
    expect(snap().messages[1]).toMatchObject({
      uuid: "answer-1",
      message: "Half",
    });
    expect(await stopping).toEqual({ ok: true, restoredText: "Will fail?" });
    // Once confirmed, the marker replaces the half answer, and the error "boom" goes because the
    // user had stopped that very run.
    expect(snap().messages).toMatchObject([
      { author: 1, message: "Will fail?" },
      { uuid: "run-1:cancelled", status: "cancelled" },
    ]);
    expect(snap().lastError).toBeNull();
    expect(snap().thinking).toEqual([]);
  });

  it("a history that arrives after the user asked leaves the conversation as it is", async () => {
    await setup();
    a.copilot.chats.set(MEETING_UUID, "chat-3");
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    a.world.service.route(
      "GET",
      "/api/v1/copilot/chats/:chat/",
      async (req) => {
        await held;
        return {
          json: {
            uuid: req.params.chat,
            messages: [{ uuid: "old", author: 1, message: "Older?" }],
          },
        };
      },
    );
    start();
    const opening = a.controller.onLiveAskKelvoPanelOpen();
    // Makes sure that the history request is already under way before the user asks; otherwise the
    // question could come first and the order under test would not arise.
    await until(() => a.calls("GET", CHAT_DETAIL).length === 1);
    a.copilot.scriptStream("run-1", () => ({
      steps: [{ write: chunkFrame("1", "a1", "Now") }, { stall: true }],
    }));
    await question("Now?");
    await until(() => snap().streaming?.status === "running");
    release();
    await opening;
    // The older question is left out entirely, not merged, because replacing or mixing the
    // messages would disturb the answer being streamed.
    expect(snap().messages.map((m) => m.message)).toEqual(["Now?", "Now"]);
    expect(snap().chatUuid).toBe("chat-3");
  });

  it("while offline no prompt is fetched and the prompts stay; back online the next tick clears the offline message", async () => {
    // Shortens the interval at which the prompts are refreshed so that the waits below span
    // several ticks.
    await setup({ suggestionsPollMs: 100 });
    a.world.service.route(
      "GET",
      "/api/v1/copilot/chats/get_suggested_prompts/",
      {
        json: { suggested_prompts: [{ title: "Recap", text: "Recap" }] },
      },
    );
    start();
    await a.controller.onLiveAskKelvoPanelOpen();
    await until(() => snap().suggestionsStatus === "ready");
    a.online.value = false;
    await question("Offline?");
    // Counted after going offline, as the baseline for the comparison after the wait.
    const fetched = a.world.service.requestsTo(
      "/api/v1/copilot/chats/get_suggested_prompts/",
    ).length;
    // Three intervals of 100 ms; a poll that ignored the connection would have raised the count by
    // then.
    await new Promise((r) => setTimeout(r, 300));
    expect(
      a.world.service.requestsTo(
        "/api/v1/copilot/chats/get_suggested_prompts/",
      ),
    ).toHaveLength(fetched);
    expect(snap()).toMatchObject({
      lastError: OFFLINE_MESSAGE,
      suggestedPrompts: [{ title: "Recap" }],
      suggestionsStatus: "ready",
    });
    a.online.value = true;
    // Nobody asks or resumes here, so it is the periodic tick that removes the message.
    await until(() => snap().lastError === null);
  });
});

describe("the process's controller", () => {
  it("is what the module's hooks drive, as the recording UI controller and the overlay call them", async () => {
    // Uses the module's own controller and not a test world, so these hooks act on state shared by
    // the whole process.
    const hooks = await import("./liveAskKelvoController.js");
    hooks.onLiveAskKelvoRecordingStarted({
      sessionId: "p1",
      meetingUuid: ` ${MEETING_UUID} `,
    });
    expect(hooks.isLiveAskKelvoRecordingKnown("p1")).toBe(true);
    hooks.onLiveAskKelvoRecordingPaused();
    expect(hooks.getLiveAskKelvoSnapshot()).toMatchObject({
      isLive: true,
      isPaused: true,
      meetingUuid: MEETING_UUID,
    });
    hooks.onLiveAskKelvoRecordingStopping();
    // Shows that the hooks and `getLiveAskKelvoController` reach the same controller: the stop
    // made through a hook is visible here.
    expect(
      hooks.getLiveAskKelvoController().getLiveAskKelvoSnapshot().isLive,
    ).toBe(false);
    // Checks the end of the session and at the same time leaves the shared controller without a
    // recording.
    hooks.onLiveAskKelvoSessionEnded();
    expect(hooks.getLiveAskKelvoSessionId()).toBeNull();
    expect(hooks.LIVE_ASK_KELVO_OVERLAY_EVENTS).toHaveLength(4);
    expect(hooks.LIVE_ASK_KELVO_EVENTS.railSelected).toBe(
      "live_ask_kelvo_rail_selected",
    );
  });
});
