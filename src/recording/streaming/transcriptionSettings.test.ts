/*
 * Checks how transcription settings become listen-query parameters, how they are refreshed and
 * cached, and when the cache is cleared. The first group calls the mapping directly and compares
 * ordered name and value pairs. The second sends real requests to a fake service and keeps the
 * settings store in a Map, with a list collecting the log messages. Service, store and list are
 * made anew for each test, while the cookie watcher keeps a module-wide flag that its test has to
 * reset itself.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createApiWorld,
  type ApiWorld,
} from "../../../test/fakes/service/kelvoApi.js";
import {
  routeTranscriptionSettings,
  TRANSCRIPTION_SETTINGS_PATH,
} from "../../../test/fakes/service/transcriptionApi.js";
import {
  applyTranscriptionSettingsToParams,
  CONFIG_KEY_TRANSCRIPTION_SETTINGS,
  getCachedTranscriptionSettings,
  refreshTranscriptionSettings,
  type TranscriptionSettingsDeps,
} from "./transcriptionSettings.js";
import {
  initTranscriptionSettingsSync,
  resetTranscriptionSettingsSyncForTests,
} from "./transcriptionSettingsSync.js";

/**
 * The encoding is there from the start, as the app would have set it, so the cases can show that
 * settings do not change it. Spreading the params keeps order and repeats, which a plain object
 * would lose.
 */
function paramsFor(settings: unknown) {
  const params = new URLSearchParams("encoding=linear16");
  const dropped = applyTranscriptionSettingsToParams(params, settings);
  return { query: [...params], dropped };
}

describe("applyTranscriptionSettingsToParams", () => {
  // One applied setting holds back all the defaults, so the first and last cases have no language.
  // In the list case the empty string and the object are skipped without being reported. The
  // app-owned case applies nothing, so the defaults follow. The language of 300 characters is over
  // the limit of 256 and is reported.
  it.each([
    {
      name: "another model and a callback: the model only, callback dropped, no defaults",
      settings: {
        model: "nova-2-meeting",
        callback: "https://elsewhere.example/hook",
      },
      query: [
        ["encoding", "linear16"],
        ["model", "nova-2-meeting"],
      ],
      dropped: ["callback"],
    },
    {
      name: "lists repeat in order, keyterms renamed",
      settings: {
        keyterms: ["Kelvo", "", { x: 1 }, "sprint"],
        redact: ["pci", "ssn"],
        smart_format: false,
      },
      query: [
        ["encoding", "linear16"],
        ["keyterm", "Kelvo"],
        ["keyterm", "sprint"],
        ["redact", "pci"],
        ["redact", "ssn"],
        ["smart_format", "false"],
      ],
      dropped: [],
    },
    {
      name: "only an app-owned name: the defaults follow and the encoding stays",
      settings: { encoding: "mp3" },
      query: [
        ["encoding", "linear16"],
        ["model", "nova-3"],
        ["language", "en"],
        ["diarize_model", "latest"],
        ["smart_format", "true"],
        ["profanity_filter", "true"],
        ["endpointing", "300"],
        ["interim_results", "false"],
      ],
      dropped: [],
    },
    {
      name: "a value over 256 characters is dropped and reported",
      settings: { language: "x".repeat(300), model: "m" },
      query: [
        ["encoding", "linear16"],
        ["model", "m"],
      ],
      dropped: ["language"],
    },
  ])("$name", ({ settings, query, dropped }) => {
    expect(paramsFor(settings)).toEqual({ query, dropped });
  });

  // Each row is an argument list, so [[]] passes an empty array. Null, the array and the text are
  // no settings objects, and {} has no keys; all four lead to the defaults.
  it.each([[null], [[]], [{}], ["text"]])(
    "%j reads as nothing cached",
    (settings) => {
      // The default keyterms and redact are empty lists, which append nothing, so they do not
      // appear here.
      expect(paramsFor(settings).query.map(([k]) => k)).toEqual([
        "encoding",
        "model",
        "language",
        "diarize_model",
        "smart_format",
        "profanity_filter",
        "endpointing",
        "interim_results",
      ]);
    },
  );
});

