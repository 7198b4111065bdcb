// The pending-uploads handlers against a real store file and real session folders, links and
// files on disk; the upload manager is a stand-in that plays a successful run.
import { promises as fs } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DesktopBrowserWindow } from "../../desktop/index.js";
import { REPO_ROOT } from "../../../test/helpers/pageHost.js";
import { usePromptShell, waitFor } from "../../../test/helpers/promptShell.js";
import {
  createRecordingsFixture,
  pendingHandlerDeps,
  realUploadRunner,
  type RecordingsFixture,
} from "../../../test/fixtures/pendingUploads.js";
import {
  MEETING_UPLOAD_CREATE_PATH,
  GET_SIGNED_URL_PATH,
} from "../../../test/fakes/service/uploadApi.js";
import { PENDING_UPLOADS_CHANNELS as C } from "./pendingUploadsChannels.js";
import {
  clearActiveUploadSession,
  clearPendingUploadCancel,
  isPendingUploadCancelRequested,
  notifyPendingUploadsDone,
  registerPendingUploadsWindow,
  setActiveUploadSession,
  unregisterPendingUploadsWindow,
} from "./pendingUploadsProgressBridge.js";
import { registerPendingUploadsIpc } from "./registerPendingUploadsIpc.js";
import { drivePage } from "../../desktop/hosts/headlessDriver.js";

/**
 * Every request in these tests is sent from this address, the foreign page's included, so what
 * tells the two pages apart there is the window and not the URL.
 */
const PAGE = pathToFileURL(
  path.join(REPO_ROOT, "dist/pages/pending-uploads/index.html"),
).href;
let r: RecordingsFixture;
let win: DesktopBrowserWindow;
/**
 * Any truthy value makes the next uploads throw it; undefined lets them run.
 */
let uploadThrows: unknown = undefined;
/**
 * Set only by the second describe block. While it is undefined, uploads go to the played run,
 * which makes no service calls to check.
 */
let real: Awaited<ReturnType<typeof realUploadRunner>> | undefined;
let menus = 0;

/**
 * The played handlers keep a reference to this array, so beforeEach empties it through its length.
 * Assigning a new array would leave them recording into the old one.
 */
const uploads: string[] = [];
const played = pendingHandlerDeps(() => r, uploads);
const fixture = usePromptShell({
  // The properties after the `played` spread override it: ownership, menu and upload are the parts
  // these tests control or count.
  register: (hub) =>
    registerPendingUploadsIpc({
      hub,
      desktop: fixture.t.shell,
      log: fixture.t.log,
      ...played,
      // `win` is replaced before each test, so ownership is worked out on every request against
      // the current window.
      isOwnWindow: (event) => event.sender === win.webContents,
      setMenu: () => void (menus += 1),
      runUploadRecording: async (filePath, ...rest) => {
        if (uploadThrows) throw uploadThrows;
        // The real manager wins when a test block has set one, otherwise the played run answers.
        // Both receive the same arguments, so the handlers cannot tell them apart.
        return (real?.runUploadRecording ?? played.runUploadRecording!)(
          filePath,
          ...rest,
        );
      },
    }),
});

beforeEach(async () => {
  r = await createRecordingsFixture();
  win = new fixture.t.shell.BrowserWindow({ show: false });
  uploads.length = 0;
  uploadThrows = undefined;
  menus = 0;
});
afterEach(async () => {
  // The active session and the cancel flags live in the progress bridge's module and outlast a
  // test. Left set, an active "s1" would make the next test's start answer `started: false` and
  // its delete be refused.
  clearActiveUploadSession();
  clearPendingUploadCancel("s1");
  await r.remove();
});

/**
 * Sends a request through the headless driver as the window's own page would, so the sender check
 * and the argument check are part of what is tested.
 */
const ask = (channel: string, ...args: unknown[]) =>
  drivePage(win.webContents).invoke(channel, args, {
    url: PAGE,
  }) as Promise<any>;
