// The secrets a hostile service or provider can echo back, through the real code paths into every
// place the app keeps or sends text: the log files (main and debug), the recording store, what the
// pending-uploads window lists and is pushed, the error-report collector and the analytics
// collector. None of the secrets survives anywhere.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as Sentry from "@sentry/node";
import { WebSocketServer } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startAnalyticsCollector,
  type AnalyticsCollector,
} from "../../../test/fakes/collectors/analytics.js";
import {
  startReportingClient,
  type ReportingClient,
} from "../../../test/fakes/collectors/errorReportClient.js";
import {
  SIGNED_FIELD_VALUES,
  routeFileUploaded,
  routeUploadUrls,
  uploadUrlsReply,
} from "../../../test/fakes/service/uploadApi.js";
import {
  routeDesktopStreaming,
  STREAMING_PATTERN,
} from "../../../test/fakes/service/streamingApi.js";
import {
  boundProtocols,
  createUploadWorld,
  MEETING_UUID,
  type UploadWorld,
} from "../../../test/fixtures/upload/uploadWorld.js";
import { createAnalyticsClient } from "../../helpers/analytics/client.js";
import { createDesktopAnalytics } from "../../helpers/analytics/desktopAnalytics.js";
import { createConfigStore } from "../../helpers/config.js";
import {
  configureLogging,
  createLogger,
  registerLiveSecrets,
  type FacilityLogger,
} from "../../helpers/logging/index.js";
import { createLocalRecordingErrorReports } from "../analytics/localRecordingErrorReports.js";
import { trackLocalRecordingEvent } from "../analytics/localRecordingEvents.js";
import { rtmpPublishSecrets } from "../rtmp/rtmpPublisher.js";
import { createDeepgramListenClient } from "../stt/deepgramListenClient.js";
import { createDesktopStreamingSession } from "../streaming/desktopStreamingSession.js";
import { createUploadManager, type UploadBridge } from "./uploadManager.js";
import type { PipelineReports } from "./uploadPipelines.js";

/**
 * These four values appear only here, and the final check is a plain substring search, so each
 * must stay distinctive enough that no ordinary log line, path or id could contain it by chance.
 */
const COOKIE = "ck-sess-5e11a0b3c4";
const BEARER = "brr-31c7d90a77";
const STREAM_KEY = "sk_live_echo_0a9b8c7d";
const STT_TOKEN = "dg-tok-6f5e4d3c2b";

let world: UploadWorld;
let dir: string;
let logger: FacilityLogger;
let reporting: ReportingClient;
let analyticsCollector: AnalyticsCollector;
let reports: PipelineReports;
let flushAnalytics: () => Promise<void>;
/**
 * Shared by the whole suite and never cleared. The log files and collectors accumulate in the same
 * way, so a case that reuses STREAM_KEY also searches what earlier cases left behind.
 */
const pushes: unknown[] = [];

/**
 * Only the two notify methods record anything. Both cancel queries answer false, so an upload ends
 * through the service's reply and not through a cancel.
 */
const bridge: UploadBridge = {
  setActiveUploadSession: () => undefined,
  clearActiveUploadSession: () => undefined,
  notifyPendingUploadsProgress: (_id, body) => void pushes.push(body),
  notifyPendingUploadsDone: (_id, body) => void pushes.push(body),
  consumePendingUploadCancel: () => false,
  isPendingUploadCancelRequested: () => false,
  clearPendingUploadCancel: () => undefined,
};

