// The background role (node dist/entry.js --daemon) killed with SIGKILL at each phase of an upload,
// against the service and object-storage stand-ins, then started again. A kill before the row is
// stamped as acknowledging ends, after the restart, as one upload with each file stored whole and
// the row and files gone; a kill after an acknowledgement whose answer was never seen leaves the
// row for the user and no automatic pass acknowledges again or creates a second meeting.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  startObjectStorage,
  type ObjectStorage,
} from "../fakes/objectStorage/index.js";
import { startFakeService, type FakeService } from "../fakes/service/index.js";
import {
  FILE_UPLOADED_PATTERN,
  GET_SIGNED_URL_PATH,
  MEETING_UPLOAD_CREATE_PATH,
  signedUrlReply,
  UPLOAD_URLS_PATTERN,
  uploadUrlsReply,
  VALIDATE_FILE_PATH,
} from "../fakes/service/uploadApi.js";
import {
  createRecordingDb,
  STORE_FILE_NAME,
} from "../../src/recording/upload/recordingDb.js";
import { createUploadManager } from "../../src/recording/upload/uploadManager.js";
import {
  boundProtocols,
  quietUploadManagerDeps,
} from "../fixtures/upload/uploadWorld.js";
import {
  createDaemonWorld,
  waitFor,
  type DaemonWorld,
  type Launch,
} from "./daemonWorld.js";

const MEETING = "6f1c2a9e-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
const SESSION = "kill-sess";
const AUDIO_BYTES = 256 * 1024;
/**
 * ASCII lines of 23 bytes, newline included, so 200 of them make 4600 bytes, the size the stored
 * transcript must have.
 */
const TRANSCRIPT = '{"text":"hello there"}\n'.repeat(200);
const quiet = { info() {}, warn() {}, error() {}, debug() {} };

let world: DaemonWorld;
let service: FakeService;
let storage: ObjectStorage;
let store: ReturnType<typeof createRecordingDb>;
/**
 * Path of the lock file this process holds, undefined while it holds none. It is what lets
 * `releaseStoreLock` run twice, or with nothing held, without harm.
 */
let heldLock: string | undefined;
let meetingsCreated: number;

/** Holds the store's lock as a live process would: the daemon's next store step waits there. */
function holdStoreLock(): void {
  // The pid is this test process, which stays alive throughout, so the lock does not look like one
  // left by a dead owner. The `wx` flag makes the write throw if a lock file is already there,
  // rather than overwrite it.
  heldLock = path.join(world.userData, `${STORE_FILE_NAME}.lock`);
  fs.writeFileSync(
    heldLock,
    JSON.stringify({
      pid: process.pid,
      token: randomBytes(12).toString("hex"),
      createdAt: Date.now(),
    }),
    { flag: "wx" },
  );
}

function releaseStoreLock(): void {
  if (heldLock) fs.rmSync(heldLock, { force: true });
  heldLock = undefined;
}

/**
 * Computed on each call because every test gets a new `world`, and with it a new user data folder.
 */
const files = () => {
  const folder = path.join(world.userData, "recordings", SESSION);
  return {
    folder,
    audio: path.join(folder, "upload_audio.m4a"),
    transcript: path.join(folder, "transcript.jsonl"),
  };
};

/**
 * Writes the files and a finished row before any daemon starts. A direct row carries a transcript
 * path and a meeting uuid; a legacy row has neither, and its transcript file is never created.
 */
async function seed(road: "direct" | "legacy"): Promise<void> {
  const f = files();
  fs.mkdirSync(f.folder, { recursive: true });
  fs.writeFileSync(f.audio, Buffer.alloc(AUDIO_BYTES, 5));
  if (road === "direct") fs.writeFileSync(f.transcript, TRANSCRIPT);
  await store.insertRecordingSessionOnStart({
    sessionId: SESSION,
    filePath: f.audio,
    ...(road === "direct"
      ? { transcriptFilePath: f.transcript, meetingUuid: MEETING }
      : {}),
  });
  await store.markRecordingFinished(SESSION, 60_000);
}

/**
 * Counts acknowledgements the service received in the whole test, before and after the restart,
 * including those whose answer was withheld.
 */
const acksOf = (type: string) =>
  service.requests.filter(
    (r) =>
      r.path.endsWith("/file-uploaded/") &&
      (r.json() as { type?: string }).type === type,
  );

