// The main-process handlers of the answer-card pages: collapse, expand, choosing a card, the one
// analytics event a page may report, the stack's drag, the list, and the page's error line. Each
// answers only the card windows' own pages (the process-wide guard also lets the web app through).
// One rate limiter bounds every event a page can cause; the moves themselves always happen.
import type { PageInvokeEvent } from "../../../desktop/index.js";
import {
  pageMessages,
  type GuardedPageMessageHub,
} from "../../../helpers/ipcTrust.js";
import {
  log as processLog,
  redactSecrets,
  type Logger,
} from "../../../helpers/logging/index.js";
import { handlePageRequest } from "../../../helpers/pageRequests.js";
import { captureLocalRecordingFailure } from "../../analytics/localRecordingErrorReports.js";
import {
  createPageErrorThrottle,
  pageErrorKey,
} from "../../analytics/pageErrorThrottle.js";
import {
  createRendererEventRateLimiter,
  type RendererEventRateLimiter,
} from "../../analytics/rendererEventRateLimiter.js";
import {
  buildRendererAnswerCardsEvent,
  sanitizeAnswerCardsNavigationSource,
  sanitizeAnswerCardsToggleSource,
} from "../answerCardsAnalytics.js";
import * as controller from "../answerCardsController.js";
import {
  ANSWER_CARDS_COLLAPSED_EVENT,
  ANSWER_CARDS_DRAGGED_EVENT,
  ANSWER_CARDS_EXPANDED_EVENT,
  ANSWER_CARDS_LINK_OPENED_EVENT,
  ANSWER_CARDS_LIST_CLOSED_EVENT,
  ANSWER_CARDS_LIST_OPENED_EVENT,
  ANSWER_CARDS_NAVIGATED_EVENT,
} from "../answerCardsEventNames.js";
import {
  ANSWER_CARDS_CHANNELS,
  ANSWER_CARDS_REQUESTS,
} from "./answerCardsChannels.js";
import * as cardWindows from "./answerCardsWindow.js";

export const LOG_ERROR_MAX_CHARS = 512;
export const GENERIC_LOG_ERROR_MESSAGE = "[answer-cards]";
const TAG = "[answer-cards]";

export type AnswerCardsIpcController = Pick<
  typeof controller,
  | "collapseAnswerCards"
  | "expandAnswerCards"
  | "setAnswerCardsActiveIndex"
  | "trackAnswerCardsInteraction"
  | "getAnswerCardsSnapshot"
>;

export type AnswerCardsIpcWindows = Pick<
  typeof cardWindows,
  | "beginAnswerCardsDrag"
  | "dragAnswerCardsTo"
  | "endAnswerCardsDrag"
  | "setAnswerCardsListOpen"
  | "isAnswerCardsListOpen"
  | "onAnswerCardsListClosedImplicitly"
  | "onAnswerCardsLinkOpened"
  | "isAnswerCardsSender"
>;

export interface AnswerCardsIpcDeps {
  hub?: GuardedPageMessageHub;
  controller?: AnswerCardsIpcController;
  windows?: AnswerCardsIpcWindows;
  limiter?: RendererEventRateLimiter;
  captureFailure?: (
    error: unknown,
    context: Record<string, unknown>,
  ) => unknown;
  logger?: Pick<Logger, "warn" | "error">;
  now?: () => number;
}

const registered = new WeakSet<object>();

/** A page text as the log and the report get it: text only, cut, secrets masked. */
function pageText(value: unknown): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  return redactSecrets(value.slice(0, LOG_ERROR_MAX_CHARS));
}

