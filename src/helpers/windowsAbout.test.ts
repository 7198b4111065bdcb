import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createTestShell,
  type TestShell,
} from "../../test/fixtures/webapp/shell.js";
import { openUpdateAvailableModal } from "./updateModal/updateModalWindow.js";
import { showWindowsAbout } from "./windowsAbout.js";

let t: TestShell;
beforeEach(async () => {
  t = await createTestShell({ platform: "win32", version: "2.4.6" });
});
afterEach(() => t.dispose());

describe("showWindowsAbout", () => {
  it("shows the About view with the app's version and waits for it; a second About brings the same view back", async () => {
    let close: (answer: number) => void = () => undefined;
    t.shell.dialog.setResponder(
      () => new Promise<number>((resolve) => (close = resolve)),
    );
    const deps = {
      platform: "win32" as const,
      getVersion: () => t.shell.app.getVersion(),
      openModal: (options: { about: true; version: string }) =>
        openUpdateAvailableModal(options, { desktop: t.shell }),
    };
    let firstDone = false;
    const first = showWindowsAbout(deps).then(() => (firstDone = true));
    const second = showWindowsAbout(deps);
    await vi.waitFor(() => expect(t.shell.dialog.history).toHaveLength(1));
    expect(t.shell.dialog.history[0].options).toMatchObject({
      title: "Kelvo",
      message: "Kelvo",
      detail: "Version 2.4.6",
      buttons: ["OK"],
    });
    expect(firstDone).toBe(false);
    close(0);
    await Promise.all([first, second]);
    expect(t.shell.dialog.history).toHaveLength(1);
  });

  it.each(["darwin", "linux"] as const)(
    "does nothing on %s",
    async (platform) => {
      const openModal = vi.fn();
      await showWindowsAbout({ platform, openModal });
      expect(openModal).not.toHaveBeenCalled();
    },
  );

  it("logs a view that cannot open, never failing", async () => {
    const warn = vi.fn();
    await showWindowsAbout({
      platform: "win32",
      getVersion: () => "1.0.0",
      openModal: () => Promise.reject(new Error("modal page missing")),
      log: { info() {}, warn, error() {} },
    });
    expect(warn).toHaveBeenCalledWith(
      "[about] could not open the About window",
      {
        error: "modal page missing",
      },
    );
  });
});
