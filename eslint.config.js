/*
 * Lints the browser and Node code under one shared rule set, loosened for the folders that run
 * outside the app.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * Order matters: where entries match the same file, the later one wins, so the "off" overrides
 * must stay last. The first entry holds nothing but `ignores`, which makes it apply to the whole
 * run; with another key beside it, it would limit that entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      "node_modules",
      "dist",
      "school/.data",
      "test-results",
      "playwright-report",
      "school/media",
      "app/public",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
  {
    // Playwright fixtures use `use()` and an empty first pattern by design.
    files: ["e2e/**", "host/**", "school/**", "bench/**", "scripts/**"],
    rules: { "react-hooks/rules-of-hooks": "off", "no-empty-pattern": "off" },
  },
);
