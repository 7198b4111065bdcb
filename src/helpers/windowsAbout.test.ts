/*
 * Runs showWindowsAbout against a win32 test shell and against plain stubs. The first test goes
 * through the real openUpdateAvailableModal, replacing only the page loading and the main-window
 * lookups, so two calls in a row have to end up sharing one view. The other tests swap the opener
 * itself, once to show it stays untouched off Windows and once to make it reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createTestShell,
  type TestShell,
} from "../../test/fixtures/webapp/shell.js";
import {
  getUpdateModalWindowRef,
  openUpdateAvailableModal,
  resolveUpdateModalAction,
} from "./updateModal/updateModalWindow.js";
import { showWindowsAbout } from "./windowsAbout.js";

let t: TestShell;
beforeEach(async () => {
  t = await createTestShell({ platform: "win32", version: "2.4.6" });
});
afterEach(() => t.dispose());

describe("showWindowsAbout", () => {
  it("shows the About view with the app's version and waits for it; a second About brings the same view back", async () => {
    const deps = {
      platform: "win32" as const,
      getVersion: () => t.shell.app.getVersion(),
      openModal: (options: { about: true; version: string }) =>
        openUpdateAvailableModal(options, {
          desktop: t.shell,
          platform: "win32",
          getMainAppWindow: () => null,
          getReplaceableMainAppWindow: () => null,
          getReplaceableMainAppWindows: () => [],
          loadPage: async (_win, _page, query) => void queries.push(query),
        }),
    };
    // loadPage above closes over this array before it is declared, which works because it first
    // runs after the calls below.
    const queries: Record<string, string>[] = [];
    let firstDone = false;
    // Neither call is awaited here: both stay pending until the view is answered, so an await
    // would hang before the cancel below.
    const first = showWindowsAbout(deps).then(() => (firstDone = true));
    const second = showWindowsAbout(deps);
    await vi.waitFor(() => expect(queries).toHaveLength(1));
    expect(JSON.parse(decodeURIComponent(queries[0]!.payload!))).toMatchObject({
      title: "Kelvo",
      about: true,
      version: "2.4.6",
    });
    expect(getUpdateModalWindowRef()?.getBounds().width).toBe(376);
    expect(firstDone).toBe(false);
    resolveUpdateModalAction("cancel");
    await Promise.all([first, second]);
    // Still one page load after both calls settled: the second call loaded nothing of its own.
    expect(queries).toHaveLength(1);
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
    // The plain await is an assertion too, since a rejection would fail the test.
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
