// The hosted service as one local program, for the demo and the whole-system tests. It composes the
// existing stand-ins (service API, stream socket, speech-to-text provider, object storage) and adds
// the pieces a user sees: a web app page on the service's origin that drives the `desktop` bridge, a
// sign-in page that sets the session cookie, and a page per meeting with its transcript and audio.
// Everything it receives is kept in `dataDir/meetings/<uuid>/`.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import {
  startFakeService,
  type FakeResponse,
  type FakeService,
  type RecordedRequest,
  type RouteHandler,
} from "../service/index.js";
import { installFakeDiagnostics } from "../service/diagnosticsApi.js";
import {
  chunkFrame,
  COPILOT_PATHS,
  installFakeCopilot,
  terminalFrame,
  type FakeCopilot,
} from "../service/copilotApi.js";
import { DESKTOP_MEETING_PATH } from "../service/kelvoApi.js";
import { readZip } from "../../helpers/readZip.js";
import {
  FEATURES_AND_LIMITS_PATH,
  PUBLIC_PROFILE_PATH,
  featuresAndLimitsAnswer,
} from "../service/limitsApi.js";
import {
  startFakeStreamSocket,
  type FakeStreamSocket,
} from "../service/streamSocket.js";
import {
  routeDesktopStreaming,
  STREAMING_PATTERN,
} from "../service/streamingApi.js";
import {
  STT_TOKEN_PATH,
  TRANSCRIPTION_SETTINGS_PATH,
} from "../service/transcriptionApi.js";
import {
  FILE_UPLOADED_PATTERN,
  UPLOAD_URLS_PATTERN,
  uploadUrlsReply,
} from "../service/uploadApi.js";
import {
  connectNotesClient,
  notesParagraphs,
  startNotesServer,
  type FakeNotesServer,
  type NotesClient,
} from "../notes/index.js";
import {
  startObjectStorage,
  type ObjectStorage,
} from "../objectStorage/index.js";
import {
  startFakeListenServer,
  type FakeListenServer,
} from "../stt/listenServer.js";
import {
  AUTO_SIGN_IN_SCRIPT,
  WEB_APP_SCRIPT,
  meetingListPage,
  meetingPage,
  signInPage,
  webAppPage,
  type MeetingView,
} from "./pages.js";

export const SESSION_COOKIE_NAME = "kelvo_auth";
// Every assistant endpoint lives under this path (the reactions endpoint aside).
const COPILOT_PREFIX = COPILOT_PATHS.chats.replace(/chats\/$/, "");
export const DEMO_ORGANIZATION_ID = 7;
export const DEMO_USER = {
  id: 4242,
  email: "demo.user@kelvo.local",
  name: "Demo User",
};

export interface LocalServiceOptions {
  dataDir: string;
  /** What the provider stand-in answers, word by word, as the audio arrives. */
  speechText?: string;
  /** Seconds of received audio per provider result (default 0.5). */
  secondsPerResult?: number;
  /** Serve HTTPS with a fresh self-signed certificate for 127.0.0.1 (the app's web app is https only). */
  tls?: boolean;
  /** The sign-in page signs in by itself after a moment, as a user would click. */
  autoSignIn?: boolean;
  /**
   * The object store withholds its answer to each meeting's first uploaded file, its last form part
   * received, until `releaseUpload()` (or `UPLOAD_HOLD_LIMIT_MS`): the app stays in its upload phase.
   */
  holdUpload?: boolean;
}

export interface StoredMeeting extends MeetingView {
  folder: string;
  /** Form keys received per kind ("audio", "transcript"), in order. */
  acknowledged: string[];
  transcriptBytes: number;
}

/** An upload form whose answer the object store withholds. */
export interface HeldUpload {
  key: string;
  bytes: number;
  /** When the hold began, in ms since the epoch. */
  heldAt: number;
}

/** A citation the assistant's client looked up: the meeting and the moment asked for. */
export interface CitationLookup {
  meeting: string;
  timestamp: string | null;
}

/** A problem report the service received: what its archive held. */
export interface ReceivedReport {
  uuid: string;
  files: string[];
  /** The manifest's redaction counts per rule. */
  redactions: Record<string, number>;
  note?: string;
}

