// The Ask panel's requests from the transcript overlay page. Every handler first checks that the
// request comes from the overlay window's own top-level page (the process-wide guard also lets the
// web app's pages through), then checks the request's shape, calls the controller or a side
// service, sends its analytics event and answers a small result record. The conversation reaches
// the page only through the snapshot push.
import type * as z from "zod/mini";
import type {
  DesktopBrowserWindow,
  PageInvokeEvent,
} from "../../../desktop/index.js";
import { getDesktop } from "../../../desktop/index.js";
import { errorTextForLog } from "../../../helpers/errorTextForLog.js";
import { pageMessages } from "../../../helpers/ipcTrust.js";
import {
  capLogText,
  log,
  redactSecrets,
  type Logger,
} from "../../../helpers/logging/index.js";
import {
  handlePageRequest,
  type PageRequest,
  type RequestHub,
} from "../../../helpers/pageRequests.js";
import { appURL } from "../../../helpers/utils.js";
import {
  createPageErrorThrottle,
  pageErrorKey,
} from "../../analytics/pageErrorThrottle.js";
import {
  captureLocalRecordingFailure,
  type LocalRecordingReportContext,
} from "../../analytics/localRecordingErrorReports.js";
import { getTranscriptOverlayWindowRefs } from "../../transcript/ui/transcriptOverlayWindow.js";
import {
  attachmentFileExtension,
  LIVE_ASK_KELVO_EVENTS,
  questionFailureReason,
  trackLiveAskKelvoEvent,
} from "../liveAskKelvoAnalytics.js";
import {
  defaultDownloadCollaborators,
  downloadAttachmentToFolder,
  type DownloadCollaborators,
} from "../liveAskKelvoAttachmentDownload.js";
import { LIVE_ASK_KELVO_CHANNELS } from "../liveAskKelvoChannels.js";
import {
  getLiveAskKelvoCitation,
  openLiveAskKelvoCitation,
  type CitationDeps,
} from "../liveAskKelvoCitations.js";
import {
  getLiveAskKelvoController,
  type LiveAskKelvoController,
} from "../liveAskKelvoController.js";
import {
  getLiveAskKelvoUserProfile,
  type LiveAskKelvoUserProfile,
} from "../liveAskKelvoProfile.js";
import type { CitationRequest } from "../liveAskKelvoTypes.js";
import {
  ASK_PAYLOAD_FALLBACK,
  AskPayloadSchema,
  CitationRequestSchema,
  CopyAnswerPayloadSchema,
  DownloadAttachmentPayloadSchema,
  FeedbackPayloadSchema,
  LogErrorPayloadSchema,
  OpenCitationRequestSchema,
} from "./liveAskKelvoPageSchemas.js";
import * as zm from "zod/mini";

/**
 * Serves as both message and code of UntrustedSenderError, so a caller that sees only the message
 * text can still tell a refusal from other failures.
 */
export const UNTRUSTED_SENDER = "UNTRUSTED_SENDER";
export const DEFAULT_PAGE_ERROR_MESSAGE = "[live-ask-kelvo] overlay error";
/**
 * Applies to the message and the detail separately, so one log entry can hold two texts of this
 * limit.
 */
const PAGE_ERROR_LOG_MAX_CHARS = 4000;

const C = LIVE_ASK_KELVO_CHANNELS;
/**
 * Fits an argument list of any length and content, so these requests cannot be malformed; their
 * handlers take no parameters and ignore whatever came along.
 */
const noArgs = zm.array(zm.unknown());
/**
 * Wraps a payload schema as an argument list with a single entry; a second argument makes the
 * request malformed.
 */
const oneOf = <S extends zm.ZodMiniType>(schema: S) => zm.tuple([schema]);

/** The eleven requests, in the order they register. */
export const LIVE_ASK_KELVO_REQUESTS = Object.freeze({
  ask: { channel: C.ask, args: oneOf(AskPayloadSchema) },
  stop: { channel: C.stop, args: noArgs },
  panelOpen: { channel: C.panelOpen, args: noArgs },
  panelClose: { channel: C.panelClose, args: noArgs },
  getState: { channel: C.getState, args: noArgs },
  getCitation: { channel: C.getCitation, args: oneOf(CitationRequestSchema) },
  openCitation: {
    channel: C.openCitation,
    args: oneOf(OpenCitationRequestSchema),
  },
  sendFeedback: { channel: C.sendFeedback, args: oneOf(FeedbackPayloadSchema) },
  copyAnswer: { channel: C.copyAnswer, args: oneOf(CopyAnswerPayloadSchema) },
  downloadAttachment: {
    channel: C.downloadAttachment,
    args: oneOf(DownloadAttachmentPayloadSchema),
  },
  logError: { channel: C.logError, args: oneOf(LogErrorPayloadSchema) },
} as const satisfies Record<string, PageRequest>);

