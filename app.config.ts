// Expo transpiles this file only: on Node releases without built-in type stripping (20), the import of
// buildSettings.ts below needs tsx's require hook, and the hook must be in place before that import runs.
import "tsx/cjs";
import type { ExpoConfig } from "expo/config";
import {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withAndroidStyles,
  withDangerousMod,
  withMainApplication,
  XML,
  type ConfigPlugin,
} from "expo/config-plugins";
import { readBuildSettings } from "./src/phone/config/buildSettings.ts";
import { colors, texts } from "./src/shared/look.ts";

const INTERNET = "android.permission.INTERNET";
const WRITE_EXTERNAL_STORAGE = "android.permission.WRITE_EXTERNAL_STORAGE";
/**
 * Android 10 and later let an app add images through MediaStore without a storage permission. But
 * expo-media-library checks the grant itself on some of those versions (through API 29 in its
 * expo-media-library/next API, through 32 in the legacy one), so this bound must follow the API the app saves with.
 */
const WRITE_EXTERNAL_STORAGE_MAX_SDK = "29";

/**
 * What the template, the config plugins and the libraries' own manifests ask for beyond the app's needs.
 * A library's manifest is merged at build time, after prebuild, so listing a permission here is what keeps
 * it out of the app: prebuild writes a tools:node="remove" entry that the manifest merger obeys.
 */
const BLOCKED_PERMISSIONS = [
  "android.permission.READ_EXTERNAL_STORAGE",
  "android.permission.READ_MEDIA_IMAGES",
  "android.permission.READ_MEDIA_VIDEO",
  "android.permission.READ_MEDIA_AUDIO",
  "android.permission.READ_MEDIA_VISUAL_USER_SELECTED",
  "android.permission.ACCESS_MEDIA_LOCATION",
  "android.permission.SYSTEM_ALERT_WINDOW",
  "android.permission.VIBRATE",
];

/**
 * The app only adds images; it never reads the gallery. expo-media-library and expo-file-system request
 * WRITE_EXTERNAL_STORAGE up to API 32 in their manifests, so the app's entry both lowers the bound and
 * tells the merger that its own bound wins (without tools:replace the two bounds conflict and the build fails).
 */
const withWriteStorageOnlyWhereNeeded: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(
      mod.modResults,
    );
    const permissions = (manifest.manifest["uses-permission"] ??= []);
    let entry = permissions.find(
      (permission) => permission.$["android:name"] === WRITE_EXTERNAL_STORAGE,
    );
    if (entry === undefined) {
      entry = { $: { "android:name": WRITE_EXTERNAL_STORAGE } };
      permissions.push(entry);
    }
    const attributes: Record<string, string | undefined> = entry.$;
    attributes["android:maxSdkVersion"] = WRITE_EXTERNAL_STORAGE_MAX_SDK;
    attributes["tools:replace"] = "android:maxSdkVersion";
    mod.modResults = manifest;
    return mod;
  });

/**
 * react-native-webview offers the camera for a file input that asks for capture by resolving the
 * capture intents, and from Android 11 on an app sees only the intents its manifest says it queries:
 * without these, such an input opens nothing.
 */
const CAPTURE_ACTIONS = [
  "android.media.action.IMAGE_CAPTURE",
  "android.media.action.VIDEO_CAPTURE",
];

const withCaptureQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults
      .manifest as typeof mod.modResults.manifest & {
      queries?: { intent?: { action?: { $: Record<string, string> }[] }[] }[];
    };
    const queries = (manifest.queries ??= [{}]);
    const first = (queries[0] ??= {});
    const intents = (first.intent ??= []);
    for (const action of CAPTURE_ACTIONS) {
      if (
        !intents.some((intent) =>
          intent.action?.some((a) => a.$["android:name"] === action),
        )
      )
        intents.push({ action: [{ $: { "android:name": action } }] });
    }
    return mod;
  });

/**
 * userInterfaceStyle only switches night mode off once the app runs; the template's DayNight parent would
 * still let the system render the launch window, dialogs and the WebView's default colours dark before
 * that. A light parent also makes the WebView report prefers-color-scheme: light to the site.
 */
