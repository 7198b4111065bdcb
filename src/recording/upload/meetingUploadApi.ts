// Where every service call goes and how it is signed in: the API origin and the cookie header. Both
// are computed afresh at each call, since the environment files and the other role's snapshot can
// change them at any time. The session cookie only ever goes to the API origin itself. Also the
// legacy upload protocol: a pre-signed storage form, the form upload streamed from disk (shared
// with the direct protocol), the validation poll and the meeting upload.
import nodeFs from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import type { Cookie } from "../../desktop/index.js";
import { getDesktop } from "../../desktop/index.js";
import {
  log,
  maskKnownValues,
  redactSecrets,
  registerLiveSecret,
  registerLiveSecrets,
  safeErrorCode,
} from "../../helpers/logging/index.js";
import {
  logKelvoNetRequest,
  logKelvoNetResponse,
  type NetworkDebugDeps,
} from "../../helpers/networkDebugLog.js";
import { DEFAULT_WEB_APP_HOST } from "../../helpers/utils.js";
import {
  getSharedAuthSession,
  type SharedAuthSession,
  type SharedAuthSessionDeps,
} from "../../shared/auth/sharedAuthSession.js";
import { parseMeetingUuid } from "../../shared/meetingUuid.js";
import { toKelvoTransportError } from "../api/kelvoApiRequestError.js";
import {
  getUploadMimeTypeForPath,
  recordingSessionHeaders,
} from "../recordingFiles.js";
import {
  FILE_CHANGED_CODE,
  postStreamedForm,
  type FormPostDeps,
  type FormPostReply,
} from "./streamedFormPost.js";
import {
  describeUploadFailure,
  isUploadDeadlineExpiry,
  UploadHttpError,
  UploadRetryStoppedError,
} from "./transientNetworkError.js";
import { uploadApiTimeoutSignal } from "./transientNetworkRetry.js";
import {
  AUTH_COOKIE_NAMES,
  AUTH_KELVO_COOKIE_NAME,
  isAuthCookieName,
} from "../authCookies.js";
import { isLoopbackHost } from "../../helpers/loopbackHost.js";
import { codeOf } from "../../helpers/errorParts.js";
import { normalizeMeetingUuid } from "../../shared/meetingUuid.js";
import type { Logger } from "../../helpers/logging/index.js";

export interface ApiOriginDeps {
  /** Read at every call; defaults to the process environment. */
  env?: NodeJS.ProcessEnv;
}

export type ServiceLogger = Pick<Logger, "debug" | "info" | "warn">;

export interface ServiceAuthDeps extends ApiOriginDeps {
  /** The shared browser session's jar; only `get` is used. */
  cookieJar?: () => { get(filter: { url: string }): Promise<Cookie[]> };
  snapshot?: SharedAuthSessionDeps;
  now?: () => number;
  logger?: ServiceLogger;
}

const SCHEMES = ["http://", "https://"];

function hasHttpScheme(value: string): boolean {
  return SCHEMES.some((scheme) => value.startsWith(scheme));
}

/** Scheme, "//" and host with a non-default port; undefined when the value does not parse. */
function originText(value: string): string | undefined {
  try {
    const url = new URL(value);
    return `${url.protocol}//${url.host}`;
  } catch {
    return undefined;
  }
}

/** Plain http only for a host that really is this machine, never one that merely names it. */
function isLocalHostValue(value: string): boolean {
  try {
    return isLoopbackHost(new URL(`http://${value}`).hostname);
  } catch {
    return false;
  }
}

