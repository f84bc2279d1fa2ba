// The lint rules that keep the app's rooms (eslint.config.js): an import against the layers and a
// planted import circle fail ESLint; what the rooms allow passes.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * Two levels up from app/test is the repository root. ESLint runs from there with the real
 * eslint.config.js, and the planted paths below are built on it.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));

// Only the import rules, without type information: the planted files belong to no project.
const eslint = () =>
  new ESLint({
    cwd: root,
    overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
    // The planted text would also trip rules that have nothing to do with layers, and the expected
    // lists below are compared exactly.
    ruleFilter: ({ ruleId }) => ruleId.startsWith("import-x/"),
  });

/**
 * A parse error has no ruleId, so its message stands in and shows up in the failed comparison.
 */
const rulesOf = (results: ESLint.LintResult[]) =>
  results.flatMap((r) => r.messages.map((m) => m.ruleId ?? m.message));

describe("the rooms", () => {
  it.each([
    [
      "a view opens a page",
      "views/Planted.tsx",
      "../pages/login/login",
      ["import-x/no-restricted-paths"],
    ],
    [
      "the platform reads settings",
      "platform/planted.ts",
      "../functions/settings",
      ["import-x/no-restricted-paths"],
    ],
    [
      "the platform draws with ui",
      "platform/toast/planted.ts",
      "../../ui/ToastHost",
      ["import-x/no-restricted-paths"],
    ],
    [
      "ui asks for a request",
      "ui/planted.ts",
      "../functions/request",
      ["import-x/no-restricted-paths"],
    ],
    [
      "a model asks the manager",
      "models/planted.ts",
      "../functions/NetWorkManager",
      ["import-x/no-restricted-paths"],
    ],
    ["the platform logs", "platform/planted.ts", "../functions/log", []],
    ["ui logs", "ui/planted.ts", "../functions/log", []],
    ["a page opens a view", "pages/planted.tsx", "../views/PageHeader", []],
  ])("%s", async (_what, file, target, rules) => {
    // The text is linted under a path that need not exist: the path decides which room it belongs
    // to, and the import resolves from there. For "views/Planted.tsx", "../pages/login/login"
    // means app/src/pages/login/login. A namespace import fits whatever the target exports.
    const results = await eslint().lintText(
      `import * as m from "${target}";\nexport const x = m;\n`,
      {
        filePath: path.join(root, "app/src", file),
      },
    );
    // An empty list demands that no import rule speaks at all, so an allowed row also fails on an
    // unexpected one.
    expect(rulesOf(results)).toEqual(rules);
  });

  it("a planted import circle fails", async () => {
    // Unlike the texts above, the circle has to be on disk, because the rule reads the imported
    // file to follow its imports. The random suffix keeps parallel runs apart.
    const dir = await mkdtemp(path.join(root, "app/src/functions/planted-"));
    try {
      await writeFile(
        path.join(dir, "a.ts"),
        'import { b } from "./b";\nexport const a = () => b;\n',
      );
      await writeFile(
        path.join(dir, "b.ts"),
        'import { a } from "./a";\nexport const b = () => a;\n',
      );
      // Linting a.ts alone gives one message; b.ts, as part of the same circle, would add its own.
      const results = await eslint().lintFiles([path.join(dir, "a.ts")]);
      expect(rulesOf(results)).toEqual(["import-x/no-cycle"]);
    } finally {
      // Runs when an assertion fails too, so no planted folder stays in the source tree.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
