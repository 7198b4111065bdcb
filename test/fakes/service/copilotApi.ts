// The assistant's endpoints for the fake service: chats per meeting, runs, cancel, history,
// prompts, citations, generated files, feedback, and a run-event stream whose bytes the test
// scripts chunk by chunk per attempt (split frames, stalls, drops, redirects, long answers).
import type { ServerResponse } from "node:http";
import { createRecordLog, type RecordLog } from "./recordLog.js";
import type {
  FakeResponse,
  FakeService,
  RecordedRequest,
  RouteHandler,
} from "./types.js";

const PREFIX = "/api/v1/copilot";

export const COPILOT_PATHS = Object.freeze({
  chats: `${PREFIX}/chats/`,
  chatDetail: `${PREFIX}/chats/:chat/`,
  suggestedPrompts: `${PREFIX}/chats/get_suggested_prompts/`,
  runs: `${PREFIX}/chats/:chat/runs/`,
  cancel: `${PREFIX}/stream-runs/:run/cancel/`,
  events: `${PREFIX}/stream-runs/:run/events/`,
  meetingContext: `${PREFIX}/messages/meeting_context/:meeting/`,
  engagementContext: `${PREFIX}/messages/engagement_context/:engagement/`,
  attachment: `${PREFIX}/chats/:chat/attachments/:attachment/download/`,
  feedback: "/api/v1/kelvo_reaction/copilot/",
});

type Answer = FakeResponse | RouteHandler;

/** One step of a scripted stream reply. */
export type StreamStep =
  | { write: string | Uint8Array }
  | { waitMs: number }
  /** Keep the connection open and silent until the client leaves. */
  | { stall: true }
  /** Cut the connection without ending the body. */
  | { drop: true };

export interface StreamScript {
  status?: number;
  headers?: Record<string, string>;
  /** Cut the connection before any answer. */
  destroy?: boolean;
  /** A whole body for a non-streaming answer (an error page, a JSON error). */
  body?: string;
  steps?: StreamStep[];
}

export interface StreamAttempt {
  runUuid: string;
  /** 1 for the first request of the run. */
  attempt: number;
  lastEventIdQuery: string | null;
  lastEventIdHeader: string | null;
  cookie: string | null;
  accept: string | null;
}

export interface SseFrameFields {
  id?: string;
  event?: string;
  data?: unknown;
  /** Line breaks inside the frame and after it. */
  newline?: "\n" | "\r\n";
}

/** A frame as the service writes it; `data` that is not text is sent as JSON. */
export function sseFrame(fields: SseFrameFields): string {
  const nl = fields.newline ?? "\n";
  const lines: string[] = [];
  if (fields.id !== undefined) lines.push(`id: ${fields.id}`);
  if (fields.event !== undefined) lines.push(`event: ${fields.event}`);
  if (fields.data !== undefined)
    lines.push(
      `data: ${typeof fields.data === "string" ? fields.data : JSON.stringify(fields.data)}`,
    );
  return lines.join(nl) + nl + nl;
}

/** A chunk event of an answer, with its envelope. */
export function chunkFrame(
  id: string,
  messageUuid: string,
  text: string,
  extra: Record<string, unknown> = {},
): string {
  return sseFrame({
    id,
    data: {
      type: "chunk",
      payload: { data: { uuid: messageUuid, message: text, ...extra } },
    },
  });
}

export function terminalFrame(
  id: string,
  type: "completed" | "cancelled" | "error",
  message?: string,
): string {
  return sseFrame({
    id,
    data: { type, ...(message !== undefined ? { message } : {}) },
  });
}

/** Every byte of the text as its own write. */
export function everyByte(text: string): StreamStep[] {
  return [...Buffer.from(text)].map((byte) => ({
    write: Uint8Array.of(byte),
  }));
}

export interface FakeCopilot {
  /** Chats the stand-in holds, by lower-case meeting uuid. */
  readonly chats: Map<string, string>;
  readonly streamAttempts: RecordLog<StreamAttempt>;
  /** The reply of each stream request of a run, by attempt number. */
  scriptStream(
    runUuid: string,
    script: (attempt: StreamAttempt) => StreamScript,
  ): void;
  /** Delay before a chat is created, to overlap two creations. */
  createDelayMs: number;
  /** What a run start answers; the default is 200 with a fresh run uuid. */
  runStartAnswer: Answer | undefined;
  cancelAnswer: Answer;
  route(name: keyof typeof COPILOT_PATHS, method: string, answer: Answer): void;
}

