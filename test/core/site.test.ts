import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  readSiteAddress,
  SiteAddressError,
  type SiteAddressRules,
} from "../../src/shared/site.ts";

const PHONE: SiteAddressRules = { developmentHttp: false };
const DESKTOP: SiteAddressRules = { developmentHttp: true };

// One rule for the phone build and the desktop's --url; the desktop alone also takes plain http on
// loopback and .test hosts. (The phone's variable and its messages: test/phone/node/buildSettings.test.ts.)
describe("the site address", () => {
  const accepted: [string, SiteAddressRules[], string, string][] = [
    [
      "https://notes.example/",
      [PHONE, DESKTOP],
      "https://notes.example/",
      "notes.example",
    ],
    [
      "https://Notes.Example:8443",
      [PHONE, DESKTOP],
      "https://notes.example:8443/",
      "notes.example",
    ],
    [
      "https://bücher.example/",
      [PHONE, DESKTOP],
      "https://xn--bcher-kva.example/",
      "xn--bcher-kva.example",
    ],
    [
      "http://127.0.0.1:41730/",
      [DESKTOP],
      "http://127.0.0.1:41730/",
      "127.0.0.1",
    ],
    [
      "http://localhost:3000/",
      [DESKTOP],
      "http://localhost:3000/",
      "localhost",
    ],
    [
      "http://app.localhost/",
      [DESKTOP],
      "http://app.localhost/",
      "app.localhost",
    ],
    ["http://[::1]:8080/", [DESKTOP], "http://[::1]:8080/", "[::1]"],
    [
      "http://Vellumo.test:8080/",
      [DESKTOP],
      "http://vellumo.test:8080/",
      "vellumo.test",
    ],
  ];
  for (const [address, rules, homeUrl, siteHost] of accepted) {
    for (const rule of rules) {
      it(`takes ${address} ${rule === PHONE ? "for the phone" : "on the desktop"}`, () => {
        assert.deepEqual(readSiteAddress(address, rule), { homeUrl, siteHost });
      });
    }
  }

  // Refused by both rules unless the row says otherwise; the message names the fault.
  const refused: [string, RegExp, SiteAddressRules[]?][] = [
    ["http://localhost:3000/", /uses http: and must use https:$/, [PHONE]],
    [
      "http://notes.example/",
      /uses http: and must use https: \(plain http: only for loopback and \.test hosts\)/,
      [DESKTOP],
    ],
    ["http://10.0.0.5/", /must use https:/],
    ["ftp://notes.example/", /uses ftp:/],
    ["file:///tmp/index.html", /uses file:/],
    ["notes.example", /is not an absolute address/],
    ["https://notes.example/app/", /has the path "\/app\/"/],
    [
      "http://vellumo.test:8080/index.html",
      /has the path "\/index\.html"/,
      [DESKTOP],
    ],
    ["https://notes.example/?lang=vi", /has a query \("\?lang=vi"\)/],
    ["https://notes.example/#top", /has a fragment \("#top"\)/],
    ["https://reader:s3cret@notes.example/", /has user info/],
    ["http://me@localhost/", /has user info/, [DESKTOP]],
    ["https://notes.example\\", /holds a backslash/],
    ["https://notes.example/ ", /holds spaces or control characters/],
  ];
  for (const [address, fault, rules = [PHONE, DESKTOP]] of refused) {
    for (const rule of rules) {
      it(`refuses ${address} ${rule === PHONE ? "for the phone" : "on the desktop"}`, () => {
        assert.throws(
          () => readSiteAddress(address, rule),
          (error: unknown) =>
            error instanceof SiteAddressError &&
            fault.test(error.message) &&
            !error.message.includes("s3cret"),
        );
      });
    }
  }
});
