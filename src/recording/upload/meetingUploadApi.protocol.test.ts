/*
 * Drives the signed-form upload against a fake service and a fake object storage: get a signed
 * form, post the recording with it, poll until the object is visible, then attach it to a meeting.
 * The first test runs those steps in that order, because the key from the signing step feeds the
 * later ones; the other groups take one step each and make it fail. A test installs its route or
 * storage fault before the call, then checks the result or error text and, in most cases, the
 * requests the fakes recorded. Sleeps and time limits are injected, so backoff waits are recorded
 * instead of waited out.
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
import {
  createApiWorld,
  MEETING_UUID,
  redirectAnswer,
  type ApiWorld,
} from "../../../test/fakes/service/kelvoApi.js";
import {
  GET_SIGNED_URL_PATH,
  inTurn,
  MEETING_UPLOAD_CREATE_PATH,
  routeGetSignedUrl,
  routeMeetingUpload,
  routeValidateFile,
  SIGNED_FIELD_VALUES,
  signedUrlReply,
  VALIDATE_FILE_PATH,
} from "../../../test/fakes/service/uploadApi.js";
import {
  configureLogging,
  createLogger,
  liveSecretCount,
} from "../../helpers/logging/index.js";
import {
  attachRecordingToMeeting,
  buildFinalS3Key,
  createMeetingRecord,
  getSignedUrl,
  uploadExtension,
  uploadFileToS3Post,
  validateS3UploadWithBackoff,
  type MeetingUploadDeps,
} from "./meetingUploadApi.js";
import {
  describeUploadFailure,
  isTransientUploadError,
  UploadHttpError,
  UploadRetryStoppedError,
} from "./transientNetworkRetry.js";

/**
 * Replaced before each test, so the helpers below must read these when they are called, not when
 * the module loads. The it.each tables are built earlier still and cannot use them.
 */
let world: ApiWorld;
let storage: ObjectStorage;
let dir: string;
let audio: string;

/**
 * Extra entries are spread last and win over the defaults. Unpackaged is the default because the
 * storage fake is reached over plain http on this machine, which a packaged build refuses.
 */
function deps(extra: Partial<MeetingUploadDeps> = {}): MeetingUploadDeps {
  return { ...world.deps, isPackaged: () => false, ...extra };
}

/**
 * A form in the shape the upload takes, for tests that skip the signing step. The default address
 * is evaluated at each call and so follows the storage of the current test.
 */
const form = (uploadUrl = `${storage.url}/bucket`) => ({
  uploadUrl,
  filename: "abc",
  fieldList: {
    key: "uploads/abc.m4a",
    "x-amz-algorithm": "AWS4-HMAC-SHA256",
    "x-amz-credential": SIGNED_FIELD_VALUES.credential,
    "x-amz-date": "20260105T140700Z",
    "x-amz-security-token": "",
    policy: SIGNED_FIELD_VALUES.policy,
    "x-amz-signature": SIGNED_FIELD_VALUES.signature,
    extra: "never sent",
  },
});

beforeEach(async () => {
  world = await createApiWorld();
  // The session cookie goes in before any call. The end-to-end test expects it on the signing
  // request and expects it to be absent from the storage request.
  await world.setCookie("kelvo_auth", "tok");
  storage = await startObjectStorage();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-legacy-"));
  fs.mkdirSync(path.join(dir, "session_1"));
  audio = path.join(dir, "session_1", "upload_audio.m4a");
  // 256 KiB, that is 262144 bytes. The size checks below compare against exactly this number.
  fs.writeFileSync(audio, Buffer.alloc(256 * 1024, 7));
});

