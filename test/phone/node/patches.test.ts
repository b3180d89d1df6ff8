import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { parse } from "java-parser";

/*
 * The Android fixes to react-native-webview live in one patch that patch-package applies on install.
 * No Android SDK is needed here: what is checked is that the installed package carries the patch and
 * that the Java it leaves still parses, which is the first thing a Gradle build would trip on.
 */

const repo = fileURLToPath(new URL("../../../", import.meta.url));
const PATCH = join("patches", "react-native-webview+13.16.1.patch");

/** The files the patch changes, as paths from the repository's root (node_modules/...). */
function touchedFiles(): string[] {
  const text = readFileSync(join(repo, PATCH), "utf8");
  return [...text.matchAll(/^diff --git a\/(\S+) b\/\S+$/gm)].map(
    (match) => match[1] as string,
  );
}

describe("the react-native-webview patch", () => {
  it("is applied to the installed package", () => {
    // Reversing applies cleanly only where every hunk is already in the installed files.
    const check = spawnSync("git", ["apply", "--check", "--reverse", PATCH], {
      cwd: repo,
      encoding: "utf8",
    });
    assert.equal(
      check.error,
      undefined,
      `git could not be run: ${String(check.error)}`,
    );
    const reason = check.stderr.trim().split("\n")[0] ?? "";
    assert.ok(
      check.status === 0,
      `node_modules/react-native-webview does not carry ${PATCH} (${reason}): run \`npm ci\`, which applies it`,
    );
  });

  const javaFiles = touchedFiles().filter((path) => path.endsWith(".java"));

  for (const path of javaFiles) {
    it(`leaves ${path.split("/").pop()} parseable`, () => {
      parse(readFileSync(join(repo, path), "utf8"));
    });
  }

  it("would be caught leaving a Java file broken", () => {
    const first = javaFiles[0];
    assert.ok(first !== undefined, `${PATCH} names no Java file`);
    const source = readFileSync(join(repo, first), "utf8");
    // A hunk that lost its last line: the class's closing brace.
    const broken = source.slice(0, source.lastIndexOf("}"));
    assert.throws(() => parse(broken));
  });
});

/*
 * react-native-share decides the share intent's type in ShareFiles.java. That file is compiled here with
 * the JDK against small stand-ins for the Android classes it calls, and asked for the type the way
 * ShareIntent.open asks (isFile, getURI, then getType for the intent and its ClipData). The stand-in
 * MimeTypeMap is a device's table that knows fewer types than the app's, and one that names some of
 * them otherwise.
 */

const SHARE_PATCH = join("patches", "react-native-share+12.3.1.patch");
const SHARE_FILES =
  "node_modules/react-native-share/android/src/main/java/cl/json/ShareFiles.java";
/** A share's folder as the phone's file procedure makes it: the app's cache, then a fresh UUID. */
const SHARE_FOLDER =
  "file:///data/user/0/app.vellumo.notebook/cache/3f1c6a52-8d0e-4b7a-9c1d-2e5f7a9b0c4d";
const hasJdk = spawnSync("javac", ["-version"]).error === undefined;

