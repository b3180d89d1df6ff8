import { createHash, X509Certificate } from "node:crypto";
import { readFile } from "node:fs/promises";
import { isDevelopmentHost, type SiteSettings } from "../../shared/site.ts";
import { errorCode } from "../errors.ts";

/** A development certificate that cannot be used: what is wrong with it, in one line. */
export class DevCertError extends Error {
  override readonly name = "DevCertError" as const;
}

/**
 * The key the engine is told to trust for `--dev-cert`: the certificate's public key, as Chromium's
 * SPKI list takes it (base64 of the SHA-256 of the DER SubjectPublicKeyInfo). Only for a site on a
 * loopback or .test host, so that no certificate of a public site is ever taken on trust.
 */
export async function trustedKeyOf(
  path: string,
  site: SiteSettings,
): Promise<string> {
  const { hostname } = new URL(site.homeUrl);
  if (!isDevelopmentHost(hostname)) {
    throw new DevCertError(
      `--dev-cert is for loopback and .test sites only, not ${hostname}: a public site needs a certificate the system trusts`,
    );
  }
  let pem: string;
  try {
    pem = await readFile(path, "utf8");
  } catch (error) {
    throw new DevCertError(
      `--dev-cert ${path} cannot be read: ${errorCode(error) ?? String(error)}`,
    );
  }
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(pem);
  } catch {
    throw new DevCertError(
      `--dev-cert ${path} is not a PEM certificate (a file that starts with "-----BEGIN CERTIFICATE-----")`,
    );
  }
  const spki = certificate.publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}
