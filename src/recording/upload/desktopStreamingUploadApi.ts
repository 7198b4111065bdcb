// The direct speech-to-text upload protocol: two pre-signed forms (transcript and audio) from the
// desktop streaming endpoint, the form uploads with a short retry and one refresh of an expired
// form, and the acknowledgements that tell the service a file is in place.
import path from "node:path";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log, redactSecrets } from "../../helpers/logging/index.js";
import { desktopStreamingUrl } from "../api/kelvoApi.js";
import {
  apiContext,
  fetchKelvoApi,
  isWebPage,
  MEETING_UPLOAD_REDIRECT_STATUSES,
  uploadFileToS3Post,
  type FileUploadOptions,
  type MeetingUploadDeps,
  type NormalizedSignedUrl,
} from "./meetingUploadApi.js";
import {
  describeUploadFailure,
  isConnectFailure,
  isRetriesExhaustedError,
  isTransientNetworkError,
  isTransientUploadError,
  retriesExhaustedError,
  UploadHttpError,
  withTransientRetry,
  type TransientRetryOptions,
} from "./transientNetworkRetry.js";
import { normalizeMeetingUuid } from "../../shared/meetingUuid.js";

/**
 * The length of this list also sets the number of attempts: two waits make three attempts.
 */
export const S3_UPLOAD_RETRY_DELAYS_MS: readonly number[] = [1000, 3000];

/**
 * `finalKey` is the storage key to acknowledge once the file has been uploaded through this form.
 */
export type UploadPart = NormalizedSignedUrl & { finalKey: string };
export type ArtifactType = "transcript" | "audio";
export type FormUploadResult = "uploaded" | "cancelled";

export interface DesktopUploadDeps extends MeetingUploadDeps {
  /** Clock, waits and logger of the retry loops. */
  retry?: Pick<TransientRetryOptions, "now" | "sleep" | "logger">;
}

export interface ArtifactUploadOptions extends FileUploadOptions {
  deps?: DesktopUploadDeps;
}

const defaultSleep = (ms: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The row's last error of a refused call: a reply that echoes the request loses its secrets. */
function formatFailure(status: number, text: string, context: string): string {
  // Applied to the finished message, so it covers every branch of `failureText`, including the raw
  // excerpts of a body.
  return redactSecrets(failureText(status, text, context));
}

/**
 * Picks the most readable part of a refused reply: the start of a web page, then a JSON `detail`
 * or `error`, then the text itself. A 503 with {"detail":"busy"} gives "upload-urls failed: 503
 * busy".
 */
function failureText(status: number, text: string, context: string): string {
  const trimmed = text.trim();
  if (isWebPage(trimmed))
    return `${context} failed: ${status} (HTML response). First bytes: ${trimmed.slice(0, 200)}`;
  try {
    const parsed: unknown = JSON.parse(trimmed);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
      const { detail, error } = parsed as Record<string, unknown>;
      // Only strings are taken. A `detail` that is a list or an object gives way to `error`, and
      // if that is no string either, the raw JSON is shown below, cut to 300 characters.
      const chosen =
        typeof detail === "string"
          ? detail
          : typeof error === "string"
            ? error
            : "";
      if (chosen !== "") return `${context} failed: ${status} ${chosen}`;
    }
  } catch {
    // not JSON: the text itself below
  }
  return trimmed === ""
    ? `${context} failed: ${status}`
    : `${context} failed: ${status} ${trimmed.slice(0, 300)}`;
}

/** A redirect is a lost sign-in; any other status outside 2xx a refusal that keeps its body. */
function throwOnRefusal(
  status: number,
  text: string,
  context: string,
  redirectMessage: string,
): void {
  // Tested before the 2xx range because a redirect is raised as a plain Error, without the status
  // that the retry rules look at. It is therefore not repeated.
  if (MEETING_UPLOAD_REDIRECT_STATUSES.includes(status))
    throw new Error(redirectMessage);
  // The error carries the status and the unredacted body next to the redacted message, so a caller
  // should log the message and not the body.
  if (status < 200 || status > 299)
    throw new UploadHttpError(
      formatFailure(status, text, context),
      status,
      text,
    );
}