// The whole directory goes after each test, so a test may delete or empty its recording, or write
// logs beside it, without affecting the next one.
afterEach(async () => {
  await storage.close();
  await world.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the legacy protocol end to end", () => {
  // The same assertions run for both spellings of the signing reply, so a field that is read in
  // one spelling only makes one of the two rows fail.
  it.each([
    ["camelCase", false],
    ["snake_case", true],
  ])(
    "a %s signed form uploads the file, validates it and attaches it to the meeting",
    async (_name, snake) => {
      routeGetSignedUrl(world.service, {
        json: signedUrlReply(`${storage.url}/bucket`, { snake }),
      });
      // The first look answers no in camelCase and the second yes in snake_case, so this one
      // exchange covers a retry and both spellings of the flag.
      routeValidateFile(
        world.service,
        inTurn({ json: { keyExists: false } }, { json: { key_exists: true } }),
      );
      // The reply's uuid has a leading blank and capitals, and so does the uuid passed to the
      // attach call below. The result must still equal the plain constant.
      routeMeetingUpload(world.service, {
        json: { meeting: { uuid: ` ${MEETING_UUID.toUpperCase()}` } },
      });
      // The first argument travels as the recorded_using_kelvo query value, checked further down.
      // The final key is complete at this point, extension included, and must be handed on
      // unchanged to the validate and attach calls.
      const signed = await getSignedUrl(true, audio, deps());
      expect(signed.finalKey).toBe("uploads/abc.m4a");
      const progress: number[] = [];
      await uploadFileToS3Post(audio, signed, (f) => void progress.push(f), {
        deps: deps(),
      });
      const slept: number[] = [];
      // Four looks at most, a first wait of 5000 ms and a factor of 2 for each later wait. The
      // injected sleep only notes the length it was asked for.
      await validateS3UploadWithBackoff(
        signed.finalKey,
        4,
        5000,
        40000,
        2,
        deps({ sleep: async (ms) => void slept.push(ms) }),
      );
      const attached = await attachRecordingToMeeting(
        signed.finalKey,
        ` ${MEETING_UUID.toUpperCase()} `,
        " Weekly ",
        {},
        deps(),
      );

      // Progress is a fraction from 0 to 1. For a file of this size the callback hears the start
      // and the end, with no step between.
      expect(progress).toEqual([0, 1]);
      // One negative look costs one wait, and the positive second look ends the loop before a wait
      // of 10000 ms could follow.
      expect(slept).toEqual([5000]);
      expect(attached).toEqual({ meetingUuid: MEETING_UUID });
      const [attempt] = storage.attempts;
      // The order matters: S3 ignores form fields that come after the file part, so the policy and
      // signature have to precede it. The exact list also shows that fields outside the known set
      // are not forwarded.
      expect(attempt.order).toEqual([
        "key",
        "x-amz-algorithm",
        "x-amz-credential",
        "x-amz-date",
        "x-amz-security-token",
        "policy",
        "x-amz-signature",
        "file",
      ]);
      expect(attempt.fields).toMatchObject({
        key: "uploads/abc.m4a",
        "x-amz-security-token": SIGNED_FIELD_VALUES.token,
      });
      expect([
        attempt.fileName,
        attempt.contentType,
        attempt.fileBytes,
      ]).toEqual(["abc.m4a", "audio/mp4", 256 * 1024]);
      // The session cookie belongs to the API origin, and the storage host must not receive it.
      // The signed fields alone authorise this post.
      expect(attempt.headers.cookie).toBeUndefined();
      // The declared length covers the whole multipart body, meaning the form fields and
      // boundaries as well as the 262144 file bytes, so it has to be larger than the file.
      expect(Number(attempt.headers["content-length"])).toBeGreaterThan(
        256 * 1024,
      );
      expect(storage.objects.get("uploads/abc.m4a")?.bytes).toBe(256 * 1024);
      const [signReq] = world.service.requestsTo(GET_SIGNED_URL_PATH, "GET");
      expect([signReq.query, signReq.headers.cookie]).toEqual([
        { recorded_using_kelvo: "true" },
        "kelvo_auth=tok",
      ]);
      expect(world.service.requestsTo(VALIDATE_FILE_PATH)[0].json()).toEqual({
        file_key: "uploads/abc.m4a",
      });
      const [create] = world.service.requestsTo(
        MEETING_UPLOAD_CREATE_PATH,
        "POST",
      );
      // Compared as text and not as parsed JSON, which pins the key order too. The subject arrives
      // without its blanks and the uuid in its normalised form.
      expect(create.text()).toBe(
        JSON.stringify({
          subject: "Weekly",
          media: "audio",
          s3_key: "uploads/abc.m4a",
          meeting_uuid: MEETING_UUID,
        }),
      );
      // The options object passed to the attach call was empty, and without a session id the
      // header is left out altogether instead of being sent blank.
      expect(create.headers["x-kelvo-recording-session-id"]).toBeUndefined();
    },
  );

  it("createMeetingRecord accepts an empty reply and names a blank subject", async () => {
    routeMeetingUpload(world.service, { text: "" });
    // This call resolves although the body is empty, since it has no meeting id to hand back. A
    // subject of blanks is replaced by the placeholder title, and the body carries no meeting_uuid
    // key.
    await createMeetingRecord("uploads/abc.m4a", false, "  ", {}, deps());
    const [req] = world.service.requestsTo(MEETING_UPLOAD_CREATE_PATH, "POST");
    expect(req.query).toEqual({ recorded_using_kelvo: "false" });
    expect(req.json()).toEqual({
      subject: "Untitled Meeting",
      media: "audio",
      s3_key: "uploads/abc.m4a",
    });
  });
});

