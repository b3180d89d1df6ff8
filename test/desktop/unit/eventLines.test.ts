// The event log as its readers get it: the readable lines a person watches, the batched writes of the
// lines, and the log's last record.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { describe, it } from "node:test";
import {
  EventLog,
  LineOutput,
  eventRecord,
  readableLine,
  type AppEvent,
  type LineContext,
} from "../../../src/desktop/eventLog.ts";

const BASE64 = Buffer.alloc(150_000, 7).toString("base64");
const SAVE = `{"k":"save","name":"note","mime":"image/png","b64":"${BASE64}"}`;
const SHARE = `{"k":"share","b64":"${BASE64.slice(0, 120)}","title":"x"}`;
const size = (text: string) =>
  `(${text.length.toLocaleString("en-US")} characters)`;

/** The readable line of `event`, as the command prints it. */
const lineOf = (event: AppEvent, context?: LineContext) =>
  readableLine(eventRecord(event, 42), context);

describe("readable lines", () => {
  const lines: {
    what: string;
    event: AppEvent;
    line: string;
  }[] = [
    {
      what: "a short message, whole",
      event: {
        event: "message",
        text: '{"k":"full","on":true}',
        accepted: true,
      },
      line: '[    42 ms] message text="{\\"k\\":\\"full\\",\\"on\\":true}" accepted=true',
    },
    {
      what: "a file's Base64 in a message: a mark of the message's size",
      event: {
        event: "message",
        text: SAVE,
        accepted: true,
      },
      line: `[    42 ms] message text="{\\"k\\":\\"save\\",\\"name\\":\\"note\\",\\"mime\\":\\"image/png\\",\\"b64\\":\\"…" ${size(SAVE)} accepted=true`,
    },
    {
      what: "a short Base64 run inside the cut, the text around it kept",
      event: {
        event: "message",
        text: SHARE,
        accepted: false,
        reason: "base64-not-strict",
      },
      line: `[    42 ms] message text="{\\"k\\":\\"share\\",\\"b64\\":\\"…\\",\\"title\\":\\"x\\"}" ${size(SHARE)} accepted=false reason="base64-not-strict"`,
    },
    {
      what: "a data: address of a download",
      event: {
        event: "download",
        url: `data:image/png;base64,${BASE64}`,
        decision: "allow",
      },
      line: `[    42 ms] download url="data:image/png;base64,…" ${size(`data:image/png;base64,${BASE64}`)} decision="allow"`,
    },
    {
      what: "a long text that is no Base64: its first 200 characters and its size",
      event: {
        event: "message",
        text: "ghi chú, ".repeat(40),
        accepted: false,
        reason: "not-json",
      },
      line: `[    42 ms] message text=${JSON.stringify("ghi chú, ".repeat(40).slice(0, 200))} (360 characters) accepted=false reason="not-json"`,
    },
    {
      what: "a digest in an address stays",
      event: {
        event: "navigation",
        url: `https://vellumo.test/${"ab12".repeat(16)}`,
        decision: "allow",
      },
      line: `[    42 ms] navigation url="https://vellumo.test/${"ab12".repeat(16)}" decision="allow"`,
    },
    {
      what: "an event with nothing more",
      event: { event: "close" },
      line: "[    42 ms] close",
    },
  ];
  for (const { what, event, line } of lines)
    it(what, () => assert.equal(lineOf(event), line));

  const CERT = "net::ERR_CERT_AUTHORITY_INVALID";
  const certificates: {
    what: string;
    reason: string;
    context: LineContext;
    says: RegExp | undefined;
  }[] = [
    {
      what: "a .test site without --dev-cert is told to name its certificate",
      reason: CERT,
      context: { siteHost: "vellumo.test" },
      says: /\(the engine does not trust the server's certificate: for a development server, name it with --dev-cert FILE\)$/,
    },
    {
      what: "a loopback site whose certificate is another than --dev-cert's",
      reason: "net::ERR_CERT_COMMON_NAME_INVALID",
      context: { siteHost: "127.0.0.1", devCert: true },
      says: /\(the server's certificate is not the one --dev-cert names: give that server's own certificate\)$/,
    },
    {
      what: "a public site: --dev-cert is not for it",
      reason: CERT,
      context: { siteHost: "notes.example" },
      says: undefined,
    },
    {
      what: "a failure that is no certificate's",
      reason: "net::ERR_CONNECTION_REFUSED",
      context: { siteHost: "localhost" },
      says: undefined,
    },
  ];
  for (const { what, reason, context, says } of certificates)
    it(`a failed load: ${what}`, () => {
      const line = lineOf({ event: "failed", value: true, reason }, context);
      assert.ok(
        line.startsWith(
          `[    42 ms] failed value=true reason=${JSON.stringify(reason)}`,
        ),
        line,
      );
      if (says) assert.match(line, says);
      else assert.doesNotMatch(line, /--dev-cert|\(/);
    });
});

/** A stream that records each write it is handed. */
function recordingStream(): { stream: Writable; writes: string[] } {
  const writes: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      writes.push(chunk.toString());
      done();
    },
  });
  return { stream, writes };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("the lines' writes", () => {
  it("hands a turn's lines to the stream in one write, in order, and the next turn's in another", async () => {
    const { stream, writes } = recordingStream();
    const output = new LineOutput(stream);
    for (let i = 0; i < 1000; i += 1) output.line(`{"i":${i}}`);
    assert.equal(writes.length, 0, "nothing is written within the turn");
    await turn();
    output.line("later");
    await output.drained();
    const [batch = "", ...rest] = writes;
    assert.deepEqual(
      batch.split("\n").slice(0, -1),
      Array.from({ length: 1000 }, (_, i) => `{"i":${i}}`),
    );
    assert.deepEqual(rest, ["later\n"]);
  });

  it("writes at once past 64 KiB waiting, so a turn's burst is never held whole", () => {
    const { stream, writes } = recordingStream();
    const output = new LineOutput(stream);
    const line = "x".repeat(1023);
    for (let i = 0; i < 64; i += 1) output.line(line);
    assert.equal(writes.length, 1);
    assert.equal(writes[0]?.length, 64 * 1024);
  });

  it("takes the stream's failure itself and writes nothing more to it", async () => {
    const writes: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        writes.push(chunk.toString());
        done(Object.assign(new Error("write EPIPE"), { code: "EPIPE" }));
      },
    });
    const output = new LineOutput(stream);
    output.line("first");
    await output.drained();
    await turn();
    output.line("second");
    await output.drained();
    assert.deepEqual(writes, ["first\n"]);
  });
});