const ANDROID_STAND_INS: Record<string, string> = {
  "android/net/Uri.java": `package android.net;
public final class Uri {
  private final String text;
  private final java.net.URI uri;
  private Uri(String text) { this.text = text; this.uri = java.net.URI.create(text); }
  public static Uri parse(String text) { return new Uri(text); }
  public String getScheme() { return uri.getScheme(); }
  public String getSchemeSpecificPart() { return uri.getSchemeSpecificPart(); }
  public String getPath() { return uri.getPath(); }
  @Override public String toString() { return text; }
}`,
  // getFileExtensionFromUrl as Android's: the text after the last dot of the last segment, or "".
  "android/webkit/MimeTypeMap.java": `package android.webkit;
import java.util.Map;
public class MimeTypeMap {
  private static final Map<String, String> TYPES = Map.of(
      "png", "image/png", "pdf", "application/pdf", "txt", "text/plain",
      "csv", "text/comma-separated-values", "ts", "video/mp2t");
  private static final MimeTypeMap SINGLETON = new MimeTypeMap();
  public static MimeTypeMap getSingleton() { return SINGLETON; }
  public static String getFileExtensionFromUrl(String url) {
    if (url == null || url.isEmpty()) return "";
    String name = url.substring(url.lastIndexOf('/') + 1);
    if (!name.matches("[a-zA-Z_0-9\\\\.\\\\-\\\\(\\\\)\\\\%]+")) return "";
    int dot = name.lastIndexOf('.');
    return dot < 0 ? "" : name.substring(dot + 1);
  }
  public String getMimeTypeFromExtension(String extension) { return TYPES.get(extension.toLowerCase()); }
  public String getExtensionFromMimeType(String type) {
    for (Map.Entry<String, String> entry : TYPES.entrySet()) if (entry.getValue().equals(type)) return entry.getKey();
    return null;
  }
}`,
  "android/os/Environment.java": `package android.os;
public class Environment { public static final String DIRECTORY_DOWNLOADS = "Download"; }`,
  "android/util/Base64.java": `package android.util;
public class Base64 {
  public static final int DEFAULT = 0;
  public static byte[] decode(String text, int flags) { return java.util.Base64.getDecoder().decode(text); }
}`,
  "com/facebook/react/bridge/ReactApplicationContext.java": `package com.facebook.react.bridge;
public class ReactApplicationContext {
  public java.io.File getCacheDir() { return new java.io.File(System.getProperty("java.io.tmpdir")); }
  public java.io.File getExternalCacheDir() { return getCacheDir(); }
}`,
  "com/facebook/react/bridge/ReadableArray.java": `package com.facebook.react.bridge;
public interface ReadableArray { int size(); String getString(int index); }`,
  // For a file: address the real helper gives its path; the provider's address is all getURI needs.
  "cl/json/RNSharePathUtil.java": `package cl.json;
import android.net.Uri;
public class RNSharePathUtil {
  public static String getRealPathFromURI(Object context, Uri uri, Boolean useInternalStorage) {
    return "file".equals(uri.getScheme()) ? uri.getPath() : null;
  }
  public static Uri compatUriFromFile(Object context, java.io.File file) {
    return Uri.parse("content://app.vellumo.notebook.rnshare.fileprovider/rnshare2" + file.getPath());
  }
}`,
  // One share a line: the type given ("" for none), then the files' addresses, tab-separated.
  "TypeProbe.java": `import cl.json.ShareFiles;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReadableArray;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
public class TypeProbe {
  public static void main(String[] args) throws Exception {
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in));
    for (String line = in.readLine(); line != null; line = in.readLine()) {
      String[] fields = line.split("\\t", -1);
      List<String> urls = Arrays.asList(fields).subList(1, fields.length);
      ReadableArray array = new ReadableArray() {
        public int size() { return urls.size(); }
        public String getString(int index) { return urls.get(index); }
      };
      ReactApplicationContext context = new ReactApplicationContext();
      ShareFiles files = fields[0].isEmpty()
          ? new ShareFiles(array, new ArrayList<>(), false, context)
          : new ShareFiles(array, new ArrayList<>(), fields[0], false, context);
      if (!files.isFile()) { System.out.println("not a file"); continue; }
      files.getURI();
      System.out.println(files.getType());
    }
  }
}`,
};

/** A share as the phone's share sheet hands it over, with the type the intent gets from each source. */
interface TypeCase {
  readonly name: string;
  readonly type: string | null;
  readonly files: readonly string[];
  readonly patched: string;
  readonly upstream: string;
}

const TYPE_CASES: readonly TypeCase[] = [
  {
    name: "a type the device's table agrees with",
    type: "image/png",
    files: ["a.png"],
    patched: "image/png",
    upstream: "image/png",
  },
  {
    name: "an extension the device's table does not know",
    type: "application/vnd.oasis.opendocument.text",
    files: ["a.odt"],
    patched: "application/vnd.oasis.opendocument.text",
    upstream: "*/*",
  },
  {
    name: "the type for bytes of no known type",
    type: "application/octet-stream",
    files: ["a.bin"],
    patched: "application/octet-stream",
    upstream: "*/*",
  },
  {
    name: "an extension the device's table gives another type of the same family",
    type: "text/csv",
    files: ["a.csv"],
    patched: "text/csv",
    upstream: "text/*",
  },
  {
    name: "an extension the device's table gives a type of another family",
    type: "text/vnd.trolltech.linguist",
    files: ["a.ts"],
    patched: "text/vnd.trolltech.linguist",
    upstream: "*/*",
  },
  {
    name: "several files, one of them unknown to the device's table",
    type: "application/pdf",
    files: ["a.pdf", "b.odt"],
    patched: "application/pdf",
    upstream: "*/*",
  },
  {
    name: "no type given: the device's table decides, as before",
    type: null,
    files: ["a.png"],
    patched: "image/png",
    upstream: "image/png",
  },
  {
    name: "no type given, an extension the device's table does not know",
    type: null,
    files: ["a.odt"],
    patched: "*/*",
    upstream: "*/*",
  },
];

