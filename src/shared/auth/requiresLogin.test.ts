import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createConfigStore, type ConfigStore } from "../../helpers/config.js";
import {
  getRequiresLogin,
  REQUIRES_LOGIN_KEY,
  setRequiresLogin,
} from "./requiresLogin.js";

describe("requiresLogin", () => {
  let dir: string;
  let store: ConfigStore;
  const open = () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-requires-login-"));
    store = createConfigStore(path.join(dir, "config.json"), { watch: false });
    return store;
  };
  afterEach(() => {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [false, false],
    [null, false],
  ])("a stored %j reads as %s", (stored, expected) => {
    open().set(REQUIRES_LOGIN_KEY, stored);
    expect(getRequiresLogin({ store })).toBe(expected);
  });

  it("reads false when the key is absent", () => {
    expect(getRequiresLogin({ store: open() })).toBe(false);
  });

  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])(
    "writing %j stores %j in the shared file, never deleting the key",
    (value, stored) => {
      open();
      setRequiresLogin(value, { store });
      const file = JSON.parse(fs.readFileSync(store.path, "utf8"));
      expect(file[REQUIRES_LOGIN_KEY]).toBe(stored);
    },
  );
});