/**
 * Gives callbacks that are already queued a turn, for work that an answer does not wait for.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Reads the ids through the list handler rather than the store, so it tells what the page would
 * show.
 */
const listed = async () =>
  ((await ask(C.list)) as Array<{ session_id: string }>).map(
    (row) => row.session_id,
  );

describe("pending-uploads requests", () => {
  it("lists rows with labels and file state; a markup last_error comes as plain data", async () => {
    await r.addSession("s1", { lastError: '<img src=x onerror="alert(1)">' });
    await r.addSession("s2", { file: false, phase: "pending" });
    const rows = await ask(C.list);
    // The order of the rows is left open; each expected row only has to be present with these
    // fields. The session added without a phase is labelled "Failed", the pending one "Queued".
    expect(rows).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          session_id: "s1",
          file_name: "upload_audio.m4a",
          file_exists: true,
          stateLabel: "Failed",
          durationLabel: "\u2014",
          last_error: '<img src=x onerror="alert(1)">',
        }),
        expect.objectContaining({
          session_id: "s2",
          file_exists: false,
          stateLabel: "Queued",
        }),
      ]),
    );
  });

  it("start uploads a pending row, which then leaves the list; the page hears the end", async () => {
    const audio = await r.addSession("s1");
    // This window was not opened through openPendingUploadsWindow, so it must be made the push
    // target by hand. The finally block takes it out again, since the target is shared by the
    // whole module.
    registerPendingUploadsWindow(win.webContents);
    try {
      await expect(ask(C.startUpload, "s1")).resolves.toEqual({
        ok: true,
        started: true,
      });
      // The run goes on in the background after the start answers: wait for its end.
      await waitFor(() => drivePage(win.webContents).sentToPage).toContainEqual(
        {
          channel: "pending-uploads:done",
          args: [{ ok: true, sessionId: "s1" }],
        },
      );
      // Exactly one run, with the session's own audio path.
      expect(uploads).toEqual([audio]);
      expect(await listed()).toEqual([]);
    } finally {
      unregisterPendingUploadsWindow(win.webContents);
    }
  });

  // Each case gives its name, the id sent, the session marked as uploading beforehand, and the
  // full answer. Starting the session that is already uploading counts as success with `started:
  // false`, while a different active session is an error.
  it.each([
    [
      "an empty session id",
      "",
      undefined,
      { ok: false, error: "Invalid session" },
    ],
    [
      "another session uploading",
      "s1",
      "other",
      { ok: false, error: "Another upload is already in progress" },
    ],
    ["the session already uploading", "s1", "s1", { ok: true, started: false }],
    [
      "an unknown session",
      "nope",
      undefined,
      { ok: false, error: "Session not found" },
    ],
  ])(
    "start with %s answers as it should and uploads nothing",
    async (_name, id, active, answer) => {
      // The row s1 exists in every case, so a refusal comes from the id or the active session and
      // not from an empty store.
      await r.addSession("s1");
      if (active) setActiveUploadSession(active);
      await expect(ask(C.startUpload, id)).resolves.toEqual(answer);
      expect(uploads).toEqual([]);
    },
  );

  it("start refuses a live recording, whatever the page shows, and a missing file", async () => {
    await r.addSession("s1", { phase: "recording" });
    // This session has a row but no audio on disk, so it is found and then refused for its file.
    await r.addSession("s2", { file: false });
    await expect(ask(C.startUpload, "s1")).resolves.toEqual({
      ok: false,
      error: "Cannot change a recording that is still in progress.",
    });
    await expect(ask(C.startUpload, "s2")).resolves.toEqual({
      ok: false,
      error: "Recording file not found",
    });
    expect(uploads).toEqual([]);
  });

  it("an upload that throws ends the page's start with its message, and the log keeps only its class", async () => {
    await r.addSession("s1");
    // The message contains a file path. The page gets the message whole, but the log entry must
    // hold only the session id and the error's class; an additional field carrying the message
    // would fail the comparison below.
    uploadThrows = new TypeError("boom at /Users/ann/secret");
    registerPendingUploadsWindow(win.webContents);
    try {
      // The answer to the start is not checked here, because the failure of the background run
      // reaches the page as a done push.
      await ask(C.startUpload, "s1");
      await waitFor(() => drivePage(win.webContents).sentToPage).toContainEqual(
        {
          channel: "pending-uploads:done",
          args: [
            { ok: false, error: "boom at /Users/ann/secret", sessionId: "s1" },
          ],
        },
      );
      expect(fixture.t.log.lines).toContainEqual({
        level: "error",
        message: "[pending-uploads] background upload threw",
        fields: { session_id: "s1", error_type: "TypeError" },
      });
    } finally {
      unregisterPendingUploadsWindow(win.webContents);
    }
  });

  it("cancel raises the flag and leaves row and files", async () => {
    const audio = await r.addSession("s1");
    await expect(ask(C.cancelUpload, "s1")).resolves.toEqual({ ok: true });
    // Cancelling only raises a flag for the upload to pick up. Nothing is deleted, so the
    // recording can still be uploaded later.
    expect(isPendingUploadCancelRequested("s1")).toBe(true);
    expect(await listed()).toEqual(["s1"]);
    expect(await r.exists(audio)).toBe(true);
  });

  it("delete removes the session folder and the row, and rebuilds the menu", async () => {
    const audio = await r.addSession("s1");
    await expect(ask(C.deleteSession, "s1")).resolves.toEqual({ ok: true });
    expect(await r.exists(path.dirname(audio))).toBe(false);
    expect(await listed()).toEqual([]);
    // The menu is rebuilt after the delete has answered, so pending callbacks get a turn before
    // the count is read.
    await flush();
    expect(menus).toBe(1);
  });

  it("delete of a row whose folder is gone removes the row without error", async () => {
    const audio = await r.addSession("s1");
    // The folder disappears behind the store's back. Delete must accept that, or the row could
    // never be removed from the list.
    await fs.rm(path.dirname(audio), { recursive: true });
    await expect(ask(C.deleteSession, "s1")).resolves.toEqual({ ok: true });
    expect(await listed()).toEqual([]);
  });

  it("delete refuses the active upload and a live recording, and keeps them", async () => {
    await r.addSession("s1");
    await r.addSession("s2", { phase: "recording" });
    // Two different reasons are tested: s1 is refused because it is the active upload, s2 because
    // of its recording phase.
    setActiveUploadSession("s1");
    await expect(ask(C.deleteSession, "s1")).resolves.toEqual({
      ok: false,
      error: "Cannot delete while this recording is uploading.",
    });
    await expect(ask(C.deleteSession, "s2")).resolves.toEqual({
      ok: false,
      error: "Cannot change a recording that is still in progress.",
    });
    expect((await listed()).sort()).toEqual(["s1", "s2"]);
    // A row the background process is uploading is kept with its files.
    const audio = await r.addSession("s3");
    // The active session of this process is still s1, so the refusal for s3 can only come from the
    // claim in the store.
    await r.store.claimUploadRow(
      "s3",
      { id: `${process.ppid}:bg`, pid: process.ppid },
      60_000,
    );
    await expect(ask(C.deleteSession, "s3")).resolves.toEqual({
      ok: false,
      error: "Cannot delete while this recording is uploading.",
    });
    await expect(fs.stat(audio)).resolves.toBeTruthy();
  });

  describe("a row whose path is not its own session's audio file", () => {
    const OUTSIDE = "Recording path is outside the allowed recordings folder.";
    // Each function puts a real file in place and returns the path to store in the row of s1. All
    // of the paths end in upload_audio.m4a and lead to an existing file, so neither a wrong name
    // nor a missing file explains the refusal.
    const cases: Array<[string, (r: RecordingsFixture) => Promise<string>]> = [
      [
        "outside the recordings folder",
        async (r) => {
          const elsewhere = path.join(r.dir, "elsewhere");
          await fs.mkdir(elsewhere);
          await fs.writeFile(path.join(elsewhere, "upload_audio.m4a"), "x");
          return path.join(elsewhere, "upload_audio.m4a");
        },
      ],
      [
        "directly in the recordings folder",
        async (r) => {
          await fs.writeFile(path.join(r.recordings, "upload_audio.m4a"), "x");
          return path.join(r.recordings, "upload_audio.m4a");
        },
      ],
      [
        "in another session's folder",
        async (r) => {
          await r.addSession("other");
          // This path is a proper one for the session "other". A check that only asks whether the
          // file lies inside the recordings folder would accept it, and deleting s1 would then
          // remove another session's audio.
          return path.join(r.recordings, "other", "upload_audio.m4a");
        },
      ],
      [
        "through a symlinked session folder",
        async (r) => {
          const elsewhere = path.join(r.dir, "elsewhere");
          await fs.mkdir(elsewhere);
          await fs.writeFile(path.join(elsewhere, "upload_audio.m4a"), "x");
          // addSession has already made this folder, and a symlink cannot be created over an
          // existing entry.
          await fs.rm(path.join(r.recordings, "s1"), {
            recursive: true,
            force: true,
          });
          await fs.symlink(elsewhere, path.join(r.recordings, "s1"));
          // As text this is exactly the path s1 should have; only resolving the link shows that
          // the file lies elsewhere.
          return path.join(r.recordings, "s1", "upload_audio.m4a");
        },
      ],
      [
        "a symlinked audio file",
        async (r) => {
          const secret = path.join(r.dir, "secret.txt");
          await fs.writeFile(secret, "x");
          const link = path.join(r.recordings, "s1", "upload_audio.m4a");
          await fs.rm(link, { force: true });
          // Here the session folder is real and the last part of the path is the link, so
          // resolving the folder alone would not reveal it.
          await fs.symlink(secret, link);
          return link;
        },
      ],
    ];

    it.each(cases)(
      "%s: open and delete are refused and nothing is removed",
      async (_name, place) => {
        // Run first because it creates the session folder that the symlink cases alter. The row is
        // then deleted and inserted again with the prepared path.
        await r.addSession("s1");
        const filePath = await place(r);
        await r.store.deleteRow("s1");
        await r.store.insertRecordingSessionOnStart({
          sessionId: "s1",
          filePath,
        });
        // Moves the row to a failed upload, so that the answer under test is the one about the
        // path and not the one for a recording in progress.
        await r.store.updateUploadState("s1", "failed", null);
        // The shell's record of opened paths may already hold entries, so the check compares its
        // length before and after.
        const opened = fixture.t.shell.shell.paths.length;
        await expect(ask(C.openRecordingFile, "s1")).resolves.toEqual({
          ok: false,
          error: OUTSIDE,
        });
        await expect(ask(C.deleteSession, "s1")).resolves.toEqual({
          ok: false,
          error: OUTSIDE,
        });
        expect(fixture.t.shell.shell.paths.length).toBe(opened);
        // For the linked cases this looks through the link, so it also shows that the file behind
        // it is still reachable.
        expect(await r.exists(filePath)).toBe(true);
        expect(await listed()).toContain("s1");
      },
    );
  });

  it("open asks the system for the session's own audio file", async () => {
    const audio = await r.addSession("s1");
    await expect(ask(C.openRecordingFile, "s1")).resolves.toEqual({ ok: true });
    expect(fixture.t.shell.shell.paths.at(-1)).toEqual({
      kind: "openPath",
      path: audio,
    });
    // With the file gone the same request is refused, although the row is still in the store.
    await fs.rm(audio);
    await expect(ask(C.openRecordingFile, "s1")).resolves.toEqual({
      ok: false,
      error: "Recording file not found",
    });
  });

  it("another page is refused", async () => {
    await r.addSession("s1");
    const other = new fixture.t.shell.BrowserWindow({ show: false });
    const from = (channel: string, ...args: unknown[]) =>
      drivePage(other.webContents).invoke(channel, args, { url: PAGE });
    // A foreign page gets an empty list rather than an error, which does not tell it that a
    // session exists. The row is still listed for the window's own page afterwards.
    await expect(from(C.list)).resolves.toEqual([]);
    await expect(from(C.deleteSession, "s1")).resolves.toMatchObject({
      ok: false,
    });
    expect(await listed()).toEqual(["s1"]);
  });
});

