import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const SHARED_FIELDS =
  "/^(language|mainPageState|studentInfo|lastProcess|process|lessons|courseNames|courseUnits|grades|user|haveHTML|htmlURL|lessonTypes|lessonTypeIndex|lessonTypesFinished|totalScore)$/";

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
    // The learning state changes only through NetWorkManager's applies; nothing else writes its
    // fields (the manager itself and the tests that set up a state aside).
    files: ["app/src/**"],
    ignores: ["app/src/functions/NetWorkManager.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        ...["AssignmentExpression", "UpdateExpression"].map((node) => ({
          selector: `${node} > MemberExpression[object.type=/^(CallExpression|Identifier)$/][property.name=${SHARED_FIELDS}]`,
          message: "Change the learning state through one of NetWorkManager's applies.",
        })),
      ],
    },
  },
  {
    // Playwright fixtures use `use()` and an empty first pattern by design.
    files: ["e2e/**", "host/**", "school/**", "bench/**", "scripts/**"],
    rules: { "react-hooks/rules-of-hooks": "off", "no-empty-pattern": "off" },
  },
);
