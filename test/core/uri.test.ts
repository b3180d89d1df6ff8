import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  formatUri,
  parseUri,
  removeDotSegments,
} from "../../src/shared/uri.ts";

describe("parsing addresses", () => {
  it("splits the parts, lower-casing scheme and host only", () => {
    assert.deepEqual(parseUri("HTTPS://User:Pw@Vellumo.Test:8443/A/b?Q=1#F"), {
      scheme: "https",
      authority: { userInfo: "User:Pw", host: "vellumo.test", port: "8443" },
      path: "/A/b",
      query: "Q=1",
      fragment: "F",
    });
  });

  const hosts: [string, string | undefined][] = [
    ["https://[::1]:80/", "[::1]"],
    ["https://[2001:DB8::7]/", "[2001:db8::7]"],
    ["https://[::ffff:192.0.2.1]/", "[::ffff:192.0.2.1]"],
    ["https://[v1.fe]/", "[v1.fe]"],
    ["https://127.0.0.1/", "127.0.0.1"],
    ["https://vellumo%2etest/", "vellumo%2Etest"],
    ["https:///path", ""],
    ["mailto:a@b.test", undefined],
    ['http://a"b`{c}/', 'a"b`{c}'],
  ];
  for (const [text, host] of hosts) {
    it(`host of ${text} is ${JSON.stringify(host)}`, () =>
      assert.equal(parseUri(text)?.authority?.host, host));
  }

  // Each of these would give a host the engine does not go to, if it parsed at all.
  const rejected = [
    "https://evil.test\\@vellumo.test/",
    "https://a@b@vellumo.test/",
    "https://vellumo.test :443/",
    "https://vellumo.test\t/",
    "https://vellumо.test/",
    "https://ｖｅｌｌｕｍｏ.test/",
    "https://vellumo.test:8o/",
    "https://vellumo.test:99999/",
    "https://[1::2::3]/",
    "https://[1:2:3:4:5:6:7:8:9]/",
    "https://[::1",
    "https://vellumo.test]/",
    " https://vellumo.test/",
    "1abc:def",
    "no scheme:here",
  ];
  for (const text of rejected) {
    it(`refuses ${JSON.stringify(text)}`, () =>
      assert.equal(parseUri(text), undefined));
  }

  it("percent-encodes what the path, query and fragment may not hold, keeping valid escapes", () => {
    const cases: [string, string][] = [
      [
        "https://vellumo.test/a|b c?x[]=1 2#f g",
        "https://vellumo.test/a%7Cb%20c?x%5B%5D=1%202#f%20g",
      ],
      [
        "https://vellumo.test/s%C3%A1ch?q=%25",
        "https://vellumo.test/s%C3%A1ch?q=%25",
      ],
      ["https://vellumo.test/50%zz", "https://vellumo.test/50%25zz"],
      ["https://vellumo.test/sách", "https://vellumo.test/s%C3%A1ch"],
      ["https://vellumo.test/\uD800", "https://vellumo.test/%EF%BF%BD"],
      ["about:blank", "about:blank"],
      ["mailto:a@b.test?subject=x", "mailto:a@b.test?subject=x"],
      ["https://vellumo.test:/", "https://vellumo.test:/"],
    ];
    for (const [text, written] of cases)
      assert.equal(
        formatUri(parseUri(text) ?? assert.fail(text)),
        written,
        text,
      );
  });

  it("reads relative references, refusing a colon in the first segment", () => {
    assert.deepEqual(parseUri("a/b?c"), {
      scheme: undefined,
      authority: undefined,
      path: "a/b",
      query: "c",
      fragment: undefined,
    });
    assert.equal(parseUri("./a:b")?.path, "./a:b");
  });
});

describe("removing dot segments", () => {
  // RFC 3986, 5.2.4 and 5.4.
  const cases: [string, string][] = [
    ["/a/b/c/./../../g", "/a/g"],
    ["mid/content=5/../6", "mid/6"],
    ["/data/files/a/../b/./c.txt", "/data/files/b/c.txt"],
    ["/..", "/"],
    ["/../../x", "/x"],
    ["/a/.", "/a/"],
    ["/a/b/..", "/a/"],
    ["/a//b", "/a//b"],
    ["/a/..b/.c", "/a/..b/.c"],
  ];
  for (const [path, result] of cases)
    it(`${path} -> ${result}`, () =>
      assert.equal(removeDotSegments(path), result));
});
