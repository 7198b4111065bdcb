/*
 * Checks how the alert picks its display, through the follow-focus resolver it draws on. A probe
 * stands for the frontmost app; `resolveFocusDisplay` takes a sample, which the alert's lookup
 * then reads.
 */
import { afterEach, describe, expect, it } from "vitest";
import { usePromptShell } from "../../../test/helpers/promptShell.js";
import { resolveRecordingAlertDisplay } from "./recordingAlertDisplay.js";
import {
  configureResolveFocusDisplay,
  resolveFocusDisplay,
} from "./resolveFocusDisplay.js";

const fixture = usePromptShell();

// The resolver's settings are module state, so they are reset for the next test.
afterEach(() => configureResolveFocusDisplay({}));

describe("the display prompt windows open on", () => {
  it("is where follow-focus last saw the frontmost app, while that display is connected", async () => {
    const desktop = fixture.t.shell;
    const main = new desktop.BrowserWindow({ x: 100, y: 100, show: false });
    const candidates = [() => main];
    expect(resolveRecordingAlertDisplay({ desktop, candidates }).id).toBe(1);
    configureResolveFocusDisplay({
      desktop,
      // The point x 2000 lies on display 2, while the main window at x 100 lies on display 1.
      probe: async () => ({ x: 2000, y: 300, pid: 1, bundleId: "us.zoom.xos" }),
    });
    await resolveFocusDisplay();
    expect(resolveRecordingAlertDisplay({ desktop, candidates }).id).toBe(2);
    const [first] = desktop.screen.getAllDisplays();
    // With display 2 gone, the remembered one no longer counts and the main window decides again.
    desktop.screen.setDisplays([first]);
    expect(resolveRecordingAlertDisplay({ desktop, candidates }).id).toBe(1);
  });

  it("does not count a fallback sample without a frontmost app", async () => {
    const desktop = fixture.t.shell;
    configureResolveFocusDisplay({ desktop, probe: async () => null });
    expect(await resolveFocusDisplay()).toMatchObject({
      id: 1,
      frontmostKey: null,
    });
    expect(resolveRecordingAlertDisplay({ desktop, candidates: [] }).id).toBe(
      1,
    );
  });
});
