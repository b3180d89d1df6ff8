import type { Platform } from "../platform/index.ts";
import type {
  AppDescription,
  AppRoot,
  PlacedHome,
  Screen,
} from "../platform/toolkit.ts";
import type { SystemBarStyle } from "../platform/systemUi.ts";
import { colors } from "../shared/look.ts";
import type { SiteSettings } from "../shared/site.ts";
import { NoticeHost } from "../home/notices.ts";
import { _WebHomeState } from "../home/state.ts";
import { lightThemeFromSeed } from "./theme.ts";

/** Both bars white with dark icons. */
export const SYSTEM_BAR_STYLE: SystemBarStyle = {
  color: colors.surface,
  icons: "dark",
};

/**
 * The root's fixed description: one light Material 3 theme generated from the seed, used whatever the
 * system's dark mode. The app's title, its only screen and its one notice host are the hosts' and the
 * root's own; nothing else in the description would change what a host shows.
 */
export const VellumoApp: AppDescription = {
  theme: lightThemeFromSeed(colors.themeSeed),
};

/** The app's one screen; placing it makes its one state. */
export const WebHome = {
  createState(
    platform: Platform,
    site: SiteSettings,
    notices: NoticeHost,
  ): _WebHomeState {
    return new _WebHomeState(platform, site, notices);
  },
} as const;

/** The root the toolkit runs: its description, the one notice host and the home screen. */
export function createAppRoot(platform: Platform, site: SiteSettings): AppRoot {
  const notices = new NoticeHost(platform.toolkit);
  return {
    description: VellumoApp,
    placeHome(screen: Screen): PlacedHome {
      const state = WebHome.createState(platform, site, notices);
      state.mount(screen);
      return state;
    },
  };
}
