import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { PassThrough } from "node:stream";
import type { Browser } from "playwright-core";
import { CrPipe, openOwnSession } from "../../../src/desktop/engine/crPipe.ts";

/** A pipe over two in-memory streams; `engine` is the engine's end, `commands` what it was sent. */
function pipeWithEngine() {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const commands: unknown[] = [];
  toEngine.on("data", (chunk: Buffer) => {
    for (const text of chunk.toString("utf8").split("\0").filter(Boolean))
      commands.push(JSON.parse(text));
  });
  let quit!: () => void;
  const gone = new Promise<void>((resolve) => (quit = resolve));
  const pipe = new CrPipe(toEngine, fromEngine, () => gone);
  const heard: unknown[] = [];
  pipe.onmessage = (message) => heard.push(message);
  return { pipe, engine: fromEngine, commands, heard, quit };
}

const settle = () =>
  new Promise((resolve) => setImmediate(() => setImmediate(resolve)));

describe("the engine pipe", () => {
  it("hands over each message whole, however the engine cuts its writes", async () => {
    const messages = [
      { id: 1, result: {} },
      {
        method: "Page.frameNavigated",
        params: { url: "https://sổ.example/ghi-chú?x=😀" },
      },
      { id: 2, result: { data: "A".repeat(70_000) } },
    ];
    const bytes = Buffer.from(
      messages.map((m) => `${JSON.stringify(m)}\0`).join(""),
      "utf8",
    );
    // Cuts inside a NUL, inside a multi-byte character, one byte at a time at the start, one big piece at the end.
    const cuts = [
      1,
      2,
      3,
      40,
      41,
      77,
      78,
      79,
      bytes.indexOf(0xf0) + 1,
      bytes.indexOf(0xf0) + 3,
      bytes.length - 5,
    ];
    const { engine, heard } = pipeWithEngine();
    let from = 0;
    for (const cut of [...new Set(cuts)].sort((a, b) => a - b)) {
      engine.write(bytes.subarray(from, cut));
      from = cut;
    }
    engine.write(bytes.subarray(from));
    await settle();
    assert.deepEqual(heard, messages);
  });

  it("closes by asking the engine to quit, keeps the engine's answer to itself, and reports the close once the engine has gone", async () => {
    const { pipe, engine, commands, heard, quit } = pipeWithEngine();
    const closes: unknown[] = [];
    pipe.onclose = () => closes.push("closed");
    let closed = false;
    const closing = pipe.close().then(() => (closed = true));
    await settle();
    assert.deepEqual(commands, [{ id: -1, method: "Browser.close" }]);
    engine.write(
      `${JSON.stringify({ id: -1, result: {} })}\0${JSON.stringify({ method: "Target.detachedFromTarget", params: {} })}\0`,
    );
    await settle();
    assert.deepEqual(
      heard,
      [{ method: "Target.detachedFromTarget", params: {} }],
      "the quit's answer is not playwright's",
    );
    assert.equal(closed, false, "the close waits for the engine to go");
    engine.end();
    engine.destroy();
    quit();
    await closing;
    await settle();
    assert.deepEqual(closes, ["closed"]);
    // A listener set after the close still hears of it; a command then is dropped, not thrown.
    const late: unknown[] = [];
    pipe.onclose = () => late.push("closed");
    assert.deepEqual(late, ["closed"]);
    assert.doesNotThrow(() =>
      pipe.send({ id: 3, method: "Browser.getVersion" }),
    );
  });

  it("keeps the host's own sessions, and the targets auto-attached to them, to the host until they go", async () => {
    const { pipe, engine, commands, heard } = pipeWithEngine();
    const write = (...messages: object[]) =>
      engine.write(messages.map((m) => `${JSON.stringify(m)}\0`).join(""));
    await assert.rejects(
      openOwnSession(null, "T"),
      /no session of its own on target T/,
    );
    // Playwright's browser-wide session attaches the host's own session on the page's target.
    const browser = {
      newBrowserCDPSession: () =>
        Promise.resolve({
          send: (method: string) =>
            Promise.resolve(
              method === "Target.attachToTarget" ? { sessionId: "H" } : {},
            ),
        }),
    } as unknown as Browser;
    pipe.serves(browser);
    const own = await openOwnSession(browser, "T");
    const attached: string[] = [];
    const requested: string[] = [];
    let child: typeof own | undefined;
    own.onAttached((session, event) => {
      attached.push(event.targetInfo.targetId);
      child = session;
      session.on("Page.frameRequestedNavigation", ({ url }) =>
        requested.push(url),
      );
    });
    const autoAttach = own.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
    });
    await settle();
    assert.deepEqual(commands, [
      {
        id: -2,
        sessionId: "H",
        method: "Target.setAutoAttach",
        params: { autoAttach: true, waitForDebuggerOnStart: true },
      },
    ]);
    // The child's first event follows its attach at once: it is heard all the same.
    write(
      { id: -2, sessionId: "H", result: {} },
      {
        sessionId: "H",
        method: "Target.attachedToTarget",
        params: {
          sessionId: "C",
          targetInfo: { targetId: "F", type: "iframe" },
          waitingForDebugger: true,
        },
      },
      {
        sessionId: "C",
        method: "Page.frameRequestedNavigation",
        params: { frameId: "F", url: "tel:1" },
      },
      { id: 7, sessionId: "P", result: {} },
    );
    await settle();
    assert.deepEqual(await autoAttach, {});
    assert.deepEqual([attached, requested], [["F"], ["tel:1"]]);
    assert.deepEqual(
      heard,
      [{ id: 7, sessionId: "P", result: {} }],
      "playwright heard the host's own sessions",
    );
    // An answer the engine gives without the session (one it no longer knows) is still the host's.
    assert.ok(child);
    const unknown = child.send("Page.enable");
    const waiting = own.send("Runtime.runIfWaitingForDebugger");
    write({
      id: -3,
      error: { code: -32001, message: "Session with given id not found." },
    });
    await assert.rejects(unknown, /Page.enable failed in the engine: Session/);
    // The page's session goes (reported on playwright's session): its child goes with it.
    write({
      sessionId: "B",
      method: "Target.detachedFromTarget",
      params: { sessionId: "H", targetId: "T" },
    });
    await assert.rejects(waiting, /Runtime.runIfWaitingForDebugger unanswered/);
    await assert.rejects(child.send("Page.enable"), /has gone/);
    assert.equal(heard.length, 2, "playwright did not hear of its own session");
  });
});
