import { Linking } from "react-native";
import type { Opener } from "../../platform/opener.ts";

export const phoneOpener: Opener = {
  async openExternal(url) {
    await Linking.openURL(url);
  },
};