const withLightAppTheme: ConfigPlugin = (config) =>
  withAndroidStyles(config, (mod) => {
    const appTheme = mod.modResults.resources.style?.find(
      (style) => style.$.name === "AppTheme",
    );
    if (appTheme === undefined)
      throw new Error("styles.xml has no AppTheme to make light");
    appTheme.$.parent = "Theme.AppCompat.Light.NoActionBar";
    return mod;
  });

const BAR_COLOR = "vellumoSystemBar";

/**
 * The bars as the window shows them before any code runs (the launch window, and the activity until the
 * app sets its bar style): white, with dark icons. Edge to edge makes the bars transparent at start, so
 * the colours hold only until then; it keeps the status icons' flag and sets the navigation buttons' from
 * the night mode (withLightModeBeforeActivities).
 */
const BAR_THEME: Readonly<Record<string, string>> = {
  "android:statusBarColor": `@color/${BAR_COLOR}`,
  "android:navigationBarColor": `@color/${BAR_COLOR}`,
  "android:windowLightStatusBar": "true",
  "android:windowLightNavigationBar": "true",
};

const withWhiteBarsInTheme: ConfigPlugin = (config) =>
  withAndroidColors(
    withAndroidStyles(config, (mod) => {
      for (const [name, value] of Object.entries(BAR_THEME))
        mod.modResults = AndroidConfig.Styles.assignStylesValue(
          mod.modResults,
          {
            add: true,
            name,
            value,
            parent: AndroidConfig.Styles.getAppThemeGroup(),
          },
        );
      return mod;
    }),
    (mod) => {
      mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, {
        name: BAR_COLOR,
        value: colors.surface,
      });
      return mod;
    },
  );

const NIGHT_MODE_CALL =
  "AppCompatDelegate.setDefaultNightMode(AppCompatDelegate.MODE_NIGHT_NO)";

/**
 * React Native's edge to edge, which expo-modules-core applies while the activity is created, sets the
 * navigation buttons from the activity's night mode, over the theme's flag; expo-system-ui switches night
 * mode off only after it, so a phone in dark mode would start with light buttons on the white bar. Set
 * before any activity exists, the default makes every activity's configuration light from its creation.
 */
