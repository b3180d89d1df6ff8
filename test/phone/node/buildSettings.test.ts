import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  BuildSettingError,
  readBuildSettings,
  type BuildEnv,
  type BuildSettings,
} from "../../../src/phone/config/buildSettings.ts";

const HOME = "VELLUMO_HOME_URL";
const PACKAGE = "VELLUMO_ANDROID_PACKAGE";
const SITE = "https://notes.example/";

describe("build settings that are accepted", () => {
  const accepted: [string, BuildEnv, BuildSettings][] = [
    [
      "the root of a site, default package",
      { [HOME]: SITE },
      {
        homeUrl: SITE,
        siteHost: "notes.example",
        androidPackage: "app.vellumo.notebook",
      },
    ],
    [
      "a host without the final slash",
      { [HOME]: "https://notes.example" },
      {
        homeUrl: SITE,
        siteHost: "notes.example",
        androidPackage: "app.vellumo.notebook",
      },
    ],
    [
      "scheme and host in capitals",
      { [HOME]: "HTTPS://Notes.EXAMPLE/" },
      {
        homeUrl: SITE,
        siteHost: "notes.example",
        androidPackage: "app.vellumo.notebook",
      },
    ],
    [
      "a port, kept in the address only",
      { [HOME]: "https://Notes.example:8443/" },
      {
        homeUrl: "https://notes.example:8443/",
        siteHost: "notes.example",
        androidPackage: "app.vellumo.notebook",
      },
    ],
    [
      "the default port, dropped",
      { [HOME]: "https://notes.example:443/" },
      {
        homeUrl: SITE,
        siteHost: "notes.example",
        androidPackage: "app.vellumo.notebook",
      },
    ],
    [
      "an international host, in the form the WebView reports",
      { [HOME]: "https://bücher.example/" },
      {
        homeUrl: "https://xn--bcher-kva.example/",
        siteHost: "xn--bcher-kva.example",
        androidPackage: "app.vellumo.notebook",
      },
    ],
    [
      "an IP address",
      { [HOME]: "https://192.0.2.7/" },
      {
        homeUrl: "https://192.0.2.7/",
        siteHost: "192.0.2.7",
        androidPackage: "app.vellumo.notebook",
      },
    ],
    [
      "a package of two segments",
      { [HOME]: SITE, [PACKAGE]: "org.notes" },
      { homeUrl: SITE, siteHost: "notes.example", androidPackage: "org.notes" },
    ],
    [
      "a package with capitals, digits and underscores",
      { [HOME]: SITE, [PACKAGE]: "com.Example_1.notes2" },
      {
        homeUrl: SITE,
        siteHost: "notes.example",
        androidPackage: "com.Example_1.notes2",
      },
    ],
    [
      'a blank package, as CI settings give for "not chosen"',
      { [HOME]: SITE, [PACKAGE]: "" },
      {
        homeUrl: SITE,
        siteHost: "notes.example",
        androidPackage: "app.vellumo.notebook",
      },
    ],
    [
      "a keyword inside a longer segment",
      { [HOME]: SITE, [PACKAGE]: "app.classic.newsroom" },
      {
        homeUrl: SITE,
        siteHost: "notes.example",
        androidPackage: "app.classic.newsroom",
      },
    ],
  ];
  for (const [name, env, expected] of accepted) {
    it(name, () => assert.deepEqual(readBuildSettings(env), expected));
  }

  it("reads only the two variables, whatever else the environment holds", () => {
    const env = {
      [HOME]: SITE,
      PATH: "/bin",
      VELLUMO_SITE_HOST: "elsewhere.example",
      EXPO_PUBLIC_HOME_URL: "https://elsewhere.example/",
    };
    assert.deepEqual(readBuildSettings(env), {
      homeUrl: SITE,
      siteHost: "notes.example",
      androidPackage: "app.vellumo.notebook",
    });
  });
});

