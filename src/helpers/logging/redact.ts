// The last redaction pass before anything reaches a log file or an error report. It works by shape,
// not by field, so secrets that arrive by accident inside a text (a service body echoing a token, an
// error message with an e-mail, a stack with a home folder) are removed wherever they sit.
//
// Every module that writes outside values to a log line or a report goes through `redactSecrets`;
// the log writer and the reporting client's hooks also apply it to everything they emit.

export const REDACTED_MARK = "<redacted>";

export interface RedactOptions {
  /**
   * Keep URL queries and fragments, masking only values under secret names (the opt-in network
   * debug lines exist to show full URLs). By default queries and fragments are removed.
   */
  keepUrlQueries?: boolean;
}

// Names whose values are credentials, compared without case, "_", "-", "." and blanks, so
// `accessToken`, `access_token`, `ACCESS-TOKEN` and `X-Amz-Security-Token` all match.
const SECRET_NAME_SUFFIXES = [
  "token",
  "secret",
  "password",
  "passwd",
  "passphrase",
  "apikey",
  "accesskey",
  "privatekey",
  "secretkey",
  "streamkey",
  "signature",
  "credential",
  "credentials",
  "authorization",
  "cookie",
  "cookies",
  "jwt",
  "bearer",
  "auth",
  "dsn",
] as const;
const SECRET_NAMES_EXACT = new Set([
  "sid",
  "pwd",
  "sig",
  "rtmpsurl",
  "rtmpurl",
  "policy",
]);
// Names that are also ordinary words ("Invalid according to Policy: Policy expired"): their value
// goes only when it looks like an encoded credential.
const WEAK_SECRET_NAMES = new Set(["policy"]);
const ENCODED_VALUE = /^[A-Za-z0-9+/=_-]{20,}$/;

/** Whether the value under a secret-named field is one to mask. */
function isSecretValueUnder(name: string, value: string): boolean {
  if (value === "" || NOT_A_SECRET_VALUE.test(value)) return false;
  if (WEAK_SECRET_NAMES.has(name.toLowerCase()))
    return ENCODED_VALUE.test(value);
  return true;
}

// Auth cookies by their own names; "session_id" elsewhere is a recording's id, not a credential.
const AUTH_COOKIE_NAMES = new Set(["sessionid", "kelvo_auth", "csrftoken"]);

/** Whether a field or parameter name holds a credential, in any case and spelling style. */
export function isSecretName(name: string): boolean {
  if (AUTH_COOKIE_NAMES.has(name.toLowerCase())) return true;
  const flat = name.toLowerCase().replace(/[\s_.-]+/g, "");
  if (flat === "") return false;
  if (SECRET_NAMES_EXACT.has(flat)) return true;
  return SECRET_NAME_SUFFIXES.some((suffix) => flat.endsWith(suffix));
}

// ---- secrets the process holds ----
// Shapes cannot see a bare token or stream key inside a sentence ("invalid credentials <token>",
// "stream <key> is not live"). The values the process holds while they are live are masked by value
// in every text this helper sees: registered when they arrive, dropped when they end.

/** Shorter values would mask ordinary words. */
const MIN_LIVE_SECRET_LENGTH = 6;
const liveSecrets = new Map<symbol, readonly string[]>();
const slots = new Map<string, () => void>();
let liveValues: string[] = [];

/** The forms a value takes in the texts we write: as is, URL-encoded, JSON-escaped. */
function secretVariants(value: string): string[] {
  const variants = new Set([value]);
  try {
    variants.add(encodeURIComponent(value));
  } catch {
    // a lone surrogate: the plain form only
  }
  variants.add(JSON.stringify(value).slice(1, -1));
  return [...variants].filter((v) => v.length >= MIN_LIVE_SECRET_LENGTH);
}

function refreshLiveValues(): void {
  const all = new Set<string>();
  for (const values of liveSecrets.values())
    for (const value of values) all.add(value);
  // Longest first, so a value that contains another is masked whole.
  liveValues = [...all].sort((a, b) => b.length - a.length);
}

