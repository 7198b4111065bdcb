import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createApiWorld,
  MEETING_UUID,
  type ApiWorld,
} from "../../../test/fakes/service/kelvoApi.js";
import { until } from "../../../test/helpers/until.js";
import type { PageWindow } from "../api/mainWindowPageGet.js";
import { fetchRttTranscriptSnapshot } from "./fetchRttTranscriptSnapshot.js";
import { createTranscriptOverlaySource } from "./transcriptSource.js";
import type { TranscriptOverlaySegment } from "./transcriptTypes.js";

const RTT_PATH = `/transcription/rtt_transcript/${MEETING_UUID}/`;
const ROW = { speaker: "A", transcript: "hello", timestamps: [1] };

let world: ApiWorld;

beforeEach(async () => {
  world = await createApiWorld();
  await world.setCookie("kelvo_auth", "tok");
});

afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
});

// The session route against the stand-in; no main window, so the page route steps aside.
function sessionSnapshot(
  extra: {
    getMainWindow?: () => PageWindow | null;
    appUrl?: () => string;
  } = {},
) {
  return (uuid: string, signal?: AbortSignal) =>
    fetchRttTranscriptSnapshot(
      uuid,
      {
        getMainWindow: () => null,
        ...extra,
        api: world.deps,
        logger: { debug: () => undefined },
      },
      signal,
    );
}

describe("the poll source against the service stand-in", () => {
  it("asks at once and then every 2 s; an answer that takes 5 s lets two ticks pass", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let release: (() => void) | undefined;
    world.service.route("GET", RTT_PATH, async () => {
      if (world.service.requestsTo(RTT_PATH).length === 1)
        await new Promise<void>((resolve) => (release = resolve));
      return { json: [ROW] };
    });
    const updates: TranscriptOverlaySegment[][] = [];
    const source = createTranscriptOverlaySource(
      // Blanks and upper case: the request uses the uuid trimmed and lower-cased.
      {
        meetingUuid: `  ${MEETING_UUID.toUpperCase()} `,
        onUpdate: (s) => void updates.push(s),
      },
      { fetchSnapshot: sessionSnapshot() },
    );
    const requests = () => world.service.requestsTo(RTT_PATH).length;
    source.start();
    await until(() => release !== undefined);
    expect(requests()).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(requests()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    release!();
    await until(() => updates.length === 1);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => requests() === 2);
    await until(() => updates.length === 2);
    expect(updates[0]).toEqual([{ ...ROW, speakerIndex: 0 }]);
    expect(world.service.requestsTo(RTT_PATH)[0].headers.cookie).toContain(
      "kelvo_auth=tok",
    );
    source.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(requests()).toBe(2);
  });

  it("warns on failures 1, 5 and 10 only, hands each to onError, and counts again after a success", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let healthy = false;
    world.service.route("GET", RTT_PATH, () =>
      healthy ? { json: [] } : { status: 500, json: { detail: "down" } },
    );
    const warnings: unknown[] = [];
    const errors: unknown[] = [];
    let updates = 0;
    const source = createTranscriptOverlaySource(
      {
        meetingUuid: MEETING_UUID,
        onUpdate: () => void (updates += 1),
        onError: (e) => void errors.push(e),
      },
      {
        fetchSnapshot: sessionSnapshot(),
        logger: {
          warn: (m, f) =>
            void warnings.push([m, (f as { attempt?: number })?.attempt]),
        },
      },
    );
    source.start();
    for (let n = 1; n <= 10; n++) {
      await until(() => errors.length === n);
      if (n < 10) await vi.advanceTimersByTimeAsync(2000);
    }
    expect(warnings).toEqual([
      ["[transcript-overlay] poll failed", 1],
      ["[transcript-overlay] poll failed", 5],
      ["[transcript-overlay] poll failed", 10],
    ]);
    expect(String(errors[0])).toContain(
      "Live transcript fetch failed: 500 down",
    );
    healthy = true;
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => updates === 1);
    healthy = false;
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => errors.length === 11);
    expect(warnings.at(-1)).toEqual(["[transcript-overlay] poll failed", 1]);
    source.stop();
  });
});

// A main window whose page script waits until the test lets it fail, as a page that reloads does.
function reloadingWindow(url = "https://app.kelvo.test/meetings") {
  let fail: ((error: Error) => void) | undefined;
  const window: PageWindow = {
    isDestroyed: () => false,
    webContents: {
      getURL: () => url,
      executeJavaScript: () => new Promise((_, reject) => (fail = reject)),
    },
  };
  return {
    window,
    asked: () => fail !== undefined,
    reload: () => fail!(new Error("Script failed to execute")),
  };
}