describe("the log's close", () => {
  it("ends with one close record however the app ended, and takes nothing after it", async () => {
    const folder = await mkdtemp(join(tmpdir(), "vellumo-log-"));
    try {
      for (const told of [false, true]) {
        const file = join(folder, `${String(told)}.jsonl`);
        const log = new EventLog();
        log.writeJsonLinesTo(file);
        const seen: string[] = [];
        log.listen((record) => seen.push(String(record.event)));
        log.emit({ event: "progress", value: 100 });
        // The back action's close says so itself, before the app closes.
        if (told) log.emit({ event: "close" });
        await log.close();
        log.emit({ event: "notice", text: "muộn" });
        await log.close();
        assert.deepEqual(seen, ["progress", "close"]);
        const written = (await readFile(file, "utf8"))
          .trimEnd()
          .split("\n")
          .map((line) => (JSON.parse(line) as { event: string }).event);
        assert.deepEqual(written, ["progress", "close"]);
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("stops a listener that asks to, while the others go on", () => {
    const log = new EventLog();
    const heard: string[] = [];
    const stop = log.listen(() => {
      heard.push("once");
      stop();
    });
    log.listen((record) => heard.push(String(record.event)));
    log.emit({ event: "choosing" });
    log.emit({ event: "crashed" });
    assert.deepEqual(heard, ["once", "choosing", "crashed"]);
  });
});
