// The opt-in trace of service traffic: one "[<channel>][net]" line per request and per answer,
// which the logging router sends to the debug log. Credentials, stream keys and pre-signed form
// fields never reach it. Also the switch of the "[recording][debug]" lifecycle lines.
// The lines keep full URLs, bodies and previews; the redaction pass masks what they carry inside
// (values under secret names, JWTs, bearer credentials, cookie pairs, rtmp(s) keys, user info).
import { isSecretName, log, redactSecrets } from "./logging/index.js";
import { isSwitchOn } from "./envSwitch.js";
import type { Logger } from "./logging/index.js";

/**
 * Turns on the network lines and nothing else.
 */
export const NETWORK_DEBUG_ENV = "KELVO_UPLOAD_NETWORK_DEBUG";
/**
 * Turns on the lifecycle lines and the network lines with them.
 */
export const RECORDING_DEBUG_ENV = "KELVO_RECORDING_DEBUG";
/**
 * Counted in string characters after redaction, not in bytes; the ellipsis of a cut preview comes
 * on top.
 */
export const DEFAULT_PREVIEW_MAX = 1200;

export const COPILOT_BODY_OMITTED = "[copilot body — omitted]";
export const NON_STRING_BODY_OMITTED = "[non-string body — omitted]";
export const PRESIGNED_FIELDS_REDACTED = "[redacted: presigned POST fields]";
/**
 * Stands in for a single value. In a rewritten address it appears percent-encoded, as
 * %5Bredacted%5D.
 */
export const REDACTED = "[redacted]";

export interface NetworkDebugDeps {
  /** Read at every call: a change of the switches applies to the next line. */
  env?: () => NodeJS.ProcessEnv;
  /**
   * Falls back to the shared log. Only info is needed, so a test can pass an object that pushes
   * lines into an array.
   */
  logger?: Pick<Logger, "info">;
}

/** The parts of a fetch init the lines look at. */
export interface NetRequestInit {
  method?: string;
  /**
   * Unknown because callers may pass a plain record or a Headers object; the request line reads
   * the content type from a plain record only.
   */
  headers?: unknown;
  body?: unknown;
}

/** The parts of an answer the lines look at. */
export interface NetResponseLike {
  status: number;
  statusText?: string;
  /**
   * A Headers object or a plain record; both are read, the record without regard to the case of
   * its names.
   */
  headers?: unknown;
}

const switchOn = (value: string | undefined) => isSwitchOn(value, "trimmed");

/**
 * Looks process.env up at call time and not when the module loads, so nothing here caches a
 * switch.
 */
function readEnv(deps: NetworkDebugDeps): NodeJS.ProcessEnv {
  return (deps.env ?? (() => process.env))();
}

/**
 * Either switch is enough: with KELVO_RECORDING_DEBUG at "1" the lines appear even while the
 * network switch is "0".
 */
export function isKelvoNetworkDebugEnabled(
  deps: NetworkDebugDeps = {},
): boolean {
  const env = readEnv(deps);
  return switchOn(env[NETWORK_DEBUG_ENV]) || switchOn(env[RECORDING_DEBUG_ENV]);
}

/**
 * Asks the recording switch alone, so tracing uploads does not bring the lifecycle lines along.
 */
export function isRecordingLifecycleDebugEnabled(
  deps: NetworkDebugDeps = {},
): boolean {
  return switchOn(readEnv(deps)[RECORDING_DEBUG_ENV]);
}

// In a query a bare "key" is an API key as well.
const SECRET_QUERY_NAME = (name: string): boolean =>
  isSecretName(name) || name.toLowerCase() === "key";

const MAX_REDACT_DEPTH = 8;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Lists are excluded explicitly because typeof gives "object" for them too.
 */
function isRecord(value: unknown): value is Record<string, Json> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Replaces credential-named values anywhere in parsed JSON; `changed` tells whether any was. */
function redactSecretKeys(
  value: Json,
  depth = 0,
): { value: Json; changed: boolean } {
  // The two characters are a cheap filter: the user-info pattern needs an "@" and the query
  // pattern an "=", so a string with neither cannot change.
  if (typeof value === "string") {
    // A pre-signed address carries its signature in the query.
    const shown =
      value.includes("=") || value.includes("@") ? redactUrlText(value) : value;
    return { value: shown, changed: shown !== value };
  }
  if (depth > MAX_REDACT_DEPTH || value === null || typeof value !== "object")
    return { value, changed: false };
  let changed = false;
  if (Array.isArray(value)) {
    const items = value.map((item) => {
      // The call stands on its own line before the ||= so that it runs for every item; put on the
      // right of ||=, it would be skipped once changed is true.
      const r = redactSecretKeys(item, depth + 1);
      changed ||= r.changed;
      return r.value;
    });
    return { value: items, changed };
  }
  // Builds a copy and leaves the parsed input as it was. Keys keep their order.
  const out: Record<string, Json> = {};
  for (const [key, item] of Object.entries(value)) {
    // Null and "" stay visible, which tells a reader that no credential was given. Anything else
    // under a secret name is replaced whole, an object with all its contents too:
    // {"refresh_token":"r1","n":1} becomes {"refresh_token":"[redacted]","n":1}.
    if (isSecretName(key) && item !== null && item !== "") {
      out[key] = REDACTED;
      changed = true;
      continue;
    }
    const r = redactSecretKeys(item, depth + 1);
    changed ||= r.changed;
    out[key] = r.value;
  }
  return { value: out, changed };
}

