// Learn more: https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);

// Inline requires: a module is evaluated where one of its imports is first used instead of
// when its importer loads, so a cold start runs only the code the first screen needs (the
// other routes' screens and their libraries wait until they are opened). Imports kept only
// for their side effects (`import "x"`) still run in order.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// Browsers take the Space Mono font as WOFF2 (app/_layout.tsx); phones keep its TrueType file.
config.resolver.assetExts.push("woff2");

module.exports = config;