beforeAll(async () => {
  // One temporary directory holds both the log files and config.json. readLog looks here, so the
  // logger's logsDir must keep pointing at the same place.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-sinks-"));
  logger = createLogger({
    logId: "sinks",
    deps: { logsDir: () => dir, consoleLevel: false, warn: () => {} },
  });
  configureLogging({ logger, role: "daemon", env: {}, warn: () => {} });
  reporting = await startReportingClient("7.7.7");
  analyticsCollector = await startAnalyticsCollector();
  const config = createConfigStore(path.join(dir, "config.json"), {
    watch: false,
  });
  const analytics = createDesktopAnalytics({
    client: createAnalyticsClient({
      endpoint: analyticsCollector.url,
      flushIntervalMs: 0,
      retryBaseDelayMs: 5,
      maxAttempts: 2,
    }),
    config,
    env: () => ({ KL_AMPLITUDE_WRITE_KEY: "write-key" }),
    logger,
    console: { log: () => {} },
    platform: () => "darwin",
    getAppVersion: () => "7.7.7",
    getOsVersion: () => "15.1",
    app: () => undefined,
    isDaemonProcess: () => true,
  });
  await analytics.initAmplitudeIfConfigured();
  // The analytics object is local to this hook, so the flush is kept as a closure for everySink to
  // call later.
  flushAnalytics = () => analytics.flushDesktopAnalytics();
  const errorReports = createLocalRecordingErrorReports({
    env: reporting.env,
    platform: "darwin",
    getDeliveryMode: () => "direct_stt",
    getSttProviderId: () => "deepgram",
    resolveNoiseSuppressionMode: () => "multiband",
    getReportedNoiseSuppressionEngine: () => "unreported",
  });
  // Wires the manager's reports to the real analytics and error-report code, which ends in the
  // local collectors. The capture promises are dropped with void, so a returned upload does not
  // mean its report has been sent; everySink flushes first for that reason.
  reports = {
    track: (name, properties) =>
      trackLocalRecordingEvent(name, properties, {
        trackDesktopEvent: (n, p) => analytics.trackDesktopEvent(n, p),
      }),
    capture: (error, context) =>
      void errorReports.captureLocalRecordingFailure(error, context),
    reportOnce: (fingerprint, error, context) =>
      void errorReports.reportLocalRecordingOncePerSession(
        fingerprint,
        error,
        context,
      ),
  };
  world = await createUploadWorld();
  // The session cookie the API calls run with is the same COOKIE the service echoes back in the
  // second case, so that case tests a live value and not an arbitrary string.
  await world.api.setCookie("kelvo_auth", COOKIE);
});

