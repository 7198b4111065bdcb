// Message channels of the problem report's requests: the recording alert's send-details row and the
// report dialog. Plain constants: the bridge scripts and the main-process handlers both import them.
export const DIAGNOSTICS_POPUP_CHANNELS = Object.freeze({
  send: "diagnostics:popup-send",
  save: "diagnostics:popup-save",
  cancel: "diagnostics:popup-cancel",
} as const);

export const DIAGNOSTICS_DIALOG_CHANNELS = Object.freeze({
  send: "diagnostics:dialog-send",
  save: "diagnostics:dialog-save",
  cancel: "diagnostics:dialog-cancel",
} as const);

export type DiagnosticsOwner = "popup" | "dialog";

export type DiagnosticsSendReply =
  { ok: true; uuid?: string } | { ok: false; reason: string };

export type DiagnosticsSaveReply =
  { ok: true; fileName: string } | { ok: false; reason: string };