export interface LocalService {
  /** The web app's and the API's origin, e.g. "http://127.0.0.1:40123". */
  readonly url: string;
  /** The provider's listen address, for `KL_STT_TRANSCRIPT_WS_URL_TEMPLATE`. */
  readonly listenUrl: string;
  /** The notes service's address, for `KL_NOTE_NODE_URI`. */
  readonly notesUrl: string;
  readonly notes: FakeNotesServer;
  /** PEM of the certificate in TLS mode, for the app's trust (`NODE_EXTRA_CA_CERTS`). */
  readonly certificatePem: string | undefined;
  readonly service: FakeService;
  readonly streamSocket: FakeStreamSocket;
  readonly listen: FakeListenServer;
  readonly storage: ObjectStorage;
  readonly copilot: FakeCopilot;
  /** What the assistant was asked and answered, in order. */
  assistantAnswers(): AssistantExchange[];
  meetings(): StoredMeeting[];
  /** The meeting's shared notes as the notes service holds them, one string per paragraph. */
  meetingNotes(uuid: string): string[];
  /** Answer cards pushed on the stream socket, in order. */
  answerCards(): Record<string, unknown>[];
  /** Pushes an answer card once the app subscribed to the meeting's card stream. */
  pushAnswerCard(
    card: Record<string, unknown>,
    timeoutMs?: number,
  ): Promise<void>;
  /** A second notes client (another participant) types a paragraph into the meeting's notes. */
  typeNotes(uuid: string, text: string): Promise<void>;
  reports(): ReceivedReport[];
  /** Queues a bridge call for the web app page and resolves with the page's answer. */
  command(action: string, timeoutMs?: number): Promise<unknown>;
  /** While on, every request to the service but the demo's control ones has its connection cut. */
  setUnreachable(on: boolean): void;
  /** The upload form being withheld (with `holdUpload`), if any. */
  heldUpload(): HeldUpload | undefined;
  /** Answers the withheld upload form; later forms of that meeting pass at once. */
  releaseUpload(): void;
  /** Citations looked up on the assistant's meeting-context endpoint, in order. */
  citationLookups(): CitationLookup[];
  /** While on, the assistant's requests have their connections cut, open answer streams too. */
  setAssistantUnreachable(on: boolean): void;
  /**
   * The answer streams of the runs started from now on drop after this many events; a reconnect
   * resumes after the event its Last-Event-ID names (from the start without one). Undefined: whole.
   */
  dropAssistantStreamAfter(events: number | undefined): void;
  /**
   * The next run's answer stream sends this many events, then the assistant is unreachable (as
   * with `setAssistantUnreachable(true)`) until it is set back; 0 cuts it once the run's start is
   * answered, so no stream connects.
   */
  cutAssistantDuringNextAnswer(afterEvents: number): void;
  close(): Promise<void>;
}

/** One question to the assistant and the answer it streamed. */
export interface AssistantExchange {
  question: string;
  answer: string;
}

// The assistant's answer, streamed a few words at a time, with a citation of the cited moment.
export const ASSISTANT_ANSWER_PARTS = [
  "The desktop recorder ",
  "now uploads the audio ",
  "and the transcript ",
  "after every meeting <5>.",
];
export const ASSISTANT_CITATION = {
  speaker: "Demo User",
  text: "The desktop recorder now uploads the audio and the transcript after every meeting.",
};

interface PendingCommand {
  id: number;
  action: string;
  resolve(result: unknown): void;
}

// Below the app's idle limit for an upload form, so a hold nobody releases never fails the upload.
export const UPLOAD_HOLD_LIMIT_MS = 30_000;

const base64url = (value: unknown) =>
  Buffer.from(JSON.stringify(value)).toString("base64url");

/** An unsigned token of the shape the service's session cookie has, valid for a week. */
function sessionToken(now = Date.now()): string {
  const exp = Math.floor(now / 1000) + 7 * 86_400;
  return `${base64url({ alg: "HS256", typ: "JWT" })}.${base64url({ user_id: DEMO_USER.id, email: DEMO_USER.email, exp })}.${randomUUID().replace(/-/g, "")}`;
}

function hasSession(req: RecordedRequest, tokens: Set<string>): boolean {
  const cookie = req.headers.cookie ?? "";
  return cookie
    .split(";")
    .map((pair) => pair.trim().split("="))
    .some(
      ([name, value]) =>
        name === SESSION_COOKIE_NAME && tokens.has(value ?? ""),
    );
}