// The directory is removed last, once the world and both collectors have been awaited, because the
// logs and config live in it.
afterAll(async () => {
  await world.dispose();
  await reporting.close();
  await analyticsCollector.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** One direct-mode upload through the real manager, the network debug lines on. */
async function upload(sessionId: string) {
  const files = world.session(sessionId);
  // The row has to exist before it can be marked finished, and both steps come before the manager
  // is asked to upload the audio path. Each case passes its own sessionId, so rows from earlier
  // cases are not reused.
  await world.store.insertRecordingSessionOnStart({
    sessionId,
    filePath: files.audio,
    transcriptFilePath: files.transcript,
    meetingUuid: MEETING_UUID,
  });
  await world.store.markRecordingFinished(sessionId, 1000);
  // Later keys win over the spread deps, so the debug flag, logger and sleeps below replace the
  // world's own. env is spread a second time inside, otherwise setting the flag would drop the
  // other variables.
  const protocols = boundProtocols({
    ...world.api.deps,
    env: { ...world.api.deps.env, KELVO_UPLOAD_NETWORK_DEBUG: "1" },
    logger,
    isPackaged: () => false,
    // Both sleeps resolve at once, so retries run without real waiting.
    sleep: async () => undefined,
    retry: { sleep: async () => undefined, logger },
  });
  const manager = createUploadManager({
    store: world.store,
    protocols,
    reports,
    logger,
    bridge,
    signalFailure: () => undefined,
    setMenu: () => undefined,
    isDaemon: () => false,
    sleepBlocked: (run) => run(),
  });
  return manager.runUploadRecording(files.audio);
}

/**
 * A log that does not exist yet reads as an empty string, which lets the polls below start before
 * the first line is written.
 */
const readLog = (name: string) =>
  fs.existsSync(path.join(dir, name))
    ? fs.readFileSync(path.join(dir, name), "utf8")
    : "";

/** Everything the app kept or sent, as text. */
async function everySink(): Promise<Record<string, string>> {
  // Both flushes must finish before anything is read. A report still queued would be absent from
  // the collectors, and the check for leaked secrets would pass without having looked at it.
  await Sentry.flush(5000);
  await flushAnalytics();
  // Envelope bodies are decoded as latin1, which maps every byte to one character, so ASCII
  // secrets stay searchable even next to bytes that are not valid UTF-8.
  return {
    "daemon log": readLog("daemon.log"),
    "debug log": readLog("debug-daemon.log"),
    store: JSON.stringify(await world.store.listAllDirtyForMenu()),
    "pending-uploads pushes": JSON.stringify(pushes),
    "error reports": reporting.collector.envelopes
      .map((e) => e.request.rawBody.toString("latin1"))
      .join("\n"),
    analytics: JSON.stringify(analyticsCollector.events()),
  };
}

describe("secrets echoed back by the service and the provider", () => {
  // Each row holds the title, the action that provokes the echo, the secrets to search for, and a
  // marker the daemon log must contain afterwards.
  it.each<[string, () => Promise<void>, string[], string]>([
    [
      "a storage 403 whose Message repeats the form's token and signature",
      async () => {
        routeUploadUrls(world.api.service, world.storage.url, {
          json: uploadUrlsReply(`${world.storage.url}/bucket`, MEETING_UUID),
        });
        // Armed before the upload starts. The upload-urls reply points the form at this storage
        // server, so the POST meets the 403 whose Message repeats two of the signed fields.
        world.storage.failNext({
          status: 403,
          body: `<?xml version="1.0"?><Error><Code>AccessDenied</Code><Message>Invalid according to Policy: Policy Condition failed: ["eq", "$x-amz-security-token", "${SIGNED_FIELD_VALUES.token}"] with signature ${SIGNED_FIELD_VALUES.signature}</Message></Error>`,
        });
        const result = await upload("session_1_storage");
        expect(result).toMatchObject({ ok: false });
        // The status and error code must survive in the result: removing the secrets may not cost
        // the useful part of the message.
        expect(result.error).toContain("S3 upload failed: 403 AccessDenied");
      },
      [SIGNED_FIELD_VALUES.token, SIGNED_FIELD_VALUES.signature],
      "AccessDenied",
    ],
    [
      "a service 400 echoing the Cookie header, a bearer and a stream key",
      async () => {
        // The cookie comes back twice, once bare in the sentence and once inside a Cookie header,
        // while the bearer and the stream key sit in quoted JSON. Each shape has to be removed.
        routeUploadUrls(world.api.service, world.storage.url, {
          status: 400,
          json: {
            detail: `bad request for session ${COOKIE}: {"headers":{"Cookie":"kelvo_auth=${COOKIE}; theme=dark","Authorization":"Bearer ${BEARER}"},"body":{"stream_key":"${STREAM_KEY}"}}`,
          },
        });
        routeFileUploaded(world.api.service);
        const result = await upload("session_2_service");
        expect(result).toMatchObject({ ok: false });
        expect(result.error).toContain("upload-urls failed: 400 bad request");
      },
      [COOKIE, BEARER, STREAM_KEY],
      "upload-urls failed: 400",
    ],
    [
      "a provider close reason with the bare token",
      async () => {
        const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
        // Port 0 lets the system pick a free port, and address() has no port to give until the
        // server is listening.
        await new Promise((r) => server.once("listening", r));
        // The short delay leaves the client time to see the socket open, so the close counts as an
        // unexpected end of a running connection and not as a failed connect.
        server.on("connection", (socket) =>
          setTimeout(
            () => socket.close(4008, `invalid credentials ${STT_TOKEN}`),
            20,
          ),
        );
        const port = (server.address() as { port: number }).port;
        const client = createDeepgramListenClient({
          baseUrl: `ws://127.0.0.1:${port}/v1/listen`,
          logger,
        });
        await client.connect({ accessToken: STT_TOKEN });
        await expect
          .poll(() => readLog("daemon.log"))
          .toContain("closed unexpectedly");
        client.stop();
        await new Promise((r) => server.close(r));
      },
      [STT_TOKEN],
      "deepgram listen socket closed unexpectedly",
    ],
    [
      "a heartbeat error with the bare key",
      async () => {
        routeDesktopStreaming(world.api.service, { notReadyPolls: 0 });
        // The key stands in plain prose with no field name beside it, so nothing in the text marks
        // it as secret. The registration below supplies the exact value.
        world.api.service.route("POST", STREAMING_PATTERN("heartbeat"), {
          status: 400,
          json: { detail: `stream ${STREAM_KEY} is not live` },
        });
        const session = createDesktopStreamingSession({
          api: world.api.deps,
          logger,
        });
        // As the RTMPS start does once the segment's contract arrives.
        const release = registerLiveSecrets(
          rtmpPublishSecrets("rtmps://ingest.example/live", STREAM_KEY),
        );
        // The finally block stops the session and withdraws the registered key even when the poll
        // times out, so neither outlives this case.
        try {
          session.startHeartbeat(MEETING_UUID);
          await expect
            .poll(() => readLog("daemon.log"))
            .toContain("heartbeat failed");
        } finally {
          session.destroy();
          release();
        }
      },
      [STREAM_KEY],
      "heartbeat",
    ],
  ])("%s", async (_shape, run, secrets, seen) => {
    await run();
    const sinks = await everySink();
    // Proves the failure really reached the log. Without it, a case that logged nothing would pass
    // the absence checks below.
    expect(sinks["daemon log"]).toContain(seen);
    // Every sink is searched for every secret of the case: the service 400 has three secrets and
    // six sinks, so eighteen checks. The message names the sink that kept one.
    for (const [sink, text] of Object.entries(sinks))
      for (const secret of secrets)
        expect(text, `${sink} keeps ${secret}`).not.toContain(secret);
  });
});
