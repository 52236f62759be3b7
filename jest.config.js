const { resolveBabelOptions } = require("jest-expo/src/resolveBabelOptions");

// Every app test runs once per phone, so each Platform.OS branch is exercised on both.
const PLATFORMS = ["ios", "android"];

const shared = {
  setupFiles: ["<rootDir>/test-utils/setup-env.ts"],
  setupFilesAfterEnv: ["<rootDir>/test-utils/setup.ts"],
  testPathIgnorePatterns: [
    "/node_modules/",
    "<rootDir>/server/",
    "<rootDir>/e2e/",
    "<rootDir>/bench/",
    "<rootDir>/dist/",
  ],
};

/**
 * jest-expo's per-platform presets hand babel only the platform, which drops the Expo babel
 * preset the default one falls back to when a project has no babel config (as this one): its
 * options are put back, with the platform the project runs as.
 */
function babelTransform(platform) {
  const options = resolveBabelOptions();
  return { "\\.[jt]sx?$": ["babel-jest", { ...options, caller: { ...options.caller, platform } }] };
}

/** @type {import('jest').Config} */
module.exports = {
  projects: PLATFORMS.map((platform) => ({
    ...shared,
    displayName: platform,
    preset: `jest-expo/${platform}`,
    transform: babelTransform(platform),
  })),
  testTimeout: 30000,
};
