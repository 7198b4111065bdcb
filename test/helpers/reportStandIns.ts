// The service and storage stand-ins a problem-report test sends to, with a fresh temporary folder
// and logs folder per test, and the send settings that point a report at them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { debianZipArchiver } from "../../src/helpers/diagnostics/zipReport.js";
import {
  startObjectStorage,
  type ObjectStorage,
} from "../fakes/objectStorage/index.js";
import {
  installFakeDiagnostics,
  startFakeService,
  type FakeDiagnostics,
  type FakeService,
} from "../fakes/service/index.js";

export interface ReportStandIns {
  readonly service: FakeService;
  readonly storage: ObjectStorage;
  readonly fake: FakeDiagnostics;
  readonly root: string;
  /** The temporary folder reports are built in; fresh per test. */
  readonly temp: string;
  /** The folder of the active log file; fresh per test. */
  readonly logs: string;
  /** What a send or save needs to reach the stand-ins. */
  sendSettings(cookie?: string): {
    tempRoot: string;
    getActiveLogFilePath: () => string;
    apiBase: string;
    getCookieHeader: () => Promise<string>;
    zip: { archiver: ReturnType<typeof debianZipArchiver> };
    accountName: undefined;
    allowLocalHttp: true;
  };
}

export function useReportStandIns(options: {
  /** The active log file's name and text, written before each test. */
  log: { name: string; text: string };
}): ReportStandIns {
  let service: FakeService | undefined;
  let storage: ObjectStorage | undefined;
  let fake: FakeDiagnostics | undefined;
  let root = "";
  let temp = "";
  let logs = "";
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "kl-report-"));
    const stored = path.join(root, "stored");
    fs.mkdirSync(stored);
    service = await startFakeService();
    storage = await startObjectStorage({ dir: stored });
  });
  afterAll(async () => {
    await Promise.all([service?.close(), storage?.close()]);
    fs.rmSync(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    service!.reset();
    storage!.beforeSuccessAnswer(undefined);
    fake = installFakeDiagnostics(service!, { storageUrl: storage!.url });
    temp = fs.mkdtempSync(path.join(root, "tmp-"));
    logs = fs.mkdtempSync(path.join(root, "logs-"));
    fs.writeFileSync(path.join(logs, options.log.name), options.log.text);
  });
  return {
    get service() {
      return service!;
    },
    get storage() {
      return storage!;
    },
    get fake() {
      return fake!;
    },
    get root() {
      return root;
    },
    get temp() {
      return temp;
    },
    get logs() {
      return logs;
    },
    sendSettings: (cookie = "sessionid=s-1") => ({
      tempRoot: temp,
      getActiveLogFilePath: () => path.join(logs, options.log.name),
      apiBase: service!.url,
      getCookieHeader: async () => cookie,
      zip: { archiver: debianZipArchiver("/usr/bin/zip") },
      accountName: undefined,
      allowLocalHttp: true,
    }),
  };
}
