// Reads one Set-Cookie header line (RFC 6265 5.2) into a request the jar can build a cookie from.
import type { Cookie } from "./types.js";
import type { CookieRequest } from "./canonicalCookie.js";
import { parseCookieDate } from "./cookieDate.js";
import { MAX_ATTRIBUTE_VALUE_BYTES, byteLength } from "./cookieRules.js";

const WHITESPACE = /^[ \t]+|[ \t]+$/g;

function trim(text: string): string {
  return text.replace(WHITESPACE, "");
}

function sameSiteOf(value: string): Cookie["sameSite"] {
  switch (value.toLowerCase()) {
    case "strict":
      return "strict";
    case "lax":
      return "lax";
    case "none":
      return "no_restriction";
    default:
      return "unspecified";
  }
}

/** Returns null when the line carries no cookie at all (the browser then ignores it). */
export function parseSetCookie(
  url: string,
  header: string,
  nowMs: number,
): CookieRequest | null {
  if (/[\x00-\x08\x0a-\x1f\x7f]/.test(header)) return null;
  const [pair, ...attributes] = header.split(";");
  const eq = pair.indexOf("=");
  // A pair without "=" is a nameless cookie whose value is the whole pair.
  const name = eq < 0 ? "" : trim(pair.slice(0, eq));
  const value = trim(eq < 0 ? pair : pair.slice(eq + 1));
  if (name === "" && value === "") return null;

  let expires: number | null = null;
  let maxAge: number | null = null;
  let domain: string | undefined;
  let path: string | undefined;
  let secure = false;
  let httpOnly = false;
  let sameSite: Cookie["sameSite"] = "unspecified";

  for (const attribute of attributes) {
    const at = attribute.indexOf("=");
    const key = trim(at < 0 ? attribute : attribute.slice(0, at)).toLowerCase();
    const raw = at < 0 ? "" : trim(attribute.slice(at + 1));
    if (byteLength(raw) > MAX_ATTRIBUTE_VALUE_BYTES) continue;
    switch (key) {
      case "expires": {
        const ms = parseCookieDate(raw);
        if (ms !== null) expires = ms;
        break;
      }
      case "max-age": {
        if (!/^-?\d+$/.test(raw)) break;
        maxAge = Number(raw);
        break;
      }
      case "domain":
        // An empty Domain attribute is ignored rather than meaning "host-only".
        if (raw !== "") domain = raw;
        break;
      case "path":
        path = raw;
        break;
      case "secure":
        secure = true;
        break;
      case "httponly":
        httpOnly = true;
        break;
      case "samesite":
        sameSite = sameSiteOf(raw);
        break;
      default:
        break;
    }
  }

  // Max-Age wins over Expires wherever it stands; zero or less means "already expired"
  // (the clamp to the longest allowed lifetime happens when the cookie is built).
  const expiresMs =
    maxAge === null
      ? expires
      : maxAge <= 0
        ? Number.NEGATIVE_INFINITY
        : nowMs + maxAge * 1000;

  return {
    url,
    name,
    value,
    domain,
    path,
    strictPath: false,
    secure,
    httpOnly,
    sameSite,
    expiresMs,
  };
}
