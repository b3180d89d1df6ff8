// @ts-check
// What `npm start` runs: the desktop host's bundle, made again first when a source is newer than it
// (scripts/build-desktop.js). One process does both: a separate check before the start (npm's
// prestart) cost a node start and a shell of its own, some 0.1 to 0.2 s, on every start.
import { createRequire } from "node:module";
import { ensureBundle } from "./build-desktop.js";
import { ensurePageModule } from "./build-page.js";

// The demo notebook imports the page module, so it is made again too when its source is newer.
await ensurePageModule({ ifStale: true });
// The bundle reads the command line from process.argv, which is this script's: the user's
// arguments are in the same places.
createRequire(import.meta.url)(await ensureBundle({ ifStale: true }));
