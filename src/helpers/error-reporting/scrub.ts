// Scrubbers for everything the error-reporting client sends: events (errors and transactions),
// breadcrumbs, spans and log records. Each returns a new record and leaves its input untouched;
// fields of an unexpected kind pass unchanged, and nothing here throws on odd shapes.
import { maskPaths, redactSecrets } from "../logging/index.js";
import { MAX_TEXT, scrubUrlsInText, stripUrlSuffix } from "./scrubText.js";

export {
  MAX_TEXT,
  removeUserinfo,
  scrubUrlsInText,
  stripUrlSuffix,
} from "./scrubText.js";

/** The node budget of one deep scrub, and the most template parameters rendered. */
export const MAX_NODES = 1000;
export const DEEP_SCRUB_DEPTH = 3;

export const SENSITIVE_HEADER: readonly string[] = Object.freeze([
  "token",
  "auth",
  "secret",
  "key",
  "cookie",
  "session",
  "csrf",
  "jwt",
  "bearer",
  "password",
  "credential",
  "signature",
]);
export const URL_HEADERS: readonly string[] = Object.freeze([
  "referer",
  "origin",
]);
export const URL_KEYS: readonly string[] = Object.freeze([
  "url",
  "url.full",
  "http.url",
  "http.target",
  "from",
  "to",
]);
export const QUERY_KEYS: readonly string[] = Object.freeze([
  "http.query",
  "http.fragment",
  "url.query",
  "url.fragment",
]);

const LOG_PARAMETER_PREFIX = "sentry.message.parameter.";
const LOG_TEMPLATE_KEY = "sentry.message.template";
const TEMPLATE_PLACEHOLDER = /%%|%[sdifjoOc]/g;

// Credential headers never leave in a report, wherever the client or a caller put them: as a field of
// their own, as a header attribute ("http.request.header.cookie") or inside a nested header record.
const CREDENTIAL_HEADERS: readonly string[] = [
  "cookie",
  "set-cookie",
  "authorization",
  "proxy-authorization",
];
const HEADER_ATTRIBUTE = /^(?:http\.)?(?:request|response)\.headers?\.(.+)$/;
const HEADER_RECORD_KEY = /(?:^|[._-])headers$/;

type Rec = Record<string, unknown>;

interface Budget {
  left: number;
}

const ABSENT: unique symbol = Symbol("absent");

function isRecord(value: unknown): value is Rec {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof String)
  );
}

// What the client sets on purpose keeps its value: the signed-in user, names of the release and
// its environment, and the protocol's own ids and times. Everything else gets the last redaction.
const KEPT_REPORT_FIELDS = new Set([
  "user",
  "release",
  "dist",
  "environment",
  "sdk",
  "event_id",
  "trace_id",
  "span_id",
  "parent_span_id",
  "timestamp",
  "start_timestamp",
  "type",
  "platform",
  "level",
  "severity_number",
  "severityNumber",
]);
const KEPT_LOG_ATTRIBUTE = /^(?:user\.|sentry\.(?:release|environment|sdk\.))/;

function redactReportFields(record: Rec, keptKey?: RegExp): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(record)) {
    out[key] =
      KEPT_REPORT_FIELDS.has(key) || keptKey?.test(key) === true
        ? value
        : redactSecrets(value);
  }
  return out;
}

function isSensitiveHeaderName(lowerName: string): boolean {
  return SENSITIVE_HEADER.some((word) => lowerName.includes(word));
}

function appTextScrub<T>(value: T): T | string {
  const scrubbed = scrubUrlsInText(value);
  return typeof scrubbed === "string" ? maskPaths(scrubbed) : scrubbed;
}

function deepScrubValue(
  value: unknown,
  depth: number,
  budget: Budget,
): unknown {
  budget.left -= 1;
  if (budget.left < 0) return ABSENT;
  if (typeof value === "string" || value instanceof String)
    return scrubUrlsInText(value);
  if (depth <= 0) return typeof value === "object" ? ABSENT : value;
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const item of value) {
      const scrubbed = deepScrubValue(item, depth - 1, budget);
      if (scrubbed !== ABSENT) out.push(scrubbed);
    }
    return out;
  }
  const out: Rec = {};
  for (const key of Object.keys(value)) {
    let field: unknown;
    try {
      field = (value as Rec)[key];
    } catch {
      continue;
    }
    const scrubbed = deepScrubValue(field, depth - 1, budget);
    if (scrubbed !== ABSENT) out[key] = scrubbed;
  }
  return out;
}

