// The version order of releases: semantic-version precedence over cores of any length, so "2.0"
// equals "2.0.0" (the RELEASES file and older feeds carry both forms).

interface ParsedVersion {
  core: number[];
  /** Absent for a release; a release ranks above its own pre-releases. */
  pre: (number | string)[] | undefined;
}

function parseVersion(text: string): ParsedVersion {
  // Build metadata never takes part in the order; a leading "v" is read as written elsewhere.
  const plain = text.trim().split("+")[0]!;
  const hyphen = plain.indexOf("-");
  const coreText = hyphen === -1 ? plain : plain.slice(0, hyphen);
  const core = coreText.split(".").map((part) => {
    const value = /^\d+$/.test(part) ? Number(part) : NaN;
    return Number.isFinite(value) ? value : 0;
  });
  if (hyphen === -1) return { core, pre: undefined };
  const pre = plain
    .slice(hyphen + 1)
    .split(".")
    .map((id) => (/^\d+$/.test(id) ? Number(id) : id));
  return { core, pre };
}

function compareIdentifiers(a: number | string, b: number | string): number {
  if (typeof a === "number" && typeof b === "number") return Math.sign(a - b);
  if (typeof a === "number") return -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Negative when a comes before b, positive when after, 0 when they rank the same. */
export function compareSemver(a: string, b: string): number {
  const left = parseVersion(String(a));
  const right = parseVersion(String(b));
  const length = Math.max(left.core.length, right.core.length);
  for (let i = 0; i < length; i++) {
    const diff = (left.core[i] ?? 0) - (right.core[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  if (!left.pre && !right.pre) return 0;
  if (!left.pre) return 1;
  if (!right.pre) return -1;
  const ids = Math.max(left.pre.length, right.pre.length);
  for (let i = 0; i < ids; i++) {
    if (i >= left.pre.length) return -1;
    if (i >= right.pre.length) return 1;
    const order = compareIdentifiers(left.pre[i]!, right.pre[i]!);
    if (order !== 0) return order;
  }
  return 0;
}