function writeSteps(res: ServerResponse, steps: StreamStep[]): void {
  let closed = false;
  res.on("close", () => {
    closed = true;
  });
  res.socket?.setNoDelay(true);
  void (async () => {
    for (const step of steps) {
      if (closed) return;
      if ("write" in step)
        // Flushed before the next step, so a drop never loses what was written before it.
        await new Promise<void>((resolve) =>
          res.write(step.write, () => resolve()),
        );
      else if ("waitMs" in step)
        await new Promise((resolve) => setTimeout(resolve, step.waitMs));
      else if ("stall" in step) return;
      else if ("drop" in step) {
        res.socket?.destroy();
        return;
      }
    }
    if (!closed) res.end();
  })();
}

export function installFakeCopilot(service: FakeService): FakeCopilot {
  const chats = new Map<string, string>();
  const scripts = new Map<string, (attempt: StreamAttempt) => StreamScript>();
  const counts = new Map<string, number>();
  let chatSeq = 0;
  let runSeq = 0;
  const streamAttempts = createRecordLog<StreamAttempt>(
    "stream attempt",
    (a) => `${a.runUuid}#${a.attempt} last=${a.lastEventIdQuery ?? "-"}`,
  );

  const fake: FakeCopilot = {
    chats,
    streamAttempts,
    createDelayMs: 0,
    runStartAnswer: undefined,
    cancelAnswer: { json: { status: "cancelled" } },
    scriptStream(runUuid, script) {
      scripts.set(runUuid, script);
    },
    route(name, method, answer) {
      service.route(method, COPILOT_PATHS[name], answer);
    },
  };

  const meetingOf = (req: RecordedRequest) =>
    (req.query.context_uuid ?? "").toLowerCase();

  service.route("GET", COPILOT_PATHS.chatDetail, (req) => ({
    json: { uuid: req.params.chat, messages: [] },
  }));
  service.route("GET", COPILOT_PATHS.suggestedPrompts, {
    json: { suggested_prompts: [] },
  });
  service.route("GET", COPILOT_PATHS.chats, (req) => {
    const chat = chats.get(meetingOf(req));
    return { json: chat ? [{ uuid: chat, name: "chat" }] : [] };
  });
  service.route("POST", COPILOT_PATHS.chats, async (req) => {
    if (fake.createDelayMs > 0)
      await new Promise((resolve) => setTimeout(resolve, fake.createDelayMs));
    chatSeq += 1;
    const uuid = `chat-${chatSeq}`;
    chats.set(meetingOf(req), uuid);
    return {
      status: 201,
      json: { uuid, name: (req.json() as { name?: unknown }).name },
    };
  });
  service.route("POST", COPILOT_PATHS.runs, (req, res) => {
    const answer = fake.runStartAnswer;
    if (answer === undefined) {
      runSeq += 1;
      return { json: { uuid: `run-${runSeq}`, status: "running" } };
    }
    return typeof answer === "function" ? answer(req, res) : answer;
  });
  service.route("POST", COPILOT_PATHS.cancel, (req, res) => {
    const answer = fake.cancelAnswer;
    return typeof answer === "function" ? answer(req, res) : answer;
  });
  service.route("POST", COPILOT_PATHS.feedback, { status: 201, json: {} });
  service.route("GET", COPILOT_PATHS.events, (req, res) => {
    const runUuid = req.params.run ?? "";
    const attempt = (counts.get(runUuid) ?? 0) + 1;
    counts.set(runUuid, attempt);
    const seen: StreamAttempt = {
      runUuid,
      attempt,
      lastEventIdQuery: req.searchParams.get("last_event_id"),
      lastEventIdHeader: req.headers["last-event-id"] ?? null,
      cookie: req.headers.cookie ?? null,
      accept: req.headers.accept ?? null,
    };
    streamAttempts.push(seen);
    const script = scripts.get(runUuid)?.(seen) ?? { status: 404, body: "{}" };
    if (script.destroy) {
      res.socket?.destroy();
      return;
    }
    const status = script.status ?? 200;
    if (script.body !== undefined || script.steps === undefined) {
      res.writeHead(status, {
        "content-type": "text/html; charset=utf-8",
        ...script.headers,
      });
      res.end(script.body ?? "");
      return;
    }
    res.writeHead(status, {
      "content-type":
        status === 200 ? "text/event-stream" : "text/html; charset=utf-8",
      "cache-control": "no-cache",
      ...script.headers,
    });
    res.flushHeaders();
    writeSteps(res, script.steps ?? []);
  });
  return fake;
}
