/*
 * Runs the recording store against real files in a temporary folder and checks both what its calls
 * return and what is left on disk. Most tests build one or more stores over the same folder, which
 * stand in for the separate processes that share the file, and swap in a clock, a sleep or a
 * wrapped fs to force timing and disk errors. The first group covers creating, migrating and
 * replacing the file, the second the row operations and lists. The last group starts two real
 * processes from a bundled script while a reader keeps opening the file without the lock.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import initSqlJs from "sql.js";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
} from "vitest";
import {
  bundleProcessFixture,
  type ProcessFixture,
} from "../../../test/helpers/processFixture.js";
import {
  createRecordingDb,
  isDirectSttUploadRow,
  STORE_FILE_NAME,
  type RecordingDbDeps,
} from "./recordingDb.js";
import { RecordingUploadPhase } from "./recordingUploadPhase.js";
import { memoryLog, type MemoryLog } from "../../../test/helpers/memoryLog.js";

/**
 * Date.UTC counts months from 0, so this is 5 January 2026, 14:07 UTC. The default-title test
 * matches the day and the minute and leaves the hour open.
 */
const NOW = Date.UTC(2026, 0, 5, 14, 7);

/**
 * Both are replaced before each test, so helpers must read them when called and not keep an
 * earlier value.
 */
let dir: string;
let log: MemoryLog;

/**
 * Each call gives a store with its own handle and its own operation chain, so two calls over one
 * folder share nothing but the file. The overrides are spread last and win over the defaults.
 */
function open(deps: RecordingDbDeps = {}) {
  return createRecordingDb({
    userDataFolder: () => dir,
    now: () => NOW,
    logger: log,
    ...deps,
  });
}

const storeFile = () => path.join(dir, STORE_FILE_NAME);

/**
 * Reads the file with a plain engine and not through a store, because opening a store would
 * migrate the file and hide a missing column.
 */
async function columnsOf(file: string): Promise<string[]> {
  const SQL = await initSqlJs();
  const db = new SQL.Database(fs.readFileSync(file));
  // Each row of table_info describes one column, with its name at index 1; the rows come in table
  // order, which lets the tests check where columns were added.
  const names = db
    .exec("PRAGMA table_info(recordings)")[0]
    .values.map((r) => String(r[1]));
  db.close();
  return names;
}

/** An fs that counts renames of a store image over the store file. */
function countingFs() {
  const counts = { renames: 0 };
  // Spreading fs makes a plain object, so one function can be replaced for this store alone while
  // the rest, and the real module, stay as they are.
  const wrapped = {
    ...fs,
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      counts.renames++;
      fs.renameSync(from, to);
    },
  } as typeof fs;
  return { fs: wrapped, counts };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-recdb-"));
  log = memoryLog();
});

// With force, a folder that is already gone is no error.
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The columns added after the first version, in the order they were added. */
const LATER_COLUMNS = [
  "notes_text",
  "transcript_file_path",
  "parent_meeting_uuid",
  "ack_started_at",
  "transcript_acked_at",
  "audio_ack_started_at",
  "upload_claim_owner",
  "upload_claim_expires_at",
];

