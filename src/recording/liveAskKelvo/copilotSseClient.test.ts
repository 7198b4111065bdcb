import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  chunkFrame,
  everyByte,
  installFakeCopilot,
  sseFrame,
  startFakeService,
  terminalFrame,
  type FakeCopilot,
  type FakeService,
  type StreamAttempt,
  type StreamStep,
} from "../../../test/fakes/service/index.js";
import type { Logger } from "../../helpers/logging/index.js";
import {
  COPILOT_SSE_MAX_BUFFER_CHARS,
  CopilotSseGaveUpError,
  CopilotSseHttpError,
  CopilotSseIdleTimeoutError,
  CopilotSseNotRetryableError,
  CopilotSseResponseError,
  getCopilotSseRetryDelayMs,
  isTransportFailure,
  streamCopilotRunEventsWithReconnect,
  type CopilotSseDeps,
} from "./copilotSseClient.js";
import {
  getCopilotStreamChunkContextMap,
  getCopilotStreamChunkMessageDelta,
  isCopilotStreamPlanStepChunk,
  type CopilotSseMeta,
  type CopilotSsePayload,
} from "./copilotSseParse.js";

/**
 * The give-up test searches the logged lines for a part of this value, so the two must be changed
 * together.
 */
const COOKIE = "sessionid=s3cret-session";

/**
 * One row per handler call, in the order of the calls. The optional fields are filled in just when
 * they carry something, which keeps the expected lists short.
 */
interface Seen {
  kind: string;
  id?: string;
  text?: string;
  message?: string;
  /**
   * Set for a payload event whose type is something other than "chunk", such as "tool_call".
   */
  type?: string;
  planStep?: true;
  /**
   * The keys of the payload's context map, left out when the map is empty.
   */
  cites?: string[];
}

let service: FakeService;
let copilot: FakeCopilot;

// A new service for each test keeps attempt numbers and scripts of one test from leaking into the
// next.
beforeEach(async () => {
  service = await startFakeService();
  copilot = installFakeCopilot(service);
});
afterEach(async () => {
  await service.close();
});

/** Runs the reconnecting reader as the controller does: it keeps the last processed id. */
function run(
  runUuid: string,
  options: { deps?: CopilotSseDeps; signal?: AbortSignal } = {},
) {
  // These arrays are returned at once and fill up while the stream runs, so a test reads them
  // after awaiting done.
  const seen: Seen[] = [];
  const delays: number[] = [];
  const networkErrors: unknown[] = [];
  const lines: Array<{ level: string; message: string; fields?: unknown }> = [];
  const push =
    (level: string) =>
    (message: string, fields?: unknown): void => {
      lines.push({ level, message, fields });
    };
  const logger: Logger = {
    debug: push("debug"),
    info: push("info"),
    warn: push("warn"),
    error: push("error"),
  };
  // The resume position. The reader asks for it before each attempt, so it has to follow the
  // events as they are handled.
  let lastId: string | undefined;
  const note = (
    kind: string,
    meta: CopilotSseMeta,
    payload?: CopilotSsePayload,
  ) => {
    // An event without an id leaves the position where it was; overwriting it with undefined would
    // restart the run from its first event.
    if (meta.id !== undefined) lastId = meta.id;
    const cites = payload
      ? Object.keys(getCopilotStreamChunkContextMap(payload))
      : [];
    seen.push({
      kind,
      ...(meta.id !== undefined ? { id: meta.id } : {}),
      ...(payload ? { text: getCopilotStreamChunkMessageDelta(payload) } : {}),
      ...(meta.message !== undefined ? { message: meta.message } : {}),
      ...(kind === "chunk" && meta.type !== "chunk" && meta.type !== undefined
        ? { type: meta.type }
        : {}),
      ...(payload && isCopilotStreamPlanStepChunk(payload)
        ? { planStep: true as const }
        : {}),
      ...(cites.length > 0 ? { cites } : {}),
    });
  };
  const done = streamCopilotRunEventsWithReconnect({
    runUuid,
    getLastEventId: () => lastId,
    signal: options.signal ?? new AbortController().signal,
    handlers: {
      onPayload: (payload, meta) => note("chunk", meta, payload),
      onCompleted: (_payload, meta) => note("completed", meta),
      onCancelled: (_payload, meta) => note("cancelled", meta),
      onError: (meta) => note("error", meta),
      // This handler gets no meta, so the row has a kind and nothing else.
      onForbidden: () => seen.push({ kind: "forbidden" }),
      onNetworkError: (err) => networkErrors.push(err),
    },
    deps: {
      // The overrides from options.deps are spread last, so a test can replace any of these
      // defaults, the sleep included.
      getApiBase: () => service.url,
      getCookieHeader: async () => COOKIE,
      // Returns at once after noting the wait, and rejects on an aborted signal as the real sleep
      // does.
      sleep: async (ms, signal) => {
        delays.push(ms);
        if (signal.aborted) throw new Error("aborted");
      },
      logger,
      ...options.deps,
    },
  });
  // The promise is handed back without being awaited, so a test can abort or inspect the run while
  // it is still open.
  return { done, seen, delays, networkErrors, lines };
}

