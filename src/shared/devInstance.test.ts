/*
 * Checks the development-profile rules at three levels: the filter for instance ids, the choice of
 * a folder from the environment, and the step that moves the app's user data there. The first two
 * work on plain values. The last runs against a real temporary folder tree with a symbolic link
 * into it and a fake app that records each `setPath`. That step rewrites the env object it is
 * given and leaves a refusal flag in the module, so tests of `isParallelDesktopDevInstance` call
 * it first and then ask with the same env.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  applyDesktopDevInstanceUserData,
  isParallelDesktopDevInstance,
  resolveDesktopUserDataDirFromEnv,
  sanitizeDesktopInstanceId,
} from "./devInstance.js";

describe("sanitizeDesktopInstanceId", () => {
  // Device names are refused with or without an extension, so `nul.txt` fails like `con`.
  // `console` passes because only a dot or the end may follow `con`, and `com0` passes because the
  // pattern covers digits 1 to 9.
  it.each([
    ["feature-1", "feature-1"],
    ["  Feature_2.B  ", "feature_2.b"],
    ["9lives", "9lives"],
    ["console", "console"],
    ["com0", "com0"],
    ["..", undefined],
    [".", undefined],
    [".x", undefined],
    ["x.", undefined],
    ["-x", undefined],
    ["con", undefined],
    ["CON", undefined],
    ["nul.txt", undefined],
    ["lpt9.log.old", undefined],
    ["com1", undefined],
    ["a/b", undefined],
    ["a\\b", undefined],
    ["a b", undefined],
    ["", undefined],
    ["   ", undefined],
    [undefined, undefined],
    [7, undefined],
  ])("%j gives %j", (raw, expected) => {
    expect(sanitizeDesktopInstanceId(raw)).toBe(expected);
  });
});

describe("resolveDesktopUserDataDirFromEnv", () => {
  const appData = "/home/dev/.config";
  // The platform is fixed to `darwin` by default, so the rows do not turn to undefined when the
  // suite runs on Windows.
  const resolve = (
    env: NodeJS.ProcessEnv,
    isPackaged = false,
    platform: NodeJS.Platform = "darwin",
  ) =>
    resolveDesktopUserDataDirFromEnv(env, () => appData, isPackaged, platform);

  // An absolute `KL_USER_DATA_DIR` wins over the instance id. A relative one counts as unset, so
  // `relative/dir` falls through to `alpha`, while `~/profile` without an id leaves nothing.
  it.each([
    {
      env: { KL_DESKTOP_INSTANCE: "Alpha" },
      expected: "/home/dev/.config/Kelvo-dev/alpha",
    },
    {
      env: { KL_DESKTOP_INSTANCE: "alpha" },
      expected: "/home/dev/.config/Kelvo-dev/alpha",
    },
    {
      env: { KL_USER_DATA_DIR: " /tmp/p/../profile/ " },
      expected: "/tmp/profile",
    },
    {
      env: { KL_USER_DATA_DIR: "/tmp/explicit", KL_DESKTOP_INSTANCE: "alpha" },
      expected: "/tmp/explicit",
    },
    {
      env: { KL_USER_DATA_DIR: "relative/dir", KL_DESKTOP_INSTANCE: "alpha" },
      expected: "/home/dev/.config/Kelvo-dev/alpha",
    },
    { env: { KL_USER_DATA_DIR: "~/profile" }, expected: undefined },
    { env: { KL_DESKTOP_INSTANCE: ".." }, expected: undefined },
    { env: {}, expected: undefined },
  ])("$env gives $expected", ({ env, expected }) => {
    expect(resolve(env)).toBe(expected);
  });

  it.each([
    { isPackaged: true, platform: "darwin" as const },
    { isPackaged: false, platform: "win32" as const },
  ])(
    "packaged $isPackaged on $platform ignores both variables",
    ({ isPackaged, platform }) => {
      // Both variables hold values that would be accepted elsewhere, so undefined can only come
      // from the packaged or platform check.
      expect(
        resolve(
          { KL_USER_DATA_DIR: "/tmp/explicit", KL_DESKTOP_INSTANCE: "alpha" },
          isPackaged,
          platform,
        ),
      ).toBe(undefined);
    },
  );
});

describe("applyDesktopDevInstanceUserData", () => {
  let root: string;
  let real: string;
  let link: string;
  beforeEach(async () => {
    // The system's temporary folder may itself sit behind a link; resolving it first leaves `link`
    // as the only link in the tree.
    root = fs.realpathSync(
      await fs.promises.mkdtemp(path.join(os.tmpdir(), "kelvo-dev-")),
    );
    real = path.join(root, "real");
    link = path.join(root, "link");
    fs.mkdirSync(path.join(real, "appData"), { recursive: true });
    fs.symlinkSync(real, link, "dir");
  });
  afterEach(async () => {
    await fs.promises.rm(root, { recursive: true, force: true });
  });

  // `getPath` reads the same table `setPath` writes, so after a successful apply the fake app
  // reports the moved folder as its `userData`.
  function fakeApp(isPackaged = false, normalExists = true) {
    const normal = path.join(real, "appData", "Kelvo");
    if (normalExists) fs.mkdirSync(normal, { recursive: true });
    const paths: Record<string, string> = {
      appData: path.join(real, "appData"),
      userData: normal,
    };
    const setPaths: [string, string][] = [];
    return {
      normal,
      setPaths,
      isPackaged,
      getPath: (name: string) => paths[name],
      setPath: (name: string, value: string) => {
        setPaths.push([name, value]);
        paths[name] = value;
      },
    };
  }

  // Both sides are compared with links resolved and in lower case, so `KELVO` is refused even
  // where the file system tells the two names apart. An ancestor is refused because the normal
  // profile lies inside it.
  it.each([
    {
      label: "the normal profile",
      target: () => path.join(real, "appData", "Kelvo"),
    },
    {
      label: "its parent, the application-data folder",
      target: () => path.join(real, "appData"),
    },
    { label: "a folder further up", target: () => root },
    {
      label: "the normal profile through a linked parent",
      target: () => path.join(link, "appData", "Kelvo"),
    },
    {
      label: "the normal profile in other case",
      target: () => path.join(real, "appData", "KELVO"),
    },
    {
      label: "the normal profile with a trailing slash",
      target: () => `${path.join(real, "appData", "Kelvo")}/`,
    },
  ])("refuses $label", ({ target }) => {
    const app = fakeApp();
    const env: NodeJS.ProcessEnv = { KL_USER_DATA_DIR: target() };
    expect(
      applyDesktopDevInstanceUserData({ env, app, platform: "darwin" }),
    ).toBeUndefined();
    expect(app.setPaths).toEqual([]);
    expect(env.KL_USER_DATA_DIR).toBe(target());
    // The env still names an absolute folder here; only the refusal flag turns the answer to
    // false.
    expect(isParallelDesktopDevInstance(env, false, "darwin")).toBe(false);
  });

  it("refuses a first launch's profile that is not there yet but lies under a linked parent", () => {
    const app = fakeApp(false, false);
    const env: NodeJS.ProcessEnv = {
      KL_USER_DATA_DIR: path.join(link, "appData", "Kelvo"),
    };
    expect(
      applyDesktopDevInstanceUserData({ env, app, platform: "linux" }),
    ).toBeUndefined();
    // The refusal comes before the folder is created, so a rejected request leaves nothing on
    // disk.
    expect(fs.existsSync(app.normal)).toBe(false);
  });

  // Containment is checked one way only: from `Kelvo/sub` the normal profile is `..`, and from
  // `Kelvo2` it is `../kelvo`, so neither holds it.
  it.each([
    {
      label: "a sibling folder",
      target: () => path.join(real, "appData", "Kelvo2"),
    },
    {
      label: "a folder inside the normal profile",
      target: () => path.join(real, "appData", "Kelvo", "sub"),
    },
    {
      label: "a folder through the link",
      target: () => path.join(link, "profiles", "one"),
    },
  ])("moves the user data to $label", ({ target }) => {
    const app = fakeApp();
    const env: NodeJS.ProcessEnv = { KL_USER_DATA_DIR: target() };
    const folder = applyDesktopDevInstanceUserData({
      env,
      app,
      platform: "darwin",
    });
    // The resolved form serves only the comparison; the folder in use keeps the path as asked for,
    // link included.
    expect(folder).toBe(path.resolve(target()));
    expect(app.setPaths).toEqual([["userData", folder]]);
    expect(env.KL_USER_DATA_DIR).toBe(folder);
    expect(fs.statSync(folder!).isDirectory()).toBe(true);
    // The mode applies only to folders `mkdirSync` creates, so the targets must not exist
    // beforehand. Windows does not keep these permission bits.
    if (process.platform !== "win32")
      expect(fs.statSync(folder!).mode & 0o777).toBe(0o700);
    expect(isParallelDesktopDevInstance(env, false, "darwin")).toBe(true);
  });

  it("an instance id maps to its own folder whatever its case, and is written back for the background process", () => {
    const app = fakeApp();
    const env: NodeJS.ProcessEnv = { KL_DESKTOP_INSTANCE: "Feature-1" };
    const folder = applyDesktopDevInstanceUserData({
      env,
      app,
      platform: "linux",
    });
    expect(folder).toBe(path.join(real, "appData", "Kelvo-dev", "feature-1"));
    expect(env.KL_USER_DATA_DIR).toBe(folder);
    // The background process inherits the variable and lands in the same folder.
    const daemonApp = fakeApp();
    // A fresh app is needed: the first one now reports the moved folder as its `userData`, and the
    // same request would be refused as the normal profile.
    expect(
      applyDesktopDevInstanceUserData({
        env: { ...env },
        app: daemonApp,
        platform: "linux",
      }),
    ).toBe(folder);
  });

  it.each([
    { isPackaged: true, platform: "darwin" as const },
    { isPackaged: false, platform: "win32" as const },
  ])(
    "packaged $isPackaged on $platform keeps the normal profile",
    ({ isPackaged, platform }) => {
      const app = fakeApp(isPackaged);
      const env: NodeJS.ProcessEnv = {
        KL_USER_DATA_DIR: path.join(root, "p"),
        KL_DESKTOP_INSTANCE: "alpha",
      };
      expect(
        applyDesktopDevInstanceUserData({ env, app, platform }),
      ).toBeUndefined();
      expect(app.setPaths).toEqual([]);
      expect(isParallelDesktopDevInstance(env, isPackaged, platform)).toBe(
        false,
      );
    },
  );

  // The flag is shared by the whole module and reset at the start of each apply, so one refusal
  // must not outlive the next call.
  it("a later successful apply clears an earlier refusal", () => {
    const app = fakeApp();
    const refusedEnv: NodeJS.ProcessEnv = { KL_USER_DATA_DIR: app.normal };
    applyDesktopDevInstanceUserData({
      env: refusedEnv,
      app,
      platform: "darwin",
    });
    expect(isParallelDesktopDevInstance(refusedEnv, false, "darwin")).toBe(
      false,
    );
    const env: NodeJS.ProcessEnv = { KL_DESKTOP_INSTANCE: "beta" };
    applyDesktopDevInstanceUserData({ env, app, platform: "darwin" });
    expect(isParallelDesktopDevInstance(env, false, "darwin")).toBe(true);
  });

  it("without either variable changes nothing", () => {
    const app = fakeApp();
    expect(
      applyDesktopDevInstanceUserData({ env: {}, app, platform: "darwin" }),
    ).toBeUndefined();
    expect(app.setPaths).toEqual([]);
  });
});
