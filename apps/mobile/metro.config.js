// Metro's settings for the app: Expo's, and one module replaced (see metro/zodLocales.js).
const path = require("node:path");

const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);

const ZOD_BUILD = /[\\/]node_modules[\\/]zod[\\/]v4[\\/](classic|core|mini)[\\/]/;
const ZOD_LOCALES = new Set(["../locales/index.js", "../locales/index.cjs"]);
const englishOnly = path.join(__dirname, "metro/zodLocales.js");

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ZOD_LOCALES.has(moduleName) && ZOD_BUILD.test(context.originModulePath)) {
    return { type: "sourceFile", filePath: englishOnly };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