/** Texts scrubbed at any depth; records and lists below `depth` levels, and values past the budget, are dropped. */
export function deepScrub(
  value: unknown,
  depth: number = DEEP_SCRUB_DEPTH,
  budget: Budget = { left: MAX_NODES },
): unknown {
  const scrubbed = deepScrubValue(value, depth, budget);
  return scrubbed === ABSENT ? undefined : scrubbed;
}

function renderParameter(param: unknown, budget: Budget): string {
  if (
    typeof param === "object" &&
    param !== null &&
    !(param instanceof String)
  ) {
    try {
      const json = JSON.stringify(deepScrub(param, DEEP_SCRUB_DEPTH, budget));
      return typeof json === "string" ? json.slice(0, MAX_TEXT) : "[Object]";
    } catch {
      return "[Object]";
    }
  }
  try {
    return String(param).slice(0, MAX_TEXT);
  } catch {
    return "[Object]";
  }
}

/** Fills printf-style placeholders; records and lists render as the JSON of their deep scrub. */
export function renderTemplate(
  template: string,
  params: readonly unknown[],
): string {
  const budget: Budget = { left: MAX_NODES };
  const usable = params.slice(0, MAX_NODES);
  let next = 0;
  return template.replace(TEMPLATE_PLACEHOLDER, (placeholder) => {
    if (placeholder === "%%") return "%";
    if (next >= usable.length) return "";
    return renderParameter(usable[next++], budget);
  });
}

/** Keeps the URL headers without their query and drops every header whose name carries a secret. */
export function scrubHeaders<T>(headers: T): T | Rec {
  if (!isRecord(headers)) return headers;
  const out: Rec = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (URL_HEADERS.includes(lower)) out[name] = stripUrlSuffix(value);
    else if (!isSensitiveHeaderName(lower)) out[name] = value;
  }
  return out;
}

/** Removes credential headers that sit in a record under any of their usual shapes. */
function scrubHeaderFields(record: Rec): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(record)) {
    const lower = key.toLowerCase();
    if (CREDENTIAL_HEADERS.includes(lower)) continue;
    const attribute = HEADER_ATTRIBUTE.exec(lower);
    if (attribute) {
      const header = attribute[1];
      if (URL_HEADERS.includes(header)) out[key] = stripUrlSuffix(value);
      else if (!isSensitiveHeaderName(header)) out[key] = value;
      continue;
    }
    out[key] =
      HEADER_RECORD_KEY.test(lower) && isRecord(value)
        ? scrubHeaders(value)
        : value;
  }
  return out;
}

function scrubDataRecord<T>(data: T): T | Rec {
  if (!isRecord(data)) return data;
  const out: Rec = {};
  for (const [key, value] of Object.entries(data)) {
    if (QUERY_KEYS.includes(key)) continue;
    out[key] = URL_KEYS.includes(key) ? stripUrlSuffix(value) : value;
  }
  if (Array.isArray(out.arguments)) {
    const budget: Budget = { left: MAX_NODES };
    const args: unknown[] = [];
    for (const item of out.arguments) {
      const scrubbed = deepScrubValue(item, DEEP_SCRUB_DEPTH, budget);
      if (scrubbed !== ABSENT) args.push(scrubbed);
    }
    out.arguments = args;
  }
  return scrubHeaderFields(out);
}

function scrubRequest(request: unknown): unknown {
  if (!isRecord(request)) return request;
  const {
    cookies: _cookies,
    query_string: _query,
    data: _data,
    ...rest
  } = request;
  const out: Rec = { ...rest };
  if ("url" in out) out.url = stripUrlSuffix(out.url);
  if ("headers" in out) out.headers = scrubHeaders(out.headers);
  return out;
}

function scrubLogEntry(logentry: unknown): unknown {
  if (!isRecord(logentry)) return logentry;
  const { params, ...rest } = logentry;
  const out: Rec = { ...rest };
  const template =
    out.message instanceof String ? out.message.valueOf() : out.message;
  if (
    Array.isArray(params) &&
    params.length > 0 &&
    typeof template === "string"
  ) {
    out.message = appTextScrub(renderTemplate(template, params));
  } else if ("message" in out) {
    out.message = appTextScrub(out.message);
  }
  return out;
}

