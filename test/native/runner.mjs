// Plays one scenario as a stand-in native program.
// Usage: node runner.mjs <scenario.json> <log.jsonl> <program path> [args...]
// Plain JavaScript so it runs under Node without a build step.
import {
  appendFileSync,
  mkdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { dirname } from "node:path";

const [scenarioPath, logPath, program, ...args] = process.argv.slice(2);
const scenario = JSON.parse(readFileSync(scenarioPath, "utf8"));
const rules = (scenario.rules ?? []).map((rule) => ({
  ...rule,
  regex: new RegExp(rule.match),
  used: false,
}));
const stayAlive = scenario.stayAlive ?? rules.length > 0;

function log(entry) {
  // Synchronous, so the record survives an abrupt kill right after.
  appendFileSync(
    logPath,
    JSON.stringify({ pid: process.pid, at: Date.now(), ...entry }) + "\n",
  );
}

const env = {};
for (const name of scenario.logEnv ?? []) {
  if (process.env[name] !== undefined) env[name] = process.env[name];
}
log({ type: "start", program, argv: args, cwd: process.cwd(), env });

for (const signal of scenario.ignoreSignals ?? []) {
  process.on(signal, () => log({ type: "signalReceived", signal }));
}

// A reader that went away must not crash the stand-in; its exit is the scenario's.
process.stdout.on("error", () => {});
process.stderr.on("error", () => {});

function write(stream, data) {
  return new Promise((resolve) => stream.write(data, () => resolve()));
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function finish(code) {
  log({ type: "exit", code });
  await Promise.all([write(process.stdout, ""), write(process.stderr, "")]);
  process.exit(code);
}

async function fail(message) {
  log({ type: "error", message });
  await write(process.stderr, `stand-in: ${message}\n`);
  await finish(70);
}

// Standard input: every line is logged, offered to waiting steps, then to the rules.
const lines = [];
let cursor = 0;
let lineWaiter;
let stdinEnded = false;
let resolveStdinEnd;
const stdinEnd = new Promise((resolve) => (resolveStdinEnd = resolve));
let ruleChain = Promise.resolve();
let pending = "";

function onLine(line) {
  lines.push(line);
  log({ type: "stdin", line });
  lineWaiter?.();
  const rule = rules.find((r) => !(r.once && r.used) && r.regex.test(line));
  if (!rule) return;
  rule.used = true;
  const context = { groups: { ...(rule.regex.exec(line)?.groups ?? {}) } };
  const steps = [
    ...toArray(rule.reply).map((text) => ({ stdout: text })),
    ...(rule.steps ?? []),
  ];
  ruleChain = ruleChain
    .then(() => runSteps(steps, context))
    .catch((error) =>
      fail(error instanceof Error ? error.message : String(error)),
    );
}

process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  pending += chunk;
  let index;
  while ((index = pending.indexOf("\n")) !== -1) {
    const line = pending.slice(0, index).replace(/\r$/, "");
    pending = pending.slice(index + 1);
    onLine(line);
  }
});
process.stdin.on("end", () => {
  if (pending) onLine(pending);
  pending = "";
  stdinEnded = true;
  log({ type: "stdinEnd" });
  lineWaiter?.();
  resolveStdinEnd();
});
process.stdin.on("error", () => {});

function waitForLine(regex, context) {
  return new Promise((resolve) => {
    const check = () => {
      while (cursor < lines.length) {
        const match = regex.exec(lines[cursor++]);
        if (match) {
          lineWaiter = undefined;
          Object.assign(context.groups, match.groups ?? {});
          resolve();
          return;
        }
      }
      // Input ended without the line: leave as a program reading to the end would.
      if (stdinEnded) void finish(0);
    };
    lineWaiter = check;
    check();
  });
}

