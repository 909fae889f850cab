// The root component as the app mounts it, pointed at the song-link stand-in whose origin
// the test puts on the window before any script runs.
import { createElement, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "../../../src/app/AppRoot";
import { configureSiteSettings } from "../../../src/app/site-settings";

declare global {
  interface Window {
    songLinkService?: string;
  }
}

if (window.songLinkService) {
  configureSiteSettings({ serviceOrigin: window.songLinkService, shortLinkOrigin: window.songLinkService });
}
createRoot(document.getElementById("root")!).render(createElement(StrictMode, null, createElement(AppRoot)));