function scrubStackFrame(frame: unknown): unknown {
  if (!isRecord(frame)) return frame;
  const out: Rec = { ...frame };
  if ("filename" in out) out.filename = stripUrlSuffix(out.filename);
  if ("abs_path" in out) out.abs_path = stripUrlSuffix(out.abs_path);
  return out;
}

function scrubExceptionValue(value: unknown): unknown {
  if (!isRecord(value)) return value;
  const out: Rec = { ...value };
  if ("value" in out) out.value = appTextScrub(out.value);
  const stacktrace = out.stacktrace;
  if (isRecord(stacktrace) && Array.isArray(stacktrace.frames)) {
    out.stacktrace = {
      ...stacktrace,
      frames: stacktrace.frames.map(scrubStackFrame),
    };
  }
  return out;
}

function scrubException(exception: unknown): unknown {
  if (!isRecord(exception) || !Array.isArray(exception.values))
    return exception;
  return { ...exception, values: exception.values.map(scrubExceptionValue) };
}

function scrubTraceContext(trace: unknown): unknown {
  if (!isRecord(trace)) return trace;
  const out: Rec = { ...trace };
  if ("data" in out) out.data = scrubDataRecord(out.data);
  if ("description" in out) out.description = scrubUrlsInText(out.description);
  return out;
}

function scrubContexts(contexts: unknown): unknown {
  if (!isRecord(contexts)) return contexts;
  const out: Rec = {};
  for (const [name, context] of Object.entries(contexts)) {
    const scrubbed = name === "trace" ? scrubTraceContext(context) : context;
    out[name] = isRecord(scrubbed) ? scrubHeaderFields(scrubbed) : scrubbed;
  }
  return out;
}

export function scrubBreadcrumb<T>(breadcrumb: T): T {
  if (!isRecord(breadcrumb)) return breadcrumb;
  const out: Rec = { ...breadcrumb };
  if ("data" in out) out.data = scrubDataRecord(out.data);
  if ("message" in out) out.message = scrubUrlsInText(out.message);
  return redactReportFields(out) as T;
}

export function scrubSpan<T>(span: T): T {
  if (!isRecord(span)) return span;
  const out: Rec = { ...span };
  if ("description" in out) out.description = scrubUrlsInText(out.description);
  if ("data" in out) out.data = scrubDataRecord(out.data);
  return redactReportFields(out) as T;
}

/** Errors and transactions alike; the event is never dropped. */
export function scrubSentryEvent<T>(event: T): T {
  if (!isRecord(event)) return event;
  const out: Rec = { ...event };
  if ("request" in out) out.request = scrubRequest(out.request);
  if ("message" in out) out.message = appTextScrub(out.message);
  if ("logentry" in out) out.logentry = scrubLogEntry(out.logentry);
  if (typeof out.transaction === "string")
    out.transaction = scrubUrlsInText(out.transaction);
  if ("exception" in out) out.exception = scrubException(out.exception);
  if ("contexts" in out) out.contexts = scrubContexts(out.contexts);
  if (isRecord(out.extra)) out.extra = scrubHeaderFields(out.extra);
  if (Array.isArray(out.breadcrumbs))
    out.breadcrumbs = out.breadcrumbs.map(scrubBreadcrumb);
  if (Array.isArray(out.spans)) out.spans = out.spans.map(scrubSpan);
  return redactReportFields(out) as T;
}

export function scrubLog<T>(log: T): T {
  if (!isRecord(log)) return log;
  const out: Rec = { ...log };
  if ("message" in out) out.message = scrubUrlsInText(out.message);
  if ("body" in out) out.body = scrubUrlsInText(out.body);
  if (isRecord(out.attributes)) {
    const budget: Budget = { left: MAX_NODES };
    const attributes: Rec = {};
    for (const [key, value] of Object.entries(
      scrubHeaderFields(out.attributes),
    )) {
      if (key === LOG_TEMPLATE_KEY || key.startsWith(LOG_PARAMETER_PREFIX))
        continue;
      const scrubbed = deepScrubValue(value, DEEP_SCRUB_DEPTH, budget);
      if (scrubbed !== ABSENT) attributes[key] = scrubbed;
    }
    out.attributes = redactReportFields(attributes, KEPT_LOG_ATTRIBUTE);
  }
  return redactReportFields(out) as T;
}
