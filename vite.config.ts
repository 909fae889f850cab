import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { baseRelativeHtml } from "./tools/base-relative-html";

// Relative asset URLs: the same build is served at the site root and under "/piano-app/".
export default defineConfig({
  base: "./",
  plugins: [react(), baseRelativeHtml()],
  worker: { format: "es" },
  build: { outDir: "dist", emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4096 },
});
