// The overlay page's requests as the handlers judge them, on the real overlay window of the shell
// stand-in: argument checks, the panel events and when the limiter is charged, the per-name limit,
// the latency measurement and the page's error lines; a sender that is not the overlay's own page
// gets refusals.
import { beforeEach, describe, expect, it } from "vitest";
import type { GuardedPageMessageHub } from "../../../helpers/ipcTrust.js";
import { memoryLog } from "../../../../test/helpers/memoryLog.js";
import { usePromptShell } from "../../../../test/helpers/promptShell.js";
import { createRendererEventRateLimiter } from "../../analytics/rendererEventRateLimiter.js";
import {
  logOverlayPageError,
  MAX_PLAUSIBLE_LATENCY_MS,
  registerTranscriptOverlayIpc,
  trackTranscriptLatencyPayload,
} from "./registerTranscriptOverlayIpc.js";
import {
  clearTranscriptOverlayAnalyticsContext,
  setTranscriptOverlayAnalyticsContext,
} from "./transcriptOverlayAnalyticsContext.js";
import { TRANSCRIPT_OVERLAY_CHANNELS as C } from "./transcriptOverlayChannels.js";
import {
  configureTranscriptOverlayWindow,
  destroyTranscriptOverlayWindow,
  ensureTranscriptOverlayWindow,
  getTranscriptOverlayActivePanel,
  getTranscriptOverlayWindowRef,
  hideTranscriptOverlayPanel,
  isTranscriptOverlayPanelVisible,
} from "./transcriptOverlayWindow.js";

/**
 * Hands the window's teardown to the shell helper, since the overlay window lives in its own
 * module and not in this fixture.
 */
const fixture = usePromptShell({
  cleanup: () => destroyTranscriptOverlayWindow(),
});

type Handler = (event: unknown, ...args: unknown[]) => unknown;
const handlers = new Map<string, Handler>();
const listeners = new Map<string, Handler>();
/**
 * Just the two registration methods are supplied, which is why the cast goes through unknown.
 */
const hub = {
  handle: (channel: string, handler: Handler) => handlers.set(channel, handler),
  on: (channel: string, listener: Handler) => listeners.set(channel, listener),
} as unknown as GuardedPageMessageHub;

/**
 * Clock of the shared limiter, in milliseconds. It is moved forward and not reset between tests.
 */
let now = 0;
let sent: Array<[string, Record<string, unknown> | undefined]>;
let assistant: Array<[string, unknown]>;
/**
 * Every name the limiter was asked about, in order, whether it then allowed or refused it.
 */
let charged: string[];
let latencyOn = true;
let trackFails = false;
const logger = memoryLog();
const warnings = () => logger.messages("warn");
const errors = () =>
  logger.at("error").map((line) => [line.message, line.fields]);
/**
 * The real limiter runs here, with only its clock replaced, so the limit tests exercise its actual
 * counting and its own warning.
 */
const limiter = createRendererEventRateLimiter({
  label: "[transcript-overlay]",
  now: () => now,
  logger,
});

// Registration runs once, when the file loads, and a second call with the same hub would return
// early. The closures therefore read sent, charged and the switches at call time, which lets
// beforeEach replace them.
registerTranscriptOverlayIpc({
  hub,
  limiter: {
    allow: (name) => {
      // Recorded before the limiter decides, so a refused call leaves its name here too.
      charged.push(name);
      return limiter.allow(name);
    },
  },
  track: (name, properties) => {
    // Throws before recording, so a failed call adds nothing to sent.
    if (trackFails) throw new Error("down");
    sent.push([name, properties]);
  },
  trackLiveAskKelvo: (name, properties) => assistant.push([name, properties]),
  isLatencyMeasured: () => latencyOn,
  logger,
});

