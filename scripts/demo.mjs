// `npm run demo`: one meeting detected, recorded, transcribed and uploaded end to end on this machine.
// It builds the app, starts the local service (test/fakes/localService), runs the UI role and the
// background role it supervises as real processes in a fresh HOME, signs in on the service's sign-in
// page; the stand-in meeting probe then reports a call, and the demo answers the meeting-detected
// alert with "Record"; during the call it types notes in the overlay beside a second notes client on the
// service, photographs an answer card the service pushes, asks the assistant in the Ask tab and
// clicks the answer's citation to open its card; it pauses, resumes and stops the recording from the
// web app page, photographs the upload while the service holds its first file, waits for the upload
// and checks what the service holds. Exit 0 only when the meeting has its transcript, an audio file
// whose length matches the unpaused time and the notes both clients typed, the card showed, the
// answer streamed with a citation whose card showed the cited words, and the widget showed the
// upload. Every process it started is ended, also on failure or Ctrl-C.
// With `--report` it then sends a problem report from the "Report a Problem" dialog to the service and
// prints what the archive held.
//   node scripts/demo.mjs [--headed] [--keep-home] [--report]
import { spawn, spawnSync, execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build as esbuild } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outDir = path.join(root, "demo-output");
const headed = process.argv.includes("--headed");
const keepHome = process.argv.includes("--keep-home");
const sendReport = process.argv.includes("--report");
const REPORT_NOTE =
  "Demo: the recording went well; this report shows the archive.";

const SPEECH =
  "Good morning everyone. Thanks for joining the weekly planning call. " +
  "First item: the desktop recorder now uploads the audio and the transcript after every meeting. " +
  "Second item: we test pause and resume today. Let us review the action items at the end.";
// Seconds of each phase; the audio should hold RECORD_A + RECORD_B of them.
const RECORD_A = 8;
const PAUSED = 3;
const RECORD_B = 6;
const DURATION_TOLERANCE_S = 1.5;
const UPLOAD_TIMEOUT_MS = 120_000;
// The stand-in meeting probe answers "no call" this many times (one poll every 5 s) before the call.
const QUIET_POLLS = 2;
const ALERT_TIMEOUT_MS = 60_000;
// What each notes client types into the meeting's shared notes.
const OVERLAY_NOTE = "Decision: the recorder ships on Friday.";
const SECOND_CLIENT_NOTE = "Action: Dana writes the release note.";
const NOTES_TIMEOUT_MS = 30_000;
const QUESTION = "What did we say about uploads?";
const ANSWER_TIMEOUT_MS = 30_000;
const CITATION_TIMEOUT_MS = 20_000;
// The service holds the upload's first file until the demo photographed the widget's upload phase.
const UPLOAD_PHASE_TIMEOUT_MS = 60_000;
const ANSWER_CARD = {
  id: "demo-card-1",
  title: "Pricing for larger teams",
  battlecard_trigger: ["how much"],
  points: ["- Volume pricing from 50 seats", "- A **pilot** first"],
};

const started = []; // { name, child, group }
let redact = (text) => String(text);
let home;
let reportLines = [];
let finished = false;

const say = (line = "") => {
  const text = redact(line);
  reportLines.push(text);
  process.stdout.write(`${text}\n`);
};
const progress = (line) => {
  if (process.stdout.isTTY) process.stdout.write(`\r${redact(line)}\x1b[K`);
};
const endProgress = () => {
  if (process.stdout.isTTY) process.stdout.write("\n");
};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

class StepUnavailable extends Error {}

// ---- screenshots of the app's windows ----

// The app's Chromium host sizes each page in its own debugging session. A screenshot through the
// demo's session leaves the page, once another page closes, at the size of the one window all
// pages share; so the page's own size is set in this session too, and the shot must come out at it.
const misfitShots = [];
async function shootWindow(page, file) {
  const size = await page.evaluate(() => ({
    width: innerWidth,
    height: innerHeight,
  }));
  await page.setViewportSize(size);
  const png = await page.screenshot({
    path: path.join(outDir, file),
    timeout: 5000,
  });
  const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
  if (width !== size.width || height !== size.height)
    misfitShots.push(
      `${file} is ${width}x${height}, its window ${size.width}x${size.height}`,
    );
  return file;
}

// ---- processes ----

function startProcess(name, command, args, options) {
  const child = spawn(command, args, { ...options, detached: true });
  started.push({ name, child });
  return child;
}

