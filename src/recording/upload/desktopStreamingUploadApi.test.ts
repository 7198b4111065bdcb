/*
 * Runs the direct upload protocol against a local service and a local object storage, from the
 * request for the forms through the form uploads to the acknowledgements. Before each test a
 * signed-in world, an empty storage and a temporary folder with a 64 KiB audio file and a one-line
 * transcript are set up, and all of it is removed afterwards. Waits between retries are not slept
 * but recorded in `slept`, so a test can check the exact backoff without spending the time. The
 * tables pair a reply or a storage fault with the expected error text and the number of requests
 * or waits it may cost.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  startObjectStorage,
  type ObjectStorage,
  type StorageFault,
} from "../../../test/fakes/objectStorage/index.js";
import { closedPort } from "../../../test/fakes/service/net.js";
import {
  createApiWorld,
  MEETING_UUID,
  redirectAnswer,
  type ApiWorld,
} from "../../../test/fakes/service/kelvoApi.js";
import {
  fileUploadedPath,
  inTurn,
  routeFileUploaded,
  routeUploadUrls,
  SIGNED_FIELD_VALUES,
  uploadPart,
  uploadUrlsPath,
} from "../../../test/fakes/service/uploadApi.js";
import {
  acknowledgeDesktopFileUploaded,
  isFormRefreshFailure,
  normalizeUploadPart,
  requestDesktopUploadUrls,
  uploadDesktopArtifactRefreshingExpiredForm,
  uploadDesktopArtifactToS3,
  type DesktopUploadDeps,
  type UploadPart,
} from "./desktopStreamingUploadApi.js";
import { UploadHttpError } from "./transientNetworkRetry.js";

let world: ApiWorld;
let storage: ObjectStorage;
let dir: string;
let audio: string;
let transcript: string;
let slept: number[];

/**
 * `extra` is spread last, so a test can replace the environment or the deadline signal. Passing
 * `retry` there would replace the recording sleep as well.
 */
function deps(extra: Partial<DesktopUploadDeps> = {}): DesktopUploadDeps {
  return {
    ...world.deps,
    isPackaged: () => false,
    retry: {
      // Records the wait and resolves at once. The retry loops of the service calls take their
      // sleep from here, and so does the upload that refreshes an expired form.
      sleep: async (ms) => void slept.push(ms),
      logger: world.deps.logger,
    },
    ...extra,
  };
}
/**
 * The same recorder for `uploadDesktopArtifactToS3`, which takes its sleep as a parameter and does
 * not look at `deps.retry`.
 */
const sleep = async (ms: number) => void slept.push(ms);

beforeEach(async () => {
  world = await createApiWorld();
  // The session cookie that the acknowledgements are later expected to carry.
  await world.setCookie("kelvo_auth", "tok");
  storage = await startObjectStorage();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-direct-"));
  audio = path.join(dir, "upload_audio.m4a");
  transcript = path.join(dir, "transcript.jsonl");
  fs.writeFileSync(audio, Buffer.alloc(64 * 1024, 3));
  fs.writeFileSync(transcript, '{"text":"hello"}\n');
  slept = [];
});

