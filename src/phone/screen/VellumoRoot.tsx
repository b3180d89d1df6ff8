import { StatusBar } from "expo-status-bar";
import { useSyncExternalStore } from "react";
import {
  MD3LightTheme,
  PaperProvider,
  type MD3Theme,
} from "react-native-paper";
import {
  initialWindowMetrics,
  SafeAreaProvider,
} from "react-native-safe-area-context";
import type { AppDescription } from "../../platform/toolkit.ts";
import type { PhonePlatform } from "../platform.ts";
import { WebHome } from "./WebHome.tsx";

/** Paper's Material 3 light theme with the colour roles generated from the seed. */
export function paperTheme(description: AppDescription): MD3Theme {
  const colors = { ...MD3LightTheme.colors } as Record<string, unknown>;
  for (const [role, value] of Object.entries(description.theme.colors))
    if (typeof colors[role] === "string") colors[role] = value;
  return {
    ...MD3LightTheme,
    dark: false,
    colors: colors as MD3Theme["colors"],
  };
}

/** The root the toolkit runs: one light theme, whatever the system's dark mode, and the home screen. */
export function VellumoRoot({
  platform,
}: {
  readonly platform: PhonePlatform;
}) {
  const root = useSyncExternalStore(
    platform.toolkit.root.subscribe,
    platform.toolkit.root.get,
  );
  if (!root) return null;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={paperTheme(root.description)}>
        <StatusBar style="dark" />
        <WebHome platform={platform} root={root} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
