import { resolve } from "node:path";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { baseRelativeHtml } from "./tools/base-relative-html";
import { offlinePackage } from "./tools/offline-package";

// Relative asset URLs: the same build is served at the site root and under "/piano-app/".
export default defineConfig({
  base: "./",
  plugins: [react(), baseRelativeHtml(), offlinePackage()],
  worker: { format: "es" },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
    // The test page "preview-recovery" is built beside the app.
    rollupOptions: { input: { main: resolve(import.meta.dirname, "index.html"), "preview-recovery": resolve(import.meta.dirname, "benchmarks/preview-recovery.html") } },
  },
});
