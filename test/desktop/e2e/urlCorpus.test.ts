// The navigation decision against the addresses the engine itself would go to: the policy reads its own
// parser's host, the view goes to Chromium's, and a difference between the two either strands the user
// on a blocked site address or lets the view leave the site.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import {
  decideNavigation,
  isOurSite,
} from "../../../src/browser/navigation.ts";
import { parseUri } from "../../../src/shared/uri.ts";
import { findBrowser } from "../../../src/desktop/engine/crBrowserPath.ts";
import { CHROMIUM_FLAGS } from "../../../src/desktop/engine/crLaunch.ts";

type Decision = "allow" | "block";

// The web platform's URL test corpus (891 cases), in the shared folder beside the repository, where the
// project's CI lays it (and `.ci/run` fails without it); VELLUMO_URL_CORPUS names another place.
const CORPUS = process.env.VELLUMO_URL_CORPUS
  ? resolve(process.env.VELLUMO_URL_CORPUS)
  : fileURLToPath(
      new URL("../../../../shared/urltestdata.json", import.meta.url),
    );
// A fresh clone has no corpus: the test is skipped, saying where the file goes.
const NO_CORPUS = existsSync(CORPUS)
  ? false
  : `no URL corpus at ${CORPUS}: put the web platform's url/resources/urltestdata.json there, or name it with VELLUMO_URL_CORPUS`;
const SITE_HOST = "vellumo.test";
const HOSTILE_BASE = "https://vellumo.test/notes/";
// A reserved name: no corpus case can resolve to it (checked below), so every http(s) case is foreign to it.
const FOREIGN_SITE = "vellumo.invalid";
const PAGE_MADE = new Set(["about:", "blob:", "data:"]);
const WEB = new Set(["http:", "https:"]);

interface Resolvable {
  readonly input: string;
  readonly base: string | null;
}

/** What Chromium makes of an input: undefined fields when it refuses it. */
interface Engine extends Resolvable {
  readonly href?: string;
  readonly protocol?: string;
  readonly hostname?: string;
  readonly failure?: string;
}

interface Mismatch {
  readonly input: string;
  readonly base: string | null;
  readonly href?: string;
  readonly siteHost: string;
  readonly expected: string;
  readonly got: Decision;
  readonly handedOut: readonly string[];
}

/** The decision the policy owes an address, from the engine's reading of it alone. */
function expectedFor(engine: Engine, siteHost: string): Decision {
  if (engine.protocol === undefined) return "block";
  if (PAGE_MADE.has(engine.protocol)) return "allow";
  return WEB.has(engine.protocol) && engine.hostname === siteHost
    ? "allow"
    : "block";
}

function decide(
  url: string,
  siteHost: string,
): { decision: Decision; handedOut: string[] } {
  const action = decideNavigation(url, (uri) => isOurSite(uri, siteHost));
  return {
    decision: action.decision,
    handedOut:
      action.decision === "block" && action.handOut !== undefined
        ? [action.handOut]
        : [],
  };
}

function readable(mismatches: readonly Mismatch[]): string {
  return mismatches
    .map(
      (m) =>
        `  ${JSON.stringify(m.input)}${m.base !== null ? ` against ${JSON.stringify(m.base)}` : ""}\n` +
        `    engine href ${JSON.stringify(m.href)}, siteHost ${JSON.stringify(m.siteHost)}: expected ${m.expected}, got ${m.got}` +
        (m.handedOut.length
          ? `, handed out ${JSON.stringify(m.handedOut)}`
          : ""),
    )
    .join("\n");
}

async function readCorpus(): Promise<Resolvable[]> {
  const entries: unknown = JSON.parse(await readFile(CORPUS, "utf8"));
  assert.ok(Array.isArray(entries), "the URL corpus is not a JSON array");
  const cases: Resolvable[] = [];
  for (const entry of entries) {
    // Strings are comments between groups of cases.
    if (
      typeof entry !== "object" ||
      entry === null ||
      typeof (entry as { input?: unknown }).input !== "string"
    )
      continue;
    const { input, base } = entry as { input: string; base?: unknown };
    cases.push({ input, base: typeof base === "string" ? base : null });
  }
  assert.ok(cases.length > 0, "the URL corpus has no cases");
  return cases;
}