beforeEach(() => {
  // Two minutes is longer than the 60-second window the limit tests rely on, so calls counted in
  // one test cannot use up the allowance of the next.
  now += 120_000;
  sent = [];
  assistant = [];
  charged = [];
  latencyOn = true;
  trackFails = false;
  // Emptied in place because the handlers and the limiter hold this same logger object.
  logger.lines.length = 0;
  clearTranscriptOverlayAnalyticsContext();
  // One display of fixed size whose work area fills it, so that the window sizes and positions the
  // tests compare do not depend on the machine.
  fixture.t.shell.screen.setDisplays([
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1440, height: 900 },
      workArea: { x: 0, y: 0, width: 1440, height: 900 },
    },
  ]);
  // The window module gets its dependencies before the window is asked for. The store returns
  // undefined for every key, so no saved value from an earlier test can influence the window.
  configureTranscriptOverlayWindow({
    desktop: fixture.t.shell,
    log: fixture.t.log,
    platform: "darwin",
    loadPage: async () => undefined,
    store: { get: () => undefined, set: () => undefined },
    getMainWindow: () => null,
    isConnected: () => true,
    onConnectivityChange: () => () => undefined,
    suppressRemaps: () => undefined,
    captureFailure: () => undefined,
    protect: () => undefined,
  });
  ensureTranscriptOverlayWindow();
});

/**
 * The window is looked up on each call, not kept in a constant, because the cleanup destroys it
 * and beforeEach asks for it again. Its webContents is what makes the sender count as the
 * overlay's page.
 */
const own = () => ({ sender: getTranscriptOverlayWindowRef()!.webContents });
const ask = (channel: string, ...args: unknown[]) =>
  handlers.get(channel)!(own(), ...args);
const tell = (channel: string, payload: unknown) =>
  listeners.get(channel)!(own(), payload);