function nonEmpty(value: string | undefined): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The API origin of every call to the service. Never fails. */
export function getApiBase(deps: ApiOriginDeps = {}): string {
  const env = deps.env ?? process.env;
  // The choice comes before trimming: a blank KELVO_API_URL hides KL_API_URL.
  const explicit = (
    nonEmpty(env.KELVO_API_URL) ??
    nonEmpty(env.KL_API_URL) ??
    ""
  ).trim();
  if (explicit !== "") {
    const withScheme = hasHttpScheme(explicit)
      ? explicit
      : `https://${explicit}`;
    const origin = originText(withScheme);
    if (origin !== undefined) return origin;
  }
  const fallback = nonEmpty(env.KL_FE_DOMAIN) ?? DEFAULT_WEB_APP_HOST;
  if (hasHttpScheme(fallback)) {
    const origin = originText(fallback);
    if (origin !== undefined) return origin;
  }
  return `${isLocalHostValue(fallback) ? "http" : "https"}://${fallback}`;
}

/** The origin of a URL, or none for text that is no URL or has an opaque origin. */
export function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** True when the URL lies on the API origin (scheme, host and port all equal). */
export function isOnApiOrigin(url: string, deps: ApiOriginDeps = {}): boolean {
  const target = originOf(url);
  return target !== undefined && target === originOf(getApiBase(deps));
}

function defaultCookieJar() {
  return getDesktop().session.defaultSession.cookies;
}

function snapshotOverride(
  deps: ServiceAuthDeps,
  logger: ServiceLogger,
): SharedAuthSession | undefined {
  let snapshot: SharedAuthSession | null;
  try {
    snapshot = getSharedAuthSession(deps.snapshot);
  } catch (err) {
    logger.warn("[meeting-upload-api] shared auth snapshot read failed", {
      error: safeErrorCode(err),
    });
    return undefined;
  }
  if (!snapshot || !isAuthCookieName(snapshot.cookieName)) return undefined;
  if (typeof snapshot.value !== "string" || snapshot.value === "")
    return undefined;
  const now = (deps.now ?? Date.now)();
  if (
    snapshot.cookieName === AUTH_KELVO_COOKIE_NAME &&
    snapshot.exp !== null &&
    snapshot.exp * 1000 <= now
  )
    return undefined;
  return snapshot;
}

/**
 * The Cookie header for a URL on the API origin: the jar's cookies, with the session snapshot's
 * auth cookie in place of a same-named one or appended. Any other origin gets the empty text. A
 * failed jar read rejects unless the snapshot supplies the cookie, so no call goes out unsigned
 * by accident.
 */
export async function getCookieHeader(
  url: string,
  deps: ServiceAuthDeps = {},
): Promise<string> {
  const logger = deps.logger ?? log;
  if (!isOnApiOrigin(url, deps)) {
    logger.warn(
      "[meeting-upload-api] no cookies for a URL off the API origin",
      {
        origin: originOf(url) ?? "unparsable",
      },
    );
    return "";
  }
  let cookies: Cookie[] = [];
  let jarFailed = false;
  let jarError: unknown;
  try {
    cookies = await (deps.cookieJar ?? defaultCookieJar)().get({ url });
  } catch (err) {
    jarFailed = true;
    jarError = err;
    logger.warn("[meeting-upload-api] cookie jar read failed", {
      error: safeErrorCode(err),
    });
  }
  const pairs: Array<[string, string]> = [];
  for (const cookie of Array.isArray(cookies) ? cookies : []) {
    if (typeof cookie?.name === "string" && typeof cookie.value === "string")
      pairs.push([cookie.name, cookie.value]);
  }
  const override = snapshotOverride(deps, logger);
  if (jarFailed && !override) throw jarError;
  if (override) {
    let replaced = false;
    for (const pair of pairs) {
      if (pair[0] !== override.cookieName) continue;
      pair[1] = override.value;
      replaced = true;
    }
    if (!replaced) pairs.push([override.cookieName, override.value]);
  }
  // The session cookie is masked by value in every line and stored error (a service error can
  // echo the whole Cookie header); a slot per name, so a changed cookie replaces the old value.
  // A cookie no longer sent (signed out) is dropped from it.
  for (const name of AUTH_COOKIE_NAMES)
    registerLiveSecret(
      pairs.find(([pairName]) => pairName === name)?.[1],
      `cookie:${name}`,
    );
  return pairs.map(([name, value]) => `${name}=${value}`).join("; ");
}

