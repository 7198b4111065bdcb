// The service endpoints the service client calls, for the fake service, plus a ready test world:
// a fake service as the API origin, the shell's real cookie jar and a real settings file holding
// the session snapshot.
import type { ServerResponse } from "node:http";
import type { Cookie } from "../../../src/desktop/index.js";
import type { KelvoApiDeps } from "../../../src/recording/api/kelvoApi.js";
import { setSharedAuthSession } from "../../../src/shared/auth/sharedAuthSession.js";
import {
  createSessionEnv,
  type SessionEnv,
} from "../../fixtures/auth/sessionEnv.js";
import { startFakeService } from "./server.js";
import type {
  FakeResponse,
  FakeService,
  FakeServiceOptions,
  RouteHandle,
  RouteHandler,
} from "./types.js";
import { memoryLog, type LogLine } from "../../helpers/memoryLog.js";

export const DESKTOP_MEETING_PATH = "/api/v1/ondemandmeetings/desktop/";
export const DESKTOP_MEETING_FROM_MEETING_PATH =
  "/api/v1/ondemandmeetings/desktop/from-meeting/";
export const MEETING_UPLOAD_PATH = "/api/v1/meeting_upload/";
export const STREAMING_STATUS_PATTERN =
  "/api/v1/meetings/:uuid/desktop-streaming/status/";
export const LOGIN_PATH = "/login";

export const MEETING_UUID = "6f1c2a9e-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
export const PARENT_MEETING_UUID = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

export const LOGIN_PAGE_HTML =
  "<!DOCTYPE html><html><head><title>Sign in</title></head><body>Sign in</body></html>";

type Answer = FakeResponse | RouteHandler;

/** The desktop endpoints' answer for a created meeting. */
export function desktopMeetingAnswer(
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    uuid: MEETING_UUID,
    is_desktop_recording: true,
    subject: "Weekly sync",
    conference_data: { service: "zoom" },
    ...overrides,
  };
}

export function routeDesktopMeetingCreate(
  service: FakeService,
  answer: Answer = { json: desktopMeetingAnswer() },
): RouteHandle {
  return service.route("POST", DESKTOP_MEETING_PATH, answer);
}

export function routeDesktopMeetingFromMeeting(
  service: FakeService,
  answer: Answer = { json: desktopMeetingAnswer() },
): RouteHandle {
  return service.route("POST", DESKTOP_MEETING_FROM_MEETING_PATH, answer);
}

/** The meeting-upload shell answers `{ meeting: { uuid } }`. */
export function routeMeetingUploadShell(
  service: FakeService,
  answer: Answer = { json: { meeting: { uuid: MEETING_UUID } } },
): RouteHandle {
  return service.route("POST", MEETING_UPLOAD_PATH, answer);
}

export function routeStreamingStatus(
  service: FakeService,
  answer: Answer = { status: 204 },
): RouteHandle {
  return service.route("POST", STREAMING_STATUS_PATTERN, answer);
}

/** A redirect, as an expired session gets: to the sign-in page unless told otherwise. */
export function redirectAnswer(
  location: string = LOGIN_PATH,
  status = 302,
): FakeResponse {
  return { status, headers: { location }, text: "" };
}

/** The sign-in page, as HTML with a 200. */
export function routeLoginPage(service: FakeService): RouteHandle {
  return service.route("GET", LOGIN_PATH, {
    headers: { "content-type": "text/html; charset=utf-8" },
    text: LOGIN_PAGE_HTML,
  });
}

export interface LargeBodyStats {
  /** Bytes handed to the socket so far. */
  written: number;
  /** Resolves when the connection carrying the body closed. */
  closed: Promise<void>;
}

/**
 * A large body sent chunk by chunk from one reused buffer, honouring backpressure, so the server
 * never holds it whole and `written` tells how far the client let it get.
 */
export function routeLargeBody(
  service: FakeService,
  path: string,
  options: { totalBytes: number; declareLength: boolean; chunkBytes?: number },
): LargeBodyStats {
  const chunkBytes = options.chunkBytes ?? 1024 * 1024;
  const chunk = Buffer.alloc(chunkBytes, 0x61);
  let resolveClosed: () => void = () => {};
  const stats: LargeBodyStats = {
    written: 0,
    closed: new Promise<void>((resolve) => (resolveClosed = resolve)),
  };
  service.route("GET", path, (_req, res: ServerResponse) => {
    res.on("close", () => resolveClosed());
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      ...(options.declareLength
        ? { "content-length": String(options.totalBytes) }
        : {}),
    });
    const pump = () => {
      while (stats.written < options.totalBytes && !res.destroyed) {
        const n = Math.min(chunkBytes, options.totalBytes - stats.written);
        stats.written += n;
        if (!res.write(n === chunkBytes ? chunk : chunk.subarray(0, n))) {
          res.once("drain", pump);
          return;
        }
      }
      if (!res.destroyed) res.end();
    };
    pump();
  });
  return stats;
}

// ---- a test world ----

export type LoggedLine = LogLine;

export interface ApiWorld {
  service: FakeService;
  session: SessionEnv;
  lines: LoggedLine[];
  /** Request-layer deps with the fake service as the API origin. */
  deps: KelvoApiDeps & { env: NodeJS.ProcessEnv };
  /** Puts a cookie for the API origin (or the given URL) into the real jar. */
  setCookie(name: string, value: string, url?: string): Promise<void>;
  /** Stores an encrypted session snapshot as the UI role would. */
  putSnapshot(
    cookieName: "kelvo_auth" | "sessionid",
    value: string,
    exp: number | null,
  ): void;
  jarCookies(): Promise<Cookie[]>;
  warnings(): string[];
  dispose(): Promise<void>;
}

export async function createApiWorld(
  options: FakeServiceOptions & { env?: NodeJS.ProcessEnv } = {},
): Promise<ApiWorld> {
  const service = await startFakeService(options);
  const session = createSessionEnv();
  const logger = memoryLog();
  const { lines } = logger;
  const jar = () => session.shell.session.defaultSession.cookies;
  const deps = {
    env: { KELVO_API_URL: service.url, ...options.env },
    cookieJar: jar,
    snapshot: { ...session.deps.snapshot, logger },
    now: () => session.clock.now,
    logger,
  };
  return {
    service,
    session,
    lines,
    deps,
    async setCookie(name, value, url = service.url) {
      await jar().set({ url, name, value });
    },
    putSnapshot(cookieName, value, exp) {
      const stored = setSharedAuthSession(
        { cookieName, value, exp, updatedAt: session.clock.now },
        deps.snapshot,
      );
      if (!stored) throw new Error("The test snapshot was not stored.");
    },
    jarCookies: () => jar().get({}),
    warnings: () =>
      lines.filter((l) => l.level === "warn").map((l) => l.message),
    async dispose() {
      await service.close();
      await session.dispose();
    },
  };
}
