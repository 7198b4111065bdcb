// What each role's start-up module pulls in before anything runs: its static import closure, read
// from the bundler's own graph. Subsystems used on demand must stay out of it.
import { build } from "esbuild";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../helpers/pageHost.js";

const ROLES = ["src/uiRole.ts", "src/daemon/daemonRole.ts"];
let closures: Map<string, Set<string>>;
/** The packages each role's closure imports, by the specifier it names. */
let packages: Map<string, Set<string>>;

beforeAll(async () => {
  const result = await build({
    absWorkingDir: REPO_ROOT,
    entryPoints: ROLES,
    bundle: true,
    write: false,
    metafile: true,
    splitting: true,
    format: "esm",
    platform: "node",
    packages: "external",
    outdir: path.join(REPO_ROOT, ".startup-imports"),
    logLevel: "silent",
  });
  const inputs = result.metafile.inputs;
  packages = new Map();
  closures = new Map(
    ROLES.map((role) => {
      const seen = new Set([role]);
      const named = new Set<string>();
      const todo = [role];
      while (todo.length > 0)
        for (const imp of inputs[todo.pop()!]?.imports ?? [])
          if (imp.kind !== "import-statement") continue;
          else if (imp.external) named.add(imp.path);
          else if (!seen.has(imp.path))
            (seen.add(imp.path), todo.push(imp.path));
      packages.set(role, named);
      return [role, seen];
    }),
  );
}, 60_000);

describe("the start-up path of each role", () => {
  it.each(ROLES)(
    "%s loads the problem-report builder only on the first send or save",
    (role) => {
      const closure = closures.get(role)!;
      // The handlers themselves register at start-up.
      expect(closure).toContain(
        "src/helpers/diagnostics/registerDiagnosticsIpc.ts",
      );
      for (const builder of [
        "src/helpers/diagnostics/prepareReport.ts",
        "src/helpers/diagnostics/redactLogs.ts",
        "src/helpers/diagnostics/redactRules.ts",
        "src/helpers/diagnostics/sendDiagnosticReport.ts",
        "src/helpers/diagnostics/uploadReportForm.ts",
      ])
        expect(closure, builder).not.toContain(builder);
    },
  );

  // Each loads when its feature is first used: an accepted update, an open assistant, a card, a note,
  // the first stop.
  const BOTH = [
    "src/recording/liveAskKelvo/ui/registerLiveAskKelvoIpc.ts",
    "src/helpers/downloadAndInstallUpdate.ts",
    "src/helpers/macZipUpdateInstall.ts",
    // The cookie file's shapes: with the first read of a jar.
    "src/desktop/session/cookieSchemas.ts",
  ];
  const ON_DEMAND: Record<string, string[]> = {
    "src/uiRole.ts": BOTH,
    "src/daemon/daemonRole.ts": [
      ...BOTH,
      "src/recording/recordingUploadFlow.ts",
      "src/recording/ui/recordingUiController.ts",
      "src/recording/liveAskKelvo/liveAskKelvoController.ts",
      "src/recording/answerCards/answerCardsController.ts",
      "src/recording/answerCards/ui/answerCardsWindow.ts",
      "src/recording/transcript/transcriptOverlayController.ts",
      "src/recording/transcript/notes/collabNotesContext.ts",
      // The services started after the socket: once it is published.
      "src/daemon/daemonLaterServices.ts",
      "src/meeting/meetingMonitor.ts",
      "src/meeting/meetingDetectedAlert/registerMeetingAlertIpc.ts",
      "src/recording/upload/uploadResumeOnReconnect.ts",
      "src/daemon/daemonPowerEvents.ts",
      "src/recording/pauseNudge/pauseNudgeBridge.ts",
      "src/recording/lengthLimit/recordingLengthBridge.ts",
      // The socket's and the tray's calls into uploads: on the first stop, retry or cookie change.
      "src/recording/stopRecordingAndPostCapture.ts",
      "src/recording/upload/uploadManager.ts",
      "src/recording/upload/uploadResumePasses.ts",
      "src/daemon/pendingUploadRetryScheduler.ts",
      "src/daemon/authSessionKeeper.ts",
      // The analytics identity sync: once the socket step has ended.
      "src/helpers/analytics/amplitudeUserSync.ts",
    ],
  };
  it.each(ROLES.flatMap((role) => ON_DEMAND[role]!.map((mod) => [role, mod])))(
    "%s loads %s only on first use",
    (role, mod) => {
      expect(closures.get(role)).not.toContain(mod);
    },
  );

  // The full build of the schema library loads each of its files and every locale; the mini
  // build, bundled, keeps only what the shapes use.
  it.each(ROLES)("%s imports only the mini schema library", (role) => {
    const schemaImports = [...packages.get(role)!].filter(
      (name) => name === "zod" || name.startsWith("zod/"),
    );
    expect(schemaImports).toContain("zod/mini");
    expect(schemaImports.filter((name) => name !== "zod/mini")).toEqual([]);
  });
});