// ---- the legacy upload protocol: signed form, form upload, validation, meeting upload ----

export const MEETING_UPLOAD_REDIRECT_STATUSES: readonly number[] = [
  301, 302, 303, 307, 308,
];

export interface MeetingUploadDeps extends ServiceAuthDeps, FormPostDeps {
  fetch?: typeof fetch;
  monotonicNow?: () => number;
  /** The deadline of one service call; default 30 s. */
  apiTimeoutSignal?: () => AbortSignal;
  sleep?: (ms: number) => Promise<void>;
  fs?: Pick<typeof nodeFs.promises, "stat">;
  openFile?: (path: string, flags: "r") => Promise<FileHandle>;
}

/** The network debug lines read the same environment and write to the same logger. */
export function netDebugDeps(deps: ServiceAuthDeps): NetworkDebugDeps {
  const env = deps.env;
  return {
    ...(env ? { env: () => env } : {}),
    ...(deps.logger ? { logger: deps.logger } : {}),
  };
}

/** The signed form of an upload, with the object key the file will be stored under. */
export interface NormalizedSignedUrl {
  canUpload: boolean;
  uploadUrl: string;
  filename: string;
  fieldList: Record<string, string>;
  finalKey?: string;
}

/** The form fields, in the order they are sent. */
export const FORM_FIELD_NAMES = [
  "key",
  "x-amz-algorithm",
  "x-amz-credential",
  "x-amz-date",
  "x-amz-security-token",
  "policy",
  "x-amz-signature",
] as const;

export interface MeetingUploadHooks {
  /** Awaited with the parsed reply; its failure fails the call. */
  onResponse?: (reply: unknown) => unknown;
}

export interface MeetingUploadOptions {
  recordedViaKelvo: boolean;
  subject?: unknown;
  s3Key?: string;
  meetingUuid?: string;
  createShellOnly?: boolean;
  sessionId?: string;
}

export interface FileUploadOptions {
  /** Aborts a transfer in flight; the upload then fails with a stopped-by-cancel error. */
  signal?: AbortSignal;
  deps?: MeetingUploadDeps;
}

/** A reply that is a web page (a sign-in or error page) where JSON was expected. */
export function isWebPage(trimmed: string): boolean {
  return (
    trimmed.startsWith("<!DOCTYPE") ||
    trimmed.startsWith("<html") ||
    trimmed.startsWith("<HTML")
  );
}

const UPSTREAM_REASONS: Record<number, string> = {
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};

/** The row's last error of a refused call: a reply that echoes the request loses its secrets. */
export function formatUpstreamFailureMessage(
  status: number,
  text: string,
  context: string,
): string {
  return redactSecrets(upstreamFailureText(status, text, context));
}

function upstreamFailureText(
  status: number,
  text: string,
  context: string,
): string {
  const trimmed = text.trim();
  const reason = UPSTREAM_REASONS[status];
  if (reason)
    return `${context} failed: ${status} (${reason}) — the API load balancer could not reach a healthy upstream. Retry in a moment; if it persists, check int/staging API status or VPN.`;
  if (isWebPage(trimmed))
    return `${context} failed: ${status} (HTML response, not JSON). First bytes: ${trimmed.slice(0, 200)}`;
  try {
    const parsed: unknown = JSON.parse(trimmed);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
      const { message, error } = parsed as Record<string, unknown>;
      if (Array.isArray(message) && message.length > 0)
        return `${context} failed: ${status} ${message.join(", ")}`;
      if (typeof message === "string" && message !== "")
        return `${context} failed: ${status} ${message}`;
      if (typeof error === "string" && error !== "")
        return `${context} failed: ${status} ${error}`;
    }
  } catch {
    // not JSON: the raw text below
  }
  return `${context} failed: ${status} ${trimmed.slice(0, 500)}`;
}

