import * as Crypto from "expo-crypto";
import type { Platform } from "../platform/index.ts";
import { phoneClock } from "./device/clock.ts";
import { phoneFiles, phoneRunStaging } from "./device/files.ts";
import { phoneGallery } from "./device/gallery.ts";
import { phoneOpener } from "./device/opener.ts";
import { phoneShareSheet } from "./device/shareSheet.ts";
import { phoneSystemUi } from "./device/systemUi.ts";
import { phoneUuid } from "./device/uuid.ts";
import { RnView } from "./view/rnView.ts";
import { PhoneToolkit } from "./screen/toolkit.ts";

export interface PhonePlatform extends Platform {
  readonly toolkit: PhoneToolkit;
  /** The one view the app makes, once the home screen has made it. */
  readonly view: { current: RnView | null };
}

export function createPhonePlatform(): PhonePlatform {
  const view: { current: RnView | null } = { current: null };
  const token = Array.from(Crypto.getRandomBytes(16), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");
  // Evaluation ids start at a random value, so an answer meant for a page load before cannot match.
  const [high = 0, low = 0] = Crypto.getRandomBytes(2);
  const staging = phoneRunStaging();
  return {
    toolkit: new PhoneToolkit(),
    systemUi: phoneSystemUi,
    browser: {
      createView: () =>
        (view.current = new RnView(token, (high << 8) | low, staging)),
    },
    opener: phoneOpener,
    // No picker: react-native-webview answers file inputs with its own native chooser, which no script replaces.
    gallery: phoneGallery,
    shareSheet: phoneShareSheet,
    files: phoneFiles,
    clock: phoneClock,
    uuid: phoneUuid,
    errors: {
      reportUncaught: (error) => {
        // React Native's own report: a red box while developing, the log in a release build.
        console.error(error);
      },
    },
    view,
  };
}
