import type { Platform, SiteSettings } from '../platform/index.ts';
import type { AppDescription, AppRoot, PlacedHome, Screen } from '../platform/toolkit.ts';
import type { SystemBarStyle } from '../platform/systemUi.ts';
import { colors, texts } from '../home/look.ts';
import { NoticeHost } from '../home/notices.ts';
import { _WebHomeState } from '../home/state.ts';
import { lightThemeFromSeed, SEED_COLOR } from './theme.ts';

export const SYSTEM_BAR_STYLE: SystemBarStyle = {
  statusBarColor: colors.surface,
  statusBarIcons: 'dark',
  navigationBarColor: colors.surface,
  navigationBarIcons: 'dark',
};

/** The root's fixed description. */
export const VellumoApp: AppDescription = {
  title: texts.appTitle,
  theme: lightThemeFromSeed(SEED_COLOR),
  darkTheme: null,
  themeAnimationDurationMs: 200,
  supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
  debugShowCheckedModeBanner: false,
  showPerformanceOverlay: false,
  showSemanticsDebugger: false,
  routes: {},
};

/** The app's one screen; placing it makes its one state. */
export const WebHome = {
  createState(platform: Platform, site: SiteSettings, notices: NoticeHost): _WebHomeState {
    return new _WebHomeState(platform, site, notices);
  },
} as const;

/** The root the toolkit runs: its description, the one notice host and the home screen. */
export function createAppRoot(platform: Platform, site: SiteSettings): AppRoot & { readonly notices: NoticeHost } {
  const notices = new NoticeHost(platform.toolkit);
  return {
    description: VellumoApp,
    notices,
    placeHome(screen: Screen): PlacedHome {
      const state = WebHome.createState(platform, site, notices);
      state.mount(screen);
      return state;
    },
  };
}
