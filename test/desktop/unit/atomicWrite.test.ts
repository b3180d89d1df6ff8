// The host's file writer: a file is there whole under its name, or not at all.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import {
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  createWithBase64,
  replaceWithBase64,
} from "../../../src/desktop/lane/atomicWrite.ts";
import { IncompleteWriteError } from "../../../src/desktop/lane/disk.ts";
import type { Base64Bytes } from "../../../src/platform/bytes.ts";
import { mountSmallDisk } from "../smallDisk.ts";

const WRITER = new URL(
  "../../../src/desktop/lane/atomicWrite.ts",
  import.meta.url,
).href;
const OLD = Buffer.from("the image that was there first");

const base64Of = (bytes: Buffer): Base64Bytes => ({
  base64: bytes.toString("base64"),
  byteLength: bytes.length,
});
const numbered = (n: number) => (n === 1 ? "a.png" : `a (${n}).png`);

/** The two ways to write, each over a folder that already holds "a.png". */
const WRITES = [
  {
    name: "replacing a.png",
    write: (folder: string, bytes: Base64Bytes) =>
      replaceWithBase64(join(folder, "a.png"), bytes),
  },
  {
    name: "adding beside a.png",
    write: (folder: string, bytes: Base64Bytes) =>
      createWithBase64(folder, bytes, numbered),
  },
];

async function folderWithOld(parent: string): Promise<string> {
  const folder = await mkdtemp(join(parent, "w-"));
  await writeFile(join(folder, "a.png"), OLD);
  return folder;
}

/** The folder holds a.png with its first bytes, and nothing else: no new file, no temporary one. */
async function untouched(folder: string): Promise<void> {
  assert.deepEqual(await readdir(folder), ["a.png"]);
  assert.deepEqual(await readFile(join(folder, "a.png")), OLD);
}

describe("writing a Base64 file", () => {
  let parent: string;
  before(async () => {
    parent = await mkdtemp(join(tmpdir(), "vellumo-write-"));
  });
  after(() => rm(parent, { recursive: true, force: true }));

  for (const { name, write } of WRITES) {
    it(`${name}: a text that decodes to fewer bytes than it was sent as fails and leaves the folder as it was`, async () => {
      const folder = await folderWithOld(parent);
      await assert.rejects(
        write(folder, { base64: "AAAA", byteLength: 4 }),
        IncompleteWriteError,
      );
      await untouched(folder);
    });
  }

  it("adding gives each of many saves at once a name of its own, keeping the file there first", async () => {
    const folder = await folderWithOld(parent);
    const contents = ["one", "two", "three", "four"].map((text) =>
      Buffer.from(text),
    );
    const paths = await Promise.all(
      contents.map((bytes) =>
        createWithBase64(folder, base64Of(bytes), numbered),
      ),
    );
    assert.deepEqual(
      paths.map((path) => path.slice(folder.length + 1)).sort(),
      ["a (2).png", "a (3).png", "a (4).png", "a (5).png"],
    );
    for (const [i, path] of paths.entries())
      assert.deepEqual(await readFile(path), contents[i]);
    assert.deepEqual(await readFile(join(folder, "a.png")), OLD);
    assert.deepEqual(
      (await readdir(folder)).length,
      5,
      "no temporary file left",
    );
  });

  describe("on a disk too small for the file", () => {
    let disk: Awaited<ReturnType<typeof mountSmallDisk>>;
    const onDisk = () => join(parent, "small");
    before(async () => {
      disk = await mountSmallDisk(onDisk(), "1m");
    });
    after(() => {
      if (typeof disk !== "string") disk.unmount();
    });

    for (const { name, write } of WRITES) {
      it(`${name}: fails with the disk's own error and leaves the folder as it was`, async (t) => {
        if (typeof disk === "string") return t.skip(disk);
        const folder = await folderWithOld(onDisk());
        await assert.rejects(
          write(folder, base64Of(Buffer.alloc(2 * 1024 * 1024, 7))),
          { code: "ENOSPC" },
        );
        await untouched(folder);
      });
    }
  });

  it("a process ended by SIGTERM mid-write leaves no file behind, whole or in part", async () => {
    const folder = await mkdtemp(join(parent, "term-"));
    // As the app does: SIGTERM ends the process through exit. The signal comes as the first file appears.
    const child = `
      const { watch } = await import('node:fs');
      const { createWithBase64 } = await import(${JSON.stringify(WRITER)});
      const [folder] = process.argv.slice(1);
      process.on('SIGTERM', () => { process.stdout.write('terminated'); process.exit(0); });
      const watcher = watch(folder, () => { watcher.close(); process.kill(process.pid, 'SIGTERM'); });
      const bytes = Buffer.alloc(64 * 1024 * 1024, 'vellumo');
      await createWithBase64(folder, { base64: bytes.toString('base64'), byteLength: bytes.length }, (n) => 'big-' + n + '.png');
      process.stdout.write('finished');
    `;
    const run = spawn(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", child, folder],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let output = "";
    run.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const status = await new Promise((resolve) => run.on("exit", resolve));
    assert.equal(status, 0);
    assert.equal(
      output,
      "terminated",
      "the signal came before the write was done",
    );
    // Nothing, or the whole file should the signal have come just after it got its name.
    for (const name of await readdir(folder)) {
      assert.equal(name, "big-1.png", "no temporary file left");
      assert.equal(
        (await stat(join(folder, name))).size,
        64 * 1024 * 1024,
        `${name} is whole`,
      );
    }
  });
});
