import { NavigationBar } from "expo-navigation-bar";
import * as SystemUI from "expo-system-ui";
import { BackHandler, StatusBar } from "react-native";
import type {
  SystemBar,
  SystemBarStyle,
  SystemUi,
} from "../../platform/systemUi.ts";

/**
 * Android draws the app edge to edge: the bars have no colour of their own and show the window's
 * background, so the bar colour is the window's. Hiding the navigation bar uses the sticky behaviour
 * (a swipe from the edge shows the bars for a moment).
 */
export const phoneSystemUi: SystemUi = {
  setSystemBarStyle(style: SystemBarStyle) {
    SystemUI.setBackgroundColorAsync(style.color).catch((error: unknown) => {
      // Requests to the bars are not followed up; the build's window background is the same white.
      console.warn(
        `system UI: the window background could not be set: ${String(error)}`,
      );
    });
    StatusBar.setBarStyle(
      style.icons === "dark" ? "dark-content" : "light-content",
    );
    // expo-navigation-bar names the content: 'dark' gives dark buttons for a light bar.
    NavigationBar.setStyle(style.icons);
  },
  setImmersiveSticky() {
    StatusBar.setHidden(true);
    NavigationBar.setHidden(true);
  },
  setNormalMode(bars: readonly SystemBar[]) {
    StatusBar.setHidden(!bars.includes("top"));
    NavigationBar.setHidden(!bars.includes("bottom"));
  },
  closeApp() {
    BackHandler.exitApp();
  },
};