function retryOptions(deps: DesktopUploadDeps): TransientRetryOptions {
  // `deps.retry` comes last, so a logger set there wins over `deps.logger`.
  return { ...(deps.logger ? { logger: deps.logger } : {}), ...deps.retry };
}

function requiredUuid(meetingUuid: unknown, context: string): string {
  const uuid = normalizeMeetingUuid(meetingUuid);
  if (uuid === undefined)
    throw new Error(`${context}: meetingUuid is required`);
  return uuid;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Takes the last non-empty segment and cuts it at its last dot: "desktop/m/abc.jsonl" gives "abc".
 * A segment such as ".m4a" leaves nothing before the dot, so the label is used instead.
 */
function fileNameOfKey(key: string, label: string): string {
  const segment = key
    .split("/")
    .filter((s) => s !== "")
    .at(-1);
  if (segment === undefined) return label;
  const dot = segment.lastIndexOf(".");
  const name = dot === -1 ? segment : segment.slice(0, dot);
  return name === "" ? label : name;
}

/**
 * Turns one part of the service's reply into a form that can be uploaded, and throws if the URL,
 * the key or the fields are unusable. The label names the part in the errors and is the fallback
 * file name.
 */
export function normalizeUploadPart(
  part: unknown,
  label: ArtifactType,
): UploadPart {
  if (!isPlainObject(part))
    throw new Error(`upload-urls missing ${label} part`);
  const uploadUrl =
    typeof part.upload_url === "string" ? part.upload_url.trim() : "";
  const key = typeof part.key === "string" ? part.key.trim() : "";
  if (uploadUrl === "" || key === "" || !isPlainObject(part.fields))
    throw new Error(`upload-urls incomplete ${label} part`);
  const fieldList: Record<string, string> = {};
  for (const [name, value] of Object.entries(part.fields)) {
    // A null is dropped, strings pass unchanged and other values become their JSON text, so 201 is
    // sent as "201".
    if (value === null) continue;
    fieldList[name] = typeof value === "string" ? value : JSON.stringify(value);
  }
  // A key among the signed fields is kept as it is, since the form's signature may cover it. The
  // part's own key fills in only where the fields have none or an empty one.
  if (!fieldList.key) fieldList.key = key;
  return {
    uploadUrl,
    filename: fileNameOfKey(key, label),
    fieldList,
    finalKey: key,
    canUpload: true,
  };
}

/** Asks the service for the two upload forms of a meeting. */
export async function requestDesktopUploadUrls(
  meetingUuid: string,
  deps: DesktopUploadDeps = {},
): Promise<{ transcript: UploadPart; audio: UploadPart }> {
  // The id is checked before any request. The URL and the cookie are then worked out once and
  // shared by all attempts.
  const uuid = requiredUuid(meetingUuid, "requestDesktopUploadUrls");
  const url = desktopStreamingUrl(uuid, "upload-urls", deps);
  const { cookieHeader } = await apiContext(deps);
  const reply = await withTransientRetry(
    "upload-urls",
    async () => {
      const { res, text } = await fetchKelvoApi(
        "upload_urls",
        url,
        {
          method: "POST",
          headers: { Accept: "application/json", ...cookieHeader },
        },
        deps,
      );
      // Thrown inside the retried function, so that a 503 reaches the retry loop as an
      // `UploadHttpError` and can be tried again.
      throwOnRefusal(
        res.status,
        text,
        "upload-urls",
        "upload-urls was redirected (often a sign-in page). Open Kelvo, sign in, then try uploading again.",
      );
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // A plain Error, which the loop does not treat as transient: a broken body fails at the
        // first reply.
        throw new Error("upload-urls returned non-JSON body");
      }
      if (!isPlainObject(parsed))
        throw new Error("upload-urls returned an unexpected body");
      return parsed;
    },
    retryOptions(deps),
  );
  // Done after the retry loop, so an incomplete part is reported without asking the service again.
  // Both parts must be usable, or neither is returned.
  return {
    transcript: normalizeUploadPart(reply.transcript, "transcript"),
    audio: normalizeUploadPart(reply.audio, "audio"),
  };
}

