// Host, domain and path rules of the cookie jar (RFC 6265 with the browser's own tweaks).
import { isIP } from "node:net";

/** Largest name plus value a browser keeps, in bytes. */
export const MAX_NAME_VALUE_BYTES = 4096;
/** Longer attribute values are ignored, as the browser does. */
export const MAX_ATTRIBUTE_VALUE_BYTES = 1024;
/** Expiry dates are clamped to 400 days after creation. */
export const MAX_EXPIRY_MS = 400 * 24 * 60 * 60 * 1000;

const COOKIEABLE_SCHEMES = new Set(["http:", "https:", "ws:", "wss:"]);
const SECURE_SCHEMES = new Set(["https:", "wss:"]);

export interface CookieUrl {
  url: URL;
  /** Lower-cased host name as the URL parser gives it ("[::1]" for IPv6). */
  host: string;
  path: string;
  /** https/wss, or a loopback host, where secure cookies may be set and sent. */
  secureContext: boolean;
}

export function parseCookieUrl(raw: string): CookieUrl | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (!COOKIEABLE_SCHEMES.has(url.protocol) || url.hostname === "") return null;
  const host = url.hostname.toLowerCase();
  return {
    url,
    host,
    path: url.pathname || "/",
    secureContext: SECURE_SCHEMES.has(url.protocol) || isLoopbackHost(host),
  };
}

export function isCookieableUrl(raw: string): boolean {
  try {
    return COOKIEABLE_SCHEMES.has(new URL(raw).protocol);
  } catch {
    return false;
  }
}

export function isIpHost(host: string): boolean {
  const bare =
    host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  return isIP(bare) !== 0;
}

export function isLoopbackHost(host: string): boolean {
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (host === "[::1]") return true;
  return isIP(host) === 4 && host.startsWith("127.");
}

/** The common public suffixes of two labels, so that no site can set a cookie for all of "co.uk". */
const TWO_LABEL_SUFFIXES = new Set(
  [
    "co.uk org.uk ac.uk gov.uk me.uk net.uk ltd.uk plc.uk",
    "com.au net.au org.au edu.au gov.au co.nz org.nz net.nz",
    "co.jp ne.jp or.jp ac.jp go.jp co.kr or.kr com.cn net.cn org.cn com.hk com.tw com.sg",
    "co.in net.in org.in com.br net.br org.br com.mx com.ar co.za org.za com.tr com.ua",
    "github.io gitlab.io netlify.app vercel.app herokuapp.com pages.dev web.app firebaseapp.com",
  ]
    .join(" ")
    .split(" "),
);

/**
 * The registrable part of a host, approximated as its last two labels, or three below a
 * known two-label suffix (there is no full public suffix list here). Empty for IP addresses
 * and single-label hosts, which can only hold host-only cookies.
 */
export function registrableDomain(host: string): string {
  if (isIpHost(host)) return "";
  const labels = host.replace(/^\./, "").split(".");
  if (labels.some((l) => l === "")) return "";
  const size = TWO_LABEL_SUFFIXES.has(labels.slice(-2).join(".")) ? 3 : 2;
  return labels.length < size ? "" : labels.slice(-size).join(".");
}

/**
 * The stored domain for a cookie from `host` with Domain attribute `attribute`:
 * the host itself for host-only cookies, "." + domain for domain cookies, or null when
 * the attribute is not allowed for this host.
 */
export function cookieDomainFor(
  host: string,
  attribute: string | undefined,
): { domain: string; hostOnly: boolean } | null {
  const given = (attribute ?? "").trim().toLowerCase();
  if (given === "") return { domain: host, hostOnly: true };
  const bare = canonicalHost(given.startsWith(".") ? given.slice(1) : given);
  if (bare === null) return null;
  const hostRegistrable = registrableDomain(host);
  if (hostRegistrable === "") {
    // IP addresses and intranet names may only name themselves, and then stay host-only.
    return bare === host ? { domain: host, hostOnly: true } : null;
  }
  if (registrableDomain(bare) !== hostRegistrable) return null;
  if (host !== bare && !host.endsWith("." + bare)) return null;
  return { domain: "." + bare, hostOnly: false };
}

/** The attribute as the URL parser writes hosts (punycode, lower case, dotted IPv4), or null. */
function canonicalHost(text: string): string | null {
  if (text === "" || text.startsWith(".") || /[\s/\\?#@%]/.test(text))
    return null;
  if (text.includes(":") && !(text.startsWith("[") && text.endsWith("]")))
    return null;
  try {
    return new URL(`http://${text}/`).hostname;
  } catch {
    return null;
  }
}

export function domainMatches(
  host: string,
  cookie: { domain: string; hostOnly: boolean },
): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  const bare = cookie.domain.startsWith(".")
    ? cookie.domain.slice(1)
    : cookie.domain;
  if (host === bare) return true;
  return !isIpHost(host) && host.endsWith("." + bare);
}

/** RFC 6265 5.1.4 default-path. */
export function defaultPath(urlPath: string): string {
  if (!urlPath.startsWith("/")) return "/";
  const last = urlPath.lastIndexOf("/");
  return last <= 0 ? "/" : urlPath.slice(0, last);
}

/** RFC 6265 5.1.4 path-match. */
export function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

/** Domain filter of `cookies.get`: the cookie's domain is the filter's or one of its sub-domains. */
export function matchesDomainFilter(
  cookieDomain: string,
  filterDomain: string,
): boolean {
  const c = cookieDomain.replace(/^\./, "").toLowerCase();
  const f = filterDomain.replace(/^\./, "").toLowerCase();
  if (f === "") return false;
  return c === f || c.endsWith("." + f);
}

/** Control characters other than tab, and ";" outside the pair separator, make a cookie invalid. */
export function hasForbiddenCharacters(text: string): boolean {
  return /[\x00-\x08\x0a-\x1f\x7f;]/.test(text);
}

export function byteLength(text: string): number {
  return Buffer.byteLength(text, "utf8");
}