describe("the store file", () => {
  it("is created on the first operation with every column, owner-only, no temp or lock left", async () => {
    const db = open();
    // A read is enough to create the file: opening a missing store builds the schema and publishes
    // it before the query runs.
    expect(await db.listDirty()).toEqual([]);
    // The first twelve come from the base table. The migration list has thirteen entries, but its
    // first five are already in that table and are skipped, so eight are appended.
    expect(await columnsOf(storeFile())).toEqual([
      "session_id",
      "file_path",
      "created_at",
      "is_dirty",
      "upload_phase",
      "last_error",
      "meeting_uuid",
      "title",
      "crm_tags_json",
      "purpose_json",
      "outcome_json",
      "duration_ms",
      ...LATER_COLUMNS,
    ]);
    // The mask drops the file-type bits and leaves the permissions. They are checked again after
    // the insert, because that replaces the file by another route than the first creation and
    // could lose the mode.
    expect(fs.statSync(storeFile()).mode & 0o777).toBe(0o600);
    await db.insertRecordingSessionOnStart({ sessionId: "s1", filePath: "/a" });
    expect(fs.statSync(storeFile()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual([STORE_FILE_NAME]);
  });

  it.each([
    ["an older file", ""],
    [
      "a file with every column but no schema mark",
      ", notes_text TEXT, transcript_file_path TEXT, parent_meeting_uuid TEXT, ack_started_at INTEGER, " +
        "transcript_acked_at INTEGER, audio_ack_started_at INTEGER, upload_claim_owner TEXT, " +
        "upload_claim_expires_at INTEGER",
    ],
  ])(
    "migrates %s once, adding the missing columns at the end in order",
    async (_name, more) => {
      const SQL = await initSqlJs();
      const old = new SQL.Database();
      // No user_version is set, so it reads as 0 and the store must run its schema step even when
      // the second case already supplies every column.
      old.run(`CREATE TABLE recordings (session_id TEXT PRIMARY KEY NOT NULL, file_path TEXT NOT NULL,
      created_at INTEGER NOT NULL, is_dirty INTEGER NOT NULL DEFAULT 1, upload_phase TEXT, last_error TEXT,
      meeting_uuid TEXT, title TEXT, crm_tags_json TEXT, purpose_json TEXT, outcome_json TEXT, duration_ms INTEGER${more})`);
      // The row relies on is_dirty defaulting to 1, and its NULL phase must still pass the queue's
      // filter, which names NULL explicitly.
      old.run(
        "INSERT INTO recordings (session_id, file_path, created_at, upload_phase) VALUES ('old', '/o', 1, NULL)",
      );
      fs.writeFileSync(storeFile(), old.export());
      const { fs: counted, counts } = countingFs();
      const db = open({ fs: counted });
      const rows = await db.listDirty();
      expect(
        rows.map((r) => [r.session_id, r.upload_phase, r.ack_started_at]),
      ).toEqual([["old", null, null]]);
      // The one rename is the migration's write. It marks the file as version 14 (thirteen listed
      // columns plus one), so the next open stops at the version check and the count stays at 1.
      expect(counts.renames).toBe(1);
      // Skips the twelve base columns, so what remains must be the appended ones in their order.
      expect((await columnsOf(storeFile())).slice(12)).toEqual(LATER_COLUMNS);
      await db.listDirty();
      expect(counts.renames).toBe(1);
    },
  );

  it("waits for a zero-byte placeholder that another process fills", async () => {
    const source = open();
    await source.insertRecordingSessionOnStart({
      sessionId: "s1",
      filePath: "/a",
    });
    // Keeps a valid image with one row, then empties the file to imitate the placeholder.
    const image = fs.readFileSync(storeFile());
    fs.writeFileSync(storeFile(), "");
    // The other process's rename lands while this one waits 50 ms in all.
    let waited = 0;
    // No real time passes. The waits double from 5 ms, so the sum runs 5, 15, 35, 75 and the image
    // is put back during the fourth wait, before the reader gives up.
    const sleepSync = (ms: number) => {
      waited += ms;
      if (waited >= 50) fs.writeFileSync(storeFile(), image);
    };
    const rows = await open({ sleepSync }).listAllDirtyForMenu();
    expect(rows.map((r) => r.session_id)).toEqual(["s1"]);
  });

  it("reads a zero-byte file that stays empty as an empty store after the wait, not a wedge", async () => {
    fs.writeFileSync(storeFile(), "");
    const slept: number[] = [];
    const db = open({ sleepSync: (ms) => void slept.push(ms) });
    expect(await db.listDirty()).toEqual([]);
    // Six waits, 315 ms in all, come before the file is taken as empty.
    expect(slept).toEqual([5, 10, 20, 40, 80, 160]);
    expect(log.lines.map((l) => l.message)).toContain(
      "[recording-db] empty store file; starting an empty store",
    );
    // The empty store is written back at once, although the operation was only a read, so the next
    // open finds a real database and does not wait again.
    expect(fs.statSync(storeFile()).size).toBeGreaterThan(0);
    await db.insertRecordingSessionOnStart({ sessionId: "s1", filePath: "/a" });
    expect((await open().listDirtyRecordingInFlight()).length).toBe(1);
  });

  it.each([
    ["EBUSY twice, then success", ["EBUSY", "EBUSY"], [5, 10], true],
    [
      "EPERM five times and a sixth failure",
      ["EPERM", "EPERM", "EPERM", "EPERM", "EPERM", "EPERM"],
      [5, 10, 20, 40, 80],
      false,
    ],
    ["EXDEV at once", ["EXDEV"], [], false],
  ])(
    "renaming over the store file: %s",
    async (_name, codes, sleeps, stored) => {
      // A store with the real fs creates the file first, so the failures below hit the replacement
      // of an existing image and not its creation.
      const db = open();
      await db.insertRecordingSessionOnStart({
        sessionId: "before",
        filePath: "/a",
      });
      const before = fs.readFileSync(storeFile());
      // A copy, because the renames use it up while the assertion further down still needs the
      // last code of the original.
      const queue = [...codes];
      const slept: number[] = [];
      const flaky = {
        ...fs,
        // Each attempt takes one code and fails with it; once the queue is empty the real rename
        // runs. Two EBUSY codes therefore mean success on the third attempt.
        renameSync: (from: fs.PathLike, to: fs.PathLike) => {
          const code = queue.shift();
          if (code) throw Object.assign(new Error(code), { code });
          fs.renameSync(from, to);
        },
      } as typeof fs;
      const write = open({ fs: flaky, sleepSync: (ms) => void slept.push(ms) });
      const result = write.insertRecordingSessionOnStart({
        sessionId: "after",
        filePath: "/b",
      });
      if (stored) await result;
      else await expect(result).rejects.toThrow(codes.at(-1));
      // No wait follows the last failure: six EPERM errors give five sleeps. EXDEV is not retried,
      // so it gives none.
      expect(slept).toEqual(sleeps);
      expect(fs.readdirSync(dir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
      const ids = (await open().listDirtyRecordingInFlight()).map(
        (r) => r.session_id,
      );
      expect(ids).toEqual(stored ? ["before", "after"] : ["before"]);
      // Compares bytes, not rows: a failed replacement must leave the old image exactly as it was.
      if (!stored)
        expect(fs.readFileSync(storeFile()).equals(before)).toBe(true);
    },
  );

  it.each(["the first image", "a later image"])(
    "a write of %s that fails part way (a full disk) leaves no partial temp image and the store as it was",
    async (which) => {
      // Off during the set-up, so the later-image case can store its first row before the disk
      // fills.
      let full = false;
      const diskFull = {
        ...fs,
        writeFileSync: ((
          file: fs.PathOrFileDescriptor,
          data: Uint8Array,
          options?: fs.WriteFileOptions,
        ) => {
          // Only writes to a temp image by path fail; others pass through, so the test hits the
          // image write and nothing else.
          if (!full || typeof file !== "string" || !file.endsWith(".tmp"))
            return fs.writeFileSync(file, data, options);
          // Half the image reaches the disk before it is full.
          fs.writeFileSync(file, data.subarray(0, data.length >> 1), options);
          throw Object.assign(new Error("no space left on device"), {
            code: "ENOSPC",
          });
        }) as typeof fs.writeFileSync,
      } as typeof fs;
      const db = open({ fs: diskFull });
      // With no row stored beforehand, the failing write is the one that creates the store, before
      // the insert is reached. With one, the open succeeds and the failing write is the insert's
      // own.
      if (which === "a later image")
        await db.insertRecordingSessionOnStart({
          sessionId: "s1",
          filePath: "/r/s1/a.m4a",
        });
      // Undefined stands for a missing file, so in the first-image case the final comparison
      // demands that still no store file exists.
      const before = fs.existsSync(storeFile())
        ? fs.readFileSync(storeFile())
        : undefined;
      full = true;
      await expect(
        db.insertRecordingSessionOnStart({
          sessionId: "s2",
          filePath: "/r/s2/a.m4a",
        }),
      ).rejects.toThrow("no space left on device");
      expect(
        fs.readdirSync(dir).filter((name) => name.endsWith(".tmp")),
      ).toEqual([]);
      expect(
        fs.existsSync(storeFile()) ? fs.readFileSync(storeFile()) : undefined,
      ).toEqual(before);
    },
  );

  it("two stores creating a missing file at once end with one file and both see each other's rows", async () => {
    const a = open();
    const b = open();
    // The two chains do not wait for each other, so whichever store comes second must load the
    // file the first one made and not replace it with its own fresh one.
    await Promise.all([
      a.insertRecordingSessionOnStart({ sessionId: "a", filePath: "/a" }),
      b.insertRecordingSessionOnStart({ sessionId: "b", filePath: "/b" }),
    ]);
    // Both rows carry the same creation time, so their order in the list is not fixed and the ids
    // are sorted.
    expect(
      (await a.listAllDirtyForMenu()).map((r) => r.session_id).sort(),
    ).toEqual(["a", "b"]);
  });

  it("never brings back a row that the other process deleted", async () => {
    const a = open();
    const b = open();
    await a.insertRecordingSessionOnStart({ sessionId: "s1", filePath: "/a" });
    await a.insertRecordingSessionOnStart({ sessionId: "s2", filePath: "/b" });
    await b.deleteRow("s1");
    // Store a still has a handle from before the deletion, with s1 in it. The mark must reload the
    // file first; writing that old copy back would restore s1.
    await a.markRecordingFinished("s2", 10);
    expect((await b.listDirty()).map((r) => r.session_id)).toEqual(["s2"]);
  });
});

describe("rows and queries", () => {
  it("insert stores the normalised record, a default title and refuses a second insert", async () => {
    const db = open();
    await db.insertRecordingSessionOnStart({
      sessionId: "s1",
      filePath: "/r/s1/upload_audio.m4a",
      transcriptFilePath: "   ",
      meetingUuid: "  6F1C2A9E-1B2C-4D5E-8F90-0A1B2C3D4E5F ",
      parentMeetingUuid: " 0A1B2C3D-4E5F-4A6B-8C7D-9E0F1A2B3C4D ",
    });
    // The insert is a plain one on the primary key, so a repeat is rejected by the engine. The row
    // read next shows that the first path was not overwritten.
    await expect(
      db.insertRecordingSessionOnStart({ sessionId: "s1", filePath: "/other" }),
    ).rejects.toThrow(/UNIQUE/);
    const row = await db.getRecordingRow("s1");
    expect(row).toMatchObject({
      session_id: "s1",
      file_path: "/r/s1/upload_audio.m4a",
      transcript_file_path: null,
      created_at: NOW,
      is_dirty: 1,
      upload_phase: "recording",
      last_error: null,
      meeting_uuid: "6f1c2a9e-1b2c-4d5e-8f90-0a1b2c3d4e5f",
      parent_meeting_uuid: "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d",
      crm_tags_json: null,
      duration_ms: null,
      notes_text: null,
    });
    expect(row?.title).toMatch(/^Jan 5, 2026 \d{1,2}:07 (AM|PM)$/);
    expect(row).toMatchObject({
      ack_started_at: null,
      upload_claim_owner: null,
    });
  });

  it.each<[string, number | null | undefined, number | null]>([
    ["1234.5 ms rounded half up", 1234.5, 1235],
    ["NaN keeps the stored duration", Number.NaN, 7],
    ["a negative value keeps it", -1, 7],
    ["none keeps it", undefined, 7],
  ])("markRecordingFinished: %s", async (_name, duration, stored) => {
    const db = open();
    await db.insertRecordingSessionOnStart({ sessionId: "s1", filePath: "/a" });
    // Stores 7 as the duration to keep, then a failure, so the final call also has an error to
    // clear.
    await db.markRecordingFinished("s1", 7);
    await db.markRecordingSessionFailed("s1", "boom");
    // NaN, a negative number and undefined all select the statement that leaves duration_ms out,
    // so 7 survives; 1234.5 is written as 1235.
    await db.markRecordingFinished("s1", duration);
    expect(await db.getRecordingRow("s1")).toMatchObject({
      upload_phase: RecordingUploadPhase.RECORDING_FINISHED,
      last_error: null,
      duration_ms: stored,
    });
  });

  it("ensurePendingUploadRow updates an existing row, keeping what it does not name, or inserts one", async () => {
    const db = open();
    await db.insertRecordingSessionOnStart({
      sessionId: "s1",
      filePath: "/old",
      transcriptFilePath: "/t.jsonl",
      meetingUuid: "6F1C2A9E-1B2C-4D5E-8F90-0A1B2C3D4E5F",
    });
    await db.markRecordingSessionFailed("s1", "x");
    await db.saveRecordingNotes("s1", "  my notes ");
    const title = (await db.getRecordingRow("s1"))?.title;
    // The blank transcript path becomes NULL, and COALESCE then keeps the stored one. Title,
    // meeting id and notes are not in the update at all.
    await db.ensurePendingUploadRow("s1", "/new", "  ");
    expect(await db.getRecordingRow("s1")).toMatchObject({
      file_path: "/new",
      transcript_file_path: "/t.jsonl",
      upload_phase: "pending",
      last_error: null,
      meeting_uuid: "6f1c2a9e-1b2c-4d5e-8f90-0a1b2c3d4e5f",
      title,
      notes_text: "  my notes ",
    });
    // Without an existing row the same call inserts one; it has no meeting id to give, so that
    // column stays null, and the transcript path is trimmed.
    await db.ensurePendingUploadRow("s2", "/s2", " /s2.jsonl ");
    expect(await db.getRecordingRow("s2")).toMatchObject({
      file_path: "/s2",
      transcript_file_path: "/s2.jsonl",
      upload_phase: "pending",
      meeting_uuid: null,
    });
    expect(await db.getRecordingNotes("s1")).toBe("  my notes ");
    // A missing row reads as empty notes, not as an error.
    expect(await db.getRecordingNotes("none")).toBe("");
  });

  it("updateMeetingUuid normalises the uuid and refuses a blank one or another form before touching the store", async () => {
    // The folder is made only when an operation opens the store, so its absence afterwards proves
    // that both refusals came before that.
    const db = open({ userDataFolder: () => path.join(dir, "never") });
    await expect(db.updateMeetingUuid("s1", "   ")).rejects.toThrow(
      "updateMeetingUuid: meetingUuid is required",
    );
    await expect(db.updateMeetingUuid("s1", "../uuid-1")).rejects.toThrow(
      "updateMeetingUuid: the meeting UUID is not a valid UUID.",
    );
    expect(fs.existsSync(path.join(dir, "never"))).toBe(false);
    const real = open();
    await real.insertRecordingSessionOnStart({
      sessionId: "s1",
      filePath: "/a",
    });
    await real.updateMeetingUuid(
      "s1",
      " 6F1C2A9E-1B2C-4D5E-8F90-0A1B2C3D4E5F ",
    );
    expect((await real.getRecordingRow("s1"))?.meeting_uuid).toBe(
      "6f1c2a9e-1b2c-4d5e-8f90-0a1b2c3d4e5f",
    );
  });

  it("markAckStarted keeps the first stamp; updateUploadState stores exactly what it is given", async () => {
    let now = 100;
    const db = open({ now: () => now });
    await db.insertRecordingSessionOnStart({ sessionId: "s1", filePath: "/a" });
    await db.markAckStarted("s1");
    now = 200;
    // The update applies only where the stamp is NULL, so this second call at 200 changes nothing
    // and 100 stays.
    await db.markAckStarted("s1");
    await db.updateUploadState("s1", null, " raw text ");
    // A row with a null phase still belongs to the queue, which is why it can be read back through
    // this list.
    const [row] = await db.listDirty();
    expect(row).toMatchObject({
      ack_started_at: 100,
      upload_phase: null,
      last_error: " raw text ",
    });
  });

  it("the lists: the menu sees every row newest first, the queue all but recording oldest first", async () => {
    let now = 1;
    // The clock advances with each insert, giving a, b and c the times 1, 2 and 3 and thus a
    // definite order.
    const db = open({ now: () => now++ });
    for (const id of ["a", "b", "c"])
      await db.insertRecordingSessionOnStart({
        sessionId: id,
        filePath: `/${id}`,
      });
    await db.markRecordingFinished("a");
    // In SQL a comparison with NULL is not true, so b would drop out of the queue without the
    // query's separate NULL test.
    await db.updateUploadState("b", null, null);
    expect((await db.listAllDirtyForMenu()).map((r) => r.session_id)).toEqual([
      "c",
      "b",
      "a",
    ]);
    expect((await db.listDirty()).map((r) => r.session_id)).toEqual(["a", "b"]);
    expect(
      (await db.listDirtyRecordingInFlight()).map((r) => r.session_id),
    ).toEqual(["c"]);
    await db.deleteRow("b");
    // Deleting an unknown id resolves quietly: no row matches, and without a stored path no folder
    // is cleaned.
    await db.deleteRow("missing");
    expect((await db.listAllDirtyForMenu()).map((r) => r.session_id)).toEqual([
      "c",
      "a",
    ]);
  });

  it("deleting a row removes an interrupted remux's copy in its folder and nothing else", async () => {
    const folder = path.join(dir, "recordings", "s1");
    fs.mkdirSync(folder, { recursive: true });
    const audio = path.join(folder, "upload_audio.m4a");
    for (const name of [
      "upload_audio.m4a",
      "upload_audio.m4a.faststart.tmp",
      "transcript.jsonl",
    ])
      fs.writeFileSync(path.join(folder, name), "x");
    const db = open();
    await db.insertRecordingSessionOnStart({
      sessionId: "s1",
      filePath: audio,
    });
    // The folder to clean is taken from the row's audio path, read in the same operation that
    // deletes the row; the files are removed after the deletion is written.
    await db.deleteRow("s1");
    expect(await db.getRecordingRow("s1")).toBeNull();
    expect(fs.readdirSync(folder).sort()).toEqual([
      "transcript.jsonl",
      "upload_audio.m4a",
    ]);
  });

  it("a cold start finalises the rows a crash left recording", async () => {
    const db = open();
    await db.insertRecordingSessionOnStart({ sessionId: "s1", filePath: "/a" });
    await db.insertRecordingSessionOnStart({ sessionId: "s2", filePath: "/b" });
    await db.markRecordingFinished("s2", 5);
    // A new store over the same file plays the restarted process. Only s1 is still in the
    // recording phase, so s2 is not reported.
    expect(await open().finalizeStaleRecordingRowsOnLaunch()).toEqual({
      finalizedSessionIds: ["s1"],
    });
    // The first store sees the change too, since each operation reads the file again.
    expect(
      (await db.listDirty()).map((r) => [r.session_id, r.upload_phase]),
    ).toEqual([
      ["s1", "recording_finished"],
      ["s2", "recording_finished"],
    ]);
    expect(
      log.lines.find(
        (l) =>
          l.message === "[upload] finalized stale recording row for resume",
      )?.fields,
    ).toEqual({
      session_id: "s1",
      prior_phase: "recording",
    });
  });

  // A row counts only with both a valid meeting uuid, padding allowed, and a transcript path that
  // is not blank; each false case breaks one of these, and the last has no row.
  it.each([
    [
      {
        meeting_uuid: " 6f1c2a9e-1b2c-4d5e-8f90-0a1b2c3d4e5f ",
        transcript_file_path: "/t",
      },
      true,
    ],
    [{ meeting_uuid: "m", transcript_file_path: "/t" }, false],
    [
      {
        meeting_uuid: "6f1c2a9e-1b2c-4d5e-8f90-0a1b2c3d4e5f",
        transcript_file_path: "  ",
      },
      false,
    ],
    [{ meeting_uuid: null, transcript_file_path: "/t" }, false],
    [null, false],
  ])("isDirectSttUploadRow(%j) is %s", (row, expected) => {
    expect(isDirectSttUploadRow(row)).toBe(expected);
  });
});

describe("two processes writing one store file", () => {
  const run = promisify(execFile);
  let bundled: ProcessFixture;

  // The worker is bundled once for the group, because the child processes run it as a plain
  // script.
  beforeAll(async () => {
    bundled = await bundleProcessFixture(
      "test/fixtures/recordingDb/storeWorker.ts",
    );
  });

  afterAll(() => bundled.dispose());

  it("lose no row, resurrect none, and the file is a valid database at every read", async () => {
    const SQL = await initSqlJs();
    let reads = 0;
    let done = false;
    // Reads without the lock for as long as the workers run. Writers replace the file by rename,
    // so a reader should meet a whole image each time; a torn one would make the query throw and
    // end this loop with the error.
    const watcher = (async () => {
      while (!done) {
        try {
          const bytes = fs.readFileSync(storeFile());
          // A zero-byte file is the placeholder of a store being created, not a broken database,
          // so it is passed over.
          if (bytes.length > 0) {
            const db = new SQL.Database(bytes);
            db.exec("SELECT count(*) FROM recordings");
            db.close();
            reads++;
          }
        } catch (err) {
          // The file does not exist until a worker creates it; any other error, a corrupt image
          // included, is passed on.
          if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
        }
        // Yields to the event loop, without which the children's output could not be handled.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    // The result is the last line of the worker's output, a JSON object with the ids it kept, so
    // earlier output does not matter.
    const worker = (tag: string) =>
      run(process.execPath, [bundled.script, dir, tag, "150"], {
        cwd: bundled.dir,
        timeout: 120_000,
      }).then(
        ({ stdout }) =>
          JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}") as {
            kept: string[];
          },
      );
    const results = await Promise.all([worker("ui"), worker("daemon")]).finally(
      () => {
        // Set on failure as well, or the reader would go on looping after a worker had died.
        done = true;
      },
    );
    // Waiting here lets the last read finish and turns an error thrown by the reader into a test
    // failure.
    await watcher;
    const expected = results.flatMap((r) => r.kept).sort();
    const rows = await open().listAllDirtyForMenu();
    // Equality covers both faults at once: a lost row would be missing from the left side, a
    // resurrected one would be extra there.
    expect(rows.map((r) => r.session_id).sort()).toEqual(expected);
    expect(expected).toHaveLength(150);
    expect(rows.every((r) => r.upload_phase === "recording_finished")).toBe(
      true,
    );
    // Guards against an empty proof: if the reader had opened no image, its silence would say
    // nothing.
    expect(reads).toBeGreaterThan(0);
  }, 120_000);
});
