// A large run is also written to a hidden file as it streams in, so that a save or share only links it:
// the file must end up with exactly the bytes, on another file system they are written from memory, and
// no staged file may outlive its message.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { watch } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { after, before, describe, it } from "node:test";
import {
  checkedBase64Of,
  parseBridgeMessage,
} from "../../../src/bridge/message.ts";
import {
  createWithBase64,
  replaceWithBase64,
} from "../../../src/desktop/lane/atomicWrite.ts";
import { DecodedBase64 } from "../../../src/desktop/lane/decodedBase64.ts";
import { setSameFileSystem } from "../../../src/desktop/lane/disk.ts";
import type { StagedFile } from "../../../src/desktop/lane/stagedFile.ts";
import {
  releaseStaged,
  StreamedText,
} from "../../../src/desktop/lane/streamedText.ts";
import {
  loaded,
  post,
  runApp,
  serveSite,
  type EventRecord,
  type RunningApp,
  type TestSite,
} from "../harness.ts";

const LARGE = 1 << 16;
// The test that counts what memory a staged run holds collects the garbage first.
setFlagsFromString("--expose-gc");

/** How the staged file was put where it belongs, each time it was. */
function watchPlacing(staged: StagedFile): string[] {
  const placed: string[] = [];
  const place = staged.placeAt.bind(staged);
  staged.placeAt = async (to) => {
    const how = await place(to);
    placed.push(how);
    return how;
  };
  return placed;
}
const folders: string[] = [];
after(() =>
  Promise.all(
    folders.map((folder) => rm(folder, { recursive: true, force: true })),
  ),
);

async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), "vellumo-staged-"));
  folders.push(made);
  return made;
}

/** The text streamed in uneven chunks, as a socket cuts it. */
async function streamed(
  text: string,
  staging: string,
): Promise<ReturnType<StreamedText["end"]>> {
  return (await streamedBody(text, staging)).read;
}

async function streamedBody(
  text: string,
  staging: string,
): Promise<{ read: ReturnType<StreamedText["end"]>; body: StreamedText }> {
  const body = new StreamedText(LARGE, staging);
  const bytes = Buffer.from(text);
  for (
    let at = 0, step = 1;
    at < bytes.length;
    at += step, step = (step * 7 + 3) % 5000
  ) {
    body.push(bytes.subarray(at, at + step));
    // As the lane does: the socket waits while the file catches up, or while a run is read back.
    if (body.backlogged) await body.drained();
  }
  assert.ok(await body.settled(), "the body can be read whole");
  return { read: body.end(), body };
}

describe("staged large runs", () => {
  const file = randomBytes(300_001);
  const text = `{"k":"save","name":"pic","b64":"${file.toString("base64")}"}`;

  for (const { what, write } of [
    {
      what: "a save",
      write: (dest: string, bytes: DecodedBase64) =>
        createWithBase64(dest, bytes, (n) => `pic ${n}.png`),
    },
    {
      what: "a share",
      write: async (dest: string, bytes: DecodedBase64) => (
        await replaceWithBase64(join(dest, "shared.bin"), bytes),
        join(dest, "shared.bin")
      ),
    },
  ]) {
    it(`${what} is linked from the staged file, with the right bytes and nothing staged left`, async () => {
      const staging = await folder();
      const dest = staging;
      const message = parseBridgeMessage(await streamed(text, staging));
      const bytes = typeof message === "object" && checkedBase64Of(message);
      assert.ok(bytes instanceof DecodedBase64 && bytes.staged);
      const placed = watchPlacing(bytes.staged);
      const path = await write(dest, bytes);
      assert.deepEqual(placed, ["linked"], "linked, not written again");
      assert.deepEqual(await readFile(path), file);
      assert.deepEqual(
        (await readdir(staging)).filter((name) => name.startsWith(".")),
        [],
      );
    });
  }

  it("has the kernel copy the staged file onto another file system, and removes it", async () => {
    const staging = await folder();
    const dest = await folder();
    const message = parseBridgeMessage(await streamed(text, staging));
    const bytes = typeof message === "object" && checkedBase64Of(message);
    assert.ok(bytes instanceof DecodedBase64 && bytes.staged);
    const placed = watchPlacing(bytes.staged);
    setSameFileSystem(() => false);
    try {
      const path = await createWithBase64(dest, bytes, () => "pic.png");
      assert.deepEqual(await readFile(path), file);
    } finally {
      setSameFileSystem((a, b) => a === b);
    }
    assert.deepEqual(placed, ["copied"]);
    assert.deepEqual(await readdir(staging), []);
    assert.deepEqual(await readdir(dest), ["pic.png"]);
  });

  it("keeps the staged file through a failed write, so the file can still be shared", async () => {
    const staging = await folder();
    const message = parseBridgeMessage(await streamed(text, staging));
    const bytes = typeof message === "object" && checkedBase64Of(message);
    assert.ok(bytes instanceof DecodedBase64);
    // As a gallery whose folder cannot be written: the save fails, and the share comes next.
    await assert.rejects(
      createWithBase64(join(staging, "missing"), bytes, () => "pic.png"),
    );
    const shared = join(staging, "shared.bin");
    await replaceWithBase64(shared, bytes);
    assert.deepEqual(await readFile(shared), file);
    assert.deepEqual(await readdir(staging), ["shared.bin"]);
  });

  it("holds the run's bytes in the staged file only, not in memory beside it", async () => {
    const staging = await folder();
    const gc = runInNewContext("gc") as () => void;
    // Whole quanta, pushed as the same chunk again and again: nothing of the text itself piles up.
    const chunk = Buffer.from(randomBytes(48 << 10).toString("base64"));
    const chunks = 1024;
    gc();
    const before = process.memoryUsage().arrayBuffers;
    const body = new StreamedText(LARGE, staging);
    body.push(Buffer.from('{"k":"share","b64":"'));
    for (let i = 0; i < chunks; i += 1) {
      body.push(chunk);
      if (body.backlogged) await body.drained();
    }
    body.push(Buffer.from('"}'));
    assert.ok(await body.settled());
    const read = body.end();
    // The writes' last callbacks let go of their buffers a few turns after the file settled.
    for (let turn = 0; turn < 5; turn += 1) {
      gc();
      await new Promise((resolve) => setImmediate(resolve));
    }
    const held = process.memoryUsage().arrayBuffers - before;
    assert.ok(typeof read === "object" && "run" in read);
    assert.equal(read.run.byteLength, chunks * (48 << 10));
    assert.ok(
      held < 8 << 20,
      `${held} bytes held in memory for a staged run of ${read.run.byteLength}`,
    );
    await releaseStaged(read);
  });

  for (const { what, body } of [
    {
      what: "bad Base64 after the run",
      body: `{"k":"save","name":"pic","b64":"${file.toString("base64")}!"}`,
    },
    {
      what: "a run that is not strict Base64 halfway",
      body: `{"k":"save","b64":"${file.toString("base64").slice(0, 200_000)}-${file.toString("base64").slice(200_000)}"}`,
    },
    {
      what: "a run with no closing quote",
      body: `{"k":"save","b64":"${file.toString("base64")}`,
    },
  ]) {
    it(`gives the exact text and leaves no staged file for ${what}`, async () => {
      const staging = await folder();
      const streamedIn = await streamedBody(body, staging);
      const { read } = streamedIn;
      assert.ok(
        streamedIn.body.staged,
        "the run was staged while it streamed in",
      );
      assert.equal(read, body, "the run was given up, its text read back");
      await streamedIn.body.staged.removed;
      assert.deepEqual(await readdir(staging), []);
    });
  }
});

