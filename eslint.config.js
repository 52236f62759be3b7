// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const prettier = require("eslint-config-prettier");
const globals = require("globals");

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      "dist/*",
      "server/*",
      "e2e/artifacts/*",
      "e2e/.web-build/*",
      "bench/build/*",
      "bench/node_modules/*",
      ".expo/*",
      "coverage/*",
    ],
  },
  {
    // Node scripts, not app code: no bundler inlines their environment, and they hold no React.
    files: ["scripts/**", "e2e/**", "bench/**"],
    languageOptions: { globals: globals.node },
    rules: {
      "expo/no-dynamic-env-var": "off",
      "react-hooks/rules-of-hooks": "off",
    },
  },
  {
    // The benchmarks install their own load tool and Lighthouse on first run.
    files: ["bench/**"],
    rules: {
      "import/no-unresolved": [
        "error",
        { ignore: ["^autocannon$", "^lighthouse$", "^chrome-launcher$"] },
      ],
    },
  },
]);
