// The widget's window requests and the backdrop's dismissal as the handlers judge them: only the
// widget's (or the backdrop's) own page is answered, and sizes outside their bounds are dropped.
import { beforeEach, describe, expect, it } from "vitest";
import type { GuardedPageMessageHub } from "../../../helpers/ipcTrust.js";
import { usePromptShell } from "../../../../test/helpers/promptShell.js";
import {
  configureRecordingWidgetWindow,
  destroyRecordingWidgetWindow,
  ensureRecordingWidgetWindow,
  getRecordingWidgetWindowRef,
  setRecordingWidgetWidgetsMenuVisible,
  setWidgetLayoutMode,
} from "../recordingWidgetWindow.js";
import {
  destroyWidgetsMenuBackdrop,
  getWidgetsMenuBackdropWindowRef,
} from "../widgetsMenuBackdrop/widgetsMenuBackdropWindow.js";
import { WIDGETS_MENU_BACKDROP_CHANNELS } from "../widgetsMenuBackdrop/widgetsMenuBackdropChannels.js";
import { RECORDING_WIDGET_CHANNELS as C } from "./recordingWidgetChannels.js";
import { registerRecordingWidgetIpc } from "./registerRecordingWidgetIpc.js";

const fixture = usePromptShell({
  cleanup: () => {
    destroyRecordingWidgetWindow();
    destroyWidgetsMenuBackdrop();
  },
});

type Handler = (event: unknown, ...args: unknown[]) => unknown;
const handlers = new Map<string, Handler>();
const hub = {
  handle: (channel: string, handler: Handler) => handlers.set(channel, handler),
} as unknown as GuardedPageMessageHub;
registerRecordingWidgetIpc({ hub });

const deps = () => ({
  desktop: fixture.t.shell,
  log: fixture.t.log,
  platform: "darwin" as const,
  loadPage: async () => undefined,
  store: { get: () => undefined, set: () => undefined },
  getMainWindow: () => null,
  isConnected: () => true,
  onConnectivityChange: () => () => undefined,
});

beforeEach(() => {
  configureRecordingWidgetWindow({
    ...deps(),
    loadBackdrop: async () => {
      const real =
        await import("../widgetsMenuBackdrop/widgetsMenuBackdropWindow.js");
      return {
        setWidgetsMenuBackdropVisible: (v, b) =>
          real.setWidgetsMenuBackdropVisible(v, b, deps()),
        destroyWidgetsMenuBackdrop: () =>
          real.destroyWidgetsMenuBackdrop(deps()),
      };
    },
  });
  ensureRecordingWidgetWindow();
  setWidgetLayoutMode("floating");
});

const own = () => ({ sender: getRecordingWidgetWindowRef()!.webContents });
const other = () => ({ sender: { id: 999 } });
const ask = (channel: string, event: unknown, ...args: unknown[]) =>
  handlers.get(channel)!(event, ...args);
const size = () => {
  const { width, height } = getRecordingWidgetWindowRef()!.getBounds();
  return { width, height };
};

describe("the widget's window requests", () => {
  it.each<[string, string, unknown[], { width: number; height: number }]>([
    [
      "a banner width of 2000",
      C.offlineBanner,
      [true, 2000],
      { width: 2016, height: 120 },
    ],
    [
      "a banner width of 2001 is dropped",
      C.offlineBanner,
      [true, 2001],
      { width: 368, height: 120 },
    ],
    [
      "a consent width of 0 is dropped",
      C.consentBanner,
      [true, 0],
      { width: 368, height: 120 },
    ],
    [
      "a tooltip bottom of 600",
      C.tooltip,
      [true, { width: 100, bottom: 600 }],
      { width: 368, height: 600 },
    ],
    [
      "a tooltip bottom of 601 is dropped",
      C.tooltip,
      [true, { width: 100, bottom: 601 }],
      { width: 368, height: 72 },
    ],
    [
      "a card with sizes",
      C.uploadOffline,
      [true, { width: 500, height: 90 }],
      { width: 516, height: 106 },
    ],
    [
      "a menu with a negative size takes the default",
      C.widgetsMenu,
      [true, { width: -1, height: -1 }],
      { width: 376, height: 434 },
    ],
  ])("%s", async (_name, channel, args, expected) => {
    expect(await ask(channel, own(), ...args)).toEqual({ ok: true });
    expect(size()).toEqual(expected);
  });

  it("answers no other page", async () => {
    for (const channel of [C.offlineBanner, C.widgetsMenu, C.tooltip])
      expect(await ask(channel, other(), true, 400)).toEqual({ ok: false });
    expect(await ask(C.minimise, other(), true)).toEqual({
      ok: false,
      minimised: false,
    });
    expect(await ask(C.ignoreMouse, other(), true)).toEqual({
      ok: false,
      ignoring: false,
    });
    expect(size()).toEqual({ width: 368, height: 72 });
  });

  it("refuses a minimise or click-through value that is not a boolean", async () => {
    expect(await ask(C.minimise, own(), "yes")).toEqual({
      ok: false,
      minimised: false,
    });
    expect(await ask(C.minimise, own(), true)).toEqual({
      ok: true,
      minimised: true,
    });
    expect(await ask(C.ignoreMouse, own(), 1)).toEqual({
      ok: false,
      ignoring: false,
    });
  });

  it("lets only the backdrop's page dismiss the menu", async () => {
    setRecordingWidgetWidgetsMenuVisible(true);
    await new Promise((r) => setImmediate(r));
    const backdrop = getWidgetsMenuBackdropWindowRef()!;
    const dismiss = WIDGETS_MENU_BACKDROP_CHANNELS.dismiss;
    expect(await ask(dismiss, own())).toEqual({ ok: false });
    expect(size().height).toBe(434);
    expect(await ask(dismiss, { sender: backdrop.webContents })).toEqual({
      ok: true,
    });
    expect(size().height).toBe(72);
  });
});