/** One file through its form, with waits of 1 s and 3 s after a transient failure. */
export async function uploadDesktopArtifactToS3(
  filePath: string,
  part: UploadPart,
  onProgress01?: (fraction: number) => void,
  sleep: (ms: number) => Promise<void> = defaultSleep,
  isCancelled?: () => boolean,
  options: ArtifactUploadOptions = {},
): Promise<FormUploadResult> {
  // A first failure waits 1000 ms (index 0), a second 3000 ms (index 1), and a third throws.
  const attempts = S3_UPLOAD_RETRY_DELAYS_MS.length + 1;
  for (let attempt = 1; ; attempt++) {
    try {
      await uploadFileToS3Post(filePath, part, onProgress01, options);
      return "uploaded";
    } catch (err) {
      // Failures of the connection and HTTP answers marked as retryable are repeated. An expired
      // form is neither, so it leaves at once and the refreshing caller can deal with it.
      const retryable =
        isTransientNetworkError(err) ||
        (err instanceof UploadHttpError && err.retryable);
      if (!retryable) throw err;
      // Has to come before the sleep: after the last attempt the list holds no further wait.
      if (attempt >= attempts)
        throw retriesExhaustedError("S3 upload", err, attempts);
    }
    await sleep(S3_UPLOAD_RETRY_DELAYS_MS[attempt - 1]);
    // Looked at only after a wait. This loop does not check for a cancel before the first attempt
    // or during an upload, and a file that went through is reported as "uploaded" even if a cancel
    // came meanwhile.
    if (isCancelled?.()) return "cancelled";
  }
}

const EXPIRED_403 = [
  "Policy expired",
  "Request has expired",
  "<Code>ExpiredToken</Code>",
];

/**
 * Decides whether a new form can help. A 403 needs one of the texts above, since a plain refusal
 * of access has the same status, and a 400 counts only with the expired token code. The raw body
 * is searched, not the message, which may be shortened and redacted.
 */
export function isExpiredSignedUploadError(err: unknown): boolean {
  if (!(err instanceof UploadHttpError) || typeof err.body !== "string")
    return false;
  if (err.status === 403)
    return EXPIRED_403.some((text) => err.body.includes(text));
  return err.status === 400 && err.body.includes("<Code>ExpiredToken</Code>");
}

/**
 * Marks error objects by identity, without changing them or keeping them alive. An error wrapped
 * in a new one loses the mark.
 */
const formRefreshFailures = new WeakSet<object>();

/** True for a failure that a form refresh raised: a failed service call, not a storage failure. */
export function isFormRefreshFailure(err: unknown): boolean {
  return (
    err !== null && typeof err === "object" && formRefreshFailures.has(err)
  );
}

