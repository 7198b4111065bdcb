// Opening URLs and files with the system. Everything is recorded; nothing is spawned, moved or
// deleted unless an opener is set for a real run.
import {
  describeError,
  pushCapped,
  SurfaceError,
  type OpenExternalOptions,
  type SurfacesContext,
} from "./context.js";

export type ShortcutOperation = "create" | "update" | "replace";

export interface ShortcutDetails {
  target: string;
  cwd?: string;
  args?: string;
  description?: string;
  icon?: string;
  iconIndex?: number;
  appUserModelId?: string;
  toastActivatorClsid?: string;
}

/**
 * openPath and showItemInFolder are recorded for any string, even a missing path; trashItem only
 * for a path that exists.
 */
export interface ShellPathCall {
  kind: "openPath" | "showItemInFolder" | "trashItem";
  path: string;
}

/**
 * One attempt that passed the argument checks. The options are the caller's cleaned fields, not
 * the merged result of an update.
 */
export interface ShortcutWrite {
  path: string;
  operation: ShortcutOperation;
  options: ShortcutDetails;
  ok: boolean;
}

/**
 * May finish at once or return a promise; openExternal awaits either, so a throw or a rejection
 * reaches its caller.
 */
export type Opener = (
  url: string,
  options?: OpenExternalOptions,
) => Promise<void> | void;

export interface DesktopShellApi {
  openExternal(url: string, options?: OpenExternalOptions): Promise<void>;
  /** "" when opened, else a readable error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  trashItem(path: string): Promise<void>;
  beep(): void;
  /** Windows only; false elsewhere and whenever the write fails. */
  writeShortcutLink(path: string, options: ShortcutDetails): boolean;
  writeShortcutLink(
    path: string,
    operation: ShortcutOperation,
    options: ShortcutDetails,
  ): boolean;
  /**
   * Throws when the platform is not Windows or the file is not a readable shortcut; optional
   * fields come back as "" or 0.
   */
  readShortcutLink(path: string): Required<ShortcutDetails>;
  /** Replaces the opener (undefined: record only). */
  setOpener(opener: Opener | undefined): void;
  /** URLs handed to the system, oldest first. */
  readonly opened: Array<{ url: string; options?: OpenExternalOptions }>;
  readonly paths: ShellPathCall[];
  readonly shortcutWrites: ShortcutWrite[];
  /** Operations that fail on purpose, e.g. add "update" so that callers fall back to "replace". */
  readonly shortcutFailures: Set<ShortcutOperation>;
  readonly beeps: number;
}

/**
 * Written into each shortcut file and required when reading. Changing it makes files written
 * earlier unreadable, and "update" and "replace" then refuse them.
 */
const SHORTCUT_MARK = "desktop-shortcut";
/**
 * Checked at run time because the type does not stop an untyped caller from passing another name.
 */
const OPERATIONS: ReadonlySet<string> = new Set([
  "create",
  "update",
  "replace",
]);
/**
 * Drives validation both for caller input and for stored files. A new text field must be added
 * here and in the object that readShortcut returns, or it is dropped.
 */
const SHORTCUT_TEXT_FIELDS = [
  "target",
  "cwd",
  "args",
  "description",
  "icon",
  "appUserModelId",
  "toastActivatorClsid",
] as const;

/**
 * Copies the known fields and drops the rest; one field of the wrong type rejects the whole
 * object. A missing target passes here, because an update may take it from the stored shortcut.
 */
function cleanDetails(raw: unknown): ShortcutDetails | undefined {
  if (typeof raw !== "object" || raw === null) return undefined;
  const source = raw as Record<string, unknown>;
  const details: Record<string, unknown> = {};
  for (const field of SHORTCUT_TEXT_FIELDS) {
    // Skipping undefined matters for "update": a copied undefined would overwrite the stored value
    // in the merge.
    if (source[field] === undefined) continue;
    if (typeof source[field] !== "string") return undefined;
    details[field] = source[field];
  }
  if (source.iconIndex !== undefined) {
    // Refuses 1.5, NaN and "0"; negative integers pass.
    if (!Number.isInteger(source.iconIndex)) return undefined;
    details.iconIndex = source.iconIndex;
  }
  return details as unknown as ShortcutDetails;
}

/**
 * All state lives in this closure, so each call gives an independent shell with its own records,
 * opener and beep count.
 */