afterEach(async () => {
  await storage.close();
  await world.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the direct protocol end to end", () => {
  it("gets both forms, uploads transcript and audio and acknowledges each key", async () => {
    // The reply is untidy on purpose: a number and a null among the transcript fields, and spaces
    // around the audio URL and key. The assertions below check what normalizing makes of each.
    routeUploadUrls(world.service, storage.url, {
      json: {
        transcript: uploadPart(`${storage.url}/bucket`, "desktop/m/abc.jsonl", {
          success_action_status: 201,
          nothing: null,
        }),
        audio: uploadPart(` ${storage.url}/bucket `, " desktop/m/audio.m4a "),
      },
    });
    routeFileUploaded(world.service, { status: 202, text: "" });
    // A padded, upper-case meeting id has to be accepted too.
    const parts = await requestDesktopUploadUrls(
      ` ${MEETING_UUID.toUpperCase()} `,
      deps(),
    );
    expect(parts.transcript).toMatchObject({
      filename: "abc",
      finalKey: "desktop/m/abc.jsonl",
    });
    // The number 201 becomes the string "201", as form fields are text.
    expect(parts.transcript.fieldList).toMatchObject({
      success_action_status: "201",
      key: "desktop/m/abc.jsonl",
    });
    // A null field is left out of the form and not sent as the text "null".
    expect(parts.transcript.fieldList).not.toHaveProperty("nothing");
    expect(parts.audio).toMatchObject({
      uploadUrl: `${storage.url}/bucket`,
      finalKey: "desktop/m/audio.m4a",
      filename: "audio",
    });
    // Each file is acknowledged with the `finalKey` of its own part straight after its upload,
    // which is the order the service relies on to find the object in place.
    for (const [file, part, type] of [
      [transcript, parts.transcript, "transcript"],
      [audio, parts.audio, "audio"],
    ] as const) {
      expect(
        await uploadDesktopArtifactToS3(
          file,
          part,
          undefined,
          sleep,
          undefined,
          { deps: deps() },
        ),
      ).toBe("uploaded");
      await acknowledgeDesktopFileUploaded(
        MEETING_UUID,
        type,
        part.finalKey,
        deps(),
      );
    }
    // The file name sent comes from the key and not from the disk: the local upload_audio.m4a
    // arrives as audio.m4a, after the key desktop/m/audio.m4a.
    expect(
      storage.attempts.map((a) => [
        a.fileName,
        a.contentType,
        a.order.length,
        a.fields.key,
      ]),
    ).toEqual([
      ["abc.jsonl", "application/octet-stream", 8, "desktop/m/abc.jsonl"],
      ["audio.m4a", "audio/mp4", 8, "desktop/m/audio.m4a"],
    ]);
    const acks = world.service.requestsTo(
      fileUploadedPath(MEETING_UUID),
      "POST",
    );
    expect(acks.map((r) => r.json())).toEqual([
      { type: "transcript", s3_key: "desktop/m/abc.jsonl" },
      { type: "audio", s3_key: "desktop/m/audio.m4a" },
    ]);
    expect(acks[0].headers.cookie).toBe("kelvo_auth=tok");
    // With no failure along the way, neither the service calls nor the uploads may wait.
    expect(slept).toEqual([]);
  });

  // Only the last non-empty segment counts, and only its last dot ends the name: "a/b.c.d" gives
  // "b.c.d" and then "b.c". A key of nothing but slashes has no segment, so the label "audio"
  // stands in.
  it.each<[string, string]>([
    [".../abc.jsonl", "abc"],
    ["a/b.c.d", "b.c"],
    ["///", "audio"],
  ])("the key %j names the file %j", (key, filename) => {
    // The fields hold no key of their own here, so the part's key has to be added to them.
    expect(
      normalizeUploadPart(
        { upload_url: "https://s", key, fields: { n: 5 } },
        "audio",
      ),
    ).toMatchObject({
      filename,
      fieldList: { n: "5", key },
    });
  });
});

