import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tls from "node:tls";
import {
  afterAll,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  onTestFinished,
  vi,
} from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import {
  GLOBAL_DISPATCHER_KEY,
  SYSTEM_CERTIFICATE_BUNDLE_PATHS,
  createRuntimeTlsApi,
  restoreDefaultCertificates,
  getSystemCertificateTrust,
  readSystemCertificateBundle,
  setSystemCertificateTrust,
  splitPemCertificates,
  trustSystemCertificates,
  type RuntimeTls,
  type TlsCertificateApi,
} from "./systemCertificates.js";

const builtIn = tls.rootCertificates.slice(0, 4);
const systemCerts = tls.rootCertificates.slice(10, 13);

function recordingLogger() {
  return { info: vi.fn(), warn: vi.fn() };
}

function fakeApi(overrides: Partial<TlsCertificateApi> = {}) {
  const set = vi.fn();
  const api: TlsCertificateApi = {
    getCACertificates: (type) => (type === "bundled" ? builtIn : systemCerts),
    setDefaultCACertificates: set,
    ...overrides,
  };
  return { api, set };
}

const fail = (message: string) => () => {
  throw new Error(message);
};

let tempDir = "";
let bundlePath = "";

beforeAll(() => {
  tempDir = mkdtempSync(join(tmpdir(), "system-certs-"));
  bundlePath = join(tempDir, "ca-certificates.crt");
  // A bundle as distributions write it, with labels between the blocks and Windows line ends in one.
  const text = [
    "# System trust bundle",
    systemCerts[0],
    "Label: second",
    systemCerts[1].replace(/\n/g, "\r\n"),
    systemCerts[2],
    "",
  ].join("\n");
  writeFileSync(bundlePath, text);
});

afterAll(() => {
  rmSync(tempDir, { recursive: true, force: true });
});

beforeEach(() => {
  setSystemCertificateTrust({ tls_trust: "not_run" });
});

