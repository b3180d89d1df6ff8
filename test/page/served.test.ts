// The demo notebook's server hands out the built page module beside the notebook's own files, and
// refuses to start without it, in one line that says how to build it.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  DEMO_SITE_FOLDER,
  PageModuleMissingError,
  serveFolder,
} from "../../src/desktop/startup/demoServer.ts";
import { builtPageModule, PAGE_MODULE_ROUTE } from "./builtModule.ts";

describe("the page module on the demo server", () => {
  it("is served at its route as JavaScript, the built file as it is", async () => {
    const text = builtPageModule();
    const server = await serveFolder(DEMO_SITE_FOLDER, 0);
    try {
      const response = await fetch(new URL(PAGE_MODULE_ROUTE, server.url));
      assert.equal(response.status, 200);
      assert.match(
        response.headers.get("content-type") ?? "",
        /^text\/javascript/,
      );
      assert.equal(await response.text(), text);
    } finally {
      await server.close();
    }
  });

  it("stops the start with one line naming the missing build and npm ci", async () => {
    const folder = await mkdtemp(join(tmpdir(), "vellumo-page-"));
    try {
      const missing = join(folder, "index.js");
      await assert.rejects(
        serveFolder(DEMO_SITE_FOLDER, 0, missing),
        (error: unknown) => {
          assert.ok(error instanceof PageModuleMissingError);
          assert.match(error.message, /^[^\n]+$/);
          assert.ok(error.message.includes(missing), error.message);
          assert.match(error.message, /run npm ci/);
          return true;
        },
      );
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
