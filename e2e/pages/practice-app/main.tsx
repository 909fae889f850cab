// The practice screen on its own, in StrictMode as the app mounts it, over the built-in
// exercise with saved preferences the screen must not take over at start. The test mounts
// and unmounts it and reads the page's own counts of what is still alive.
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { PracticeApp } from "../../../src/app/PracticeApp";
import { defaultPracticeState } from "../../../src/app/practice-root";
import { normalizePracticePreferences } from "../../../src/app/practice-storage";
import "../../../src/app/app.css";

declare global {
  interface Window {
    mountPractice(): void;
    unmountPractice(): void;
  }
}

// Made up front: React puts one listener on the document per page for its roots.
const root: Root = createRoot(document.getElementById("root")!);

window.mountPractice = () => {
  const { song } = defaultPracticeState();
  const preferences = normalizePracticePreferences(song, { wait: false, zoom: 2, pan: 5, mode: "rain", bpm: 80 });
  root.render(
    <StrictMode>
      <PracticeApp initial={{ song, preferences }} restoreError="" linkNotice="" />
    </StrictMode>,
  );
};

window.unmountPractice = () => root.render(null);

document.title = "ready";
