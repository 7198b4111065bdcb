// The problem report's six requests: send, save and cancel from the report dialog and from the
// recording alert's send-details row. Each answers only its own window's page; one send runs at a
// time in the process, and the alert's variant is the main process's own record, never the page's.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  getDesktop,
  type DesktopBrowserWindow,
  type DesktopShell,
  type PageInvokeEvent,
} from "../../desktop/index.js";
import { offersDiagnosticsLink } from "../../recording/ui/alertDiagnosticsLink.js";
import {
  getOpenRecordingAlertVariant,
  isRecordingAlertSender,
} from "../../recording/ui/recordingAlertWindow.js";
import { pageMessages, type GuardedPageMessageHub } from "../ipcTrust.js";
import {
  log as processLog,
  safeErrorCode,
  type Logger,
} from "../logging/index.js";
import {
  cancelDiagnosticsSend,
  startDiagnosticsSend,
} from "./activeDiagnosticsSend.js";
import {
  DIAGNOSTICS_DIALOG_CHANNELS,
  DIAGNOSTICS_POPUP_CHANNELS,
  type DiagnosticsOwner,
  type DiagnosticsSaveReply,
} from "./diagnosticsChannels.js";
import { getDiagnosticsDialogWindowRef } from "./diagnosticsDialog/diagnosticsDialogWindow.js";
import { createDiagnosticsReporter } from "./diagnosticsReporter.js";
import type { prepareReport } from "./prepareReport.js";
import {
  activeLogFilePath,
  isValidNote,
  REPORT_PLATFORMS,
} from "./reportLimits.js";
import type {
  DiagnosticsSendResult,
  SendDiagnosticReportDeps,
} from "./sendDiagnosticReport.js";
import { devReportArchiver, type ZipArchiver } from "./zipReport.js";

export { cancelDiagnosticsSend } from "./activeDiagnosticsSend.js";

/**
 * Just the name the save dialog proposes; the reply carries the base name of the path the user
 * picked.
 */
export const SAVE_DEFAULT_NAME = "Kelvo-diagnostics.zip";

/**
 * The three omitted fields differ from one send to the next, so send adds them itself and the
 * shared base settings cannot supply them.
 */
type SendDeps = Omit<
  SendDiagnosticReportDeps,
  "note" | "failureVariant" | "signal"
>;

/**
 * Each field falls back to the real one when left out. The platform, archiver, hub and logger are
 * settled once at registration, while the window, alert and report functions are called again for
 * each request.
 */
export interface DiagnosticsIpcDeps {
  hub?: GuardedPageMessageHub;
  log?: Pick<Logger, "warn" | "debug">;
  desktop?: DesktopShell;
  platform?: NodeJS.Platform;
  /** The development archiver; default the unpackaged-only setting's. */
  archiver?: ZipArchiver;
  getDialogWindow?: () => DesktopBrowserWindow | null;
  isAlertSender?: (event: PageInvokeEvent) => boolean;
  getAlertVariant?: () => string | null;
  /** Overrides of what a send and a save are built from (tests). */
  report?: () => Partial<SendDeps>;
}

/**
 * Names a refused call for the log, for example "popup save".
 */
type Request = { kind: "send" | "save" | "cancel"; owner: DiagnosticsOwner };

/**
 * Hubs that already have the handlers. Holding them weakly lets a discarded hub be collected.
 */
const registered = new WeakSet<object>();

/** The note of a send or save payload: none, a text within the limits, or invalid. */
export function readNotePayload(
  payload: unknown,
): { ok: true; note?: string } | { ok: false } {
  if (payload === undefined || payload === null) return { ok: true };
  // Arrays need their own check because typeof gives "object" for them too.
  if (typeof payload !== "object" || Array.isArray(payload))
    return { ok: false };
  const note = (payload as { note?: unknown }).note;
  if (note === undefined || note === null) return { ok: true };
  if (typeof note !== "string" || !isValidNote(note)) return { ok: false };
  // An empty note reads as none, so the report gets no note field. Other text is returned
  // untrimmed: " hi " stays " hi ".
  return note === "" ? { ok: true } : { ok: true, note };
}

/**
 * Adds the handlers to the hub once. The platform test comes before the hub is looked up, so where
 * reports cannot be built nothing is touched and the channels stay without handlers.
 */
