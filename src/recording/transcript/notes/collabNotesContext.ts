// The shared notes of one meeting as the overlay's notes editor opens them: which document, on
// which notes service, and the signed-in user it joins as. The profile comes from the main
// window's page when that page is on the web app, else from the main process's request layer;
// the assistant reads the same profile for the user's name and address.
import { getDesktop } from "../../../desktop/index.js";
import {
  errorTextForLog,
  originForLog,
} from "../../../helpers/errorTextForLog.js";
import { log, type Logger } from "../../../helpers/logging/index.js";
import { appURL } from "../../../helpers/utils.js";
import { parseMeetingUuid } from "../../../shared/meetingUuid.js";
import { captureLocalRecordingFailure } from "../../analytics/localRecordingErrorReports.js";
import {
  fetchKelvoApi,
  parseKelvoJsonBodyOrThrow,
  throwOnRedirectOrKelvoHttpError,
  type KelvoApiDeps,
} from "../../api/kelvoApi.js";
import {
  runMainWindowPageGet,
  type PageWindow,
} from "../../api/mainWindowPageGet.js";
import { getMainAppWindow } from "../../ui/mainAppWindow.js";
import { getApiBase } from "../../upload/meetingUploadApi.js";
import { checkNoteNodeUri } from "./noteNodeAddress.js";

export interface CollabUserProfile {
  organizationId: string;
  userEmail: string;
  userName: string;
}

export interface CollabNotesSession {
  meetingUuid: string;
  organizationId: string;
  docId: string;
  nodeURI: string;
  userName: string;
  userEmail: string;
  isStaging: boolean;
}

export interface CollabNotesDeps {
  api?: KelvoApiDeps;
  env?: NodeJS.ProcessEnv;
  isPackaged?: () => boolean;
  getMainWindow?: () => PageWindow | null;
  appUrl?: () => string;
  report?: (error: Error, context: { failure_stage: string }) => unknown;
  logger?: Pick<Logger, "debug" | "info" | "warn">;
}

const CONTEXT = "publicprofile/me";
// The organisation id goes into the notes room's name: a plain token only.
const PLAIN_TOKEN = /^[A-Za-z0-9_-]{1,128}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

const envOf = (deps: CollabNotesDeps) => deps.env ?? process.env;
const loggerOf = (deps: CollabNotesDeps) => deps.logger ?? log;

export function parseProfileJson(json: unknown): CollabUserProfile {
  const body = isRecord(json) ? json : {};
  const org = isRecord(body.org_user)
    ? body.org_user
    : isRecord(body.orgUser)
      ? body.orgUser
      : undefined;
  const rawOrg = org?.organization;
  const organizationId =
    typeof rawOrg === "string"
      ? rawOrg.trim()
      : typeof rawOrg === "number"
        ? String(rawOrg)
        : "";
  if (organizationId === "")
    throw new Error("publicprofile/me: missing org_user.organization");
  const user = isRecord(body.user) ? body.user : {};
  const rawEmail =
    user.email === undefined || user.email === null ? org?.email : user.email;
  const userEmail = typeof rawEmail === "string" ? rawEmail.trim() : "";
  const first = textOf(user.first_name) || textOf(user.firstName);
  const last = textOf(user.last_name) || textOf(user.lastName);
  const named = typeof user.name === "string" ? user.name.trim() : "";
  const fullName = named !== "" ? named : `${first} ${last}`.trim();
  return {
    organizationId,
    userEmail,
    userName: fullName || userEmail || "Desktop",
  };
}

/** The profile as the main window's page reads it; none when that route cannot answer. */
async function profileViaPage(
  url: string,
  deps: CollabNotesDeps,
): Promise<CollabUserProfile | null> {
  try {
    const answer = await runMainWindowPageGet(
      (deps.getMainWindow ?? getMainAppWindow)(),
      url,
      {
        appUrl: (deps.appUrl ?? (() => appURL()))(),
        messages: {
          unavailable: "Main Kelvo window is not available",
          untrusted: "Main Kelvo window is not on the Kelvo web app",
          invalid: "Renderer profile fetch returned invalid payload",
        },
      },
    );
    if (answer.ok !== true) return null;
    return parseProfileJson(JSON.parse(answer.text || "{}"));
  } catch (error) {
    loggerOf(deps).debug("[notes-collab] renderer profile fetch failed", {
      error: errorTextForLog(error),
    });
    return null;
  }
}

