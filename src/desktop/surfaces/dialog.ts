// Message boxes and file dialogs. Nobody can click here, so a responder answers; without one the
// default answer of each box is taken. Every box is logged and kept in the history.
import type { NativeImage } from "./nativeImage.js";
import {
  describeError,
  pushCapped,
  quoteForLog,
  type SurfacesContext,
} from "./context.js";

/**
 * This module reads type, title, buttons, defaultId, cancelId, signal and checkboxChecked. The
 * other fields are only passed on to the responder and kept in the history.
 */
export interface MessageBoxOptions {
  message: string;
  type?: "none" | "info" | "error" | "question" | "warning";
  buttons?: string[];
  /**
   * Zero-based index into buttons, used whenever the default answer is taken; without it the
   * default is 0.
   */
  defaultId?: number;
  /**
   * The response given when signal aborts the box; without it that response is 0.
   */
  cancelId?: number;
  signal?: AbortSignal;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  icon?: NativeImage | string;
  textWidth?: number;
  noLink?: boolean;
  normalizeAccessKeys?: boolean;
}

/**
 * response is a zero-based index into the buttons, not a label.
 */
export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: string[];
  message?: string;
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: string[];
  message?: string;
  nameFieldLabel?: string;
}

/**
 * A cancelled dialog gives an empty string here, so callers need no check for undefined.
 */
export interface SaveDialogReturnValue {
  canceled: boolean;
  filePath: string;
}

export interface ErrorBoxOptions {
  title: string;
  content: string;
}

/**
 * The responder receives this same object and can tell the boxes apart by kind. An error box has
 * no window.
 */
export type DialogRequest =
  | {
      kind: "messageBox";
      window?: unknown;
      options: MessageBoxOptions;
      /**
       * Tells the responder whether it may answer with a promise; when true, only a direct answer
       * counts.
       */
      sync: boolean;
    }
  | { kind: "errorBox"; options: ErrorBoxOptions }
  | { kind: "openDialog"; window?: unknown; options: OpenDialogOptions }
  | { kind: "saveDialog"; window?: unknown; options: SaveDialogOptions };

/**
 * What a responder may answer. Message boxes: a button index, a button label or
 * `{ response, checkboxChecked }`. Open dialogs: a list of paths or `{ canceled, filePaths }`.
 * Save dialogs: a path or `{ canceled, filePath }`. Undefined takes the default answer.
 */
export type DialogAnswer =
  | number
  | string
  | string[]
  | Partial<MessageBoxReturnValue>
  | Partial<OpenDialogReturnValue>
  | Partial<SaveDialogReturnValue>;

export type DialogResponder = (
  request: DialogRequest,
) => DialogAnswer | undefined | void | Promise<DialogAnswer | undefined | void>;

/**
 * Holds the caller's window and options by reference, so later changes to them show up here. The
 * entry exists before the answer does.
 */
export interface DialogHistoryEntry {
  kind: DialogRequest["kind"];
  window?: unknown;
  options:
    MessageBoxOptions | ErrorBoxOptions | OpenDialogOptions | SaveDialogOptions;
  /** Filled in once the box is answered. */
  answer?:
    MessageBoxReturnValue | OpenDialogReturnValue | SaveDialogReturnValue;
  /**
   * "default" also covers a responder that returned undefined, failed or gave an unusable answer.
   */
  answeredBy?: "responder" | "default" | "abort";
}