describe("argument checks", () => {
  // Each row holds the test name, the channel, the arguments and the whole answer. Coordinates go
  // through Number, so "1000" works while "x" becomes NaN and the window refuses to begin. A drag
  // step answers ok true even without a drag, because that handler does not report what the window
  // did.
  it.each<[string, string, unknown[], unknown]>([
    [
      "click-through with a boolean",
      C.setIgnoreMouseEvents,
      [true],
      { ok: true },
    ],
    [
      "click-through with the text true",
      C.setIgnoreMouseEvents,
      ["true"],
      { ok: false, error: "invalid_ignore" },
    ],
    [
      "click-through with nothing",
      C.setIgnoreMouseEvents,
      [],
      { ok: false, error: "invalid_ignore" },
    ],
    [
      "a resize from a handle that is not one of the eight",
      C.resizeBegin,
      ["north", 10, 10],
      { ok: false, error: "invalid_edge" },
    ],
    [
      "a resize with coordinates as text",
      C.resizeBegin,
      ["se", "1000", "600"],
      { ok: true },
    ],
    [
      "a resize with a coordinate that is not a number",
      C.resizeBegin,
      ["se", "x", 600],
      { ok: false },
    ],
    ["a resize end without a resize", C.resizeEnd, [], { ok: false }],
    ["a drag step without a drag", C.dragMove, [5, 5], { ok: true }],
    ["focus", C.focusWindow, [], { ok: true }],
  ])("%s", (_name, channel, args, answer) => {
    expect(ask(channel, ...args)).toEqual(answer);
  });

  // "n" is a valid edge, so the request passes the edge check and the false comes from the window
  // operation itself. That is why the answer carries no error field, unlike the invalid_edge row
  // above.
  it("a resize of a collapsed panel answers ok false without an error", () => {
    hideTranscriptOverlayPanel();
    expect(ask(C.resizeBegin, "n", 1, 1)).toEqual({ ok: false });
  });

  it("answers the pointer relative to the window's content, both edges inside", () => {
    const win = getTranscriptOverlayWindowRef()!;
    const { x, y, width, height } = win.getContentBounds();
    // The point at x + width and y + height lies exactly on the right and bottom edges and must
    // still count as inside.
    fixture.t.shell.screen.setCursorScreenPoint({
      x: x + width,
      y: y + height,
    });
    expect(ask(C.getPointerClientPoint)).toEqual({
      clientX: width,
      clientY: height,
      inside: true,
    });
    // One pixel left of the content gives clientX -1: the point is reported as it is, not clamped
    // to 0, and only the inside flag changes.
    fixture.t.shell.screen.setCursorScreenPoint({ x: x - 1, y });
    expect(ask(C.getPointerClientPoint)).toEqual({
      clientX: -1,
      clientY: 0,
      inside: false,
    });
  });

  // The last column is the set of properties expected at the tracker, and null means that nothing
  // may be sent. In the two assistant rows the page claims surface "page", yet "overlay" is what
  // must arrive.
  it.each<[string, unknown, unknown, unknown, Record<string, unknown> | null]>([
    [
      "a scroll with extra properties sends only the allowed ones",
      "transcript_scrolled",
      { direction: "up", reached_latest: false, text: "secret" },
      { ok: true },
      { direction: "up", reached_latest: false },
    ],
    [
      "a scroll without reached_latest",
      "transcript_scrolled",
      { direction: "up" },
      { ok: false },
      null,
    ],
    [
      "a scroll to the left",
      "transcript_scrolled",
      { direction: "left", reached_latest: true },
      { ok: false },
      null,
    ],
    [
      "the assistant's thread scroll",
      "live_ask_kelvo_thread_scrolled",
      { direction: "down", reached_latest: true, surface: "page" },
      { ok: true },
      { surface: "overlay", direction: "down", reached_latest: true },
    ],
    [
      "an assistant event the page may ask for",
      "live_ask_kelvo_web_search_enabled",
      { surface: "page", on: true },
      { ok: true },
      { surface: "overlay" },
    ],
    [
      "a notes event with properties as a list",
      "notes_edited",
      ["x"],
      { ok: true },
      {},
    ],
    [
      "a name off the list",
      "desktop_recording_stopped",
      {},
      { ok: false },
      null,
    ],
    ["a name that is not text", 42, {}, { ok: false }, null],
  ])("%s", (_name, event, properties, answer, props) => {
    expect(ask(C.trackEvent, event, properties)).toEqual(answer);
    if (props === null) {
      // A null row must leave no event, and the refusal must come from the event builder, which
      // the single "rejected event" warning shows; a limiter refusal would log a different line.
      expect(sent).toEqual([]);
      if ((answer as { ok: boolean }).ok === false)
        expect(warnings()).toEqual(["[transcript-overlay] rejected event"]);
    } else
      expect(sent).toEqual([
        [event, Object.keys(props).length > 0 ? props : undefined],
      ]);
  });

  it("puts the recording's context first; the event's own properties win", () => {
    // No recording context exists by default, because beforeEach clears it. The meetingUuid given
    // here is a number and must not show up in the event, while the text sessionId arrives as
    // session_id.
    setTranscriptOverlayAnalyticsContext({ sessionId: "s-1", meetingUuid: 7 });
    ask(C.trackEvent, "live_ask_kelvo_suggestion_clicked");
    expect(sent).toEqual([
      [
        "live_ask_kelvo_suggestion_clicked",
        { session_id: "s-1", surface: "overlay" },
      ],
    ]);
  });
});

