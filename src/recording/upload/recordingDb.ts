// The local recording store: one SQLite file in the user-data folder with one row per recording
// session until its upload has finished, shared by both roles. Each operation re-reads the whole
// file, works on the fresh copy and writes the whole image back, inside one slot of this process's
// chain and under an advisory lock beside the file, so neither role loses the other's changes.
import nodeFs from "node:fs";
import path from "node:path";
import type { Database, SqlJsStatic, SqlValue } from "sql.js";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import {
  FILE_LOCK_SUFFIX,
  withFileLock,
  type FileLockOptions,
} from "../../helpers/fileLock.js";
import { log, redactSecrets } from "../../helpers/logging/index.js";
import {
  parseMeetingUuid,
  requireMeetingUuid,
} from "../../shared/meetingUuid.js";
import { removeFaststartLeftovers } from "../directStt/faststartLeftovers.js";
import { defaultRecordingTitle } from "../recordingFiles.js";
import {
  blockingSleep,
  publishExclusiveCreate,
  randomHex16,
  readDbFileWhenReady,
  replaceImage,
  STORE_FILE_NAME,
  type DbFileDeps,
  type RecordingDbFs,
} from "./recordingDbFile.js";
import { RecordingUploadPhase } from "./recordingUploadPhase.js";
import { normalizeMeetingUuid } from "../../shared/meetingUuid.js";
import { userDataFolder } from "../../helpers/userDataFolder.js";
import { loadOnce } from "../../helpers/loadOnce.js";
import { keepWasmOnBaselineTier } from "../../helpers/v8Tuning.js";
import type { Logger } from "../../helpers/logging/index.js";

/** A stored error is shown in the pending-uploads window and kept across launches: never a secret. */
function storedError(errorText: string | null): string | null {
  return errorText === null ? null : redactSecrets(errorText);
}

export { STORE_FILE_NAME } from "./recordingDbFile.js";

export interface RecordingRow {
  session_id: string;
  file_path: string;
  transcript_file_path: string | null;
  created_at: number;
  is_dirty: number;
  upload_phase: string | null;
  last_error: string | null;
  meeting_uuid: string | null;
  parent_meeting_uuid: string | null;
  title: string | null;
  crm_tags_json: string | null;
  purpose_json: string | null;
  outcome_json: string | null;
  duration_ms: number | null;
  notes_text: string | null;
  /** Only in rows from `listDirty` and `getRecordingRow`. */
  ack_started_at?: number | null;
  /** The transcript's acknowledgement succeeded (direct rows). */
  transcript_acked_at?: number | null;
  /** The audio's acknowledgement was sent (direct rows). */
  audio_ack_started_at?: number | null;
  /** The process whose upload holds the row, and until when. */
  upload_claim_owner?: string | null;
  upload_claim_expires_at?: number | null;
}

/** A process's claim on a row while it uploads it: "<pid>:<token>". */
export interface UploadClaimOwner {
  id: string;
  pid: number;
}

export type UploadClaimOutcome = "claimed" | "held" | "missing";

export interface InsertRecordingSession {
  sessionId: string;
  filePath: string;
  transcriptFilePath?: string | null;
  meetingUuid?: string | null;
  parentMeetingUuid?: string | null;
}

const BASE_TABLE = `CREATE TABLE IF NOT EXISTS recordings (
  session_id TEXT PRIMARY KEY NOT NULL,
  file_path TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  is_dirty INTEGER NOT NULL DEFAULT 1,
  upload_phase TEXT,
  last_error TEXT,
  meeting_uuid TEXT,
  title TEXT,
  crm_tags_json TEXT,
  purpose_json TEXT,
  outcome_json TEXT,
  duration_ms INTEGER
)`;

/** Columns added after the first version, in the order they are added. */
export const MIGRATED_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ["title", "TEXT"],
  ["crm_tags_json", "TEXT"],
  ["purpose_json", "TEXT"],
  ["outcome_json", "TEXT"],
  ["duration_ms", "INTEGER"],
  ["notes_text", "TEXT"],
  ["transcript_file_path", "TEXT"],
  ["parent_meeting_uuid", "TEXT"],
  ["ack_started_at", "INTEGER"],
  ["transcript_acked_at", "INTEGER"],
  ["audio_ack_started_at", "INTEGER"],
  ["upload_claim_owner", "TEXT"],
  ["upload_claim_expires_at", "INTEGER"],
];

const UPLOAD_PROGRESS_COLUMNS =
  "ack_started_at, transcript_acked_at, audio_ack_started_at, upload_claim_owner, upload_claim_expires_at";

