// A load that fails says why (the engine's own name for it, with the failure panel), and a development
// server's own certificate is trusted when the developer names it, for loopback and .test sites only.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import { createServer as createTcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { loaded, runApp, type RunningApp } from "../harness.ts";
import { selfSignedCertificate } from "../../support/certificates.ts";

const PAGE = '<!doctype html><title>sổ</title><p id="note">sổ tay</p>';

describe("a load that fails, and a development certificate", () => {
  let folder: string;
  let certificate: string;
  let server: Server;
  let port: number;
  /** A port nothing listens on any more. */
  let closedPort: number;
  const apps: RunningApp[] = [];

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "vellumo-cert-"));
    // A development server's certificate as developers make one: self-signed, for its test name.
    const made = await selfSignedCertificate(folder);
    certificate = made.certificate;
    server = createServer(
      { key: made.key, cert: made.cert },
      (_request, response) => {
        response
          .writeHead(200, { "content-type": "text/html; charset=utf-8" })
          .end(PAGE);
      },
    );
    await new Promise<void>((resolve) =>
      server.listen(0, "127.0.0.1", resolve),
    );
    const address = server.address();
    port = typeof address === "object" && address ? address.port : 0;
    const gone = createTcpServer();
    await new Promise<void>((resolve) => gone.listen(0, "127.0.0.1", resolve));
    const taken = gone.address();
    closedPort = typeof taken === "object" && taken ? taken.port : 0;
    await new Promise((resolve) => gone.close(resolve));
  });

  after(async () => {
    await Promise.all(apps.map((app) => app.close()));
    server.closeAllConnections();
    server.close();
    await rm(folder, { recursive: true, force: true });
  });

  const failures: { name: string; url: () => string; reason: RegExp }[] = [
    {
      name: "a certificate nobody vouches for",
      url: () => `https://vellumo.test:${port}/`,
      reason: /^net::ERR_CERT_AUTHORITY_INVALID$/,
    },
    {
      name: "a refused connection",
      url: () => `http://vellumo.test:${closedPort}/`,
      reason: /^net::ERR_CONNECTION_REFUSED$/,
    },
  ];
  for (const failure of failures) {
    it(`names ${failure.name} with the failure panel`, async () => {
      const running = await runApp(failure.url());
      apps.push(running);
      const failed = await running.waitFor(
        (e) => e.event === "failed",
        "the failure panel",
      );
      assert.equal(failed.value, true);
      assert.match(String(failed.reason), failure.reason);
    });
  }

  it("loads the site of a loopback or .test host whose certificate the developer names", async () => {
    const running = await runApp(`https://vellumo.test:${port}/`, {
      devCert: certificate,
    });
    apps.push(running);
    await loaded(running);
    assert.equal(await running.page.textContent("#note"), "sổ tay");
    assert.deepEqual(
      running.events.filter((e) => e.event === "failed"),
      [],
    );
  });

  it("refuses to trust a certificate for a public site, or an unreadable one, before anything starts", async () => {
    await assert.rejects(
      runApp("https://notes.example/", { devCert: certificate }),
      {
        name: "DevCertError",
        message: /loopback and \.test sites only, not notes\.example/,
      },
    );
    await assert.rejects(
      runApp(`https://vellumo.test:${port}/`, {
        devCert: join(folder, "missing.pem"),
      }),
      { name: "DevCertError", message: /cannot be read: ENOENT/ },
    );
    await assert.rejects(
      runApp(`https://vellumo.test:${port}/`, {
        devCert: join(folder, "key.pem"),
      }),
      { name: "DevCertError", message: /is not a PEM certificate/ },
    );
  });
});
