// Test-only page: mounts the offline hook as the practice screen will, shows its button and
// the failure notice, and records every stage it passes through.
import { StrictMode, createElement, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { OFFLINE_FAILED_NOTICE, useOfflinePackage } from "../../../src/offline/use-offline-package";

interface OfflineView {
  supported: boolean;
  stage: string;
  percent: number;
  label: string;
}

declare global {
  interface Window {
    offlineState: OfflineView;
    offlineStages: string[];
    /** The revision of every "ready" the service workers announced to this window. */
    offlineReady: string[];
  }
}

window.offlineStages = [];
window.offlineReady = [];
navigator.serviceWorker?.addEventListener("message", (event: MessageEvent<{ type?: unknown; stage?: unknown; revision?: unknown }>) => {
  const { type, stage, revision } = event.data ?? {};
  if (type === "velmora-offline" && stage === "ready" && typeof revision === "string") window.offlineReady.push(revision);
});

function OfflineProbe() {
  const { supported, stage, percent, label, prepare } = useOfflinePackage();
  useEffect(() => {
    window.offlineState = { supported, stage, percent, label };
    if (window.offlineStages.at(-1) !== stage) window.offlineStages.push(stage);
  }, [supported, stage, percent, label]);
  return createElement(
    "main",
    null,
    supported ? createElement("button", { type: "button", onClick: prepare, disabled: stage === "preparing" }, label) : null,
    stage === "error" ? createElement("p", { role: "alert" }, OFFLINE_FAILED_NOTICE) : null,
  );
}

createRoot(document.getElementById("root")!).render(createElement(StrictMode, null, createElement(OfflineProbe)));