describe("upload-urls", () => {
  // Each case gives the answer, the error text (undefined when the call succeeds) and the waits.
  // Only the 503 is worth another try; a missing part, a wrong body or a redirect would come back
  // the same, so they fail at the first reply.
  it.each<
    [
      string,
      Parameters<typeof routeUploadUrls>[2],
      string | undefined,
      number[],
    ]
  >([
    [
      "a 503, then both forms",
      inTurn(
        { status: 503, json: { detail: "busy" } },
        {
          json: {
            transcript: uploadPart("https://s", "t"),
            audio: uploadPart("https://s", "a"),
          },
        },
      ),
      undefined,
      [1000],
    ],
    [
      "a 404 (the meeting is gone)",
      { status: 404, json: { detail: "Not found." } },
      "upload-urls failed: 404 Not found.",
      [],
    ],
    [
      "only the transcript part",
      { json: { transcript: uploadPart("https://s", "t") } },
      "upload-urls missing audio part",
      [],
    ],
    [
      "a part without fields",
      {
        json: {
          transcript: { upload_url: "https://s", key: "t" },
          audio: uploadPart("https://s", "a"),
        },
      },
      "upload-urls incomplete transcript part",
      [],
    ],
    ["a list", { json: [] }, "upload-urls returned an unexpected body", []],
    ["text", { text: "nope" }, "upload-urls returned non-JSON body", []],
    [
      "a redirect",
      redirectAnswer(),
      "upload-urls was redirected (often a sign-in page). Open Kelvo, sign in, then try uploading again.",
      [],
    ],
  ])("%s", async (_name, answer, message, waits) => {
    routeUploadUrls(world.service, storage.url, answer);
    const run = requestDesktopUploadUrls(MEETING_UUID, deps());
    if (message === undefined) await run;
    else await expect(run).rejects.toThrow(message);
    expect(slept).toEqual(waits);
    // One request more than there were waits: the 503 case waits once for 1000 ms and so sends two
    // requests, the others wait for nothing and send one.
    expect(world.service.requestsTo(uploadUrlsPath(MEETING_UUID))).toHaveLength(
      waits.length + 1,
    );
  });

  it("the debug reply line never shows a policy, credential or signature", async () => {
    routeUploadUrls(world.service, storage.url);
    // The flag switches on the line that logs the service's reply, which is where the signed form
    // fields could leak.
    await requestDesktopUploadUrls(
      MEETING_UUID,
      deps({ env: { ...world.deps.env, KELVO_UPLOAD_NETWORK_DEBUG: "1" } }),
    );
    const text = JSON.stringify(world.lines);
    // Proves that the reply line was logged at all. Without this check the loop below would also
    // pass on an empty log.
    expect(text).toContain("[redacted: presigned POST fields]");
    for (const secret of Object.values(SIGNED_FIELD_VALUES))
      expect(text).not.toContain(secret);
  });
});