const ROW_COLUMNS =
  "session_id, file_path, transcript_file_path, created_at, is_dirty, upload_phase, last_error, " +
  "meeting_uuid, parent_meeting_uuid, title, crm_tags_json, purpose_json, outcome_json, duration_ms, notes_text";

export type RecordingDbLogger = Pick<Logger, "info" | "warn" | "error">;

export interface RecordingDbDeps {
  userDataFolder?: () => string;
  fs?: RecordingDbFs;
  now?: () => number;
  pid?: number;
  sleepSync?: (ms: number) => void;
  randomHex?: () => string;
  logger?: RecordingDbLogger;
  /** Whether a claim's owner process still runs; default a signal-0 probe. */
  isProcessAlive?: (pid: number) => boolean;
  /** The cross-process lock beside the file; `false` turns it off. */
  lock?: FileLockOptions | false;
  initEngine?: () => Promise<SqlJsStatic>;
}

export interface DbContext {
  db: Database;
  /** Writes the whole database back; the last step of an operation that changed rows. */
  persist(): void;
}

// ---- the engine: initialised at most once per process, a failure not remembered ----

// Loaded with the store's first use: the package is heavy for a start-up that may never need it.
const defaultInitEngine: () => Promise<SqlJsStatic> = loadOnce(() => {
  keepWasmOnBaselineTier();
  return import("sql.js").then(({ default: initSqlJs }) => initSqlJs());
});

/** Migration on an open handle; true when it added at least one column. */
export function migrateRecordingColumns(db: Database): boolean {
  const present = new Set<string>();
  const info = db.exec("PRAGMA table_info(recordings)");
  for (const row of info[0]?.values ?? []) present.add(String(row[1]));
  let added = false;
  for (const [name, type] of MIGRATED_COLUMNS) {
    if (present.has(name)) continue;
    // Names and types come from the constant list above, never from outside.
    db.run(`ALTER TABLE recordings ADD COLUMN ${name} ${type}`);
    added = true;
  }
  return added;
}

/** Marks a store that has every column above; it grows with the list. */
export const RECORDING_SCHEMA_VERSION = MIGRATED_COLUMNS.length + 1;

/** True when the store changed: it was brought up to this schema and marked. */
function applySchema(db: Database): boolean {
  // Every operation opens the store afresh: one header read for a store already at this schema,
  // or at a later one (columns are only ever added), which keeps its mark.
  const version = Number(db.exec("PRAGMA user_version")[0]?.values[0]?.[0]);
  if (version >= RECORDING_SCHEMA_VERSION) return false;
  db.run(BASE_TABLE);
  migrateRecordingColumns(db);
  // A number from the constant list above, never from outside.
  db.run(`PRAGMA user_version = ${RECORDING_SCHEMA_VERSION}`);
  return true;
}

/** A meeting id for a row: none when blank; refused when it is not a meeting uuid. */
function rowMeetingUuid(value: unknown, context: string): string | null {
  if (normalizeMeetingUuid(value) === undefined) return null;
  return requireMeetingUuid(value, context);
}

function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text === "" ? null : text;
}

function selectRows(db: Database, sql: string, params: SqlValue[] = []) {
  const stmt = db.prepare(sql);
  try {
    stmt.bind(params);
    const rows: RecordingRow[] = [];
    while (stmt.step())
      rows.push(stmt.getAsObject() as unknown as RecordingRow);
    return rows;
  } finally {
    stmt.free();
  }
}

export function isDirectSttUploadRow(
  row:
    | Pick<RecordingRow, "meeting_uuid" | "transcript_file_path">
    | null
    | undefined,
): boolean {
  if (!row) return false;
  return (
    parseMeetingUuid(row.meeting_uuid) !== undefined &&
    typeof row.transcript_file_path === "string" &&
    row.transcript_file_path.trim() !== ""
  );
}

export type RecordingDb = ReturnType<typeof createRecordingDb>;

