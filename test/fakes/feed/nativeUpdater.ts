// The Windows native updater, as the app sees it: one emitter per process that every listener
// hears. A check reads the feed folder's RELEASES file from the release-feed stand-in and stages
// the newest full package above the installed version (the downloaded event carries its version
// as the release name), or reports that none is available; a test can hold a check open, fail it,
// or make quit-and-install throw. Every call is recorded.
import { EventEmitter } from "node:events";
import { compareSemver } from "../../../src/helpers/semver.js";
import type {
  NativeUpdater,
  NativeUpdaterFeed,
} from "../../../src/helpers/windowsNativeUpdater.js";
import type { FeedFetch } from "./releaseFeed.js";

export interface FakeNativeUpdater extends NativeUpdater {
  readonly calls: string[];
  readonly feeds: NativeUpdaterFeed[];
  /** Hold the next checks after "checking" until `finishCheck`. */
  holdChecks: boolean;
  /** The next check reports this error instead of downloading. */
  failNextCheck: Error | string | null;
  quitAndInstallError: Error | null;
  /** Runs a held check to its end. */
  finishCheck(): Promise<void>;
  emit(event: string, ...args: unknown[]): boolean;
}

const FULL_PACKAGE = /-(\d+\.\d+\.\d+(?:-[0-9a-z.-]+)?)-full\.nupkg$/i;

export function createFakeNativeUpdater(options: {
  fetch: FeedFetch;
  installedVersion: string;
}): FakeNativeUpdater {
  const emitter = new EventEmitter();
  let heldCheck: (() => Promise<void>) | null = null;
  const fake: FakeNativeUpdater = Object.assign(emitter, {
    calls: [] as string[],
    feeds: [] as NativeUpdaterFeed[],
    holdChecks: false,
    failNextCheck: null as Error | string | null,
    quitAndInstallError: null as Error | null,
    setFeedURL(feed: NativeUpdaterFeed) {
      fake.calls.push("setFeedURL");
      fake.feeds.push(feed);
    },
    checkForUpdates() {
      fake.calls.push("checkForUpdates");
      const feed = fake.feeds.at(-1);
      emitter.emit("checking-for-update");
      const run = async () => {
        const failure = fake.failNextCheck;
        fake.failNextCheck = null;
        if (failure !== null || !feed) {
          emitter.emit("error", failure ?? new Error("no feed set"));
          return;
        }
        try {
          const response = await options.fetch(`${feed.url}/RELEASES`, {
            signal: AbortSignal.timeout(10_000),
          });
          const text = await response.text();
          if (!response.ok)
            throw new Error(`RELEASES answered ${response.status}`);
          const newest = text
            .split(/\r?\n/)
            .map(
              (line) =>
                FULL_PACKAGE.exec(line.trim().split(/\s+/)[1] ?? "")?.[1],
            )
            .filter((v): v is string => Boolean(v))
            .sort(compareSemver)
            .at(-1);
          if (!newest || compareSemver(newest, options.installedVersion) <= 0)
            emitter.emit("update-not-available");
          else
            emitter.emit("update-downloaded", {}, `Notes of ${newest}`, newest);
        } catch (error) {
          emitter.emit("error", error);
        }
      };
      if (fake.holdChecks) heldCheck = run;
      else void run();
    },
    quitAndInstall() {
      fake.calls.push("quitAndInstall");
      if (fake.quitAndInstallError) throw fake.quitAndInstallError;
    },
    async finishCheck() {
      const run = heldCheck;
      heldCheck = null;
      await run?.();
    },
  });
  return fake;
}