describe("get_signed_url", () => {
  // The templates are double-quoted, so ${filename} is literal text for buildFinalS3Key to
  // replace. Every occurrence is replaced and the extension comes once, at the end:
  // u/${filename}/${filename} with abc becomes u/abc/abc, then u/abc/abc.m4a. The extension is
  // lower-cased, .M4A giving .m4a, and a file without one counts as .m4a. A template without the
  // placeholder keeps its text and still gets the extension.
  it.each<[string, string, string, string]>([
    [
      "a template",
      "uploads/${filename}",
      "session/upload_audio.M4A",
      "uploads/abc.m4a",
    ],
    ["no template", "uploads/fixed", "a.wav", "uploads/fixed.wav"],
    [
      "no extension",
      "u/${filename}/${filename}",
      "session/audio",
      "u/abc/abc.m4a",
    ],
  ])("final key with %s", (_name, template, file, key) => {
    expect(buildFinalS3Key(template, "abc", uploadExtension(file))).toBe(key);
  });

  // A 200 reply can fail as well: by a refusing flag, by missing parts, or by being a web page.
  // Each case has its own text because the user has to do something different about it.
  it.each<[string, Parameters<typeof routeGetSignedUrl>[1], string]>([
    [
      "can_upload false",
      {
        json: {
          ...signedUrlReply("https://s", { snake: true }),
          can_upload: false,
        },
      },
      "Upload not allowed for this account",
    ],
    [
      "a missing field list",
      { json: { uploadUrl: "https://s", filename: "abc" } },
      "Invalid get_signed_url response: missing uploadUrl, filename, or fieldList",
    ],
    [
      "a 503",
      { status: 503, text: "" },
      "get_signed_url failed: 503 (Service Unavailable) — the API load balancer could not reach a healthy upstream. Retry in a moment; if it persists, check int/staging API status or VPN.",
    ],
    [
      "a 400 message list",
      { status: 400, json: { message: ["a", "b"] } },
      "get_signed_url failed: 400 a, b",
    ],
    [
      "a redirect",
      redirectAnswer(),
      "get_signed_url was redirected (often a sign-in page). Open Kelvo, sign in, then try uploading again.",
    ],
    [
      "a sign-in page",
      { text: "<!DOCTYPE html><p>x" },
      "get_signed_url: the server returned a web page instead of JSON. Make sure the Kelvo window is open and you are signed in, then try uploading again.",
    ],
  ])("%s fails with its text", async (_name, answer, message) => {
    routeGetSignedUrl(world.service, answer);
    await expect(getSignedUrl(true, audio, deps())).rejects.toThrow(message);
    // One request per case, the 503 included: getSignedUrl does not retry by itself, so repeating
    // the call is up to its caller.
    expect(world.service.requestsTo(GET_SIGNED_URL_PATH)).toHaveLength(1);
  });

  it("a reply that never comes ends at the call's deadline as a transient failure", async () => {
    routeGetSignedUrl(world.service, { fault: { stall: true } });
    // The injected deadline fires after a real 100 ms, yet the expected text says 30s. The figure
    // in the message is therefore not measured from the signal, and changing the injected time
    // leaves the text as it is.
    const failure = await getSignedUrl(
      true,
      audio,
      deps({ apiTimeoutSignal: () => AbortSignal.timeout(100) }),
    ).catch((e: unknown) => e);
    expect(isTransientUploadError(failure)).toBe(true);
    expect(describeUploadFailure(failure)).toBe(
      "timed out after 30s (TimeoutError)",
    );
    // What the row keeps says it timed out, as on the direct road.
    expect((failure as Error).message).toBe(
      "get_signed_url failed: timed out after 30s (TimeoutError)",
    );
  });
});

