import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";

/**
 * A development server's certificate as developers make one: self-signed, for `host`, written into
 * `folder` as cert.pem and key.pem. Returns the files' paths and their contents for an HTTPS server.
 */
export async function selfSignedCertificate(
  folder: string,
  host = "vellumo.test",
): Promise<{ certificate: string; key: Buffer; cert: Buffer }> {
  const certificate = join(folder, "cert.pem");
  const keyFile = join(folder, "key.pem");
  const made = spawnSync("openssl", [
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-days",
    "2",
    "-subj",
    `/CN=${host}`,
    "-addext",
    `subjectAltName=DNS:${host}`,
    "-keyout",
    keyFile,
    "-out",
    certificate,
  ]);
  assert.equal(made.status, 0, made.stderr.toString());
  return {
    certificate,
    key: await readFile(keyFile),
    cert: await readFile(certificate),
  };
}
