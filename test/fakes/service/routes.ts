/**
 * Turns a route pattern into a matcher that returns the path's params, or null for no match. An
 * empty object is therefore a match, and callers must test against null or truthiness, not for
 * content.
 */
export type PathPattern = string | RegExp;

export type PathMatcher = (path: string) => Record<string, string> | null;

// "/a/:id/b" matches one segment per ":name"; a RegExp's named groups become params.
export function compilePath(pattern: PathPattern): PathMatcher {
  if (pattern instanceof RegExp) {
    return (path) => {
      const match = pattern.exec(path);
      // The match must span the path: `/\/a/` finds "/a" in "/a/1", which differs from the path,
      // so null.
      if (!match || match[0] !== path) return null;
      const params: Record<string, string> = {};
      for (const [name, value] of Object.entries(match.groups ?? {})) {
        if (value !== undefined) params[name] = decode(value);
      }
      return params;
    };
  }
  if (!pattern.includes("/:")) {
    return (path) => (path === pattern ? {} : null);
  }
  const names: string[] = [];
  const source = pattern
    .split("/")
    .map((segment) => {
      if (!segment.startsWith(":")) return escapeRegExp(segment);
      names.push(segment.slice(1));
      return "([^/]+)";
    })
    .join("/");
  // "/a/:id" becomes `^/a/([^/]+)$`, so "/a/1/more" fails.
  const regex = new RegExp(`^${source}$`);
  return (path) => {
    const match = regex.exec(path);
    if (!match) return null;
    const params: Record<string, string> = {};
    names.forEach((name, i) => {
      params[name] = decode(match[i + 1]);
    });
    return params;
  };
}

export function methodMatches(wanted: string, actual: string): boolean {
  return wanted === "*" || wanted.toUpperCase() === actual.toUpperCase();
}

function decode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    // A malformed escape such as "%zz" stays as received.
    return value;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
