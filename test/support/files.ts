import { readdir } from "node:fs/promises";
import { join, relative } from "node:path";

/**
 * Every file under `folder`, hidden ones too, as sorted paths relative to it. A folder that is not
 * there fails the call, unless `missingIsEmpty` says the caller expects it may never have been made.
 */
export async function filesUnder(
  folder: string,
  { missingIsEmpty = false }: { missingIsEmpty?: boolean } = {},
): Promise<string[]> {
  const entries = await readdir(folder, {
    recursive: true,
    withFileTypes: true,
  }).catch((error: unknown) => {
    if (missingIsEmpty && (error as NodeJS.ErrnoException).code === "ENOENT")
      return [];
    throw error;
  });
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(folder, join(e.parentPath, e.name)))
    .sort();
}
