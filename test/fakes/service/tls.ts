/*
 * Runs openssl to write a key and a certificate into a temporary directory, reads both back as PEM
 * text and deletes the directory, so callers only hold strings and no files outlast the call.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface SelfSignedPair {
  key: string;
  cert: string;
}

let cached: Promise<SelfSignedPair> | undefined;

/** A throw-away certificate for 127.0.0.1, made once per test process with the local openssl. */
export function selfSignedCertificate(): Promise<SelfSignedPair> {
  // The promise is stored before it settles, so overlapping calls share one openssl run. A failure
  // clears it, so a later call tries again instead of getting the old rejection.
  cached ??= generate().catch((error: unknown) => {
    cached = undefined;
    throw error;
  });
  return cached;
}

async function generate(): Promise<SelfSignedPair> {
  const dir = await mkdtemp(join(tmpdir(), "fake-tls-"));
  const keyPath = join(dir, "key.pem");
  const certPath = join(dir, "cert.pem");
  try {
    await run(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        keyPath,
        "-out",
        certPath,
        "-days",
        "2",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1,DNS:localhost",
      ],
      { timeout: 15_000 },
    );
    const [key, cert] = await Promise.all([
      readFile(keyPath, "utf8"),
      readFile(certPath, "utf8"),
    ]);
    return { key, cert };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A missing program shows up as ENOENT; an openssl run that fails carries its numeric exit
    // code instead and is rethrown unchanged.
    if (code === "ENOENT") {
      throw new Error(
        "The TLS fake needs the openssl program on PATH (apt-get install openssl).",
      );
    }
    throw error;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