describe("refresh and cache", () => {
  let world: ApiWorld;
  let store: Map<string, unknown>;
  let lines: string[];
  // Each call builds a new object over the same store and log list, so what one refresh caches is
  // visible to the next read.
  const deps = (
    extra: Partial<TranscriptionSettingsDeps> = {},
  ): TranscriptionSettingsDeps => ({
    api: world.deps,
    settings: {
      get: (k) => store.get(k),
      set: (k, v) => void store.set(k, v),
      delete: (k) => void store.delete(k),
    },
    logger: { info: (m) => lines.push(m), warn: (m) => lines.push(m) },
    // With no main window the second way of fetching fails at once, unless a test passes a window
    // of its own.
    getMainAppWindow: () => null,
    ...extra,
  });

  beforeEach(async () => {
    world = await createApiWorld();
    store = new Map();
    lines = [];
  });
  afterEach(() => world.dispose());

  it("caches the answer of the direct request", async () => {
    routeTranscriptionSettings(world.service, { json: { model: "x" } });
    await refreshTranscriptionSettings(deps());
    expect(getCachedTranscriptionSettings(deps())).toEqual({ model: "x" });
    expect(
      world.service.requestsTo(TRANSCRIPTION_SETTINGS_PATH, "POST")[0].text(),
    ).toBe("{}");
    expect(lines).toEqual(["[stt] transcription settings refreshed from §10b"]);
  });

  // Three refreshes run on one store, and each depends on what the one before left there: both
  // ways fail, then the page answers, then the service answers with a payload that is refused.
  it("a failed direct request tries the main window's page; when both fail the cache stays", async () => {
    store.set(CONFIG_KEY_TRANSCRIPTION_SETTINGS, { model: "old" });
    routeTranscriptionSettings(world.service, {
      status: 500,
      json: { detail: "down" },
    });
    await refreshTranscriptionSettings(deps());
    expect(lines).toEqual([
      "[stt] main-process §10b failed; retrying via renderer",
      "[stt] transcription settings refresh failed; keeping cached values",
    ]);
    expect(getCachedTranscriptionSettings(deps())).toEqual({ model: "old" });

    lines = [];
    // The page's origin equals the appURL origin given below; with another origin the window would
    // be refused. The script result has the shape the page script returns, with the settings still
    // as JSON text.
    const page = {
      isDestroyed: () => false,
      webContents: {
        getURL: () => "https://app.kelvo.example/meetings",
        executeJavaScript: async () => ({
          ok: true,
          status: 200,
          text: '{"model":"from-page"}',
        }),
      },
    };
    // The direct route still answers 500 here, so the cached model can only have come from the
    // page.
    await refreshTranscriptionSettings(
      deps({
        getMainAppWindow: () => page,
        appURL: () => "https://app.kelvo.example",
      }),
    );
    expect(getCachedTranscriptionSettings(deps())).toEqual({
      model: "from-page",
    });

    // An array is valid JSON, so the direct request succeeds and the page is not asked. The
    // refusal comes from the caching step, and the earlier value survives.
    routeTranscriptionSettings(world.service, {
      json: ["not", "an", "object"],
    });
    await refreshTranscriptionSettings(deps());
    expect(lines.at(-1)).toBe(
      "[stt] refused to cache invalid §10b settings payload",
    );
    expect(getCachedTranscriptionSettings(deps())).toEqual({
      model: "from-page",
    });
  });

  it("a sign-out clears the cache; a cookie overwrite does not", async () => {
    // The watcher registers once per process. Without this reset an earlier registration would
    // make the first init below do nothing.
    resetTranscriptionSettingsSyncForTests();
    const jar = new EventEmitter();
    store.set(CONFIG_KEY_TRANSCRIPTION_SETTINGS, { model: "kept" });
    await initTranscriptionSettingsSync({
      ...deps(),
      cookieJar: () => jar as never,
    });
    await initTranscriptionSettingsSync({
      ...deps(),
      cookieJar: () => jar as never,
    });
    // The second init added no listener; with two, each sign-out would clear and log twice.
    expect(jar.listenerCount("changed")).toBe(1);
    // Each of these three events fails one condition only: the cause is an overwrite, the name is
    // no auth cookie, or the cookie was not removed. The cache has to survive them all.
    jar.emit("changed", {}, { name: "kelvo_auth" }, "overwrite", true);
    jar.emit("changed", {}, { name: "other" }, "explicit", true);
    jar.emit("changed", {}, { name: "sessionid" }, "explicit", false);
    expect(store.has(CONFIG_KEY_TRANSCRIPTION_SETTINGS)).toBe(true);
    // Now all conditions hold. The emitter calls its listener synchronously, so the store can be
    // checked on the next line.
    jar.emit("changed", {}, { name: "sessionid" }, "expired", true);
    expect(store.has(CONFIG_KEY_TRANSCRIPTION_SETTINGS)).toBe(false);
    expect(lines).toContain(
      "[stt] session ended; cleared transcription settings cache",
    );
    // Leaves the module flag as it was found, so later tests can register again.
    resetTranscriptionSettingsSyncForTests();
  });
});
