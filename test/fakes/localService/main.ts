// The local service as a program, for the demo:
//   node localService.mjs --data <dir> [--text-file <file>] [--tls] [--auto-sign-in]
//                         [--stand-ins <dir> --wav <file> [--call-after-polls <n>]] [--hold-upload]
// It prints one line `LOCAL_SERVICE {...}` once listening. With `--stand-ins` it also writes the
// stand-in recorder there, playing the WAV in a loop at the real rate; with `--call-after-polls` also
// the stand-in meeting probe, which answers "no call" that many times and then reports a Zoom call
// (the meeting stays in the call from then on). With `--hold-upload` the object store withholds its
// answer to each meeting's first uploaded file until `/demo/release-upload`. The one who started it
// drives the web app page through `/demo/command`; it closes on SIGTERM, SIGINT or the end of its input.
import fs from "node:fs";
import path from "node:path";
import {
  callSnapshot,
  createMicActivityStandIn,
  quietSnapshot,
} from "../../native/index.js";
import { createLiveRecorderStandIn } from "./recorder.js";
import { startLocalService } from "./index.js";

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}
const flag = (name: string) => process.argv.includes(name);

const dataDir = argument("--data");
if (!dataDir) {
  process.stderr.write(
    "usage: localService --data <dir> [--text-file <file>] [--tls] [--auto-sign-in] [--stand-ins <dir> --wav <file>]\n",
  );
  process.exit(2);
}
const textFile = argument("--text-file");
const local = await startLocalService({
  dataDir,
  speechText: textFile ? fs.readFileSync(textFile, "utf8") : undefined,
  tls: flag("--tls"),
  autoSignIn: flag("--auto-sign-in"),
  holdUpload: flag("--hold-upload"),
});

let certFile: string | undefined;
if (local.certificatePem) {
  certFile = path.join(dataDir, "service-cert.pem");
  fs.writeFileSync(certFile, local.certificatePem);
}

const standInsDir = argument("--stand-ins");
const wav = argument("--wav");
let recorder: string | undefined;
if (standInsDir && wav) {
  fs.mkdirSync(standInsDir, { recursive: true });
  const standIn = await createLiveRecorderStandIn(standInsDir, wav);
  recorder = standIn.path;
  const callAfter = argument("--call-after-polls");
  if (callAfter !== undefined) {
    const quiet = Array.from(
      { length: Math.max(0, Number(callAfter) || 0) },
      () => quietSnapshot(),
    );
    const call = callSnapshot({
      confidence: "high",
      subtitle: "Zoom",
      sessionFamily: "zoom",
      meetingFingerprint: "zoom:834020117",
    });
    await createMicActivityStandIn({
      dir: standInsDir,
      serve: [[...quiet, call]],
      oneShot: [...quiet, call],
    });
  }
}

local.service.route("POST", "/demo/command", async (req) => {
  const { action, timeoutMs } = req.json() as {
    action: string;
    timeoutMs?: number;
  };
  try {
    return {
      json: { ok: true, result: await local.command(action, timeoutMs) },
    };
  } catch (error) {
    return {
      status: 504,
      json: { ok: false, error: String((error as Error).message) },
    };
  }
});
local.service.route("POST", "/demo/unreachable", (req) => {
  local.setUnreachable((req.json() as { on: boolean }).on === true);
  return { status: 204 };
});
// The second notes client types a paragraph into the meeting's notes.
local.service.route("POST", "/demo/type-notes", async (req) => {
  const { uuid, text } = req.json() as { uuid: string; text: string };
  await local.typeNotes(String(uuid), String(text));
  return { json: { ok: true, notes: local.meetingNotes(String(uuid)) } };
});
// An answer card on the stream socket, as the service pushes one during a call.
local.service.route("POST", "/demo/answer-card", async (req) => {
  try {
    await local.pushAnswerCard(req.json() as Record<string, unknown>);
    return { json: { ok: true } };
  } catch (error) {
    return {
      status: 504,
      json: { ok: false, error: String((error as Error).message) },
    };
  }
});
// Ends the upload hold of `--hold-upload`; the state's `heldUpload` names what is held.
local.service.route("POST", "/demo/release-upload", () => {
  const released = local.heldUpload();
  local.releaseUpload();
  return {
    json: {
      ok: true,
      released: released ?? null,
      heldMs: released ? Date.now() - released.heldAt : 0,
    },
  };
});
local.service.route("POST", "/demo/drop-provider", () => {
  local.listen.dropAll();
  return { status: 204 };
});

process.stdout.write(
  `LOCAL_SERVICE ${JSON.stringify({ url: local.url, listenUrl: local.listenUrl, notesUrl: local.notesUrl, certFile, recorder })}\n`,
);

let closing = false;
async function shutdown() {
  if (closing) return;
  closing = true;
  await local.close().catch(() => {});
  process.exit(0);
}
process.on("SIGTERM", () => void shutdown());
process.on("SIGINT", () => void shutdown());
process.stdin.on("end", () => void shutdown());
process.stdin.resume();
