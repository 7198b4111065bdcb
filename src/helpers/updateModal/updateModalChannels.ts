// The update modal page's messages, shared by its bridge and the host's handlers, and the records
// the host hands the page: the payload in the page's query and the status pushes.
import * as z from "zod/mini";

export const UPDATE_MODAL_PAGE = "update-modal";

export const UPDATE_MODAL_CHANNELS = Object.freeze({
  action: "update-modal:action",
  openExternal: "update-modal:open-external",
  status: "update-modal:status",
} as const);

export const UPDATE_MODAL_REQUESTS = Object.freeze({
  action: {
    channel: UPDATE_MODAL_CHANNELS.action,
    args: z.array(z.unknown()),
  },
  openExternal: {
    channel: UPDATE_MODAL_CHANNELS.openExternal,
    args: z.array(z.unknown()),
  },
} as const);

/** What the page may answer. */
export const UPDATE_MODAL_PAGE_ACTIONS = Object.freeze([
  "update",
  "cancel",
  "quit",
  "retry",
] as const);
export type UpdateModalPageAction = (typeof UPDATE_MODAL_PAGE_ACTIONS)[number];

export interface UpdateModalErrorRecord {
  message: string;
  detail: string;
  retry: boolean;
}

export interface UpdateModalPayload {
  title: string;
  notesHtml: string;
  hasReleaseNotes: boolean;
  forceUpdate: boolean;
  installInProgress: boolean;
  upToDate: boolean;
  about: boolean;
  error: UpdateModalErrorRecord | null;
  hideForceExit: boolean;
  readyToInstall: boolean;
  version: string;
}

export interface UpdateModalStatus {
  kind: "downloading";
  version?: string;
  readyToInstall?: true;
}

export interface UpdateModalReply {
  ok: boolean;
}