export interface DesktopDialog {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(
    window: unknown,
    options: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue>;
  showMessageBoxSync(options: MessageBoxOptions): number;
  showMessageBoxSync(window: unknown, options: MessageBoxOptions): number;
  showErrorBox(title: string, content: string): void;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(
    window: unknown,
    options: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showSaveDialog(
    window: unknown,
    options: SaveDialogOptions,
  ): Promise<SaveDialogReturnValue>;
  /** Replaces the responder; undefined restores the headless defaults. */
  setResponder(responder: DialogResponder | undefined): void;
  /** Every box shown, oldest first. */
  readonly history: DialogHistoryEntry[];
}

/**
 * Kept apart from undefined because the two are handled differently: undefined takes the default
 * quietly, while this marker also logs a failure.
 */
type Invalid = { invalid: true };
const INVALID: Invalid = { invalid: true };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return isRecord(value) && typeof value.then === "function";
}

/**
 * Also supplies whatever a partial record leaves out, so { checkboxChecked: true } keeps the box's
 * default button.
 */
function messageBoxDefault(options: MessageBoxOptions): MessageBoxReturnValue {
  return {
    response: typeof options.defaultId === "number" ? options.defaultId : 0,
    checkboxChecked: options.checkboxChecked === true,
  };
}

/**
 * Turns a raw answer into a button index and a checkbox state. With buttons ["Yes", "No"], "No"
 * becomes 1, { response: 1 } keeps the preset checkbox, and "Maybe" becomes -1 and is refused by
 * the range check below.
 */
function messageBoxAnswer(
  raw: unknown,
  options: MessageBoxOptions,
): MessageBoxReturnValue | Invalid {
  const fallback = messageBoxDefault(options);
  const buttons = Array.isArray(options.buttons) ? options.buttons : [];
  let response: unknown;
  let checked: unknown = fallback.checkboxChecked;
  if (typeof raw === "number") response = raw;
  else if (typeof raw === "string") response = buttons.indexOf(raw);
  else if (isRecord(raw)) {
    response = raw.response ?? fallback.response;
    if (raw.checkboxChecked !== undefined) checked = raw.checkboxChecked;
  } else return INVALID;
  // A box without buttons shows one "OK".
  const count = Math.max(buttons.length, 1);
  // Three buttons allow 0 to 2, so 3, -1, 1.5 and NaN are all refused. A box without buttons
  // accepts only 0.
  if (
    typeof response !== "number" ||
    !Number.isInteger(response) ||
    response < 0 ||
    response >= count
  ) {
    return INVALID;
  }
  if (typeof checked !== "boolean") return INVALID;
  return { response, checkboxChecked: checked };
}

/**
 * A bare list is treated as { filePaths: list }, so both forms go through the same checks. An
 * empty object counts as cancelled.
 */
function openAnswer(raw: unknown): OpenDialogReturnValue | Invalid {
  const record = Array.isArray(raw) ? { filePaths: raw } : raw;
  if (!isRecord(record)) return INVALID;
  const paths = record.filePaths ?? [];
  // One empty or non-string path refuses the whole list, so a caller never gets part of a
  // selection.
  if (
    !Array.isArray(paths) ||
    !paths.every((p) => typeof p === "string" && p !== "")
  ) {
    return INVALID;
  }
  // When canceled is left out it follows from the paths: [] means cancelled, ["/tmp/a"] means
  // chosen.
  const canceled = record.canceled ?? paths.length === 0;
  if (typeof canceled !== "boolean") return INVALID;
  // Cancelling wins over any paths given. The spread copies the list, so the caller does not share
  // the responder's array.
  return { canceled, filePaths: canceled ? [] : [...paths] };
}

/**
 * Follows the same rules for a single path: "/tmp/a" is a choice, "" or {} is a cancel, and
 * canceled: true discards the path.
 */
function saveAnswer(raw: unknown): SaveDialogReturnValue | Invalid {
  const record = typeof raw === "string" ? { filePath: raw } : raw;
  if (!isRecord(record)) return INVALID;
  const filePath = record.filePath ?? "";
  if (typeof filePath !== "string") return INVALID;
  const canceled = record.canceled ?? filePath === "";
  if (typeof canceled !== "boolean") return INVALID;
  return { canceled, filePath: canceled ? "" : filePath };
}

/** `(options)` or `(window, options)`, as the shell takes them. */
function splitArgs<T>(
  first: unknown,
  second: T | undefined,
): { window: unknown; options: T } {
  // Only the number of defined arguments decides: a single one is taken as the options, and a
  // missing one becomes an empty object.
  if (second === undefined)
    return { window: undefined, options: (first ?? {}) as T };
  // A null window becomes undefined, so the request is built without a window key.
  return { window: first ?? undefined, options: second };
}

/**
 * The responder and the history live in this closure and are shared by all methods of one dialog
 * object, but not between two of them.
 */
export function createDialogModule(ctx: SurfacesContext): DesktopDialog {
  let responder: DialogResponder | undefined;
  const history: DialogHistoryEntry[] = [];

  // Runs before the responder is asked. History and log therefore follow the order in which boxes
  // open, and the logged source is the one about to be asked, even if the default is taken in the
  // end.
  const record = (request: DialogRequest): DialogHistoryEntry => {
    const window = "window" in request ? request.window : undefined;
    const entry: DialogHistoryEntry = {
      kind: request.kind,
      ...(window !== undefined ? { window } : {}),
      options: request.options,
    };
    // Trims the array in place, so dialog.history stays the same object; the 1001st entry pushes
    // out the oldest.
    pushCapped(history, entry);
    const type =
      request.kind === "messageBox"
        ? ` type=${quoteForLog(request.options.type ?? "none")}`
        : "";
    // The message and detail can carry user data; the title names the box.
    ctx.log(
      `[desktop] dialog ${request.kind}${type} title=${quoteForLog(request.options.title)} ` +
        `answered by ${responder ? "responder" : "headless default"}`,
    );
    return entry;
  };

  const logFailure = (kind: string, what: string) =>
    ctx.log(`[desktop] dialog ${kind} responder ${what}; default answer taken`);

  // Records the request, asks the responder and passes its raw answer through normalize. No
  // responder, undefined, an invalid answer or an error all lead to fallback, so a failing
  // responder does not reject the caller's promise.
  async function ask<T extends NonNullable<DialogHistoryEntry["answer"]>>(
    request: DialogRequest,
    fallback: T,
    normalize: (raw: unknown) => T | Invalid,
    signal?: AbortSignal,
    onAbort?: () => T,
  ): Promise<T> {
    const entry = record(request);
    // Writes to the entry already in the history, so the record and the returned answer are the
    // same object.
    const settle = (answer: T, by: DialogHistoryEntry["answeredBy"]): T => {
      entry.answer = answer;
      entry.answeredBy = by;
      return answer;
    };
    const fromResponder = async (): Promise<T> => {
      const current = responder;
      if (!current) return settle(fallback, "default");
      try {
        // Await takes plain values and promises alike, and a throw, a rejection or an error in
        // normalize all end in the catch below.
        const raw = await current(request);
        if (raw === undefined) return settle(fallback, "default");
        const answer = normalize(raw);
        if ("invalid" in answer) {
          logFailure(request.kind, "gave an answer the box cannot take");
          return settle(fallback, "default");
        }
        return settle(answer, "responder");
      } catch (error) {
        logFailure(request.kind, `failed: ${describeError(error)}`);
        return settle(fallback, "default");
      }
    };
    if (!signal || !onAbort) return fromResponder();
    // With a signal aborted beforehand the responder is not called, though the box has been logged
    // and recorded.
    if (signal.aborted) return settle(onAbort(), "abort");
    // An aborted box closes as if the user cancelled it; a late responder answer is dropped.
    return new Promise<T>((resolve) => {
      const abort = () => resolve(settle(onAbort(), "abort"));
      signal.addEventListener("abort", abort, { once: true });
      void fromResponder().then((answer) => {
        // Removes the listener once the box is answered, so a signal reused for many boxes does
        // not collect them.
        signal.removeEventListener("abort", abort);
        if (!signal.aborted) resolve(answer);
      });
    });
  }

  /** A synchronous box cannot wait for a promise: it takes the default then. */
  function askSync<T>(
    request: DialogRequest,
    fallback: T,
    normalize: (raw: unknown) => T | Invalid,
  ): T {
    const entry = record(request);
    const settle = (answer: T, by: DialogHistoryEntry["answeredBy"]): T => {
      entry.answer = answer as DialogHistoryEntry["answer"];
      entry.answeredBy = by;
      return answer;
    };
    if (!responder) return settle(fallback, "default");
    try {
      const raw = responder(request);
      if (isThenable(raw)) {
        // Nobody awaits this promise any more. Without the empty catch, a later rejection would be
        // unhandled, which by default ends a Node process.
        Promise.resolve(raw).catch(() => undefined);
        logFailure(
          request.kind,
          "answered later than a synchronous box can wait",
        );
        return settle(fallback, "default");
      }
      if (raw === undefined) return settle(fallback, "default");
      const answer = normalize(raw);
      // The isRecord check comes first because an error box normalizes to undefined, and "in"
      // throws on a value that is not an object.
      if (isRecord(answer) && "invalid" in answer) {
        logFailure(request.kind, "gave an answer the box cannot take");
        return settle(fallback, "default");
      }
      return settle(answer as T, "responder");
    } catch (error) {
      logFailure(request.kind, `failed: ${describeError(error)}`);
      return settle(fallback, "default");
    }
  }

  const dialog: DesktopDialog = {
    history,

    setResponder(next) {
      // Anything other than a function clears the responder, so the next box takes its default.
      responder = typeof next === "function" ? next : undefined;
    },

    showMessageBox(first: unknown, second?: MessageBoxOptions) {
      const { window, options } = splitArgs(first, second);
      const request: DialogRequest = {
        kind: "messageBox",
        ...(window !== undefined ? { window } : {}),
        options,
        sync: false,
      };
      // Abort and default differ: a box with defaultId 2 and cancelId 1 gives 2 when unanswered
      // and 1 when aborted. The checkbox keeps its preset state in both cases.
      return ask(
        request,
        messageBoxDefault(options),
        (raw) => messageBoxAnswer(raw, options),
        options.signal,
        () => ({
          response: typeof options.cancelId === "number" ? options.cancelId : 0,
          checkboxChecked: options.checkboxChecked === true,
        }),
      );
    },

    // Returns only the button index; the checkbox state can be read from the history entry.
    showMessageBoxSync(first: unknown, second?: MessageBoxOptions) {
      const { window, options } = splitArgs(first, second);
      const request: DialogRequest = {
        kind: "messageBox",
        ...(window !== undefined ? { window } : {}),
        options,
        sync: true,
      };
      return askSync(request, messageBoxDefault(options), (raw) =>
        messageBoxAnswer(raw, options),
      ).response;
    },

    showErrorBox(title, content) {
      // Null or undefined becomes an empty string here rather than the text "null" or "undefined".
      const options = {
        title: String(title ?? ""),
        content: String(content ?? ""),
      };
      // The responder still sees the error box, but its answer is discarded because there is
      // nothing to choose.
      askSync({ kind: "errorBox", options }, undefined, () => undefined);
    },

    showOpenDialog(first: unknown, second?: OpenDialogOptions) {
      const { window, options } = splitArgs(first, second);
      // No signal is passed, so an open dialog waits for as long as the responder takes.
      return ask(
        {
          kind: "openDialog",
          ...(window !== undefined ? { window } : {}),
          options,
        },
        { canceled: true, filePaths: [] },
        openAnswer,
      );
    },

    showSaveDialog(first: unknown, second?: SaveDialogOptions) {
      const { window, options } = splitArgs(first, second);
      return ask(
        {
          kind: "saveDialog",
          ...(window !== undefined ? { window } : {}),
          options,
        },
        { canceled: true, filePath: "" },
        saveAnswer,
      );
    },
  } as DesktopDialog;

  return dialog;
}
