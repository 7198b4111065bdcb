// Bridge script of the answer-card pages: `answerCards`, with the requests of the page (the main
// process judges every value itself), the state push replayed to a late subscriber, and the page's
// error line. Page error reporting starts first.
import { contextBridge, ipcRenderer } from "../../../desktop/bridge.js";
import { initLocalWindowPageReporting } from "../../../helpers/error-reporting/preloadLocalWindow.js";
import { replayedPush, type Unsubscribe } from "../../ui/replayedPush.js";
import {
  ANSWER_CARDS_CHANNELS as C,
  ANSWER_CARDS_STATE_PUSH,
  type AnswerCardsPageState,
} from "./answerCardsChannels.js";

/**
 * All that a request tells the page is whether it was accepted, so new state has to reach it
 * through onState.
 */
type Answer = Promise<{ ok: boolean }>;

export interface AnswerCardsBridge {
  collapse(source?: unknown): Answer;
  expand(source?: unknown): Answer;
  setActiveIndex(index: unknown, source?: unknown): Answer;
  trackEvent(eventName: unknown, props?: unknown): Answer;
  dragBegin(screenX: unknown, screenY: unknown): Answer;
  dragMove(screenX: unknown, screenY: unknown): Answer;
  dragEnd(): Answer;
  openList(): Answer;
  closeList(): Answer;
  onState(callback: (state: AnswerCardsPageState) => void): Unsubscribe;
  logError(message?: unknown, detail?: unknown): void;
}

initLocalWindowPageReporting();

/**
 * Built once as the script loads, so all subscribers share the same replayed push. The cast only
 * names the payload's type and checks nothing.
 */
const onState = replayedPush(
  ANSWER_CARDS_STATE_PUSH,
  (payload) => payload as AnswerCardsPageState,
);

/**
 * Turns whatever the page caught into text. An Error gives its stack, or its message when it has
 * none. Null and undefined mean no detail, while other empty values are kept: 0 becomes "0".
 */
function detailOf(detail: unknown): string | undefined {
  if (detail === undefined || detail === null) return undefined;
  if (detail instanceof Error) return detail.stack ?? detail.message;
  return String(detail);
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

const api: AnswerCardsBridge = {
  collapse: (source) => ipcRenderer.invoke(C.collapse, source),
  expand: (source) => ipcRenderer.invoke(C.expand, source),
  setActiveIndex: (index, source) =>
    ipcRenderer.invoke(C.setActiveIndex, index, source),
  // The name always crosses as a string. Props go as a shallow copy and only when they are a
  // record; for an array, null or text the argument is left out altogether.
  trackEvent: (eventName, props) =>
    ipcRenderer.invoke(
      C.trackEvent,
      String(eventName),
      ...(isRecord(props) ? [{ ...props }] : []),
    ),
  dragBegin: (x, y) => ipcRenderer.invoke(C.dragBegin, x, y),
  dragMove: (x, y) => ipcRenderer.invoke(C.dragMove, x, y),
  dragEnd: () => ipcRenderer.invoke(C.dragEnd),
  openList: () => ipcRenderer.invoke(C.openList),
  closeList: () => ipcRenderer.invoke(C.closeList),
  onState,
  // Sent one way, so the page has no promise to await or to fail while it is handling an error.
  // logError(null, 0) sends an empty message with the detail "0".
  logError(message, detail) {
    const text = detailOf(detail);
    ipcRenderer.send(C.logError, {
      message:
        typeof message === "string"
          ? message
          : message == null
            ? ""
            : String(message),
      ...(text !== undefined ? { detail: text } : {}),
    });
  },
};

// The page finds this as `window.answerCards`. A new request needs its entry in both the interface
// and `api`.
contextBridge.exposeInMainWorld("answerCards", api);
