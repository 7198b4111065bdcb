// The consent announcement against a real HTTPS service stand-in on 127.0.0.1 (the API host is an
// approved download host) and the player stand-in: what is fetched and with which headers, what
// is cached, what plays, and what is reported.
import { createServer, type Server } from "node:https";
import { existsSync, readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
} from "vitest";
import {
  fetchTrusting,
  type TrustingFetch,
} from "../../../test/helpers/fetchTrusting.js";
import { memoryLog } from "../../../test/helpers/memoryLog.js";
import { selfSignedCertificate } from "../../../test/helpers/selfSigned.js";
import {
  consentAudioPlayerScenario,
  createNativeStandIn,
  type ConsentPlayerBehaviour,
} from "../../../test/native/index.js";
import { fetchKelvoApi } from "../api/kelvoApi.js";
import {
  CONSENT_AUDIO_MAX_BYTES,
  CONSENT_SPEAKER_PLAY_TIMEOUT_MS,
  clearPersistedConsentAudio,
  configureConsentAudio,
  consentAudioCachePath,
  getConsentAudioPlayback,
  isApprovedConsentAudioDownloadHost,
  isSystemOutputMuted,
  playConsentOnSystemSpeakers,
  prefetchConsentAudio,
  resetConsentAudioPrefetch,
  type ConsentExecFile,
} from "./consentAudio.js";

type Route = (req: IncomingMessage, res: ServerResponse) => void;
let server: Server;
let origin = "";
let work = "";
let route: Route;
const seen: Array<{ path: string; cookie?: string }> = [];
let cancelled = 0;
let trusting: TrustingFetch;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "consent-audio-"));
  const tls = selfSignedCertificate(work);
  trusting = fetchTrusting(tls.cert);
  server = createServer(tls, (req, res) => {
    seen.push({ path: req.url ?? "", cookie: req.headers.cookie });
    res.on("close", () => {
      if (!res.writableFinished) cancelled += 1;
    });
    route(req, res);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  await trusting.close();
  await rm(work, { recursive: true, force: true });
});

const fetchWithCa = ((url: string, init: RequestInit) =>
  trusting.fetch(url, init)) as unknown as typeof fetch;

let userData = "";
let fallback = "";
let log = memoryLog();
let reports: Array<{ message: string; context: Record<string, unknown> }> = [];

function announce(audioUrl: unknown, status = 200): void {
  route = (req, res) => {
    if (
      req.url?.startsWith(
        "/api/v1/ondemandmeetings/desktop/recording-announcement/",
      )
    ) {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(status === 200 ? JSON.stringify({ audio_url: audioUrl }) : "{}");
      return;
    }
    audioRoute(req, res);
  };
}
let audioRoute: Route = (_req, res) => {
  res.writeHead(200, { "content-type": "audio/mpeg; charset=binary" });
  res.end(Buffer.from("ID3-new-announcement"));
};

beforeEach(async () => {
  userData = await mkdtemp(join(work, "user-"));
  fallback = join(userData, "consent-default-audio.mp3");
  writeFileSync(fallback, "default announcement");
  log = memoryLog();
  reports = [];
  seen.length = 0;
  cancelled = 0;
  audioRoute = (_req, res) => {
    res.writeHead(200, { "content-type": "audio/mpeg; charset=binary" });
    res.end(Buffer.from("ID3-new-announcement"));
  };
  configureConsentAudio({
    userDataFolder: () => userData,
    logger: log,
    fetch: fetchWithCa,
    getApiBase: () => origin,
    env: {},
    fallbackPath: () => fallback,
    fetchKelvoApi: (phase, url, init) =>
      fetchKelvoApi(phase, url, init, {
        env: { KELVO_API_URL: origin },
        fetch: fetchWithCa,
        cookieJar: () => ({
          get: async () => [
            { name: "kelvo_auth", value: "session-secret" } as never,
          ],
        }),
        logger: memoryLog(),
      }),
    capture: (error, context) =>
      reports.push({ message: (error as Error).message, context }),
  });
  resetConsentAudioPrefetch();
});
afterEach(() => configureConsentAudio({}));

const cacheFile = () => consentAudioCachePath();
const putOldCache = () => {
  mkdirSync(join(userData, "consent-audio"), { recursive: true });
  writeFileSync(cacheFile(), "old announcement");
};