function daemonPid() {
  try {
    const lock = JSON.parse(
      fs.readFileSync(
        path.join(home, ".config", "Kelvo", "daemon", "instance.lock"),
        "utf8",
      ),
    );
    const pid = Number(lock.pid);
    if (!Number.isInteger(pid) || pid <= 1) return undefined;
    // Only a process of this run: its command line names this HOME's app entry and the background switch.
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    const env = fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
    if (!cmdline.includes("--daemon") || !env.includes(`HOME=${home}`))
      return undefined;
    return pid;
  } catch {
    return undefined;
  }
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function endPid(pid, group) {
  const target = group ? -pid : pid;
  try {
    process.kill(target, "SIGTERM");
  } catch {
    return;
  }
  for (let i = 0; i < 50 && alive(pid); i++) await sleep(100);
  try {
    process.kill(target, "SIGKILL");
  } catch {
    // Already gone.
  }
}

async function cleanup() {
  const background = home ? daemonPid() : undefined;
  for (const { child } of [...started].reverse()) {
    if (child.pid && child.exitCode === null && child.signalCode === null)
      await endPid(child.pid, true);
  }
  if (background) await endPid(background, false);
  if (home) {
    const logs = path.join(home, ".config", "Kelvo", "logs");
    if (fs.existsSync(logs))
      fs.cpSync(logs, path.join(outDir, "logs"), { recursive: true });
    if (!keepHome) fs.rmSync(home, { recursive: true, force: true });
  }
}

process.on("SIGINT", () => {
  if (finished) return;
  finished = true;
  process.stdout.write("\nInterrupted; ending the demo's processes...\n");
  void cleanup().then(() => process.exit(130));
});

// ---- helpers ----

function need(program, pkg) {
  if (
    spawnSync("sh", ["-c", 'command -v "$1"', "sh", program], {
      stdio: "ignore",
    }).status !== 0
  )
    throw new Error(`${program} is missing: install ${pkg} (npm run setup).`);
}

async function bundle(entry, outfile) {
  await esbuild({
    entryPoints: [path.join(root, entry)],
    outfile,
    bundle: true,
    packages: "external",
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "error",
  });
}

function waitForLine(child, prefix, timeoutMs) {
  return new Promise((resolve, reject) => {
    let buffer = "";
    const timer = setTimeout(
      () => reject(new Error(`no "${prefix}" line within ${timeoutMs} ms`)),
      timeoutMs,
    );
    child.stdout.on("data", (chunk) => {
      buffer += chunk;
      const line = buffer.split("\n").find((l) => l.startsWith(prefix));
      if (line) {
        clearTimeout(timer);
        resolve(line.slice(prefix.length).trim());
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before "${prefix}"`));
    });
  });
}

function makeSpeechWav(dir) {
  const text = path.join(dir, "speech.txt");
  fs.writeFileSync(text, SPEECH);
  const raw = path.join(dir, "speech-raw.wav");
  execFileSync("espeak-ng", ["-s", "150", "-w", raw, "-f", text], {
    stdio: "ignore",
  });
  const wav = path.join(dir, "speech-48k.wav");
  // The recorder delivers 48 kHz stereo 16-bit PCM.
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-i",
    raw,
    "-ar",
    "48000",
    "-ac",
    "2",
    "-c:a",
    "pcm_s16le",
    wav,
  ]);
  return { text, wav };
}

function ffprobeDuration(file) {
  const out = execFileSync(
    "ffprobe",
    ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file],
    {
      encoding: "utf8",
    },
  );
  return Number(out.trim());
}

// ---- the run ----

async function main() {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  const setup = spawnSync(
    process.execPath,
    [path.join(root, "scripts", "setup-system.mjs")],
    { stdio: "inherit" },
  );
  if (setup.status !== 0)
    throw new Error(
      "The system packages the demo needs are missing (see above).",
    );
  for (const [program, pkg] of [
    ["espeak-ng", "espeak-ng"],
    ["ffmpeg", "ffmpeg"],
    ["ffprobe", "ffmpeg"],
    ["chromium", "chromium"],
  ])
    need(program, pkg);

  process.stdout.write("Building...\n");
  const { build } = await import("./build.mjs");
  await build({ quiet: true });
  const tools = path.join(outDir, ".build");
  await bundle(
    "test/fakes/localService/main.ts",
    path.join(tools, "localService.mjs"),
  );
  await bundle("src/helpers/logging/redact.ts", path.join(tools, "redact.mjs"));
  // The stand-in native programs run this script beside the bundle.
  fs.copyFileSync(
    path.join(root, "test", "native", "runner.mjs"),
    path.join(tools, "runner.mjs"),
  );
  const { redactSecrets } = await import(path.join(tools, "redact.mjs"));
  redact = (text) => String(redactSecrets(String(text)));

  // Short: the background role's socket path must stay under the platform's limit.
  home = fs.mkdtempSync(path.join("/tmp", "kl-demo-"));
  const work = path.join(home, "demo");
  fs.mkdirSync(work);
  // This user acknowledged the recording consent notice on an earlier run; the permission modal
  // would otherwise ask first.
  const userData = path.join(home, ".config", "Kelvo");
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  fs.writeFileSync(
    path.join(userData, "config.json"),
    `${JSON.stringify({ recordingConsentAcknowledged: true })}\n`,
    { mode: 0o600 },
  );
  const speech = makeSpeechWav(work);

  const serviceData = path.join(outDir, "service");
  const service = startProcess(
    "local service",
    process.execPath,
    [
      path.join(tools, "localService.mjs"),
      "--data",
      serviceData,
      "--text-file",
      speech.text,
      "--tls",
      "--auto-sign-in",
      "--stand-ins",
      path.join(work, "native"),
      "--wav",
      speech.wav,
      "--call-after-polls",
      String(QUIET_POLLS),
      "--hold-upload",
    ],
    { stdio: ["pipe", "pipe", "inherit"], cwd: root },
  );
  service.stdout.setEncoding("utf8");
  const info = JSON.parse(await waitForLine(service, "LOCAL_SERVICE ", 30_000));
  const api = async (p, body, timeoutMs = 70_000) => {
    const reply = await fetch(`${info.url}${p}`, {
      method: body === undefined ? "GET" : "POST",
      headers: { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    return reply.status === 204 ? undefined : reply.json();
  };
  // The demo's own calls to the service trust its certificate too.
  const { Agent, setGlobalDispatcher } = await import("undici");
  setGlobalDispatcher(
    new Agent({ connect: { ca: fs.readFileSync(info.certFile, "utf8") } }),
  );

  // The app trusts the system's store (read from SSL_CERT_FILE here): the system bundle plus the
  // service's own certificate.
  const trust = path.join(work, "trust.pem");
  const systemBundle = "/etc/ssl/certs/ca-certificates.crt";
  fs.writeFileSync(
    trust,
    `${fs.existsSync(systemBundle) ? fs.readFileSync(systemBundle, "utf8") : ""}\n${fs.readFileSync(info.certFile, "utf8")}`,
  );
  const host = new URL(info.url).host;
  const env = { ...process.env };
  for (const key of Object.keys(env))
    if (key.startsWith("KL_") || key.startsWith("KELVO_")) delete env[key];
  delete env.NODE_OPTIONS;
  Object.assign(env, {
    HOME: home,
    XDG_CONFIG_HOME: "",
    KL_FE_DOMAIN: host,
    KELVO_API_URL: info.url,
    SSL_CERT_FILE: trust,
    KL_STT_TRANSCRIPT_WS_URL_TEMPLATE: info.listenUrl,
    // Loopback ws: is accepted for the notes service in an unpackaged build.
    KL_NOTE_NODE_URI: info.notesUrl,
    KL_LOCAL_RECORDING_DIRECT_STT_ENABLED: "1",
    KL_DESKTOP_HOST: headed ? "chromium-headed" : "chromium",
    KL_DEV_RECORDING_PLATFORM: "darwin",
    KL_DEV_NATIVE_PROGRAMS_DIR: path.dirname(info.recorder),
    KL_FFMPEG_PATH: execFileSync("sh", ["-c", "command -v ffmpeg"], {
      encoding: "utf8",
    }).trim(),
    KELVO_SKIP_NOTIFICATION_PROMPT: "1",
    // The demo clicks and photographs the app's windows through Chromium's loopback debugging port.
    KL_DEV_CHROMIUM_DEBUG_PORT: String(await freePort()),
    // The background role's own Chromium shows the meeting-detected alert.
    KL_DEV_DAEMON_CHROMIUM_DEBUG_PORT: String(await freePort()),
  });
  if (sendReport)
    Object.assign(env, {
      // Reports are archived with Debian's zip here, and the demo opens the dialog from the Help menu.
      KL_DEV_REPORT_ZIP: execFileSync("sh", ["-c", "command -v zip"], {
        encoding: "utf8",
      }).trim(),
      KL_DEV_MENU_CLICK: "Help > Report a Problem",
    });

  say("Kelvo desktop demo");
  say(`  service (local stand-in): ${info.url}`);
  say(
    "  recorder and speech-to-text provider: stand-ins (the provider answers with the WAV's own words, timed by the audio it receives)",
  );
  say(
    `  meeting probe: stand-in (no call for ${QUIET_POLLS} polls, then a Zoom call)`,
  );
  say(
    "  notes service: stand-in; a second notes client on the service types beside the overlay",
  );

  process.stdout.write(
    "Starting the app (UI role; it starts the background role)...\n",
  );
  const ui = startProcess(
    "UI role",
    process.execPath,
    [path.join(root, "dist", "entry.js")],
    {
      env,
      cwd: root,
      stdio: [
        "ignore",
        fs.openSync(path.join(outDir, "ui-stdout.log"), "w"),
        fs.openSync(path.join(outDir, "ui-stderr.log"), "w"),
      ],
    },
  );
  ui.once("exit", (code, signal) => {
    if (!finished)
      process.stdout.write(`\nThe UI role ended (${signal ?? code}).\n`);
  });

  // The main window loads the web app, the sign-in page signs in, the web app page answers.
  process.stdout.write("Signing in on the service's sign-in page...\n");
  const first = await api("/demo/command", {
    action: "status",
    timeoutMs: 60_000,
  }).catch((e) => ({ ok: false, error: e.message }));
  if (!first?.ok)
    throw new StepUnavailable(
      `sign-in: the web app page never answered in the main window (${first?.error ?? "no answer"})`,
    );
  say("  signed in; the web app page answers in the main window");
  // The background role starts once the session is shared.
  for (let i = 0; i < 100 && !daemonPid(); i++) await sleep(100);
  say(
    daemonPid()
      ? "  background role running"
      : "  background role not found (the UI may still start it)",
  );
  const { chromium } = await import("playwright-core");
  const app = await chromium.connectOverCDP(
    `http://127.0.0.1:${env.KL_DEV_CHROMIUM_DEBUG_PORT}`,
  );
  const appPages = () => app.contexts().flatMap((c) => c.pages());
  // Every window of the app at this moment, or only those of the kinds given. The answer-card
  // windows stay hidden until a card arrives; their step photographs them as they show.
  const photograph = async (moment, kinds) => {
    const taken = [];
    for (const page of appPages()) {
      const kind = windowKind(page.url());
      if (!kind || kind === "answer-cards" || (kinds && !kinds.includes(kind)))
        continue;
      try {
        taken.push(await shootWindow(page, `app-${moment}-${kind}.png`));
      } catch {
        // A window that closed meanwhile.
      }
    }
    return taken;
  };
  const shots = [...(await photograph("signed-in"))];

  const call = async (action) => {
    const reply = await api("/demo/command", { action, timeoutMs: 60_000 });
    if (!reply?.ok)
      throw new StepUnavailable(
        `${action}: the web app page did not answer (${reply?.error ?? "no answer"})`,
      );
    return reply.result ?? {};
  };
  const expectOk = (action, result) => {
    if (result.ok === false)
      throw new StepUnavailable(
        `${action}: answered ${result.errorCode ?? "an error"}${result.errorMessage ? ` "${result.errorMessage}"` : ""}`,
      );
  };

  const liveSeen = new Set();
  let meeting;
  const watchLive = async () => {
    const state = await api("/demo/state");
    meeting = state.meetings.at(-1);
    for (const m of state.meetings) {
      m.liveLines.forEach((line, i) => {
        const key = `${m.uuid}:${i}`;
        if (!liveSeen.has(key)) {
          liveSeen.add(key);
          say(`  live: ${line}`);
        }
      });
    }
    return state;
  };
  const recordFor = async (seconds) => {
    const end = Date.now() + seconds * 1000;
    while (Date.now() < end) {
      await watchLive();
      await sleep(250);
    }
  };

  say("Meeting detection");
  const alert = await meetingAlert(env.KL_DEV_DAEMON_CHROMIUM_DEBUG_PORT);
  say(`  alert: "${alert.title}"; answering "Record"`);
  if (alert.shot) shots.push(alert.shot);
  await alert.page.click("#record").catch((error) => {
    // The alert closes as it answers.
    if (!/closed/i.test(String(error))) throw error;
  });

  say("Recording");
  // The web app page asks the bridge for the status, as the web app does after the page event.
  const startEnd = Date.now() + 90_000;
  let status = {};
  while (Date.now() < startEnd) {
    status = await call("status");
    if (status.state === "recording") break;
    await sleep(100);
  }
  if (status.state !== "recording")
    throw new StepUnavailable(
      `start from the alert: the recording did not start within 90 s (state ${status.state ?? "unknown"})`,
    );
  let t = Date.now();
  const startedMeeting = (await api("/demo/state")).meetings.at(-1);
  say(
    `  started from the alert${startedMeeting ? ` (meeting ${startedMeeting.uuid})` : ""}`,
  );
  await recordFor(RECORD_A / 2);
  shots.push(...(await photograph("recording")));
  const notesStarted = Date.now();
  const sharedNotes = await typeNotes(
    appPages,
    api,
    startedMeeting?.uuid,
    shots,
  );
  const card = await answerCard(appPages, api, shots);
  const assistant = await askAssistant(appPages, api, shots);
  await recordFor(
    Math.max(0, RECORD_A / 2 - (Date.now() - notesStarted) / 1000),
  );
  const pause = await call("pause");
  expectOk("pause", pause);
  let unpausedMs = Date.now() - t;
  say("  paused");
  await sleep(500);
  shots.push(...(await photograph("paused", ["recording-widget"])));
  await recordFor(PAUSED);
  const resume = await call("resume");
  expectOk("resume", resume);
  t = Date.now();
  say("  resumed");
  await recordFor(RECORD_B);
  const stopping = call("stop");
  // Awaited below, once the upload is photographed.
  stopping.catch(() => undefined);
  // The stop asks for confirmation in the guardrail modal; the demo answers as the user would.
  const stoppedAt = await confirmStop(appPages, shots);
  unpausedMs += stoppedAt - t;
  // The service holds the upload's first file, so the widget stays in its upload phase for the shot.
  let upload = { held: null, label: "" };
  let heldMs = 0;
  try {
    upload = await uploadPhase(appPages, api);
    if (upload.label) shots.push(...(await photograph("uploading")));
  } finally {
    const released = await api("/demo/release-upload", {}).catch(
      () => undefined,
    );
    heldMs = released?.heldMs ?? 0;
  }
  say(
    upload.label
      ? `  uploading: the widget shows "${upload.label}" while the service holds ${upload.held.key.split("/").pop()} (${upload.held.bytes} bytes); released after the shot`
      : `  uploading: the widget did not show the upload phase within ${UPLOAD_PHASE_TIMEOUT_MS / 1000} s`,
  );
  const stop = await stopping;
  expectOk("stop", stop);
  say("  stopped; waiting for the upload");

  // The upload: audio and transcript acknowledged on the service.
  let uploadedAt;
  while (Date.now() - stoppedAt < UPLOAD_TIMEOUT_MS) {
    const state = await watchLive();
    const received = state.uploads.reduce((n, u) => n + u.bytes, 0);
    progress(
      `  upload: ${(received / 1024).toFixed(0)} KiB received by the object store, ${meeting?.acknowledged.length ?? 0}/2 files acknowledged`,
    );
    if (meeting && meeting.audioBytes > 0 && meeting.transcriptBytes > 0) {
      uploadedAt = Date.now();
      break;
    }
    await sleep(200);
  }
  endProgress();
  if (!uploadedAt)
    throw new StepUnavailable(
      `upload: the service did not receive both files within ${UPLOAD_TIMEOUT_MS / 1000} s after the stop`,
    );

  const audioFile = path.join(
    serviceData,
    "meetings",
    meeting.uuid,
    "audio.m4a",
  );
  const duration = ffprobeDuration(audioFile);
  const expected = unpausedMs / 1000;
  const meetingUrl = `${info.url}/meetings/${meeting.uuid}/transcript`;

  shots.push(...(await photograph("uploaded")));
  say(
    `  screenshots of the app's windows: ${shots.map((f) => `demo-output/${f}`).join(", ") || "none"}`,
  );
  await screenshots([
    ["meeting-page", meetingUrl],
    ["meetings", `${info.url}/meetings/`],
  ]);

  say("Report");
  say(`  meeting: ${meeting.uuid}`);
  say(`  meeting page: ${meetingUrl}`);
  say(
    `  live transcript lines: ${meeting.liveLines.length}; uploaded transcript finals: ${meeting.transcriptLines.length}`,
  );
  say(
    `  audio: ${duration.toFixed(2)} s by ffprobe, unpaused recording time ${expected.toFixed(2)} s`,
  );
  say(
    `  bytes uploaded: audio ${meeting.audioBytes}, transcript ${meeting.transcriptBytes}`,
  );
  say(
    `  stop to upload done: ${((uploadedAt - stoppedAt) / 1000).toFixed(2)} s (the service held the first file for the shot ${(heldMs / 1000).toFixed(2)} s of it)`,
  );
  say(`  notes the service holds: ${meeting.notes.length} paragraphs`);
  for (const line of meeting.notes) say(`    ${line}`);
  say(
    `  notes in the overlay and on the second client: ${sharedNotes.same ? "the same text" : "DIFFERENT"}`,
  );
  say(
    `  answer cards pushed by the service: ${card.pushed.map((c) => `"${c.title}"`).join(", ") || "none"}; the card window showed "${card.shown}"`,
  );
  say(`  asked the assistant: "${QUESTION}"`);
  say(
    `  its answer: "${assistant.answer}"${assistant.citations ? ` (${assistant.citations} citation${assistant.citations === 1 ? "" : "s"})` : " (no citation)"}`,
  );
  say(
    `  its citation's card: ${assistant.citation.shown ? `"${assistant.citation.shown}"` : "did not show"}`,
  );
  say(
    `  the widget during the upload: ${upload.label ? `"${upload.label}"` : "no upload phase shown"}`,
  );
  say(
    "  (the recorder, the speech-to-text provider, the notes service and the assistant are stand-ins)",
  );
  let okReport = true;
  if (sendReport) okReport = await problemReport(ui, appPages, api);
  const okDuration = Math.abs(duration - expected) <= DURATION_TOLERANCE_S;
  const okTranscript = meeting.transcriptLines.length > 0;
  if (!okDuration)
    say(
      `FAILED: the audio lasts ${duration.toFixed(2)} s, not ${expected.toFixed(2)} s (±${DURATION_TOLERANCE_S} s)`,
    );
  if (!okTranscript) say("FAILED: the uploaded transcript has no final result");
  const okNotes =
    sharedNotes.same &&
    [OVERLAY_NOTE, SECOND_CLIENT_NOTE].every((note) =>
      meeting.notes.includes(note),
    );
  if (!okNotes)
    say(
      "FAILED: the service does not hold the notes both clients typed, or the clients differ",
    );
  const okCard = card.shown === ANSWER_CARD.title;
  if (!okCard) say("FAILED: the answer card did not show");
  const okAssistant =
    assistant.citations > 0 && /after every meeting/.test(assistant.answer);
  if (!okAssistant)
    say("FAILED: the assistant's answer did not stream with a citation");
  const okCitation = /after every meeting/.test(assistant.citation.shown);
  if (!okCitation)
    say("FAILED: the citation's card did not show the cited words");
  const okUploadShot = upload.label !== "";
  if (!okUploadShot) say("FAILED: the widget did not show the upload phase");
  const okShotSizes = misfitShots.length === 0;
  for (const misfit of misfitShots)
    say(`FAILED: a screenshot is not at its window's size: ${misfit}`);
  return okDuration &&
    okTranscript &&
    okReport &&
    okNotes &&
    okCard &&
    okAssistant &&
    okCitation &&
    okUploadShot &&
    okShotSizes
    ? 0
    : 1;
}

// The overlay's page with the tab of this panel open.
async function overlayTab(appPages, panel) {
  const overlay = appPages().find((p) =>
    p.url().includes("/pages/transcript-overlay/"),
  );
  if (!overlay) throw new StepUnavailable(`${panel}: the overlay is not open`);
  await overlay.click(`.rail-button[data-panel="${panel}"]`);
  return overlay;
}

// The notes: the overlay's notes tab opens on the meeting's document and the demo types a line there,
// while the service's second notes client types another; both must end with the same text.
async function typeNotes(appPages, api, uuid, shots) {
  say("Notes");
  if (!uuid) throw new StepUnavailable("notes: no meeting on the service");
  const overlay = await overlayTab(appPages, "notes");
  const editor = overlay.locator("#notes-mount .notes-editable");
  await editor.waitFor({ timeout: NOTES_TIMEOUT_MS }).catch(() => {
    throw new StepUnavailable(
      `notes: the overlay's notes editor did not open within ${NOTES_TIMEOUT_MS / 1000} s`,
    );
  });
  await editor.click();
  await overlay.keyboard.type(OVERLAY_NOTE, { delay: 20 });
  say(`  typed in the overlay: "${OVERLAY_NOTE}"`);
  await api("/demo/type-notes", { uuid, text: SECOND_CLIENT_NOTE });
  say(`  typed by the second notes client: "${SECOND_CLIENT_NOTE}"`);
  const end = Date.now() + NOTES_TIMEOUT_MS;
  let overlayText = "";
  let serviceNotes = [];
  let secondNotes = [];
  const normalise = (text) => text.replace(/\s+/g, " ").trim();
  const same = () =>
    normalise(overlayText) === normalise(serviceNotes.join("\n")) &&
    normalise(secondNotes.join("\n")) === normalise(serviceNotes.join("\n"));
  while (Date.now() < end) {
    overlayText = (await editor.innerText()).trim();
    const held = (await api("/demo/state")).meetings.find(
      (m) => m.uuid === uuid,
    );
    serviceNotes = held?.notes ?? [];
    secondNotes = held?.secondClientNotes ?? [];
    if (
      serviceNotes.includes(OVERLAY_NOTE) &&
      serviceNotes.includes(SECOND_CLIENT_NOTE) &&
      same()
    )
      break;
    await sleep(200);
  }
  say(`  the overlay shows: ${JSON.stringify(normalise(overlayText))}`);
  say(`  the second client holds: ${JSON.stringify(secondNotes)}`);
  say(`  the service holds: ${JSON.stringify(serviceNotes)}`);
  await shootWindow(overlay, "app-overlay-notes.png")
    .then((shot) => shots.push(shot))
    .catch(() => {});
  return { same: same(), overlayText, serviceNotes };
}

// A question in the overlay's Ask tab; the assistant stand-in streams the answer with a citation,
// whose card the demo then opens.
async function askAssistant(appPages, api, shots) {
  say("Assistant");
  const overlay = await overlayTab(appPages, "ask-kelvo");
  const input = overlay.locator("#ask-kelvo-input");
  await input.waitFor({ timeout: ANSWER_TIMEOUT_MS }).catch(() => {
    throw new StepUnavailable("assistant: the Ask tab did not open");
  });
  await input.fill(QUESTION);
  await input.press("Enter");
  say(`  asked in the Ask tab: "${QUESTION}"`);
  const answer = overlay.locator(".ask-kelvo-answer").last();
  let streamed = false;
  try {
    await overlay.waitForSelector(".ask-kelvo-answer.is-pending", {
      timeout: ANSWER_TIMEOUT_MS,
    });
    streamed = true;
    await overlay.waitForSelector(".ask-kelvo-actions", {
      timeout: ANSWER_TIMEOUT_MS,
    });
  } catch {
    throw new StepUnavailable(
      `assistant: ${streamed ? "the answer did not complete" : "no answer started streaming"} within ${ANSWER_TIMEOUT_MS / 1000} s`,
    );
  }
  const text = ((await answer.innerText().catch(() => "")) ?? "")
    .replace(/\s+/g, " ")
    .trim();
  const citations = await answer.locator(".ask-kelvo-cite").count();
  say(`  streamed answer: "${text}" with ${citations} citation(s)`);
  await shootWindow(overlay, "app-assistant-answer.png")
    .then((shot) => shots.push(shot))
    .catch(() => {});
  const citation =
    citations > 0
      ? await citationCard(overlay, answer, api, appPages, shots)
      : { shown: "" };
  return { answer: text, citations, citation };
}

// The answer's first citation, clicked as a user would (the pointer moves over it, presses and lets
// go); its card shows what the service answered for the cited moment.
async function citationCard(overlay, answer, api, appPages, shots) {
  const trigger = answer.locator(".ask-kelvo-cite").first();
  const seconds = await trigger.getAttribute("data-cite-seconds");
  await trigger.click({ timeout: CITATION_TIMEOUT_MS }).catch((error) => {
    throw new StepUnavailable(
      `citation: the answer's citation could not be clicked (${error.message.split("\n")[0]})`,
    );
  });
  say(
    `  clicked the answer's citation${seconds === null ? "" : ` (${seconds} s into the meeting)`}`,
  );
  const card = overlay.locator(".ask-kelvo-citation-card:not([hidden])");
  const settled = card.locator(".ask-kelvo-card-line, .ask-kelvo-card-muted");
  const ready = await settled
    .first()
    .waitFor({ timeout: CITATION_TIMEOUT_MS })
    .then(() => true)
    .catch(() => false);
  const text = ready
    ? ((await card.innerText().catch(() => "")) ?? "")
        .replace(/\s+/g, " ")
        .trim()
    : "";
  if (ready)
    await shootWindow(overlay, "app-assistant-citation-card.png")
      .then((shot) => shots.push(shot))
      .catch(() => {});
  const lookups = (await api("/demo/state")).citationLookups ?? [];
  say(
    ready
      ? `  the citation card shows: "${text}"`
      : `  no citation card showed within ${CITATION_TIMEOUT_MS / 1000} s`,
  );
  say(
    `  citation lookups answered by the service: ${lookups.map((l) => `meeting ${l.meeting} at ${l.timestamp ?? "-"} s`).join(", ") || "none"}`,
  );
  // The click itself jumps the main window to the cited moment of the meeting's transcript.
  const jumpEnd = Date.now() + 10_000;
  let jumped;
  while (!jumped && Date.now() < jumpEnd) {
    jumped = appPages()
      .map((p) => new URL(p.url()))
      .find((u) => /^\/meetings\/[^/]+\/transcript\/?$/.test(u.pathname));
    if (!jumped) await sleep(100);
  }
  say(
    jumped
      ? `  the click took the main window to ${jumped.pathname}${jumped.search}`
      : "  the click did not move the main window to the meeting's transcript",
  );
  return { shown: text };
}

// The service pushes an answer card on the stream socket; the card window shows it.
async function answerCard(appPages, api, shots) {
  say("Answer card");
  const pushed = await api("/demo/answer-card", ANSWER_CARD);
  if (!pushed?.ok)
    throw new StepUnavailable(
      `answer card: the service could not push it (${pushed?.error ?? "no answer"})`,
    );
  say(`  pushed by the service: "${ANSWER_CARD.title}"`);
  const end = Date.now() + 20_000;
  let shown = "";
  while (Date.now() < end && !shown) {
    for (const page of appPages().filter((p) =>
      p.url().includes("/pages/answer-cards/"),
    )) {
      const title = page.locator("#card-title");
      if (!(await title.isVisible().catch(() => false))) continue;
      shown = ((await title.textContent().catch(() => "")) ?? "").trim();
      if (shown !== ANSWER_CARD.title) {
        shown = "";
        continue;
      }
      await shootWindow(page, "app-answer-card.png")
        .then((shot) => shots.push(shot))
        .catch(() => {});
      break;
    }
    if (!shown) await sleep(200);
  }
  say(
    shown ? `  the card window shows "${shown}"` : "  no card window showed it",
  );
  // The chip below the card, once it shows the count.
  const chipWindow = appPages().find(
    (p) =>
      p.url().includes("/pages/answer-cards/") &&
      new URL(p.url()).searchParams.get("chrome") === "chip",
  );
  if (shown && chipWindow)
    await chipWindow
      .locator("#chip")
      .waitFor({ state: "visible", timeout: 10_000 })
      .then(() => shootWindow(chipWindow, "app-answer-card-chip.png"))
      .then((shot) => shots.push(shot))
      .catch(() => say("  the card chip did not show"));
  return { shown, pushed: (await api("/demo/state")).answerCards };
}

function windowKind(url) {
  if (url.includes("/pages/")) return /\/pages\/([^/]+)\//.exec(url)?.[1];
  if (/^https:\/\/127\.0\.0\.1:\d+\//.test(url)) return "main-window";
  return undefined;
}

// The problem report: the Help menu's "Report a Problem" (clicked through the development signal),
// a note, Send, and what the service's copy of the archive holds.
async function problemReport(ui, appPages, api) {
  say("Problem report");
  process.kill(ui.pid, "SIGWINCH");
  const end = Date.now() + 30_000;
  let dialog;
  while (Date.now() < end && !dialog) {
    dialog = appPages().find((p) =>
      p.url().includes("/pages/diagnostics-dialog/"),
    );
    if (!dialog) await sleep(100);
  }
  if (!dialog)
    throw new StepUnavailable("report: no report dialog within 30 s");
  await dialog.fill("#note", REPORT_NOTE);
  await dialog.click("#send");
  await dialog
    .locator("#status", { hasText: "Sent to Kelvo support." })
    .waitFor({ timeout: 60_000 })
    .catch(() => {});
  await shootWindow(dialog, "app-report-dialog.png").catch(() => {});
  say(
    `  dialog: ${
      (await dialog
        .locator("#status")
        .textContent()
        .catch(() => "")) || "(no status)"
    }; screenshot demo-output/app-report-dialog.png`,
  );
  const [report] = (await api("/demo/state")).reports;
  if (!report) {
    say("FAILED: the service received no problem report");
    return false;
  }
  say(`  report ${report.uuid} received by the service`);
  say(`  archive files: ${report.files.join(", ")}`);
  // The log writer redacts as it writes, so the report's own rules mostly count nothing here.
  say(
    `  redactions per rule: ${
      Object.entries(report.redactions)
        .map(([rule, n]) => `${rule} ${n}`)
        .join(", ") || "none counted"
    }`,
  );
  say(`  note: ${report.note ?? "(none)"}`);
  return report.note === REPORT_NOTE && report.files.includes("manifest.json");
}

// The meeting-detected alert in the background role's Chromium, photographed once its title shows.
async function meetingAlert(port) {
  const { chromium } = await import("playwright-core");
  const end = Date.now() + ALERT_TIMEOUT_MS;
  let daemonApp;
  let firstSeen;
  while (Date.now() < end) {
    daemonApp ??= await chromium
      .connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 })
      .catch(() => undefined);
    const page = daemonApp
      ?.contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().includes("/meeting-alert/"));
    const title = await page
      ?.locator("#title")
      .textContent({ timeout: 1000 })
      .catch(() => undefined);
    // The page fills in the meeting app's name as its first state arrives.
    if (page && title) firstSeen ??= Date.now();
    if (
      page &&
      title &&
      (/Zoom/.test(title) || Date.now() - firstSeen > 3000)
    ) {
      const shot = await shootWindow(page, "app-meeting-alert.png").catch(
        () => undefined,
      );
      return { page, title: title.trim(), shot };
    }
    await sleep(250);
  }
  throw new StepUnavailable(
    `meeting detection: no meeting-detected alert within ${ALERT_TIMEOUT_MS / 1000} s`,
  );
}

// The widget in its upload phase while the service holds the upload's first file: the state its
// page was last pushed (the page's bridge hands it to each new subscriber) and the label it shows.
async function uploadPhase(appPages, api) {
  const end = Date.now() + UPLOAD_PHASE_TIMEOUT_MS;
  let held = null;
  while (Date.now() < end) {
    const state = await api("/demo/state");
    held = state.heldUpload;
    const widget = appPages().find((p) =>
      p.url().includes("/pages/recording-widget/"),
    );
    const phase =
      held && widget
        ? await widget
            .evaluate(() => {
              let last = null;
              const off = window.recordingUi.onState((pushed) => {
                last = pushed?.phase ?? null;
              });
              off();
              return last;
            })
            .catch(() => null)
        : null;
    if (phase === "uploading") {
      const label = await widget
        .locator("#status-label")
        .textContent({ timeout: 1000 })
        .catch(() => "");
      if (label?.trim()) return { held, label: label.trim() };
    }
    // Without a hold (or past its limit) the upload may already be done.
    if (!held && state.meetings.at(-1)?.audioBytes > 0) break;
    await sleep(100);
  }
  return { held, label: "" };
}

async function confirmStop(appPages, shots) {
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    const modal = appPages().find((p) =>
      p.url().includes("/pages/guardrail-modal/"),
    );
    const button = modal?.getByRole("button", { name: "Stop recording" });
    if (button && (await button.isVisible().catch(() => false))) {
      await shootWindow(modal, "app-stop-confirmation.png")
        .then((shot) => shots.push(shot))
        .catch(() => {});
      await button.click();
      return Date.now();
    }
    await sleep(100);
  }
  throw new StepUnavailable("stop: no stop confirmation appeared within 30 s");
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function screenshots(pages) {
  let browser;
  try {
    const { chromium } = await import("playwright-core");
    browser = await chromium.launch({
      executablePath: execFileSync("sh", ["-c", "command -v chromium"], {
        encoding: "utf8",
      }).trim(),
      headless: true,
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--no-first-run",
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ],
    });
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    for (const [name, url] of pages) {
      await page.goto(url);
      await page.screenshot({
        path: path.join(outDir, `${name}.png`),
        fullPage: true,
      });
    }
    say(
      `  screenshots of the service's pages: ${pages.map(([n]) => `demo-output/${n}.png`).join(", ")}`,
    );
  } catch (error) {
    say(`  screenshots not taken: ${error.message}`);
  } finally {
    await browser?.close().catch(() => {});
  }
}

let code = 1;
try {
  code = await main();
} catch (error) {
  if (error instanceof StepUnavailable) {
    say(`NOT AVAILABLE YET: ${error.message}`);
    say(
      "The demo ran as far as the built road goes; see demo-output/logs for the app's logs.",
    );
  } else {
    say(`FAILED: ${error?.message ?? error}`);
  }
  code = 1;
} finally {
  if (!finished) {
    finished = true;
    await cleanup();
    fs.mkdirSync(outDir, { recursive: true });
    fs.writeFileSync(
      path.join(outDir, "report.txt"),
      `${reportLines.join("\n")}\n`,
    );
  }
}
process.exit(code);