export function createRecordingDb(deps: RecordingDbDeps = {}) {
  const fs = deps.fs ?? nodeFs;
  const now = deps.now ?? Date.now;
  const logger: RecordingDbLogger = deps.logger ?? log;
  const fileDeps: DbFileDeps = {
    fs,
    pid: deps.pid ?? process.pid,
    sleepSync: deps.sleepSync ?? blockingSleep,
    randomHex: deps.randomHex ?? randomHex16,
    logger,
  };
  const dataFolder = deps.userDataFolder ?? userDataFolder;
  const initEngine = deps.initEngine ?? defaultInitEngine;

  let handle: Database | undefined;
  let storePath: string | undefined;
  let chain: Promise<unknown> = Promise.resolve();

  function runDbExclusive<T>(step: () => T | Promise<T>): Promise<T> {
    const result = chain.then(step, step);
    chain = result.catch(() => undefined);
    return result;
  }

  function closeHandle(context: string): void {
    if (!handle) return;
    try {
      handle.close();
    } catch (err) {
      logger.warn(`[recording-db] close ${context} failed`, {
        error: errorTextForLog(err),
      });
    }
    handle = undefined;
  }

  function persist(): void {
    if (!handle || !storePath) return;
    replaceImage(storePath, handle.export(), fileDeps);
  }

  function openFromDisk(SQL: SqlJsStatic, file: string): void {
    const bytes = readDbFileWhenReady(file, fileDeps);
    if (bytes === "empty") {
      // A zero-byte file left by a create that died before its rename: an empty store.
      logger.warn("[recording-db] empty store file; starting an empty store");
      handle = new SQL.Database();
      applySchema(handle);
      persist();
      return;
    }
    handle = new SQL.Database(bytes);
    if (applySchema(handle)) persist();
  }

  /** Synchronous from the read to the rename: nothing of the other role can slip in between. */
  function openDbInternal(SQL: SqlJsStatic): Database {
    if (handle) return handle;
    const dir = dataFolder();
    const file = path.join(dir, STORE_FILE_NAME);
    storePath = file;
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (fs.existsSync(file)) {
      openFromDisk(SQL, file);
    } else {
      const fresh = new SQL.Database();
      applySchema(fresh);
      const outcome = publishExclusiveCreate(file, fresh.export(), fileDeps);
      if (outcome === "created") {
        handle = fresh;
      } else {
        try {
          fresh.close();
        } catch (err) {
          logger.warn("[recording-db] close after lost create race failed", {
            error: errorTextForLog(err),
          });
        }
        openFromDisk(SQL, file);
      }
    }
    return handle as Database;
  }

  function locked<T>(step: () => T): T {
    if (deps.lock === false) return step();
    const dir = dataFolder();
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    return withFileLock(
      path.join(dir, STORE_FILE_NAME + FILE_LOCK_SUFFIX),
      step,
      deps.lock ?? {},
    );
  }

  function withFreshDb<T>(operation: (ctx: DbContext) => T): Promise<T> {
    return runDbExclusive(async () => {
      // The engine's first start is the only wait; the rest runs in one go under the lock.
      const SQL = await initEngine();
      return locked(() => {
        closeHandle("before reload");
        const db = openDbInternal(SQL);
        return operation({ db, persist });
      });
    });
  }

  function reloadDbFromDisk(): Promise<Database> {
    return withFreshDb(({ db }) => db);
  }

  function change(sql: string, params: SqlValue[]): Promise<void> {
    return withFreshDb(({ db, persist: write }) => {
      db.run(sql, params);
      write();
    });
  }

  async function insertRecordingSessionOnStart(
    record: InsertRecordingSession,
  ): Promise<void> {
    return insertRow(record, RecordingUploadPhase.RECORDING, true);
  }

  function insertRowSql(
    db: Database,
    record: InsertRecordingSession,
    phase: string,
    withMeeting: boolean,
  ): void {
    const at = now();
    db.run(
      `INSERT INTO recordings (session_id, file_path, created_at, is_dirty, upload_phase, last_error,
        meeting_uuid, parent_meeting_uuid, title, transcript_file_path, crm_tags_json, purpose_json, outcome_json)
       VALUES (?, ?, ?, 1, ?, NULL, ?, ?, ?, ?, NULL, NULL, NULL)`,
      [
        record.sessionId,
        record.filePath,
        at,
        phase,
        withMeeting ? rowMeetingUuid(record.meetingUuid, "insert") : null,
        withMeeting
          ? rowMeetingUuid(record.parentMeetingUuid, "insert parent")
          : null,
        defaultRecordingTitle(new Date(at)),
        trimmedOrNull(record.transcriptFilePath),
      ],
    );
  }

  function insertRow(
    record: InsertRecordingSession,
    phase: string,
    withMeeting: boolean,
  ): Promise<void> {
    return withFreshDb(({ db, persist: write }) => {
      insertRowSql(db, record, phase, withMeeting);
      write();
    });
  }

  async function updateMeetingUuid(
    sessionId: string,
    meetingUuid: string,
  ): Promise<void> {
    if (normalizeMeetingUuid(meetingUuid) === undefined)
      throw new Error("updateMeetingUuid: meetingUuid is required");
    const uuid = requireMeetingUuid(meetingUuid, "updateMeetingUuid");
    return change(
      "UPDATE recordings SET meeting_uuid = ? WHERE session_id = ?",
      [uuid, sessionId],
    );
  }

  function markRecordingFinished(
    sessionId: string,
    durationMs?: number | null,
  ): Promise<void> {
    const known =
      typeof durationMs === "number" &&
      !Number.isNaN(durationMs) &&
      durationMs >= 0;
    return known
      ? change(
          "UPDATE recordings SET upload_phase = ?, last_error = NULL, duration_ms = ? WHERE session_id = ?",
          [
            RecordingUploadPhase.RECORDING_FINISHED,
            Math.round(durationMs),
            sessionId,
          ],
        )
      : change(
          "UPDATE recordings SET upload_phase = ?, last_error = NULL WHERE session_id = ?",
          [RecordingUploadPhase.RECORDING_FINISHED, sessionId],
        );
  }

  function ensurePendingUploadRow(
    sessionId: string,
    audioPath: string,
    transcriptPath?: string | null,
  ): Promise<void> {
    return withFreshDb(({ db, persist: write }) => {
      const exists =
        selectRows(
          db,
          "SELECT session_id FROM recordings WHERE session_id = ?",
          [sessionId],
        ).length > 0;
      if (exists) {
        const transcript = trimmedOrNull(transcriptPath);
        db.run(
          `UPDATE recordings SET file_path = ?, upload_phase = ?, last_error = NULL,
             transcript_file_path = COALESCE(?, transcript_file_path) WHERE session_id = ?`,
          [audioPath, RecordingUploadPhase.PENDING, transcript, sessionId],
        );
      } else {
        insertRowSql(
          db,
          {
            sessionId,
            filePath: audioPath,
            transcriptFilePath: transcriptPath,
          },
          RecordingUploadPhase.PENDING,
          false,
        );
      }
      write();
    });
  }

  function markRecordingSessionFailed(
    sessionId: string,
    errorText: string,
  ): Promise<void> {
    return change(
      "UPDATE recordings SET upload_phase = ?, last_error = ? WHERE session_id = ?",
      [RecordingUploadPhase.FAILED, storedError(errorText), sessionId],
    );
  }

  function updateUploadState(
    sessionId: string,
    phase: string | null,
    errorText: string | null,
  ): Promise<void> {
    return change(
      "UPDATE recordings SET upload_phase = ?, last_error = ? WHERE session_id = ?",
      [phase, storedError(errorText), sessionId],
    );
  }

  function markAckStarted(sessionId: string): Promise<void> {
    return change(
      "UPDATE recordings SET ack_started_at = ? WHERE session_id = ? AND ack_started_at IS NULL",
      [now(), sessionId],
    );
  }

  /** Stamps that the transcript's acknowledgement succeeded (first stamp wins). */
  function markTranscriptAcked(sessionId: string): Promise<void> {
    return change(
      "UPDATE recordings SET transcript_acked_at = ? WHERE session_id = ? AND transcript_acked_at IS NULL",
      [now(), sessionId],
    );
  }

  /** Stamps that the audio's acknowledgement is about to be sent (first stamp wins). */
  function markAudioAckStarted(sessionId: string): Promise<void> {
    return change(
      "UPDATE recordings SET audio_ack_started_at = ? WHERE session_id = ? AND audio_ack_started_at IS NULL",
      [now(), sessionId],
    );
  }

  const processAlive =
    deps.isProcessAlive ??
    ((pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch (err) {
        return (err as NodeJS.ErrnoException).code === "EPERM";
      }
    });

  /** Whether another live process holds an unexpired claim on the row. */
  function isClaimedElsewhere(
    row: Pick<RecordingRow, "upload_claim_owner" | "upload_claim_expires_at">,
    ownerId: string,
  ): boolean {
    const holder = row.upload_claim_owner;
    if (typeof holder !== "string" || holder === "" || holder === ownerId)
      return false;
    const expires = Number(row.upload_claim_expires_at ?? 0);
    if (!(expires > now())) return false;
    const pid = Number.parseInt(holder.split(":")[0] ?? "", 10);
    return Number.isInteger(pid) && pid > 0 ? processAlive(pid) : true;
  }

  /**
   * Claims the row for this process's upload until `ttlMs` from now, inside one store slot, so two
   * processes never upload the same row at once. A claim of a dead or expired owner is taken over;
   * a claim this process already holds is renewed.
   */
  function claimUploadRow(
    sessionId: string,
    owner: UploadClaimOwner,
    ttlMs: number,
  ): Promise<UploadClaimOutcome> {
    return withFreshDb(({ db, persist: write }) => {
      const row = selectRows(
        db,
        "SELECT upload_claim_owner, upload_claim_expires_at FROM recordings WHERE session_id = ?",
        [sessionId],
      )[0];
      if (!row) return "missing";
      if (isClaimedElsewhere(row, owner.id)) return "held";
      db.run(
        "UPDATE recordings SET upload_claim_owner = ?, upload_claim_expires_at = ? WHERE session_id = ?",
        [owner.id, now() + ttlMs, sessionId],
      );
      write();
      return "claimed";
    });
  }

  /** Ends this process's claim; another owner's claim is left alone. */
  function releaseUploadRow(sessionId: string, ownerId: string): Promise<void> {
    return change(
      "UPDATE recordings SET upload_claim_owner = NULL, upload_claim_expires_at = NULL WHERE session_id = ? AND upload_claim_owner = ?",
      [sessionId, ownerId],
    );
  }

  function saveRecordingNotes(sessionId: string, text: string): Promise<void> {
    return change("UPDATE recordings SET notes_text = ? WHERE session_id = ?", [
      text,
      sessionId,
    ]);
  }

  /** The row goes, and with it any copy an interrupted remux left in its folder. */
  async function deleteRow(sessionId: string): Promise<void> {
    const filePath = await withFreshDb(({ db, persist: write }) => {
      const row = selectRows(
        db,
        "SELECT file_path FROM recordings WHERE session_id = ?",
        [sessionId],
      )[0];
      db.run("DELETE FROM recordings WHERE session_id = ?", [sessionId]);
      write();
      return row?.file_path;
    });
    if (typeof filePath === "string" && filePath !== "")
      await removeFaststartLeftovers(path.dirname(filePath));
  }

  function getRecordingRow(sessionId: string): Promise<RecordingRow | null> {
    return withFreshDb(
      ({ db }) =>
        selectRows(
          db,
          `SELECT ${ROW_COLUMNS}, ${UPLOAD_PROGRESS_COLUMNS} FROM recordings WHERE session_id = ?`,
          [sessionId],
        )[0] ?? null,
    );
  }

  async function getRecordingNotes(sessionId: string): Promise<string> {
    const rows = await withFreshDb(({ db }) =>
      selectRows(db, "SELECT notes_text FROM recordings WHERE session_id = ?", [
        sessionId,
      ]),
    );
    const notes = rows[0]?.notes_text;
    return typeof notes === "string" ? notes : "";
  }

  function listAllDirtyForMenu(): Promise<RecordingRow[]> {
    return withFreshDb(({ db }) =>
      selectRows(
        db,
        // The stamps too: the window marks a row whose last step may have reached the service.
        `SELECT ${ROW_COLUMNS}, ${UPLOAD_PROGRESS_COLUMNS} FROM recordings WHERE is_dirty = 1 ORDER BY created_at DESC`,
      ),
    );
  }

  function listDirty(): Promise<RecordingRow[]> {
    return withFreshDb(({ db }) =>
      selectRows(
        db,
        `SELECT ${ROW_COLUMNS}, ${UPLOAD_PROGRESS_COLUMNS} FROM recordings
         WHERE is_dirty = 1 AND (upload_phase IS NULL OR upload_phase <> ?) ORDER BY created_at ASC`,
        [RecordingUploadPhase.RECORDING],
      ),
    );
  }

  function listDirtyRecordingInFlight(): Promise<RecordingRow[]> {
    return withFreshDb(({ db }) =>
      selectRows(
        db,
        `SELECT ${ROW_COLUMNS} FROM recordings WHERE is_dirty = 1 AND upload_phase = ? ORDER BY created_at ASC`,
        [RecordingUploadPhase.RECORDING],
      ),
    );
  }

  /** Background role's cold start: rows a crash left recording become resumable. */
  async function finalizeStaleRecordingRowsOnLaunch(): Promise<{
    finalizedSessionIds: string[];
  }> {
    try {
      await reloadDbFromDisk();
    } catch (err) {
      logger.warn(
        "[upload] reloadDbFromDisk before stale recording finalize failed",
        {
          error: errorTextForLog(err),
        },
      );
    }
    const rows = await listDirtyRecordingInFlight();
    const finalizedSessionIds: string[] = [];
    for (const row of rows) {
      try {
        await markRecordingFinished(row.session_id);
        finalizedSessionIds.push(row.session_id);
        logger.info("[upload] finalized stale recording row for resume", {
          session_id: row.session_id,
          prior_phase: RecordingUploadPhase.RECORDING,
        });
      } catch (err) {
        logger.error("[upload] failed to finalize stale recording row", {
          session_id: row.session_id,
          error: errorTextForLog(err),
        });
      }
    }
    return { finalizedSessionIds };
  }

  return {
    runDbExclusive,
    withFreshDb,
    reloadDbFromDisk,
    persist,
    /** The store file's path as of the last open. */
    storePath: () => storePath,
    insertRecordingSessionOnStart,
    updateMeetingUuid,
    markRecordingFinished,
    ensurePendingUploadRow,
    markRecordingSessionFailed,
    updateUploadState,
    markAckStarted,
    markTranscriptAcked,
    markAudioAckStarted,
    isClaimedElsewhere,
    claimUploadRow,
    releaseUploadRow,
    saveRecordingNotes,
    deleteRow,
    getRecordingRow,
    getRecordingNotes,
    listAllDirtyForMenu,
    listDirty,
    listDirtyRecordingInFlight,
    finalizeStaleRecordingRowsOnLaunch,
  };
}