describe("panel events", () => {
  type Step = () => unknown;
  // Each row holds the steps, the events expected and the names the limiter was asked about. A
  // collapsed start is made by calling the window function directly, so the setup itself goes
  // through no handler and neither sends nor charges anything.
  it.each<[string, Step[], unknown[], string[]]>([
    [
      "showing the panel already shown sends nothing and charges nothing",
      [() => ask(C.showPanel, "transcript"), () => ask(C.showPanel)],
      [],
      [],
    ],
    [
      "showing while collapsed is an opening, with the panel after it",
      [() => hideTranscriptOverlayPanel(), () => ask(C.showPanel, "notes")],
      [["transcript_overlay_panel_opened", { panel: "notes" }]],
      ["transcript_overlay_panel_opened"],
    ],
    [
      "another panel while expanded is a switch from the one before",
      [() => ask(C.showPanel, "notes")],
      [
        [
          "transcript_overlay_panel_switched",
          { panel: "notes", from_panel: "transcript" },
        ],
      ],
      ["transcript_overlay_panel_switched"],
    ],
    [
      "a value that is not a panel expands on the current one",
      [() => hideTranscriptOverlayPanel(), () => ask(C.showPanel, "settings")],
      [["transcript_overlay_panel_opened", { panel: "transcript" }]],
      ["transcript_overlay_panel_opened"],
    ],
    [
      "collapsing an expanded panel is a close",
      [() => ask(C.hidePanel)],
      [["transcript_overlay_panel_closed", { panel: "transcript" }]],
      ["transcript_overlay_panel_closed"],
    ],
    [
      "collapsing a collapsed panel sends nothing",
      [() => hideTranscriptOverlayPanel(), () => ask(C.hidePanel)],
      [],
      [],
    ],
  ])("%s", (_name, steps, events, limited) => {
    for (const step of steps) {
      const answer: unknown = step();
      // Handler steps must answer ok true; a setup step that returns undefined has no answer to
      // check.
      if (answer !== undefined) expect(answer).toEqual({ ok: true });
    }
    expect(sent).toEqual(events);
    // Comparing the full list proves that the limiter is asked only once an event is due, so
    // requests that change nothing do not use up the allowance.
    expect(charged).toEqual(limited);
  });

  it("the assistant's rail selection is sent also when its panel is already shown", () => {
    // The first call switches from the transcript panel and the second changes nothing. The rail
    // event is sent before that comparison, so it appears twice while the switch event appears
    // once.
    ask(C.showPanel, "ask-kelvo");
    ask(C.showPanel, "ask-kelvo");
    expect(getTranscriptOverlayActivePanel()).toBe("ask-kelvo");
    expect(assistant).toEqual([
      ["live_ask_kelvo_rail_selected", {}],
      ["live_ask_kelvo_rail_selected", {}],
    ]);
    expect(sent.map(([name]) => name)).toEqual([
      "transcript_overlay_panel_switched",
    ]);
  });

  it("a drag that moved sends the dragged event with the panel flag; one that did not sends nothing", () => {
    // The first drag begins and ends with no step between, so it does not count as moved. The
    // second goes from x 1000 to 900, with coordinates given as text, and accounts for the single
    // event.
    ask(C.dragBegin, 1000, 300);
    ask(C.dragEnd);
    ask(C.dragBegin, "1000", "300");
    ask(C.dragMove, "900", "300");
    ask(C.dragEnd);
    expect(sent).toEqual([
      ["transcript_overlay_dragged", { panel_visible: true }],
    ]);
  });

  it("a resize that changed the size sends the resized event without context or limiter, even when analytics fails", () => {
    // The context is set on purpose: a session_id in the event below would mean that the resize
    // had gone through the path that adds it.
    setTranscriptOverlayAnalyticsContext({ sessionId: "s-1" });
    // Pulling the left edge from x 1000 to 900 changes the width, while y stays at 400 throughout.
    ask(C.resizeBegin, "w", 1000, 400);
    ask(C.resizeMove, 900, 400);
    expect(ask(C.resizeEnd)).toEqual({ ok: true });
    expect(sent).toEqual([
      [
        "transcript_overlay_resized",
        {
          surface: "overlay",
          panel: "transcript",
          edge: "w",
          width: 472,
          height: 428,
        },
      ],
    ]);
    expect(charged).toEqual([]);
    // The tracker now throws on the second resize. The page must still get ok true, because the
    // window has already been resized, and the failure is left as one warning.
    trackFails = true;
    ask(C.resizeBegin, "w", 1000, 400);
    ask(C.resizeMove, 1100, 400);
    expect(ask(C.resizeEnd)).toEqual({ ok: true });
    expect(warnings()).toEqual([
      "[transcript-overlay] resize analytics failed",
    ]);
  });
});