/** A run the stand-in resumes after the id the client sends, as the service does. */
function resumableRun(
  runUuid: string,
  events: Array<{ id: string; frame: string }>,
  cutAfter: (attempt: StreamAttempt) => { ids: number; end: StreamStep },
  split: (text: string) => StreamStep[] = (text) => [{ write: text }],
) {
  copilot.scriptStream(runUuid, (attempt) => {
    // Resuming after id "4" in a run numbered from "1" finds index 3 and starts at index 4, the
    // fifth event. An id not in the list gives -1 + 1 = 0, so the whole run would be sent again
    // and show up as duplicates.
    const from = attempt.lastEventIdQuery
      ? events.findIndex((e) => e.id === attempt.lastEventIdQuery) + 1
      : 0;
    const { ids, end } = cutAfter(attempt);
    // The slice stops at the end of the list, so a count larger than what remains is harmless.
    const sent = events.slice(from, from + ids);
    return {
      steps: [...sent.flatMap((e) => split(e.frame)), end],
    };
  });
}

describe("the run-event stream against the stand-in service", () => {
  it("delivers a run's events in order across reconnects, resuming from the last id, none twice", async () => {
    // The events mix a plan step, a tool call, multi-byte characters, a citation, CRLF line ends
    // and an empty type, so one run covers these forms of frame.
    const events = [
      {
        id: "1",
        frame: chunkFrame("1", "p1", "Searching the transcript", {
          author: 2,
          status: "thinking",
        }),
      },
      {
        id: "2",
        frame: sseFrame({
          id: "2",
          event: "tool_call",
          data: { payload: { data: { tool: "search_web" } } },
        }),
      },
      { id: "3", frame: chunkFrame("3", "m1", "Der Kunde ") },
      {
        id: "4",
        frame: chunkFrame("4", "m1", "möchte 🚀 <M1> ", {
          data_json: {
            context_map: {
              M1: { type: "meeting", uuid: "u1", metadata: { timestamp: 754 } },
            },
          },
        }),
      },
      { id: "5", frame: chunkFrame("5", "m1", "im März ") },
      {
        id: "6",
        frame: sseFrame({
          id: "6",
          event: "chunk",
          data: {
            type: "",
            payload: { data: { uuid: "m1", message: "starten." } },
          },
          newline: "\r\n",
        }),
      },
      { id: "7", frame: terminalFrame("7", "completed") },
    ];
    // Attempt 1 sends events 1 to 4 and drops the connection, attempt 2 sends event 5 and ends
    // cleanly, attempt 3 sends 6 and 7 and then stalls. The test can finish because event 7 is
    // terminal.
    resumableRun(
      "run-a",
      events,
      (attempt) =>
        attempt.attempt === 1
          ? { ids: 4, end: { drop: true } }
          : attempt.attempt === 2
            ? { ids: 1, end: { waitMs: 0 } }
            : { ids: 5, end: { stall: true } },
      everyByte,
    );
    const { done, seen, delays, networkErrors } = run("run-a");
    await done;

    // The tool call arrives through the payload handler with an empty text, and each id appears
    // once although three connections were used.
    expect(seen).toEqual([
      {
        kind: "chunk",
        id: "1",
        text: "Searching the transcript",
        planStep: true,
      },
      { kind: "chunk", id: "2", text: "", type: "tool_call" },
      { kind: "chunk", id: "3", text: "Der Kunde " },
      { kind: "chunk", id: "4", text: "möchte 🚀 <M1> ", cites: ["M1"] },
      { kind: "chunk", id: "5", text: "im März " },
      { kind: "chunk", id: "6", text: "starten." },
      { kind: "completed", id: "7" },
    ]);
    // The resume id travels both in the query and in a header, and both are missing on the first
    // attempt. The cookie is sent again on each reconnect.
    expect(
      copilot.streamAttempts.items.map((a) => [
        a.lastEventIdQuery,
        a.lastEventIdHeader,
        a.cookie,
        a.accept,
      ]),
    ).toEqual([
      [null, null, COOKIE, "text/event-stream"],
      ["4", "4", COOKIE, "text/event-stream"],
      ["5", "5", COOKIE, "text/event-stream"],
    ]);
    // A delivering attempt resets the counts: each reconnect waits the first delay.
    expect(delays).toEqual([500, 500]);
    // Two connections ended early but one failure is reported: a clean end without a terminal
    // event reconnects without calling onNetworkError.
    expect(networkErrors).toHaveLength(1);
    expect(isTransportFailure(networkErrors[0])).toBe(true);
  });

  it("stops reading at the terminal event without waiting for the service to close", async () => {
    // The chunk and the terminal frame come in one write, and the stall then holds the connection
    // open. A reader that waited for the end of the stream would hang here.
    copilot.scriptStream("run-t", () => ({
      steps: [
        {
          write:
            chunkFrame("1", "m1", "a") +
            terminalFrame("2", "error", "Model overloaded"),
        },
        { stall: true },
      ],
    }));
    const { done, seen } = run("run-t");
    await done;
    expect(seen).toEqual([
      { kind: "chunk", id: "1", text: "a" },
      { kind: "error", id: "2", message: "Model overloaded" },
    ]);
    // An "error" event is a terminal outcome of the run, not a lost connection, so no second
    // attempt follows.
    expect(copilot.streamAttempts.items).toHaveLength(1);
  });

  it("401 and 404 end the run at once, even after a delivered chunk; 403 is forbidden", async () => {
    // The first attempt delivers a chunk and ends cleanly, which leads to the reconnect that meets
    // the 401.
    copilot.scriptStream("run-401", (a) =>
      a.attempt === 1
        ? { steps: [{ write: chunkFrame("1", "m1", "a") }] }
        : { status: 401, body: '{"detail":"Not signed in"}' },
    );
    const expired = run("run-401");
    await expect(expired.done).rejects.toMatchObject({
      name: "CopilotSseNotRetryableError",
      code: "COPILOT_SSE_NOT_RETRYABLE",
      status: 401,
      runUuid: "run-401",
      message: "Copilot SSE: 401 is not worth retrying",
    });
    // One attempt that delivered and one that was refused; there is no third.
    expect(copilot.streamAttempts.items).toHaveLength(2);

    copilot.scriptStream("run-404", () => ({ status: 404, body: "" }));
    await expect(run("run-404").done).rejects.toBeInstanceOf(
      CopilotSseNotRetryableError,
    );

    copilot.scriptStream("run-403", () => ({ status: 403, body: "no" }));
    const forbidden = run("run-403");
    // Unlike 401 and 404, a 403 resolves: the handler has been told, and there is no error to
    // catch.
    await expect(forbidden.done).resolves.toBeUndefined();
    expect(forbidden.seen).toEqual([{ kind: "forbidden" }]);
    // The list also holds the attempts of the two runs before, hence the filter by run id.
    expect(
      copilot.streamAttempts.items.filter((a) => a.runUuid === "run-403"),
    ).toHaveLength(1);
  });

  it("five fruitless attempts give up after waits of 500, 1000, 2000 and 4000 ms", async () => {
    // A comment line opens the stream but dispatches no event, so each attempt ends cleanly and
    // still counts as fruitless.
    copilot.scriptStream("run-f", () => ({ steps: [{ write: ": ping\n\n" }] }));
    const { done, delays, lines } = run("run-f");
    await expect(done).rejects.toMatchObject({
      name: "CopilotSseGaveUpError",
      code: "COPILOT_SSE_GAVE_UP",
      attempts: 5,
    });
    expect(copilot.streamAttempts.items).toHaveLength(5);
    // Five attempts have four waits between them, because the limit is checked before sleeping.
    expect(delays).toEqual([500, 1000, 2000, 4000]);
    expect(lines.map((l) => l.message)).toContain(
      "[live-ask-kelvo] SSE gave up after fruitless reconnects",
    );
    // Checks the fields of the log lines as well as their messages, since the whole list is turned
    // into text.
    expect(JSON.stringify(lines)).not.toContain("s3cret");
  });

  it("an HTML 500 is an HTTP error with the start of its body and counts as fruitless", async () => {
    // Longer than the 200 characters an HTTP error shows, so the cut is visible in the message.
    const page = `<!DOCTYPE html><html><body>${"x".repeat(400)}</body></html>`;
    copilot.scriptStream("run-500", (a) =>
      a.attempt === 1
        ? { status: 500, body: page }
        : { steps: [{ write: terminalFrame("1", "completed") }] },
    );
    const { done, networkErrors, delays, seen } = run("run-500");
    await done;
    expect(networkErrors).toHaveLength(1);
    expect(networkErrors[0]).toBeInstanceOf(CopilotSseHttpError);
    expect((networkErrors[0] as Error).message).toBe(
      `Copilot SSE failed: 500 ${page.slice(0, 200)}`,
    );
    // Not being a transport failure is what makes it count toward the five fruitless attempts.
    expect(isTransportFailure(networkErrors[0])).toBe(false);
    expect(delays).toEqual([500]);
    expect(seen).toEqual([{ kind: "completed", id: "1" }]);
  });

  it("an error body that never finishes is read for the idle bound only and counts as empty", async () => {
    // The body begins but does not end, so the reader has to stop by its own deadline. The second
    // attempt completes the run.
    copilot.scriptStream("run-eb", (a) =>
      a.attempt === 1
        ? { status: 502, steps: [{ write: "<html>" }, { stall: true }] }
        : { steps: [{ write: terminalFrame("1", "completed") }] },
    );
    const slow = run("run-eb", { deps: { idleTimeoutMs: 100 } });
    await slow.done;
    // The "<html>" already received is thrown away on the timeout, which leaves the status alone
    // in the message.
    expect((slow.networkErrors[0] as Error).message).toBe(
      "Copilot SSE failed: 502",
    );
    expect(slow.lines.map((l) => l.message)).toContain(
      "[live-ask-kelvo] SSE error body unreadable",
    );
  });

  it("follows a same-origin redirect with the cookie; a cross-origin one is not followed and carries no cookie", async () => {
    // The relative location stays on the same origin, so the second request may carry the cookie.
    copilot.scriptStream("run-moved", () => ({
      status: 307,
      headers: { location: "/api/v1/copilot/stream-runs/run-new/events/" },
      body: "",
    }));
    copilot.scriptStream("run-new", () => ({
      steps: [{ write: terminalFrame("1", "completed") }],
    }));
    await run("run-moved").done;
    expect(
      copilot.streamAttempts.items.map((a) => [a.runUuid, a.cookie]),
    ).toEqual([
      ["run-moved", COOKIE],
      ["run-new", COOKIE],
    ]);

    // A second service listens on another port, which makes it another origin.
    const elsewhere = await startFakeService();
    try {
      // This route would complete the run if it were requested, so a followed redirect would show
      // up both in the requests and in the seen events.
      elsewhere.route("GET", "/steal", {
        headers: { "content-type": "text/event-stream" },
        text: terminalFrame("1", "completed"),
      });
      copilot.scriptStream("run-away", () => ({
        status: 302,
        headers: { location: `${elsewhere.url}/steal` },
        body: "",
      }));
      const away = run("run-away");
      // The redirect that is not followed is an HTTP error on each attempt, so the run ends by the
      // limit of fruitless attempts.
      await expect(away.done).rejects.toBeInstanceOf(CopilotSseGaveUpError);
      expect(elsewhere.requests).toHaveLength(0);
      expect(away.networkErrors[0]).toBeInstanceOf(CopilotSseHttpError);
      expect(away.seen).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it("once the answer started, silence gives up without a reconnect; before it, the caller's abort ends the wait", async () => {
    copilot.scriptStream("run-s", () => ({
      steps: [{ write: chunkFrame("1", "m1", "a") }, { stall: true }],
    }));
    // The chunk has started the answer, so the 150 ms bound applies to the next read.
    const stalled = run("run-s", { deps: { idleTimeoutMs: 150 } });
    // Zero attempts tells this ending by silence apart from the one after five fruitless attempts.
    await expect(stalled.done).rejects.toMatchObject({
      name: "CopilotSseGaveUpError",
      attempts: 0,
    });
    expect(copilot.streamAttempts.items).toHaveLength(1);
    expect(stalled.lines.map((l) => l.message)).toContain(
      "[live-ask-kelvo] SSE idle timeout; ending the run",
    );

    // The ping opens the stream without delivering an event, so the idle bound is not in force
    // yet.
    copilot.scriptStream("run-q", () => ({
      steps: [{ write: ": ping\n\n" }, { stall: true }],
    }));
    const abort = new AbortController();
    const quiet = run("run-q", {
      deps: { idleTimeoutMs: 50 },
      signal: abort.signal,
    });
    await copilot.streamAttempts.waitFor((a) => a.runUuid === "run-q", 2000);
    // 300 ms is six times the idle bound of 50 ms; had the bound applied, the run would have ended
    // before the abort.
    await new Promise((resolve) => setTimeout(resolve, 300));
    abort.abort();
    // An abort while reading is a normal end for the caller, not a rejection.
    await expect(quiet.done).resolves.toBeUndefined();
    expect(quiet.seen).toEqual([]);
  });

  it("after a drop mid-answer, failing reconnects are retried whatever their count until 45 s without a reply", async () => {
    // A hand-moved clock lets the 45 s window pass without real waiting.
    let clock = 0;
    copilot.scriptStream("run-d", (a) =>
      a.attempt === 1
        ? { steps: [{ write: chunkFrame("1", "m1", "a") }, { drop: true }] }
        : { destroy: true },
    );
    const dropping = run("run-d", {
      deps: {
        now: () => clock,
        // Each wait moves the clock by 10 s, so failures fall at 0, 10, 20, 30, 40 and 50 s, and
        // the one at 50 s is the first past the window.
        sleep: async () => {
          clock += 10_000;
        },
      },
    });
    await expect(dropping.done).rejects.toMatchObject({
      name: "CopilotSseGaveUpError",
      attempts: 0,
    });
    // More than five drops in a row, none counted as fruitless.
    expect(copilot.streamAttempts.items.length).toBeGreaterThan(5);
    expect(dropping.networkErrors.every(isTransportFailure)).toBe(true);
  });

  it("a frame left unterminated past the cap fails the attempt; a very long answer in many frames is whole", async () => {
    // One character more than the cap, written without the blank line that would end the frame.
    const long = "x".repeat(COPILOT_SSE_MAX_BUFFER_CHARS + 1);
    copilot.scriptStream("run-cap", (a) =>
      a.attempt === 1
        ? { steps: [{ write: `data: ${long}` }] }
        : { steps: [{ write: terminalFrame("1", "completed") }] },
    );
    const capped = run("run-cap");
    await capped.done;
    // The oversized frame fails its attempt but not the run: the next attempt completes it.
    expect(capped.networkErrors[0]).toBeInstanceOf(CopilotSseResponseError);
    expect((capped.networkErrors[0] as Error).message).toBe(
      "Copilot SSE: unterminated frame over 1048576 characters",
    );

    // 3000 pieces of 504 characters make 1,512,000, more than the buffer cap of 1,048,576. The
    // leading number makes a lost or swapped piece visible in the joined text.
    const pieces = Array.from(
      { length: 3000 },
      (_, i) => `${String(i).padStart(4, "0")}${"é".repeat(500)}`,
    );
    copilot.scriptStream("run-long", () => ({
      steps: [
        {
          write:
            pieces.map((p, i) => chunkFrame(String(i + 1), "m1", p)).join("") +
            terminalFrame("done", "completed"),
        },
      ],
    }));
    const answer = run("run-long");
    await answer.done;
    const text = answer.seen
      .filter((s) => s.kind === "chunk")
      .map((s) => s.text)
      .join("");
    // The length passes because finished frames leave the buffer before the cap is checked.
    expect(text).toBe(pieces.join(""));
    expect(answer.seen.at(-1)).toEqual({ kind: "completed", id: "done" });
  });
});

describe("failure classes and back-off", () => {
  const socketFailure = Object.assign(new TypeError("fetch failed"), {
    cause: Object.assign(new Error("other side closed"), {
      code: "UND_ERR_SOCKET",
    }),
  });
  // The rows sit close to the borders of the rules: letter case, whole words, and an HTTP error
  // whose body quotes a socket code.
  it.each([
    [
      "an operating-system socket code",
      Object.assign(new Error("x"), { code: "ECONNRESET" }),
      true,
    ],
    [
      "the HTTP client's own code",
      Object.assign(new Error("x"), { code: "UND_ERR_CONNECT_TIMEOUT" }),
      true,
    ],
    [
      "a socket code as a word of the message",
      new Error("connect ECONNREFUSED 127.0.0.1:9"),
      true,
    ],
    ["EAI_AGAIN in the message", new Error("getaddrinfo EAI_AGAIN api"), true],
    [
      "the client's failed-request type error with a socket cause",
      socketFailure,
      true,
    ],
    ["a body cut mid-read", new TypeError("terminated"), true],
    ["silence", new CopilotSseIdleTimeoutError(45000), true],
    [
      "an HTTP error, whatever its text",
      new CopilotSseHttpError(502, "ECONNRESET upstream"),
      false,
    ],
    [
      "an unreadable body",
      new CopilotSseResponseError("Copilot SSE: response body is not readable"),
      false,
    ],
    ["a word inside another word", new Error("XECONNRESETX"), false],
    [
      "a lower-case code",
      Object.assign(new Error("x"), { code: "econnreset" }),
      false,
    ],
    ["another type error", new TypeError("x is not a function"), false],
    ["a plain error", new Error("boom"), false],
    ["not an error", "ECONNRESET?", false],
  ])("%s → %s", (_name, err, expected) => {
    expect(isTransportFailure(err)).toBe(expected);
  });

  it("waits 500 ms, then doubles up to 5 s", () => {
    // 0 is the count used after an attempt that delivered, and it waits as long as 1 does.
    expect([0, 1, 2, 3, 4, 5, 6, 20].map(getCopilotSseRetryDelayMs)).toEqual([
      500, 500, 1000, 2000, 4000, 5000, 5000, 5000,
    ]);
  });
});