/**
 * Returns a tagged result because null is valid JSON: a bare null could not be told apart from a
 * failure.
 */
function tryParse(text: string): { ok: true; value: Json } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as Json };
  } catch {
    return { ok: false };
  }
}

// ---- request line ----

function redactUrlText(text: string): string {
  // Works on plain text, so it also serves addresses the URL parser rejects and strings found
  // inside JSON. The first step drops the user info, the second masks values by name: in "not a
  // url?token=abc" the name after "?" is token, which gives "not a url?token=[redacted]". The name
  // is decoded for the check only and is written back as it was.
  return text
    .replace(/(\/\/)[^/?#@\s]*@/, "$1")
    .replace(
      /([?&;])([^=&#;]*)=([^&#;]*)/g,
      (whole, sep: string, name: string) =>
        SECRET_QUERY_NAME(safeDecode(name))
          ? `${sep}${name}=${REDACTED}`
          : whole,
    );
}

/**
 * decodeURIComponent throws on a broken escape such as "%zz"; the raw name is then checked
 * instead, so one odd parameter does not cost the whole trace line. The plus sign is turned into a
 * space first because decodeURIComponent leaves it alone.
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return text;
  }
}

interface ParsedUrl {
  url: string;
  pathname: string;
  /**
   * Absent when the address has no parameters, so the line has no empty query object.
   */
  query?: Record<string, string>;
}

/**
 * Gives undefined for text that is not an absolute URL; the caller then writes the short record.
 */
function describeUrl(raw: string): ParsedUrl | undefined {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  // Clearing both parts removes "user:pw@" from href, including the "@".
  url.username = "";
  url.password = "";
  const query: Record<string, string> = {};
  let any = false;
  let secret = false;
  // Collects the shown parameters apart from the URL, because assigning url.search inside the loop
  // would change the very list being iterated.
  const shownParams = new URLSearchParams();
  for (const [name, value] of url.searchParams) {
    any = true;
    const hidden = SECRET_QUERY_NAME(name);
    secret ||= hidden;
    const shown = hidden ? REDACTED : value;
    // A repeated name overwrites its earlier value here, while the append below keeps each
    // occurrence: a=1&b=2&a=2 gives { a: "2", b: "2" }, yet a rewritten address would still carry
    // both.
    query[name] = shown;
    shownParams.append(name, shown);
  }
  // The query is rewritten only when it held a credential, so other URLs stay as sent.
  if (secret) url.search = shownParams.toString();
  return { url: url.href, pathname: url.pathname, ...(any ? { query } : {}) };
}

/** The "Content-Type" entry, exactly so named, of headers given as a plain record. */
function contentTypeOfPlainRecord(headers: unknown): string | undefined {
  if (headers === null || typeof headers !== "object") return undefined;
  // Lets through object literals and objects without a prototype; Headers instances, lists and
  // other class instances end here.
  const proto: unknown = Object.getPrototypeOf(headers);
  if (proto !== Object.prototype && proto !== null) return undefined;
  if (!Object.hasOwn(headers, "Content-Type")) return undefined;
  const value = (headers as Record<string, unknown>)["Content-Type"];
  return typeof value === "string" ? value : undefined;
}

/** The `body` field of a request line, or nothing when the request has no body. */
export function summarizeRequestBodyForLog(
  init: NetRequestInit | undefined,
  phase: string,
): unknown {
  const body = init?.body;
  // Only undefined and null count as no body; an empty string goes on and is reported as "0
  // chars".
  if (body === undefined || body === null) return undefined;
  // Comes before the type check, so the body of an assistant call is left out whatever its type.
  if (String(phase).startsWith("copilot-")) return COPILOT_BODY_OMITTED;
  if (typeof body !== "string") return NON_STRING_BODY_OMITTED;
  const contentType = contentTypeOfPlainRecord(init?.headers);
  // A substring test, so "application/json; charset=utf-8" counts as well.
  if (contentType !== undefined && contentType.includes("application/json")) {
    const parsed = tryParse(body);
    if (!parsed.ok) return body.slice(0, 400);
    return redactSecretKeys(parsed.value).value;
  }
  // Text not declared as JSON shows up by its length alone: "hello" gives "5 chars".
  return `${body.length} chars`;
}

export function logKelvoNetRequest(
  channel: string,
  phase: string,
  url: string | URL,
  init: NetRequestInit | undefined,
  cookieHeaderPresent: boolean,
  deps: NetworkDebugDeps = {},
): void {
  // The try covers the switch check and the logger call as well, so an error anywhere in building
  // or writing the line stays out of the request being traced.
  try {
    // Tested before any other work, so with the switches off no address or body is parsed.
    if (!isKelvoNetworkDebugEnabled(deps)) return;
    const method = (init?.method ?? "GET").toUpperCase();
    const raw = String(url);
    const parsed = describeUrl(raw);
    // Fields are added in the order they should appear, as JSON.stringify keeps insertion order.
    const line: Record<string, unknown> = { phase, method };
    if (!parsed) {
      // Without a parsed URL the address is masked as text, and neither path, query nor body is
      // reported.
      line.url = redactUrlText(raw);
      line.parseError = true;
    } else {
      line.url = parsed.url;
      line.pathname = parsed.pathname;
      if (parsed.query) line.query = parsed.query;
      const body = summarizeRequestBodyForLog(init, phase);
      if (body !== undefined) line.body = body;
    }
    line.cookieHeaderPresent = cookieHeaderPresent === true;
    // The whole line passes redactSecrets as a second step after the field-by-field masking above.
    // It runs on the object, before serialising, so it still sees the field names.
    (deps.logger ?? log).info(
      `[${channel}][net] → ${JSON.stringify(redactSecrets(line, { keepUrlQueries: true }))}`,
    );
  } catch {
    // the trace never stops a call
  }
}

// ---- answer line ----

const RESPONSE_HEADERS = [
  "content-type",
  "content-length",
  "server",
  "location",
] as const;

/**
 * The name must be given in lower case, because record keys are lowered before they are compared
 * with it.
 */
function headerValue(headers: unknown, name: string): string | undefined {
  if (headers === null || typeof headers !== "object") return undefined;
  const getter = (headers as { get?: unknown }).get;
  if (typeof getter === "function") {
    // Called with the headers as this: the get method of a Headers object throws when it is
    // detached from its object.
    const value: unknown = (getter as (n: string) => unknown).call(
      headers,
      name,
    );
    // Headers.get answers null for an absent header, which becomes undefined here.
    return typeof value === "string" ? value : undefined;
  }
  for (const [key, value] of Object.entries(
    headers as Record<string, unknown>,
  )) {
    if (key.toLowerCase() !== name) continue;
    if (typeof value === "string") return value;
    if (typeof value === "number") return String(value);
    // A header given as a list becomes one text, so ["a", "b"] reads "a, b".
    if (Array.isArray(value)) return value.join(", ");
  }
  return undefined;
}

export function pickResponseHeadersForLog(
  headers: unknown,
): Record<string, string> {
  // Works from the fixed list of names and not from the headers received, so Set-Cookie and other
  // unlisted ones stay out. The output follows the order of that list.
  const out: Record<string, string> = {};
  for (const name of RESPONSE_HEADERS) {
    const value = headerValue(headers, name);
    if (value !== undefined && value !== "") out[name] = value;
  }
  return out;
}

/**
 * Offers each top-level entry to replace, where undefined means keep the value. The result is
 * compact JSON, so the spacing of the original text is lost even when nothing was replaced.
 */
function reserialise(
  record: Record<string, Json>,
  replace: (key: string, value: Json) => Json | undefined,
): string {
  const copy: Record<string, Json> = {};
  for (const [key, value] of Object.entries(record)) {
    const replaced = replace(key, value);
    copy[key] = replaced === undefined ? value : replaced;
  }
  return JSON.stringify(copy);
}

const isRecordOrList = (value: Json): boolean =>
  value !== null && typeof value === "object";

/**
 * Applies the rules that depend on where an answer came from; the general masking by name runs on
 * its result. Phases differ on text they cannot read: signed URLs and transcription credentials
 * give a fixed marker, upload and streaming answers come back unchanged.
 */
function redactByPhase(text: string, phase: string): string {
  const trimmed = text.trim();
  switch (phase) {
    case "get_signed_url": {
      if (!trimmed.startsWith("{") && !trimmed.startsWith("["))
        return "[non-JSON get_signed_url body — omitted]";
      const parsed = tryParse(text);
      if (!parsed.ok) return "[get_signed_url body parse error — omitted]";
      if (!isRecord(parsed.value)) return JSON.stringify(parsed.value);
      // Only an object or list is replaced, so {"fieldList":"plain"} keeps its text.
      return reserialise(parsed.value, (key, value) =>
        (key === "fieldList" || key === "field_list") && isRecordOrList(value)
          ? PRESIGNED_FIELDS_REDACTED
          : undefined,
      );
    }
    case "upload_urls": {
      const parsed = tryParse(text);
      if (!parsed.ok || !isRecord(parsed.value)) return text;
      return reserialise(parsed.value, (key, part) => {
        if ((key !== "transcript" && key !== "audio") || !isRecord(part))
          return undefined;
        if (!Object.hasOwn(part, "fields") || !isRecordOrList(part.fields))
          return undefined;
        // The copy keeps upload_url and key, and fields keeps its position because the spread has
        // already placed it.
        return { ...part, fields: PRESIGNED_FIELDS_REDACTED };
      });
    }
    case "desktop_transcription_credentials": {
      // Only an object is accepted, so a list such as [1] gets the marker as well.
      if (!trimmed.startsWith("{"))
        return "[non-JSON transcription credentials body — omitted]";
      const parsed = tryParse(text);
      if (!parsed.ok || !isRecord(parsed.value))
        return "[transcription credentials body parse error — omitted]";
      // Goes by the name alone, so a null token is masked too, unlike in the general pass, which
      // leaves null as it is.
      return reserialise(parsed.value, (key) =>
        key === "access_token" ? REDACTED : undefined,
      );
    }
    case "desktop_streaming_start":
    case "desktop_streaming_resume": {
      if (!trimmed.startsWith("{")) return text;
      const parsed = tryParse(text);
      if (!parsed.ok || !isRecord(parsed.value)) return text;
      // An empty stream_key stays empty, so the trace shows that the service sent none.
      return reserialise(parsed.value, (key, value) =>
        (key === "stream_key" || key === "rtmps_url") &&
        typeof value === "string" &&
        value !== ""
          ? REDACTED
          : undefined,
      );
    }
    default:
      return text;
  }
}

/** Credentials under any other name are blanked in every answer; untouched text stays as sent. */
function redactSecretsInJsonText(text: string): string {
  // Only text that looks like an object or a list is parsed; the trimmed copy serves this test
  // alone.
  const trimmed = text.trim();
  if (!trimmed.startsWith("{") && !trimmed.startsWith("[")) return text;
  const parsed = tryParse(text);
  if (!parsed.ok) return text;
  const { value, changed } = redactSecretKeys(parsed.value);
  // Serialising anew would drop the original spacing, so the sent text is returned when nothing
  // was masked: {"limits": {"max": 1}} keeps its spaces.
  return changed ? JSON.stringify(value) : text;
}

export function bodyPreviewForLog(
  text: string,
  phase: string,
  previewMax: number = DEFAULT_PREVIEW_MAX,
): string {
  if (String(phase).startsWith("copilot-")) return COPILOT_BODY_OMITTED;
  // Masking comes before cutting. A body cut first would no longer parse as JSON, and the rules
  // that work on field names could not find their values.
  const redacted = redactSecretsInJsonText(
    redactByPhase(String(text ?? ""), phase),
  );
  // NaN, infinite and negative limits fall back to 1200, and a fraction is rounded down, so 2.7
  // gives 2. Zero is a valid limit and leaves just the ellipsis of a non-empty text.
  const max =
    Number.isFinite(previewMax) && previewMax >= 0
      ? Math.floor(previewMax)
      : DEFAULT_PREVIEW_MAX;
  const preview =
    redacted.length > max ? `${redacted.slice(0, max)}…` : redacted;
  return preview === "" ? "(empty)" : preview;
}

export function logKelvoNetResponse(
  channel: string,
  phase: string,
  res: NetResponseLike,
  text: string,
  durationMs: number,
  opts: { previewMax?: number } = {},
  deps: NetworkDebugDeps = {},
): void {
  try {
    if (!isKelvoNetworkDebugEnabled(deps)) return;
    // An answer text that is not a string is treated as empty and yields length 0 and "(empty)".
    const body = typeof text === "string" ? text : "";
    // The length is taken from the text as received, before masking and cutting, so it can differ
    // from that of the preview. It counts string characters, not bytes. An undefined statusText
    // disappears when the line is serialised.
    const line: Record<string, unknown> = {
      phase,
      status: res.status,
      statusText: res.statusText,
      durationMs,
      responseHeaders: pickResponseHeadersForLog(res.headers),
      bodyLength: body.length,
      bodyPreview: bodyPreviewForLog(
        body,
        phase,
        opts.previewMax ?? DEFAULT_PREVIEW_MAX,
      ),
    };
    // Uses the same second masking pass as the request line, with the arrow pointing the other
    // way.
    (deps.logger ?? log).info(
      `[${channel}][net] ← ${JSON.stringify(redactSecrets(line, { keepUrlQueries: true }))}`,
    );
  } catch {
    // the trace never stops a call
  }
}