describe("pending-uploads requests against the real upload manager", () => {
  // Outer beforeEach hooks run before inner ones, so the store fixture is ready when the runner is
  // built on it.
  beforeEach(async () => {
    real = await realUploadRunner(() => r);
  });
  afterEach(async () => {
    await real?.world.dispose();
    // Back to undefined, so that a test outside this block uses the played run again and not a
    // disposed manager.
    real = undefined;
  });
  // Turns each recorded request into its method, a space and its path, so a test can look for one
  // call without comparing headers or bodies.
  const serviceCalls = () =>
    real!.world.api.service.requests.map((q) => `${q.method} ${q.path}`);

  it("a pending row is uploaded: the meeting is made and the row leaves the list", async () => {
    await r.addSession("s1", { phase: "pending" });
    await expect(ask(C.startUpload, "s1")).resolves.toEqual({
      ok: true,
      started: true,
    });
    // The start answers while the upload is still running, so the list is polled until the row has
    // left it.
    await waitFor(listed).toEqual([]);
    expect(serviceCalls()).toContain(`POST ${MEETING_UPLOAD_CREATE_PATH}`);
  });

  it("a row whose meeting creation may have reached the service needs attention and is sent again only when confirmed", async () => {
    await r.addSession("s1", { lastError: "network down" });
    await r.store.markAckStarted("s1");
    const [row] = await ask(C.list);
    expect(row).toMatchObject({
      session_id: "s1",
      stateLabel: "Needs attention",
      needs_attention: true,
      attention:
        "This upload may already have reached Kelvo. Uploading it again could create a duplicate.",
      last_error: "network down",
    });
    // The refusal carries the same sentence that the list shows under the row, so page and handler
    // give one reason.
    expect(await ask(C.startUpload, "s1")).toEqual({
      ok: false,
      needsConfirmation: true,
      error: row.attention,
    });
    // An explicit false counts like a missing argument: the row is held until the value is true.
    // After both refusals the service must have received nothing.
    expect(await ask(C.startUpload, "s1", false)).toMatchObject({
      needsConfirmation: true,
    });
    expect(serviceCalls()).toEqual([]);
    expect(await ask(C.startUpload, "s1", true)).toEqual({
      ok: true,
      started: true,
    });
    await waitFor(listed).toEqual([]);
    expect(serviceCalls()).toContain(`GET ${GET_SIGNED_URL_PATH}`);
  });

  it("a row another live process is uploading is refused with that reason, and its stored error is left as it was", async () => {
    await r.addSession("s1", { lastError: "their error" });
    const other = { id: `${process.ppid}:other`, pid: process.ppid };
    // Checking the result proves that the claim was really taken, so the refusal below is caused
    // by it.
    expect(await r.store.claimUploadRow("s1", other, 60_000)).toBe("claimed");
    // The answer has `claimed` and no `needsConfirmation`: confirming would not help while another
    // process holds the row.
    expect(await ask(C.startUpload, "s1")).toEqual({
      ok: false,
      claimed: true,
      error: "This recording is already uploading in another Kelvo process",
    });
    expect(serviceCalls()).toEqual([]);
    expect(await r.store.getRecordingRow("s1")).toMatchObject({
      last_error: "their error",
    });
  });
});
