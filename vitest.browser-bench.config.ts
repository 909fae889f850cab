import { defineConfig } from "vitest/config";

// Benchmarks that need a real browser: run as tests that print their measures.
export default defineConfig({
  test: {
    include: ["bench/**/*.browser-bench.ts"],
    environment: "node",
    testTimeout: 300_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