/** Compiles `shareFiles` with the stand-ins and returns the intent type of each case, in order. */
function intentTypes(work: string, shareFiles: string): string[] {
  const sources = join(work, "src");
  const sourceFiles = [join(sources, "cl/json/ShareFiles.java")];
  mkdirSync(join(sources, "cl/json"), { recursive: true });
  copyFileSync(shareFiles, sourceFiles[0] as string);
  for (const [path, text] of Object.entries(ANDROID_STAND_INS)) {
    mkdirSync(dirname(join(sources, path)), { recursive: true });
    writeFileSync(join(sources, path), text);
    sourceFiles.push(join(sources, path));
  }
  const classes = join(work, "classes");
  const compiled = spawnSync(
    "javac",
    ["-nowarn", "-d", classes, ...sourceFiles],
    {
      encoding: "utf8",
    },
  );
  assert.equal(
    compiled.status,
    0,
    `javac failed on ${shareFiles}: ${compiled.stderr.trim().split("\n")[0] ?? ""}`,
  );
  const input = TYPE_CASES.map((c) =>
    [c.type ?? "", ...c.files.map((f) => `${SHARE_FOLDER}/${f}`)].join("\t"),
  ).join("\n");
  const probe = spawnSync("java", ["-cp", classes, "TypeProbe"], {
    input: `${input}\n`,
    encoding: "utf8",
  });
  assert.equal(
    probe.status,
    0,
    `the type probe failed: ${probe.stderr.trim().split("\n")[0] ?? ""}`,
  );
  return probe.stdout.trimEnd().split("\n");
}

describe("the react-native-share patch", () => {
  it("is applied to the installed package", () => {
    const check = spawnSync(
      "git",
      ["apply", "--check", "--reverse", SHARE_PATCH],
      { cwd: repo, encoding: "utf8" },
    );
    assert.equal(
      check.error,
      undefined,
      `git could not be run: ${String(check.error)}`,
    );
    const reason = check.stderr.trim().split("\n")[0] ?? "";
    assert.ok(
      check.status === 0,
      `node_modules/react-native-share does not carry ${SHARE_PATCH} (${reason}): run \`npm ci\`, which applies it`,
    );
  });

  it("leaves ShareFiles.java parseable", () => {
    parse(readFileSync(join(repo, SHARE_FILES), "utf8"));
  });

  it(
    "keeps the type it is given for the share intent, where upstream put */* or a family in its place",
    {
      skip: hasJdk
        ? false
        : "needs a JDK's javac and java (Debian: default-jdk-headless)",
    },
    () => {
      const work = mkdtempSync(join(tmpdir(), "vellumo-share-types-"));
      try {
        // Upstream's file, from the installed one and the patch reversed, shows the stand-ins reproduce the fault.
        const before = join(work, "upstream");
        mkdirSync(dirname(join(before, SHARE_FILES)), { recursive: true });
        copyFileSync(join(repo, SHARE_FILES), join(before, SHARE_FILES));
        const reversed = spawnSync(
          "git",
          [
            "apply",
            "--reverse",
            `--include=${SHARE_FILES}`,
            join(repo, SHARE_PATCH),
          ],
          { cwd: before, encoding: "utf8" },
        );
        assert.equal(
          reversed.status,
          0,
          `${SHARE_PATCH} does not reverse onto ${SHARE_FILES}: ${reversed.stderr.trim()}`,
        );
        const cases = TYPE_CASES.map(({ name, patched, upstream }) => ({
          name,
          patched,
          upstream,
        }));
        const got = {
          patched: intentTypes(join(work, "patched"), join(repo, SHARE_FILES)),
          upstream: intentTypes(
            join(work, "before"),
            join(before, SHARE_FILES),
          ),
        };
        assert.deepEqual(
          cases.map(({ name }, i) => ({
            name,
            patched: got.patched[i],
            upstream: got.upstream[i],
          })),
          cases,
        );
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
    },
  );
});