// ---- this process's store ----

let processDb: RecordingDb | undefined;

function store(): RecordingDb {
  processDb ??= createRecordingDb();
  return processDb;
}

export const runDbExclusive = <T>(step: () => T | Promise<T>) =>
  store().runDbExclusive(step);
export const withFreshDb = <T>(operation: (ctx: DbContext) => T) =>
  store().withFreshDb(operation);
export const reloadDbFromDisk = () => store().reloadDbFromDisk();
export const persist = () => store().persist();
export const insertRecordingSessionOnStart = (record: InsertRecordingSession) =>
  store().insertRecordingSessionOnStart(record);
export const updateMeetingUuid = (sessionId: string, meetingUuid: string) =>
  store().updateMeetingUuid(sessionId, meetingUuid);
export const markRecordingFinished = (
  sessionId: string,
  durationMs?: number | null,
) => store().markRecordingFinished(sessionId, durationMs);
export const ensurePendingUploadRow = (
  sessionId: string,
  audioPath: string,
  transcriptPath?: string | null,
) => store().ensurePendingUploadRow(sessionId, audioPath, transcriptPath);
export const markRecordingSessionFailed = (
  sessionId: string,
  errorText: string,
) => store().markRecordingSessionFailed(sessionId, errorText);
export const updateUploadState = (
  sessionId: string,
  phase: string | null,
  errorText: string | null,
) => store().updateUploadState(sessionId, phase, errorText);
export const markAckStarted = (sessionId: string) =>
  store().markAckStarted(sessionId);