describe("the form upload", () => {
  // The columns are the fault, the error text, the status and whether a retry may help. Status
  // alone does not decide the last one: three rows are a 400, and of these RequestTimeout is
  // retryable while ExpiredToken and EntityTooLarge are not. When the XML has neither Code nor
  // Message, the text says so after the status.
  it.each<[string, StorageFault, string, number, boolean]>([
    [
      "access denied",
      "accessDenied",
      "S3 upload failed: 403 AccessDenied: Access Denied",
      403,
      false,
    ],
    [
      "an expired policy",
      "policyExpired",
      "S3 upload failed: 403 AccessDenied: Invalid according to Policy: Policy expired.",
      403,
      false,
    ],
    [
      "an expired token",
      "expiredToken",
      "S3 upload failed: 400 ExpiredToken: The provided token has expired.",
      400,
      false,
    ],
    [
      "a wrong size",
      "entityTooLarge",
      "S3 upload failed: 400 EntityTooLarge: Your proposed upload exceeds the maximum allowed size",
      400,
      false,
    ],
    [
      "a request time-out",
      "requestTimeout",
      "S3 upload failed: 400 RequestTimeout: Your socket connection to the server was not read from or written to within the timeout period.",
      400,
      true,
    ],
    [
      "an XML reply without code",
      { status: 403, body: "<?xml version='1.0'?><Error></Error>" },
      "S3 upload failed: 403 (reply had no Code or Message)",
      403,
      false,
    ],
  ])(
    "%s gives the storage refusal",
    async (_name, fault, message, status, retryable) => {
      // The fault is used up by the next post, so it has to be armed before the upload starts.
      storage.failNext(fault);
      const failure = (await uploadFileToS3Post(audio, form(), undefined, {
        deps: deps(),
      }).catch((e: unknown) => e)) as UploadHttpError;
      expect(failure).toBeInstanceOf(UploadHttpError);
      expect([failure.message, failure.status, failure.retryable]).toEqual([
        message,
        status,
        retryable,
      ]);
      // The error keeps the storage's XML next to the short message, so a caller can still look at
      // details that the message leaves out.
      expect(failure.body).toContain("<Error>");
    },
  );

  it("the debug lines show the storage's code and message, never signed fields or key ids", async () => {
    routeGetSignedUrl(world.service, {
      json: signedUrlReply(`${storage.url}/bucket`),
    });
    // The same dependencies serve the signing call and the upload, so the debug lines of both land
    // in world.lines and are searched together.
    const debug = deps({
      env: { ...world.deps.env, KELVO_UPLOAD_NETWORK_DEBUG: "1" },
    });
    const signed = await getSignedUrl(true, audio, debug);
    storage.failNext("signatureMismatch");
    await expect(
      uploadFileToS3Post(audio, signed, undefined, { deps: debug }),
    ).rejects.toThrow(
      "S3 upload failed: 403 SignatureDoesNotMatch: The request signature we calculated does not match the signature you provided.",
    );
    // Turning all captured lines into one text also finds a value that sits deep inside a logged
    // object, not just in the line's message.
    const text = JSON.stringify(world.lines);
    expect(text).toContain("[upload][net] ← ");
    expect(text).toContain("SignatureDoesNotMatch");
    // Each signed value is looked for separately, so one that slips through on its own fails the
    // test even when the others are hidden.
    for (const secret of [
      ...Object.values(SIGNED_FIELD_VALUES),
      "AKIAFAKEACCESSKEY01",
      "eyJzaWduZWQiOiJwb2xpY3kifQ==",
      "deadbeefsignature",
    ])
      expect(text).not.toContain(secret);
  });

  it("a storage error quoting the form's access-key id shows none of it in the debug log or the console", async () => {
    // A signing credential is a list divided by slashes with the access-key id first. Only that
    // part must vanish; the date, region and service words behind it are ordinary text and have to
    // stay readable.
    const keyId = SIGNED_FIELD_VALUES.credential.split("/")[0];
    const consoleLines: string[] = [];
    // A real logger that writes its file into the test directory and its console lines into an
    // array, so both outputs can be searched after the upload.
    const logger = createLogger({
      logId: "keyid",
      deps: {
        logsDir: () => dir,
        consoleLevel: "silly",
        writeConsole: (line) => void consoleLines.push(line),
        warn: () => {},
      },
    });
    configureLogging({ logger, role: "daemon", env: {}, warn: () => {} });
    // Values registered for redaction while the form is in use must be released again even when
    // the upload fails. The count is back to this number before the later warning is logged, so
    // the error message has to be free of the key id by itself and cannot count on the logger to
    // hide it.
    const before = liveSecretCount();
    storage.failNext({
      status: 403,
      body: `<?xml version="1.0"?><Error><Code>InvalidAccessKeyId</Code><Message>The access key id ${keyId} is not valid for 20260105 in us-east-1 (s3, aws4_request).</Message><AWSAccessKeyId>${keyId}</AWSAccessKeyId></Error>`,
    });
    const failure = (await uploadFileToS3Post(audio, form(), undefined, {
      deps: deps({
        env: { ...world.deps.env, KELVO_UPLOAD_NETWORK_DEBUG: "1" },
        logger,
      }),
    }).catch((e: unknown) => e)) as UploadHttpError;
    expect(liveSecretCount()).toBe(before);
    // As the upload manager logs the row's last error once the form is done.
    logger.warn("[upload] failed", { error: failure.message });
    const debugLog = path.join(dir, "debug-daemon.log");
    // The log file may appear some time after the logging call returns. Polling treats a file that
    // is not there yet as empty text and goes on until the error code shows up.
    await expect
      .poll(() =>
        fs.existsSync(debugLog) ? fs.readFileSync(debugLog, "utf8") : "",
      )
      .toContain("InvalidAccessKeyId");
    // The first and last twelve characters are searched for as well as the whole id, so a
    // shortened or partly masked id also fails.
    for (const [sink, text] of [
      ["debug log", fs.readFileSync(debugLog, "utf8")],
      ["console", consoleLines.join("")],
      ["message", failure.message],
      ["body", failure.body],
    ])
      for (const part of [keyId, keyId.slice(0, 12), keyId.slice(-12)])
        expect(text, `${sink} keeps ${part}`).not.toContain(part);
    // Only the id is replaced. The date, region and service words remain, although they are parts
    // of the same credential value.
    expect(failure.message).toBe(
      "S3 upload failed: 403 InvalidAccessKeyId: The access key id <redacted> is not valid for 20260105 in us-east-1 (s3, aws4_request).",
    );
    expect(consoleLines.join("")).toContain("us-east-1 (s3, aws4_request)");
  });

  it.each<[string, () => void, string]>([
    ["a missing file", () => fs.rmSync(audio), "Recording file not found"],
    [
      "an empty file",
      () => fs.writeFileSync(audio, ""),
      "Recording file is empty; cannot upload to S3",
    ],
  ])(
    "%s fails before any request, without its path",
    async (_name, arrange, message) => {
      // Runs before the upload opens the file. Both failures are local and final: no post reaches
      // the storage, a retry is not suggested, and the exact message leaves no room for the path.
      arrange();
      const failure = (await uploadFileToS3Post(audio, form(), undefined, {
        deps: deps(),
      }).catch((e: unknown) => e)) as Error;
      expect(failure.message).toBe(message);
      expect(isTransientUploadError(failure)).toBe(false);
      expect(storage.attempts).toHaveLength(0);
    },
  );

  it("a file that shrinks while it is sent fails as a local failure, not retried", async () => {
    // Wraps the real file handle so that stat reports ten bytes more than exist, 262154 instead of
    // 262144. Reading then ends early, just as if the file had shrunk after its size was taken.
    // Read and close are bound to the real handle, so the data and the clean-up are genuine.
    const openFile = async (file: string, flags: "r") => {
      const real = await fs.promises.open(file, flags);
      const size = (await real.stat()).size;
      return Object.assign(Object.create(real) as typeof real, {
        stat: async () => ({ size: size + 10 }),
        read: real.read.bind(real),
        close: real.close.bind(real),
      });
    };
    const failure = await uploadFileToS3Post(audio, form(), undefined, {
      deps: deps({ openFile }),
    }).catch((e: unknown) => e);
    expect((failure as Error).message).toBe(
      "S3 upload failed: the recording file changed while it was uploaded",
    );
    expect(isTransientUploadError(failure)).toBe(false);
  });

  // An empty address stands for the storage's own one, which is not known yet when this table is
  // built. The first row is refused for its host even in an unpackaged build; the second is
  // refused because a packaged build makes no exception for this machine.
  it.each<[string, string, boolean]>([
    ["plain http to another host", "http://storage.example.test/bucket", false],
    ["plain http on this machine in a packaged build", "", true],
  ])("refuses %s without sending", async (_name, url, packaged) => {
    await expect(
      uploadFileToS3Post(
        audio,
        form(url || `${storage.url}/bucket`),
        undefined,
        { deps: deps({ isPackaged: () => packaged }) },
      ),
    ).rejects.toThrow("S3 upload refused: the upload address must use https");
    expect(storage.attempts).toHaveLength(0);
  });

  it("follows a 307 to an allowed target with the whole form again, and refuses one to plain http elsewhere", async () => {
    // The relative location is resolved against the form's address. A 307 keeps the method and
    // body, so the file has to be read from its start again, and both attempts below show the full
    // byte count.
    storage.failNext({
      status: 307,
      body: "",
      headers: { location: "/bucket-moved" },
    });
    await uploadFileToS3Post(audio, form(), undefined, { deps: deps() });
    expect(
      storage.attempts.map((a) => [a.path, a.fileBytes, a.outcome]),
    ).toEqual([
      ["/bucket", 256 * 1024, 307],
      ["/bucket-moved", 256 * 1024, 204],
    ]);
    // The redirect target goes through the same address rule as the form's own address, but with a
    // text of its own, so the two refusals can be told apart.
    storage.failNext({
      status: 307,
      body: "",
      headers: { location: "http://storage.example.test/x" },
    });
    await expect(
      uploadFileToS3Post(audio, form(), undefined, { deps: deps() }),
    ).rejects.toThrow(
      "S3 upload refused: redirected to an address that does not use https",
    );
  });

  it("a storage endpoint that stops answering fails at the idle time-out as a transient failure", async () => {
    storage.failNext("stall");
    // A real wait of 200 ms, which the message renders as 0.2s. Unlike the signing deadline, this
    // text follows the configured value.
    const failure = await uploadFileToS3Post(audio, form(), undefined, {
      deps: deps({ idleTimeoutMs: 200 }),
    }).catch((e: unknown) => e);
    expect(isTransientUploadError(failure)).toBe(true);
    expect(describeUploadFailure(failure)).toMatch(
      /^S3 upload stalled: nothing sent or received for 0.2s \(UND_ERR_BODY_TIMEOUT\)$/,
    );
  });

  it("a cut connection is a transient transport failure; a cancel ends the transfer as stopped", async () => {
    // A connection that breaks in the middle of the body gives no status to judge by, yet it must
    // count as transient so that the upload can be tried again.
    storage.failNext("resetMidBody");
    const reset = await uploadFileToS3Post(audio, form(), undefined, {
      deps: deps(),
    }).catch((e: unknown) => e);
    expect(isTransientUploadError(reset)).toBe(true);
    storage.failNext("stall");
    const controller = new AbortController();
    // The storage stalls, so the transfer is still pending when the abort comes 50 ms later. The
    // result is the stopped error and not a network failure, which keeps a cancelled upload apart
    // from one worth retrying.
    setTimeout(() => controller.abort(), 50);
    await expect(
      uploadFileToS3Post(audio, form(), undefined, {
        signal: controller.signal,
        deps: deps(),
      }),
    ).rejects.toBeInstanceOf(UploadRetryStoppedError);
  });
});

