import { registerRootComponent } from "expo";
import Constants from "expo-constants";
import { main } from "../main/main.ts";
import type { SiteSettings } from "../shared/site.ts";
import { createPhonePlatform } from "./platform.ts";
import { VellumoRoot } from "./screen/VellumoRoot.tsx";

/** The site the build baked in (app.config.ts checked it then); a build without it cannot run. */
function builtInSite(extra: unknown): SiteSettings {
  const site = (extra ?? {}) as Partial<Record<keyof SiteSettings, unknown>>;
  if (typeof site.homeUrl !== "string" || typeof site.siteHost !== "string") {
    throw new Error(
      "Vellumo: this build has no homeUrl/siteHost in its config (set VELLUMO_HOME_URL when building)",
    );
  }
  return { homeUrl: site.homeUrl, siteHost: site.siteHost };
}

const platform = createPhonePlatform();
main(platform, builtInSite(Constants.expoConfig?.extra));
registerRootComponent(() => <VellumoRoot platform={platform} />);
