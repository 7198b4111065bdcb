// Message channels of the problem report's requests from the recording alert's send-details row.
// Plain constants: the alert's bridge script and the main-process handlers both import them.
export const DIAGNOSTICS_POPUP_CHANNELS = Object.freeze({
  send: "diagnostics:popup-send",
  save: "diagnostics:popup-save",
  cancel: "diagnostics:popup-cancel",
} as const);

export type DiagnosticsOwner = "popup" | "dialog";

export type DiagnosticsSendReply = { ok: true } | { ok: false; reason: string };

export type DiagnosticsSaveReply =
  { ok: true; fileName: string } | { ok: false; reason: string };