describe("build settings that stop the build", () => {
  // [what is wrong, env, variable named, the fault the message must state, text the message must not show]
  const refused: [string, BuildEnv, string, RegExp, string?][] = [
    ["no home address", {}, HOME, /is not set/],
    ["an empty home address", { [HOME]: "" }, HOME, /is not set/],
    [
      "a host without a scheme",
      { [HOME]: "notes.example" },
      HOME,
      /"notes\.example" is not an absolute address/,
    ],
    [
      "plain http",
      { [HOME]: "http://notes.example/" },
      HOME,
      /uses http: and must use https:/,
    ],
    [
      "another scheme",
      { [HOME]: "ftp://notes.example/" },
      HOME,
      /uses ftp: and must use https:/,
    ],
    [
      "https without slashes, which a URL parser forgives",
      { [HOME]: "https:notes.example/" },
      HOME,
      /must start with "https:\/\/"/,
    ],
    [
      "an empty host before the path",
      { [HOME]: "https:///notes.example/" },
      HOME,
      /has no host/,
    ],
    [
      "a path",
      { [HOME]: "https://notes.example/notebooks" },
      HOME,
      /has the path "\/notebooks"/,
    ],
    [
      "a page",
      { [HOME]: "https://notes.example/index.html" },
      HOME,
      /has the path "\/index\.html"/,
    ],
    [
      "a doubled slash",
      { [HOME]: "https://notes.example//" },
      HOME,
      /has the path "\/\/"/,
    ],
    [
      "a dot segment, which a URL parser removes",
      { [HOME]: "https://notes.example/./" },
      HOME,
      /has the path "\/\.\/"/,
    ],
    [
      "an empty query, which a URL parser drops",
      { [HOME]: "https://notes.example/?" },
      HOME,
      /has a query \("\?"\)/,
    ],
    [
      "a query",
      { [HOME]: "https://notes.example/?lang=en" },
      HOME,
      /has a query \("\?lang=en"\)/,
    ],
    [
      "a query right after the host",
      { [HOME]: "https://notes.example?lang=en#top" },
      HOME,
      /has a query \("\?lang=en"\)/,
    ],
    [
      "an empty fragment, which a URL parser drops",
      { [HOME]: "https://notes.example/#" },
      HOME,
      /has a fragment \("#"\)/,
    ],
    [
      "a fragment holding a question mark",
      { [HOME]: "https://notes.example/#top?x" },
      HOME,
      /has a fragment \("#top\?x"\)/,
    ],
    [
      "a user name",
      { [HOME]: "https://reader@notes.example/" },
      HOME,
      /has user info/,
      "reader",
    ],
    [
      "a user name and password",
      { [HOME]: "https://reader:s3cret@notes.example/" },
      HOME,
      /has user info/,
      "s3cret",
    ],
    [
      "an empty user info, which a URL parser drops",
      { [HOME]: "https://@notes.example/" },
      HOME,
      /has user info/,
    ],
    [
      "a password on a refused scheme",
      { [HOME]: "http://reader:s3cret@notes.example/" },
      HOME,
      /uses http:/,
      "s3cret",
    ],
    [
      "a space before the address",
      { [HOME]: " https://notes.example/" },
      HOME,
      /holds spaces or control characters/,
    ],
    [
      "a newline after the address",
      { [HOME]: "https://notes.example/\n" },
      HOME,
      /holds spaces or control characters/,
    ],
    [
      "a tab inside the host",
      { [HOME]: "https://notes.\texample/" },
      HOME,
      /holds spaces or control characters/,
    ],
    [
      "a backslash for the slash",
      { [HOME]: "https://notes.example\\" },
      HOME,
      /holds a backslash/,
    ],
    [
      "a port out of range",
      { [HOME]: "https://notes.example:70000/" },
      HOME,
      /is not an absolute address/,
    ],
    [
      "one segment",
      { [HOME]: SITE, [PACKAGE]: "vellumo" },
      PACKAGE,
      /at least two segments/,
    ],
    [
      "an empty segment",
      { [HOME]: SITE, [PACKAGE]: "app..vellumo" },
      PACKAGE,
      /an empty segment/,
    ],
    [
      "a final dot",
      { [HOME]: SITE, [PACKAGE]: "app.vellumo." },
      PACKAGE,
      /an empty segment/,
    ],
    [
      "a segment starting with a digit",
      { [HOME]: SITE, [PACKAGE]: "app.2notes" },
      PACKAGE,
      /segment "2notes" must start with a letter/,
    ],
    [
      "a segment starting with an underscore",
      { [HOME]: SITE, [PACKAGE]: "_app.notes" },
      PACKAGE,
      /segment "_app" must start with a letter/,
    ],
    [
      "a hyphen",
      { [HOME]: SITE, [PACKAGE]: "app.vel-lumo" },
      PACKAGE,
      /segment "vel-lumo" may hold only letters, digits and underscores/,
    ],
    [
      "a space",
      { [HOME]: SITE, [PACKAGE]: "app.vellumo notes" },
      PACKAGE,
      /segment "vellumo notes" may hold only letters/,
    ],
    [
      "a Java keyword",
      { [HOME]: SITE, [PACKAGE]: "app.class.notes" },
      PACKAGE,
      /segment "class" is a Java or Kotlin keyword/,
    ],
    [
      "a Java keyword at the end",
      { [HOME]: SITE, [PACKAGE]: "app.new" },
      PACKAGE,
      /segment "new" is a Java or Kotlin keyword/,
    ],
    [
      "a Java literal",
      { [HOME]: SITE, [PACKAGE]: "true.notes" },
      PACKAGE,
      /segment "true" is a Java or Kotlin keyword/,
    ],
    [
      "a Kotlin keyword",
      { [HOME]: SITE, [PACKAGE]: "app.fun.notes" },
      PACKAGE,
      /segment "fun" is a Java or Kotlin keyword/,
    ],
    [
      "a wrong package with a missing home address",
      { [PACKAGE]: "vellumo" },
      HOME,
      /is not set/,
    ],
  ];
  for (const [name, env, variable, fault, hidden] of refused) {
    it(name, () => {
      assert.throws(
        () => readBuildSettings(env),
        (error: unknown) => {
          assert.ok(
            error instanceof BuildSettingError,
            `expected a BuildSettingError, got ${String(error)}`,
          );
          assert.equal(error.variable, variable);
          assert.ok(
            error.message.startsWith(`${variable} `),
            `the message names ${variable} first: ${error.message}`,
          );
          assert.match(error.message, fault);
          if (hidden !== undefined)
            assert.ok(
              !error.message.includes(hidden),
              `the message shows ${JSON.stringify(hidden)}: ${error.message}`,
            );
          return true;
        },
      );
    });
  }

  it("quotes the package value it refuses", () => {
    assert.throws(
      () => readBuildSettings({ [HOME]: SITE, [PACKAGE]: "app.vel-lumo" }),
      /VELLUMO_ANDROID_PACKAGE "app\.vel-lumo" is not a valid Android application id/,
    );
  });
});