/** Routes of a service that takes every upload; each case arms one of them to stop its phase. */
function routeService(hooks: {
  uploadUrls?: () => void;
  /**
   * Returning "stall" leaves the request without an answer for good. The hooks run before the
   * reply is built, so a lock taken in one is in place before the daemon can see that reply.
   */
  ack?: (type: string) => "stall" | void;
  signedUrl?: () => void;
  validate?: () => "stall" | void;
  meeting?: () => "stall" | void;
}): void {
  // Shared by both routes that hand out storage targets, so a request after the restart gets a new
  // number: the killed legacy run is given `f1`, the restarted one `f2`.
  let generation = 0;
  service.route("POST", UPLOAD_URLS_PATTERN, () => {
    hooks.uploadUrls?.();
    return {
      json: uploadUrlsReply(`${storage.url}/bucket`, MEETING, ++generation),
    };
  });
  service.route("POST", FILE_UPLOADED_PATTERN, (req) => {
    if (hooks.ack?.((req.json() as { type: string }).type) === "stall")
      return new Promise(() => undefined);
    return { status: 200, json: {} };
  });
  service.route("GET", GET_SIGNED_URL_PATH, () => {
    hooks.signedUrl?.();
    return {
      json: signedUrlReply(`${storage.url}/bucket`, {
        filename: `f${++generation}`,
      }),
    };
  });
  service.route("POST", VALIDATE_FILE_PATH, () => {
    if (hooks.validate?.() === "stall") return new Promise(() => undefined);
    return { json: { keyExists: true } };
  });
  service.route("POST", MEETING_UPLOAD_CREATE_PATH, () => {
    if (hooks.meeting?.() === "stall") return new Promise(() => undefined);
    // Counted only when an answer follows: a stalled creation leaves the count at 0.
    meetingsCreated++;
    return { json: { meeting: { uuid: MEETING } } };
  });
}

function launch(): Launch {
  return world.launchDaemon({ KELVO_API_URL: service.url });
}

/**
 * The lock is released only after the process has exited. Released earlier, the daemon could take
 * its next store step and leave the phase under test; kept, it would block the restarted daemon.
 */
async function killAt(reached: () => boolean, settleMs = 0): Promise<void> {
  const run = launch();
  await waitFor(reached, "the upload to reach the phase", 20_000);
  if (settleMs) await new Promise((r) => setTimeout(r, settleMs));
  run.child.kill("SIGKILL");
  await run.exited;
  releaseStoreLock();
}

/** The stored object for a key, whole. */
function storedWhole(key: string, bytes: number): boolean {
  // A key that was never stored yields undefined, which equals no byte count, so a missing object
  // fails just as a truncated one does.
  return world && storage.objects.get(key)?.bytes === bytes;
}

beforeEach(async () => {
  world = createDaemonWorld();
  await world.signIn();
  service = await startFakeService();
  storage = await startObjectStorage();
  // A second handle on the store the daemon uses, in the same user data folder; the tests seed and
  // read the row through it.
  store = createRecordingDb({
    userDataFolder: () => world.userData,
    logger: quiet,
  });
  meetingsCreated = 0;
  heldLock = undefined;
});

afterEach(async () => {
  // Needed when a test failed before `killAt` reached its own release.
  releaseStoreLock();
  await world.dispose();
  await storage.close();
  await service.close();
});

interface Case {
  phase: string;
  road: "direct" | "legacy";
  /** Arms the stand-ins and answers when the daemon has reached the phase. */
  arm(): () => boolean;
  /**
   * "completes" means the restarted daemon finishes the upload, and the row and files go; "stays"
   * means it leaves the row and sends no upload request.
   */
  after: "completes" | "stays";
}

const HOLD_MS = 400;
let reachedAt = 0;
const mark = () => {
  reachedAt = Date.now();
};
/**
 * A hook marks the time before its answer is sent, so the hold gives the daemon time to receive
 * that answer and stop at the lock. Marked at 10,000 ms, the phase counts as reached from 10,400
 * ms.
 */
const reachedPlus = () => reachedAt > 0 && Date.now() - reachedAt >= HOLD_MS;

