// Every page channel the app registers, behind the sender guard, against every kind of sender.
// A module that registers a new channel adds its registration to `registerAppChannels`.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { createDesktopShell, type DesktopShell } from "../desktop/index.js";
import { registerPageCaptureChannels } from "./error-reporting/pageCapture.js";
import {
  PAGE_CONFIG_CHANNEL,
  PAGE_REPORT_CHANNEL,
} from "./error-reporting/pageProtocol.js";
import { rawPageMessageHub } from "../desktop/rawPageMessageHub.js";
import {
  createIpcTrust,
  installIpcTrustGuard,
  type GuardedPageMessageHub,
} from "./ipcTrust.js";
import {
  DIAGNOSTICS_DIALOG_CHANNELS,
  DIAGNOSTICS_POPUP_CHANNELS,
} from "./diagnostics/diagnosticsChannels.js";
import { registerDiagnosticsIpc } from "./diagnostics/registerDiagnosticsIpc.js";
import { PENDING_UPLOADS_CHANNELS } from "../recording/pendingUploads/pendingUploadsChannels.js";
import { registerPendingUploadsIpc } from "../recording/pendingUploads/registerPendingUploadsIpc.js";
import { GUARDRAIL_MODAL_CHANNELS } from "../recording/ui/guardrailModal/guardrailModalChannels.js";
import { RECORDING_NOTIFICATION_CHANNELS } from "../recording/ui/recordingNotification/recordingNotificationChannels.js";
import { RECORDING_ALERT_RESOLVE_CHANNEL } from "../recording/ui/recordingAlertChannels.js";
import { registerRecordingPromptIpc } from "../recording/ui/recordingPromptIpc.js";
import {
  drivePage,
  type SimulatedFrame,
} from "../desktop/hosts/headlessDriver.js";

/**
 * This setup runs at the top level and not in a `beforeAll`, because `describe.each` below needs
 * the registered channels while the tests are still being collected.
 */
const dir = await fs.mkdtemp(path.join(os.tmpdir(), "kl-channels-"));
const appRoot = path.join(dir, "app");
const env = { KL_FE_DOMAIN: "app.example.test" };
const shell: DesktopShell = createDesktopShell({
  installSignalHandlers: false,
  readyMode: "manual",
  appPath: appRoot,
  homeDir: path.join(dir, "home"),
  tmpDir: dir,
  env: {},
  exit: () => undefined,
});
// Each case opens and destroys its own window; the last one closing must not quit the shell.
shell.app.on("window-all-closed", () => undefined);
const quiet = { info() {}, warn() {}, error() {} };
/**
 * Handlers are registered through the hub returned here, so a message has to pass the sender check
 * before it reaches them.
 */
const hub = installIpcTrustGuard(
  rawPageMessageHub(shell),
  createIpcTrust({
    // The same root is used to build `appPage` below, which is what makes that file address count
    // as a local page of the app.
    getAppRoot: () => appRoot,
    // Gives the trust check the web app's domain. The sender addresses below use the same host, so
    // the two have to change together.
    getEnv: () => env,
    logger: quiet,
  }),
);

/**
 * A sent message has no answer to inspect, so the length of this list shows whether a report got
 * past the guard.
 */
const captured: unknown[] = [];
/**
 * Registers the handlers and returns the channels to try, with how to call them and with what
 * arguments. The arguments matter for the allowed senders: an invoke must resolve to a defined
 * value, and a report must be complete enough to be captured.
 */
function registerAppChannels(
  hub: GuardedPageMessageHub,
): Array<{ channel: string; kind: "invoke" | "send"; args: unknown[] }> {
  registerPageCaptureChannels(hub, {
    // Page reports are taken only while reporting is configured.
    env: { KL_SENTRY_DSN: "http://key@127.0.0.1:9/1" },
    capture: (event) => captured.push(event),
  });
  // The report handlers exist on macOS and Windows only.
  registerDiagnosticsIpc({ hub, desktop: shell, platform: "darwin" });
  registerRecordingPromptIpc({ hub });
  registerPendingUploadsIpc({ hub });
  return [
    {
      channel: RECORDING_ALERT_RESOLVE_CHANNEL,
      kind: "invoke",
      args: ["retry"],
    },
    ...[
      ...Object.values(DIAGNOSTICS_POPUP_CHANNELS),
      ...Object.values(DIAGNOSTICS_DIALOG_CHANNELS),
    ].map((channel) => ({
      channel,
      kind: "invoke" as const,
      args: [],
    })),
    { channel: PAGE_CONFIG_CHANNEL, kind: "invoke", args: [] },
    {
      channel: PAGE_REPORT_CHANNEL,
      kind: "send",
      args: [
        { variant: "local", kind: "error", name: "Error", message: "boom" },
      ],
    },
  ];
}
const channels = registerAppChannels(hub);

// The shell goes first, because its home and temporary folders lie inside the directory that is
// removed next.
afterAll(async () => {
  await shell.dispose();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * No such page is written to disk. The frame is simulated, so it is only the address inside the
 * app root that counts, and `pathToFileURL` gives it the right form on either kind of path.
 */
const appPage = pathToFileURL(
  path.join(appRoot, "dist", "pages", "widget", "index.html"),
).href;
/**
 * The last value says whether the guard should let the sender through. Several refused rows differ
 * from an accepted one in a single point: the sub-frame and the destroyed frame carry the right
 * origin, and the look-alike has the right host but the wrong scheme.
 */
const senders: Array<[string, SimulatedFrame | null, boolean]> = [
  ["a local app page", { url: appPage }, true],
  ["the web app origin", { url: "https://app.example.test/meetings" }, true],
  [
    "a sub-frame on the app origin",
    { url: "https://app.example.test/embed", parent: "top" },
    false,
  ],
  ["another origin", { url: "https://evil.example.test/" }, false],
  [
    "an http look-alike of the web app host",
    { url: "http://app.example.test/" },
    false,
  ],
  [
    "a destroyed frame",
    { url: "https://app.example.test/", destroyed: true },
    false,
  ],
  ["no frame", null, false],
];

// Crosses the channels with the senders, so a channel added to the list above is tested against
// the seven senders without further work.
describe.each(channels)(
  "channel $channel ($kind)",
  ({ channel, kind, args }) => {
    it.each(senders)("from %s: allowed %s", async (_name, frame, allowed) => {
      const win = new shell.BrowserWindow({ show: false });
      try {
        if (kind === "invoke") {
          const answer = drivePage(win.webContents).invoke(
            channel,
            args,
            frame,
          );
          // The refusal is matched by its text with the channel name, so an error thrown by a
          // handler itself does not pass for a refusal.
          if (allowed) await expect(answer).resolves.toBeDefined();
          else
            await expect(answer).rejects.toThrow(
              `IPC sender not trusted for channel "${channel}"`,
            );
        } else {
          // The list is shared by the cases and keeps growing, so the test compares the growth and
          // not the length. It reads the result right after sending, which requires the report to
          // be captured synchronously.
          const before = captured.length;
          drivePage(win.webContents).send(channel, args, frame);
          expect(captured.length - before).toBe(allowed ? 1 : 0);
        }
      } finally {
        // Destroyed even when an expectation fails, so that no window is left over for the next
        // case.
        win.destroy();
      }
    });
  },
);
