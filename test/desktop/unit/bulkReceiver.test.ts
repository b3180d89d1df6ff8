// The large-text lane of the desktop channel, as a hostile frame would use it: bodies for ids it
// did not name, bodies nobody claims, and ids whose document goes before its body comes.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  BulkReceiver,
  type Claimant,
} from "../../../src/desktop/lane/bulkReceiver.ts";

const SITE: Claimant = { context: 1, origin: "http://vellumo.test:8080" };
const id = (n: number) => n.toString(16).padStart(32, "0");

describe("the large-text lane", () => {
  let lane: BulkReceiver;
  before(async () => (lane = await BulkReceiver.start(100)));
  after(() => lane.close());

  const upload = (n: number, text: string, origin: string) =>
    fetch(`${lane.url}${id(n)}`, {
      method: "POST",
      body: text,
      headers: { origin },
    }).then((response) => assert.equal(response.status, 204));

  it('gives a claim the body of its own origin only, and a body named "null" (a no-referrer page)', async () => {
    const claimed = lane.claim(id(1), SITE);
    await upload(1, "lạ", "http://other.test");
    await upload(1, "của site", SITE.origin);
    assert.equal(await claimed, "của site");
    const noReferrer = lane.claim(id(2), SITE);
    await upload(2, "không referrer", "null");
    assert.equal(await noReferrer, "không referrer");
  });

  it("takes a text supplied through the binding from the naming document only", async () => {
    const claimed = lane.claim(id(3), SITE);
    lane.supply(id(3), "khung khác", { context: 2, origin: SITE.origin });
    lane.supply(id(3), "đúng", SITE);
    assert.equal(await claimed, "đúng");
  });

  it("gives up a claim at once when its document goes, and keeps no more unclaimed text than its bound", async () => {
    const claimed = lane.claim(id(4), SITE);
    lane.abandon(SITE.context);
    assert.equal(await claimed, undefined);
    // Bodies nobody named: 60 + 60 characters is over the bound of 100, so the older one goes.
    await upload(5, "a".repeat(60), SITE.origin);
    await upload(6, "b".repeat(60), SITE.origin);
    assert.equal(await lane.claim(id(6), SITE), "b".repeat(60));
    lane.abandon(SITE.context);
    assert.equal(
      await Promise.race([
        lane.claim(id(5), SITE),
        new Promise((resolve) =>
          setTimeout(() => resolve("still waiting"), 50),
        ),
      ]),
      "still waiting",
    );
    lane.abandon(SITE.context);
  });
});