describe("form uploads", () => {
  // The generation is part of the key, so the keys seen by the storage tell which form an upload
  // used.
  const part = (generation = 1): UploadPart =>
    normalizeUploadPart(
      uploadPart(`${storage.url}/bucket`, `desktop/g${generation}/audio.m4a`),
      "audio",
    );

  it("a 500 three times fails after waits of 1 s and 3 s", async () => {
    // One fault for each of the three attempts. With fewer, a later attempt would succeed.
    storage.failNext("internalError", "internalError", "internalError");
    const failure = (await uploadDesktopArtifactToS3(
      audio,
      part(),
      undefined,
      sleep,
      undefined,
      { deps: deps() },
    ).catch((e: unknown) => e)) as UploadHttpError;
    expect(failure.message).toBe(
      "S3 upload failed: 500 InternalError: We encountered an internal error. Please try again. (after 3 attempts)",
    );
    // Two waits for three attempts: after the last failure the error is raised at once.
    expect(slept).toEqual([1000, 3000]);
    expect(storage.attempts).toHaveLength(3);
  });

  it("a cancel raised during the 3 s wait gives cancelled without a third attempt", async () => {
    // A broken connection and a 500 take different branches of the retry check, and both count as
    // transient.
    storage.failNext("resetMidBody", "internalError");
    let cancelled = false;
    const progress: number[] = [];
    const result = await uploadDesktopArtifactToS3(
      audio,
      part(),
      (f) => void progress.push(f),
      async (ms) => {
        slept.push(ms);
        // Raised inside the second wait, so only a check made after the sleep can notice it in
        // time.
        if (ms === 3000) cancelled = true;
      },
      () => cancelled,
      { deps: deps() },
    );
    // The progress starts again at 0 with the second attempt, so a caller sees the fraction fall
    // back on a retry.
    expect([result, slept, storage.attempts.length, progress]).toEqual([
      "cancelled",
      [1000, 3000],
      2,
      [0, 0],
    ]);
  });

  // The flag says whether the storage's answer counts as an expired form. A plain refusal of
  // access does not, as a new form would be refused in the same way.
  it.each<[StorageFault, boolean]>([
    ["policyExpired", true],
    ["requestExpired", true],
    ["expiredToken", true],
    ["accessDenied", false],
  ])(
    "a storage refusal %s asks for a fresh form: %s",
    async (fault, refreshed) => {
      storage.failNext(fault);
      // Counts the calls for a new form. The first one returns generation 2, which the key of the
      // used part must show.
      let refreshes = 0;
      const run = uploadDesktopArtifactRefreshingExpiredForm(
        audio,
        part(1),
        async () => part(++refreshes + 1),
        undefined,
        undefined,
        { deps: deps() },
      );
      if (!refreshed) {
        // The storage's own error reaches the caller, and no new form was requested.
        await expect(run).rejects.toBeInstanceOf(UploadHttpError);
        expect(refreshes).toBe(0);
        return;
      }
      // The returned part is the fresh one, so a caller acknowledges the key the file is really
      // stored under.
      const { result, part: used } = await run;
      expect([result, used.finalKey, refreshes]).toEqual([
        "uploaded",
        "desktop/g2/audio.m4a",
        1,
      ]);
      // Exactly one try with each form: an expired form is replaced at once and not first retried
      // with waits.
      expect(storage.attempts.map((a) => a.fields.key)).toEqual([
        "desktop/g1/audio.m4a",
        "desktop/g2/audio.m4a",
      ]);
      const warning = world.lines.find(
        (l) => l.message === "[upload] S3 form expired; requesting a new one",
      );
      // An expired token is answered with 400 and the other two expiries with 403, so the check
      // has to cover both statuses. The log names the file without its folder.
      expect(warning?.fields).toEqual({
        file: "upload_audio.m4a",
        status: fault === "expiredToken" ? 400 : 403,
      });
    },
  );

  it("a second expiry is final, and a failed refresh is remembered as such", async () => {
    // The first fault meets the original form and the second the fresh one. The second error must
    // surface and not lead to a third form.
    storage.failNext("policyExpired", "policyExpired");
    await expect(
      uploadDesktopArtifactRefreshingExpiredForm(
        audio,
        part(1),
        async () => part(2),
        undefined,
        undefined,
        { deps: deps() },
      ),
    ).rejects.toThrow("Policy expired");
    // Now only the upload expires, and the service call that should bring a new form fails with a
    // 404.
    storage.failNext("policyExpired");
    routeUploadUrls(world.service, storage.url, {
      status: 404,
      json: { detail: "gone" },
    });
    const failure = await uploadDesktopArtifactRefreshingExpiredForm(
      audio,
      part(1),
      async () => (await requestDesktopUploadUrls(MEETING_UUID, deps())).audio,
      undefined,
      undefined,
      { deps: deps() },
    ).catch((e: unknown) => e);
    expect((failure as Error).message).toBe("upload-urls failed: 404 gone");
    expect(isFormRefreshFailure(failure)).toBe(true);
    // An error with the same text is not recognised: the mark belongs to the error object itself,
    // not to its message.
    expect(
      isFormRefreshFailure(new Error("upload-urls failed: 404 gone")),
    ).toBe(false);
  });
});