export function parseJsonBodyOrThrow(text: string, context: string): unknown {
  const trimmed = text.trim();
  if (isWebPage(trimmed))
    throw new Error(
      `${context}: the server returned a web page instead of JSON. Make sure the Kelvo window is open and you are signed in, then try uploading again.`,
    );
  try {
    return JSON.parse(text) as unknown;
  } catch {
    const more = trimmed.length > 160 ? "…" : "";
    throw new Error(
      `${context}: response was not valid JSON (${trimmed.slice(0, 160)}${more})`,
    );
  }
}

function isRedirect(status: number): boolean {
  return MEETING_UPLOAD_REDIRECT_STATUSES.includes(status);
}

function throwOnRedirectOrHttpError(
  res: Pick<Response, "status">,
  text: string,
  context: string,
  redirectMessage: string,
): void {
  if (isRedirect(res.status)) throw new Error(redirectMessage);
  if (res.status < 200 || res.status > 299)
    throw new Error(formatUpstreamFailureMessage(res.status, text, context));
}

export interface ApiExchange {
  res: Response;
  text: string;
  durationMs: number;
}

type HeaderInit = RequestInit & { headers: Record<string, string> };

/** The upload calls' request layer: debug lines, no redirects followed, a deadline per call. */
export async function fetchKelvoApi(
  phase: string,
  url: string,
  init: HeaderInit,
  deps: MeetingUploadDeps = {},
): Promise<ApiExchange> {
  const cookiePresent = "Cookie" in init.headers || "cookie" in init.headers;
  const debug = netDebugDeps(deps);
  logKelvoNetRequest("upload", phase, url, init, cookiePresent, debug);
  const clock = deps.monotonicNow ?? (() => performance.now());
  const started = clock();
  const signal = (deps.apiTimeoutSignal ?? uploadApiTimeoutSignal)();
  let res: Response;
  try {
    res = await (deps.fetch ?? fetch)(url, {
      ...init,
      redirect: "manual",
      signal,
    });
  } catch (err) {
    // A call cut at its deadline is stored as such, as on the direct road.
    throw toKelvoTransportError(
      err,
      phase,
      isUploadDeadlineExpiry(err)
        ? { message: `${phase} failed: ${describeUploadFailure(err)}` }
        : {},
    );
  }
  const text = await res.text();
  const durationMs = Math.round(clock() - started);
  logKelvoNetResponse("upload", phase, res, text, durationMs, {}, debug);
  return { res, text, durationMs };
}

/** Origin and cookie of one operation, computed once before its first request. */
export async function apiContext(deps: ServiceAuthDeps) {
  const apiBase = getApiBase(deps);
  const cookie = await getCookieHeader(apiBase, deps);
  const cookieHeader: Record<string, string> =
    cookie !== "" ? { Cookie: cookie } : {};
  return { apiBase, cookieHeader };
}

