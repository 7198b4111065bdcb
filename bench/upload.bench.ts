// Uploads stream from disk: a 1 GiB file, and a 2-hour recording's audio and transcript, go
// through the pre-signed form upload while the uploading process's resident memory is sampled, and
// curl posts the same form's bytes (read from a file holding the whole body) to the same
// object-storage stand-in, which runs in its own process so neither side pays for it. Each upload
// runs in a fresh process that loads the upload modules and nothing else.
//
// curl posts our framing rather than its own `-F` one: the stand-in's multipart parser is the
// slowest part of the loop and skips through the body by the boundary's length, so curl's longer
// boundary alone made its side about a fifth cheaper.
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { startObjectStorage } from "../test/fakes/objectStorage/index.js";
import { SIGNED_FORM_FIELDS } from "../test/fakes/service/uploadApi.js";
import {
  FORM_FIELD_NAMES,
  uploadExtension,
} from "../src/recording/upload/meetingUploadApi.js";
import { formFraming } from "../src/recording/upload/streamedFormPost.js";
import { getUploadMimeTypeForPath } from "../src/recording/recordingFiles.js";
import { bundleProcessFixture } from "../test/helpers/processFixture.js";
import { median, report } from "./lib.js";

const RUNS = 5;
const MiB = 1024 * 1024;
// The signed form the uploader fixture posts for a file.
const UPLOAD_FILENAME = "abc";
const formFor = (file: string): Record<string, string> => ({
  ...SIGNED_FORM_FIELDS,
  key: `uploads/${path.basename(file)}`,
});

interface UploadCase {
  label: string;
  files: Array<{ name: string; bytes: number; type: string }>;
}

// A 1 GiB file, and a 2-hour recording's pair: 110 MiB of audio and a 5 MiB transcript.
const CASES: UploadCase[] = [
  {
    label: "1 GiB",
    files: [{ name: "upload_audio.m4a", bytes: 1024 * MiB, type: "audio/mp4" }],
  },
  {
    label: "2-hour recording",
    files: [
      { name: "upload_audio.m4a", bytes: 110 * MiB, type: "audio/mp4" },
      { name: "transcript.jsonl", bytes: 5 * MiB, type: "application/jsonl" },
    ],
  },
];

/** `bytes` of content, between an optional head and tail. */
function writeFile(
  file: string,
  bytes: number,
  head: Uint8Array = Buffer.alloc(0),
  tail: Uint8Array = Buffer.alloc(0),
): void {
  // Real bytes, so neither side reads holes.
  const chunk = Buffer.alloc(8 * MiB, 0x5a);
  const fd = fs.openSync(file, "w");
  fs.writeSync(fd, head);
  for (let written = 0; written < bytes; written += chunk.length)
    fs.writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - written));
  fs.writeSync(fd, tail);
  fs.closeSync(fd);
}

if (process.argv[2] === "serve-storage") {
  const storage = await startObjectStorage();
  process.stdout.write(`${storage.url}\n`);
  process.stdin.resume();
  process.stdin.on(
    "end",
    () => void storage.close().then(() => process.exit(0)),
  );
} else {
  await main();
}

async function startStorageProcess(): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, [process.argv[1], "serve-storage"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.once("data", (chunk: Buffer) =>
      resolve(chunk.toString().trim()),
    );
    child.once("exit", (code) =>
      reject(new Error(`storage stand-in exited ${code}`)),
    );
  });
  return { url, stop: () => child.stdin.end() };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-bench-upload-"));
  const storage = await startStorageProcess();
  // The uploader is bundled like the test fixtures: without the stand-in shell's browser driver.
  const uploader = await bundleProcessFixture(
    "test/fixtures/upload/uploadOnce.ts",
    // The runner starts benchmarks in the repository folder.
    { root: process.cwd() },
  );
  const run = promisify(execFile);
  try {
    for (const { label, files } of CASES) {
      const paths = files.map((f) => path.join(dir, f.name));
      files.forEach((f, i) => writeFile(paths[i]!, f.bytes));
      const bodies = await Promise.all(
        paths.map(async (file) => {
          const body = `${file}.form`;
          const { head, tail, contentType } = await formFraming(
            FORM_FIELD_NAMES.map((name) => [name, formFor(file)[name] ?? ""]),
            {
              name: `${UPLOAD_FILENAME}.${uploadExtension(file)}`,
              type: getUploadMimeTypeForPath(file),
            },
          );
          writeFile(body, fs.statSync(file).size, head, tail);
          return { body, contentType };
        }),
      );
      const total = files.reduce((n, f) => n + f.bytes, 0);

      let peakRss = 0;
      let baseRss = 0;
      const oursOnce = async (): Promise<number> => {
        const { stdout } = await run(
          process.execPath,
          [uploader.script, storage.url, ...paths],
          { cwd: uploader.dir },
        );
        const line = JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}") as {
          ms: number;
          peakRss: number;
          baseRss: number;
        };
        peakRss = Math.max(peakRss, line.peakRss);
        baseRss = Math.max(baseRss, line.baseRss);
        return line.ms;
      };
      const curlOnce = async (): Promise<number> => {
        const t0 = performance.now();
        for (const { body, contentType } of bodies) {
          const { stdout } = await run("curl", [
            "-sS",
            "-o",
            "/dev/null",
            "-w",
            "%{http_code}",
            "-X",
            "POST",
            "-H",
            `Content-Type: ${contentType}`,
            "-T",
            body,
            `${storage.url}/bucket`,
          ]);
          if (stdout.trim() !== "204")
            throw new Error(`curl upload answered ${stdout}`);
        }
        return performance.now() - t0;
      };
      // One untimed run of each side first, so neither meets a cold file or a cold stand-in; then
      // the sides take turns, so a change in the machine's load falls on both.
      await oursOnce();
      await curlOnce();
      const ours: number[] = [];
      const curl: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        ours.push(await oursOnce());
        curl.push(await curlOnce());
      }
      const oursMs = median(ours);
      const curlMs = median(curl);
      report({
        name: `upload ${label}: peak resident memory`,
        ratio: Math.round((peakRss / MiB) * 10) / 10,
        budget: 100,
        unit: "MiB",
        detail: `${RUNS + 1} uploads of ${files.map((f) => `${f.bytes / MiB} MiB`).join(" + ")}, each in a fresh process of ${Math.round(baseRss / MiB)} MiB before it`,
      });
      report({
        name: `upload ${label}: time vs curl posting the same form (throughput >= 0.8x)`,
        ratio: Math.round((oursMs / curlMs) * 1000) / 1000,
        budget: 1.25,
        detail: `median of ${RUNS} ${Math.round(oursMs)} ms vs curl ${Math.round(curlMs)} ms (${Math.round((total / MiB / oursMs) * 1000)} MiB/s)`,
      });
      for (const file of paths) fs.rmSync(file, { force: true });
      for (const { body } of bodies) fs.rmSync(body, { force: true });
    }
  } finally {
    storage.stop();
    uploader.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