describe("file-uploaded", () => {
  // The last value is the number of requests that may reach the service. A 429 was turned away
  // before any work, so it is repeated. After a 503 or 500 the acknowledgement may already have
  // been recorded, so it is sent once and the message says why. A 400 is not transient and keeps
  // its plain text.
  it.each<
    [
      string,
      Parameters<typeof routeFileUploaded>[1],
      string | undefined,
      number,
    ]
  >([
    [
      "a 429, then 200",
      inTurn({ status: 429, text: "" }, { status: 200, json: {} }),
      undefined,
      2,
    ],
    [
      "a 503",
      { status: 503, json: { detail: "upstream" } },
      "file-uploaded failed: 503 upstream (not retried: the server may already have received it)",
      1,
    ],
    [
      "a 500 HTML page",
      { status: 500, text: "<html>oops</html>" },
      "file-uploaded failed: 500 (HTML response). First bytes: <html>oops</html> (not retried: the server may already have received it)",
      1,
    ],
    [
      "a 400",
      { status: 400, json: { error: "bad key" } },
      "file-uploaded failed: 400 bad key",
      1,
    ],
    [
      "a redirect",
      redirectAnswer(),
      "file-uploaded was redirected (session may have expired). Sign in to Kelvo and retry.",
      1,
    ],
  ])("%s", async (_name, answer, message, requests) => {
    routeFileUploaded(world.service, answer);
    const run = acknowledgeDesktopFileUploaded(
      MEETING_UUID,
      "audio",
      " k ",
      deps(),
    );
    if (message === undefined) await run;
    else await expect(run).rejects.toThrow(message);
    expect(
      world.service.requestsTo(fileUploadedPath(MEETING_UUID)),
    ).toHaveLength(requests);
  });

  it("a refused connection is retried up to six times", async () => {
    // A port on which nothing listens, so the connection is refused and the service cannot have
    // seen the request.
    const port = await closedPort();
    const failure = await acknowledgeDesktopFileUploaded(
      MEETING_UUID,
      "transcript",
      "k",
      deps({ env: { KELVO_API_URL: `http://127.0.0.1:${port}` } }),
    ).catch((e: unknown) => e);
    expect((failure as Error).message).toMatch(
      /^file-uploaded failed: .*ECONNREFUSED.* \(after 6 attempts\)$/,
    );
    // Five waits lie between six attempts.
    expect(slept).toEqual([1000, 2000, 4000, 8000, 15000]);
  });

  it("a reply that does not come within the deadline fails at once, not retried", async () => {
    // The request arrives but no answer ever comes, so the service may have acted on it and a
    // repeat is ruled out.
    routeFileUploaded(world.service, { fault: { stall: true } });
    const failure = await acknowledgeDesktopFileUploaded(
      MEETING_UUID,
      "audio",
      "k",
      deps({ apiTimeoutSignal: () => AbortSignal.timeout(100) }),
    ).catch((e: unknown) => e);
    // The text speaks of 30s although the signal in this test fires after 100 ms, so the figure in
    // it is not measured.
    expect((failure as Error).message).toBe(
      "file-uploaded failed: timed out after 30s (TimeoutError) (not retried: the server may already have received it)",
    );
    expect(slept).toEqual([]);
  });

  // The key is blank in the first case as well, so its message also shows that the meeting is
  // checked before the key.
  it.each<[string, string, string, string]>([
    [
      "a blank meeting",
      "  ",
      "audio",
      "acknowledgeDesktopFileUploaded: meetingUuid is required",
    ],
    [
      "another type",
      MEETING_UUID,
      "video",
      "acknowledgeDesktopFileUploaded: invalid type video",
    ],
    [
      "a blank key",
      MEETING_UUID,
      "audio",
      "acknowledgeDesktopFileUploaded: s3_key is required",
    ],
  ])("refuses %s before sending", async (_name, uuid, type, message) => {
    await expect(
      acknowledgeDesktopFileUploaded(
        uuid,
        type as "audio",
        type === "video" ? "k" : " ",
        deps(),
      ),
    ).rejects.toThrow(message);
    // A refused argument must not cost a request.
    expect(world.service.requests).toHaveLength(0);
  });
});