function member(
  record: Record<string, unknown>,
  first: string,
  second: string,
) {
  return Object.hasOwn(record, first) ? record[first] : record[second];
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

const INVALID_SIGNED_URL =
  "Invalid get_signed_url response: missing uploadUrl, filename, or fieldList";

export function parseSignedUrlResponse(json: unknown): NormalizedSignedUrl {
  if (!json || typeof json !== "object" || Array.isArray(json))
    throw new Error(INVALID_SIGNED_URL);
  const reply = json as Record<string, unknown>;
  const uploadUrl = member(reply, "uploadUrl", "upload_url");
  const filename = member(reply, "filename", "file_name");
  const can = Object.hasOwn(reply, "canUpload")
    ? reply.canUpload
    : Object.hasOwn(reply, "can_upload")
      ? reply.can_upload
      : true;
  const fields = member(reply, "fieldList", "field_list");
  if (
    typeof uploadUrl !== "string" ||
    uploadUrl === "" ||
    typeof filename !== "string" ||
    filename === "" ||
    !fields ||
    typeof fields !== "object"
  )
    throw new Error(INVALID_SIGNED_URL);
  const f = fields as Record<string, unknown>;
  return {
    canUpload: Boolean(can),
    uploadUrl,
    filename,
    fieldList: {
      key: asText(f.key),
      "x-amz-algorithm": asText(member(f, "algorithm", "x-amz-algorithm")),
      "x-amz-credential": asText(member(f, "credentials", "x-amz-credential")),
      "x-amz-date": asText(member(f, "date", "x-amz-date")),
      "x-amz-security-token": asText(
        member(f, "token", "x-amz-security-token"),
      ),
      policy: asText(f.policy),
      "x-amz-signature": asText(member(f, "signature", "x-amz-signature")),
    },
  };
}

/** The local file's extension, lower-cased and without its dot; "m4a" when it has none. */
export function uploadExtension(filePath: string): string {
  const ext = path.extname(filePath).slice(1).toLowerCase();
  return ext === "" ? "m4a" : ext;
}

export function buildFinalS3Key(
  keyTemplate: string,
  responseFilename: string,
  extensionWithoutDot: string,
): string {
  return `${keyTemplate.split("${filename}").join(responseFilename)}.${extensionWithoutDot}`;
}

export async function getSignedUrl(
  recordedViaKelvo: boolean,
  filePath: string,
  deps: MeetingUploadDeps = {},
): Promise<NormalizedSignedUrl & { finalKey: string }> {
  const { apiBase, cookieHeader } = await apiContext(deps);
  const url = `${apiBase}/api/v1/meeting_upload/get_signed_url/?recorded_using_kelvo=${recordedViaKelvo ? "true" : "false"}`;
  const { res, text } = await fetchKelvoApi(
    "get_signed_url",
    url,
    { method: "GET", headers: { Accept: "application/json", ...cookieHeader } },
    deps,
  );
  throwOnRedirectOrHttpError(
    res,
    text,
    "get_signed_url",
    "get_signed_url was redirected (often a sign-in page). Open Kelvo, sign in, then try uploading again.",
  );
  const signed = parseSignedUrlResponse(
    parseJsonBodyOrThrow(text, "get_signed_url"),
  );
  if (!signed.canUpload) throw new Error("Upload not allowed for this account");
  const finalKey = buildFinalS3Key(
    signed.fieldList.key,
    signed.filename,
    uploadExtension(filePath),
  );
  return {
    ...signed,
    fieldList: { ...signed.fieldList, key: finalKey },
    finalKey,
  };
}

function recordingFileNotFound(cause?: unknown): Error {
  return Object.assign(new Error("Recording file not found", { cause }), {
    code: "ENOENT",
  });
}

async function isMissing(
  filePath: string,
  stat: (p: string) => Promise<unknown>,
): Promise<boolean> {
  try {
    await stat(filePath);
    return false;
  } catch (err) {
    return codeOf(err) === "ENOENT";
  }
}

const FILE_READ_CODES = new Set(["ENOENT", "EIO", "EBADF", FILE_CHANGED_CODE]);

/** A failure of reading the file while the body was sent, within four cause levels. */
function isFileReadFailure(err: unknown): boolean {
  let node: unknown = err;
  for (let depth = 0; depth < 4 && node && typeof node === "object"; depth++) {
    const { name, code } = node as { name?: unknown; code?: unknown };
    if (
      name === "NotReadableError" ||
      (typeof code === "string" && FILE_READ_CODES.has(code))
    )
      return true;
    node = (node as { cause?: unknown }).cause;
  }
  return false;
}

function firstElement(xml: string, name: string): string | undefined {
  const match = new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(xml);
  const text = match?.[1]?.trim();
  return text ? text : undefined;
}

/**
 * The object store's Code and Message only: the rest can name the key id and the signed text. A
 * Message may still repeat the form (a failed policy condition quotes the security token and the
 * signature), so every value of the form just posted is replaced first.
 */
export function s3ErrorText(
  body: string,
  formValues: Iterable<unknown> = [],
): string {
  const parts = [
    firstElement(body, "Code"),
    firstElement(body, "Message"),
  ].filter((part): part is string => part !== undefined);
  if (parts.length > 0) return maskKnownValues(parts.join(": "), formValues);
  const start = body.trimStart();
  if (start.startsWith("<?xml") || start.startsWith("<Error"))
    return "(reply had no Code or Message)";
  return maskKnownValues(body.slice(0, 500), formValues);
}

/**
 * The access-key id of a signed credential, the part before its first "/": a storage error can
 * quote it alone. The date, region and service parts that follow are not secret.
 */
function accessKeyIdOf(credential: string | undefined): string {
  const slash = credential?.indexOf("/") ?? -1;
  return credential !== undefined && slash > 0
    ? credential.slice(0, slash)
    : "";
}

async function postFileForm(
  filePath: string,
  handle: FileHandle,
  signed: Pick<NormalizedSignedUrl, "uploadUrl" | "filename" | "fieldList">,
  options: FileUploadOptions,
): Promise<void> {
  const fields = FORM_FIELD_NAMES.map(
    (name) => [name, signed.fieldList[name] ?? ""] as const,
  );
  const formValues = [
    ...fields.map(([, value]) => value),
    accessKeyIdOf(signed.fieldList["x-amz-credential"]),
  ];
  // While the form is in flight its values are masked in every log line and report.
  const releaseFormValues = registerLiveSecrets(formValues);
  try {
    await sendFileForm(filePath, handle, signed, fields, formValues, options);
  } finally {
    releaseFormValues();
  }
}

async function sendFileForm(
  filePath: string,
  handle: FileHandle,
  signed: Pick<NormalizedSignedUrl, "uploadUrl" | "filename" | "fieldList">,
  fields: ReadonlyArray<readonly [string, string]>,
  formValues: readonly string[],
  options: FileUploadOptions,
): Promise<void> {
  const deps = options.deps ?? {};
  const stat = (p: string) => (deps.fs ?? nodeFs.promises).stat(p);
  logKelvoNetRequest(
    "upload",
    "s3_presigned_post",
    signed.uploadUrl,
    { method: "POST", body: "[multipart form; the file is read from disk]" },
    false,
    netDebugDeps(deps),
  );
  const clock = deps.monotonicNow ?? (() => performance.now());
  const started = clock();
  let reply: FormPostReply;
  try {
    reply = await postStreamedForm(
      signed.uploadUrl,
      fields,
      {
        handle,
        size: (await handle.stat()).size,
        name: `${signed.filename}.${uploadExtension(filePath)}`,
        type: getUploadMimeTypeForPath(filePath),
      },
      {
        ...(options.signal ? { signal: options.signal } : {}),
        deps: {
          ...deps,
          isPackaged: deps.isPackaged ?? (() => getDesktop().app.isPackaged),
        },
      },
    );
  } catch (err) {
    if (options.signal?.aborted) throw new UploadRetryStoppedError("S3 upload");
    if (String((err as Error)?.message).startsWith("S3 upload refused"))
      throw err;
    if (isFileReadFailure(err)) {
      if (await isMissing(filePath, stat)) throw recordingFileNotFound(err);
      // A local failure, not a network one: never retried as such.
      if (codeOf(err) === FILE_CHANGED_CODE) throw err;
    }
    const raw = (err as Error)?.message;
    const message =
      typeof raw === "string" ? maskKnownValues(raw, formValues) : raw;
    throw toKelvoTransportError(err, "s3_presigned_post", {
      ...(typeof message === "string" && message !== "" ? { message } : {}),
    });
  }
  const ok = reply.status >= 200 && reply.status <= 299;
  const summary = ok ? "" : s3ErrorText(reply.text, formValues);
  // Only the storage's code and message: the rest of its reply can name the key id and the signed text.
  logKelvoNetResponse(
    "upload",
    "s3_presigned_post",
    reply,
    summary,
    Math.round(clock() - started),
    { previewMax: 800 },
    netDebugDeps(deps),
  );
  if (!ok)
    throw new UploadHttpError(
      `S3 upload failed: ${reply.status} ${summary}`,
      reply.status,
      maskKnownValues(reply.text, formValues),
    );
}

/**
 * Posts the file to the object store with the signed form, streaming it from disk. Progress is
 * reported at 0 and at 1 only: the body goes to the HTTP client in one piece.
 */
export async function uploadFileToS3Post(
  filePath: string,
  signed: Pick<NormalizedSignedUrl, "uploadUrl" | "filename" | "fieldList">,
  onProgress01?: (fraction: number) => void,
  options: FileUploadOptions = {},
): Promise<void> {
  const deps = options.deps ?? {};
  const stat = (p: string) => (deps.fs ?? nodeFs.promises).stat(p);
  let size: number;
  try {
    size = (await stat(filePath)).size;
  } catch (err) {
    if (codeOf(err) === "ENOENT") throw recordingFileNotFound();
    throw err;
  }
  if (size === 0)
    throw new Error("Recording file is empty; cannot upload to S3");
  onProgress01?.(0);
  let handle: FileHandle;
  try {
    handle = await (deps.openFile ?? nodeFs.promises.open)(filePath, "r");
  } catch (err) {
    if (codeOf(err) === "ENOENT" || (await isMissing(filePath, stat)))
      throw recordingFileNotFound();
    throw err;
  }
  try {
    await postFileForm(filePath, handle, signed, options);
  } finally {
    await handle.close().catch(() => {});
  }
  onProgress01?.(1);
}

const VALIDATE_REDIRECT =
  "validate_file was redirected (session may have expired). Sign in to Kelvo and retry.";

/** Asks until the stored object is visible: waits 5, 10 and 20 s between four attempts. */
export async function validateS3UploadWithBackoff(
  fileKey: string,
  maxRetries = 4,
  initialDelayMs = 5000,
  maxDelayMs = 40_000,
  multiplier = 2,
  deps: MeetingUploadDeps = {},
): Promise<void> {
  const { apiBase, cookieHeader } = await apiContext(deps);
  const sleep =
    deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  let last: unknown;
  let delay = initialDelayMs;
  for (let attempt = 1; attempt <= maxRetries; attempt++) {
    let exchange: ApiExchange | undefined;
    try {
      exchange = await fetchKelvoApi(
        `validate_file attempt ${attempt}/${maxRetries}`,
        `${apiBase}/api/v1/meeting_upload/validate_file/`,
        {
          method: "POST",
          headers: {
            "Content-Type": "application/json",
            Accept: "application/json",
            ...cookieHeader,
          },
          body: JSON.stringify({ file_key: fileKey }),
        },
        deps,
      );
    } catch (err) {
      last = err;
    }
    if (exchange) {
      const { res, text } = exchange;
      const { status } = res;
      if (isRedirect(status)) throw new Error(VALIDATE_REDIRECT);
      if (status >= 200 && status <= 299) {
        const reply = parseJsonBodyOrThrow(text, "validate_file");
        const record =
          reply && typeof reply === "object"
            ? (reply as Record<string, unknown>)
            : {};
        const exists = Object.hasOwn(record, "keyExists")
          ? record.keyExists
          : record.key_exists;
        if (exists === true) return;
        last = new Error("S3 object not visible yet (keyExists false)");
      } else {
        const failure = new Error(
          formatUpstreamFailureMessage(status, text, "validate_file"),
        );
        if (status >= 400 && status <= 499 && status !== 429) throw failure;
        last = failure;
      }
    }
    if (attempt < maxRetries) {
      await sleep(delay);
      delay = Math.min(maxDelayMs, delay * multiplier);
    }
  }
  throw last ?? new Error("validate_file failed");
}

async function postMeetingUpload(
  opts: MeetingUploadOptions,
  hooks: MeetingUploadHooks,
  deps: MeetingUploadDeps,
): Promise<unknown> {
  const { apiBase, cookieHeader } = await apiContext(deps);
  const url = `${apiBase}/api/v1/meeting_upload/?recorded_using_kelvo=${opts.recordedViaKelvo ? "true" : "false"}`;
  const subject = typeof opts.subject === "string" ? opts.subject.trim() : "";
  const body: Record<string, unknown> = {
    subject: subject === "" ? "Untitled Meeting" : subject,
    media: "audio",
  };
  if (opts.createShellOnly) body.s3_key = null;
  else if (opts.s3Key !== undefined) body.s3_key = opts.s3Key;
  const uuid = normalizeMeetingUuid(opts.meetingUuid);
  if (uuid !== undefined) body.meeting_uuid = uuid;
  const { res, text } = await fetchKelvoApi(
    opts.createShellOnly ? "meeting_upload_create_shell" : "meeting_upload",
    url,
    {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Accept: "application/json",
        ...cookieHeader,
        ...(opts.createShellOnly
          ? recordingSessionHeaders(opts.sessionId)
          : {}),
      },
      body: JSON.stringify(body),
    },
    deps,
  );
  throwOnRedirectOrHttpError(
    res,
    text,
    "meeting_upload",
    "meeting_upload was redirected (session may have expired). Sign in to Kelvo and retry.",
  );
  if (text.trim() === "") return {};
  const reply = parseJsonBodyOrThrow(text, "meeting_upload");
  await hooks.onResponse?.(reply);
  return reply;
}

