// Metro's settings for the app: Expo's, with zod's locales and (on the web) the icon font
// replaced by the parts the app uses.
const path = require("node:path");

const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);

const ZOD_BUILD = /[\\/]node_modules[\\/]zod[\\/]v4[\\/](classic|core|mini)[\\/]/;
const ZOD_LOCALES = new Set(["../locales/index.js", "../locales/index.cjs"]);
const englishOnly = path.join(__dirname, "metro/zodLocales.js");

// A web export bundles the icon font that scripts/iconFont.mjs cut down to the app's icons.
const iconFont = process.env.MOKUNA_WEB_ICON_FONT;
const IONICONS_FONT = /(^|\/)Fonts\/Ionicons\.ttf$/;
const VECTOR_ICONS = /[\\/]@expo[\\/]vector-icons[\\/]/;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ZOD_LOCALES.has(moduleName) && ZOD_BUILD.test(context.originModulePath)) {
    return { type: "sourceFile", filePath: englishOnly };
  }
  if (
    iconFont &&
    platform === "web" &&
    IONICONS_FONT.test(moduleName) &&
    VECTOR_ICONS.test(context.originModulePath)
  ) {
    return { type: "assetFiles", filePaths: [iconFont] };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
