// The UI's client of the background process's local socket. The socket link is not built yet, so
// every request fails the way an unreachable background process does; callers already treat that
// as a failure to log.

export const REQUEST_TIMEOUT_MS = 120_000;

export type DaemonIpcErrorCode = "DAEMON_UNAVAILABLE";

export class DaemonIpcError extends Error {
  readonly code: DaemonIpcErrorCode;
  constructor(code: DaemonIpcErrorCode, message: string) {
    super(message);
    this.name = "DaemonIpcError";
    this.code = code;
  }
}

/** Sends one request to the background process and resolves with its answer's result. */
export async function daemonIpcRequest(
  method: string,
  params: Record<string, unknown> = {},
  timeoutMs: number = REQUEST_TIMEOUT_MS,
): Promise<unknown> {
  void params;
  void timeoutMs;
  throw new DaemonIpcError(
    "DAEMON_UNAVAILABLE",
    `The background process is not available (request "${method}").`,
  );
}
