import { randomUUID } from "node:crypto";
import { mkdir, open, stat, statfs, unlink } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import type { DataFolders } from "../appOptions.ts";
import { errorCode } from "../errors.ts";

/** A folder of the app's cannot be made or written; the message says which, why, and what to do. */
export class DataFolderError extends Error {
  override readonly name = "DataFolderError" as const;
}

// statfs types of the kernel's views of the running system: they take no folders of ours.
const KERNEL_VIEWS = new Map([
  [0x9fa0, "/proc"],
  [0x62656572, "/sys"],
]);

const ELSEWHERE = "choose another folder with --data-dir DIR";

const isCode = (error: unknown, ...codes: string[]) =>
  codes.includes(errorCode(error) ?? "");

/**
 * Creates the profile, cache and pictures folders and proves each one takes a file, so that a folder
 * the app cannot use is named before the browser starts rather than by a failure deep inside it.
 */
export async function prepareDataFolders(folders: DataFolders): Promise<void> {
  for (const [role, folder] of Object.entries(folders))
    await prepareFolder(role, resolve(folder));
}

async function prepareFolder(role: string, folder: string): Promise<void> {
  const fail = (reason: string, fix = ELSEWHERE): never => {
    throw new DataFolderError(
      `cannot use ${JSON.stringify(folder)} as the ${role} folder: ${reason}; ${fix}`,
    );
  };
  const { existing, missing } = await nearestExisting(folder, fail);
  const type = await statfs(existing).then(
    (found) => found.type,
    // A file system that will not say what it is gets tried like any other: the probe below tells.
    () => undefined,
  );
  const view = type === undefined ? undefined : KERNEL_VIEWS.get(type);
  if (view)
    fail(
      `it lies under ${view}, the kernel's view of the running system, not a disk`,
    );
  // One level at a time: a recursive mkdir spins for ever where the system answers ENOENT to a folder it will not make.
  for (const path of missing) {
    try {
      await mkdir(path);
    } catch (error) {
      // Made by someone else meanwhile is as good, when it is a folder.
      if (isCode(error, "EEXIST") && (await stat(path)).isDirectory()) continue;
      await failWith(error, dirname(path), fail);
    }
  }
  const probe = join(folder, `.vellumo-probe-${randomUUID()}`);
  try {
    const file = await open(probe, "wx");
    try {
      await file.write("probe");
      await file.sync();
    } finally {
      await file.close();
    }
    await unlink(probe);
  } catch (error) {
    // The probe may exist (the write failed after it was made): it goes either way.
    await unlink(probe).catch(() => undefined);
    await failWith(error, folder, fail);
  }
}

/** The deepest folder of the path that exists, and the paths below it to create, top first. */
async function nearestExisting(
  folder: string,
  fail: (reason: string) => never,
): Promise<{ existing: string; missing: string[] }> {
  const missing: string[] = [];
  for (let path = folder; ; path = dirname(path)) {
    try {
      const found = await stat(path);
      if (!found.isDirectory())
        fail(`${JSON.stringify(path)} is a file, not a folder`);
      return { existing: path, missing };
    } catch (error) {
      if (error instanceof DataFolderError) throw error;
      // Not there (or under a file, which the walk up finds): made later.
      if (!isCode(error, "ENOENT", "ENOTDIR") || path === dirname(path))
        await failWith(error, path, fail);
      missing.unshift(path);
    }
  }
}

async function failWith(
  error: unknown,
  where: string,
  fail: (reason: string, fix?: string) => never,
): Promise<never> {
  const code = errorCode(error);
  if (code === "EACCES" || code === "EPERM")
    fail(
      await whyRefused(where),
      `${ELSEWHERE}, or give your user write access to it`,
    );
  if (code === "EROFS")
    fail(
      `${JSON.stringify(where)} is on a read-only file system`,
      `${ELSEWHERE} on a writable disk`,
    );
  if (code === "ENOSPC" || code === "EDQUOT")
    fail(
      `the disk of ${JSON.stringify(where)} is full`,
      `free some space or ${ELSEWHERE}`,
    );
  if (code === "ENOTDIR" || code === "EEXIST")
    fail(`a part of ${JSON.stringify(where)} is a file, not a folder`);
  return fail(
    `${code ?? "error"} at ${JSON.stringify(where)}: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`,
  );
}

/**
 * Whose folder it is, when that is why: the usual cause is a folder of another user, or of root. A
 * path one may not even look into is blamed on the nearest folder above it that one can see.
 */
async function whyRefused(where: string): Promise<string> {
  const me = process.getuid?.();
  for (let path = where; ; path = dirname(path)) {
    const owner = await stat(path).then(
      (found) => found.uid,
      // Not to be looked at either: the folder above says more.
      () => undefined,
    );
    if (owner !== undefined && me !== undefined && owner !== me)
      return `permission denied: ${JSON.stringify(path)} belongs to user ${owner}, and you are user ${me}`;
    if (owner !== undefined || path === dirname(path))
      return `permission denied: you may not write in ${JSON.stringify(path)}`;
  }
}
