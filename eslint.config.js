import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import importX, { createNodeResolver } from "eslint-plugin-import-x";

const src = (dir) => `./app/src/${dir}`;

// The app's rooms: which folders a folder may import from. Each room is one block, so that a file
// gets exactly one list of zones.
const rooms = [
  {
    // The platform stands below everything: it may use only itself and the log.
    files: ["app/src/platform/**"],
    zones: [
      { target: src("platform"), from: src(""), except: ["./platform", "./functions/log.ts"] },
    ],
  },
  {
    // Records are decoded without the request client; the unit list's one lookup is the
    // forced exception.
    files: ["app/src/models/**"],
    ignores: ["app/src/models/course_unit_list_entity.ts"],
    zones: [{ target: src("models"), from: src("functions/NetWorkManager.ts") }],
  },
  {
    // Views draw what they are given: they never open a page.
    files: ["app/src/views/**"],
    zones: [{ target: src("views"), from: src("pages") }],
  },
  {
    // The page stack and its pieces know no request, decision or setting; the log aside.
    files: ["app/src/ui/**"],
    zones: [
      { target: src("ui"), from: src("functions"), except: ["./log.ts"] },
      { target: src("ui"), from: src("pages") },
    ],
  },
];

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
    // Type-checked rules, only those that catch real faults: a promise whose end or failure
    // nobody waits for, a promise where a plain callback is expected, a throw of what is not an
    // error, a loop over an array's keys, a switch on a union that misses a member, code in text.
    files: ["**/*.{ts,tsx}"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/only-throw-error": [
        "error",
        { allowThrowingAny: true, allowThrowingUnknown: true },
      ],
      "@typescript-eslint/no-for-in-array": "error",
      "@typescript-eslint/switch-exhaustiveness-check": [
        "error",
        { considerDefaultExhaustiveForUnions: true },
      ],
      "@typescript-eslint/no-implied-eval": "error",
    },
  },
  {
    files: ["**/*.{ts,tsx,js,mjs}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [
        createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".mjs"] }),
      ],
      // The modules an import leads to are read as TypeScript too, or no circle through them shows.
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
    },
    rules: {
      // No import circles; the one that cannot be undone is allowed by name where it is made.
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
    },
  },
  ...rooms.map(({ files, ignores, zones }) => ({
    files,
    ...(ignores ? { ignores } : {}),
    rules: { "import-x/no-restricted-paths": ["error", { basePath: import.meta.dirname, zones }] },
  })),
  {
    // The learning state changes only through NetWorkManager's applies: nothing else writes its
    // fields, and the ticket is read through its getter, never as a header by name.
    files: ["app/src/**"],
    ignores: ["app/src/functions/NetWorkManager.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        ...["AssignmentExpression", "UpdateExpression"].map((node) => ({
          selector: `${node} > MemberExpression[object.type=/^(CallExpression|Identifier)$/][property.name=${SHARED_FIELDS}]`,
          message: "Change the learning state through one of NetWorkManager's applies.",
        })),
        {
          selector: "MemberExpression[object.property.name='currentHeaders']",
          message: "Read the ticket through NetWorkManager's ticket getter.",
        },
      ],
    },
  },
  {
    // Playwright fixtures use `use()` and an empty first pattern by design.
    files: ["e2e/**", "host/**", "school/**", "bench/**", "scripts/**"],
    rules: { "react-hooks/rules-of-hooks": "off", "no-empty-pattern": "off" },
  },
);
