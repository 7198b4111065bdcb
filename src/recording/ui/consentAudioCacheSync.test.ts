// The cache sync on a cookie jar stand-in and real files: an auth cookie removed at sign-out
// deletes the cached announcement, a refreshed one keeps it, and start-up sweeps partial downloads.
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryLog } from "../../../test/helpers/memoryLog.js";
import {
  configureConsentAudio,
  consentAudioCachePath,
} from "./consentAudio.js";
import {
  initConsentAudioCacheSync,
  resetConsentAudioCacheSyncForTests,
} from "./consentAudioCacheSync.js";

/**
 * Read through the closure given to configureConsentAudio, so the folder made for the current test
 * is the one in use.
 */
let userData = "";
const jar = new EventEmitter();
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), "consent-sync-"));
  configureConsentAudio({
    userDataFolder: () => userData,
    logger: memoryLog(),
  });
  // The fresh temporary folder is empty, and writing the announcement would fail without its
  // subfolder. The path is asked for after the configuration because it depends on the user data
  // folder.
  mkdirSync(join(userData, "consent-audio"));
  writeFileSync(consentAudioCachePath(), "announcement");
  // The sync registers once per process. Without this reset the next init would return early and
  // leave the jar, emptied below, without a listener.
  resetConsentAudioCacheSyncForTests();
  // The jar is shared by all tests here, so listeners from earlier tests would otherwise pile up
  // and react as well.
  jar.removeAllListeners();
});
afterEach(async () => {
  configureConsentAudio({});
  await rm(userData, { recursive: true, force: true });
});

/**
 * Emits with the argument order the listener expects: event, cookie, cause, removed. Emitting is
 * synchronous, so the listener has decided by the time this returns and just the deletion itself
 * may still be running.
 */
const change = (
  name: string,
  domain: string,
  cause: string,
  removed: boolean,
) => jar.emit("changed", {}, { name, domain }, cause, removed);
const settled = () => new Promise((r) => setTimeout(r, 20));

describe("the consent audio cache sync", () => {
  // Columns after the title: cookie name, domain, cause, removed, and whether the file must
  // survive. The four kept rows each break one condition of the listener; the last row meets them
  // all, with a leading dot on the domain.
  it.each<[string, string, string, string, boolean, boolean]>([
    [
      "an overwritten auth cookie keeps it",
      "kelvo_auth",
      "app.kelvo.com",
      "overwrite",
      true,
      true,
    ],
    [
      "another cookie keeps it",
      "csrftoken",
      "app.kelvo.com",
      "explicit",
      true,
      true,
    ],
    [
      "an auth cookie of another site keeps it",
      "kelvo_auth",
      "example.com",
      "explicit",
      true,
      true,
    ],
    [
      "a set auth cookie keeps it",
      "kelvo_auth",
      "app.kelvo.com",
      "explicit",
      false,
      true,
    ],
    [
      "the auth cookie removed at sign-out deletes it",
      "kelvo_auth",
      ".app.kelvo.com",
      "explicit",
      true,
      false,
    ],
  ])("%s", async (_n, name, domain, cause, removed, kept) => {
    await initConsentAudioCacheSync({ cookieJar: () => jar as never });
    change(name, domain, cause, removed);
    // A deletion is waited for; a kept file gets a moment in which it could have gone.
    if (kept) await settled();
    else
      await expect
        .poll(() => existsSync(consentAudioCachePath()), { timeout: 10_000 })
        .toBe(false);
    expect(existsSync(consentAudioCachePath())).toBe(kept);
  });

  it("sweeps partial downloads at start-up and keeps the cached file", async () => {
    const dir = join(userData, "consent-audio");
    writeFileSync(join(dir, "consent-audio.mp3.123.4.part"), "half");
    writeFileSync(join(dir, "notes.txt"), "other");
    await initConsentAudioCacheSync({ cookieJar: () => jar as never });
    // Sorted because readdir promises no order. The unrelated text file shows that the sweep does
    // not empty the whole folder.
    expect((await readdir(dir)).sort()).toEqual([
      "consent-audio.mp3",
      "notes.txt",
    ]);
  });
});
