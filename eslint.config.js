/*
 * Builds the lint rules as a flat list: for each file ESLint merges the entries whose patterns
 * match it, and a later entry overrides an earlier one rule by rule. The recommended JavaScript
 * rules come first, the type-aware rules and import checks for .ts and .tsx files follow, and
 * narrower entries then ban imports, name the globals of one kind of script or switch a rule off.
 * A second entry setting the same rule replaces its options and does not add to them. An added ban
 * for core or desktop files therefore belongs in the existing pattern list.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/*.min.js",
      "packages/assets/assets/vendor/**",
      "out/**",
      "tmp/**",
      ".data/**",
    ],
  },
  js.configs.recommended,
  {
    files: ["**/*.ts", "**/*.tsx"],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { "import-x": importX },
    settings: {
      // Without a TypeScript parser and resolver, import-x cannot follow a .ts import and
      // no-cycle passes everything.
      "import-x/parsers": { "@typescript-eslint/parser": [".ts"] },
      "import-x/extensions": [".ts", ".js", ".mjs"],
      "import-x/resolver-next": [
        createTypeScriptImportResolver({
          project: "packages/*/tsconfig.json",
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          allowForKnownSafeCalls: [
            {
              from: "package",
              package: "node:test",
              name: ["test", "it", "describe", "suite", "before", "after"],
            },
          ],
        },
      ],
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "import-x/no-cycle": ["error", { includeTypes: true }],
      "import-x/no-unresolved": "error",
      "no-empty": ["error", { allowEmptyCatch: false }],
    },
  },
  {
    // The core runs under Hermes too: it reaches nothing but itself. An allow-list: anything that
    // is not a relative path is refused (scripts/check-workspace-imports.mjs also keeps the
    // relative paths inside packages/core/src and sees dynamic imports).
    files: ["packages/core/src/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(?!\\.\\.?/)",
              message: "The core imports only itself, by relative paths inside packages/core/src.",
            },
          ],
        },
      ],
    },
  },
  {
    // The shell a shop runs never carries the stand-ins: only the demo command starts them.
    files: ["packages/desktop/src/**/*.ts"],
    ignores: ["packages/desktop/src/cli/demo_command.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [
                "@tillora/demo-service",
                "@tillora/demo-service/*",
                "@tillora/virtual-printer",
                "@tillora/virtual-printer/*",
              ],
              message:
                "Only the demo command (src/cli/demo_command.ts) starts the demo service and the virtual printer.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    languageOptions: {
      globals: {
        console: "readonly",
        process: "readonly",
        URL: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
      },
    },
  },
  {
    // React Native and its libraries ship Flow sources; the cycle check stays inside the project.
    files: ["packages/android/**/*.ts", "packages/android/**/*.tsx"],
    settings: { "import-x/ignore": ["node_modules"] },
  },
  {
    // Jest stand-ins answer through promises without awaiting anything.
    files: ["packages/android/test-jest/**"],
    rules: { "@typescript-eslint/require-await": "off" },
    languageOptions: { globals: { jest: "readonly" } },
  },
  {
    files: ["**/*.cjs"],
    languageOptions: {
      sourceType: "commonjs",
      globals: {
        require: "readonly",
        module: "writable",
        __dirname: "readonly",
        process: "readonly",
        console: "readonly",
      },
    },
  },
  {
    files: ["packages/assets/**/*.js"],
    languageOptions: {
      sourceType: "script",
      globals: {
        window: "readonly",
        document: "readonly",
        navigator: "readonly",
        localStorage: "readonly",
        crypto: "readonly",
        Intl: "readonly",
        console: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        requestAnimationFrame: "readonly",
        HTMLElement: "readonly",
        HTMLCanvasElement: "readonly",
        Image: "readonly",
        FontFace: "readonly",
        fetch: "readonly",
        performance: "readonly",
        Element: "readonly",
        TextEncoder: "readonly",
        btoa: "readonly",
      },
    },
  },
);
