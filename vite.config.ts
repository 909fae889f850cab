import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { baseRelativeHtml } from "./tools/base-relative-html";
import { offlinePackage } from "./tools/offline-package";

// Relative asset URLs: the same build is served at the site root and under "/piano-app/".
export default defineConfig({
  base: "./",
  plugins: [react(), baseRelativeHtml(), offlinePackage()],
  worker: { format: "es" },
  build: { outDir: "dist", emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4096 },
});
