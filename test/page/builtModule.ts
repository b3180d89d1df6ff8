// The page module as sites get it: dist/page/index.js, built first when its source is newer, so a
// test never runs an old build.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import {
  PAGE_MODULE_FILE,
  PAGE_MODULE_ROUTE,
} from "../../src/desktop/startup/demoServer.ts";
import type * as Module from "../../src/page/index.ts";
import type { Route } from "../desktop/harness.ts";

export type PageModule = typeof Module;
/** The page's window once the test page has imported the module. */
export type ModuleWindow = Window & { vellumo: PageModule };

export { PAGE_MODULE_ROUTE };

/** The built module's text. */
export function builtPageModule(): string {
  execFileSync(
    process.execPath,
    [
      fileURLToPath(new URL("../../scripts/build-page.js", import.meta.url)),
      "--if-stale",
    ],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  return readFileSync(PAGE_MODULE_FILE, "utf8");
}

/** Serves the module as the demo server does. */
export function moduleRoute(text: string): Route {
  return (_request, response) =>
    response
      .writeHead(200, { "content-type": "text/javascript; charset=utf-8" })
      .end(text);
}

/**
 * A page of the site that imports the module and keeps it as `window.vellumo`. Its first script asks
 * inApp() at once and keeps in `window.firstAnswer` the answer, or "waited" when the answer had not
 * come by a task queued before the call (so even one task of waiting shows): where the channel is
 * there from the document's start, nothing waits.
 */
export const MODULE_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<script type="module">import * as vellumo from '${PAGE_MODULE_ROUTE}'; window.vellumo = vellumo;
let answer = "waited";
setTimeout(() => { window.firstAnswer = answer; }, 0);
Promise.resolve(vellumo.inApp()).then((inApp) => { answer = inApp; });</script><p>sổ</p>`;

/** The page's window once the test page has imported the module and kept its first answer. */
export type FirstAnswerWindow = ModuleWindow & {
  firstAnswer: boolean | "waited";
};
