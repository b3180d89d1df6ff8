import type { Platform } from "../platform/index.ts";
import type { SiteSettings } from "../shared/site.ts";
import { createAppRoot, SYSTEM_BAR_STYLE } from "./app.ts";

/** The entry: toolkit first (the bar style talks to the platform), then the bars, then the root. */
export function main(platform: Platform, site: SiteSettings): void {
  platform.toolkit.ensureInitialized();
  platform.systemUi.setSystemBarStyle?.(SYSTEM_BAR_STYLE);
  platform.toolkit.runApp(createAppRoot(platform, site));
}
