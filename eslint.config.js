import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "public/**", "coverage/**", "test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // Only the drawing adapter may talk to the primitives library.
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: ["src/engraving/drawing/stavix/**"],
    rules: { "no-restricted-imports": ["error", { patterns: ["vexflow", "vexflow/*", "**/node_modules/vexflow/**", "**/stavix/vexflow-modules*"] }] },
  },
  {
    // The layout knows nothing of the drawing: drawing builds on layout, never the reverse. The
    // concrete calculator (layout/Stavix*) is the one layout step built on the drawing adapter.
    files: ["src/engraving/layout/**/*.ts"],
    ignores: ["src/engraving/layout/Stavix*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: ["vexflow", "vexflow/*", "**/drawing", "**/drawing/*"] }] },
  },
);