describe("validate_file", () => {
  // The columns are the answer, the waits, the error text if there is one, and the number of
  // requests. A plain answer is repeated for every request, while inTurn gives one after another.
  // A key that is not visible, a 503 and a 429 share the backoff; a 404, a web page and a redirect
  // end the loop at the first look.
  it.each<
    [
      string,
      Parameters<typeof routeValidateFile>[1],
      number[],
      string | undefined,
      number,
    ]
  >([
    [
      "visible on the third look",
      inTurn(
        { json: { keyExists: false } },
        { json: { keyExists: false } },
        { json: { keyExists: true } },
      ),
      [5000, 10000],
      undefined,
      3,
    ],
    [
      "a 404",
      { status: 404, json: { error: "no such key" } },
      [],
      "validate_file failed: 404 no such key",
      1,
    ],
    [
      "a 503 four times",
      { status: 503, text: "" },
      [5000, 10000, 20000],
      "validate_file failed: 503 (Service Unavailable)",
      4,
    ],
    [
      "a 429 is retried like an outage, and the next look finds it",
      inTurn(
        { status: 429, json: { error: "slow down" } },
        { json: { keyExists: true } },
      ),
      [5000],
      undefined,
      2,
    ],
    [
      "never visible",
      { json: { keyExists: false } },
      [5000, 10000, 20000],
      "S3 object not visible yet (keyExists false)",
      4,
    ],
    [
      "a sign-in page with a 200",
      { text: "<html>sign in</html>" },
      [],
      "validate_file: the server returned a web page instead of JSON.",
      1,
    ],
    [
      "a redirect",
      redirectAnswer(),
      [],
      "validate_file was redirected (session may have expired). Sign in to Kelvo and retry.",
      1,
    ],
  ])("%s", async (_name, answer, waits, message, requests) => {
    routeValidateFile(world.service, answer);
    const slept: number[] = [];
    // With these arguments the waits are 5000, 10000 and 20000 ms, so the 40000 is not reached.
    // Four looks have three waits between them, and no sleep follows the last one.
    const run = validateS3UploadWithBackoff(
      "uploads/abc.m4a",
      4,
      5000,
      40000,
      2,
      deps({ sleep: async (ms) => void slept.push(ms) }),
    );
    // Without an expected text the call simply has to resolve, and a rejection fails the test
    // through the await.
    if (message === undefined) await run;
    else await expect(run).rejects.toThrow(message);
    expect(slept).toEqual(waits);
    expect(world.service.requestsTo(VALIDATE_FILE_PATH)).toHaveLength(requests);
  });
});
