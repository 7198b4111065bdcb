// A release feed host over https on 127.0.0.1: a macOS and a Windows folder, each with a
// RELEASES.json document, the Windows folder also with the installer framework's RELEASES file.
// Tests publish the cases they need (versions ahead, equal or behind the installed one, forced,
// paused), make a file answer with a status, or make it slow; every request is recorded.
import type { ServerResponse } from "node:http";
import { fetchTrusting } from "../../helpers/fetchTrusting.js";
import { startFakeService } from "../service/server.js";
import type { FakeService, RecordedRequest } from "../service/types.js";

export type FeedPlatform = "mac" | "win";

export const FEED_PATHS = Object.freeze({
  macJson: "/mac/RELEASES.json",
  winJson: "/win/RELEASES.json",
  winReleases: "/win/RELEASES",
});

export interface FeedRelease {
  version: string | number;
  /** Default: the platform's package in the feed's own folder. */
  url?: string;
  notes?: string;
  force?: unknown;
}

export interface JsonFeed {
  current: string;
  releases: FeedRelease[];
  paused?: unknown;
}

export interface PackageOptions {
  /** Bytes per write; default a tenth of the body. */
  chunkBytes?: number;
  /** Send a Content-Length header (default true). */
  lengthHeader?: boolean;
  /** Announce this many bytes instead of the body's length. */
  announcedBytes?: number;
  /** After this many bytes, send nothing more and keep the connection open. */
  stallAfterBytes?: number;
  /** After the body, cut the connection instead of ending the reply. */
  cutAfterBody?: boolean;
}

export type FeedFetch = (
  url: string,
  init: { signal: AbortSignal },
) => Promise<Response>;

export interface FakeReleaseFeed {
  readonly origin: string;
  readonly service: FakeService;
  /** A fetch that trusts the feed's own certificate. */
  readonly fetch: FeedFetch;
  url(path: string): string;
  /** The download address of a version in a platform's folder. */
  packageUrl(platform: FeedPlatform, version: string): string;
  publishJson(platform: FeedPlatform, feed: JsonFeed | unknown): void;
  publishText(path: string, text: string): void;
  /** RELEASES lines for full packages of these versions (product "Kelvo-Desktop"). */
  publishReleases(versions: string[]): void;
  answerStatus(path: string, status: number): void;
  /** Never answers. */
  stall(path: string): void;
  /** Sends the headers and a first part of the body, then nothing more. */
  stallBody(path: string): void;
  /** A release package, sent in chunks; see `PackageOptions`. */
  publishPackage(path: string, body: Buffer, options?: PackageOptions): void;
  requestsTo(path: string): RecordedRequest[];
  reset(): void;
  close(): Promise<void>;
}

/** A feed document: the releases as entries with `updateTo`, downloads in the feed's folder. */
export function jsonFeedDocument(
  feed: JsonFeed,
  defaultUrl: (version: string) => string,
): Record<string, unknown> {
  const doc: Record<string, unknown> = {
    currentRelease: feed.current,
    releases: feed.releases.map((release) => ({
      version: release.version,
      updateTo: {
        version: String(release.version),
        url: release.url ?? defaultUrl(String(release.version)),
        notes: release.notes ?? `Release notes of ${release.version}`,
        ...(release.force === undefined ? {} : { force_update: release.force }),
      },
    })),
  };
  if (feed.paused !== undefined) doc.paused = feed.paused;
  return doc;
}

function isJsonFeed(value: unknown): value is JsonFeed {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as JsonFeed).current === "string" &&
    Array.isArray((value as JsonFeed).releases)
  );
}

export async function startFakeReleaseFeed(): Promise<FakeReleaseFeed> {
  const service = await startFakeService({ tls: true });
  const trusting = fetchTrusting(service.certificatePem);
  const held = new Set<ServerResponse>();
  const packageUrl = (platform: FeedPlatform, version: string) =>
    platform === "mac"
      ? `${service.url}/mac/Kelvo-${version}-arm64-mac.zip`
      : `${service.url}/win/Kelvo-Desktop-${version}%20Setup.exe`;
  const routes = new Map<string, { remove(): void }[]>();
  // One answer per file: publishing again replaces it.
  const only = (path: string) => {
    for (const route of routes.get(path) ?? []) route.remove();
    const handles: { remove(): void }[] = [];
    routes.set(path, handles);
    return handles;
  };

  const feed: FakeReleaseFeed = {
    origin: service.url,
    service,
    fetch: trusting.fetch,
    url: (path) => `${service.url}${path}`,
    packageUrl,
    publishJson(platform, doc) {
      const path = platform === "mac" ? FEED_PATHS.macJson : FEED_PATHS.winJson;
      const json = isJsonFeed(doc)
        ? jsonFeedDocument(doc, (v) => packageUrl(platform, v))
        : doc;
      only(path).push(service.route("GET", path, { json }));
    },
    publishText(path, text) {
      only(path).push(service.route("GET", path, { text }));
    },
    publishReleases(versions) {
      // Checksum, package file name and size, as the installer framework writes them.
      const lines = versions.map(
        (version, i) =>
          `${(i + 1).toString(16).padStart(40, "0")} Kelvo-Desktop-${version}-full.nupkg ${1000 + i}`,
      );
      feed.publishText(FEED_PATHS.winReleases, `${lines.join("\r\n")}\r\n`);
    },
    answerStatus(path, status) {
      only(path).push(
        service.route("GET", path, {
          status,
          text: `<html><body>${status}</body></html>`,
        }),
      );
    },
    stall(path) {
      only(path).push(service.route("GET", path, { fault: { stall: true } }));
    },
    stallBody(path) {
      only(path).push(
        service.route("GET", path, (_req, res) => {
          held.add(res);
          res.writeHead(200, {
            "content-type": "application/json",
            "content-length": 4096,
          });
          res.write('{"currentRelease":"9.9.9",');
        }),
      );
    },
    publishPackage(path, body, options = {}) {
      only(path).push(
        service.route("GET", path, async (_req, res) => {
          held.add(res);
          const headers: Record<string, string | number> = {
            "content-type": "application/zip",
          };
          if (options.lengthHeader !== false)
            headers["content-length"] = options.announcedBytes ?? body.length;
          res.writeHead(200, headers);
          const step = Math.max(
            1,
            options.chunkBytes ?? Math.ceil(body.length / 10),
          );
          const limit = options.stallAfterBytes ?? body.length;
          for (let at = 0; at < Math.min(limit, body.length); at += step) {
            res.write(body.subarray(at, Math.min(at + step, limit)));
            await new Promise((resolve) => setImmediate(resolve));
          }
          if (options.stallAfterBytes !== undefined) return;
          if (options.cutAfterBody) res.socket?.destroy();
          else res.end();
          held.delete(res);
        }),
      );
    },
    requestsTo: (path) => service.requestsTo(path),
    reset() {
      for (const res of held) res.destroy();
      held.clear();
      for (const handles of routes.values())
        for (const route of handles) route.remove();
      routes.clear();
      service.reset();
    },
    async close() {
      for (const res of held) res.destroy();
      await service.close();
      await trusting.close();
    },
  };
  return feed;
}