export const markTranscriptAcked = (sessionId: string) =>
  store().markTranscriptAcked(sessionId);
export const markAudioAckStarted = (sessionId: string) =>
  store().markAudioAckStarted(sessionId);
export const isClaimedElsewhere = (
  row: Pick<RecordingRow, "upload_claim_owner" | "upload_claim_expires_at">,
  ownerId: string,
) => store().isClaimedElsewhere(row, ownerId);
export const claimUploadRow = (
  sessionId: string,
  owner: UploadClaimOwner,
  ttlMs: number,
) => store().claimUploadRow(sessionId, owner, ttlMs);
export const releaseUploadRow = (sessionId: string, ownerId: string) =>
  store().releaseUploadRow(sessionId, ownerId);
export const saveRecordingNotes = (sessionId: string, text: string) =>
  store().saveRecordingNotes(sessionId, text);
export const deleteRow = (sessionId: string) => store().deleteRow(sessionId);
export const getRecordingRow = (sessionId: string) =>
  store().getRecordingRow(sessionId);
export const getRecordingNotes = (sessionId: string) =>
  store().getRecordingNotes(sessionId);
export const listAllDirtyForMenu = () => store().listAllDirtyForMenu();
export const listDirty = () => store().listDirty();
export const listDirtyRecordingInFlight = () =>
  store().listDirtyRecordingInFlight();
export const finalizeStaleRecordingRowsOnLaunch = () =>
  store().finalizeStaleRecordingRowsOnLaunch();
