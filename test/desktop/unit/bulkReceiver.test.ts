// The large-text lane of the desktop channel, as a hostile frame would use it: bodies for ids it did
// not name or named from another origin, bodies nobody names, many at once, ids whose document goes
// before its body comes; and a disk that cannot take a staged body, whose text must still arrive.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  BulkReceiver,
  type Claimant,
} from "../../../src/desktop/lane/bulkReceiver.ts";
import { EventLog } from "../../../src/desktop/eventLog.ts";
import { LARGE_MESSAGE } from "../../../src/shared/limits.ts";

const SITE: Claimant = { context: 1, origin: "http://vellumo.test:8080" };
const SUBDOMAIN: Claimant = {
  context: 2,
  origin: "http://sub.vellumo.test:8080",
};
const id = (n: number) => n.toString(16).padStart(32, "0");

/** What became of one POST: the server's status, or "cut" when it dropped the connection; and how many bytes it took. */
interface Sent {
  readonly outcome: Promise<number | "cut">;
  readonly accepted: () => number;
}

/**
 * POSTs `size` bytes of `fill` (or `body` exactly) under `n`, as fast as the connection takes them:
 * a server that does not read holds the writes back once the socket's buffers are full.
 */
function send(
  lane: BulkReceiver,
  n: number,
  origin: string,
  body: { text: string } | { size: number },
): Sent {
  const bytes = "text" in body ? Buffer.from(body.text) : undefined;
  const size = bytes?.length ?? ("size" in body ? body.size : 0);
  const url = new URL(`${lane.url}${id(n)}`);
  let accepted = 0;
  const outcome = new Promise<number | "cut">((resolve) => {
    const post = request(url, {
      method: "POST",
      headers: { origin, "content-length": size },
    });
    post.on("response", (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    post.on("error", () => resolve("cut"));
    if (bytes) return void post.end(bytes);
    const chunk = Buffer.alloc(1 << 16, "A");
    const pump = () => {
      while (accepted < size) {
        const part = chunk.subarray(0, Math.min(chunk.length, size - accepted));
        accepted += part.length;
        if (!post.write(part)) return void post.once("drain", pump);
      }
      post.end();
    };
    pump();
  });
  return {
    outcome,
    accepted: () => (bytes ? bytes.length : accepted),
  };
}

/** Resolves once `done` holds, looked at each turn of the loop. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

/** More than the socket's buffers hold: the lane is reading the body. */
const READING = 16 << 20;

describe("the large-text lane", () => {
  const events: Record<string, unknown>[] = [];
  const log = new EventLog();
  log.listen((record) => events.push(record));
  const refusals = (since: number) =>
    events
      .slice(since)
      .filter((e) => e.event === "lane")
      .map(({ outcome, reason, origin }) => ({ outcome, reason, origin }));
  let lane: BulkReceiver;
  before(
    async () =>
      (lane = await BulkReceiver.start({
        siteOrigin: SITE.origin,
        log,
        namingWaitMs: 300,
      })),
  );
  after(() => lane.close());

  it('gives the site\'s claim its own body, one of "null" (a no-referrer page), and one that came before the claim', async () => {
    const since = events.length;
    const claimed = lane.claim(id(1), SITE);
    assert.equal(
      await send(lane, 1, "http://other.test", { text: "lạ" }).outcome,
      "cut",
    );
    assert.equal(
      await send(lane, 1, SITE.origin, { text: "của site" }).outcome,
      204,
    );
    assert.equal(await claimed, "của site");
    const noReferrer = lane.claim(id(2), SITE);
    await send(lane, 2, "null", { text: "không referrer" }).outcome;
    assert.equal(await noReferrer, "không referrer");
    // The engine may deliver the upload before the binding call that names it.
    const early = send(lane, 3, SITE.origin, { text: "đến trước" });
    await until(() => lane.unnamed === 1);
    assert.equal(await lane.claim(id(3), SITE), "đến trước");
    assert.equal(await early.outcome, 204);
    assert.deepEqual(refusals(since), [
      {
        outcome: "refused",
        reason: "wrong-origin",
        origin: "http://other.test",
      },
    ]);
  });

  it("never reads a body nobody of the site names, and cuts it with the reason", async () => {
    const since = events.length;
    // Named by a frame of another origin, which the site's page shares its process with.
    void lane.claim(id(10), SUBDOMAIN);
    const foreign = send(lane, 10, SUBDOMAIN.origin, { size: 64 << 20 });
    // Named by nobody: it waits unread, the engine's writes held back by the socket, then it is cut.
    const unnamed = send(lane, 11, "null", { size: 64 << 20 });
    const outcomes = await Promise.all([foreign.outcome, unnamed.outcome]);
    assert.deepEqual(outcomes, ["cut", "cut"]);
    for (const sent of [foreign, unnamed])
      assert.ok(
        sent.accepted() < READING,
        `the lane took ${sent.accepted()} bytes of a body it never read`,
      );
    lane.abandon(SUBDOMAIN.context);
    assert.deepEqual(refusals(since), [
      {
        outcome: "refused",
        reason: "foreign-name",
        origin: SUBDOMAIN.origin,
      },
      { outcome: "refused", reason: "unnamed", origin: "null" },
    ]);
  });

  it("lets only a few bodies wait for their names, and one per id", async () => {
    const since = events.length;
    const waiting = Array.from({ length: 8 }, (_, i) =>
      send(lane, 20 + i, SITE.origin, { size: 1 << 20 }),
    );
    await until(() => lane.unnamed === 8);
    const extra = send(lane, 30, SITE.origin, { size: 1 << 20 });
    const again = send(lane, 20, SITE.origin, { size: 1 << 20 });
    assert.deepEqual(await Promise.all([extra.outcome, again.outcome]), [
      "cut",
      "cut",
    ]);
    // Named now, the first that waited is read after all; the rest are cut when their wait ends.
    const claimed = lane.claim(id(20), SITE);
    assert.equal(await waiting[0]?.outcome, 204);
    assert.equal(((await claimed) as string).length, 1 << 20);
    const rest = await Promise.all(waiting.slice(1).map((w) => w.outcome));
    assert.deepEqual(rest, Array(7).fill("cut"));
    assert.deepEqual(
      refusals(since).map((r) => r.reason),
      ["too-many-unnamed", "twice", ...Array(7).fill("unnamed")],
    );
  });

  it("takes a text supplied through the binding from the naming document only, over a body still coming", async () => {
    const claimed = lane.claim(id(40), SITE);
    lane.supply(id(40), "khung khác", { context: 3, origin: SITE.origin });
    const coming = send(lane, 40, SITE.origin, { size: 64 << 20 });
    await until(() => coming.accepted() > READING);
    lane.supply(id(40), "đúng", SITE);
    assert.equal(await claimed, "đúng");
    assert.equal(await coming.outcome, "cut");
  });

  it("gives up a claim at once when its document goes, and cuts its body", async () => {
    const claimed = lane.claim(id(50), SITE);
    const coming = send(lane, 50, SITE.origin, { size: 64 << 20 });
    await until(() => coming.accepted() > READING);
    lane.abandon(SITE.context);
    assert.equal(await claimed, undefined);
    assert.equal(await coming.outcome, "cut");
  });
});

describe("a staged body the disk does not take", () => {
  let folder: string;
  before(async () => (folder = await mkdtemp(join(tmpdir(), "vellumo-lane-"))));
  after(() => rm(folder, { recursive: true, force: true }));

  it("is given up before the page is answered, so the page's copy by the binding is the one that arrives", async () => {
    const events: Record<string, unknown>[] = [];
    const log = new EventLog();
    log.listen((record) => events.push(record));
    const staging = join(folder, "staging");
    const lane = await BulkReceiver.start({
      staging,
      siteOrigin: SITE.origin,
      log,
    });
    try {
      // The folder goes after the start: the staged file cannot even be made.
      await rm(staging, { recursive: true });
      const text = `{"k":"share","b64":"${randomBytes(LARGE_MESSAGE).toString("base64")}"}`;
      const claimed = lane.claim(id(60), SITE);
      assert.equal(await send(lane, 60, SITE.origin, { text }).outcome, "cut");
      assert.deepEqual(
        events.map(({ event, outcome, origin }) => ({
          event,
          outcome,
          origin,
        })),
        [{ event: "lane", outcome: "given-up", origin: SITE.origin }],
      );
      assert.match(String(events[0]?.reason), /staging.*ENOENT/);
      lane.supply(id(60), text, SITE);
      assert.equal(await claimed, text);
      await assert.rejects(readdir(staging), { code: "ENOENT" });
    } finally {
      await lane.close();
    }
  });
});