const withLightModeBeforeActivities: ConfigPlugin = (config) =>
  withMainApplication(config, (mod) => {
    const { contents, language, path } = mod.modResults;
    if (contents.includes(NIGHT_MODE_CALL)) return mod;
    if (language !== "kt")
      throw new Error(`${path}: expected Kotlin to set the light mode in`);
    const onCreate =
      /(override fun onCreate\(\)\s*\{\s*\n)([ \t]*)(super\.onCreate\(\)\s*\n)/;
    if (!onCreate.test(contents))
      throw new Error(
        `${path}: no onCreate() starting with super.onCreate() to set the light mode in`,
      );
    mod.modResults.contents = AndroidConfig.CodeMod.addImports(
      contents.replace(
        onCreate,
        (_all, head: string, indent: string, call: string) =>
          `${head}${indent}${call}${indent}// Light before any activity: edge to edge reads it for the navigation buttons (app.config.ts).\n${indent}${NIGHT_MODE_CALL}\n`,
      ),
      ["androidx.appcompat.app.AppCompatDelegate"],
      false,
    );
    return mod;
  });

const NETWORK_SECURITY_CONFIG = "network_security_config";
/**
 * The build types React Native's Gradle plugin makes debuggable; both load the JavaScript from Metro, over
 * plain http, and the template gives each a manifest that allows cleartext everywhere.
 */
const DEBUGGABLE_BUILD_TYPES = ["debug", "debugOptimized"];
/** Where a debug build finds Metro: the device's own loopback (adb reverse), the emulators' host aliases. */
const METRO_HOSTS = ["localhost", "10.0.2.2", "10.0.3.2"];

/** Refuses cleartext to every host but the given ones. */
function writeNetworkSecurityConfig(
  sourceSet: string,
  cleartextHosts: readonly string[],
): Promise<void> {
  const exceptions =
    cleartextHosts.length === 0
      ? {}
      : {
          "domain-config": [
            {
              $: { cleartextTrafficPermitted: "true" },
              domain: cleartextHosts.map((host) => ({
                $: { includeSubdomains: "false" },
                _: host,
              })),
            },
          ],
        };
  return XML.writeXMLAsync({
    path: `${sourceSet}/res/xml/${NETWORK_SECURITY_CONFIG}.xml`,
    xml: {
      "network-security-config": {
        "base-config": [{ $: { cleartextTrafficPermitted: "false" } }],
        ...exceptions,
      },
    },
  });
}

/** Takes out a debug manifest's permission of cleartext everywhere; a build type without a manifest has none. */
async function dropCleartextFlag(manifestPath: string): Promise<void> {
  let manifest: AndroidConfig.Manifest.AndroidManifest;
  try {
    manifest =
      await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return;
    throw error;
  }
  for (const application of manifest.manifest.application ?? []) {
    const attributes: Record<string, string | undefined> = application.$;
    delete attributes["android:usesCleartextTraffic"];
    const replaced = (attributes["tools:replace"] ?? "")
      .split(",")
      .map((name) => name.trim())
      .filter((name) => name !== "" && name !== "android:usesCleartextTraffic");
    if (replaced.length === 0) delete attributes["tools:replace"];
    else attributes["tools:replace"] = replaced.join(",");
  }
  await AndroidConfig.Manifest.writeAndroidManifestAsync(
    manifestPath,
    manifest,
  );
}

/**
 * Plain http is refused in every build, as the site's pages must be; a debug build may reach only Metro in
 * clear. With a network security config the manifest's usesCleartextTraffic is ignored, but the debug
 * manifests' "true" is taken out too, so that the config is the one place that decides.
 */
const withCleartextRefused: ConfigPlugin = (config) =>
  withDangerousMod(
    withAndroidManifest(config, (mod) => {
      AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults).$[
        "android:networkSecurityConfig"
      ] = `@xml/${NETWORK_SECURITY_CONFIG}`;
      return mod;
    }),
    [
      "android",
      async (mod) => {
        const sources = `${mod.modRequest.platformProjectRoot}/app/src`;
        await writeNetworkSecurityConfig(`${sources}/main`, []);
        for (const buildType of DEBUGGABLE_BUILD_TYPES) {
          await writeNetworkSecurityConfig(
            `${sources}/${buildType}`,
            METRO_HOSTS,
          );
          await dropCleartextFlag(
            `${sources}/${buildType}/AndroidManifest.xml`,
          );
        }
        return mod;
      },
    ],
  );

export default (): ExpoConfig => {
  const { homeUrl, siteHost, androidPackage } = readBuildSettings(process.env);
  const config: ExpoConfig = {
    // The label of the app's task in the recent apps.
    name: texts.appTitle,
    slug: "vellumo",
    platforms: ["android"],
    orientation: "portrait",
    userInterfaceStyle: "light",
    // Edge to edge, both bars show the window's background: white, as the screen's surface.
    backgroundColor: colors.surface,
    android: {
      package: androidPackage,
      softwareKeyboardLayoutMode: "resize",
      permissions: [INTERNET, WRITE_EXTERNAL_STORAGE],
      blockedPermissions: BLOCKED_PERMISSIONS,
    },
    // The app reads these through expo-constants; nothing else decides at run time which site it shows.
    extra: { homeUrl, siteHost },
    plugins: [
      // Write-only use: no granular read permissions, no location in image metadata.
      [
        "expo-media-library",
        { granularPermissions: [], isAccessMediaLocationEnabled: false },
      ],
      // The app draws edge to edge behind both (transparent) bars, so the bars are white because the window
      // background is; dark icons keep them readable on it.
      ["expo-status-bar", { style: "dark" }],
      // Without this the system lays a translucent scrim over the three-button navigation bar.
      ["expo-navigation-bar", { style: "dark", enforceContrast: false }],
      "expo-system-ui",
    ],
  };
  // Plugins of our own are applied to the config itself; the plugin list takes package names.
  return [
    withWriteStorageOnlyWhereNeeded,
    withLightAppTheme,
    withWhiteBarsInTheme,
    withLightModeBeforeActivities,
    withCaptureQueries,
    withCleartextRefused,
  ].reduce((result, plugin) => plugin(result), config);
};