export function createShellModule(ctx: SurfacesContext): DesktopShellApi {
  let opener: Opener | undefined = ctx.opener;
  let beeps = 0;
  const opened: DesktopShellApi["opened"] = [];
  const paths: ShellPathCall[] = [];
  const shortcutWrites: ShortcutWrite[] = [];
  const shortcutFailures = new Set<ShortcutOperation>();

  // A check that throws counts as a missing path, so callers need no error handling of their own.
  const exists = (path: unknown): path is string => {
    if (typeof path !== "string" || path === "") return false;
    try {
      return ctx.pathExists(path);
    } catch {
      return false;
    }
  };

  // Returns undefined for each kind of failure: unreadable file, text that is not JSON, wrong
  // mark, bad field type, or no target. Callers cannot tell these apart.
  const readShortcut = (
    path: string,
  ): Required<ShortcutDetails> | undefined => {
    try {
      const text = Buffer.from(ctx.readFile(path)).toString("utf8");
      const parsed = JSON.parse(text) as Record<string, unknown>;
      // JSON.parse can return null for a valid document, hence the optional access.
      if (parsed?.mark !== SHORTCUT_MARK) return undefined;
      const details = cleanDetails(parsed);
      if (!details?.target) return undefined;
      return {
        target: details.target,
        cwd: details.cwd ?? "",
        args: details.args ?? "",
        description: details.description ?? "",
        icon: details.icon ?? "",
        iconIndex: details.iconIndex ?? 0,
        appUserModelId: details.appUserModelId ?? "",
        toastActivatorClsid: details.toastActivatorClsid ?? "",
      };
    } catch {
      return undefined;
    }
  };

  // Works out the new content from the operation and the shortcut in place, then writes the whole
  // file. The caller has already checked platform, path, operation and field types.
  const writeShortcut = (
    path: string,
    operation: ShortcutOperation,
    details: ShortcutDetails,
  ): boolean => {
    // Comes before any file access, so a scripted failure leaves an existing shortcut as it was.
    if (shortcutFailures.has(operation)) return false;
    // A file that exists but is not a shortcut also gives undefined: "update" and "replace" then
    // refuse it, while "create" overwrites it.
    const current = exists(path) ? readShortcut(path) : undefined;
    let next: ShortcutDetails;
    if (operation === "create") {
      next = details;
    } else {
      // "update" and "replace" need a shortcut in place; "update" keeps the fields not given.
      if (!current) return false;
      // With { target, description: "New" }, an update keeps a stored appUserModelId, while a
      // replace loses it and it reads back as "". An explicit "" does overwrite the stored value.
      next = operation === "update" ? { ...current, ...details } : details;
    }
    // Checked after the merge, so an update may leave the target out, but a create or replace may
    // not.
    if (!next.target) return false;
    try {
      ctx.writeFile(
        path,
        `${JSON.stringify({ mark: SHORTCUT_MARK, ...next }, null, 2)}\n`,
      );
      return true;
    } catch {
      return false;
    }
  };

  const api = {
    opened,
    paths,
    shortcutWrites,
    shortcutFailures,
    // A getter, because a plain property would keep the count of 0 from when the object was built.
    get beeps() {
      return beeps;
    },

    setOpener(next: Opener | undefined) {
      // Anything that is not a function switches back to recording only.
      opener = typeof next === "function" ? next : undefined;
    },

    // Works in a fixed order: validate, record, log, open. An invalid URL leaves no trace, while
    // one whose opener fails stays recorded and logged.
    async openExternal(url: string, options?: OpenExternalOptions) {
      let parsed: URL;
      try {
        // The URL constructor converts its argument to a string, so an object that prints as a URL
        // would otherwise pass.
        if (typeof url !== "string") throw new TypeError("not a string");
        parsed = new URL(url);
      } catch {
        throw new SurfaceError(
          "INVALID_URL",
          "openExternal needs an absolute URL",
        );
      }
      pushCapped(opened, options === undefined ? { url } : { url, options });
      // The path and query can carry tokens; the scheme and host say enough.
      const where = parsed.host
        ? `${parsed.protocol}//${parsed.host}`
        : parsed.protocol;
      ctx.log(`[desktop] openExternal ${where}${opener ? "" : " (recorded)"}`);
      if (opener) await opener(url, options);
    },

    async openPath(path: string) {
      // A value that is not a string is not recorded, but still gets the error text below, since
      // exists() refuses it.
      if (typeof path === "string")
        pushCapped(paths, { kind: "openPath", path });
      return exists(path) ? "" : "Failed to open path: it does not exist";
    },

    showItemInFolder(path: string) {
      if (typeof path === "string")
        pushCapped(paths, { kind: "showItemInFolder", path });
    },

    async trashItem(path: string) {
      // Rejects before recording, so paths holds only trash requests for items that were there.
      if (!exists(path)) {
        throw new SurfaceError(
          "PATH_NOT_FOUND",
          "Failed to move the item to the trash: it does not exist",
        );
      }
      pushCapped(paths, { kind: "trashItem", path });
    },

    beep() {
      beeps += 1;
    },

    writeShortcutLink(
      path: string,
      operationOrOptions: ShortcutOperation | ShortcutDetails,
      maybeOptions?: ShortcutDetails,
    ) {
      // A string in second place is the operation; otherwise that argument holds the details and
      // the operation is "create".
      const operation =
        typeof operationOrOptions === "string" ? operationOrOptions : "create";
      const rawOptions =
        typeof operationOrOptions === "string"
          ? maybeOptions
          : operationOrOptions;
      // The refusals from here to the details check return before the record below, so they do not
      // appear in shortcutWrites.
      if (ctx.platform !== "win32") return false;
      if (typeof path !== "string" || path === "" || !OPERATIONS.has(operation))
        return false;
      const details = cleanDetails(rawOptions);
      if (!details) return false;
      let ok = false;
      try {
        ok = writeShortcut(path, operation, details);
      } catch (error) {
        // File write errors do not arrive here: writeShortcut turns them into false without a log
        // line.
        ctx.log(`[desktop] writeShortcutLink failed: ${describeError(error)}`);
      }
      // Failed attempts are recorded too, which lets a caller's fallback from "update" to
      // "replace" be followed in order.
      pushCapped(shortcutWrites, { path, operation, options: details, ok });
      return ok;
    },

    readShortcutLink(path: string) {
      if (ctx.platform !== "win32") {
        throw new SurfaceError(
          "UNSUPPORTED_PLATFORM",
          "Shortcut links exist on Windows only",
        );
      }
      // A bad path argument ends in the same error as a file that cannot be read as a shortcut.
      const details =
        typeof path === "string" && path !== ""
          ? readShortcut(path)
          : undefined;
      if (!details)
        throw new SurfaceError(
          "SHORTCUT_UNREADABLE",
          "Failed to read shortcut link",
        );
      return details;
    },
  };
  return api as DesktopShellApi;
}
