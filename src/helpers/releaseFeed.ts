// The release feed and the update decision: where each platform's feed lies, reading it (a
// RELEASES.json document or the Windows installer framework's RELEASES text), whether the feed
// offers an update to this version, and where its download may come from. The check-and-prompt
// flow that uses them is in ./checkForUpdates.ts, which also answers for these names.
import * as z from "zod/mini";
import { getDesktop } from "../desktop/index.js";
import { reportOncePerSession as processReportOncePerSession } from "../recording/analytics/localRecordingErrorReports.js";
import { errorTextForLog } from "./errorTextForLog.js";
import {
  isAllowedReleaseFeedUrl,
  isKelvoDesktopReleaseCdnHost,
  releaseFeedBaseUrl,
} from "./feedUrl.js";
import { log as processLog, type Logger } from "./logging/index.js";
import { compareSemver } from "./semver.js";
import {
  UPDATE_CHECK_SOURCES,
  type UpdateCheckSource,
} from "./updateAnalytics.js";
import {
  isUpdateFeedHttpError,
  UpdateFeedHttpError,
} from "./updateFeedFailure.js";
import {
  isFeedPausedFlag,
  withFeedTimeLimit,
  type FeedFetch,
  type FeedTimerDeps,
} from "./windowsFeedPause.js";

export { UPDATE_CHECK_SOURCES, type UpdateCheckSource };
export { UpdateFeedHttpError };
export { getReleaseFeedBaseUrl, releaseFeedBaseUrl } from "./feedUrl.js";

/** The whole fetch, body included. */
export const FETCH_TIMEOUT_MS = 15_000;

export const FEED_ENV_KEYS = Object.freeze({
  win32: "KL_CHECK_UPDATES_RELEASES_URL_WIN32",
  darwin: "KL_CHECK_UPDATES_RELEASES_URL",
  releaseDomain: "KL_RELEASE_DOMAIN",
} as const);

export const UPDATE_FEED_FALLBACK_FINGERPRINT = "desktop-update-feed-fallback";

export interface ReleaseEntry {
  version?: string | number;
  updateTo?: {
    version?: string;
    url?: string;
    notes?: string;
    force_update?: boolean | number | string;
  };
}

export interface ReleaseManifest {
  currentRelease: string;
  releases: ReleaseEntry[];
  paused?: boolean | number | string;
}

export type UpdateAvailability =
  | { kind: "up-to-date" }
  | {
      kind: "available";
      version: string;
      notes: string;
      url: string;
      forceUpdate: boolean;
      updateCount: number;
    }
  | { kind: "error"; message: string };

export type ReleaseFeedFormat = "json" | "squirrel";

function isPackagedBuild(): boolean {
  try {
    return getDesktop().app.isPackaged;
  } catch {
    // Without a shell to ask, hold to the stricter rule.
    return true;
  }
}

export interface FeedAddressDeps {
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  log?: Logger;
}

/** The platform's feed address, trimmed; none when unset, for other platforms, or not allowed. */
export function getReleasesManifestUrl(
  platform: NodeJS.Platform | string = process.platform,
  deps: FeedAddressDeps = {},
): string | undefined {
  const env = deps.env ?? process.env;
  const key =
    platform === "win32"
      ? FEED_ENV_KEYS.win32
      : platform === "darwin"
        ? FEED_ENV_KEYS.darwin
        : undefined;
  const value = key ? (env[key]?.trim() ?? "") : "";
  if (value === "") return undefined;
  if (!isAllowedReleaseFeedUrl(value, { packaged: feedPackaged(deps) })) {
    (deps.log ?? processLog).warn(
      "[updates] ignoring a release feed address that is not https",
      { key },
    );
    return undefined;
  }
  return value;
}

function feedPackaged(deps: { packaged?: boolean }): boolean {
  return deps.packaged ?? isPackagedBuild();
}

export function detectReleaseFeedFormat(url: string): ReleaseFeedFormat {
  return String(url).trim().toLowerCase().endsWith("releases.json")
    ? "json"
    : "squirrel";
}

// <product>-<x.y.z[-pre]>-full.nupkg; the product may hold hyphens itself.
const FULL_PACKAGE = /^(.+?)-(\d+\.\d+\.\d+(?:-[0-9a-z.-]+)?)-full\.nupkg$/i;