function requiredMeetingUuid(reply: unknown): { meetingUuid: string } {
  const meeting =
    reply && typeof reply === "object"
      ? (reply as Record<string, unknown>).meeting
      : undefined;
  if (!meeting || typeof meeting !== "object" || Array.isArray(meeting))
    throw new Error("meeting_upload: missing meeting in response");
  const uuid = (meeting as Record<string, unknown>).uuid;
  if (typeof uuid !== "string" || uuid.trim() === "")
    throw new Error("meeting_upload: missing meeting.uuid in response");
  const meetingUuid = parseMeetingUuid(uuid);
  if (meetingUuid === undefined)
    throw new Error("meeting_upload: invalid meeting.uuid in response");
  return { meetingUuid };
}

/** An empty meeting for a recording that is starting (the rollback road of the desktop meeting creation). */
export async function createMeetingAtRecordingStart(
  { subject, sessionId }: { subject?: unknown; sessionId?: string },
  hooks: MeetingUploadHooks = {},
  deps: MeetingUploadDeps = {},
): Promise<{ meetingUuid: string }> {
  const reply = await postMeetingUpload(
    {
      recordedViaKelvo: true,
      subject,
      createShellOnly: true,
      ...(sessionId !== undefined ? { sessionId } : {}),
    },
    hooks,
    deps,
  );
  return requiredMeetingUuid(reply);
}

/** Attaches the stored file to a meeting that already exists. */
export async function attachRecordingToMeeting(
  s3Key: string,
  meetingUuid: string,
  subject?: unknown,
  hooks: MeetingUploadHooks = {},
  deps: MeetingUploadDeps = {},
): Promise<{ meetingUuid: string }> {
  const reply = await postMeetingUpload(
    { recordedViaKelvo: true, s3Key, meetingUuid, subject },
    hooks,
    deps,
  );
  return requiredMeetingUuid(reply);
}

/** Creates a meeting for the stored file; the reply is not examined. */
export async function createMeetingRecord(
  s3Key: string,
  recordedViaKelvo: boolean,
  subject?: unknown,
  hooks: MeetingUploadHooks = {},
  deps: MeetingUploadDeps = {},
): Promise<void> {
  await postMeetingUpload({ recordedViaKelvo, s3Key, subject }, hooks, deps);
}
