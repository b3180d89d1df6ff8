import type { SiteSettings } from '../platform/index.ts';

export class SiteAddressError extends Error {
  override readonly name = 'SiteAddressError' as const;
}

function isDevelopmentHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(hostname) || hostname === '[::1]' || hostname.endsWith('.test');
}

/**
 * The site a developer asks the desktop host to run. https is the rule for a real site; plain http is
 * let through for loopback and .test hosts only, so a local build can be tried before it is deployed.
 */
export function siteFromUrl(text: string): SiteSettings {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SiteAddressError(`--url: ${JSON.stringify(text)} is not an absolute address (try https://example.org/)`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SiteAddressError(`--url: ${JSON.stringify(text)} must be an http(s) address, not ${url.protocol}`);
  }
  if (url.hostname === '') throw new SiteAddressError(`--url: ${JSON.stringify(text)} has no host`);
  if (url.protocol === 'http:' && !isDevelopmentHost(url.hostname)) {
    throw new SiteAddressError(`--url: plain http is accepted only for loopback and .test hosts; use https://${url.host}${url.pathname}`);
  }
  return { homeUrl: url.href, siteHost: url.hostname.toLowerCase() };
}