/** A manifest from RELEASES text: every full package, the highest as the current release. */
export function parseSquirrelReleasesManifest(
  text: string,
  feedUrl: string,
): ReleaseManifest {
  const base = releaseFeedBaseUrl(feedUrl);
  const releases: ReleaseEntry[] = [];
  let currentRelease = "";
  for (const raw of String(text).split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const fields = line.split(/\s+/);
    if (fields.length < 2) continue;
    const match = FULL_PACKAGE.exec(fields[1]!);
    if (!match) continue;
    const [, product, version] = match as unknown as [string, string, string];
    const setup = encodeURIComponent(`${product}-${version} Setup.exe`);
    releases.push({
      version,
      updateTo: {
        version,
        url: `${base}/${setup}`,
        notes: `Kelvo ${version} is available.`,
      },
    });
    if (currentRelease === "" || compareSemver(version, currentRelease) > 0)
      currentRelease = version;
  }
  return { currentRelease, releases };
}

export interface FetchReleasesManifestDeps extends FeedTimerDeps {
  fetch?: FeedFetch;
  timeoutMs?: number;
  log?: Logger;
  packaged?: boolean;
}

function startsLikeJson(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.startsWith("{") || trimmed.startsWith("[");
}

function refusedFeedAddress(): Error {
  return Object.assign(
    new Error("The release feed address is not allowed in this build"),
    { code: "FEED_URL_REFUSED" },
  );
}

/** The feed's manifest: the JSON it holds, or the record built from RELEASES text. */
export async function fetchReleasesManifest(
  url: string,
  deps: FetchReleasesManifestDeps = {},
): Promise<unknown> {
  const packaged = feedPackaged(deps);
  if (!isAllowedReleaseFeedUrl(url, { packaged })) throw refusedFeedAddress();
  const logger = deps.log ?? processLog;
  return withFeedTimeLimit(
    deps.timeoutMs ?? FETCH_TIMEOUT_MS,
    async (signal) => {
      const response = await (deps.fetch ?? fetch)(url, { signal });
      // A redirect must not carry the feed off https.
      if (
        response.url &&
        !isAllowedReleaseFeedUrl(response.url, { packaged })
      ) {
        await response.body?.cancel().catch(() => undefined);
        throw refusedFeedAddress();
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new UpdateFeedHttpError(response.status);
      }
      const text = await response.text();
      if (detectReleaseFeedFormat(url) === "json") return JSON.parse(text);
      if (startsLikeJson(text)) {
        try {
          return JSON.parse(text);
        } catch {
          logger.warn(
            "[updates] feed body looked like JSON but failed to parse; trying Squirrel text",
          );
        }
      }
      return parseSquirrelReleasesManifest(text, url);
    },
    deps,
  );
}

export interface FetchForPlatformDeps extends FetchReleasesManifestDeps {
  platform?: NodeJS.Platform | string;
  reportOncePerSession?: typeof processReportOncePerSession;
}

/** As `fetchReleasesManifest`; on Windows a missing RELEASES.json falls back to the RELEASES file. */
export async function fetchReleasesManifestForPlatform(
  url: string,
  deps: FetchForPlatformDeps = {},
): Promise<unknown> {
  try {
    return await fetchReleasesManifest(url, deps);
  } catch (error) {
    const platform = deps.platform ?? process.platform;
    if (
      platform !== "win32" ||
      detectReleaseFeedFormat(url) !== "json" ||
      !isUpdateFeedHttpError(error) ||
      (error.status !== 403 && error.status !== 404)
    )
      throw error;
    (deps.log ?? processLog).warn(
      "[updates] windows RELEASES.json missing; falling back to Squirrel RELEASES (force_update is not honoured)",
    );
    (deps.reportOncePerSession ?? processReportOncePerSession)(
      UPDATE_FEED_FALLBACK_FINGERPRINT,
      error,
      {
        failure_stage: "update_feed",
        error_kind: "feed_unavailable",
        failure_reason: `FEED_HTTP_${error.status}`,
        level: "warning",
      },
    );
    return fetchReleasesManifest(`${releaseFeedBaseUrl(url)}/RELEASES`, deps);
  }
}