describe("trustSystemCertificates", () => {
  it("before the step runs the status is not_run without a count", () => {
    expect(getSystemCertificateTrust()).toEqual({ tls_trust: "not_run" });
  });

  it("sets the built-in list followed by the system list and records the count", () => {
    const { api, set } = fakeApi();
    const logger = recordingLogger();
    const times = [100, 102.345];
    const record = trustSystemCertificates(api, logger, {
      now: () => times.shift() ?? 0,
    });

    expect(set).toHaveBeenCalledTimes(1);
    expect(set.mock.calls[0][0]).toEqual([...builtIn, ...systemCerts]);
    expect(record).toEqual({ tls_trust: "added", tls_system_certs: 3 });
    expect(getSystemCertificateTrust()).toEqual(record);
    expect(logger.info).toHaveBeenCalledWith(
      "[tls] added system certificates to the default list",
      {
        builtIn: 4,
        system: 3,
        elapsedMs: 2.3,
      },
    );
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it.each([
    [
      "the system list cannot be read",
      { getCACertificates: fail("store locked") },
      "failed_read",
      "read",
      "store locked",
    ],
    [
      "the system list is not a list of texts",
      {
        getCACertificates: (type: string) =>
          type === "bundled" ? builtIn : ([1, 2] as unknown as string[]),
      },
      "failed_read",
      "read",
      "The system certificate list is not a list of texts.",
    ],
    [
      "setting the list fails",
      { setDefaultCACertificates: fail("read-only") },
      "failed_set",
      "set",
      "read-only",
    ],
  ] as const)(
    "when %s the status is %s and the step %s is logged",
    (_label, overrides, state, step, message) => {
      const { api } = fakeApi(overrides as Partial<TlsCertificateApi>);
      const logger = recordingLogger();
      let record: ReturnType<typeof trustSystemCertificates> | undefined;
      expect(() => {
        record = trustSystemCertificates(api, logger);
      }).not.toThrow();
      expect(record).toEqual({ tls_trust: state });
      expect(getSystemCertificateTrust()).toEqual({ tls_trust: state });
      expect(logger.warn).toHaveBeenCalledWith(
        "[tls] could not add system certificates; keeping default list",
        {
          step,
          error: message,
        },
      );
      expect(logger.info).not.toHaveBeenCalled();
    },
  );

  it("does not throw when the logger itself fails", () => {
    const logger = { info: fail("disk full"), warn: fail("disk full") };
    expect(trustSystemCertificates(fakeApi().api, logger)).toEqual({
      tls_trust: "added",
      tls_system_certs: 3,
    });
    expect(
      trustSystemCertificates(
        fakeApi({ setDefaultCACertificates: fail("no") }).api,
        logger,
      ),
    ).toEqual({
      tls_trust: "failed_set",
    });
  });

  it("answers copies: changing one does not change the status", () => {
    trustSystemCertificates(fakeApi().api, recordingLogger());
    const copy = getSystemCertificateTrust();
    copy.tls_trust = "failed_read";
    copy.tls_system_certs = 99;
    expect(getSystemCertificateTrust()).toEqual({
      tls_trust: "added",
      tls_system_certs: 3,
    });

    const given = { tls_trust: "failed_set" as const };
    setSystemCertificateTrust(given);
    (given as { tls_trust: string }).tls_trust = "added";
    expect(getSystemCertificateTrust()).toEqual({ tls_trust: "failed_set" });
  });
});

describe("the runtime facility", () => {
  it("on a runtime without the read and set operations, reads the bundle file and sets the defaults itself", () => {
    const connect = vi.fn();
    const runtime = { rootCertificates: builtIn, connect };
    const globalObject: Record<symbol, unknown> = {};
    const dispatcher = { dispatch: vi.fn(), close: vi.fn(), destroy: vi.fn() };
    const createDispatcher = vi.fn(() => dispatcher);
    const api = createRuntimeTlsApi({
      runtime: runtime as unknown as RuntimeTls,
      platform: "linux",
      env: {},
      bundlePaths: [join(tempDir, "missing.crt"), bundlePath],
      globalObject,
      createDispatcher,
    });
    expect(api.getCACertificates("bundled")).toEqual(builtIn);
    expect(api.getCACertificates("system")).toEqual(systemCerts);

    expect(trustSystemCertificates(api, recordingLogger())).toEqual({
      tls_trust: "added",
      tls_system_certs: 3,
    });
    const list = [...builtIn, ...systemCerts];
    expect(createDispatcher).toHaveBeenCalledWith(list);
    expect(globalObject[GLOBAL_DISPATCHER_KEY]).toBe(dispatcher);

    // Connections that name no authorities get the list; those that name their own keep them.
    const own = { host: "h", ca: ["own"] };
    const context = { host: "h", secureContext: {} };
    runtime.connect({ host: "h", port: 1 });
    runtime.connect(443, "h", { servername: "h" });
    runtime.connect(own);
    runtime.connect(context);
    expect(connect.mock.calls).toEqual([
      [{ host: "h", port: 1, ca: list }],
      [443, "h", { servername: "h", ca: list }],
      [own],
      [context],
    ]);

    restoreDefaultCertificates();
    expect(runtime.connect).toBe(connect);
    expect(globalObject[GLOBAL_DISPATCHER_KEY]).toBeUndefined();
  });

  it.each([
    {
      name: "a readable file",
      file: "extra.pem",
      expected: () => [builtIn[1]],
    },
    { name: "a file that is gone", file: "gone.pem", expected: () => [] },
    { name: "no setting", file: undefined, expected: () => [] },
  ])(
    "keeps NODE_EXTRA_CA_CERTS authorities on a runtime that cannot read them itself: $name",
    ({ file, expected }) => {
      onTestFinished(restoreDefaultCertificates);
      if (file === "extra.pem")
        writeFileSync(join(tempDir, file), `${builtIn[1]}\n`);
      const createDispatcher = vi.fn(() => ({
        dispatch: vi.fn(),
        close: vi.fn(),
        destroy: vi.fn(),
      }));
      const api = createRuntimeTlsApi({
        runtime: {
          rootCertificates: builtIn,
          connect: vi.fn(),
        } as unknown as RuntimeTls,
        platform: "linux",
        env: file ? { NODE_EXTRA_CA_CERTS: join(tempDir, file) } : {},
        bundlePaths: [bundlePath],
        globalObject: {},
        createDispatcher,
      });
      expect(api.getExtraCACertificates?.()).toEqual(expected());
      trustSystemCertificates(api, recordingLogger());
      expect(createDispatcher).toHaveBeenCalledWith([
        ...builtIn,
        ...systemCerts,
        ...expected(),
      ]);
    },
  );

  it("uses the runtime's own operations where it has them", () => {
    const setDefaultCACertificates = vi.fn();
    const extraCert = systemCerts[2];
    const getCACertificates = vi.fn((type: string) =>
      type === "bundled"
        ? builtIn
        : type === "extra"
          ? [extraCert]
          : systemCerts.slice(0, 1),
    );
    const api = createRuntimeTlsApi({
      runtime: {
        rootCertificates: [],
        connect: tls.connect,
        getCACertificates,
        setDefaultCACertificates,
      },
      readFile: fail("must not read files"),
    });
    expect(trustSystemCertificates(api, recordingLogger())).toEqual({
      tls_trust: "added",
      tls_system_certs: 1,
    });
    expect(getCACertificates.mock.calls.map(([type]) => type)).toEqual([
      "bundled",
      "system",
      "extra",
    ]);
    // The user's extra authorities survive the new default list.
    expect(setDefaultCACertificates).toHaveBeenCalledWith([
      ...builtIn,
      systemCerts[0],
      extraCert,
    ]);
  });

  it("runs on this machine's runtime and takes effect wherever a bundle can be read", () => {
    onTestFinished(restoreDefaultCertificates);
    const record = trustSystemCertificates(undefined, recordingLogger());
    const hasBundle = SYSTEM_CERTIFICATE_BUNDLE_PATHS.some((path) =>
      existsSync(path),
    );
    if (
      process.platform === "linux" &&
      (hasBundle || process.env.SSL_CERT_FILE)
    )
      expect(record.tls_trust).toBe("added");
    else expect(record.tls_trust).not.toBe("not_run");
  });
});

describe("trust on this runtime, against a local https service", () => {
  let certDir = "";
  let systemBundle = "";
  let server: https.Server;
  let wss: WebSocketServer;
  let origin = "";

  beforeAll(async () => {
    // A test authority that only the temporary "system" bundle holds, and a service certificate from it.
    certDir = mkdtempSync(join(tmpdir(), "system-certs-ca-"));
    const at = (name: string) => join(certDir, name);
    const openssl = (...args: string[]) =>
      execFileSync("openssl", args, { cwd: certDir, stdio: "pipe" });
    openssl(
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "2",
      "-subj",
      "/CN=Kelvo Test Root",
      "-keyout",
      at("ca.key"),
      "-out",
      at("ca.pem"),
    );
    openssl(
      "req",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-subj",
      "/CN=127.0.0.1",
      "-keyout",
      at("service.key"),
      "-out",
      at("service.csr"),
    );
    writeFileSync(at("san.ext"), "subjectAltName=IP:127.0.0.1\n");
    openssl(
      "x509",
      "-req",
      "-in",
      at("service.csr"),
      "-CA",
      at("ca.pem"),
      "-CAkey",
      at("ca.key"),
      "-CAcreateserial",
      "-days",
      "2",
      "-extfile",
      at("san.ext"),
      "-out",
      at("service.pem"),
    );
    systemBundle = at("system-bundle.crt");
    writeFileSync(systemBundle, readFileSync(at("ca.pem")));

    server = https.createServer(
      {
        key: readFileSync(at("service.key")),
        cert: readFileSync(at("service.pem")),
      },
      (_req, res) => res.end("trusted"),
    );
    wss = new WebSocketServer({ server });
    wss.on("connection", (socket) => socket.send("trusted"));
    await new Promise<void>((resolve) =>
      server.listen(0, "127.0.0.1", resolve),
    );
    origin = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    wss?.close();
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    rmSync(certDir, { recursive: true, force: true });
  });

  const viaFetch = async () => (await fetch(`https://${origin}/`)).text();
  const viaHttps = () =>
    new Promise<string>((resolve, reject) => {
      https
        .get(`https://${origin}/`, (res) => {
          let body = "";
          res.on("data", (chunk) => (body += chunk));
          res.on("end", () => resolve(body));
        })
        .on("error", reject);
    });
  const viaWebSocket = () =>
    new Promise<string>((resolve, reject) => {
      const socket = new WebSocket(`wss://${origin}/`);
      socket.once("message", (data) => {
        socket.close();
        resolve(String(data));
      });
      socket.once("error", reject);
    });

  it("fetch, https.request and the websocket client refuse the service before the step and trust it after", async () => {
    onTestFinished(restoreDefaultCertificates);
    for (const call of [viaFetch, viaHttps, viaWebSocket])
      await expect(call()).rejects.toThrow();

    const record = trustSystemCertificates(
      createRuntimeTlsApi({
        platform: "linux",
        env: { SSL_CERT_FILE: systemBundle },
      }),
      recordingLogger(),
    );
    expect(record).toEqual({ tls_trust: "added", tls_system_certs: 1 });
    for (const call of [viaFetch, viaHttps, viaWebSocket])
      await expect(call()).resolves.toBe("trusted");
    // Public services still verify: the built-in authorities stay in the list.
    expect(tls.rootCertificates.length).toBeGreaterThan(100);
  });
});

describe("readSystemCertificateBundle", () => {
  it("honours SSL_CERT_FILE before the known paths", () => {
    const other = join(tempDir, "override.pem");
    writeFileSync(other, builtIn[0]);
    expect(
      readSystemCertificateBundle({
        platform: "linux",
        env: { SSL_CERT_FILE: other },
        bundlePaths: [bundlePath],
      }),
    ).toEqual([builtIn[0]]);
  });

  it.each([
    [
      "no bundle exists",
      "linux",
      [join("nowhere", "a.crt")],
      "No system certificate bundle could be read.",
    ],
    [
      "on Windows",
      "win32",
      [],
      "This runtime cannot read the system certificate store on win32.",
    ],
    [
      "on macOS",
      "darwin",
      [],
      "This runtime cannot read the system certificate store on darwin.",
    ],
  ] as const)(
    "throws a coded error when %s",
    (_label, platform, bundlePaths, message) => {
      expect(() =>
        readSystemCertificateBundle({
          platform,
          env: {},
          bundlePaths: [...bundlePaths],
        }),
      ).toThrow(
        expect.objectContaining({
          code: "TLS_SYSTEM_STORE_UNAVAILABLE",
          message,
        }),
      );
    },
  );

  it("skips a bundle without certificates for the next one", () => {
    const empty = join(tempDir, "empty.pem");
    writeFileSync(empty, "# nothing here\n");
    expect(
      readSystemCertificateBundle({
        platform: "linux",
        env: {},
        bundlePaths: [empty, bundlePath],
      }),
    ).toHaveLength(3);
  });
});

describe("splitPemCertificates", () => {
  const cert = builtIn[0];
  it.each([
    ["one certificate", cert, [cert]],
    ["CRLF line ends", cert.replace(/\n/g, "\r\n"), [cert]],
    [
      "labels and blank lines between",
      `junk\n${cert}\n\n# label\n${builtIn[1]}\n`,
      [cert, builtIn[1]],
    ],
    [
      "other PEM blocks are left out",
      `-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n${cert}`,
      [cert],
    ],
    ["an unterminated block", "-----BEGIN CERTIFICATE-----\nAAAA\n", []],
    ["empty text", "", []],
  ])("%s", (_label, text, expected) => {
    expect(splitPemCertificates(text)).toEqual(expected);
  });
});