describe("the page-event limit", () => {
  const scroll = () =>
    ask(C.trackEvent, "transcript_scrolled", {
      direction: "down",
      reached_latest: true,
    });

  // The numbers are the calls made beforehand and the milliseconds waited before the call under
  // test. With 59 before, the call is number 60 and passes; with 60 before, it is number 61 and is
  // refused.
  it.each<[string, number, number, { ok: boolean }]>([
    ["the 60th in a window is sent", 59, 0, { ok: true }],
    ["the 61st in a window is refused", 60, 0, { ok: false }],
    [
      "the first after the window ran out is sent again",
      61,
      60_000,
      { ok: true },
    ],
  ])("%s", (_name, before, wait, answer) => {
    for (let i = 0; i < before; i++) scroll();
    now += wait;
    expect(scroll()).toEqual(answer);
    // In the last row the 61st preliminary call is already refused, so the warning is expected
    // although the final call succeeds.
    expect(warnings()).toEqual(
      before >= 60 ? ["[transcript-overlay] rate limit reached"] : [],
    );
  });

  it("a refusal warns once per window, refused calls count, and other names are not affected", () => {
    // Of these 70 calls 60 are sent and 10 refused. At 59,999 ms the same window is still open, so
    // another refusal follows without a second warning. The notes event has its own count, which
    // makes 61 sent in total.
    for (let i = 0; i < 70; i++) scroll();
    now += 59_999;
    expect(scroll()).toEqual({ ok: false });
    expect(ask(C.trackEvent, "notes_edited")).toEqual({ ok: true });
    expect(warnings()).toEqual(["[transcript-overlay] rate limit reached"]);
    expect(sent).toHaveLength(61);
  });
});

describe("the latency report", () => {
  it("sends one event per plausible probe, of the first 20 only", () => {
    // The second probe was received 1 ms before it was sent. In the third only the total is too
    // long, at 300,001 ms, while its two parts stay within the limit. Both are skipped, so the
    // second event sent comes from the fourth probe.
    tell(C.reportTranscriptLatency, {
      paintedAtMs: 10_000,
      probes: [
        probe(1000.4, 1500.6, {
          audioDurationSec: 1.23456,
          wordCount: 3,
          speechFinal: true,
        }),
        probe(2000, 1999),
        probe(10_000 - MAX_PLAUSIBLE_LATENCY_MS - 1, 9000),
        probe(9000, 9500, { speechFinal: "yes" }),
        "not a probe",
        { audioSentAtMs: "1", deepgramReceivedAtMs: 2 },
        ...Array.from({ length: 19 }, () => probe(9000, 9900)),
      ],
    });
    // Each span is rounded on its own: 500.2 gives 500, 8499.4 gives 8499 and 8999.6 gives 9000,
    // so the two parts add up to 8999 and not to the total. The duration 1.23456 is kept to three
    // decimals.
    expect(sent[0]).toEqual([
      "live_transcript_latency_measured",
      {
        audio_to_deepgram_reply_ms: 500,
        deepgram_reply_to_ui_ms: 8499,
        total_latency_ms: 9000,
        audio_duration_sec: 1.235,
        word_count: 3,
        speech_final: true,
      },
    ]);
    // The text "yes" is not the boolean true, so speech_final is false, and the absent duration
    // and word count are left out.
    expect(sent[1][1]).toEqual({
      audio_to_deepgram_reply_ms: 500,
      deepgram_reply_to_ui_ms: 500,
      total_latency_ms: 1000,
      speech_final: false,
    });
    // 20 considered: 2 plausible above, then 14 of the 19 that follow.
    expect(sent).toHaveLength(16);
  });

  // The first payload is valid, with spans of 1, 0 and 1 ms, so only the switch can stop it. In
  // the other rows the switch is on and the shape of the payload is the reason.
  it.each<[string, unknown, boolean]>([
    ["with the switch off", { paintedAtMs: 1, probes: [probe(0, 1)] }, false],
    ["without a paint time", { probes: [probe(0, 1)] }, true],
    ["with probes that are not a list", { paintedAtMs: 1, probes: {} }, true],
    ["that is not a record", "probes", true],
  ])("does nothing %s", (_name, payload, on) => {
    latencyOn = on;
    tell(C.reportTranscriptLatency, payload);
    expect(sent).toEqual([]);
  });

  it("never throws", () => {
    // Called directly with its own dependencies, so that an error escaping the function would
    // reach this assertion without a handler in between.
    expect(() =>
      trackTranscriptLatencyPayload(
        { paintedAtMs: 5, probes: [probe(1, 2)] },
        {
          isLatencyMeasured: () => true,
          track: () => {
            throw new Error("down");
          },
          logger,
        },
      ),
    ).not.toThrow();
    expect(warnings()).toEqual([
      "[transcript-overlay] latency analytics failed",
    ]);
  });
});