const CASES: Case[] = [
  {
    phase: "after getting upload URLs",
    road: "direct",
    arm: () => {
      let first = true;
      routeService({
        uploadUrls: () => {
          // Only the first request takes the lock. The restarted daemon asks for URLs again, and a
          // lock taken then would stay until the test's cleanup and block the upload that must
          // complete.
          if (first) (holdStoreLock(), mark());
          first = false;
        },
      });
      return reachedPlus;
    },
    after: "completes",
  },
  {
    phase: "mid transcript form",
    road: "direct",
    arm: () => {
      routeService({});
      storage.failNext("stall");
      return () => storage.attempts.length >= 1;
    },
    after: "completes",
  },
  {
    phase: "before the acknowledgements start",
    road: "direct",
    arm: () => {
      routeService({});
      // The lock is taken before storage confirms the transcript, so the daemon learns of the
      // success but cannot record the next step. The hook removes itself, leaving the restarted
      // run's forms alone.
      storage.beforeSuccessAnswer(() => {
        holdStoreLock();
        storage.beforeSuccessAnswer(undefined);
        mark();
      });
      return reachedPlus;
    },
    after: "completes",
  },
  {
    phase: "transcript acknowledgement sent, its answer never seen",
    road: "direct",
    arm: () => {
      routeService({ ack: () => "stall" });
      return () => acksOf("transcript").length === 1;
    },
    after: "stays",
  },
  {
    phase: "mid audio form, after the transcript was confirmed",
    road: "direct",
    arm: () => {
      routeService({
        // The transcript's acknowledgement arms the stall, so it hits the form that follows:
        // attempt 1 is the transcript, attempt 2 the audio. `void` drops the expression's value,
        // so the acknowledgement itself is still answered.
        ack: (type) =>
          void (type === "transcript" && storage.failNext("stall")),
      });
      return () => storage.attempts.length >= 2;
    },
    after: "completes",
  },
  {
    phase: "audio acknowledgement sent, its answer never seen",
    road: "direct",
    arm: () => {
      routeService({ ack: (type) => (type === "audio" ? "stall" : undefined) });
      return () => acksOf("audio").length === 1;
    },
    after: "stays",
  },
  {
    phase: "after the last acknowledgement, before the row is deleted",
    road: "direct",
    arm: () => {
      routeService({
        // The audio acknowledgement is answered with 200, but the held lock keeps the row from
        // being deleted. After the restart the row looks the same as if the answer had been lost,
        // so it stays.
        ack: (type) => void (type === "audio" && (holdStoreLock(), mark())),
      });
      return reachedPlus;
    },
    after: "stays",
  },
  {
    phase: "legacy: after the signed form",
    road: "legacy",
    arm: () => {
      let first = true;
      routeService({
        signedUrl: () => {
          if (first) (holdStoreLock(), mark());
          first = false;
        },
      });
      return reachedPlus;
    },
    after: "completes",
  },
  {
    phase: "legacy: mid audio form",
    road: "legacy",
    arm: () => {
      routeService({});
      storage.failNext("stall");
      return () => storage.attempts.length >= 1;
    },
    after: "completes",
  },
  {
    phase: "legacy: during validation",
    road: "legacy",
    arm: () => {
      let first = true;
      routeService({
        // The comma expression clears `first` and yields "stall", so one validation hangs and the
        // restarted daemon's gets its answer.
        validate: () => (first ? ((first = false), "stall") : undefined),
      });
      return () => service.requestsTo(VALIDATE_FILE_PATH).length >= 1;
    },
    after: "completes",
  },
  {
    phase: "legacy: before the meeting is created",
    road: "legacy",
    arm: () => {
      let first = true;
      routeService({
        validate: () => {
          if (first) (holdStoreLock(), mark());
          first = false;
        },
      });
      return reachedPlus;
    },
    after: "completes",
  },
  {
    phase: "legacy: meeting creation sent, its answer never seen",
    road: "legacy",
    arm: () => {
      routeService({ meeting: () => "stall" });
      return () => service.requestsTo(MEETING_UPLOAD_CREATE_PATH).length >= 1;
    },
    after: "stays",
  },
  {
    phase: "legacy: meeting created, before the row is deleted",
    road: "legacy",
    arm: () => {
      routeService({ meeting: () => void (holdStoreLock(), mark()) });
      return reachedPlus;
    },
    after: "stays",
  },
];

