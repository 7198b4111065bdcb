// Uploads stream from disk: a 1 GiB file, and a 2-hour recording's audio and transcript, go
// through the pre-signed form upload while the uploading process's resident memory is sampled, and the same file and form go through `curl -F` against the
// same object-storage stand-in, which runs in its own process so neither side pays for it. Each
// upload runs in a fresh process that loads the upload modules and nothing else.
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { startObjectStorage } from "../test/fakes/objectStorage/index.js";
import { SIGNED_FORM_FIELDS } from "../test/fakes/service/uploadApi.js";
import { FORM_FIELD_NAMES } from "../src/recording/upload/meetingUploadApi.js";
import { bundleProcessFixture } from "../test/helpers/processFixture.js";
import { median, report } from "./lib.js";

const RUNS = 3;
const MiB = 1024 * 1024;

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

function writeFile(file: string, bytes: number): void {
  // Real bytes, so neither side reads holes.
  const chunk = Buffer.alloc(8 * MiB, 0x5a);
  const fd = fs.openSync(file, "w");
  for (let written = 0; written < bytes; written += chunk.length)
    fs.writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - written));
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
      const total = files.reduce((n, f) => n + f.bytes, 0);

      const ours: number[] = [];
      let peakRss = 0;
      let baseRss = 0;
      for (let i = 0; i < RUNS; i++) {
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
        ours.push(line.ms);
        peakRss = Math.max(peakRss, line.peakRss);
        baseRss = Math.max(baseRss, line.baseRss);
      }

      const curl: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        for (const [index, f] of files.entries()) {
          const fieldList: Record<string, string> = {
            ...SIGNED_FORM_FIELDS,
            key: `uploads/${f.name}`,
          };
          const { stdout } = await run("curl", [
            "-sS",
            "-o",
            "/dev/null",
            "-w",
            "%{http_code}",
            ...FORM_FIELD_NAMES.flatMap((name) => [
              "-F",
              `${name}=${fieldList[name] ?? ""}`,
            ]),
            "-F",
            `file=@${paths[index]};filename=${f.name};type=${f.type}`,
            `${storage.url}/bucket`,
          ]);
          if (stdout.trim() !== "204")
            throw new Error(`curl upload answered ${stdout}`);
        }
        curl.push(performance.now() - t0);
      }
      const oursMs = median(ours);
      const curlMs = median(curl);
      report({
        name: `upload ${label}: peak resident memory`,
        ratio: Math.round((peakRss / MiB) * 10) / 10,
        budget: 100,
        unit: "MiB",
        detail: `${RUNS} uploads of ${files.map((f) => `${f.bytes / MiB} MiB`).join(" + ")}, each in a fresh process of ${Math.round(baseRss / MiB)} MiB before it`,
      });
      report({
        name: `upload ${label}: time vs curl -F (throughput >= 0.8x)`,
        ratio: Math.round((oursMs / curlMs) * 1000) / 1000,
        budget: 1.25,
        detail: `median ${Math.round(oursMs)} ms vs curl ${Math.round(curlMs)} ms (${Math.round((total / MiB / oursMs) * 1000)} MiB/s)`,
      });
      for (const file of paths) fs.rmSync(file, { force: true });
    }
  } finally {
    storage.stop();
    uploader.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