describe("the page's error lines", () => {
  // Each row gives the payload and the expected message and fields. Line breaks become spaces in
  // both message and detail, 600 characters are cut to 512, and a payload without usable text is
  // logged under the bare tag.
  it.each<[string, unknown, [string, unknown]]>([
    ["an empty message", { message: "" }, ["[transcript-overlay]", undefined]],
    [
      "a message of several lines, with a detail",
      { message: "render\nfailed", detail: "at a\nat b" },
      ["render failed", { detail: "at a at b" }],
    ],
    [
      "a message over 512 characters",
      { message: "x".repeat(600) },
      ["x".repeat(512), undefined],
    ],
    ["no record", 42, ["[transcript-overlay]", undefined]],
  ])("%s", (_name, payload, line) => {
    tell(C.logError, payload);
    expect(errors()).toEqual([
      line[1] === undefined ? [line[0], undefined] : line,
    ]);
  });

  it("caps a detail at 4000 characters", () => {
    logOverlayPageError({ message: "m", detail: "d".repeat(5000) }, logger);
    expect((errors()[0][1] as { detail: string }).detail).toHaveLength(4000);
  });
});

describe("a sender that is not the overlay's page", () => {
  // The registration remembers refused channels for its whole life, and this is the only test with
  // a foreign sender. Another such test on the same hub would find these warnings already used up.
  it("is refused on every request, warned once per channel, and its one-way messages are dropped", () => {
    const webApp = { sender: { id: 4242 } };
    const before = getTranscriptOverlayWindowRef()!.getBounds();
    const answers = [
      C.focusWindow,
      C.hidePanel,
      C.showPanel,
      C.dragBegin,
      C.dragMove,
      C.dragEnd,
      C.resizeBegin,
      C.resizeMove,
      C.resizeEnd,
      C.setIgnoreMouseEvents,
      C.trackEvent,
    ].map((channel) => handlers.get(channel)!(webApp, "notes", 0, 0));
    expect(answers.every((a) => JSON.stringify(a) === '{"ok":false}')).toBe(
      true,
    );
    // This request answers with a point, so its refusal is null and not an object.
    expect(handlers.get(C.getPointerClientPoint)!(webApp)).toBeNull();
    // A repeat on a channel that has already warned, which must not add to the count below.
    handlers.get(C.hidePanel)!(webApp);
    listeners.get(C.logError)!(webApp, { message: "from the web app" });
    listeners.get(C.reportTranscriptLatency)!(webApp, {
      paintedAtMs: 2,
      probes: [probe(0, 1)],
    });
    // The refused hide requests left the panel open, and the bounds comparison shows that the drag
    // and resize requests had no effect either.
    expect(isTranscriptOverlayPanelVisible()).toBe(true);
    expect(getTranscriptOverlayWindowRef()!.getBounds()).toEqual(before);
    expect(sent).toEqual([]);
    expect(errors()).toEqual([]);
    // Eleven requests in the list, the pointer request and the two one-way messages make 14
    // channels with one warning each.
    expect(warnings()).toHaveLength(14);
    expect(new Set(warnings())).toEqual(
      new Set([
        "[transcript-overlay] request refused: not from the overlay page",
      ]),
    );
  });
});

/**
 * A function declaration, so the tests above can use it before this point. The extra fields are
 * spread last and could replace either time.
 */
function probe(sent: number, received: number, extra = {}) {
  return { audioSentAtMs: sent, deepgramReceivedAtMs: received, ...extra };
}
