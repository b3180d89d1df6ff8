// The sweep at the start removes what a killed run left of the app's own, and nothing else: the
// engine's socket folder only as the profile links it and only when it holds the engine's two files,
// the cache's unfinished files only by their names and places.
import assert from "node:assert/strict";
import {
  chown,
  mkdir,
  mkdtemp,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { DataFolders } from "../../../src/desktop/appOptions.ts";
import { sweepEarlierRun } from "../../../src/desktop/startup/engineLeftovers.ts";
import { filesUnder } from "../../support/files.ts";

let root: string;
before(async () => (root = await mkdtemp(join(tmpdir(), "vellumo-sweep-"))));
after(() => rm(root, { recursive: true, force: true }));

/** Data folders of their own, and a temporary folder beside them, for one case. */
async function layout(name: string): Promise<DataFolders & { temp: string }> {
  const base = join(root, name);
  const folders = {
    profile: join(base, "profile"),
    cache: join(base, "cache"),
    pictures: join(base, "Pictures"),
    temp: join(base, "tmp"),
  };
  await Promise.all(
    Object.values(folders).map((folder) => mkdir(folder, { recursive: true })),
  );
  return folders;
}

/** A folder as the engine makes it for its socket, with `files` in it, linked from the profile as the engine links it. */
async function socketFolder(
  folders: DataFolders & { temp: string },
  name: string,
  files: readonly string[],
): Promise<string> {
  const folder = join(folders.temp, name);
  await mkdir(folder);
  for (const file of files) await writeFile(join(folder, file), "");
  await symlink(
    join(folder, "SingletonSocket"),
    join(folders.profile, "SingletonSocket"),
  );
  return folder;
}

describe("the sweep of a killed run's leftovers", () => {
  const ENGINE_FILES = ["SingletonCookie", "SingletonSocket"];
  const cases: {
    what: string;
    make: (folders: DataFolders & { temp: string }) => Promise<string>;
    removed: boolean;
  }[] = [
    {
      what: "the engine's socket folder, linked from the profile",
      make: (f) =>
        socketFolder(f, "org.chromium.Chromium.Ab12Cd", ENGINE_FILES),
      removed: true,
    },
    {
      what: "Chrome's, named after its product",
      make: (f) => socketFolder(f, "com.google.Chrome.x9Y8z7", ENGINE_FILES),
      removed: true,
    },
    {
      what: "a folder the link names that holds another file too",
      make: (f) =>
        socketFolder(f, "org.chromium.Chromium.Ab12Cd", [
          ...ENGINE_FILES,
          "notes.txt",
        ]),
      removed: false,
    },
    {
      what: "a folder not named as the engine names its own",
      make: (f) => socketFolder(f, "work", ENGINE_FILES),
      removed: false,
    },
    {
      what: "a link to a folder that is itself a link",
      make: async (f) => {
        const real = join(f.temp, "real");
        await mkdir(real);
        await writeFile(join(real, "SingletonSocket"), "");
        const linked = join(f.temp, "org.chromium.Chromium.Ab12Cd");
        await symlink(real, linked);
        await symlink(
          join(linked, "SingletonSocket"),
          join(f.profile, "SingletonSocket"),
        );
        return real;
      },
      removed: false,
    },
  ];
  if (process.getuid?.() === 0)
    cases.push({
      what: "a folder of another user",
      make: async (f) => {
        const folder = await socketFolder(
          f,
          "org.chromium.Chromium.Ab12Cd",
          ENGINE_FILES,
        );
        await chown(folder, 4321, 4321);
        return folder;
      },
      removed: false,
    });

  for (const [n, { what, make, removed }] of cases.entries()) {
    it(`${removed ? "removes" : "keeps"} ${what}`, async () => {
      const folders = await layout(`socket-${n}`);
      const folder = await make(folders);
      const swept = await sweepEarlierRun(folders);
      assert.deepEqual(swept, removed ? [folder] : []);
      assert.deepEqual(
        (await filesUnder(folder, { missingIsEmpty: true })).length > 0,
        !removed,
      );
    });
  }

  it("removes the cache's unfinished files and the driver's folder, and nothing of anyone else", async () => {
    const folders = await layout("cache");
    const share = join(folders.cache, "3f0e-share");
    const files = {
      staged: join(folders.cache, ".vellumo-1.staged"),
      part: join(share, ".vellumo-2.part"),
      shared: join(share, "ghi chú.txt"),
      deeper: join(share, "inner", ".vellumo-3.part"),
      notOurs: join(folders.cache, ".vellumo-settings"),
      partOfAnother: join(folders.cache, "other.part"),
      driven: join(folders.profile, ".vellumo-driver", "trace.zip"),
      profile: join(folders.profile, "Default", "Preferences"),
    };
    for (const path of Object.values(files)) {
      await mkdir(join(path, ".."), { recursive: true });
      await writeFile(path, "x");
    }
    const swept = await sweepEarlierRun(folders);
    assert.deepEqual(
      swept.sort(),
      [
        files.staged,
        join(folders.profile, ".vellumo-driver"),
        files.part,
      ].sort(),
    );
    assert.deepEqual(
      [
        ...(await filesUnder(folders.cache)).map((p) => join(folders.cache, p)),
        ...(await filesUnder(folders.profile)).map((p) =>
          join(folders.profile, p),
        ),
      ].sort(),
      [
        files.shared,
        files.deeper,
        files.notOurs,
        files.partOfAnother,
        files.profile,
      ].sort(),
    );
  });
});
