// Where release feeds may live. The feed folder is the feed address without its RELEASES file; the
// Windows native updater installs from that folder without asking, so only the release buckets
// (or loopback, for local runs) may be one. The hosts are deployment settings, read at call time;
// a packaged build takes them only from its own environment files.

export const RELEASE_HOST_ENV_KEYS = Object.freeze({
  cdnHost: "KL_RELEASE_CDN_HOST",
  bucketHost: "KL_RELEASE_BUCKET_HOST",
  testBucketHost: "KL_RELEASE_BUCKET_HOST_TEST",
} as const);

export const DEFAULT_RELEASE_HOSTS = Object.freeze({
  cdnHost: "desktop-releases.kelvo.com",
  bucketHost: "kelvo-desktop-releases.s3.amazonaws.com",
  testBucketHost: "kelvo-desktop-releases-test.s3.amazonaws.com",
});

export type ReleaseHostName = keyof typeof DEFAULT_RELEASE_HOSTS;

/** Host names that plain http may reach (local feeds in development and tests). */
export const LOOPBACK_FEED_HOSTS: ReadonlySet<string> = new Set([
  "localhost",
  "127.0.0.1",
  "[::1]",
]);

/** A release host setting, trimmed and lower-cased; an empty setting keeps the default. */
export function releaseHost(
  name: ReleaseHostName,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const value = env[RELEASE_HOST_ENV_KEYS[name]]?.trim().toLowerCase();
  return value ? value : DEFAULT_RELEASE_HOSTS[name];
}

const FEED_FILE = /\/releases(?:\.json)?\/?$/i;

/** The feed address without a final "/RELEASES" or "/RELEASES.json" (any case, one "/" after). */
export function releaseFeedBaseUrl(url: string): string {
  return String(url).trim().replace(FEED_FILE, "");
}

export const getReleaseFeedBaseUrl = releaseFeedBaseUrl;

/** The release CDN host, or a per-environment "<env>-<cdn host>". */
export function isKelvoDesktopReleaseCdnHost(
  host: unknown,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  if (typeof host !== "string") return false;
  const value = host.trim().toLowerCase();
  if (value === "") return false;
  const cdn = releaseHost("cdnHost", env);
  return value === cdn || value.endsWith(`-${cdn}`);
}

function parse(url: unknown): URL | undefined {
  if (typeof url !== "string") return undefined;
  try {
    return new URL(url.trim());
  } catch {
    return undefined;
  }
}

/** Whether the native updater may install from this feed folder. */
export function isAllowedWindowsFeedUrl(
  url: unknown,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  if (parsed.protocol === "http:")
    return LOOPBACK_FEED_HOSTS.has(parsed.hostname.toLowerCase());
  if (parsed.protocol !== "https:") return false;
  const host = parsed.host.toLowerCase();
  return (
    host === releaseHost("bucketHost", env) ||
    host === releaseHost("testBucketHost", env)
  );
}

/**
 * Whether a feed address may be read at all. The feed decides forced updates and which hosts
 * downloads may come from, so a packaged build reads it over https only; an unpackaged one also
 * over plain http to loopback.
 */
export function isAllowedReleaseFeedUrl(
  url: unknown,
  options: { packaged: boolean },
): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  if (parsed.protocol === "https:") return true;
  return (
    !options.packaged &&
    parsed.protocol === "http:" &&
    LOOPBACK_FEED_HOSTS.has(parsed.hostname.toLowerCase())
  );
}
