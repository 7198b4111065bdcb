import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHROMIUM_ARGS, createChromiumHost, findChromium } from "./chromium.js";
import { createHostFromEnv, devDebugArgs } from "./index.js";

let dir: string;
let fakeChromium: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "kl-hosts-"));
  fakeChromium = path.join(dir, "chromium");
  // The file needs its executable mode to be accepted as a browser.
  await fs.writeFile(fakeChromium, "#!/bin/sh\nexit 1\n", { mode: 0o755 });
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

describe("choosing a page host", () => {
  it.each([
    [{}, "headless"],
    [{ KL_DESKTOP_HOST: "something-else" }, "headless"],
    [{ KL_DESKTOP_HOST: "chromium" }, "chromium"],
    [{ KL_DESKTOP_HOST: " Chromium-Headed " }, "chromium"],
  ])("%o gives the %s host", async (env, kind) => {
    // PATH holds only the temporary directory, so the chromium rows find the fake browser whatever
    // is installed on the machine. The last row's value also shows that spaces and letter case are
    // ignored.
    const host = createHostFromEnv({ env: { ...env, PATH: dir } });
    expect(host.kind).toBe(kind);
    await host.dispose();
  });

  it("finds Chromium from the setting first, then on PATH, and says clearly when there is none", () => {
    // The first directory does not exist, so the search has to go on to the second.
    expect(findChromium({ PATH: `/nonexistent${path.delimiter}${dir}` })).toBe(
      fakeChromium,
    );
    expect(findChromium({ PATH: "", KL_CHROMIUM_PATH: fakeChromium })).toBe(
      fakeChromium,
    );
    expect(() => findChromium({ PATH: "/nonexistent" })).toThrow(
      expect.objectContaining({
        code: "CHROMIUM_NOT_FOUND",
        message: expect.stringContaining("KL_CHROMIUM_PATH"),
      }),
    );
    // PATH does hold a usable browser here, yet the wrong explicit setting throws: it is not
    // skipped in favour of PATH.
    expect(() =>
      findChromium({ PATH: dir, KL_CHROMIUM_PATH: path.join(dir, "missing") }),
    ).toThrow(/not an executable/);
    expect(() =>
      createHostFromEnv({
        env: { KL_DESKTOP_HOST: "chromium", PATH: "/nonexistent" },
      }),
    ).toThrow(expect.objectContaining({ code: "CHROMIUM_NOT_FOUND" }));
  });

  // Uid 0 is root, for which the switch is appended to the common arguments; uid 1000 stands for
  // an ordinary user and gets them unchanged.
  it.each([
    [0, [...CHROMIUM_ARGS, "--no-sandbox"]],
    [1000, CHROMIUM_ARGS],
  ])(
    "launches once, lazily, with the sandbox off only for uid %i",
    async (uid, args) => {
      const launches: Array<{
        executablePath: string;
        headless: boolean;
        args: string[];
      }> = [];
      const host = createChromiumHost({
        executablePath: fakeChromium,
        getuid: () => uid,
        launch: async (options) => {
          launches.push(options);
          return { close: async () => undefined } as unknown as Browser;
        },
      });
      // Creating the host must not launch anything yet.
      expect(launches).toEqual([]);
      // Two overlapping starts have to share one launch, so exactly one record is expected below.
      await Promise.all([host.start(), host.start()]);
      expect(launches).toEqual([
        { executablePath: fakeChromium, headless: true, args },
      ]);
      await host.dispose();
    },
  );

  it("turns a failed launch into a ChromiumHostError naming the browser", async () => {
    const host = createChromiumHost({
      executablePath: fakeChromium,
      // Only the first line of the launch error may reach the message: "exited early" is kept and
      // "long log" is dropped.
      launch: () => Promise.reject(new Error("exited early\nlong log")),
    });
    await expect(host.start()).rejects.toMatchObject({
      code: "CHROMIUM_LAUNCH_FAILED",
      message: `Chromium at ${fakeChromium} did not start: exited early`,
    });
    await host.dispose();
  });
});

describe("the development debugging port", () => {
  const on = [
    "--remote-debugging-port=9333",
    "--remote-debugging-address=127.0.0.1",
  ];
  // The rejected values fail at different steps. "0080" has four digits but becomes 80, below
  // 1024; "70000" has five digits but exceeds 65535; "9333; rm -rf" fails the digits-only pattern,
  // so none of it reaches the command line.
  it.each<[string, string | undefined, boolean, string[]]>([
    ["unpackaged with a port", "9333", false, on],
    ["packaged with a port", "9333", true, []],
    ["unpackaged without a port", undefined, false, []],
    ["a port below 1024", "0080", false, []],
    ["a port above 65535", "70000", false, []],
    ["not a number", "9333; rm -rf", false, []],
  ])("%s", (_what, value, packaged, args) => {
    expect(
      devDebugArgs({ KL_DEV_CHROMIUM_DEBUG_PORT: value }, packaged),
    ).toEqual(args);
  });

  it.each<[string, string[], string[]]>([
    ["the background role takes its own port", ["--daemon"], ["9444"]],
    ["the UI role keeps the common port", [], ["9333"]],
  ])("%s", (_what, args, [port]) => {
    // Both ports are set, so the result depends only on whether the arguments contain --daemon.
    const env = {
      KL_DEV_CHROMIUM_DEBUG_PORT: "9333",
      KL_DEV_DAEMON_CHROMIUM_DEBUG_PORT: "9444",
    };
    expect(devDebugArgs(env, false, ["node", "entry.js", ...args])).toEqual([
      `--remote-debugging-port=${port}`,
      "--remote-debugging-address=127.0.0.1",
    ]);
    // Without its own port the background role keeps the common one, and never in a packaged run.
    expect(
      devDebugArgs({ KL_DEV_CHROMIUM_DEBUG_PORT: "9333" }, false, [
        "node",
        "entry.js",
        "--daemon",
      ])[0],
    ).toBe("--remote-debugging-port=9333");
    // Being packaged overrides both settings, whichever role is running.
    expect(devDebugArgs(env, true, ["node", "entry.js", ...args])).toEqual([]);
  });

  it("reaches the browser's launch only in an unpackaged run", async () => {
    const launched: string[][] = [];
    // The order matters: launched[0] belongs to the unpackaged run and launched[1] to the packaged
    // one.
    for (const packaged of [false, true]) {
      const host = createHostFromEnv({
        env: {
          KL_DESKTOP_HOST: "chromium",
          KL_DEV_CHROMIUM_DEBUG_PORT: "9333",
        },
        packaged,
        chromium: {
          executablePath: fakeChromium,
          // Records the arguments before throwing, so they can be checked although start() rejects
          // and no browser runs.
          launch: async (options) => {
            launched.push(options.args);
            throw new Error("not launched in this test");
          },
        },
      });
      // The cast is needed because createHostFromEnv returns the general PageHost type, while
      // start() belongs to the Chromium host.
      await expect(
        (host as unknown as { start(): Promise<void> }).start(),
      ).rejects.toThrow();
      await host.dispose?.();
    }
    expect(launched[0]).toEqual(expect.arrayContaining(on));
    // Looks for the common prefix, so neither the port nor the address switch may appear.
    expect(launched[1]!.some((a) => a.startsWith("--remote-debugging"))).toBe(
      false,
    );
  });
});
