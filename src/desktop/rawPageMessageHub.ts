// The shell's raw page-message hub, reachable only here: the sender guard takes it and hands out
// the guarded hub that handlers use, so no handler can register around the guard. The import
// check lets only the shell, the guard and tests import this module.
import type { PageMessageHub } from "./pageMessages.js";

const hubs = new WeakMap<object, PageMessageHub>();

/** Called by the shell as it is composed. */
export function attachRawPageMessageHub(
  shell: object,
  hub: PageMessageHub,
): void {
  hubs.set(shell, hub);
}

export function rawPageMessageHub(shell: object): PageMessageHub {
  const hub = hubs.get(shell);
  if (!hub) throw new Error("This shell has no page-message hub.");
  return hub;
}