/**
 * Resolves every input in one page of the machine's Chromium. Inputs travel as UTF-16 code units because
 * the corpus holds lone surrogates that a string argument would not carry through the protocol intact.
 */
async function resolveInChromium(
  cases: readonly Resolvable[],
): Promise<Engine[]> {
  const executablePath = findBrowser(process.env.VELLUMO_BROWSER || undefined);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_FLAGS],
  });
  try {
    const page = await browser.newPage();
    await page.goto("about:blank");
    const sent = cases.map((c) => ({
      units: Array.from({ length: c.input.length }, (_, i) =>
        c.input.charCodeAt(i),
      ),
      base: c.base,
    }));
    const results = await page.evaluate(
      (all) =>
        all.map(({ units, base }) => {
          const input = String.fromCharCode(...units);
          try {
            const url = new URL(input, base ?? undefined);
            return {
              href: url.href,
              protocol: url.protocol,
              hostname: url.hostname,
            };
          } catch (error) {
            return { failure: String(error) };
          }
        }),
      sent,
    );
    return cases.map((c, i) => ({ ...c, ...results[i] }));
  } finally {
    await browser.close();
  }
}

const HOSTILE: readonly string[] = [
  "https://vellumo.test/",
  // User info with "@".
  "https://vellumo.test@evil.test/",
  "https://evil.test@vellumo.test/",
  "https://vellumo.test:pw@evil.test/",
  "https://vellumo.test%40evil.test/",
  "https://evil.test%2F@vellumo.test/",
  "https://evil.test#@vellumo.test/",
  "https://evil.test?@vellumo.test/",
  "https://evil.test@@vellumo.test/",
  "https://a@evil.test@vellumo.test/",
  // Backslashes, which the engine reads as slashes in web addresses.
  "https://evil.test\\@vellumo.test/",
  "https:\\\\evil.test\\vellumo.test",
  "https:/\\evil.test/",
  "https://vellumo.test\\.evil.test/",
  // The site's name as a suffix, prefix, path or query of another host.
  "https://notvellumo.test/",
  "https://vellumo.test.evil.test/",
  "https://evil.test/vellumo.test",
  "https://evil.test/?h=vellumo.test",
  "https://sub.vellumo.test/",
  "https://vellumo.test./",
  "https://vellumo.test../",
  // Encodings the engine decodes in a host.
  "https://vellumo%2Etest/",
  "https://%76ellumo.test/",
  "https://vellumo.test%2F.evil.test/",
  "https://vellumo.test%00.evil.test/",
  "https://ｖｅｌｌｕｍｏ.test/",
  "https://vellumo\u3002test/",
  "https://vellumo\uFF0Etest/",
  "https://vel\u00ADlumo.test/",
  "https://vellumo\u200B.test/",
  // Look-alikes: a Cyrillic о, and its punycode.
  "https://vellum\u043E.test/",
  "https://xn--vellum-1qf.test/",
  "HTTPS://VELLUMO.TEST/",
  "https://VeLLuMo.TeSt/",
  // Tabs and newlines, which the engine strips anywhere.
  "https://vel\tlumo.test/",
  "https://vellumo.te\nst/",
  "https://evil.test\n@vellumo.test/",
  "https://vellumo.test\r\n.evil.test/",
  " https://vellumo.test/ ",
  "\u0000https://evil.test/",
  // IPv4 and IPv6 forms.
  "https://127.1/",
  "https://0x7f.0.0.1/",
  "https://2130706433/",
  "https://0177.0.0.1/",
  "https://[::1]/",
  "https://[::ffff:127.0.0.1]/",
  "https://[0:0:0:0:0:0:0:1]/",
  // Ports.
  "https://vellumo.test:443/",
  "http://vellumo.test:80/",
  "https://vellumo.test:8443/",
  "https://vellumo.test:99999/",
  "https://vellumo.test:/",
  "https://vellumo.test:0443/",
  // Relative to the site's page.
  "//evil.test/",
  "///evil.test/",
  "\\\\evil.test/",
  "/\\evil.test/",
  "/x",
  "../y",
  "?q",
  "#f",
  "",
  // Other schemes.
  "javascript:alert(1)",
  "JaVaScRiPt:alert(1)",
  "java\nscript:alert(1)",
  "mailto:a@vellumo.test",
  "intent://x#Intent;end",
  "intent://vellumo.test/#Intent;scheme=https;end",
  "file:///etc/passwd",
  "file://vellumo.test/etc/passwd",
  "ftp://vellumo.test/",
  "ws://vellumo.test/",
  "wss://vellumo.test/",
  "view-source:https://vellumo.test/",
  "https:evil.test",
  "https:/evil.test/",
  "http:vellumo.test",
  "blob:https://evil.test/x",
  "blob:https://vellumo.test/x",
  "data:text/html,x",
  "data:text/html,<script>alert(1)</script>",
  "about:blank",
  "about:srcdoc",
  "about://evil.test/",
];