/** The first string under a "transcript" key, depth first. */
function transcriptText(value: unknown): string | undefined {
  if (!value || typeof value !== "object") return undefined;
  for (const [key, inner] of Object.entries(value)) {
    if (key === "transcript" && typeof inner === "string") return inner;
    const found = transcriptText(inner);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The final texts of an uploaded transcript file, one per final result. */
export function transcriptFileLines(text: string): string[] {
  const lines: string[] = [];
  for (const line of text.split("\n")) {
    if (!line.trim()) continue;
    try {
      const record = JSON.parse(line) as Record<string, unknown>;
      const final = record.is_final ?? transcriptField(record, "is_final");
      const words = transcriptText(record);
      if (final !== false && words) lines.push(words);
    } catch {
      // A torn last line stays out of the page.
    }
  }
  return lines;
}

function transcriptField(value: unknown, name: string): unknown {
  if (!value || typeof value !== "object") return undefined;
  for (const [key, inner] of Object.entries(value)) {
    if (key === name) return inner;
    const found = transcriptField(inner, name);
    if (found !== undefined) return found;
  }
  return undefined;
}

export async function startLocalService(
  options: LocalServiceOptions,
): Promise<LocalService> {
  const meetingsDir = path.join(options.dataDir, "meetings");
  const objectsDir = path.join(options.dataDir, "objects");
  fs.mkdirSync(meetingsDir, { recursive: true });
  fs.mkdirSync(objectsDir, { recursive: true });

  const service = await startFakeService({ tls: options.tls });
  const streamSocket = await startFakeStreamSocket(service);
  const listen = await startFakeListenServer({
    text: options.speechText,
    secondsPerResult: options.secondsPerResult ?? 0.5,
  });
  const storage = await startObjectStorage({ dir: objectsDir });
  // A meeting's first stored file waits here for its answer, once per meeting.
  const holdsTaken = new Set<string>();
  let held: { upload: HeldUpload; release: () => void } | undefined;
  if (options.holdUpload)
    storage.beforeSuccessAnswer(async (attempt) => {
      const key = attempt.fields.key ?? "";
      const meeting = /^desktop\/([^/]+)\//.exec(key)?.[1]?.toLowerCase();
      if (!meeting || holdsTaken.has(meeting)) return;
      holdsTaken.add(meeting);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(release, UPLOAD_HOLD_LIMIT_MS);
        function release() {
          clearTimeout(timer);
          held = undefined;
          resolve();
        }
        held = {
          upload: { key, bytes: attempt.fileBytes, heldAt: Date.now() },
          release,
        };
      });
    });
  const notes = await startNotesServer();
  const notesRoom = (uuid: string) =>
    `${DEMO_ORGANIZATION_ID}:${uuid.toLowerCase()}`;
  const notesClients = new Map<string, NotesClient>();
  const answerCards: Record<string, unknown>[] = [];
  const copilot = installFakeCopilot(service);
  const assistantAnswers: AssistantExchange[] = [];
  let runs = 0;
  let dropAfter: number | undefined;
  // The next run's answer cuts the assistant off after this many events (0: once its start is answered).
  let outageAfter: number | undefined;
  let assistantUnreachable = false;
  copilot.runStartAnswer = (req, res) => {
    const run = `local-run-${++runs}`;
    let question = "";
    try {
      const body = req.json() as Record<string, unknown>;
      question = String(body.message ?? body.content ?? body.prompt ?? "");
    } catch {
      // The question is only for the record.
    }
    assistantAnswers.push({
      question,
      answer: ASSISTANT_ANSWER_PARTS.join(""),
    });
    const answerEvents = [
      ...ASSISTANT_ANSWER_PARTS.map((part, i) =>
        chunkFrame(String(i + 1), `${run}-answer`, part),
      ),
      terminalFrame(String(ASSISTANT_ANSWER_PARTS.length + 1), "completed"),
    ];
    const outage = outageAfter;
    outageAfter = undefined;
    if (outage === 0) res.once("finish", () => (assistantUnreachable = true));
    const drop = outage ?? dropAfter;
    if (drop !== undefined) {
      copilot.scriptStream(run, (attempt) => {
        const last = Number(
          attempt.lastEventIdHeader ?? attempt.lastEventIdQuery ?? 0,
        );
        const from = Number.isInteger(last) && last > 0 ? last : 0;
        const events = answerEvents.slice(from);
        const cut = attempt.attempt === 1 ? drop : events.length;
        // Later requests are cut; this one still sends what it was set to.
        if (outage !== undefined && attempt.attempt === 1)
          assistantUnreachable = true;
        return {
          steps: [
            ...events
              .slice(0, cut)
              .flatMap((write) => [{ write }, { waitMs: 250 }]),
            ...(cut < events.length ? [{ drop: true } as const] : []),
          ],
        };
      });
      return { json: { uuid: run, status: "running" } };
    }
    copilot.scriptStream(run, (attempt) => ({
      steps:
        attempt.attempt > 1
          ? [{ write: terminalFrame("1", "error", "The answer was lost.") }]
          : [
              ...ASSISTANT_ANSWER_PARTS.flatMap((part, i) => [
                { write: chunkFrame(String(i + 1), `${run}-answer`, part) },
                { waitMs: 250 },
              ]),
              {
                write: terminalFrame(
                  String(ASSISTANT_ANSWER_PARTS.length + 1),
                  "completed",
                ),
              },
            ],
    }));
    return { json: { uuid: run, status: "running" } };
  };
  // What stands behind a citation: the cited moment of the meeting the assistant was asked about.
  const citationLookups: CitationLookup[] = [];
  copilot.route("meetingContext", "GET", (req) => {
    const meeting = req.params.meeting ?? "";
    citationLookups.push({
      meeting,
      timestamp: req.searchParams.get("meeting_timestamp"),
    });
    return {
      json: {
        uuid: meeting,
        subject: meetingFor(meeting)?.subject ?? "Meeting",
        start_at: meetingFor(meeting)?.createdAt,
        organizer_email: DEMO_USER.email,
        attendees: [],
        transcript_citation: [ASSISTANT_CITATION],
      },
    };
  });

  const tokens = new Set<string>();
  const reports: ReceivedReport[] = [];
  const reportsDir = path.join(options.dataDir, "reports");
  const meetings = new Map<string, StoredMeeting>();
  const commands: PendingCommand[] = [];
  const waitingPages: Array<(command: PendingCommand) => void> = [];
  const answered = new Map<number, PendingCommand>();
  let nextCommandId = 1;
  let unreachable = false;

  // The demo's own control requests still get through.
  service.server.prependListener("request", (req: IncomingMessage) => {
    if (unreachable && !(req.url ?? "").startsWith("/demo/"))
      req.socket.destroy();
  });
  // The assistant's answers still being written, open streams among them.
  const assistantReplies = new Set<ServerResponse>();
  service.server.prependListener(
    "request",
    (req: IncomingMessage, res: ServerResponse) => {
      if (!(req.url ?? "").startsWith(COPILOT_PREFIX)) return;
      if (assistantUnreachable) {
        req.socket.destroy();
        return;
      }
      assistantReplies.add(res);
      const done = () => assistantReplies.delete(res);
      res.once("finish", done);
      res.once("close", done);
    },
  );

  const authed =
    (handler: RouteHandler): RouteHandler =>
    (req, res) =>
      hasSession(req, tokens)
        ? handler(req, res)
        : {
            status: 401,
            json: { detail: "Authentication credentials were not provided." },
          };

  const html = (text: string): FakeResponse => ({
    headers: {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
    },
    text,
  });

  function saveMeeting(meeting: StoredMeeting) {
    const { folder, ...record } = meeting;
    fs.writeFileSync(
      path.join(folder, "meeting.json"),
      `${JSON.stringify(record, null, 2)}\n`,
    );
  }

  function meetingNotes(uuid: string): string[] {
    return notesParagraphs(notes.doc(notesRoom(uuid)));
  }
  const withNotes = (meeting: StoredMeeting) => ({
    ...meeting,
    notes: meetingNotes(meeting.uuid),
  });
  // What the second notes client's own copy of the document holds.
  const secondClientNotes = (uuid: string) =>
    notesClients.get(notesRoom(uuid))?.paragraphs();

  function meetingFor(uuid: string): StoredMeeting | undefined {
    return meetings.get(uuid.toLowerCase());
  }

  // Catch-all for streaming actions this stand-in has no script for; registered first, so every
  // specific route below wins.
  service.route(
    "POST",
    STREAMING_PATTERN(":action"),
    authed(() => ({ json: { ok: true } })),
  );
  routeDesktopStreaming(service, { notReadyPolls: 0 });

  service.route("GET", "/", (req) =>
    hasSession(req, tokens)
      ? html(webAppPage())
      : { status: 302, headers: { location: "/login" }, text: "" },
  );
  service.route("GET", "/static/webapp.js", {
    headers: { "content-type": "text/javascript; charset=utf-8" },
    text: WEB_APP_SCRIPT,
  });
  service.route("GET", "/static/auto-sign-in.js", {
    headers: { "content-type": "text/javascript; charset=utf-8" },
    text: AUTO_SIGN_IN_SCRIPT,
  });
  service.route("GET", "/login", html(signInPage(options.autoSignIn === true)));
  service.route("POST", "/login", () => {
    const token = sessionToken();
    tokens.add(token);
    return {
      status: 302,
      headers: {
        location: "/",
        "set-cookie": `${SESSION_COOKIE_NAME}=${token}; Path=/; Max-Age=${7 * 86_400}; HttpOnly; SameSite=Lax${options.tls ? "; Secure" : ""}`,
      },
      text: "",
    };
  });
  service.route("POST", "/api/v1/kelvologout/logout/", () => ({
    json: { ok: true },
  }));

  service.route(
    "GET",
    FEATURES_AND_LIMITS_PATH,
    authed(() => ({
      json: featuresAndLimitsAnswer({
        limits: {
          max_recording_minutes: { limit: 240, used: 0 },
          max_recording_pause_allowed_desktop: 1800,
          heartbeat_interval_desktop: 60,
        },
      }),
    })),
  );
  service.route(
    "GET",
    PUBLIC_PROFILE_PATH,
    authed(() => ({
      json: {
        id: DEMO_USER.id,
        email: DEMO_USER.email,
        first_name: "Demo",
        last_name: "User",
        organization: { id: DEMO_ORGANIZATION_ID, name: "Local" },
        org_user: {
          organization: DEMO_ORGANIZATION_ID,
          email: DEMO_USER.email,
        },
        user: {
          email: DEMO_USER.email,
          first_name: "Demo",
          last_name: "User",
        },
      },
    })),
  );
  service.route(
    "POST",
    /\/api\/v1\/meetings\/[^/]+\/desktop-streaming\/status\//,
    authed(() => ({ status: 204 })),
  );

  service.route(
    "POST",
    DESKTOP_MEETING_PATH,
    authed((req) => {
      const uuid = randomUUID();
      let subject = "Desktop recording";
      try {
        const body = req.json() as Record<string, unknown>;
        if (typeof body.subject === "string" && body.subject.trim())
          subject = body.subject.trim();
        else if (typeof body.title === "string" && body.title.trim())
          subject = body.title.trim();
      } catch {
        // The subject is optional.
      }
      const folder = path.join(meetingsDir, uuid);
      fs.mkdirSync(folder, { recursive: true });
      const meeting: StoredMeeting = {
        uuid,
        subject,
        createdAt: new Date().toISOString(),
        transcriptLines: [],
        liveLines: [],
        audioBytes: 0,
        transcriptBytes: 0,
        acknowledged: [],
        folder,
      };
      meetings.set(uuid, meeting);
      saveMeeting(meeting);
      // The notes as the service holds them, kept beside the meeting as they change.
      notes
        .doc(notesRoom(uuid))
        .on("update", () =>
          fs.writeFileSync(
            path.join(folder, "notes.txt"),
            `${meetingNotes(uuid).join("\n")}\n`,
          ),
        );
      return {
        json: {
          uuid,
          is_desktop_recording: true,
          subject,
          conference_data: { service: "desktop" },
        },
      };
    }),
  );

  let tokenCount = 0;
  service.route(
    "POST",
    STT_TOKEN_PATH,
    authed(() => ({
      json: {
        access_token: `local-stt-token-${++tokenCount}-${randomUUID()}`,
        expires_in: 3600,
      },
    })),
  );
  service.route(
    "POST",
    TRANSCRIPTION_SETTINGS_PATH,
    authed(() => ({ json: {} })),
  );

  let generation = 0;
  service.route(
    "POST",
    UPLOAD_URLS_PATTERN,
    authed((req) => {
      if (!meetingFor(req.params.uuid ?? ""))
        return { status: 404, json: { detail: "Not found." } };
      return {
        json: uploadUrlsReply(
          `${storage.url}/bucket`,
          req.params.uuid!.toLowerCase(),
          ++generation,
        ),
      };
    }),
  );
  service.route(
    "POST",
    FILE_UPLOADED_PATTERN,
    authed(async (req) => {
      const meeting = meetingFor(req.params.uuid ?? "");
      if (!meeting) return { status: 404, json: { detail: "Not found." } };
      let key = "";
      try {
        const body = req.json() as Record<string, unknown>;
        key = String(body.key ?? body.s3_key ?? "");
      } catch {
        return { status: 400, json: { detail: "A JSON body is required." } };
      }
      const object = storage.objects.get(key);
      if (!object?.file)
        return {
          status: 400,
          json: { detail: "No uploaded object under that key." },
        };
      const isAudio = /audio\.[a-z0-9]+$/.test(key);
      const target = path.join(
        meeting.folder,
        isAudio ? "audio.m4a" : "transcript.jsonl",
      );
      fs.copyFileSync(object.file, target);
      meeting.acknowledged.push(key);
      if (isAudio) meeting.audioBytes = object.bytes;
      else {
        meeting.transcriptBytes = object.bytes;
        meeting.transcriptLines = transcriptFileLines(
          fs.readFileSync(target, "utf8"),
        );
      }
      saveMeeting(meeting);
      return { json: { ok: true } };
    }),
  );

  // Problem reports: created, posted to storage, completed; the archive is kept and read back.
  installFakeDiagnostics(service, {
    storageUrl: storage.url,
    signedIn: (req) => hasSession(req, tokens),
    onComplete: async (uuid, key) => {
      const object = storage.objects.get(key);
      if (!object?.file) return;
      fs.mkdirSync(reportsDir, { recursive: true });
      const archive = path.join(reportsDir, `${uuid}.zip`);
      fs.copyFileSync(object.file, archive);
      const entries = await readZip(archive).catch(
        () => new Map<string, string>(),
      );
      let manifest: {
        note?: unknown;
        redaction?: { counts?: Record<string, number> };
      } = {};
      try {
        manifest = JSON.parse(entries.get("manifest.json") ?? "{}");
      } catch {
        // A report without a readable manifest still lists its files.
      }
      reports.push({
        uuid,
        files: [...entries.keys()],
        redactions: manifest.redaction?.counts ?? {},
        ...(typeof manifest.note === "string" ? { note: manifest.note } : {}),
      });
    },
  });

  let seenEnvelopes = 0;
  const liveTimer = setInterval(() => {
    const items = streamSocket.envelopes.items;
    for (; seenEnvelopes < items.length; seenEnvelopes++) {
      const envelope = items[seenEnvelopes]!;
      if (envelope.action !== "feed") continue;
      const uuid = String(envelope.db_object?.uuid ?? "");
      const meeting = meetingFor(uuid);
      const text = transcriptText(envelope.data);
      if (!meeting || !text) continue;
      meeting.liveLines.push(text);
      fs.appendFileSync(path.join(meeting.folder, "live.txt"), `${text}\n`);
    }
  }, 100);

  service.route("GET", "/meetings/", () =>
    html(meetingListPage([...meetings.values()])),
  );
  service.route("GET", "/meetings/:uuid/transcript", (req) => {
    const meeting = meetingFor(req.params.uuid ?? "");
    return meeting
      ? html(meetingPage(withNotes(meeting)))
      : { status: 404, text: "No such meeting." };
  });
  service.route(
    "GET",
    "/meetings/:uuid/audio.m4a",
    (req, res: ServerResponse) => {
      const meeting = meetingFor(req.params.uuid ?? "");
      const file = meeting && path.join(meeting.folder, "audio.m4a");
      if (!file || !fs.existsSync(file))
        return { status: 404, text: "No audio." };
      res.writeHead(200, {
        "content-type": "audio/mp4",
        "content-length": fs.statSync(file).size,
      });
      fs.createReadStream(file).pipe(res);
    },
  );

  // The demo's control of the web app page: the page long-polls for the next bridge call.
  service.route("GET", "/demo/next", (_req, res: ServerResponse) => {
    const deliver = (command: PendingCommand) => {
      answered.set(command.id, command);
      res.writeHead(200, {
        "content-type": "application/json",
        "cache-control": "no-store",
      });
      res.end(JSON.stringify({ id: command.id, action: command.action }));
    };
    const queued = commands.shift();
    if (queued) return deliver(queued);
    const timer = setTimeout(() => {
      const index = waitingPages.indexOf(deliver);
      if (index !== -1) waitingPages.splice(index, 1);
      if (!res.writableEnded) res.writeHead(204).end();
    }, 20_000);
    res.on("close", () => {
      clearTimeout(timer);
      const index = waitingPages.indexOf(deliver);
      if (index !== -1) waitingPages.splice(index, 1);
    });
    waitingPages.push((command) => {
      clearTimeout(timer);
      if (res.destroyed) {
        commands.unshift(command);
        return;
      }
      deliver(command);
    });
  });
  service.route("POST", "/demo/result", (req) => {
    const body = req.json() as { id?: number; result?: unknown };
    const command = answered.get(Number(body.id));
    if (command) {
      answered.delete(command.id);
      command.resolve(body.result);
    }
    return { status: 204 };
  });
  service.route("GET", "/demo/state", () => ({
    json: {
      meetings: [...meetings.values()].map((meeting) => {
        const { folder: _f, ...m } = withNotes(meeting);
        return { ...m, secondClientNotes: secondClientNotes(meeting.uuid) };
      }),
      reports,
      answerCards,
      assistantAnswers,
      citationLookups,
      heldUpload: held?.upload ?? null,
      uploads: storage.attempts.map((a) => ({
        key: a.fields.key ?? "",
        bytes: a.fileBytes,
        outcome: a.outcome,
      })),
    },
  }));

  return {
    url: service.url,
    listenUrl: listen.url,
    notesUrl: notes.url,
    notes,
    copilot,
    assistantAnswers: () => [...assistantAnswers],
    certificatePem: service.certificatePem,
    service,
    streamSocket,
    listen,
    storage,
    meetings: () => [...meetings.values()],
    meetingNotes,
    answerCards: () => [...answerCards],
    async pushAnswerCard(card, timeoutMs = 30_000) {
      await streamSocket.envelopes.waitFor(
        (e) => e.action === "sub" && e.stream === "meeting_battle_cards",
        timeoutMs,
      );
      streamSocket.pushAnswerCard(card);
      answerCards.push(card);
    },
    async typeNotes(uuid, text) {
      const room = notesRoom(uuid);
      let client = notesClients.get(room);
      if (!client) {
        client = connectNotesClient(notes.url, room);
        notesClients.set(room, client);
      }
      await client.synced;
      client.typeParagraph(text);
    },
    reports: () => [...reports],
    command(action, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () =>
            reject(
              new Error(
                `The web app page did not answer "${action}" within ${timeoutMs} ms.`,
              ),
            ),
          timeoutMs,
        );
        const command: PendingCommand = {
          id: nextCommandId++,
          action,
          resolve: (result) => {
            clearTimeout(timer);
            resolve(result);
          },
        };
        const page = waitingPages.shift();
        if (page) page(command);
        else commands.push(command);
      });
    },
    setUnreachable(on) {
      unreachable = on;
    },
    heldUpload: () => (held ? { ...held.upload } : undefined),
    releaseUpload() {
      held?.release();
    },
    citationLookups: () => [...citationLookups],
    setAssistantUnreachable(on) {
      assistantUnreachable = on;
      if (on) for (const res of assistantReplies) res.socket?.destroy();
    },
    dropAssistantStreamAfter(events) {
      dropAfter = events;
    },
    cutAssistantDuringNextAnswer(afterEvents) {
      outageAfter = afterEvents;
    },
    async close() {
      clearInterval(liveTimer);
      held?.release();
      for (const client of notesClients.values()) client.close();
      await notes.close();
      await listen.close();
      await streamSocket.close();
      await storage.close();
      await service.close();
    },
  };
}