/** The form upload, asking once for a fresh form when the storage says the form has expired. */
export async function uploadDesktopArtifactRefreshingExpiredForm(
  filePath: string,
  part: UploadPart,
  refreshPart: () => Promise<UploadPart>,
  onProgress01?: (fraction: number) => void,
  isCancelled?: () => boolean,
  options: ArtifactUploadOptions = {},
): Promise<{ result: FormUploadResult; part: UploadPart }> {
  // Taken from the retry settings, as the plain upload expects its sleep as a parameter.
  const sleep = options.deps?.retry?.sleep ?? defaultSleep;
  const logger = options.deps?.logger ?? log;
  try {
    return {
      result: await uploadDesktopArtifactToS3(
        filePath,
        part,
        onProgress01,
        sleep,
        isCancelled,
        options,
      ),
      part,
    };
  } catch (err) {
    // Everything but an expired form goes to the caller unchanged, including an error raised after
    // all attempts.
    if (!isExpiredSignedUploadError(err)) throw err;
    // A cancelled upload should not cost the service another signing request.
    if (isCancelled?.()) return { result: "cancelled", part };
    const file = path.basename(filePath);
    logger.warn("[upload] S3 form expired; requesting a new one", {
      file,
      status: (err as UploadHttpError).status,
    });
  }
  // Declared outside, so that the `try` covers only the refresh. A storage failure of the second
  // upload must not be marked as a failed refresh.
  let fresh: UploadPart;
  try {
    fresh = await refreshPart();
  } catch (err) {
    logger.warn("[upload] could not sign a new S3 form", {
      file: path.basename(filePath),
      error: err instanceof Error ? errorTextForLog(err) : "unknown",
    });
    // A WeakSet refuses primitives with a TypeError, which would hide the real failure.
    if (err !== null && typeof err === "object") formRefreshFailures.add(err);
    throw err;
  }
  // Returns the old part, because nothing was uploaded through the fresh one.
  if (isCancelled?.()) return { result: "cancelled", part };
  // Not guarded by a `try`, so a second expiry ends the upload and cannot loop. The fresh form has
  // its own full set of attempts, and its part is returned because its key may differ from the
  // first.
  return {
    result: await uploadDesktopArtifactToS3(
      filePath,
      fresh,
      onProgress01,
      sleep,
      isCancelled,
      options,
    ),
    part: fresh,
  };
}

/** Retried only when the service cannot have acted on the request. */
function isFailureBeforeProcessing(err: unknown): boolean {
  // With no connection the request never arrived. The statuses 429 and 425 say that the service
  // turned it away without handling it.
  if (isConnectFailure(err)) return true;
  return (
    err instanceof UploadHttpError && (err.status === 429 || err.status === 425)
  );
}

/** Tells the service that a file is stored under `s3Key`. */
export async function acknowledgeDesktopFileUploaded(
  meetingUuid: string,
  type: ArtifactType,
  s3Key: string,
  deps: DesktopUploadDeps = {},
): Promise<void> {
  const uuid = requiredUuid(meetingUuid, "acknowledgeDesktopFileUploaded");
  // Repeated at run time because the type is gone by then, and the value goes into the request
  // body as it is.
  if (type !== "transcript" && type !== "audio")
    throw new Error(
      `acknowledgeDesktopFileUploaded: invalid type ${String(type)}`,
    );
  const key = typeof s3Key === "string" ? s3Key.trim() : "";
  if (key === "")
    throw new Error("acknowledgeDesktopFileUploaded: s3_key is required");
  const url = desktopStreamingUrl(uuid, "file-uploaded", deps);
  const { cookieHeader } = await apiContext(deps);
  try {
    await withTransientRetry(
      "file-uploaded",
      async () => {
        const { res, text } = await fetchKelvoApi(
          "file_uploaded",
          url,
          {
            method: "POST",
            headers: {
              "Content-Type": "application/json",
              Accept: "application/json",
              ...cookieHeader,
            },
            body: JSON.stringify({ type, s3_key: key }),
          },
          deps,
        );
        throwOnRefusal(
          res.status,
          text,
          "file-uploaded",
          "file-uploaded was redirected (session may have expired). Sign in to Kelvo and retry.",
        );
      },
      { ...retryOptions(deps), retryable: isFailureBeforeProcessing },
    );
  } catch (err) {
    // Two kinds pass unchanged: failures that are not transient, such as a 400, and those that
    // already say how many attempts were made. What remains looks transient but was not repeated,
    // such as a 503 or a timeout, and its message has to explain that.
    if (!isTransientUploadError(err) || isRetriesExhaustedError(err)) throw err;
    // An `UploadHttpError` already begins with "file-uploaded failed:", so only the other errors
    // get that prefix.
    const text =
      err instanceof UploadHttpError
        ? err.message
        : `file-uploaded failed: ${describeUploadFailure(err)}`;
    // The new error has no status of its own; a caller that needs it must look at `cause`.
    throw new Error(
      `${text} (not retried: the server may already have received it)`,
      {
        cause: err,
      },
    );
  }
}
