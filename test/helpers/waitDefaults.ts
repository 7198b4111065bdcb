import { vi } from "vitest";

// Real sockets, processes and browsers answer slower on a loaded machine than vitest's 1 s
// default; a wait that is met returns at once, so the room only costs time on a real failure.
export const WAIT_TIMEOUT_MS = 10_000;

const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === "number"
      ? options
      : { timeout: WAIT_TIMEOUT_MS, ...options },
  )) as typeof vi.waitFor;
