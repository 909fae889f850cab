// The maker's web site: song links, the short-link service, app downloads and home links
// all live there. Its origin is a build setting (VITE_MAKER_SITE); the default is a reserved
// name, so an unconfigured build reaches no stranger's server.

export interface SiteSettings {
  /** Origin of the maker's site, e.g. "https://tarsel-music-school.example". */
  makerOrigin: string;
  /** Public address of the app on that site (song links point here). */
  appAddress: string;
  /** Origin that serves the song-link service. */
  serviceOrigin: string;
  /** Origin of the short links that the service hands out. */
  shortLinkOrigin: string;
}

export const defaultMakerOrigin = "https://tarsel-music-school.example";

function configuredOrigin(): string {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const raw = env && typeof env.VITE_MAKER_SITE === "string" ? env.VITE_MAKER_SITE : "";
  return originOf(raw) ?? defaultMakerOrigin;
}

/** The origin of an http(s) address, or null for anything else. */
export function originOf(address: string): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    if (url.protocol !== "https:" && url.protocol !== "http:") return null;
    return url.origin;
  } catch {
    return null;
  }
}

export function settingsForOrigin(makerOrigin: string): SiteSettings {
  return {
    makerOrigin,
    appAddress: `${makerOrigin}/piano-app/`,
    serviceOrigin: makerOrigin,
    shortLinkOrigin: makerOrigin,
  };
}

let current: SiteSettings = settingsForOrigin(configuredOrigin());

export function siteSettings(): SiteSettings {
  return current;
}

/** Tests point the app at a stand-in service; `null` restores the build's settings. */
export function configureSiteSettings(settings: Partial<SiteSettings> | null): void {
  const base = settingsForOrigin(configuredOrigin());
  current = settings ? { ...base, ...settings } : base;
}