/**
 * Masks `value` by value in everything redacted until the returned release is called. With a
 * `slot`, the value replaces whatever that slot held (a session cookie that changed); an empty
 * value just clears the slot.
 */
export function registerLiveSecret(value: unknown, slot?: string): () => void {
  if (slot !== undefined) slots.get(slot)?.();
  const text = typeof value === "string" ? value.trim() : "";
  const variants = text === "" ? [] : secretVariants(text);
  if (variants.length === 0) return () => {};
  const id = Symbol("live-secret");
  liveSecrets.set(id, variants);
  refreshLiveValues();
  const release = () => {
    if (!liveSecrets.delete(id)) return;
    if (slot !== undefined && slots.get(slot) === release) slots.delete(slot);
    refreshLiveValues();
  };
  if (slot !== undefined) slots.set(slot, release);
  return release;
}

/** Registers each of `values`; the release drops them all. */
export function registerLiveSecrets(values: Iterable<unknown>): () => void {
  const releases = [...values].map((value) => registerLiveSecret(value));
  return () => {
    for (const release of releases) release();
  };
}

/** How many distinct values are masked now (for tests and diagnostics). */
export function liveSecretCount(): number {
  return liveSecrets.size;
}

/**
 * Where the live values sit in `text`: the start and end of every occurrence, in the forms a value
 * takes in texts. For a pass that must know which characters were secret, not only mask them.
 */
export function liveSecretSpans(text: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  for (const value of liveValues)
    for (
      let at = text.indexOf(value);
      at !== -1;
      at = text.indexOf(value, at + 1)
    )
      spans.push([at, at + value.length]);
  return spans;
}

function replaceValues(text: string, values: readonly string[]): string {
  let out = text;
  for (const value of values)
    if (out.includes(value)) out = out.split(value).join(REDACTED_MARK);
  return out;
}

/**
 * Replaces every one of `values` (a form just posted, say) in `text`, in the forms a value takes
 * in texts, before the text is kept anywhere. Values shorter than a few characters stay.
 */
export function maskKnownValues(
  text: string,
  values: Iterable<unknown>,
): string {
  const variants = new Set<string>();
  for (const value of values)
    if (typeof value === "string")
      for (const v of secretVariants(value.trim())) variants.add(v);
  return replaceValues(
    text,
    [...variants].sort((a, b) => b.length - a.length),
  );
}

// ---- shapes ----

