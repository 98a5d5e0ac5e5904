// Metro's settings for the app: Expo's, with zod's locales, the icon sets, (on Android) the
// Material Symbols font and (on the web) the icon font replaced by the parts the app uses.
const path = require("node:path");

const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);

const ZOD_BUILD = /[\\/]node_modules[\\/]zod[\\/]v4[\\/](classic|core|mini)[\\/]/;
const ZOD_LOCALES = new Set(["../locales/index.js", "../locales/index.cjs"]);
const englishOnly = path.join(__dirname, "metro/zodLocales.js");

// The app's own imports of @expo/vector-icons get Ionicons alone (vectorIconsImports.test.ts
// keeps the app to it); a library that imports the index keeps the whole.
const ionIconsOnly = path.join(__dirname, "metro/vectorIcons.js");
const IN_NODE_MODULES = /[\\/]node_modules[\\/]/;

// A web export bundles the icon font that scripts/iconFont.mjs cut down to the app's icons.
const iconFont = process.env.MOKUNA_WEB_ICON_FONT;
const IONICONS_FONT = /(^|\/)Fonts\/Ionicons\.ttf$/;
const VECTOR_ICONS = /[\\/]@expo[\\/]vector-icons[\\/]/;

// Every layout of expo-router loads its native tabs' icon code, which on Android imports
// expo-symbols and its Material Symbols font; the app uses no native tabs (see the stub).
const materialSymbolsOmitted = path.join(__dirname, "metro/materialSymbolsOmitted.js");
const ROUTER_NATIVE_TABS = /[\\/]expo-router[\\/]build[\\/]native-tabs[\\/]/;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ZOD_LOCALES.has(moduleName) && ZOD_BUILD.test(context.originModulePath)) {
    return { type: "sourceFile", filePath: englishOnly };
  }
  if (moduleName === "@expo/vector-icons" && !IN_NODE_MODULES.test(context.originModulePath)) {
    return { type: "sourceFile", filePath: ionIconsOnly };
  }
  if (
    moduleName === "expo-symbols" &&
    platform === "android" &&
    ROUTER_NATIVE_TABS.test(context.originModulePath)
  ) {
    return { type: "sourceFile", filePath: materialSymbolsOmitted };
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
