/*
 * Exercises the tray through createSurfaces, with state read back from the tray instead of from a
 * real icon. Each test builds its own surfaces, so trays made in one test don't appear in
 * another's list. One PNG is written to a temporary folder for the test that loads an image by
 * path; where the picture doesn't matter, an empty image is used. User actions enter through
 * simulate, and the effects are read from the menu's popup or from recorded event names.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pngBytes } from "../../../test/fixtures/surfaces/images.js";
import { createSurfaces, type DesktopTray } from "./index.js";

let dir: string;
beforeAll(async () => {
  // mkdtemp adds a random suffix, so runs at the same time don't share a folder.
  dir = await mkdtemp(path.join(os.tmpdir(), "surfaces-tray-"));
  await writeFile(path.join(dir, "KelvoMenu.png"), pngBytes(24, 24));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The platform is a parameter because the tray stores a title on "darwin" alone.
 */
const setup = (platform: NodeJS.Platform = "darwin") =>
  createSurfaces({ platform, log: () => {} });

describe("tray", () => {
  it("loads its image from a path and keeps its state", () => {
    const { Tray, Menu } = setup("darwin");
    const tray = new Tray(path.join(dir, "KelvoMenu.png"));
    expect(tray.getImage().getSize()).toEqual({ width: 24, height: 24 });
    expect(tray.getImage().getSourcePath()).toBe(
      path.join(dir, "KelvoMenu.png"),
    );
    const menu = Menu.buildFromTemplate([{ label: "Open Kelvo" }]);
    tray.setContextMenu(menu);
    tray.setToolTip("Kelvo — Monitoring meetings");
    tray.setTitle("●");
    expect(tray.getContextMenu()).toBe(menu);
    expect(tray.getToolTip()).toBe("Kelvo — Monitoring meetings");
    expect(tray.getTitle()).toBe("●");
  });

  it("keeps no title off macOS", () => {
    const { Tray, nativeImage } = setup("win32");
    const tray = new Tray(nativeImage.createEmpty());
    tray.setTitle("●");
    // The call is accepted on win32 and the title dropped, so callers need no platform check.
    expect(tray.getTitle()).toBe("");
  });

  it("opens its context menu on a right-click and delivers ignored double-clicks as clicks", () => {
    const { Tray, Menu, nativeImage } = setup();
    const tray = new Tray(nativeImage.createEmpty());
    const menu = Menu.buildFromTemplate([{ label: "Open Kelvo" }]);
    tray.setContextMenu(menu);
    const events: string[] = [];
    for (const name of ["click", "right-click", "double-click"]) {
      tray.on(name, () => events.push(name));
    }
    tray.simulate("right-click");
    expect(menu.getOpenPopup()).toBeDefined();
    tray.closeContextMenu();
    expect(menu.getOpenPopup()).toBeUndefined();
    // The same action is sent before and after the ignore flag is set: the first arrives as
    // "double-click", the second as "click".
    tray.simulate("double-click");
    tray.setIgnoreDoubleClickEvents(true);
    tray.simulate("double-click");
    expect(events).toEqual(["right-click", "double-click", "click"]);
  });

  it("lists live trays and forgets destroyed ones", () => {
    const { Tray, nativeImage } = setup();
    const first = new Tray(nativeImage.createEmpty());
    const second = new Tray(nativeImage.createEmpty());
    expect(Tray.getAllTrays()).toEqual([first, second]);
    first.destroy();
    // The repeated destroy must neither throw nor remove `second`, which is the only tray left in
    // the list by then.
    first.destroy();
    expect(first.isDestroyed()).toBe(true);
    expect(Tray.getAllTrays()).toEqual([second]);
    // Each set of surfaces keeps its own trays.
    expect(setup().Tray.getAllTrays()).toEqual([]);
  });

  // Arguments can be dummies such as "x.png", because the destroyed check runs before any of them
  // is used.
  it.each<[string, (tray: DesktopTray) => unknown]>([
    ["setImage", (t) => t.setImage("x.png")],
    ["setPressedImage", (t) => t.setPressedImage("x.png")],
    ["setToolTip", (t) => t.setToolTip("x")],
    ["setTitle", (t) => t.setTitle("x")],
    ["getTitle", (t) => t.getTitle()],
    ["setContextMenu", (t) => t.setContextMenu(null)],
    ["getContextMenu", (t) => t.getContextMenu()],
    ["popUpContextMenu", (t) => t.popUpContextMenu()],
    ["closeContextMenu", (t) => t.closeContextMenu()],
    ["getBounds", (t) => t.getBounds()],
    ["simulate", (t) => t.simulate("click")],
  ])("throws on %s after destroy", (_name, call) => {
    const { Tray, nativeImage } = setup();
    const tray = new Tray(nativeImage.createEmpty());
    tray.destroy();
    expect(() => call(tray)).toThrow("Tray is destroyed");
  });

  it("closes an open context menu when destroyed", () => {
    const { Tray, Menu, nativeImage } = setup();
    const tray = new Tray(nativeImage.createEmpty());
    const menu = Menu.buildFromTemplate([{ label: "One" }]);
    // The menu goes straight to the popup without setContextMenu, so destroy has to close the menu
    // that is open, not the one assigned.
    tray.popUpContextMenu(menu);
    tray.destroy();
    expect(menu.getOpenPopup()).toBeUndefined();
  });

  it("refuses an image that is neither an image nor a path", () => {
    const { Tray } = setup();
    // The cast gets a number past the type checker to reach the run-time check.
    expect(() => new Tray(42 as never)).toThrow(TypeError);
  });
});
