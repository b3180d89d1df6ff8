import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import {
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  symlink,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { readBuildSettings } from "../../../src/phone/config/buildSettings.ts";
import { run, type Run } from "../../support/command.ts";
import { expoEnv } from "../../support/expoEnv.ts";

/*
 * Runs the Expo CLI on copies of the build files in a folder of its own, so the repository never gets an
 * android/ folder. No Android SDK is needed: what is checked is what prebuild writes, which is what
 * Gradle would build.
 */

const repo = fileURLToPath(new URL("../../../", import.meta.url));
const repoModules = join(repo, "node_modules");
const SITE = "https://notes.example/";
const INTENDED_PERMISSIONS = [
  "android.permission.INTERNET",
  "android.permission.WRITE_EXTERNAL_STORAGE",
];
const WRITE_EXTERNAL_STORAGE = "android.permission.WRITE_EXTERNAL_STORAGE";

let workRoot = "";
let template = "";
let projectCount = 0;

/** What prebuild needs from the repository, and nothing it could write back into. */
async function makeProject(): Promise<string> {
  projectCount += 1;
  const project = join(workRoot, `project-${projectCount}`);
  await mkdir(join(project, "src", "phone"), { recursive: true });
  await cp(join(repo, "package.json"), join(project, "package.json"));
  await cp(join(repo, "app.config.ts"), join(project, "app.config.ts"));
  // The build settings' room imports none of the phone's other rooms.
  await cp(
    join(repo, "src", "phone", "config"),
    join(project, "src", "phone", "config"),
    { recursive: true },
  );
  // The config's settings and look come from the lower floor, which imports nothing else of ours.
  await cp(join(repo, "src", "shared"), join(project, "src", "shared"), {
    recursive: true,
  });
  await symlink(repoModules, join(project, "node_modules"), "dir");
  return project;
}

function expo(
  project: string,
  args: readonly string[],
  settings: Readonly<Record<string, string>>,
): Promise<Run> {
  return run("npx", ["--no", "expo", ...args], project, expoEnv(settings));
}

function prebuild(
  project: string,
  settings: Readonly<Record<string, string>>,
): Promise<Run> {
  return expo(
    project,
    [
      "prebuild",
      "--platform",
      "android",
      "--no-install",
      "--template",
      template,
    ],
    settings,
  );
}

function publicConfig(
  project: string,
  settings: Readonly<Record<string, string>>,
): Promise<Run> {
  return expo(project, ["config", "--json", "--type", "public"], settings);
}

function messageOf(env: Readonly<Record<string, string>>): string {
  try {
    readBuildSettings(env);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error(`${JSON.stringify(env)} was expected to be refused`);
}

// Small readers for the generated XML: enough for Expo's own output, which puts one element per tag.
type Attributes = Readonly<Record<string, string>>;

function attributesOf(text: string): Attributes {
  const attributes: Record<string, string> = {};
  for (const match of text.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g))
    attributes[match[1] ?? ""] = match[2] ?? "";
  return attributes;
}

function elements(xml: string, tag: string): Attributes[] {
  return [
    ...xml.matchAll(new RegExp(`<${tag}(?=[\\s/>])([^>]*?)/?>`, "g")),
  ].map((match) => attributesOf(match[1] ?? ""));
}

interface Style {
  readonly parent: string | undefined;
  readonly items: ReadonlyMap<string, string>;
}

function stylesOf(xml: string): Map<string, Style> {
  const styles = new Map<string, Style>();
  for (const match of xml.matchAll(/<style\s([^>]*)>([\s\S]*?)<\/style>/g)) {
    const attributes = attributesOf(match[1] ?? "");
    const items = new Map<string, string>();
    for (const item of (match[2] ?? "").matchAll(
      /<item\s([^>]*)>([^<]*)<\/item>/g,
    ))
      items.set(attributesOf(item[1] ?? "").name ?? "", (item[2] ?? "").trim());
    styles.set(attributes.name ?? "", { parent: attributes.parent, items });
  }
  return styles;
}

/**
 * A theme and its ancestors among the app's own styles, nearest first, and the platform theme the last of
 * them is built on.
 */
function themeChain(
  styles: ReadonlyMap<string, Style>,
  theme: string,
): { own: Style[]; base: string } {
  let current = theme.replace(/^@style\//, "");
  const own: Style[] = [];
  const seen = new Set<string>();
  for (
    let style = styles.get(current);
    style !== undefined;
    style = styles.get(current)
  ) {
    assert.ok(!seen.has(current), `the style ${current} is its own ancestor`);
    seen.add(current);
    own.push(style);
    // A style without a parent attribute inherits from the name before its last dot.
    current = (
      style.parent ?? current.slice(0, Math.max(0, current.lastIndexOf(".")))
    ).replace(/^@style\//, "");
  }
  return { own, base: current };
}

/** The value a theme gives an item, its own or the nearest ancestor's among the app's styles. */
function themeItem(
  styles: ReadonlyMap<string, Style>,
  theme: string,
  name: string,
): string | undefined {
  return themeChain(styles, theme)
    .own.map((style) => style.items.get(name))
    .find((value) => value !== undefined);
}

/** Which hosts a network security config lets cleartext reach, and what its base config says. */
function cleartextPolicy(xml: string): {
  base: (string | undefined)[];
  permitted: string[];
} {
  const permitted: string[] = [];
  for (const config of xml.matchAll(
    /<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g,
  )) {
    if (attributesOf(config[1] ?? "").cleartextTrafficPermitted !== "true")
      continue;
    for (const domain of (config[2] ?? "").matchAll(
      /<domain\b([^>]*)>([^<]*)<\/domain>/g,
    ))
      permitted.push(
        `${(domain[2] ?? "").trim()}${attributesOf(domain[1] ?? "").includeSubdomains === "true" ? " and its subdomains" : ""}`,
      );
  }
  return {
    base: elements(xml, "base-config").map(
      (config) => config.cleartextTrafficPermitted,
    ),
    permitted: permitted.sort(),
  };
}

/** Every manifest an autolinked Android library brings; Gradle merges their permissions into the app's. */
async function libraryManifests(): Promise<string[]> {
  const packageFolders: string[] = [];
  const collect = async (modules: string, depth: number): Promise<void> => {
    const entries = await readdir(modules, { withFileTypes: true }).catch(
      () => [],
    );
    for (const entry of entries) {
      if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
      if (entry.name.startsWith(".")) continue;
      const folder = join(modules, entry.name);
      if (entry.name.startsWith("@")) {
        for (const scoped of await readdir(folder).catch(() => []))
          packageFolders.push(join(folder, scoped));
      } else {
        packageFolders.push(folder);
        if (depth > 0) await collect(join(folder, "node_modules"), depth - 1);
      }
    }
  };
  await collect(repoModules, 1);
  const manifests: string[] = [];
  for (const folder of packageFolders) {
    const manifest = join(
      folder,
      "android",
      "src",
      "main",
      "AndroidManifest.xml",
    );
    if (existsSync(manifest)) manifests.push(manifest);
  }
  return manifests;
}

function permissionEntries(manifest: string): Attributes[] {
  return [
    ...elements(manifest, "uses-permission"),
    ...elements(manifest, "uses-permission-sdk-23"),
  ];
}

const isRemoval = (entry: Attributes): boolean =>
  entry["tools:node"] === "remove";

const repoHadAndroid = existsSync(join(repo, "android"));

before(async () => {
  workRoot = await mkdtemp(join(tmpdir(), "vellumo-prebuild-"));
  // expo 56.0.23 bundles the next SDK's template; the SDK 56 one is packed from the installed devDependency.
  const packed = await run(
    "npm",
    [
      "pack",
      join(repoModules, "expo-template-bare-minimum"),
      "--pack-destination",
      workRoot,
      "--json",
      "--offline",
      "--ignore-scripts",
    ],
    workRoot,
    process.env,
  );
  assert.equal(packed.code, 0, packed.stderr);
  const [info] = JSON.parse(packed.stdout) as { filename: string }[];
  assert.ok(info !== undefined, packed.stdout);
  template = join(workRoot, info.filename.replace(/^@/, "").replace(/\//, "-"));
  assert.ok(existsSync(template), `npm pack wrote no ${template}`);
});

after(async () => {
  if (workRoot !== "") await rm(workRoot, { recursive: true, force: true });
  assert.equal(
    existsSync(join(repo, "android")),
    repoHadAndroid,
    "the tests changed whether the repository has an android/ folder",
  );
});

describe("the generated Android project", () => {
  const androidPackage = "org.example.vellumo_check";
  let android = "";
  let manifest = "";
  let styles = new Map<string, Style>();

  before(async () => {
    const project = await makeProject();
    const result = await prebuild(project, {
      VELLUMO_HOME_URL: SITE,
      VELLUMO_ANDROID_PACKAGE: androidPackage,
    });
    assert.equal(
      result.code,
      0,
      `prebuild failed:\n${result.stdout}\n${result.stderr}`,
    );
    android = join(project, "android");
    manifest = await readFile(
      join(android, "app", "src", "main", "AndroidManifest.xml"),
      "utf8",
    );
    styles = stylesOf(
      await readFile(
        join(android, "app", "src", "main", "res", "values", "styles.xml"),
        "utf8",
      ),
    );
  });

  it("is labelled Vellumo", async () => {
    const strings = await readFile(
      join(android, "app", "src", "main", "res", "values", "strings.xml"),
      "utf8",
    );
    assert.equal(
      elements(manifest, "application")[0]?.["android:label"],
      "@string/app_name",
    );
    assert.deepEqual(
      [
        ...strings.matchAll(/<string name="app_name"[^>]*>([^<]*)<\/string>/g),
      ].map((match) => match[1]),
      ["Vellumo"],
    );
  });

  it("requests exactly INTERNET and WRITE_EXTERNAL_STORAGE", () => {
    const granted = permissionEntries(manifest)
      .filter((entry) => !isRemoval(entry))
      .map((entry) => entry["android:name"]);
    assert.deepEqual(granted.sort(), INTENDED_PERMISSIONS);
  });

  it("asks for WRITE_EXTERNAL_STORAGE up to API 29 only, over the libraries' own bound", () => {
    const write = permissionEntries(manifest).filter(
      (entry) => entry["android:name"] === WRITE_EXTERNAL_STORAGE,
    );
    assert.equal(write.length, 1);
    assert.equal(write[0]?.["android:maxSdkVersion"], "29");
    // Without it the merger meets the libraries' maxSdkVersion="32" and stops the build.
    assert.match(
      write[0]?.["tools:replace"] ?? "",
      /(^|,)\s*android:maxSdkVersion\s*(,|$)/,
    );
    assert.match(
      manifest,
      /xmlns:tools="http:\/\/schemas\.android\.com\/tools"/,
    );
  });

  it("removes every other permission the libraries' manifests would merge in", async () => {
    const removed = new Set(
      permissionEntries(manifest)
        .filter(isRemoval)
        .map((entry) => entry["android:name"]),
    );
    const merged = new Set(
      permissionEntries(manifest)
        .filter((entry) => !isRemoval(entry))
        .map((entry) => entry["android:name"]),
    );
    const manifests = await libraryManifests();
    assert.ok(
      manifests.some((path) => path.includes("expo-media-library")),
      "expo-media-library's manifest was not found among the libraries",
    );
    for (const path of manifests) {
      for (const entry of permissionEntries(await readFile(path, "utf8"))) {
        const name = entry["android:name"] ?? "";
        if (!removed.has(name)) merged.add(name);
      }
    }
    assert.deepEqual([...merged].sort(), INTENDED_PERMISSIONS);
  });

  it("resizes the main activity for the keyboard", () => {
    const main = elements(manifest, "activity").filter(
      (activity) => activity["android:name"] === ".MainActivity",
    );
    assert.equal(main.length, 1);
    assert.ok(
      (main[0]?.["android:windowSoftInputMode"] ?? "")
        .split("|")
        .includes("adjustResize"),
      JSON.stringify(main[0]),
    );
  });

  it("uses a light theme for the app and its main activity", () => {
    const application = elements(manifest, "application")[0];
    const activity = elements(manifest, "activity").find(
      (entry) => entry["android:name"] === ".MainActivity",
    );
    for (const theme of [
      application?.["android:theme"],
      activity?.["android:theme"],
    ]) {
      assert.ok(
        theme !== undefined && theme.startsWith("@style/"),
        `theme ${String(theme)}`,
      );
      const { base } = themeChain(styles, theme);
      assert.doesNotMatch(base, /DayNight/, `${theme} is built on ${base}`);
      assert.match(base, /\.Light(\.|$)/, `${theme} is built on ${base}`);
    }
  });

  it("starts with both bars white and their icons dark, in the launch theme and the app's", async () => {
    const colors = new Map(
      [
        ...(
          await readFile(
            join(android, "app", "src", "main", "res", "values", "colors.xml"),
            "utf8",
          )
        ).matchAll(/<color name="([^"]+)">([^<]*)<\/color>/g),
      ].map((match) => [`@color/${match[1]}`, (match[2] ?? "").toUpperCase()]),
    );
    const colorOf = (value: string | undefined): string | undefined =>
      value?.startsWith("@color/") === true
        ? colors.get(value)
        : value?.toUpperCase();
    const application = elements(manifest, "application")[0];
    const activity = elements(manifest, "activity").find(
      (entry) => entry["android:name"] === ".MainActivity",
    );
    // The launch window is drawn from the activity's theme; MainActivity sets AppTheme before it starts.
    const themes = [
      application?.["android:theme"],
      activity?.["android:theme"],
      "AppTheme",
    ];
    for (const theme of themes) {
      assert.ok(theme !== undefined, JSON.stringify(themes));
      const item = (name: string) => themeItem(styles, theme, name);
      assert.deepEqual(
        {
          lightStatusBar: item("android:windowLightStatusBar"),
          lightNavigationBar: item("android:windowLightNavigationBar"),
          statusBar: colorOf(item("android:statusBarColor")),
          navigationBar: colorOf(item("android:navigationBarColor")),
          navigationBarContrast: item("android:enforceNavigationBarContrast"),
        },
        {
          lightStatusBar: "true",
          lightNavigationBar: "true",
          statusBar: "#FFFFFF",
          navigationBar: "#FFFFFF",
          navigationBarContrast: "false",
        },
        theme,
      );
    }
    assert.equal(
      colorOf(themeItem(styles, "AppTheme", "android:windowBackground")),
      "#FFFFFF",
    );
  });

  it("makes the app light before its first activity is created, where edge to edge reads the navigation buttons' shade", async () => {
    const folder = join(
      android,
      "app",
      "src",
      "main",
      "java",
      ...androidPackage.split("."),
    );
    const application = await readFile(
      join(folder, "MainApplication.kt"),
      "utf8",
    );
    // The body of Application.onCreate, which runs before any activity is attached.
    const start = application.search(/override fun onCreate\(\)\s*\{/);
    assert.ok(start >= 0, "MainApplication.kt has no onCreate()");
    let depth = 0;
    let end = application.indexOf("{", start);
    do {
      const char = application[end];
      if (char === "{") depth += 1;
      else if (char === "}") depth -= 1;
      end += 1;
    } while (depth > 0 && end < application.length);
    const onCreate = application.slice(start, end);
    assert.match(
      onCreate,
      /^\s*AppCompatDelegate\.setDefaultNightMode\(AppCompatDelegate\.MODE_NIGHT_NO\)\s*$/m,
      onCreate,
    );
    assert.match(
      application,
      /^import androidx\.appcompat\.app\.AppCompatDelegate$/m,
    );
    assert.equal(
      (await readFile(join(android, "gradle.properties"), "utf8")).match(
        /^edgeToEdgeEnabled=(.*)$/m,
      )?.[1],
      "true",
      "edge to edge is no longer on: the reason for the light mode at start is gone",
    );
  });

  it("refuses cleartext in every build, a debug build's only to Metro's addresses", async () => {
    const config = elements(manifest, "application")[0]?.[
      "android:networkSecurityConfig"
    ];
    assert.match(
      config ?? "",
      /^@xml\/\w+$/,
      `network security config ${config}`,
    );
    const file = `${(config ?? "").slice("@xml/".length)}.xml`;
    const sources = join(android, "app", "src");
    assert.deepEqual(
      cleartextPolicy(
        await readFile(join(sources, "main", "res", "xml", file), "utf8"),
      ),
      { base: ["false"], permitted: [] },
    );
    const overriding: string[] = [];
    for (const entry of await readdir(sources, { withFileTypes: true })) {
      if (!entry.isDirectory() || entry.name === "main") continue;
      const sourceSet = join(sources, entry.name);
      const setManifest = join(sourceSet, "AndroidManifest.xml");
      if (existsSync(setManifest))
        for (const application of elements(
          await readFile(setManifest, "utf8"),
          "application",
        ))
          assert.notEqual(
            application["android:usesCleartextTraffic"],
            "true",
            `${entry.name}'s manifest allows cleartext`,
          );
      const override = join(sourceSet, "res", "xml", file);
      if (!existsSync(override)) continue;
      overriding.push(entry.name);
      assert.deepEqual(
        cleartextPolicy(await readFile(override, "utf8")),
        { base: ["false"], permitted: ["10.0.2.2", "10.0.3.2", "localhost"] },
        entry.name,
      );
    }
    // The build types React Native's Gradle plugin makes debuggable, which load the JavaScript from Metro.
    assert.deepEqual(overriding.sort(), ["debug", "debugOptimized"]);
  });

  it("lets a file input that asks for capture find the camera, and carries no cleartext traffic", () => {
    const queried = elements(manifest, "action").map(
      (action) => action["android:name"],
    );
    for (const action of [
      "android.media.action.IMAGE_CAPTURE",
      "android.media.action.VIDEO_CAPTURE",
    ])
      assert.ok(
        queried.includes(action),
        `${action} is not queried: ${queried.join(", ")}`,
      );
    assert.notEqual(
      elements(manifest, "application")[0]?.["android:usesCleartextTraffic"],
      "true",
    );
  });

  it("is built under the package the setting names", async () => {
    const gradle = await readFile(join(android, "app", "build.gradle"), "utf8");
    assert.deepEqual(
      [...gradle.matchAll(/^\s*applicationId\s+['"]([^'"]+)['"]/gm)].map(
        (match) => match[1],
      ),
      [androidPackage],
    );
    assert.deepEqual(
      [...gradle.matchAll(/^\s*namespace\s+['"]([^'"]+)['"]/gm)].map(
        (match) => match[1],
      ),
      [androidPackage],
    );
    const activity = await readFile(
      join(
        android,
        "app",
        "src",
        "main",
        "java",
        ...androidPackage.split("."),
        "MainActivity.kt",
      ),
      "utf8",
    );
    assert.match(
      activity,
      new RegExp(`^package ${androidPackage.replace(/\./g, "\\.")}$`, "m"),
    );
  });
});

describe("the app config the build bakes in", () => {
  it("carries the site for the app to read at run time, and the default package", async () => {
    const project = await makeProject();
    const result = await publicConfig(project, {
      VELLUMO_HOME_URL: "https://Notes.Example:8443",
    });
    assert.equal(result.code, 0, result.stderr);
    const config = JSON.parse(result.stdout) as {
      name?: string;
      userInterfaceStyle?: string;
      extra?: Record<string, unknown>;
      android?: { package?: string };
    };
    assert.equal(config.name, "Vellumo");
    assert.equal(config.userInterfaceStyle, "light");
    assert.equal(config.android?.package, "app.vellumo.notebook");
    assert.equal(config.extra?.homeUrl, "https://notes.example:8443/");
    assert.equal(config.extra?.siteHost, "notes.example");
  });
});

describe("a wrong setting stops the build with its message", () => {
  const refused: [string, Readonly<Record<string, string>>][] = [
    ["no home address", {}],
    ["an empty query", { VELLUMO_HOME_URL: "https://notes.example/?" }],
    ["an empty fragment", { VELLUMO_HOME_URL: "https://notes.example/#" }],
    ["plain http", { VELLUMO_HOME_URL: "http://notes.example/" }],
    [
      "a keyword in the package",
      { VELLUMO_HOME_URL: SITE, VELLUMO_ANDROID_PACKAGE: "app.new.notes" },
    ],
  ];
  for (const [name, settings] of refused) {
    it(`reading the config: ${name}`, async () => {
      const result = await publicConfig(await makeProject(), settings);
      assert.notEqual(result.code, 0, result.stdout);
      assert.ok(result.stderr.includes(messageOf(settings)), result.stderr);
    });
  }

  it("prebuild itself: a path in the home address, and no android/ folder is left", async () => {
    const project = await makeProject();
    const settings = { VELLUMO_HOME_URL: "https://notes.example/notebooks/" };
    const result = await prebuild(project, settings);
    assert.notEqual(result.code, 0, result.stdout);
    assert.ok(result.stderr.includes(messageOf(settings)), result.stderr);
    assert.equal(existsSync(join(project, "android")), false);
  });
});

describe("the cloud build profiles", () => {
  interface Profile {
    readonly prebuildCommand?: string;
    readonly env?: Record<string, string>;
    readonly android?: {
      readonly buildType?: string;
      readonly env?: Record<string, string>;
    };
  }
  let profiles: Record<string, Profile> = {};
  let templateVersion = "";

  before(async () => {
    profiles = (
      JSON.parse(await readFile(join(repo, "eas.json"), "utf8")) as {
        build: Record<string, Profile>;
      }
    ).build;
    templateVersion = (
      JSON.parse(
        await readFile(
          join(repoModules, "expo-template-bare-minimum", "package.json"),
          "utf8",
        ),
      ) as { version: string }
    ).version;
  });

  const expected: [string, string][] = [
    ["preview", "apk"],
    ["production", "app-bundle"],
  ];
  for (const [name, buildType] of expected) {
    it(`${name} builds ${buildType === "apk" ? "an APK" : "an app bundle"} from the template this test checks, with the user's own home address`, () => {
      const profile = profiles[name];
      assert.ok(profile !== undefined, `eas.json has no ${name} profile`);
      assert.equal(profile.android?.buildType, buildType);
      // The CLI's bundled template belongs to the next SDK; the cloud must use the one tested here.
      assert.equal(
        profile.prebuildCommand,
        `prebuild --template expo-template-bare-minimum@${templateVersion}`,
      );
      assert.equal(profile.env?.VELLUMO_HOME_URL, undefined);
      assert.equal(profile.android.env?.VELLUMO_HOME_URL, undefined);
    });
  }
});
