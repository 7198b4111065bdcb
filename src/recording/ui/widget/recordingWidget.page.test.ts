// The recording widget and the widgets-menu backdrop in real Chromium, loaded from their built
// files with their bridges: pushes reach the widget page, its minimise button reaches the main
// process, and a press on the backdrop dismisses the menu without reaching the page below.
import { beforeEach, describe, expect, it } from "vitest";
import {
  usePromptShell,
  waitFor,
} from "../../../../test/helpers/promptShell.js";
import {
  configureRecordingWidgetWindow,
  destroyRecordingWidgetWindow,
  ensureRecordingWidgetWindow,
  getRecordingWidgetWindowRef,
  isRecordingWidgetMinimised,
  pushProgressToWidget,
  pushWidgetState,
  setRecordingWidgetWidgetsMenuVisible,
} from "../recordingWidgetWindow.js";
import { getWidgetsMenuBackdropWindowRef } from "../widgetsMenuBackdrop/widgetsMenuBackdropWindow.js";
import { registerRecordingWidgetIpc } from "./registerRecordingWidgetIpc.js";

const fixture = usePromptShell({
  chromium: true,
  register: (hub) => registerRecordingWidgetIpc({ hub }),
  cleanup: () => destroyRecordingWidgetWindow(),
});

beforeEach(() => {
  const data: Record<string, unknown> = {};
  configureRecordingWidgetWindow({
    desktop: fixture.t.shell,
    log: fixture.t.log,
    platform: "darwin",
    store: { get: (k) => data[k], set: (k, v) => (data[k] = v) },
    isDragEnabled: () => true,
    getMainWindow: () => null,
    isConnected: () => true,
    onConnectivityChange: () => () => undefined,
  });
});

const widgetPage = async () => {
  ensureRecordingWidgetWindow();
  return fixture.shownPage(getRecordingWidgetWindowRef);
};

describe("the recording widget page", () => {
  it("draws the pushed phase and time, and its minimise button and tab go through the main process", async () => {
    pushWidgetState({ phase: "recording" });
    const page = await widgetPage();
    pushProgressToWidget({ durationMs: 3_723_000 });
    await waitFor(() => page.isVisible("#live")).toBe(true);
    await waitFor(() => page.textContent("#elapsed")).toBe("01:02:03");
    expect(await page.evaluate(() => typeof window.recordingUi)).toBe("object");

    // The minimise button shows while the pointer is over the pill.
    await page.hover("#elapsed");
    // The slot grows into place; a click during that move can land beside the button.
    await waitFor(() =>
      page.evaluate(() => {
        const slot = getComputedStyle(
          document.getElementById("minimise-slot")!,
        );
        return `${slot.width} ${slot.opacity}`;
      }),
    ).toBe("32px 1");
    await page.click("#minimise");
    await waitFor(() => isRecordingWidgetMinimised()).toBe(true);
    expect(getRecordingWidgetWindowRef()!.getBounds()).toEqual({
      x: 1394,
      y: 431,
      width: 46,
      height: 64,
    });
    await waitFor(() => page.isVisible("#tab")).toBe(true);
    await page.click("#tab");
    await waitFor(() => isRecordingWidgetMinimised()).toBe(false);
    await waitFor(() => page.isVisible("#pill")).toBe(true);
    // The pill comes back with the consent banner under it, which the page measured.
    expect(getRecordingWidgetWindowRef()!.getBounds()).toMatchObject({
      width: 414,
      height: 120,
    });
  });

  it("is refused the tab while the recording is saving, and draws the answer", async () => {
    pushWidgetState({ phase: "stopping" });
    const page = await widgetPage();
    const reply = await page.evaluate(() =>
      (
        window as unknown as {
          recordingUi: {
            setWidgetMinimised(m: unknown): Promise<unknown>;
          };
        }
      ).recordingUi.setWidgetMinimised("yes"),
    );
    expect(reply).toEqual({ ok: true, minimised: false });
    expect(await page.isVisible("#pill")).toBe(true);
  });
});

describe("the widgets-menu backdrop page", () => {
  it("dismisses the menu on a press anywhere, and the press goes no further", async () => {
    pushWidgetState({ phase: "recording" });
    const widget = await widgetPage();
    await widget.evaluate(() => {
      const w = window as unknown as {
        recordingUi: { onWidgetsMenuClose(cb: () => void): unknown };
        menuClosed?: number;
      };
      w.menuClosed = 0;
      w.recordingUi.onWidgetsMenuClose(() => (w.menuClosed! += 1));
    });
    // The live pill shows its consent banner: the menu's room comes on top of it.
    await waitFor(() => getRecordingWidgetWindowRef()!.getBounds().height).toBe(
      120,
    );
    setRecordingWidgetWidgetsMenuVisible(true);
    expect(getRecordingWidgetWindowRef()!.getBounds().height).toBe(482);
    const backdrop = await fixture.shownPage(getWidgetsMenuBackdropWindowRef);
    const win = getWidgetsMenuBackdropWindowRef()!;
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1440, height: 900 });
    expect(await backdrop.title()).toBe("Widgets menu backdrop");
    expect(
      await backdrop.evaluate(() => typeof window.widgetsMenuBackdrop),
    ).toBe("object");
    // What reaches the page's own content is reported straight to the test, also if the page closes.
    const below: string[] = [];
    await backdrop.exposeFunction("reportBelow", (type: string) =>
      below.push(type),
    );
    await backdrop.evaluate(() => {
      const report = (window as unknown as { reportBelow(t: string): void })
        .reportBelow;
      for (const type of ["mousedown", "mouseup", "click", "live"])
        document.body.addEventListener(type, () => report(type));
      // The check is live: an event that is not part of a press does reach it.
      document.body.dispatchEvent(new Event("live"));
    });
    await waitFor(() => below).toEqual(["live"]);
    await backdrop.mouse.click(700, 600);
    await waitFor(() => getRecordingWidgetWindowRef()!.getBounds().height).toBe(
      120,
    );
    await waitFor(() =>
      widget.evaluate(
        () => (window as unknown as { menuClosed: number }).menuClosed,
      ),
    ).toBe(1);
    expect(below).toEqual(["live"]);
    await waitFor(() => win.isDestroyed()).toBe(true);
    expect(getWidgetsMenuBackdropWindowRef()).toBeNull();
  });
});
