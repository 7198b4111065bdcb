// What the progress page draws for a payload: titles, bar, byte and percent texts, and which
// controls show. Plain data, so the page only copies it into its elements.
import type { UpdateDownloadProgressPayload } from "./updateDownloadProgressChannels.js";

/** "" for anything but a finite count of 0 or more; then B, KB or MB with one decimal. */
export function formatBytes(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0)
    return "";
  if (value < 1024) return `${Math.round(value)} B`;
  if (value < 1_048_576) return `${(value / 1024).toFixed(1)} KB`;
  return `${(value / 1_048_576).toFixed(1)} MB`;
}

export interface ProgressView {
  installing: boolean;
  /** Without header, byte line and Cancel row; title and bar centred. */
  compact: boolean;
  title: string;
  /** 0 to 100, or null for the indeterminate bar. */
  percent: number | null;
  byteText: string;
  percentText: string;
  cancelDisabled: boolean;
  cancelHidden: boolean;
}

export function progressView(
  payload: UpdateDownloadProgressPayload | null | undefined,
  cancelling: boolean,
): ProgressView {
  const p = payload ?? {};
  const installing = p.phase === "installing";
  const percent =
    typeof p.percent === "number" && Number.isFinite(p.percent)
      ? Math.min(100, Math.max(0, Math.round(p.percent)))
      : null;
  const received = typeof p.receivedBytes === "number" ? p.receivedBytes : null;
  const total =
    typeof p.totalBytes === "number" && p.totalBytes > 0 ? p.totalBytes : null;
  let byteText = "Starting…";
  if (installing) byteText = "";
  else if (received !== null && total !== null)
    byteText = `${formatBytes(received)} of ${formatBytes(total)}`;
  else if (received !== null) byteText = `${formatBytes(received)} downloaded`;
  return {
    installing,
    compact: installing || p.cancellable === false,
    title: installing ? "Installing update..." : "Downloading update...",
    percent,
    byteText,
    percentText: !installing && percent !== null ? `${percent}%` : "",
    cancelDisabled: installing || cancelling,
    cancelHidden: installing || p.cancellable === false,
  };
}