export function registerAnswerCardsIpc(deps: AnswerCardsIpcDeps = {}): void {
  const hub = deps.hub ?? pageMessages();
  if (registered.has(hub)) return;
  registered.add(hub);
  const ctl = deps.controller ?? controller;
  const win = deps.windows ?? cardWindows;
  const logger = deps.logger ?? processLog;
  const limiter =
    deps.limiter ?? createRendererEventRateLimiter({ label: TAG, logger });
  const throttle = createPageErrorThrottle(deps.now ?? Date.now);
  const R = ANSWER_CARDS_REQUESTS;

  const refused = new Set<string>();
  const fromCards = (channel: string, event: PageInvokeEvent): boolean => {
    if (win.isAnswerCardsSender(event)) return true;
    // One line per channel: a page stuck in a loop must not fill the log.
    if (!refused.has(channel)) {
      refused.add(channel);
      logger.warn(`${TAG} request refused: not from an answer-card page`, {
        channel,
      });
    }
    return false;
  };
  const refusal = { ok: false } as const;
  const done = { ok: true } as const;

  handlePageRequest(hub, R.collapse, (event, source) => {
    if (!fromCards(R.collapse.channel, event)) return refusal;
    const clean = sanitizeAnswerCardsToggleSource(source);
    if (limiter.allow(ANSWER_CARDS_COLLAPSED_EVENT))
      ctl.collapseAnswerCards(clean);
    else ctl.collapseAnswerCards();
    return done;
  });

  handlePageRequest(hub, R.expand, (event, source) => {
    if (!fromCards(R.expand.channel, event)) return refusal;
    const clean = sanitizeAnswerCardsToggleSource(source);
    if (limiter.allow(ANSWER_CARDS_EXPANDED_EVENT))
      ctl.expandAnswerCards(clean);
    else ctl.expandAnswerCards();
    return done;
  });

  handlePageRequest(hub, R.setActiveIndex, (event, index, source) => {
    if (!fromCards(R.setActiveIndex.channel, event)) return refusal;
    if (typeof index !== "number") return refusal;
    const clean = sanitizeAnswerCardsNavigationSource(source);
    if (limiter.allow(ANSWER_CARDS_NAVIGATED_EVENT))
      ctl.setAnswerCardsActiveIndex(index, clean);
    else ctl.setAnswerCardsActiveIndex(index);
    return done;
  });

  handlePageRequest(hub, R.trackEvent, (event, name, props) => {
    if (!fromCards(R.trackEvent.channel, event)) return refusal;
    const built = buildRendererAnswerCardsEvent(name, props);
    if (!built) {
      logger.warn(`${TAG} rejected event`);
      return refusal;
    }
    if (!limiter.allow(built.name)) return refusal;
    ctl.trackAnswerCardsInteraction(built.name, built.properties);
    return done;
  });

  handlePageRequest(hub, R.dragBegin, (event, x, y) => {
    if (!fromCards(R.dragBegin.channel, event)) return refusal;
    win.beginAnswerCardsDrag(Number(x), Number(y));
    return done;
  });

  handlePageRequest(hub, R.dragMove, (event, x, y) => {
    if (!fromCards(R.dragMove.channel, event)) return refusal;
    win.dragAnswerCardsTo(Number(x), Number(y));
    return done;
  });

  handlePageRequest(hub, R.dragEnd, (event) => {
    if (!fromCards(R.dragEnd.channel, event)) return refusal;
    if (win.endAnswerCardsDrag() && limiter.allow(ANSWER_CARDS_DRAGGED_EVENT))
      ctl.trackAnswerCardsInteraction(ANSWER_CARDS_DRAGGED_EVENT, {
        display_mode: ctl.getAnswerCardsSnapshot().displayMode,
        list_open: win.isAnswerCardsListOpen(),
      });
    return done;
  });

  const listRequest = (open: boolean) => (event: PageInvokeEvent) => {
    const channel = open ? R.openList.channel : R.closeList.channel;
    if (!fromCards(channel, event)) return refusal;
    const name = open
      ? ANSWER_CARDS_LIST_OPENED_EVENT
      : ANSWER_CARDS_LIST_CLOSED_EVENT;
    const allowed = limiter.allow(name);
    const before = win.isAnswerCardsListOpen();
    win.setAnswerCardsListOpen(open);
    if (win.isAnswerCardsListOpen() !== before && allowed)
      ctl.trackAnswerCardsInteraction(
        name,
        open ? {} : { reason: "close_button" },
      );
    return done;
  };
  handlePageRequest(hub, R.openList, listRequest(true));
  handlePageRequest(hub, R.closeList, listRequest(false));

  hub.on(ANSWER_CARDS_CHANNELS.logError, (event, payload) => {
    if (!fromCards(ANSWER_CARDS_CHANNELS.logError, event as PageInvokeEvent))
      return;
    if (
      !payload ||
      typeof payload !== "object" ||
      Array.isArray(payload) ||
      Object.getPrototypeOf(payload) !== Object.prototype
    )
      return;
    const record = payload as Record<string, unknown>;
    const message = pageText(record.message) ?? GENERIC_LOG_ERROR_MESSAGE;
    const detail = pageText(record.detail);
    if (detail !== undefined) logger.error(message, { detail });
    else logger.error(message);
    if (!throttle.take(pageErrorKey(message, detail))) return;
    const meetingUuid = ctl.getAnswerCardsSnapshot().meetingUuid;
    try {
      (deps.captureFailure ?? captureLocalRecordingFailure)(
        new Error(detail !== undefined ? `${message}: ${detail}` : message),
        {
          failure_stage: "answer_cards_overlay",
          ...(meetingUuid ? { meeting_uuid: meetingUuid } : {}),
        },
      );
    } catch {
      // reporting is side work
    }
  });

  win.onAnswerCardsListClosedImplicitly((reason) => {
    if (
      reason === "session_ended" ||
      limiter.allow(ANSWER_CARDS_LIST_CLOSED_EVENT)
    )
      ctl.trackAnswerCardsInteraction(ANSWER_CARDS_LIST_CLOSED_EVENT, {
        reason,
      });
  });
  win.onAnswerCardsLinkOpened((kind) => {
    if (limiter.allow(ANSWER_CARDS_LINK_OPENED_EVENT))
      ctl.trackAnswerCardsInteraction(ANSWER_CARDS_LINK_OPENED_EVENT, {
        link_kind: kind === "email" ? "email" : "web",
      });
  });
}
