/*
 * Feeds fixed user-agent strings and touch counts to the platform guess and checks both the guess
 * and the downloads address built from it. A table row drives the two functions with one input, so
 * the address suffix is shown to follow from the detected platform. The address begins with an
 * origin read from the site settings, shared state that the last test overrides and the hook
 * resets after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { appDownloadsLink, detectDevicePlatform, type DevicePlatform } from "./device-platform";
import { configureSiteSettings, siteSettings } from "./site-settings";

/**
 * The Mac rows reuse iPadAsMac with 0 or 1 touch points, because there the count alone decides.
 * The iPad, iPhone and iPod strings contain "Mac OS X" as well, so they pass only while the
 * detector looks for those names before it looks for a Mac.
 */
const UA = {
  iPad: "Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1",
  iPadAsMac: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15",
  iPhone: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1",
  iPod: "Mozilla/5.0 (iPod touch; CPU iPhone OS 15_8 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.6 Mobile/15E148 Safari/604.1",
  androidPhone: "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36",
  androidTablet: "Mozilla/5.0 (Linux; Android 13; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36",
  windows: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36",
  linux: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36",
};

// Settings outlive a single test, so an origin set in one must not carry into the next.
afterEach(() => configureSiteSettings(null));

describe("detectDevicePlatform", () => {
  // An empty suffix goes with a result that has no platform: the link then stops at the general
  // downloads page.
  it.each<[string, string, number, DevicePlatform, string]>([
    ["iPad", UA.iPad, 5, { platform: "ios", form: "tablet" }, "/ios"],
    ["iPad asking for desktop pages", UA.iPadAsMac, 5, { platform: "ios", form: "tablet" }, "/ios"],
    ["Mac without touch points", UA.iPadAsMac, 0, { platform: "macos", form: "computer" }, "/macos"],
    ["Mac with a single touch point", UA.iPadAsMac, 1, { platform: "macos", form: "computer" }, "/macos"],
    ["iPhone", UA.iPhone, 5, { platform: "ios", form: "phone" }, "/ios"],
    ["iPod touch", UA.iPod, 5, { platform: "ios", form: "phone" }, "/ios"],
    ["Android phone", UA.androidPhone, 5, { platform: "android", form: "phone" }, "/android"],
    ["Android tablet", UA.androidTablet, 10, { platform: "android", form: "tablet" }, "/android"],
    ["Windows", UA.windows, 0, { platform: "windows", form: "computer" }, "/windows"],
    ["Linux desktop", UA.linux, 0, { form: "computer" }, ""],
    ["lower-case names do not count", "mozilla/5.0 (ipad; android; windows)", 0, { form: "computer" }, ""],
  ])("%s", (_, userAgent, maxTouchPoints, platform, suffix) => {
    expect(detectDevicePlatform({ userAgent, maxTouchPoints })).toEqual(platform);
    // The origin is read from the settings here, so the rows hold whatever its default is.
    expect(appDownloadsLink({ userAgent, maxTouchPoints })).toBe(`${siteSettings().makerOrigin}/piano-app/downloads${suffix}`);
  });

  it("takes the maker's site from the settings and treats unreadable browser facts as unknown", () => {
    configureSiteSettings({ makerOrigin: "https://maker.test" });
    expect(appDownloadsLink({ userAgent: UA.linux, maxTouchPoints: 0 })).toBe("https://maker.test/piano-app/downloads");
    // The cast gets wrong types past the compiler: 42 is read as an empty text and NaN as 0
    // touches, so no name matches.
    const odd = { userAgent: 42, maxTouchPoints: Number.NaN } as unknown as { userAgent: string; maxTouchPoints: number };
    expect(detectDevicePlatform(odd)).toEqual({ form: "computer" });
    // NaN counts as 0, which is not above 1, so the Mac text keeps its plain meaning.
    expect(detectDevicePlatform({ userAgent: UA.iPadAsMac, maxTouchPoints: Number.NaN })).toEqual({ platform: "macos", form: "computer" });
  });
});