describe("a page request still waiting when the source stops", () => {
  it.each([
    { name: "a stopped source asks no other route", stops: true, asks: 0 },
    { name: "a running source still falls back", stops: false, asks: 1 },
  ])("$name", async ({ stops, asks }) => {
    world.service.route("GET", RTT_PATH, { json: [ROW] });
    const page = reloadingWindow();
    const snapshot = sessionSnapshot({
      getMainWindow: () => page.window,
      appUrl: () => "https://app.kelvo.test",
    });
    const polls: Promise<unknown>[] = [];
    const updates: TranscriptOverlaySegment[][] = [];
    const source = createTranscriptOverlaySource(
      { meetingUuid: MEETING_UUID, onUpdate: (s) => void updates.push(s) },
      {
        fetchSnapshot: (uuid, signal) => {
          const poll = snapshot(uuid, signal);
          polls.push(poll.catch((error: Error) => error));
          return poll;
        },
        logger: { warn: () => undefined },
      },
    );
    source.start();
    await until(page.asked);
    if (stops) source.stop();
    page.reload();
    await polls[0];
    expect(world.service.requestsTo(RTT_PATH)).toHaveLength(asks);
    expect(updates).toEqual(stops ? [] : [[{ ...ROW, speakerIndex: 0 }]]);
    source.stop();
  });
});

// A main window whose page answers the script with a scripted record.
function pageWindow(
  answer: unknown,
  url = "https://app.kelvo.test/meetings",
): PageWindow & { scripts: string[] } {
  const scripts: string[] = [];
  return {
    scripts,
    isDestroyed: () => false,
    webContents: {
      getURL: () => url,
      executeJavaScript: async (code: string) => {
        scripts.push(code);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  };
}

describe("the page route and its fall-back to the session route", () => {
  const appUrl = () => "https://app.kelvo.test";
  const rows: Array<{
    name: string;
    window: ReturnType<typeof pageWindow>;
    session: { status?: number; text?: string; json?: unknown };
    result: unknown;
    asksPage: boolean;
  }> = [
    {
      name: "a page answer is used as it is",
      window: pageWindow({
        ok: true,
        status: 200,
        text: JSON.stringify([{ rtt_transcript: ROW }]),
      }),
      session: { json: [] },
      result: [{ ...ROW, speakerIndex: 0 }],
      asksPage: true,
    },
    {
      name: "an empty page body is an empty list",
      window: pageWindow({ ok: true, status: 200, text: "" }),
      session: { json: [ROW] },
      result: [],
      asksPage: true,
    },
    {
      name: "a page answer of 403 falls back to the session route",
      window: pageWindow({ ok: false, status: 403, text: "no" }),
      session: { json: [ROW] },
      result: [{ ...ROW, speakerIndex: 0 }],
      asksPage: true,
    },
    {
      name: "a page answer of the wrong shape falls back",
      window: pageWindow({ ok: "yes" }),
      session: { json: [ROW] },
      result: [{ ...ROW, speakerIndex: 0 }],
      asksPage: true,
    },
    {
      name: "a page that threw falls back",
      window: pageWindow(new Error("page gone")),
      session: { json: [ROW] },
      result: [{ ...ROW, speakerIndex: 0 }],
      asksPage: true,
    },
    {
      name: "a main window on another host is never asked",
      window: pageWindow(
        { ok: true, text: "[]" },
        "https://sso.example.com/login",
      ),
      session: { json: [ROW] },
      result: [{ ...ROW, speakerIndex: 0 }],
      asksPage: false,
    },
    {
      name: "an empty session body fails the snapshot",
      window: pageWindow({ ok: false, status: 401 }),
      session: { text: "" },
      result: "Live transcript fetch returned non-JSON response",
      asksPage: true,
    },
  ];
  it.each(rows)("$name", async ({ window, session, result, asksPage }) => {
    world.service.route("GET", RTT_PATH, session);
    const outcome = await fetchRttTranscriptSnapshot(MEETING_UUID, {
      getMainWindow: () => window,
      appUrl,
      api: world.deps,
      logger: { debug: () => undefined },
    }).catch((error: Error) => error.message);
    expect(outcome).toEqual(result);
    expect(window.scripts.length).toBe(asksPage ? 1 : 0);
  });

  it("a value that is not a meeting uuid never reaches a URL", async () => {
    const window = pageWindow({ ok: true, text: "[]" });
    for (const bad of ["../../api/v1/users", "x?y=1", ""]) {
      await expect(
        fetchRttTranscriptSnapshot(bad, {
          getMainWindow: () => window,
          appUrl,
          api: world.deps,
          logger: { debug: () => undefined },
        }),
      ).rejects.toThrow("the meeting UUID is not a valid UUID");
    }
    expect(window.scripts).toEqual([]);
    expect(world.service.requests).toEqual([]);
  });
});