const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
const BEARER = /\b(bearer)(\s+)[A-Za-z0-9\-._~+/]{4,}=*/gi;
const BASIC = /\b(Basic)(\s+)([A-Za-z0-9+/]{6,}={0,2})(?![A-Za-z0-9+/=])/g;
// Base64 rather than a word ("Basic Settings"): a digit, "+", "/", "=" or a lower-upper turn.
const LOOKS_ENCODED = /[0-9+/=]|[a-z][A-Z]/;
// Header dumps: an authorization value is its scheme and credential; a cookie value its pairs.
// A bearer or basic scheme that ends its line still has its credential on the next.
const AUTH_HEADER =
  /\b((?:proxy-)?authorization)(\s*:\s*)(?!<redacted>)(?:(?:bearer|basic)\s+|[A-Za-z]+[ \t]+)?[^\s"'\\,;]+/gi;
const COOKIE_HEADER =
  /\b((?:set-)?cookie)(\s*:\s*)(?:[^\s=;"'\\,]+=[^\s;"'\\,]*(?:;[ \t]?)?)+/gi;
const URL_TOKEN = /\b([a-z][a-z0-9+.-]{1,30}):\/\/[^\s"'<>\\`]*/gi;
const EMAIL =
  /(?<![A-Za-z0-9._%+-])[A-Za-z0-9][A-Za-z0-9._%+-]{0,63}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*\.[A-Za-z]{2,24}\b/g;
// The user's name in a home folder: macOS (also through the data volume), Linux, Windows. JSON
// renders a backslash as two, so separators are runs of slashes or backslashes.
const SEP = String.raw`(?:\\+|/)`;
const USER_NAME = String.raw`(?:[^\\/\r\n"'<>:|?*]{1,64}?(?=\\|/)|[^\\/\s"'<>:|?*,;)\]}]+)`;
const HOME_PATH = new RegExp(
  String.raw`((?:/System/Volumes/Data)?/Users/|/home/|(?<![A-Za-z])[A-Za-z]:${SEP}(?:[Uu]sers|USERS|Documents and Settings)${SEP})(${USER_NAME})`,
  "g",
);
// A name and what follows it: `name=`, `name: `, `"name":`, also with JSON-escaped quotes.
const NAME_HEAD =
  /(?<![A-Za-z0-9_])(\\*["']?)([A-Za-z_][A-Za-z0-9_.-]{0,63})\1(\s*[:=]\s*)/g;
const VALUE_QUOTE = /^\\*["']/;
const BARE_VALUE = /^[^\s,;&#{}[\]()"'<>\\]+/;
const MAX_QUOTED_VALUE = 8192;
const PROSE_WORD =
  /^(?:[A-Z][A-Z0-9_]{1,39}|[a-z]{1,24}(?:-[a-z]{1,24}){0,3})$/;
const NOT_A_SECRET_VALUE =
  /^(?:true|false|null|undefined|<redacted>|\[redacted\])$/i;

function maskUserInfo(rest: string): string {
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd === -1 ? rest : rest.slice(0, authorityEnd);
  const at = authority.lastIndexOf("@");
  if (at === -1) return rest;
  return `${REDACTED_MARK}@${rest.slice(at + 1)}`;
}

function decodeQueryPart(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return text;
  }
}

function maskQuery(query: string): string {
  // `query` starts with "?" or "#"; only values under secret names go.
  return query.replace(
    /([?#&;])([^=&#;]*)=([^&#;]*)/g,
    (whole, sep: string, name: string, value: string) => {
      const decoded = decodeQueryPart(name);
      const secret = isSecretName(decoded) || decoded.toLowerCase() === "key";
      return secret && !NOT_A_SECRET_VALUE.test(decodeQueryPart(value))
        ? `${sep}${name}=${REDACTED_MARK}`
        : whole;
    },
  );
}

// A path such as `/stream-keys/<key>/status` or `/token/<token>`: the segment after one of these
// names goes. Only names of a credential itself: "/auth/callback" keeps its path.
const SECRET_PATH_SEGMENTS = new Set([
  "key",
  "keys",
  "streamkey",
  "streamkeys",
  "apikey",
  "apikeys",
  "token",
  "tokens",
  "accesstoken",
]);

function maskPathAfterSecretSegments(base: string): string {
  const segments = base.split("/");
  for (let i = 1; i < segments.length - 1; i++) {
    const decoded = decodeQueryPart(segments[i]);
    const flat = decoded.toLowerCase().replace(/[\s_.-]+/g, "");
    const next = segments[i + 1];
    if (
      next !== "" &&
      next !== REDACTED_MARK &&
      SECRET_PATH_SEGMENTS.has(flat)
    ) {
      segments[i + 1] = REDACTED_MARK;
      i++;
    }
  }
  return segments.join("/");
}

function redactUrl(url: string, keepQueries: boolean): string {
  const schemeEnd = url.indexOf("://");
  const scheme = url.slice(0, schemeEnd).toLowerCase();
  const rest = maskUserInfo(url.slice(schemeEnd + 3));
  const cut = rest.search(/[?#]/);
  const base = cut === -1 ? rest : rest.slice(0, cut);
  const tail = cut === -1 ? "" : rest.slice(cut);
  let shownBase = maskPathAfterSecretSegments(base);
  if (scheme === "rtmp" || scheme === "rtmps") {
    // The stream key is the path; the host alone says where it went.
    const slash = base.indexOf("/");
    if (slash !== -1 && slash < base.length - 1)
      shownBase = `${base.slice(0, slash + 1)}${REDACTED_MARK}`;
  }
  let shownTail = "";
  if (tail !== "") {
    shownTail =
      keepQueries && scheme !== "rtmp" && scheme !== "rtmps"
        ? maskQuery(tail)
        : `?${REDACTED_MARK}`;
  }
  return `${url.slice(0, schemeEnd + 3)}${shownBase}${shownTail}`;
}

// The end of a quoted value: the same quote, not itself escaped one level deeper.
function quotedValueEnd(text: string, from: number, quote: string): number {
  const limit = Math.min(text.length, from + MAX_QUOTED_VALUE);
  for (
    let i = text.indexOf(quote, from);
    i !== -1 && i < limit;
    i = text.indexOf(quote, i + 1)
  ) {
    if (text[i - 1] !== "\\" && !/[\r\n]/.test(text.slice(from, i))) return i;
    if (/[\r\n]/.test(text.slice(from, i))) return -1;
  }
  return -1;
}

// A bare `key` is a stream key where the text is about an RTMP publish (streaming resume, credentials).
const STREAM_CONTEXT = /rtmp/i;

/** Masks the values of secret-named fields and parameters, in JSON, inspection text and queries. */
function maskNamedValues(text: string): string {
  let out = "";
  let from = 0;
  const streamContext = STREAM_CONTEXT.test(text);
  const head = new RegExp(NAME_HEAD.source, "g");
  for (let m = head.exec(text); m; m = head.exec(text)) {
    const [whole, nameQuote, name, separator] = m;
    if (!isSecretName(name) && !(streamContext && name === "key")) continue;
    const valueStart = m.index + whole.length;
    const rest = text.slice(valueStart, valueStart + MAX_QUOTED_VALUE + 8);
    const quote = VALUE_QUOTE.exec(rest)?.[0];
    let value: string;
    let valueEnd: number;
    let shown: string;
    if (quote !== undefined) {
      const end = quotedValueEnd(text, valueStart + quote.length, quote);
      if (end === -1) continue;
      value = text.slice(valueStart + quote.length, end);
      valueEnd = end + quote.length;
      shown = `${quote}${REDACTED_MARK}${quote}`;
    } else {
      const bare = BARE_VALUE.exec(rest)?.[0];
      if (bare === undefined) continue;
      // Prose such as "could not read the token: ENOENT" keeps its word; a value that looks
      // like a credential (digits, mixed case, symbols) goes.
      if (nameQuote === "" && /:\s/.test(separator) && PROSE_WORD.test(bare))
        continue;
      value = bare;
      valueEnd = valueStart + bare.length;
      shown = REDACTED_MARK;
    }
    if (!isSecretValueUnder(name, decodeQueryPart(value))) continue;
    out += text.slice(from, valueStart) + shown;
    from = valueEnd;
    head.lastIndex = valueEnd;
  }
  return out + text.slice(from);
}

// A cookie written as a record: `{"name": "sessionid", "value": "..."}` (also JSON-escaped, and
// with other members between or around the two).
const FLAT_OBJECT = /\{[^{}]{0,4096}\}/g;
const COOKIE_NAME_MEMBER = /(\\*["'])name\1\s*:\s*\1([^"'\\]{1,128})\1/;
const COOKIE_VALUE_MEMBER = /((\\*["'])value\2\s*:\s*\2)([^"'\\]*)(\2)/;

function maskCookieRecords(text: string): string {
  if (!text.includes("value")) return text;
  return text.replace(FLAT_OBJECT, (object) => {
    const name = COOKIE_NAME_MEMBER.exec(object)?.[2];
    if (name === undefined || !isSecretName(name)) return object;
    return object.replace(
      COOKIE_VALUE_MEMBER,
      (whole, head: string, _q: string, value: string, tail: string) =>
        isSecretValueUnder(name, value)
          ? `${head}${REDACTED_MARK}${tail}`
          : whole,
    );
  });
}

function redactText(text: string, keepQueries: boolean): string {
  let out = replaceValues(text, liveValues);
  out = out.replace(JWT, "<jwt>");
  out = out.replace(AUTH_HEADER, `$1$2${REDACTED_MARK}`);
  out = out.replace(COOKIE_HEADER, `$1$2${REDACTED_MARK}`);
  out = out.replace(BEARER, `$1$2${REDACTED_MARK}`);
  out = out.replace(BASIC, (whole, word: string, gap: string, value: string) =>
    LOOKS_ENCODED.test(value) ? `${word}${gap}${REDACTED_MARK}` : whole,
  );
  out = out.replace(URL_TOKEN, (url) => redactUrl(url, keepQueries));
  out = maskNamedValues(out);
  out = maskCookieRecords(out);
  out = out.replace(/(?:<redacted>){2,}/g, REDACTED_MARK);
  out = out.replace(EMAIL, "<email>");
  return out.replace(HOME_PATH, "$1<user>");
}

// ---- values ----

const MAX_DEPTH = 16;
const MAX_NODES = 20000;

interface Walk {
  keepQueries: boolean;
  nodes: number;
  seen: WeakMap<object, unknown>;
}

function redactValue(value: unknown, walk: Walk, depth: number): unknown {
  walk.nodes += 1;
  if (typeof value === "string") return redactText(value, walk.keepQueries);
  if (value instanceof String)
    return redactText(value.valueOf(), walk.keepQueries);
  if (value === null || typeof value !== "object") return value;
  if (walk.seen.has(value)) return walk.seen.get(value);
  // Past the bounds the value is dropped rather than sent unchecked.
  if (depth >= MAX_DEPTH || walk.nodes > MAX_NODES) return "[truncated]";
  if (value instanceof Error) {
    const out: Record<string, unknown> = {
      name: redactText(String(value.name), walk.keepQueries),
      message: redactText(String(value.message), walk.keepQueries),
    };
    if (typeof value.stack === "string")
      out.stack = redactText(value.stack, walk.keepQueries);
    walk.seen.set(value, out);
    return out;
  }
  if (value instanceof Date) return value;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    walk.seen.set(value, out);
    for (const item of value) out.push(redactValue(item, walk, depth + 1));
    return out;
  }
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  const out: Record<string, unknown> = {};
  walk.seen.set(value, out);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  const secretKeys = new Set<string>();
  try {
    // A cookie as a record, and a bare `key` beside an RTMP address.
    const name = record.name;
    if (
      typeof name === "string" &&
      isSecretName(name) &&
      keys.includes("value")
    )
      secretKeys.add("value");
    if (
      keys.includes("key") &&
      keys.some(
        (k) =>
          STREAM_CONTEXT.test(k) ||
          (typeof record[k] === "string" && /^rtmps?:/i.test(record[k])),
      )
    )
      secretKeys.add("key");
  } catch {
    // a getter that throws: the plain walk below
  }
  for (const key of keys) {
    let field: unknown;
    try {
      field = record[key];
    } catch {
      continue;
    }
    out[key] =
      (isSecretName(key) || secretKeys.has(key)) &&
      typeof field === "string" &&
      isSecretValueUnder(key, field)
        ? REDACTED_MARK
        : redactValue(field, walk, depth + 1);
  }
  return out;
}

/**
 * Removes secrets by shape: JWTs, bearer and basic credentials, credential headers, values under
 * secret names (auth cookie pairs among them), `rtmp(s)` paths, URL user info and queries, e-mails
 * and the user's name in home folders of all three platforms. A text comes back redacted; a record
 * or list comes back as a redacted copy (values under secret names masked); other values as they are.
 */
export function redactSecrets<T>(value: T, options: RedactOptions = {}): T {
  try {
    return redactValue(
      value,
      {
        keepQueries: options.keepUrlQueries === true,
        nodes: 0,
        seen: new WeakMap(),
      },
      0,
    ) as T;
  } catch {
    return (typeof value === "string" ? REDACTED_MARK : "[unredactable]") as T;
  }
}
