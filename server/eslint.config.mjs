// The service's own lint, on its types: every data call gives a Promise, and one left unawaited
// would run late, or fail with nobody to answer for it.
import tsParser from "@typescript-eslint/parser";
import tsPlugin from "@typescript-eslint/eslint-plugin";

export default [
  // Run from the repository's root (`npm run lint`), where these paths start.
  { ignores: ["server/node_modules/**", "server/data/**", "server/dist/**"] },
  {
    files: ["server/src/**/*.ts", "server/test/**/*.ts", "server/test-multi/**/*.ts"],
    languageOptions: {
      parser: tsParser,
      parserOptions: { project: "./tsconfig.json", tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "@typescript-eslint": tsPlugin },
    // Other rules, and the directives that name them, belong to the repository's main lint.
    linterOptions: { reportUnusedDisableDirectives: "off" },
    rules: {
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
    },
  },
];