describe("the background role killed at each upload phase", () => {
  it.each(CASES)(
    "$phase: $after after a restart",
    async (c) => {
      // Left over from an earlier case, the old mark would already be past the hold, and the
      // daemon would be killed before reaching its phase.
      reachedAt = 0;
      await seed(c.road);
      // `c.arm()` is evaluated before `killAt` starts the daemon, so the routes and stalls are in
      // place for its first request.
      await killAt(c.arm());
      expect(await store.getRecordingRow(SESSION)).not.toBeNull();
      const before = service.requests.length;

      const restarted = launch();
      const f = files();
      if (c.after === "completes") {
        await waitFor(
          async () =>
            (await store.getRecordingRow(SESSION)) === null &&
            !fs.existsSync(f.transcript) &&
            !fs.existsSync(f.audio),
          "the resumed upload to finish",
          20_000,
        );
        expect(fs.existsSync(f.audio)).toBe(false);
        expect(fs.existsSync(f.folder)).toBe(true);
        if (c.road === "direct") {
          expect(fs.existsSync(f.transcript)).toBe(false);
          const [transcriptAck] = acksOf("transcript");
          const [audioAck] = acksOf("audio");
          // Totals over both runs. When the kill came mid audio form, the transcript's one
          // acknowledgement is from the killed run and the audio's from the restarted one.
          expect([acksOf("transcript").length, acksOf("audio").length]).toEqual(
            [1, 1],
          );
          // The key comes from the acknowledgement, so the check is on the object the service was
          // told about, not on one from an abandoned attempt.
          const key = (r: typeof transcriptAck) =>
            (r.json() as { s3_key: string }).s3_key;
          expect(
            storedWhole(key(transcriptAck), Buffer.byteLength(TRANSCRIPT)),
          ).toBe(true);
          expect(storedWhole(key(audioAck), AUDIO_BYTES)).toBe(true);
        } else {
          expect(meetingsCreated).toBe(1);
          const key = (
            service.requestsTo(MEETING_UPLOAD_CREATE_PATH).at(-1)!.json() as {
              s3_key: string;
            }
          ).s3_key;
          expect(storedWhole(key, AUDIO_BYTES)).toBe(true);
        }
      } else {
        // The log line shows that the resume pass has looked at the row. Without this wait, an
        // empty request list could just mean the pass had not run yet.
        await waitFor(
          () =>
            world
              .readLog()
              .includes("an acknowledgement may have reached the service"),
          "the resume pass to leave the row",
          20_000,
        );
        const later = service.requests.slice(before);
        expect(
          later
            .map((r) => r.path)
            .filter((p) =>
              /upload|file-uploaded|validate_file|get_signed_url/.test(p),
            ),
        ).toEqual([]);
        expect(await store.getRecordingRow(SESSION)).not.toBeNull();
        expect(fs.existsSync(f.audio)).toBe(true);
        // The count is 0 where the creation stalled and 1 where it was answered; 2 would mean the
        // restart created another meeting.
        if (c.road === "legacy") expect(meetingsCreated).toBeLessThanOrEqual(1);
      }
      expect(restarted.child.exitCode).toBeNull();
    },
    60_000,
  );
});

describe("the two roles and one row", () => {
  it("a background pass leaves a row that this process is uploading, which then completes once", async () => {
    await seed("direct");
    routeService({});
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Storage withholds its success answer until `release` is called, which keeps this process in
    // the middle of its upload while the daemon makes its pass.
    storage.beforeSuccessAnswer(() => held);
    const ui = createUploadManager(
      quietUploadManagerDeps({
        store,
        protocols: boundProtocols({
          env: { KELVO_API_URL: service.url },
          cookieJar: () => ({ get: async () => [] }) as never,
          isPackaged: () => false,
          logger: quiet,
        }),
      }),
    );
    const upload = ui.runUploadRecording(files().audio);
    // The daemon starts only once this process has a form under way; started sooner, it could take
    // the row first.
    await waitFor(
      () => storage.attempts.length === 1,
      "this process's transcript form",
    );
    launch();
    await waitFor(
      () => world.readLog().includes("another Kelvo process is uploading it"),
      "the background pass to skip the row",
      20_000,
    );
    storage.beforeSuccessAnswer(undefined);
    release();
    expect(await upload).toEqual({ ok: true });
    // One request for URLs and one acknowledgement per file account for this process's upload
    // alone, so the daemon added none.
    expect(
      service.requestsTo(
        `/api/v1/meetings/${MEETING}/desktop-streaming/upload-urls/`,
      ),
    ).toHaveLength(1);
    expect([acksOf("transcript").length, acksOf("audio").length]).toEqual([
      1, 1,
    ]);
    expect(await store.getRecordingRow(SESSION)).toBeNull();
  }, 60_000);
});