export async function fetchCollabUserProfile(
  deps: CollabNotesDeps = {},
): Promise<CollabUserProfile> {
  const url = `${getApiBase(deps.api)}/api/v1/publicprofile/me/`;
  const fromPage = await profileViaPage(url, deps);
  if (fromPage) return fromPage;
  const { res, text } = await fetchKelvoApi(
    "publicprofile_me_notes",
    url,
    { method: "GET" },
    deps.api,
  );
  throwOnRedirectOrKelvoHttpError(res, text, CONTEXT);
  return parseProfileJson(parseKelvoJsonBodyOrThrow(text, CONTEXT));
}

function packagedOf(deps: CollabNotesDeps): boolean {
  try {
    return (deps.isPackaged ?? (() => getDesktop().app.isPackaged))();
  } catch {
    return true;
  }
}

/**
 * `KL_NOTE_NODE_URI` trimmed, one trailing "/" removed, once it passed the address check (wss:
 * only in packaged builds, loopback ws: otherwise); a missing or refused address is reported and
 * thrown.
 */
export function getNoteNodeUri(deps: CollabNotesDeps = {}): string {
  const env = envOf(deps);
  const check = checkNoteNodeUri(env.KL_NOTE_NODE_URI, {
    packaged: packagedOf(deps),
  });
  if (check.ok) return check.uri;
  const error = new Error(
    check.errorCode === "NOTE_NODE_URI_EMPTY"
      ? `KL_NOTE_NODE_URI is not set — add the collab notes websocket URL to env/${env.KL_ENV ?? "<KL_ENV>"}.env`
      : `KL_NOTE_NODE_URI is refused: ${check.errorMessage}`,
  );
  if (check.errorCode !== "NOTE_NODE_URI_EMPTY")
    loggerOf(deps).warn("[notes-collab] notes service address refused", {
      errorCode: check.errorCode,
      origin: originForLog(env.KL_NOTE_NODE_URI?.trim()),
    });
  (deps.report ?? captureLocalRecordingFailure)(error, {
    failure_stage: "orchestrator",
  });
  throw error;
}

export function isNoteNodeStaging(deps: CollabNotesDeps = {}): boolean {
  return envOf(deps).KL_ENV?.toLowerCase() === "staging";
}

export async function resolveCollabNotesSession(
  meetingUuid: string,
  deps: CollabNotesDeps = {},
): Promise<CollabNotesSession> {
  const uuid = typeof meetingUuid === "string" ? meetingUuid.trim() : "";
  if (uuid === "")
    throw new Error("resolveCollabNotesSession: meetingUuid is required");
  if (parseMeetingUuid(uuid) === undefined)
    throw new Error(
      "resolveCollabNotesSession: the meeting UUID is not a valid UUID.",
    );
  const profile = await fetchCollabUserProfile(deps);
  if (!PLAIN_TOKEN.test(profile.organizationId))
    throw new Error(
      "publicprofile/me: org_user.organization is not a plain id",
    );
  const nodeURI = getNoteNodeUri(deps);
  const session: CollabNotesSession = {
    meetingUuid: uuid,
    organizationId: profile.organizationId,
    docId: `${profile.organizationId}:${uuid}`,
    nodeURI,
    userName: profile.userName,
    userEmail: profile.userEmail,
    isStaging: isNoteNodeStaging(deps),
  };
  loggerOf(deps).info("[notes-collab] session ready", {
    meetingUuid: uuid,
    docId: session.docId,
    nodeURI: originForLog(nodeURI),
  });
  return session;
}
