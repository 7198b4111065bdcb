// The backdrop window on the shell stand-in: where it stands, how it is stacked, and that it
// closes and is created anew for each opening of the menu.
import { afterEach, describe, expect, it } from "vitest";
import { usePromptShell } from "../../../../test/helpers/promptShell.js";
import {
  destroyWidgetsMenuBackdrop,
  getWidgetsMenuBackdropWindowRef,
  setWidgetsMenuBackdropVisible,
} from "./widgetsMenuBackdropWindow.js";

const fixture = usePromptShell({ cleanup: () => destroyWidgetsMenuBackdrop() });
const deps = () => ({
  desktop: fixture.t.shell,
  log: fixture.t.log,
  loadPage: async () => undefined,
});

afterEach(() => destroyWidgetsMenuBackdrop(deps()));

describe("the widgets-menu backdrop window", () => {
  it("covers the whole display of the widget, below the widget's level, never taking focus", () => {
    setWidgetsMenuBackdropVisible(
      true,
      { x: 1600, y: 40, width: 376, height: 530 },
      deps(),
    );
    const win = getWidgetsMenuBackdropWindowRef()!;
    expect(win.getBounds()).toEqual({
      x: 1440,
      y: 0,
      width: 1920,
      height: 1080,
    });
    expect(win.getLevel()).toBe("pop-up-menu");
    expect(win.isFocusable()).toBe(false);
    expect(win.isVisibleOnAllWorkspaces()).toBe(false);
    expect(win.isContentProtected()).toBe(true);
    expect(win.getWebPreferences()).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
    });
  });

  it("moves a live backdrop, and closes it; the next opening creates a new one", () => {
    setWidgetsMenuBackdropVisible(true, null, deps());
    const first = getWidgetsMenuBackdropWindowRef()!;
    // The primary display's full bounds, menu bar included.
    expect(first.getBounds()).toEqual({ x: 0, y: 0, width: 1440, height: 900 });
    setWidgetsMenuBackdropVisible(
      true,
      { x: 2000, y: 10, width: 368, height: 72 },
      deps(),
    );
    expect(getWidgetsMenuBackdropWindowRef()).toBe(first);
    expect(first.getBounds().x).toBe(1440);
    setWidgetsMenuBackdropVisible(false, null, deps());
    expect(first.isDestroyed()).toBe(true);
    expect(getWidgetsMenuBackdropWindowRef()).toBeNull();
    setWidgetsMenuBackdropVisible(true, null, deps());
    expect(getWidgetsMenuBackdropWindowRef()).not.toBe(first);
  });
});