describe(
  "the navigation decision against addresses as Chromium resolves them",
  { skip: NO_CORPUS },
  () => {
    let corpus: Engine[];
    let hostile: Engine[];

    before(async () => {
      const cases = await readCorpus();
      const resolved = await resolveInChromium([
        ...cases,
        ...HOSTILE.map((input) => ({ input, base: HOSTILE_BASE })),
      ]);
      corpus = resolved.slice(0, cases.length);
      hostile = resolved.slice(cases.length);
    });

    const parsed = () =>
      corpus.filter(
        (
          c,
        ): c is Engine & { href: string; protocol: string; hostname: string } =>
          c.href !== undefined,
      );

    it("the corpus never resolves to the name kept as a foreign site", () => {
      assert.ok(parsed().length > 0, "Chromium parsed no case of the corpus");
      assert.deepEqual(
        parsed().filter((c) => c.hostname === FOREIGN_SITE),
        [],
      );
    });

    it("allows every corpus address that the engine sends to the site's host over http or https", (t) => {
      const cases = parsed().filter(
        (c) => WEB.has(c.protocol) && c.hostname !== "",
      );
      assert.ok(
        cases.length > 0,
        "Chromium parsed no http(s) case of the corpus",
      );
      const mismatches: Mismatch[] = [];
      for (const c of cases) {
        const { decision, handedOut } = decide(c.href, c.hostname);
        if (decision !== "allow")
          mismatches.push({
            ...c,
            siteHost: c.hostname,
            expected: "allow",
            got: decision,
            handedOut,
          });
      }
      t.diagnostic(
        `corpus cases ${corpus.length}, parsed by Chromium ${parsed().length}, http(s) with a host checked ${cases.length}, mismatches ${mismatches.length}`,
      );
      assert.deepEqual(
        mismatches,
        [],
        `site addresses blocked:\n${readable(mismatches)}`,
      );
    });

    it("for a site no case names, allows exactly the about:, blob: and data: addresses of the corpus", (t) => {
      const mismatches: Mismatch[] = [];
      for (const c of parsed()) {
        const expected = expectedFor(c, FOREIGN_SITE);
        const { decision, handedOut } = decide(c.href, FOREIGN_SITE);
        if (decision !== expected)
          mismatches.push({
            ...c,
            siteHost: FOREIGN_SITE,
            expected,
            got: decision,
            handedOut,
          });
      }
      t.diagnostic(
        `corpus cases ${corpus.length}, parsed by Chromium ${parsed().length}, checked ${parsed().length}, mismatches ${mismatches.length}`,
      );
      assert.deepEqual(
        mismatches,
        [],
        `wrong decisions:\n${readable(mismatches)}`,
      );
    });

    it("never allows a corpus address whose engine host is not the site host, even for the host the app's parser reads", (t) => {
      // The site hosts tried per case: the engine's own, the foreign one, and the one the app's parser
      // reads in the engine's address; the last is where a disagreement between the two parsers lets the view out.
      const mismatches: Mismatch[] = [];
      let checked = 0;
      for (const c of parsed()) {
        const parserHost = parseUri(c.href)?.authority?.host;
        const siteHosts = new Set([
          FOREIGN_SITE,
          ...(c.hostname !== "" ? [c.hostname] : []),
          ...(parserHost ? [parserHost] : []),
        ]);
        for (const siteHost of siteHosts) {
          checked += 1;
          const { decision, handedOut } = decide(c.href, siteHost);
          if (decision === "allow" && expectedFor(c, siteHost) !== "allow") {
            mismatches.push({
              ...c,
              siteHost,
              expected: `block (engine goes to ${c.protocol}//${c.hostname})`,
              got: decision,
              handedOut,
            });
          }
        }
      }
      t.diagnostic(
        `corpus cases ${corpus.length}, parsed by Chromium ${parsed().length}, decisions checked ${checked}, foreign addresses allowed ${mismatches.length}`,
      );
      assert.deepEqual(
        mismatches,
        [],
        `foreign addresses allowed:\n${readable(mismatches)}`,
      );
    });

    it("decides hostile addresses, as the engine resolves them on the site's page, by the host it goes to", (t) => {
      const mismatches: Mismatch[] = [];
      const lines: string[] = [];
      for (const c of hostile) {
        const expected = expectedFor(c, SITE_HOST);
        lines.push(
          `${JSON.stringify(c.input)} -> ${c.href ?? `refused (${c.failure})`}: ${expected}`,
        );
        if (c.href === undefined) continue;
        const { decision, handedOut } = decide(c.href, SITE_HOST);
        if (decision !== expected)
          mismatches.push({
            ...c,
            siteHost: SITE_HOST,
            expected,
            got: decision,
            handedOut,
          });
      }
      t.diagnostic(
        `hostile cases ${hostile.length}, parsed by Chromium ${hostile.filter((c) => c.href !== undefined).length}, mismatches ${mismatches.length}`,
      );
      for (const line of lines) t.diagnostic(line);
      // A table the engine resolves all one way would check only half the rule.
      assert.ok(
        hostile.some((c) => expectedFor(c, SITE_HOST) === "allow") &&
          hostile.some(
            (c) =>
              c.href !== undefined && expectedFor(c, SITE_HOST) === "block",
          ),
      );
      assert.deepEqual(
        mismatches,
        [],
        `wrong decisions:\n${readable(mismatches)}`,
      );
    });

    // Blocking a site address in the form written is acceptable (the engine's canonical form is what the
    // view asks about); allowing one the engine would take elsewhere is not.
    const rawAllowed = (which: (c: Engine) => boolean): Mismatch[] =>
      hostile.filter(which).flatMap((c) => {
        const { decision, handedOut } = decide(c.input, SITE_HOST);
        if (decision !== "allow" || expectedFor(c, SITE_HOST) === "allow")
          return [];
        const goes =
          c.href === undefined
            ? `nowhere, it refuses it: ${c.failure}`
            : `${c.protocol}//${c.hostname}`;
        return [
          {
            ...c,
            siteHost: SITE_HOST,
            expected: `block (the engine goes ${goes})`,
            got: decision,
            handedOut,
          },
        ];
      });

    it("never allows a hostile address in the form it was written when the engine would go to another host", (t) => {
      const checked = hostile.filter((c) => c.href !== undefined);
      const mismatches = rawAllowed((c) => c.href !== undefined);
      t.diagnostic(
        `hostile cases parsed by Chromium ${checked.length}, raw decisions checked ${checked.length}, foreign addresses allowed ${mismatches.length}`,
      );
      assert.deepEqual(
        mismatches,
        [],
        `foreign addresses allowed in raw form:\n${readable(mismatches)}`,
      );
    });

    it("never allows a hostile address in the form it was written when the engine refuses it", (t) => {
      const checked = hostile.filter((c) => c.href === undefined);
      const mismatches = rawAllowed((c) => c.href === undefined);
      t.diagnostic(
        `hostile cases refused by Chromium ${checked.length}, allowed in raw form ${mismatches.length}`,
      );
      assert.ok(checked.length > 0, "no hostile case is refused by the engine");
      assert.deepEqual(
        mismatches,
        [],
        `addresses the engine refuses, allowed in raw form:\n${readable(mismatches)}`,
      );
    });
  },
);