/**
 * Thrown rather than returned: a refused sender gets a failed request, while the overlay's own
 * page gets a result even for a malformed payload. The constructor takes no details, so the error
 * does not tell which check failed.
 */
export class UntrustedSenderError extends Error {
  readonly code = UNTRUSTED_SENDER;
  constructor() {
    super(UNTRUSTED_SENDER);
  }
}

/**
 * Everything here is optional, and registerLiveAskKelvoIpc fills the gaps with the app's own
 * services. Tests or other hosts can replace one piece and keep the rest.
 */
export interface LiveAskKelvoIpcDeps {
  hub?: RequestHub;
  controller?: LiveAskKelvoController;
  /** The transcript overlay windows whose pages may ask. */
  getOverlayWindows?: () => DesktopBrowserWindow[];
  getProfile?: () => Promise<LiveAskKelvoUserProfile>;
  /** Citation look-ups' own dependencies (service, profile, navigation). */
  citations?: CitationDeps;
  download?: DownloadCollaborators;
  /**
   * May throw; the copy request then answers "failed" and sends no event.
   */
  writeClipboardText?: (text: string) => void;
  /**
   * May throw; the copy then goes ahead without the web app's address.
   */
  appUrl?: () => string;
  track?: (name: string, properties: Record<string, unknown>) => void;
  captureFailure?: (
    error: unknown,
    context: LocalRecordingReportContext,
  ) => unknown;
  logger?: Logger;
  /**
   * The clock of the page error throttle; nothing else here reads it.
   */
  now?: () => number;
}

/**
 * Hubs that already have these handlers. The weak set does not keep a discarded hub alive.
 */
const registered = new WeakSet<object>();

/** Whether the request comes from an overlay window's own top-level local page. */
export function isOverlayPageSender(
  event: PageInvokeEvent | undefined,
  windows: readonly DesktopBrowserWindow[],
): boolean {
  // A frame that is already gone cannot be checked, so its request is refused.
  const frame = event?.senderFrame;
  if (!event || !frame) return false;
  // Reading a frame that is being torn down may throw; the catch turns that into a refusal, not an
  // error for the caller.
  try {
    // A nested frame shares its webContents with the page around it, so the window comparison
    // below could not tell them apart. Only a null parent marks the top-level page.
    if (frame.parent !== null || frame.detached || frame.isDestroyed())
      return false;
    // An overlay window that has moved on to a web address still has the right webContents, so the
    // address must be a local file as well.
    if (typeof frame.url !== "string" || !frame.url.startsWith("file:"))
      return false;
  } catch {
    return false;
  }
  // The destroyed check comes first because a destroyed window's webContents may not be readable,
  // and this runs outside the try. With no overlay window open the answer is false.
  return windows.some(
    (win) => !win.isDestroyed() && win.webContents === event.sender,
  );
}

function pageText(value: string): string {
  return redactSecrets(capLogText(value, PAGE_ERROR_LOG_MAX_CHARS));
}

/**
 * Registers all requests on one hub. A second call for the same hub returns at once, so the
 * dependencies of the first call stay in force and later ones are ignored.
 */
