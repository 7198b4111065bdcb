/*
 * Checks the guard that swallows a repeated recording action within 500 ms and gives the repeat
 * the first request's outcome. Times are passed in as plain numbers, so no test waits or fakes a
 * clock. Pause and resume share one module-wide slot that remembers the last action let through,
 * and it must be emptied before each test. The first group asks only whether a call may go out;
 * the second sends through the guard and counts the requests really made, including refusals,
 * failures and late answers.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  clearRecordingLifecycleActionDebounce,
  createRecordingActionDebounce,
  sendRecordingLifecycleAction,
  shouldSendRecordingLifecycleAction,
  type RecordingLifecycleAction,
} from "./recordingLifecycleDebounce.js";

// Tests reuse times near 0, so a pause left over from an earlier test would swallow the first
// pause of the next one.
beforeEach(() => clearRecordingLifecycleActionDebounce());

describe("the shared pause/resume slot", () => {
  // Each row lists actions with their time in ms, then the expected answer for each call. The
  // window excludes its end: a repeat at 500 goes out. In the 300 ms stream, 300 is swallowed, and
  // 600 passes because it is measured from 0, not from 300.
  it.each<[string, Array<[RecordingLifecycleAction, number]>, boolean[]]>([
    [
      "two pauses 200 ms apart",
      [
        ["pause", 0],
        ["pause", 200],
      ],
      [true, false],
    ],
    [
      "a pause, then a resume 100 ms later",
      [
        ["pause", 0],
        ["resume", 100],
      ],
      [true, true],
    ],
    [
      "a pause exactly 500 ms later",
      [
        ["pause", 0],
        ["pause", 500],
      ],
      [true, true],
    ],
    // A swallowed repeat does not move the window: every second click of a stream goes out.
    [
      "clicks 300 ms apart",
      [
        ["pause", 0],
        ["pause", 300],
        ["pause", 600],
        ["pause", 900],
        ["pause", 1200],
      ],
      [true, false, true, false, true],
    ],
    [
      "pause, resume, pause within 500 ms",
      [
        ["pause", 0],
        ["resume", 100],
        ["pause", 200],
      ],
      [true, true, true],
    ],
  ])("%s", (_name, calls, expected) => {
    // The calls run in list order against the same slot, so each answer depends on those before
    // it.
    expect(
      calls.map(([action, at]) =>
        shouldSendRecordingLifecycleAction(action, at),
      ),
    ).toEqual(expected);
  });

  it("an emptied slot lets the same action through at once", () => {
    expect(shouldSendRecordingLifecycleAction("pause", 0)).toBe(true);
    clearRecordingLifecycleActionDebounce();
    expect(shouldSendRecordingLifecycleAction("pause", 100)).toBe(true);
  });
});

describe("a repeat answers with the first request's outcome", () => {
  // Lets a test settle a request at a chosen moment. The Promise constructor runs its callback at
  // once, so both functions are set before the return.
  function deferred<T>() {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>(
      (res, rej) => ((resolve = res), (reject = rej)),
    );
    return { promise, resolve, reject };
  }

  it.each([
    ["a success", { ok: true }],
    [
      "a refusal",
      {
        ok: false,
        errorCode: "NOT_RECORDING",
        errorMessage: "Nothing to pause.",
      },
    ],
  ])(
    "%s still in flight is shared, and only one request is sent",
    async (_name, answer) => {
      const first = deferred<typeof answer>();
      let sent = 0;
      const send = () => (sent++, first.promise);
      const a = sendRecordingLifecycleAction("pause", send, 0);
      const b = sendRecordingLifecycleAction("pause", send, 200);
      // Settled only after both calls, so the repeat at 200 meets a request still in flight.
      first.resolve(answer);
      expect(await b).toEqual(answer);
      // Compares identity: the repeat gets the very same answer object, not an equal copy.
      expect(await a).toBe(await b);
      expect(sent).toBe(1);
    },
  );

  it("a failure is shared by the repeat, and empties the slot so the next click is sent", async () => {
    const first = deferred<never>();
    let sent = 0;
    const a = sendRecordingLifecycleAction(
      "pause",
      () => (sent++, first.promise),
      0,
    );
    const b = sendRecordingLifecycleAction(
      "pause",
      () => (sent++, first.promise),
      100,
    );
    first.reject(new Error("background process unreachable"));
    await expect(a).rejects.toThrow("background process unreachable");
    await expect(b).rejects.toThrow("background process unreachable");
    // At 200 this pause is still within 500 ms of the first, so it goes out only because the
    // failure emptied the slot. The count of 2 is the first request and this one; the repeat at
    // 100 sent nothing.
    await sendRecordingLifecycleAction(
      "pause",
      () => (sent++, { ok: true }),
      200,
    );
    expect(sent).toBe(2);
  });

  it("a not-ok answer empties the slot; a newer action in the slot stays", async () => {
    const pause = deferred<{ ok: boolean }>();
    // Not awaited, since this request stays open until `pause.resolve` below; waiting here would
    // hang the test.
    void sendRecordingLifecycleAction("pause", () => pause.promise, 0);
    await sendRecordingLifecycleAction("resume", () => ({ ok: true }), 100);
    pause.resolve({ ok: false });
    await pause.promise;
    // False means the resume sent at 100 still holds the slot: the pause's late refusal did not
    // empty a slot that was no longer its own.
    expect(shouldSendRecordingLifecycleAction("resume", 200)).toBe(false);
  });

  it("a repeat of a request let through without a kept outcome is swallowed with ok, as the web app expects", async () => {
    // Takes the slot without sending anything, so there is no outcome for the later repeat to
    // share.
    expect(shouldSendRecordingLifecycleAction("resume", 0)).toBe(true);
    let sent = 0;
    const answer = await sendRecordingLifecycleAction(
      "resume",
      () => (sent++, { ok: true }),
      100,
    );
    expect(answer).toEqual({ ok: true });
    expect(sent).toBe(0);
  });

  it("a send that throws at once rejects instead of escaping", async () => {
    // This guard has a slot of its own, apart from the pause/resume one that `beforeEach` empties.
    const guard = createRecordingActionDebounce<"stop">();
    await expect(
      guard.run(
        "stop",
        () => {
          throw new Error("boom");
        },
        0,
      ),
    ).rejects.toThrow("boom");
    // Only 10 ms after the failed try the same action may go out again, so a synchronous throw
    // empties the slot just as a rejected request does.
    expect(guard.shouldSend("stop", 10)).toBe(true);
  });
});
