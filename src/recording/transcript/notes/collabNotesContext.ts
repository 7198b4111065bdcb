// The signed-in user's profile as the shared notes and the assistant read it. Not in this build:
// the notes session itself and the lookup from inside the main window's page; the profile comes
// from the main process's request layer only.
import {
  fetchKelvoApi,
  parseKelvoJsonBodyOrThrow,
  throwOnRedirectOrKelvoHttpError,
  type KelvoApiDeps,
} from "../../api/kelvoApi.js";
import { getApiBase } from "../../upload/meetingUploadApi.js";

export interface CollabUserProfile {
  organizationId: string;
  userEmail: string;
  userName: string;
}

const CONTEXT = "publicprofile/me";

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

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

export async function fetchCollabUserProfile(
  deps: KelvoApiDeps = {},
): Promise<CollabUserProfile> {
  const { res, text } = await fetchKelvoApi(
    "publicprofile_me_notes",
    `${getApiBase(deps)}/api/v1/publicprofile/me/`,
    { method: "GET" },
    deps,
  );
  throwOnRedirectOrKelvoHttpError(res, text, CONTEXT);
  return parseProfileJson(parseKelvoJsonBodyOrThrow(text, CONTEXT));
}
