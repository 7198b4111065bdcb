// A self-signed certificate for 127.0.0.1, made by the openssl program into `dir`.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";

export function selfSignedCertificate(dir: string): {
  key: Buffer;
  cert: Buffer;
} {
  const key = path.join(dir, "self-signed.key.pem");
  const cert = path.join(dir, "self-signed.cert.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "2",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      key,
      "-out",
      cert,
    ],
    { stdio: "ignore" },
  );
  return { key: readFileSync(key), cert: readFileSync(cert) };
}
