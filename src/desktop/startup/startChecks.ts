import {
  readSiteAddress,
  SiteAddressError,
  type SiteSettings,
} from "../../shared/site.ts";
import type { DesktopOptions } from "../appOptions.ts";
import { findBrowser } from "../engine/crBrowserPath.ts";
import {
  DEMO_SITE_FOLDER,
  serveFolder,
  type StaticSite,
} from "./demoServer.ts";
import { DevCertError, trustedKeyOf } from "./devCert.ts";
import { sweepEarlierRun } from "./engineLeftovers.ts";
import { prepareDataFolders } from "./folderCheck.ts";
import { refuseProfileInUse } from "./profileLock.ts";

/** What the checks found, for the engine to start on. */
export interface CheckedStart {
  readonly site: SiteSettings;
  readonly executablePath: string;
  readonly headless: boolean;
  /** The keys of the --dev-cert the engine trusts for the site; none for the demo. */
  readonly trustedKeys: readonly string[];
  /** The embedded demo notebook when no --url was given: the caller closes it. */
  readonly demo: StaticSite | undefined;
}

/** The site a developer asks for: the phone's rule, and plain http for loopback and .test hosts. */
function siteFromUrl(url: string): SiteSettings {
  try {
    return readSiteAddress(url, { developmentHttp: true });
  } catch (error) {
    throw error instanceof SiteAddressError
      ? new SiteAddressError(`--url ${error.message}`)
      : error;
  }
}

/** Headed when a display is there, unless --headless says otherwise. */
export function runsHeadless(
  options: Pick<DesktopOptions, "headless">,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  return options.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The URL, the browser and the data folders are checked before anything starts; the demo starts last. */
export async function checkStart(
  options: DesktopOptions,
  env: NodeJS.ProcessEnv,
): Promise<CheckedStart> {
  const requested =
    options.url === undefined ? undefined : siteFromUrl(options.url);
  const executablePath = findBrowser(options.browser, env);
  const headless = runsHeadless(options, env);
  await prepareDataFolders(options.folders);
  // Before the demo takes its port: a second run on the same folder is told what really stops it.
  await refuseProfileInUse(options.folders.profile);
  // No browser holds the profile now, so what is left of an earlier run is no running one's.
  await sweepEarlierRun(options.folders);

  const trustedKeys =
    requested && options.devCert !== undefined
      ? [await trustedKeyOf(options.devCert, requested)]
      : [];
  if (!requested && options.devCert !== undefined)
    throw new DevCertError(
      "--dev-cert goes with the --url of a loopback or .test site; the demo notebook needs none",
    );
  if (requested)
    return {
      site: requested,
      executablePath,
      headless,
      trustedKeys,
      demo: undefined,
    };
  const demo = await serveFolder(DEMO_SITE_FOLDER, options.demoPort);
  return {
    site: siteFromUrl(demo.url),
    executablePath,
    headless,
    trustedKeys,
    demo,
  };
}
