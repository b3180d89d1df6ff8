import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { errorCode } from "../errors.ts";

export const DEMO_SITE_FOLDER = fileURLToPath(
  new URL("../../../demo-site/", import.meta.url),
);

/** The page module (`vellumo/page`) as the install builds it, served to the notebook at PAGE_MODULE_ROUTE. */
export const PAGE_MODULE_FILE = fileURLToPath(
  new URL("../../../dist/page/index.js", import.meta.url),
);
export const PAGE_MODULE_ROUTE = "/vellumo/page.js";

// The same port every run keeps the notebook's origin, and so its storage and offline cache, across restarts.
export const PREFERRED_DEMO_PORT = 41730;

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

/** The built page module is not there: the notebook, which imports it, would show nothing but its empty frame. */
export class PageModuleMissingError extends Error {
  override readonly name = "PageModuleMissingError" as const;
}

/** The demo notebook's port cannot be had: on any other its notes, kept by its origin, would not be there. */
export class DemoPortError extends Error {
  override readonly name = "DemoPortError" as const;
}

// Tells a Vellumo that finds the port taken that another Vellumo holds it, and which one to quit.
const HOLDER_HEADER = "x-vellumo-pid";

export interface StaticSite {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves a folder on loopback, and the page module at PAGE_MODULE_ROUTE: GET and HEAD only, nothing
 * else outside the folder. A port that is taken is refused rather than swapped for another: the
 * notebook's notes belong to the origin of its port.
 */
export async function serveFolder(
  folder: string,
  port = PREFERRED_DEMO_PORT,
  pageModule = PAGE_MODULE_FILE,
): Promise<StaticSite> {
  const root = normalize(folder.endsWith(sep) ? folder : folder + sep);
  if (!(await stat(pageModule).catch(() => undefined))?.isFile()) {
    throw new PageModuleMissingError(
      `the page module ${pageModule}, which the demo notebook imports, is not built: run npm ci (its install builds it), or node scripts/build-page.js`,
    );
  }
  const server = createServer(async (request, response) => {
    response.setHeader(HOLDER_HEADER, String(process.pid));
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(
        new URL(request.url ?? "/", "http://site.invalid").pathname,
      );
    } catch {
      response.writeHead(400).end();
      return;
    }
    const file =
      pathname === PAGE_MODULE_ROUTE
        ? pageModule
        : normalize(
            join(
              root,
              pathname.endsWith("/") ? `${pathname}index.html` : pathname,
            ),
          );
    if (
      (file !== pageModule && !file.startsWith(root)) ||
      file.includes("\0")
    ) {
      response.writeHead(404).end();
      return;
    }
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) {
      response
        .writeHead(404, { "content-type": "text/plain; charset=utf-8" })
        .end("Not found");
      return;
    }
    response.writeHead(200, {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "content-length": info.size,
      // The service worker decides what is fresh; the HTTP cache must not hide a new sw.js from it.
      "cache-control": "no-cache",
    });
    if (request.method === "HEAD") response.end();
    else createReadStream(file).pipe(response);
  });
  const address = await listen(server, port).catch(async (error: unknown) => {
    throw new DemoPortError(await portRefusal(port, error), { cause: error });
  });
  return {
    url: `http://127.0.0.1:${address}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, "127.0.0.1");
  });
}

/** Another Vellumo's pid when it is the demo server of one that answers on the port. */
async function vellumoOn(port: number): Promise<string | undefined> {
  // A timer of our own, not AbortSignal.timeout: that one does not keep the process alive, and a
  // holder that never answers would let the app end there, silently and with status 0.
  const asking = new AbortController();
  const timer = setTimeout(() => asking.abort(), 2_000);
  try {
    const response = await fetch(`http://127.0.0.1:${port}/`, {
      method: "HEAD",
      signal: asking.signal,
    });
    return response.headers.get(HOLDER_HEADER) ?? undefined;
  } catch {
    // No answer, or not HTTP: some other program holds the port, which the line says either way.
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

async function portRefusal(port: number, error: unknown): Promise<string> {
  const elsewhere =
    "pass --demo-port PORT for a separate notebook (0: any free port)";
  if (errorCode(error) !== "EADDRINUSE") {
    return `the demo notebook cannot be served on port ${port} of 127.0.0.1 (${(error as Error).message}): ${elsewhere}`;
  }
  const pid = await vellumoOn(port);
  const holder =
    pid === undefined ? "another program" : `another Vellumo (pid ${pid})`;
  const fix =
    pid === undefined
      ? `free the port (ss -ltnp 'sport = :${port}' names the program)`
      : "quit that Vellumo";
  return `the demo notebook's port ${port} is taken by ${holder}; the notebook's notes belong to http://127.0.0.1:${port}/ and would not show on another port: ${fix} and start again, or ${elsewhere}`;
}