// The feed's fields as they are read: anything may be missing or of another type.
const manifestShape = z.object({
  currentRelease: z.string(),
  releases: z.catch(z.array(z.unknown()), []),
});
const updateToShape = z.object({
  url: z.catch(z.string(), ""),
  notes: z.catch(z.string(), ""),
  force_update: z.optional(z.unknown()),
});

/** An entry's version text: a number counts as its decimal text, except 0. */
function entryVersion(entry: unknown): string {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry))
    return "";
  const version = (entry as { version?: unknown }).version;
  if (typeof version === "string") return version.trim();
  if (typeof version === "number" && version !== 0 && Number.isFinite(version))
    return String(version);
  return "";
}

/** Release entries above the installed version; two with the same version count twice. */
export function countUpdatesAheadOfInstalled(
  releases: unknown,
  installedVersion: string,
): number {
  if (!Array.isArray(releases)) return 0;
  let count = 0;
  for (const entry of releases) {
    const version = entryVersion(entry);
    if (version !== "" && compareSemver(version, installedVersion) > 0) count++;
  }
  return count;
}

export interface AllowedHostsDeps {
  env?: NodeJS.ProcessEnv;
  log?: Logger;
}

/** The feed's own host (with port) and `KL_RELEASE_DOMAIN`, both in lower case. */
export function getAllowedUpdateDownloadHosts(
  feedUrl: string,
  deps: AllowedHostsDeps = {},
): Set<string> {
  const env = deps.env ?? process.env;
  const hosts = new Set<string>();
  try {
    hosts.add(new URL(String(feedUrl).trim()).host.toLowerCase());
  } catch (error) {
    (deps.log ?? processLog).warn(
      "[updates] ignoring malformed update feed URL host",
      { error: errorTextForLog(error) },
    );
  }
  // Parsed hosts are lower case, so the setting is compared in lower case too.
  const domain = env[FEED_ENV_KEYS.releaseDomain]?.trim().toLowerCase();
  if (domain) hosts.add(domain);
  return hosts;
}

export function isAllowedUpdateDownloadUrl(
  url: unknown,
  hosts: ReadonlySet<string>,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  if (typeof url !== "string") return false;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:") return false;
  const host = parsed.host.toLowerCase();
  return hosts.has(host) || isKelvoDesktopReleaseCdnHost(host, env);
}

export interface EvaluateOptions extends AllowedHostsDeps {
  feedUrl: string;
}

/** Whether the manifest offers an update to `installedVersion`; never fails. */
export function evaluateUpdateAvailability(
  manifest: unknown,
  installedVersion: string,
  options: EvaluateOptions,
): UpdateAvailability {
  if (typeof manifest !== "object" || manifest === null)
    return {
      kind: "error",
      message: "Update feed returned an invalid response.",
    };
  const read = manifestShape.safeParse(manifest);
  const version = read.success ? read.data.currentRelease.trim() : "";
  if (!read.success || version === "")
    return {
      kind: "error",
      message: "Update feed is missing a current release version.",
    };
  // A feed naming an older release never offers a downgrade, forced or not.
  if (compareSemver(version, installedVersion) <= 0)
    return { kind: "up-to-date" };
  const releases = read.data.releases;
  const entry = releases.find((item) => entryVersion(item) === version) as
    { updateTo?: unknown } | undefined;
  const updateTo = updateToShape.safeParse(
    typeof entry?.updateTo === "object" && entry.updateTo !== null
      ? entry.updateTo
      : {},
  );
  const target = updateTo.success ? updateTo.data : { url: "", notes: "" };
  const url = target.url.trim();
  if (url === "")
    return {
      kind: "error",
      message: `Update ${version} is available but no download URL was found.`,
    };
  const env = options.env ?? process.env;
  if (
    !isAllowedUpdateDownloadUrl(
      url,
      getAllowedUpdateDownloadHosts(options.feedUrl, options),
      env,
    )
  )
    return {
      kind: "error",
      message: `Update ${version} has an invalid or disallowed download URL.`,
    };
  const notes = target.notes.trim();
  return {
    kind: "available",
    version,
    notes: notes !== "" ? notes : `Kelvo ${version} is available.`,
    url,
    // The same flag rule as the feed's pause switch.
    forceUpdate: isFeedPausedFlag(
      (target as { force_update?: unknown }).force_update,
    ),
    updateCount: Math.max(
      1,
      countUpdatesAheadOfInstalled(releases, installedVersion),
    ),
  };
}
