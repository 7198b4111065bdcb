// The web app's requests with their argument and answer types, used by the main-process handlers
// and the bridge scripts; the page's arguments are checked when they arrive. Page bundles take the
// small build of the shape validator.
import * as z from "zod/mini";
import type { PageInvokeEvent } from "../desktop/index.js";
import {
  handlePageRequest,
  type PageRequest,
  type RequestHub,
} from "../helpers/pageRequests.js";
import { WEB_APP_CHANNELS } from "./webAppChannels.js";

/** A record answer of the main process: ok, or an error code and message (some add fields). */
export interface OperationResult {
  ok: boolean;
  errorCode?: string;
  errorMessage?: string;
}

export interface ConnectivityRecord {
  connected: boolean;
  state: "connected" | "disconnected";
}

// Pages may pass more arguments than a request takes; the extra ones are ignored.
const anything = z.unknown();
const oneArgument = z.tuple([anything], anything);
const noArguments = z.array(anything);

/**
 * The web app's requests: channel name, the arguments as checked when they arrive from the page,
 * and (in `WebAppAnswers`) what the main process answers. Arguments whose every value the handler
 * itself judges (links, notifications, meeting ids) pass as unknown.
 */
export const WEB_APP_REQUESTS = Object.freeze({
  openLinkInBrowser: {
    channel: WEB_APP_CHANNELS.openLinkInBrowser,
    args: oneArgument,
  },
  openSamlLogin: { channel: WEB_APP_CHANNELS.openSamlLogin, args: oneArgument },
  triggerSystemNotification: {
    channel: WEB_APP_CHANNELS.triggerSystemNotification,
    args: oneArgument,
  },
  changeMode: {
    channel: WEB_APP_CHANNELS.changeMode,
    // The page chooses a path but never a host; anything but a text means no path.
    args: z.tuple(
      [z.enum(["full", "zen"]), z.catch(z.optional(z.string()), undefined)],
      anything,
    ),
  },
  setAnalyticsUser: {
    channel: WEB_APP_CHANNELS.setAnalyticsUser,
    args: oneArgument,
  },
  recordingStart: {
    channel: WEB_APP_CHANNELS.recordingStart,
    args: oneArgument,
  },
  recordingStop: { channel: WEB_APP_CHANNELS.recordingStop, args: noArguments },
  recordingPause: {
    channel: WEB_APP_CHANNELS.recordingPause,
    args: noArguments,
  },
  recordingResume: {
    channel: WEB_APP_CHANNELS.recordingResume,
    args: noArguments,
  },
  recordingStatus: {
    channel: WEB_APP_CHANNELS.recordingStatus,
    args: noArguments,
  },
  connectivityInitialise: {
    channel: WEB_APP_CHANNELS.connectivityInitialise,
    args: noArguments,
  },
} as const);

export type WebAppRequest = keyof typeof WEB_APP_REQUESTS;

export interface WebAppAnswers {
  openLinkInBrowser: void;
  openSamlLogin: OperationResult;
  triggerSystemNotification: void;
  changeMode: void;
  setAnalyticsUser: { ok: boolean };
  recordingStart: OperationResult;
  recordingStop: OperationResult;
  recordingPause: OperationResult;
  recordingResume: OperationResult;
  recordingStatus: Record<string, unknown>;
  connectivityInitialise: ConnectivityRecord;
}

/** The arguments of a request after its check. */
export type WebAppArgs<K extends WebAppRequest> = z.infer<
  (typeof WEB_APP_REQUESTS)[K]["args"]
>;

/**
 * Registers the main-process handler of a web app request. The page's arguments are checked
 * first; arguments that fail get `malformed`'s answer (default: the request fails) and never
 * reach the handler.
 */
export function handleWebAppRequest<K extends WebAppRequest>(
  hub: RequestHub,
  name: K,
  handler: (
    event: PageInvokeEvent,
    ...args: WebAppArgs<K>
  ) => WebAppAnswers[K] | Promise<WebAppAnswers[K]>,
  malformed?: () => WebAppAnswers[K],
) {
  const request: PageRequest = WEB_APP_REQUESTS[name];
  return handlePageRequest(
    hub,
    request,
    (event, ...args) => handler(event, ...(args as unknown as WebAppArgs<K>)),
    malformed,
  );
}
