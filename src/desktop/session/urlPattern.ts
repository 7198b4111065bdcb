// Chromium-style URL match patterns for request hooks: "<all_urls>" or scheme://host[:port]/path.

const SCHEMES = new Set(["http", "https", "ws", "wss", "file"]);
/** What a "*" scheme stands for. */
const WILDCARD_SCHEMES = new Set(["http", "https", "ws", "wss"]);
/**
 * The URL parser reports an empty port when a URL uses its scheme's default, so the number is
 * looked up here before it is compared with a pattern's port. File URLs need no entry because
 * their port is not compared.
 */
const DEFAULT_PORTS: Record<string, string> = {
  http: "80",
  https: "443",
  ws: "80",
  wss: "443",
};

/**
 * The fixed code lets callers and errorCodeOf recognise this failure without reading the message.
 */
export class UrlPatternError extends Error {
  readonly code = "invalid_url_pattern";
  constructor(pattern: string, reason: string) {
    super(`Invalid url pattern ${pattern}: ${reason}`);
    this.name = "UrlPatternError";
  }
}

export interface UrlPattern {
  readonly source: string;
  matches(url: string): boolean;
}

/**
 * Text between stars is escaped and each star becomes ".*", so "/a.c" matches a literal dot and
 * "/a*z" matches "/abcz". The anchors make the glob cover the whole path, which is why
 * "/abcz/more" fails.
 */
function globToRegExp(glob: string): RegExp {
  const body = glob
    .split("*")
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
    .join(".*");
  return new RegExp(`^${body}$`, "s");
}

/**
 * Checks the pattern once, throwing at the first fault, and returns a matcher that does not throw:
 * a URL that cannot be parsed simply fails to match.
 */
export function parseUrlPattern(source: string): UrlPattern {
  if (source === "<all_urls>") {
    return { source, matches: (url) => SCHEMES.has(schemeOf(url) ?? "") };
  }
  const sep = source.indexOf("://");
  // Zero is refused as well as -1, since "://host/" has a separator but no scheme.
  if (sep <= 0) throw new UrlPatternError(source, "Missing scheme separator.");
  const scheme = source.slice(0, sep).toLowerCase();
  if (scheme !== "*" && !SCHEMES.has(scheme))
    throw new UrlPatternError(source, "Invalid scheme.");
  const rest = source.slice(sep + 3);
  const slash = rest.indexOf("/");
  if (slash < 0) throw new UrlPatternError(source, "Empty path.");
  // Scheme and host are compared in lower case; the path keeps its case and is matched
  // case-sensitively.
  const authority = rest.slice(0, slash).toLowerCase();
  const pathGlob = rest.slice(slash);

  let hostPattern = authority;
  // A pattern that names no port accepts any port.
  let portPattern = "*";
  const portMatch = /^(.*):(\d+|\*)$/.exec(authority);
  // The greedy first group runs to the last colon, so "[::1]:9000" splits into "[::1]" and "9000".
  if (portMatch && !authority.endsWith("]")) {
    hostPattern = portMatch[1];
    portPattern = portMatch[2];
  }
  if (scheme === "file") {
    if (hostPattern !== "" || portPattern !== "*")
      throw new UrlPatternError(source, "File patterns take no host.");
  } else {
    if (hostPattern === "") throw new UrlPatternError(source, "Empty host.");
    const wildcardAt = hostPattern.indexOf("*");
    if (
      wildcardAt >= 0 &&
      !(
        hostPattern === "*" ||
        (wildcardAt === 0 &&
          hostPattern.startsWith("*.") &&
          !hostPattern.slice(2).includes("*"))
      )
    ) {
      throw new UrlPatternError(source, "Invalid host wildcard.");
    }
  }
  const path = globToRegExp(pathGlob);

  return {
    source,
    matches(raw: string): boolean {
      let url: URL;
      try {
        url = new URL(raw);
      } catch {
        return false;
      }
      const urlScheme = url.protocol.slice(0, -1);
      if (
        scheme === "*" ? !WILDCARD_SCHEMES.has(urlScheme) : urlScheme !== scheme
      )
        return false;
      if (scheme !== "file") {
        const host = url.hostname.toLowerCase();
        if (hostPattern.startsWith("*.")) {
          const base = hostPattern.slice(2);
          // "*.example.com" takes example.com itself and its sub-domains; the added dot keeps
          // badexample.com out.
          if (host !== base && !host.endsWith("." + base)) return false;
        } else if (hostPattern !== "*" && host !== hostPattern) {
          return false;
        }
        if (
          portPattern !== "*" &&
          (url.port || DEFAULT_PORTS[urlScheme]) !== portPattern
        )
          return false;
      }
      // The query takes part in the match, the fragment does not.
      return path.test(url.pathname + url.search);
    },
  };
}

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol.slice(0, -1);
  } catch {
    return null;
  }
}

/** A hook's filter: null or an empty list lets every URL through. Throws UrlPatternError on a bad pattern. */
export function compileUrlFilter(
  urls: readonly string[] | undefined | null,
): (url: string) => boolean {
  if (!urls || urls.length === 0) return () => true;
  // Parsing up front makes a bad pattern throw when the filter is compiled, before any request is
  // tested.
  const patterns = urls.map(parseUrlPattern);
  return (url) => patterns.some((p) => p.matches(url));
}