// Through the real engine and the core: whatever the core makes of a large message, once it is done with
// it (the file stored, the share handed over, the message refused or found unreadable) the cache holds no
// staged file.
describe("staged files in the app", () => {
  let site: TestSite;
  let running: RunningApp;
  const file = randomBytes(3 << 20);
  const b64 = file.toString("base64");

  before(async () => {
    site = await serveSite({
      "vellumo.test /": "<!doctype html><title>staged</title>",
    });
    running = await runApp(site.url("vellumo.test"));
    await loaded(running);
  });

  after(async () => {
    await running?.close();
    await site?.close();
  });

  const staged = async () =>
    (await readdir(join(running.dataDir, "cache"))).filter((name) =>
      name.endsWith(".staged"),
    );
  /** Runs `act` and returns whether a staged file came into being in the cache meanwhile. */
  const staging = async (act: () => Promise<unknown>): Promise<boolean> => {
    let seen = false;
    const watcher = watch(
      join(running.dataDir, "cache"),
      (_, name) => (seen ||= name?.endsWith(".staged") === true),
    );
    try {
      await act();
      // The file system's events reach the watcher in a later turn of the loop, after a busy machine's
      // other work: a file made and removed just before `act` ended is heard only then.
      for (let turns = 0; !seen && turns < 20; turns += 1)
        await new Promise((resolve) => setTimeout(resolve, 25));
    } finally {
      watcher.close();
    }
    return seen;
  };
  const isMessage = (e: EventRecord) => e.event === "message";

  it("saves and shares a large file with the right bytes, leaving nothing staged", async () => {
    let since = running.events.length;
    let saved: EventRecord | undefined;
    const stagedSave = await staging(async () => {
      await post(
        running.page,
        JSON.stringify({ k: "save", name: "lớn", mime: "image/png", b64 }),
      );
      saved = await running.waitFor((e) => e.event === "gallery", "the save", {
        since,
        timeoutMs: 20_000,
      });
    });
    assert.ok(stagedSave && saved, "the file was staged while it streamed in");
    assert.deepEqual(await readFile(saved.path as string), file);
    assert.deepEqual(await staged(), []);
    since = running.events.length;
    let paths: string[] = [];
    const stagedShare = await staging(async () => {
      await post(
        running.page,
        JSON.stringify({
          k: "share",
          name: "lớn.bin",
          mime: "application/octet-stream",
          b64,
        }),
      );
      paths = (
        await running.waitFor((e) => e.event === "share", "the share", {
          since,
          timeoutMs: 20_000,
        })
      ).paths as string[];
    });
    assert.ok(stagedShare, "the file was staged while it streamed in");
    assert.equal(paths.length, 1);
    assert.deepEqual(await readFile(paths[0] ?? ""), file);
    assert.deepEqual(await staged(), []);
  });

  for (const { what, text } of [
    {
      what: "a text that is no JSON after the run",
      text: `{"k":"save","name":"x","b64":"${b64}"` + ",}",
    },
    {
      what: "the run under another key",
      text: `{"k":"save","name":"x","mime":"image/png","pad":"${b64}"}`,
    },
    {
      what: "the run nested in another value",
      text: `{"k":"save","name":"x","b64":"QUJD","more":{"b64":"${b64}"}}`,
    },
  ]) {
    it(`leaves nothing staged for ${what}`, async () => {
      const since = running.events.length;
      const wasStaged = await staging(async () => {
        await post(running.page, text);
        await running.waitFor(isMessage, "the message", {
          since,
          timeoutMs: 20_000,
        });
      });
      assert.ok(wasStaged, "the run was staged while it streamed in");
      assert.deepEqual(await staged(), []);
    });
  }
});
