// A rough guess of the device from the browser's user-agent text: which native app to offer
// where the web view lacks MIDI, and which device icon the toolbar shows.
import { siteSettings } from "./site-settings";

export type PlatformName = "ios" | "android" | "macos" | "windows";
export type DeviceForm = "tablet" | "phone" | "computer";

export interface DevicePlatform {
  /** Absent when no known platform was recognised. */
  platform?: PlatformName;
  form: DeviceForm;
}

/** What the guess reads of the browser. */
export interface BrowserInfo {
  userAgent: string;
  maxTouchPoints: number;
}

function currentBrowser(): BrowserInfo {
  const nav = (globalThis as { navigator?: Partial<BrowserInfo> }).navigator;
  return { userAgent: nav?.userAgent ?? "", maxTouchPoints: nav?.maxTouchPoints ?? 0 };
}

export function detectDevicePlatform(info: BrowserInfo = currentBrowser()): DevicePlatform {
  const ua = typeof info?.userAgent === "string" ? info.userAgent : "";
  const touches = typeof info?.maxTouchPoints === "number" && Number.isFinite(info.maxTouchPoints) ? info.maxTouchPoints : 0;
  if (ua.includes("iPad")) return { platform: "ios", form: "tablet" };
  // iPadOS asks for desktop pages as a Mac; only its touch screen gives it away.
  if (ua.includes("Macintosh") && touches > 1) return { platform: "ios", form: "tablet" };
  if (ua.includes("iPhone") || ua.includes("iPod")) return { platform: "ios", form: "phone" };
  if (ua.includes("Android")) return { platform: "android", form: ua.includes("Mobile") ? "phone" : "tablet" };
  if (ua.includes("Macintosh") || ua.includes("Mac OS X")) return { platform: "macos", form: "computer" };
  if (ua.includes("Windows")) return { platform: "windows", form: "computer" };
  return { form: "computer" };
}

/** The native app's downloads page on the maker's site, for the detected platform when there is one. */
export function appDownloadsLink(info?: BrowserInfo): string {
  const { platform } = detectDevicePlatform(info);
  const page = `${siteSettings().makerOrigin}/piano-app/downloads`;
  return platform ? `${page}/${platform}` : page;
}