export function registerLiveAskKelvoIpc(deps: LiveAskKelvoIpcDeps = {}): void {
  const hub = deps.hub ?? pageMessages();
  if (registered.has(hub)) return;
  registered.add(hub);
  const logger = deps.logger ?? log;
  // Looked up on each use, so no handler holds on to a controller from registration time.
  const ctl = () => deps.controller ?? getLiveAskKelvoController();
  // Kept as a function and called for each request, because overlay windows come and go after
  // registration.
  const overlayWindows =
    deps.getOverlayWindows ?? getTranscriptOverlayWindowRefs;
  // Gives the meeting at the moment of the call. A handler that awaits something can see another
  // value afterwards, so the place where it is read matters.
  const meetingUuid = () => ctl().getLiveAskKelvoSnapshot().meetingUuid;
  const sessionId = () => ctl().getLiveAskKelvoSessionId();
  const profile = () =>
    (
      deps.getProfile ??
      (() => getLiveAskKelvoUserProfile({ getSessionId: sessionId, logger }))
    )();
  // The supplied entries are spread last and so replace the defaults. The session and meeting are
  // passed as functions, which lets a look-up read them again later.
  const citationDeps = (): CitationDeps => ({
    getSessionId: sessionId,
    getMeetingUuid: meetingUuid,
    logger,
    ...deps.citations,
  });
  const track = (name: string, properties: Record<string, unknown>) =>
    trackLiveAskKelvoEvent(
      name,
      properties,
      deps.track ? { track: deps.track, logger } : { logger },
    );
  // One throttle per registration, shared by all overlay pages, so the same error from two windows
  // counts against the same key.
  const throttle = createPageErrorThrottle(deps.now ?? Date.now);

  // The sender check runs before the shape check, so a refused page learns nothing of the shapes.
  const ownPage: RequestHub = {
    // Wraps the real hub so that handlePageRequest registers through the sender check. The throw
    // leaves before the inner handler runs, so neither the shape check nor a controller call
    // happens for a refused page.
    handle: (channel, handler) =>
      hub.handle(channel, (event: PageInvokeEvent, ...args: unknown[]) => {
        if (!isOverlayPageSender(event, overlayWindows())) {
          logger.warn("[live-ask-kelvo] refused IPC from untrusted sender", {
            request: channel,
          });
          throw new UntrustedSenderError();
        }
        return handler(event, ...args);
      }),
  };
  // Drops the event, so handlers work from the arguments alone. The malformed callback supplies
  // the answer when the arguments do not fit; requests that use noArgs leave it out.
  const on = <S extends z.ZodMiniType>(
    request: PageRequest<S>,
    handler: (...args: any[]) => unknown,
    malformed?: () => unknown,
  ) =>
    handlePageRequest(
      ownPage,
      request,
      (_event, ...args) => handler(...args),
      malformed,
    );

  const ask = async (payload: typeof ASK_PAYLOAD_FALLBACK) => {
    // Read before the await, because the meeting may have changed by the time the answer ends and
    // a failure belongs to the meeting in which the question was asked.
    const meeting = meetingUuid();
    const result = await ctl().askLiveAskKelvo({
      text: payload.text,
      webSearchEnabled: payload.webSearchEnabled,
      source: payload.source,
    });
    // A stopped question also comes back as not ok, but it is no failure and sends no failure
    // event.
    if (!result.ok && result.error !== "stopped")
      track(LIVE_ASK_KELVO_EVENTS.questionFailed, {
        meeting_uuid: meeting,
        reason: questionFailureReason(result.error),
        source: payload.source,
        web_search: payload.webSearchEnabled,
      });
    return result;
  };
  // A malformed question takes the same road with the fallback payload, so the controller decides
  // the result and a failure is counted like that of any other question.
  on(LIVE_ASK_KELVO_REQUESTS.ask, ask, () => ask(ASK_PAYLOAD_FALLBACK));

  on(LIVE_ASK_KELVO_REQUESTS.stop, () => ctl().stopLiveAskKelvoRun());

  on(LIVE_ASK_KELVO_REQUESTS.panelOpen, async () => {
    // Taken before the profile look-up starts and handed over with the name, so the controller can
    // tell a name that arrives after the session has changed.
    const forSession = sessionId();
    // Not awaited, so a slow profile does not delay the panel. A failed look-up is dropped, and no
    // first name is set.
    void profile().then(
      (p) => ctl().setLiveAskKelvoUserFirstName(p.firstName, forSession),
      () => undefined,
    );
    await ctl().onLiveAskKelvoPanelOpen();
    return { ok: true };
  });

  on(LIVE_ASK_KELVO_REQUESTS.panelClose, () => {
    ctl().onLiveAskKelvoPanelClose();
    return { ok: true };
  });

  on(LIVE_ASK_KELVO_REQUESTS.getState, () => ctl().getLiveAskKelvoSnapshot());

  on(
    LIVE_ASK_KELVO_REQUESTS.getCitation,
    (request: CitationRequest) => {
      // Sent before the look-up, so a citation counts as viewed even when its content cannot be
      // fetched.
      track(LIVE_ASK_KELVO_EVENTS.citationViewed, {
        citation_kind: request.kind,
        meeting_uuid: meetingUuid(),
      });
      return getLiveAskKelvoCitation(request, citationDeps());
    },
    () => ({ ok: false, error: "invalid_citation" }),
  );

  on(
    LIVE_ASK_KELVO_REQUESTS.openCitation,
    async (request: { seconds?: number; meetingUuid?: string }) => {
      const result = await openLiveAskKelvoCitation(request, citationDeps());
      // Opening counts only when it worked. A request with just seconds: 90 is tracked as
      // "current_meeting", one with a meetingUuid as "meeting"; meeting_uuid is the Ask panel's
      // meeting in both cases, not the opened one.
      if (result.ok)
        track(LIVE_ASK_KELVO_EVENTS.citationOpened, {
          target: request.meetingUuid ? "meeting" : "current_meeting",
          meeting_uuid: meetingUuid(),
        });
      return result;
    },
    () => ({ ok: false }),
  );

  on(
    LIVE_ASK_KELVO_REQUESTS.sendFeedback,
    async (request: {
      messageUuid: string;
      reaction: "up" | "down" | "none";
      details?: string;
    }) => {
      // Needed before the send, because the user's email goes along with the feedback.
      const { email } = await profile();
      const result = await ctl().sendLiveAskKelvoFeedback(request, {
        userEmail: email,
      });
      // Tests for undefined, not for emptiness, so empty details still count as details, with
      // length 0.
      const withDetails = request.details !== undefined;
      // Sent for failures too, with the outcome in succeeded. Only the length of the details is
      // tracked, not their words: "too long" gives details_length 8.
      track(
        withDetails
          ? LIVE_ASK_KELVO_EVENTS.feedbackDetailsSent
          : LIVE_ASK_KELVO_EVENTS.feedbackGiven,
        {
          meeting_uuid: meetingUuid(),
          reaction: request.reaction,
          succeeded: result.ok,
          ...(withDetails ? { details_length: request.details!.length } : {}),
        },
      );
      return result;
    },
    () => ({ ok: false, error: "invalid_feedback" }),
  );

  on(
    LIVE_ASK_KELVO_REQUESTS.copyAnswer,
    (request: { messageUuid: string; withTimestamps: boolean }) => {
      let base = "";
      try {
        base = (deps.appUrl ?? appURL)();
      } catch (err) {
        logger.warn("[live-ask-kelvo] web app address unknown for a copy", {
          error: errorTextForLog(err),
        });
      }
      const text = ctl().getLiveAskKelvoAnswerText(
        request.messageUuid,
        request.withTimestamps,
        base,
      );
      // Only null means the message is unknown; an empty answer text would still be copied.
      if (text === null) return { ok: false, error: "unknown_message" };
      try {
        (
          deps.writeClipboardText ??
          ((t: string) => getDesktop().clipboard.writeText(t))
        )(text);
      } catch (err) {
        logger.warn("[live-ask-kelvo] clipboard write failed", {
          error: errorTextForLog(err),
        });
        return { ok: false, error: "failed" };
      }
      // Reached only after the clipboard write returned, so failed copies are not counted.
      track(LIVE_ASK_KELVO_EVENTS.answerCopied, {
        meeting_uuid: meetingUuid(),
        with_timestamps: request.withTimestamps,
      });
      return { ok: true };
    },
    () => ({ ok: false, error: "invalid_copy" }),
  );

  on(
    LIVE_ASK_KELVO_REQUESTS.downloadAttachment,
    async (request: { messageUuid: string; attachmentUuid: string }) => {
      // The page names the attachment by its ids only; the address and file name come from the
      // controller, so the page cannot choose what is downloaded.
      const target = ctl().getLiveAskKelvoAttachmentTarget(
        request.messageUuid,
        request.attachmentUuid,
      );
      if (target === null) return { ok: false, error: "unknown_attachment" };
      const result = await downloadAttachmentToFolder({
        url: target.url,
        filename: target.filename,
        ...(deps.download ?? defaultDownloadCollaborators({ logger })),
      });
      // Only the extension goes to analytics, not the file name, and the property is left out when
      // there is none.
      const extension = attachmentFileExtension(target.filename);
      track(LIVE_ASK_KELVO_EVENTS.attachmentDownloaded, {
        meeting_uuid: meetingUuid(),
        succeeded: result.ok,
        ...(result.ok ? {} : { error: result.error }),
        ...(extension !== undefined ? { file_extension: extension } : {}),
      });
      return result;
    },
    () => ({ ok: false, error: "invalid_download" }),
  );

  on(
    LIVE_ASK_KELVO_REQUESTS.logError,
    (request: { message?: string; detail?: string }) => {
      // A missing or blank message gets the default text, so a report always has something to
      // show.
      const message =
        request.message !== undefined && request.message.trim() !== ""
          ? request.message
          : DEFAULT_PAGE_ERROR_MESSAGE;
      const detail = request.detail ?? "";
      // Text that already starts with a bracket keeps its own tag: "render failed" becomes
      // "[live-ask-kelvo] render failed", while the default message stays as it is.
      const tagged = message.startsWith("[")
        ? message
        : `[live-ask-kelvo] ${message}`;
      if (detail !== "")
        logger.error(pageText(tagged), { detail: pageText(detail) });
      else logger.error(pageText(tagged));
      // The throttle limits only the failure report below; the log entry above is written for each
      // request. The key uses the message without the added tag.
      if (!throttle.take(pageErrorKey(message, detail))) return undefined;
      const meeting = meetingUuid();
      (deps.captureFailure ?? captureLocalRecordingFailure)(
        new Error(
          redactSecrets(detail !== "" ? `${message}: ${detail}` : message),
        ),
        {
          failure_stage: "live_ask_kelvo_overlay",
          ...(meeting ? { meeting_uuid: meeting } : {}),
        },
      );
      return undefined;
    },
    () => undefined,
  );
}
