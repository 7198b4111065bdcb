/*
 * The daemon role needs the exact argument --daemon, at whatever position: the lookup compares
 * whole strings, so another case, a single dash or an added =1 gives ui.
 */
import { describe, expect, it } from "vitest";
import { resolveAppEntry } from "./processRole.js";

describe("resolveAppEntry", () => {
  it.each([
    [["node", "entry.js", "--daemon"], "daemon"],
    [["node", "entry.js", "kelvo-app://record", "--daemon"], "daemon"],
    [["node", "entry.js"], "ui"],
    [["node", "entry.js", "--DAEMON"], "ui"],
    [["node", "entry.js", "-daemon"], "ui"],
    [["node", "entry.js", "--daemon=1"], "ui"],
    [["node", "entry.js", "--squirrel-install"], "ui"],
    [["node", "entry.js", "kelvo-app://login?passthrough=x"], "ui"],
  ])("%j is %s", (argv, role) => {
    expect(resolveAppEntry(argv)).toBe(role);
  });
});
