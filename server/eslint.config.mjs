// The service's own lint: typescript-eslint's recommended rules that read the types. Every data
// call gives a Promise, and one left unawaited would run late, or fail with nobody to answer for it.
import tseslint from "typescript-eslint";

const typeAware = {
  parserOptions: { project: "./tsconfig.json", tsconfigRootDir: import.meta.dirname },
};

const promiseRules = {
  "@typescript-eslint/no-floating-promises": [
    "error",
    {
      // The test runner waits for its own tests and hooks.
      allowForKnownSafeCalls: [
        {
          from: "package",
          package: "node:test",
          name: ["describe", "it", "test", "suite", "before", "after", "beforeEach", "afterEach"],
        },
      ],
    },
  ],
  "@typescript-eslint/no-misused-promises": "error",
};

export default tseslint.config(
  // Run from the repository's root (`npm run lint`), where these paths start.
  { ignores: ["server/node_modules/**", "server/data/**", "server/dist/**", "server/eslint.config.mjs"] },
  {
    files: ["server/src/**/*.ts", "server/test/**/*.ts", "server/test-multi/**/*.ts"],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: typeAware,
    // Other rules, and the directives that name them, belong to the repository's main lint.
    linterOptions: { reportUnusedDisableDirectives: "off" },
    rules: promiseRules,
  },
);
