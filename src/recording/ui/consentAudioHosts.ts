// Where the consent announcement may be downloaded from. The hosts are a deployment setting read
// at call time (a packaged build takes it only from its own environment files); the API origin's
// own host is always approved, and an internal test stack's API host approves that stack's bucket.

export const CONSENT_AUDIO_HOST_ENV_KEYS = Object.freeze({
  names: "KL_CONSENT_AUDIO_HOST_NAMES",
  suffixes: "KL_CONSENT_AUDIO_HOST_SUFFIXES",
  bucketPattern: "KL_CONSENT_AUDIO_S3_HOST_RE",
  testStackApiHostPattern: "KL_CONSENT_AUDIO_TEST_STACK_API_HOST_RE",
  testStackBucketHost: "KL_CONSENT_AUDIO_TEST_STACK_BUCKET_HOST",
} as const);

/** Comma-separated lists; suffixes keep their leading dot. */
export const APPROVED_CONSENT_AUDIO_HOST_NAMES = Object.freeze([
  "kelvo-desktop-releases.s3.amazonaws.com",
]);
export const APPROVED_CONSENT_AUDIO_HOST_SUFFIXES = Object.freeze([
  ".kelvo.com",
  ".kelvo.app",
]);
export const APPROVED_CONSENT_AUDIO_S3_HOST_RE =
  "^kelvo-(?:prod|integration|staging)-announcement-audio\\.s3(?:[.-][a-z0-9-]+)?\\.amazonaws\\.com$";
/** A test stack's API host; the group `stack` names the stack. */
export const TEST_STACK_API_HOST_RE =
  "^api-(?<stack>[a-z0-9-]+)\\.test\\.kelvo\\.com$";
/** The stack's own bucket host, `{stack}` replaced by the stack's name. */
export const TEST_STACK_BUCKET_HOST =
  "kelvo-{stack}-announcement-audio.s3.amazonaws.com";

function list(
  env: NodeJS.ProcessEnv,
  key: string,
  fallback: readonly string[],
): string[] {
  const raw = env[key]?.trim();
  if (!raw) return [...fallback];
  return raw
    .split(",")
    .map((v) => v.trim().toLowerCase())
    .filter(Boolean);
}

function pattern(
  env: NodeJS.ProcessEnv,
  key: string,
  fallback: string,
): RegExp | undefined {
  try {
    return new RegExp(env[key]?.trim() || fallback, "i");
  } catch {
    // A broken setting approves nothing rather than everything.
    return undefined;
  }
}

function testStackBucketHost(
  apiHost: string,
  env: NodeJS.ProcessEnv,
): string | undefined {
  const K = CONSENT_AUDIO_HOST_ENV_KEYS;
  const stack = pattern(env, K.testStackApiHostPattern, TEST_STACK_API_HOST_RE)
    ?.exec(apiHost)
    ?.groups?.stack?.toLowerCase();
  if (!stack) return undefined;
  const template = env[K.testStackBucketHost]?.trim() || TEST_STACK_BUCKET_HOST;
  return template.replace("{stack}", stack).toLowerCase();
}

export function isApprovedConsentAudioDownloadHost(
  host: unknown,
  apiHost: unknown,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  if (typeof host !== "string" || host === "") return false;
  const h = host.toLowerCase();
  const api = typeof apiHost === "string" ? apiHost.toLowerCase() : "";
  if (api !== "" && h === api) return true;
  if (api !== "" && testStackBucketHost(api, env) === h) return true;
  const K = CONSENT_AUDIO_HOST_ENV_KEYS;
  if (list(env, K.names, APPROVED_CONSENT_AUDIO_HOST_NAMES).includes(h))
    return true;
  for (const suffix of list(
    env,
    K.suffixes,
    APPROVED_CONSENT_AUDIO_HOST_SUFFIXES,
  ))
    if (
      suffix.startsWith(".") &&
      h.endsWith(suffix) &&
      h.length > suffix.length
    )
      return true;
  return (
    pattern(env, K.bucketPattern, APPROVED_CONSENT_AUDIO_S3_HOST_RE)?.test(h) ??
    false
  );
}

/** The parsed address, or throws with the reason. */
export function assertApprovedConsentAudioDownloadUrl(
  url: unknown,
  apiBase: string,
  env: NodeJS.ProcessEnv = process.env,
): URL {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new Error("Consent audio audio_url is not a valid URL");
  }
  if (parsed.protocol !== "https:")
    throw new Error("Consent audio audio_url must use https");
  let api: URL;
  try {
    api = new URL(apiBase);
  } catch {
    throw new Error("Consent audio API base is invalid");
  }
  if (!isApprovedConsentAudioDownloadHost(parsed.hostname, api.hostname, env))
    throw new Error(
      `Consent audio audio_url host is not an approved origin: ${parsed.hostname}`,
    );
  return parsed;
}