export function registerDiagnosticsIpc(deps: DiagnosticsIpcDeps = {}): void {
  // Looked up at each use, so the shell is not fixed at registration.
  const desktop = () => deps.desktop ?? getDesktop();
  const platform = deps.platform ?? process.platform;
  const archiver =
    deps.archiver ??
    devReportArchiver({ packaged: () => desktop().app.isPackaged });
  // An archiver is enough to enable the requests on a platform outside the list; registration
  // stops only when both are lacking.
  if (!REPORT_PLATFORMS.includes(platform) && !archiver) return;
  const hub = deps.hub ?? pageMessages();
  // A second registration on the same hub is ignored as a whole, including any different deps it
  // brings.
  if (registered.has(hub)) return;
  registered.add(hub);
  const logger = deps.log ?? processLog;

  const dialogWindow = () =>
    (deps.getDialogWindow ?? getDiagnosticsDialogWindowRef)();
  // Decides whether the calling page may use this owner's requests. The windows are looked up per
  // call, because the dialog or alert can open, close or change between two requests.
  const ownWindow = (
    event: PageInvokeEvent,
    owner: DiagnosticsOwner,
  ): boolean => {
    if (owner === "dialog") {
      const win = dialogWindow();
      // Whether the window is destroyed is tested before its page is read, and a missing window
      // counts as a refusal.
      return Boolean(
        win && !win.isDestroyed() && event?.sender === win.webContents,
      );
    }
    // Being the alert's page is not enough: the variant now showing must also offer the
    // send-details row on this platform.
    return (
      (deps.isAlertSender ?? isRecordingAlertSender)(event) &&
      offersDiagnosticsLink(
        (deps.getAlertVariant ?? getOpenRecordingAlertVariant)(),
        platform,
      )
    );
  };
  // Turns a null variant into undefined, which the callers test for in order to leave the field
  // out altogether. The dialog has no variant.
  const variantOf = (owner: DiagnosticsOwner) =>
    owner === "popup"
      ? ((deps.getAlertVariant ?? getOpenRecordingAlertVariant)() ?? undefined)
      : undefined;

  // Built afresh for each send or save. The overrides are spread last and replace whole top-level
  // fields, so an override of metadata would drop all three values set here.
  const base = (): SendDeps => {
    const app = desktop().app;
    return {
      platform,
      tempRoot: os.tmpdir(),
      getActiveLogFilePath: () => activeLogFilePath(),
      metadata: {
        app_version: app.getVersion(),
        os: platform,
        arch: process.arch,
      },
      reporter: createDiagnosticsReporter({
        appVersion: () => app.getVersion(),
      }),
      allowLocalHttp: !app.isPackaged,
      log: logger,
      ...(archiver ? { zip: { archiver } } : {}),
      ...deps.report?.(),
    };
  };

  // The note is checked first so that an invalid one does not occupy the slot. No await comes
  // before the slot is taken, so of two calls arriving together the second gets busy.
  async function send(
    owner: DiagnosticsOwner,
    payload: unknown,
  ): Promise<DiagnosticsSendResult> {
    const read = readNotePayload(payload);
    if (!read.ok) return { ok: false, reason: "invalid_note" };
    const running = startDiagnosticsSend(owner);
    if (!running) return { ok: false, reason: "busy" };
    try {
      // Read before the first await, so an alert that closes or changes while the module loads
      // does not alter what this send reports.
      const variant = variantOf(owner);
      // The report builder loads on the first send, not at start-up.
      const { sendDiagnosticReport } =
        await import("./sendDiagnosticReport.js");
      // The await matters: with a bare return, the finally block would free the slot while the
      // send was still running.
      return await sendDiagnosticReport({
        ...base(),
        ...(read.note !== undefined ? { note: read.note } : {}),
        ...(variant !== undefined ? { failureVariant: variant } : {}),
        signal: running.signal,
      });
    } finally {
      // Runs after success, failure, cancellation and a failed import alike; without it each later
      // send would answer busy.
      running.finish();
    }
  }

  // Takes no slot, so it works while a send runs. The path is asked for first and the report built
  // afterwards, so backing out of the dialog costs no work.
  async function save(
    owner: DiagnosticsOwner,
    event: PageInvokeEvent,
    payload: unknown,
  ): Promise<DiagnosticsSaveReply> {
    const read = readNotePayload(payload);
    if (!read.ok) return { ok: false, reason: "invalid_note" };
    const shell = desktop();
    // With a parent the dialog is attached to the calling window; if none is found, it opens
    // without one.
    const parent = shell.BrowserWindow.fromWebContents?.(event.sender) ?? null;
    const options = {
      defaultPath: SAVE_DEFAULT_NAME,
      filters: [{ name: "Zip archive", extensions: ["zip"] }],
    };
    const chosen = await (parent
      ? shell.dialog.showSaveDialog(parent, options)
      : shell.dialog.showSaveDialog(options));
    if (chosen.canceled || !chosen.filePath)
      return { ok: false, reason: "cancelled" };
    const settings = base();
    // Read after the dialog closes, so it is the variant at that moment; if the alert has gone by
    // then, the field is left out.
    const variant = variantOf(owner);
    let built: Awaited<ReturnType<typeof prepareReport>>;
    try {
      const { prepareReport } = await import("./prepareReport.js");
      // Here the note and variant go straight into the metadata, the latter as failure_variant,
      // whereas send passes them as separate settings.
      built = await prepareReport({
        ...settings,
        metadata: {
          ...settings.metadata,
          ...(read.note !== undefined ? { note: read.note } : {}),
          ...(variant !== undefined ? { failure_variant: variant } : {}),
        },
        warn: (message, code) => settings.reporter.warn(message, code),
      });
    } catch (error) {
      // Just a code is logged, which keeps the error's message, and any path in it, out of the
      // log.
      logger.warn("[diagnostics] save failed", { code: safeErrorCode(error) });
      return { ok: false, reason: "save_failed" };
    }
    // A report that could not be built passes its own reason to the page, and there is no zip to
    // copy or clean up.
    if (!built.ok) return { ok: false, reason: built.reason };
    try {
      // The zip is copied, not moved, so the temporary report stays whole for its own cleanup. An
      // existing file at the chosen path is overwritten.
      await fsp.copyFile(built.report.zipPath, chosen.filePath);
      // The page learns the file's name but not the folder it was saved in.
      return { ok: true, fileName: path.basename(chosen.filePath) };
    } catch (error) {
      logger.warn("[diagnostics] save failed", { code: safeErrorCode(error) });
      return { ok: false, reason: "save_failed" };
    } finally {
      // Runs before the reply goes out, whether or not the copy worked. Its own failure is
      // swallowed so that it cannot replace the reply.
      await built.report.cleanup().catch(() => undefined);
    }
  }

  const channels = {
    dialog: DIAGNOSTICS_DIALOG_CHANNELS,
    popup: DIAGNOSTICS_POPUP_CHANNELS,
  };
  // Both owners get the same three handlers, and each closure keeps its own owner, so the page
  // cannot name another one in its payload.
  for (const owner of ["dialog", "popup"] as const) {
    const refuse = (request: Request) => {
      logger.warn("[diagnostics] call refused: not from its own window", {
        request: `${request.owner} ${request.kind}`,
      });
      return { ok: false as const, reason: "refused" };
    };
    // The window check runs before the payload is looked at, so a page from elsewhere learns
    // nothing about whether its note was valid.
    hub.handle(
      channels[owner].send,
      (event: PageInvokeEvent, payload?: unknown) =>
        ownWindow(event, owner)
          ? send(owner, payload)
          : refuse({ kind: "send", owner }),
    );
    hub.handle(
      channels[owner].save,
      (event: PageInvokeEvent, payload?: unknown) =>
        ownWindow(event, owner)
          ? save(owner, event, payload)
          : refuse({ kind: "save", owner }),
    );
    hub.handle(channels[owner].cancel, (event: PageInvokeEvent) => {
      if (!ownWindow(event, owner)) {
        // Called for its warning alone; the object it returns is dropped because cancel answers a
        // boolean.
        refuse({ kind: "cancel", owner });
        return false;
      }
      // Passing the owner keeps one window from stopping the other's send; the answer is false
      // when this owner has none running.
      return cancelDiagnosticsSend(owner);
    });
  }
}