describe("the announcement download", () => {
  it("fetches the named file with the session cookie only on the service call, follows no redirect, and caches it", async () => {
    announce(`${origin}/audio/announcement.mp3`);
    const [a, b] = await Promise.all([
      prefetchConsentAudio(),
      prefetchConsentAudio(),
    ]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({
      ok: true,
      source: "download",
      path: cacheFile(),
    });
    expect(readFileSync(cacheFile(), "utf8")).toBe("ID3-new-announcement");
    expect(seen).toEqual([
      {
        path: "/api/v1/ondemandmeetings/desktop/recording-announcement/",
        cookie: "kelvo_auth=session-secret",
      },
      { path: "/audio/announcement.mp3", cookie: undefined },
    ]);
    expect(log.messages("info")).toContain("[consent-audio] ready");
    expect(reports).toEqual([]);
  });

  it.each<[string, number | null, unknown]>([
    ["404", 404, undefined],
    ["audio_url null", null, null],
    ['audio_url ""', null, ""],
  ])(
    "%s: no report, the cached file is deleted, the default plays",
    async (_name, status, audioUrl) => {
      putOldCache();
      announce(audioUrl, status ?? 200);
      expect(await prefetchConsentAudio()).toMatchObject({
        ok: true,
        source: "fallback",
        path: fallback,
      });
      expect(existsSync(cacheFile())).toBe(false);
      expect(reports).toEqual([]);
      expect(await getConsentAudioPlayback()).toMatchObject({ path: fallback });
    },
  );

  it.each<[string, () => void, string]>([
    [
      "audio_url 42",
      () => announce(42),
      "Recording announcement returned an invalid audio_url",
    ],
    [
      "an http address",
      () => announce("http://127.0.0.1/a.mp3"),
      "Consent audio audio_url must use https",
    ],
    [
      "a host outside the setting",
      () => announce("https://cdn.example.com/a.mp3"),
      "Consent audio audio_url host is not an approved origin: cdn.example.com",
    ],
    [
      "a download answering 302 (not followed)",
      () => {
        announce(`${origin}/audio/moved.mp3`);
        audioRoute = (_q, res) => {
          res.writeHead(302, { location: `${origin}/audio/elsewhere.mp3` });
          res.end();
        };
      },
      "Consent audio download was redirected",
    ],
    [
      "text/html",
      () => {
        announce(`${origin}/audio/page`);
        audioRoute = (_q, res) => {
          res.writeHead(200, { "content-type": "text/html" });
          res.end("<html></html>");
        };
      },
      "Consent audio download content-type is not audio: text/html",
    ],
    [
      "a missing content type",
      () => {
        announce(`${origin}/audio/untyped`);
        audioRoute = (_q, res) => {
          res.removeHeader("content-type");
          res.writeHead(200);
          res.end("bytes");
        };
      },
      "Consent audio download content-type is not audio: (missing)",
    ],
    [
      "an empty body",
      () => {
        announce(`${origin}/audio/empty.mp3`);
        audioRoute = (_q, res) => {
          res.writeHead(200, { "content-type": "audio/mpeg" });
          res.end();
        };
      },
      "Consent audio download returned empty content",
    ],
  ])(
    "%s: reported, the default plays, the cached file stays",
    async (_n, arrange, message) => {
      putOldCache();
      arrange();
      expect(await prefetchConsentAudio()).toMatchObject({
        source: "fallback",
      });
      expect(reports).toEqual([
        {
          message,
          context: {
            failureStage: "consent_audio",
            errorCode: "ANNOUNCEMENT_OR_DOWNLOAD_FAILED",
          },
        },
      ]);
      expect(readFileSync(cacheFile(), "utf8")).toBe("old announcement");
      expect(seen.map((s) => s.path)).not.toContain("/audio/elsewhere.mp3");
      // The rest of the recording keeps the default without a new attempt.
      seen.length = 0;
      expect(await prefetchConsentAudio()).toMatchObject({
        source: "fallback",
      });
      expect(await getConsentAudioPlayback()).toMatchObject({ path: fallback });
      expect(seen).toEqual([]);
    },
  );

  it.each([
    [CONSENT_AUDIO_MAX_BYTES, true],
    [CONSENT_AUDIO_MAX_BYTES + 1, false],
  ])("a streamed body of %i bytes is kept: %s", async (bytes, kept) => {
    announce(`${origin}/audio/big.mp3`);
    audioRoute = (_q, res) => {
      res.writeHead(200, { "content-type": "audio/mpeg" });
      const chunk = Buffer.alloc(64 * 1024, 7);
      let left = bytes;
      const more = () => {
        while (left > 0) {
          const n = Math.min(left, chunk.length);
          left -= n;
          if (!res.write(chunk.subarray(0, n)))
            return void res.once("drain", more);
        }
        // Past the limit the body never ends: only a cancel lets the download finish.
        if (kept) res.end();
      };
      more();
    };
    const got = await prefetchConsentAudio();
    if (kept) {
      expect(got).toMatchObject({ source: "download" });
      expect(readFileSync(cacheFile()).byteLength).toBe(bytes);
    } else {
      expect(got).toMatchObject({ source: "fallback" });
      expect(reports[0]!.message).toBe(
        "Consent audio download exceeded max size (5242880 bytes)",
      );
      expect(existsSync(cacheFile())).toBe(false);
      // The stream was cancelled, not read to its end.
      await vi.waitFor(() => expect(cancelled).toBe(1));
    }
  });

  it("writes nothing after a reset that came while it ran, and its late file never becomes the cache", async () => {
    putOldCache();
    announce(`${origin}/audio/slow.mp3`);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    audioRoute = (_q, res) => {
      res.writeHead(200, { "content-type": "audio/mpeg" });
      res.write("ID3-late");
      void gate.then(() => res.end("-announcement"));
    };
    const running = prefetchConsentAudio();
    while (!seen.some((s) => s.path === "/audio/slow.mp3"))
      await new Promise((r) => setTimeout(r, 5));
    // Played during the download: the earlier file, whole.
    expect(await getConsentAudioPlayback()).toMatchObject({
      source: "download",
    });
    expect(readFileSync(cacheFile(), "utf8")).toBe("old announcement");
    await clearPersistedConsentAudio();
    release();
    await running;
    expect(existsSync(cacheFile())).toBe(false);
    expect(await getConsentAudioPlayback()).toMatchObject({
      source: "fallback",
    });
  });

  it("downloads again when the cache file was deleted by hand", async () => {
    announce(`${origin}/audio/a.mp3`);
    await prefetchConsentAudio();
    await rm(cacheFile());
    seen.length = 0;
    expect(await prefetchConsentAudio()).toMatchObject({ source: "download" });
    expect(seen).toHaveLength(2);
    expect(log.messages("info")).toContain(
      "[consent-audio] cache missing; starting a fresh download",
    );
  });
});

describe("the approved hosts", () => {
  it.each<[string, string, NodeJS.ProcessEnv, boolean]>([
    ["kelvo.com", "api.other.test", {}, false],
    ["media.kelvo.com", "api.other.test", {}, true],
    ["kelvo-desktop-releases.s3.amazonaws.com", "x", {}, true],
    [
      "kelvo-staging-announcement-audio.s3.eu-west-1.amazonaws.com",
      "x",
      {},
      true,
    ],
    [
      "kelvo-qa7-announcement-audio.s3.amazonaws.com",
      "api-qa7.test.kelvo.com",
      {},
      true,
    ],
    [
      "kelvo-qa7-announcement-audio.s3.amazonaws.com",
      "api.other.test",
      {},
      false,
    ],
    ["API.OTHER.TEST", "api.other.test", {}, true],
    [
      "media.kelvo.com",
      "x",
      { KL_CONSENT_AUDIO_HOST_SUFFIXES: ".example.org" },
      false,
    ],
    [
      "a.example.org",
      "x",
      { KL_CONSENT_AUDIO_HOST_SUFFIXES: ".example.org" },
      true,
    ],
  ])("%s (API %s, %j): %s", (host, api, env, approved) => {
    expect(isApprovedConsentAudioDownloadHost(host, api, env)).toBe(approved);
  });
});

describe("the speaker playback", () => {
  let player: Awaited<ReturnType<typeof createNativeStandIn>>;
  beforeAll(async () => {
    const dir = await mkdtemp(join(work, "native-"));
    player = await createNativeStandIn({
      dir,
      name: "consent-audio-player",
      scenario: consentAudioPlayerScenario(),
    });
  });
  const play = async (
    behaviour: ConsentPlayerBehaviour,
    extra: { playTimeoutMs?: number } = {},
  ) => {
    await player.setScenario(consentAudioPlayerScenario(behaviour));
    configureConsentAudio({
      userDataFolder: () => userData,
      logger: log,
      fallbackPath: () => fallback,
      platform: "darwin",
      playerPath: () => player.path,
      capture: (error, context) =>
        reports.push({ message: (error as Error).message, context }),
      ...extra,
    });
    return playConsentOnSystemSpeakers();
  };

  it.each<[ConsentPlayerBehaviour, Record<string, unknown>, boolean]>([
    [
      "played",
      {
        ok: true,
        source: "fallback",
        deviceId: "BuiltInSpeakerDevice",
        deviceName: "MacBook Pro Speakers",
        restoredDefault: true,
      },
      false,
    ],
    [
      "notRestored",
      {
        ok: false,
        errorCode: "RESTORE_FAILED",
        errorMessage:
          "Consent audio played, but the previous default speaker could not be restored",
      },
      true,
    ],
    ["noSpeakers", { ok: false, errorCode: "SPEAKERS_NOT_FOUND" }, false],
    ["failExitWithAnswer", { ok: false, errorCode: "FILE_NOT_FOUND" }, true],
    [
      "garbage",
      {
        ok: false,
        errorCode: "PLAY_FAILED",
        errorMessage: "Speaker playback failed",
      },
      true,
    ],
  ])("%s → %j (reported: %s)", async (behaviour, expected, reported) => {
    expect(await play(behaviour)).toMatchObject(expected);
    const run = player.readLog().at(-1)!;
    expect(run.argv).toEqual(["play-speakers", "--file", fallback]);
    expect(reports.length > 0).toBe(reported);
    if (expected.ok === false)
      expect(log.messages("warn")).toContain(
        "[consent-acoustic] consent speaker play failed",
      );
  });

  it("kills a player that hangs at its deadline and reports the time-out", async () => {
    const result = await play("hang", { playTimeoutMs: 500 });
    expect(result).toEqual({
      ok: false,
      errorCode: "PLAY_TIMEOUT",
      errorMessage: "Consent speaker playback timed out",
    });
    const run = player.readLog().at(-1)!;
    expect(() => process.kill(run.pid, 0)).toThrow();
    expect(log.messages("warn")).toContain(
      "[consent-acoustic] forced speaker play timed out",
    );
    expect(reports.map((r) => r.context.errorCode)).toEqual(["PLAY_TIMEOUT"]);
  });

  it("waits 15 s by default, and answers off macOS or without a player at once", async () => {
    let timeout = 0;
    const execFile: ConsentExecFile = async (_f, _a, options) => {
      timeout = options.timeout;
      return { stdout: JSON.stringify({ ok: true, restoredDefault: true }) };
    };
    configureConsentAudio({
      userDataFolder: () => userData,
      fallbackPath: () => fallback,
      platform: "darwin",
      playerPath: () => "/opt/player",
      execFile,
      logger: log,
    });
    expect(await playConsentOnSystemSpeakers()).toMatchObject({ ok: true });
    expect(timeout).toBe(CONSENT_SPEAKER_PLAY_TIMEOUT_MS);
    configureConsentAudio({ platform: "linux" });
    expect(await playConsentOnSystemSpeakers()).toMatchObject({
      errorCode: "PLATFORM_UNSUPPORTED",
    });
    configureConsentAudio({
      userDataFolder: () => userData,
      fallbackPath: () => fallback,
      platform: "darwin",
      playerPath: () => undefined,
      unavailableMessage: (f) => f,
    });
    expect(await playConsentOnSystemSpeakers()).toMatchObject({
      errorCode: "PLAYER_MISSING",
    });
  });

  it.each<[string, () => Promise<{ stdout: string }>, boolean | "rejects"]>([
    ["true", async () => ({ stdout: "true\n" }), true],
    ["false", async () => ({ stdout: "false" }), false],
    [
      "a failure",
      async () => {
        throw new Error("osascript failed");
      },
      "rejects",
    ],
  ])("the mute check answering %s", async (_n, run, expected) => {
    const calls: string[][] = [];
    configureConsentAudio({
      platform: "darwin",
      execFile: (file, args) => {
        calls.push([file, ...args]);
        return run();
      },
    });
    if (expected === "rejects")
      await expect(isSystemOutputMuted()).rejects.toThrow();
    else expect(await isSystemOutputMuted()).toBe(expected);
    expect(calls).toEqual([
      ["osascript", "-e", "output muted of (get volume settings)"],
    ]);
  });
});