function toArray(value) {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

// "{{name}}" takes a named group from the stdin line that triggered the steps.
function fill(text, context) {
  return text.replace(/\{\{(\w+)\}\}/g, (whole, name) => {
    if (name === "streamedBytes") return String(streamed.bytes);
    if (name === "streamedMs") return String(streamed.ms);
    return context.groups[name] ?? whole;
  });
}

let streamGeneration = 0;
// What streams have written so far, for "{{streamedBytes}}" and "{{streamedMs}}" in later lines.
const streamed = { bytes: 0, ms: 0 };

function wavData(bytes) {
  if (
    bytes.toString("ascii", 0, 4) !== "RIFF" ||
    bytes.toString("ascii", 8, 12) !== "WAVE"
  ) {
    throw new Error("not a WAV file");
  }
  let offset = 12;
  let bytesPerMs = 0;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString("ascii", offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    if (id === "fmt ") bytesPerMs = bytes.readUInt32LE(offset + 16) / 1000;
    if (id === "data")
      return { pcm: bytes.subarray(offset + 8, offset + 8 + size), bytesPerMs };
    offset += 8 + size + (size % 2);
  }
  throw new Error("WAV file has no data chunk");
}

// A frame being written in pieces; lines wait for it, as a real program never splits a frame.
let frameInFlight = Promise.resolve();

// A frame written in three pieces: inside the magic, inside the length, inside the payload.
async function writeSplit(frame) {
  let done;
  frameInFlight = new Promise((resolve) => (done = resolve));
  const cuts = [2, 6, 8 + ((frame.length - 8) >> 1), frame.length];
  let from = 0;
  for (const cut of cuts) {
    await write(process.stdout, frame.subarray(from, cut));
    from = cut;
    await sleep(2);
  }
  done();
}

async function streamWav(
  {
    path,
    chunkBytes = 3840,
    intervalMs = 0,
    frameMagic,
    loop = false,
    splitFrames = false,
    realTime = false,
  },
  context,
) {
  const { pcm, bytesPerMs } = wavData(readFileSync(fill(path, context)));
  const generation = streamGeneration;
  // Paced by the clock, not by sleeps that drift: a real recorder's audio keeps wall time.
  const pacedFrom = Date.now();
  let pacedBytes = 0;
  do {
    for (let offset = 0; offset < pcm.length; offset += chunkBytes) {
      if (generation !== streamGeneration) return;
      const payload = pcm.subarray(offset, offset + chunkBytes);
      // Counted before the write, so a reader that has every byte never sees a smaller count.
      streamed.bytes += payload.length;
      streamed.ms =
        bytesPerMs > 0 ? Math.round(streamed.bytes / bytesPerMs) : 0;
      if (frameMagic) {
        const header = Buffer.alloc(8);
        header.write(frameMagic, 0, 4, "ascii");
        header.writeUInt32LE(payload.length, 4);
        const frame = Buffer.concat([header, payload]);
        if (splitFrames) await writeSplit(frame);
        else await write(process.stdout, frame);
      } else {
        await write(process.stdout, payload);
      }
      if (realTime && bytesPerMs > 0) {
        pacedBytes += payload.length;
        const wait = pacedFrom + pacedBytes / bytesPerMs - Date.now();
        if (wait > 0) await sleep(wait);
      } else if (intervalMs > 0) await sleep(intervalMs);
    }
  } while (loop && generation === streamGeneration);
}

// Writes as fast as the reader takes it; a reader that went away ends the flood.
async function floodStdout(text) {
  const unit = Buffer.from(text);
  const chunk = Buffer.concat(
    Array(Math.max(1, Math.ceil(65536 / unit.length))).fill(unit),
  );
  for (;;) {
    const failed = await new Promise((resolve) =>
      process.stdout.write(chunk, (error) => resolve(Boolean(error))),
    );
    if (failed) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function runStep(step, context) {
  if ("stdout" in step) {
    await frameInFlight;
    return write(process.stdout, fill(step.stdout, context) + "\n");
  }
  if ("stderr" in step)
    return write(process.stderr, fill(step.stderr, context) + "\n");
  if ("stdoutBytes" in step)
    return write(process.stdout, Buffer.from(step.stdoutBytes, "base64"));
  if ("floodStdout" in step) return floodStdout(step.floodStdout);
  if ("delayMs" in step) return sleep(step.delayMs);
  if ("waitForStdinLine" in step)
    return waitForLine(new RegExp(step.waitForStdinLine), context);
  if ("waitForStdinEnd" in step) return stdinEnd;
  if ("exit" in step) return finish(step.exit);
  if ("signal" in step) {
    log({ type: "signal", signal: step.signal });
    await Promise.all([write(process.stdout, ""), write(process.stderr, "")]);
    process.kill(process.pid, step.signal);
    return sleep(1000);
  }
  if ("writeFile" in step) {
    const { path, base64, text } = step.writeFile;
    const target = fill(path, context);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(
      target,
      text !== undefined ? text : Buffer.from(base64 ?? "", "base64"),
    );
    return;
  }
  if ("streamWav" in step) {
    const streaming = streamWav(step.streamWav, context);
    if (!step.streamWav.background) return streaming;
    streaming.catch((error) =>
      fail(error instanceof Error ? error.message : String(error)),
    );
    return;
  }
  if ("stopStream" in step) {
    streamGeneration++;
    return;
  }
  return fail(`unknown step ${JSON.stringify(step)}`);
}

async function runSteps(steps, context) {
  for (const step of steps) await runStep(step, context);
}

try {
  await runSteps(scenario.steps ?? [], { groups: {} });
  if (stayAlive) {
    await stdinEnd;
    await ruleChain;
  }
  await finish(0);
} catch (error) {
  await fail(error instanceof Error ? error.message : String(error));
}
