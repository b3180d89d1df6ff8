import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import type { Page } from "playwright-core";

/**
 * Writes a picture of the page to `path` once the first load is done; resolves with the path, or with
 * undefined when it could not be written (said on stderr) or the app closed first.
 */
export function screenshotAfter(
  firstLoad: Promise<void>,
  path: string,
  page: () => Page,
  closing: () => boolean,
): Promise<string | undefined> {
  return firstLoad
    .then(async () => {
      // Let the layers catch up with the last frame before the picture is taken.
      await new Promise((resolve) => setTimeout(resolve, 150));
      await mkdir(dirname(path), { recursive: true });
      await page().screenshot({ path });
      return path;
    })
    .catch((error: unknown) => {
      // A picture cut short by the app's own closing is no failure of the file's.
      if (closing()) return undefined;
      const why = (
        error instanceof Error ? error.message : String(error)
      ).split("\n")[0];
      process.stderr.write(
        `vellumo: the screenshot ${JSON.stringify(path)} could not be written (${why}): choose another --screenshot FILE\n`,
      );
      return undefined;
    });
}
