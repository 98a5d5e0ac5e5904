import { existsSync } from "node:fs";
import path from "node:path";

import type { ConfigContext, ExpoConfig } from "expo/config";

// The same file the service's app-link answers are made from.
import appLinks from "../../packages/domain/src/appLinks.json";

// The app's build configuration. Expo evaluates this file for every build, export and
// development server, so the build settings below are read from the environment here, once,
// and a bad value stops the build with a message that names it (README: "Building for phones").

type Env = Record<string, string | undefined>;

/** Mokuna's own reasons, shown by the system when it asks for each permission. */
export const PERMISSION_TEXTS = {
  camera: "Mokuna uses the camera to take photos of your cups and your profile picture.",
  photos:
    "Mokuna opens your photo library so you can pick photos of your cups and your profile picture.",
  location: "Mokuna uses your location while you log a cup to find cafés near you.",
} as const;

/** Android permissions that no library may bring in: the app records no sound, never tracks
 * the position in the background and draws nothing over other apps. */
export const BLOCKED_ANDROID_PERMISSIONS = [
  "android.permission.RECORD_AUDIO",
  "android.permission.ACCESS_BACKGROUND_LOCATION",
  "android.permission.SYSTEM_ALERT_WINDOW",
] as const;

/** Colours of the app's palette (theme/palette.ts) that the native builds are drawn in. */
const BRAND_COLOR = "#6F4E37";
const LIGHT_BACKGROUND = "#FAF8F6";
const DARK_BACKGROUND = "#181311";
const PROJECT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "0.0.0.0"]);

export interface BuildSettings {
  release: boolean;
  apiUrl: string | undefined;
  projectId: string | undefined;
  updatesUrl: string | undefined;
  androidGoogleMapsApiKey: string | undefined;
  androidGoogleServicesFile: string | undefined;
}

function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function parseUrl(name: string, value: string, protocols: readonly string[]): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(
      `${name} must be a full address such as https://mokuna.example (was "${value}").`,
    );
  }
  if (!protocols.includes(url.protocol)) {
    throw new Error(
      `${name} must start with ${protocols.map((p) => `${p}//`).join(" or ")} (was "${value}").`,
    );
  }
  return url;
}

/** Reads and checks the build settings; throws an error naming the first bad one. */
export function readBuildSettings(env: Env, projectRoot: string): BuildSettings {
  const releaseSetting = setting(env, "MOKUNA_RELEASE");
  if (releaseSetting !== undefined && !["0", "1", "true", "false"].includes(releaseSetting)) {
    throw new Error(`MOKUNA_RELEASE must be 1 or 0 (was "${releaseSetting}").`);
  }
  const release = releaseSetting === "1" || releaseSetting === "true";

  const apiUrl = setting(env, "EXPO_PUBLIC_API_URL");
  if (apiUrl === undefined) {
    if (release) {
      throw new Error(
        "EXPO_PUBLIC_API_URL must be set for a release build: the https:// address of the " +
          "Mokuna service that the app talks to. Without it the app would send every request " +
          "to the phone itself.",
      );
    }
  } else {
    // A release build sends session cookies: only over https, and never to the phone itself.
    const url = parseUrl("EXPO_PUBLIC_API_URL", apiUrl, release ? ["https:"] : ["https:", "http:"]);
    if (release && LOOPBACK_HOSTS.has(url.hostname)) {
      throw new Error(
        `EXPO_PUBLIC_API_URL must be the service's public address in a release build, not ${url.hostname}.`,
      );
    }
  }

  const projectId = setting(env, "EXPO_PROJECT_ID");
  if (projectId !== undefined && !PROJECT_ID.test(projectId)) {
    throw new Error(
      `EXPO_PROJECT_ID must be the project's id from expo.dev, such as ` +
        `0b6f5a7e-1c2d-4e3f-8a9b-0c1d2e3f4a5b (was "${projectId}").`,
    );
  }

  const updatesUrl = setting(env, "EXPO_UPDATES_URL");
  if (updatesUrl !== undefined) parseUrl("EXPO_UPDATES_URL", updatesUrl, ["https:"]);

  const servicesFile = setting(env, "ANDROID_GOOGLE_SERVICES_FILE");
  const androidGoogleServicesFile =
    servicesFile === undefined ? undefined : path.resolve(projectRoot, servicesFile);
  if (androidGoogleServicesFile !== undefined && !existsSync(androidGoogleServicesFile)) {
    throw new Error(
      `ANDROID_GOOGLE_SERVICES_FILE names no file: ${androidGoogleServicesFile} does not exist.`,
    );
  }

  return {
    release,
    apiUrl,
    projectId,
    updatesUrl,
    androidGoogleMapsApiKey: setting(env, "ANDROID_GOOGLE_MAPS_API_KEY"),
    androidGoogleServicesFile,
  };
}

// ---- Phone integration: app links, backups, export compliance ----------------------------
// Kept apart from the rest of the configuration, so changes to icons or plugins merge cleanly.

/**
 * The host whose addresses open the app: the service's, when it is a public https address.
 * Links are verified by the host's well-known files, which a development service on the
 * computer or a plain http address cannot serve to the phone's system.
 */
export function appLinkHost(apiUrl: string | undefined): string | undefined {
  if (apiUrl === undefined) return undefined;
  const url = new URL(apiUrl);
  if (url.protocol !== "https:" || LOOPBACK_HOSTS.has(url.hostname)) return undefined;
  return url.hostname;
}

function phoneIntegration(settings: BuildSettings) {
  const host = appLinkHost(settings.apiUrl);
  return {
    ios: {
      // The app uses no encryption beyond the system's own HTTPS.
      config: { usesNonExemptEncryption: false },
      ...(host ? { associatedDomains: [`applinks:${host}`] } : null),
    },
    android: {
      // The offline cache holds friends' cups and the keys of secure storage are not restored
      // with a backup: nothing of the app goes into Android's cloud backup or device transfer.
      allowBackup: false,
      ...(host
        ? {
            intentFilters: [
              {
                action: "VIEW",
                autoVerify: true,
                category: ["BROWSABLE", "DEFAULT"],
                data: appLinks.linkPaths.map((pattern) =>
                  pattern.endsWith("/*")
                    ? { scheme: "https", host, pathPrefix: pattern.slice(0, -1) }
                    : { scheme: "https", host, path: pattern },
                ),
              },
            ],
          }
        : null),
    },
  };
}
// ---- end of phone integration --------------------------------------------------------------

export default function appConfig({ config, projectRoot }: ConfigContext): ExpoConfig {
  const settings = readBuildSettings(process.env, projectRoot ?? __dirname);
  const phone = phoneIntegration(settings);
  return {
    ...config,
    name: "Mokuna",
    slug: "mokuna",
    scheme: "mokuna",
    version: "0.1.0",
    orientation: "portrait",
    userInterfaceStyle: "automatic",
    // Rendered from assets/brand/mark.svg by scripts/renderIcons.mjs (README: "Icons").
    icon: "./assets/brand/icon.png",
    // An update runs only on builds of the same app version: raise `version` whenever the
    // native side changes (a native package, an SDK upgrade, a plugin's settings).
    runtimeVersion: { policy: "appVersion" },
    updates: settings.updatesUrl ? { enabled: true, url: settings.updatesUrl } : { enabled: false },
    ios: {
      bundleIdentifier: appLinks.appIdentifier,
      supportsTablet: true,
      ...phone.ios,
    },
    android: {
      package: appLinks.appIdentifier,
      ...phone.android,
      blockedPermissions: [...BLOCKED_ANDROID_PERMISSIONS],
      adaptiveIcon: {
        foregroundImage: "./assets/brand/adaptive-foreground.png",
        backgroundImage: "./assets/brand/adaptive-background.png",
        monochromeImage: "./assets/brand/adaptive-monochrome.png",
        backgroundColor: BRAND_COLOR,
      },
      ...(settings.androidGoogleServicesFile
        ? { googleServicesFile: settings.androidGoogleServicesFile }
        : null),
    },
    web: {
      bundler: "metro",
      output: "single",
    },
    plugins: [
      "expo-router",
      [
        "expo-splash-screen",
        {
          image: "./assets/brand/splash-light.png",
          imageWidth: 200,
          resizeMode: "contain",
          backgroundColor: LIGHT_BACKGROUND,
          dark: { image: "./assets/brand/splash-dark.png", backgroundColor: DARK_BACKGROUND },
        },
      ],
      [
        "expo-image-picker",
        {
          cameraPermission: PERMISSION_TEXTS.camera,
          photosPermission: PERMISSION_TEXTS.photos,
          microphonePermission: false,
        },
      ],
      [
        "expo-location",
        {
          locationWhenInUsePermission: PERMISSION_TEXTS.location,
          locationAlwaysAndWhenInUsePermission: false,
          locationAlwaysPermission: false,
          motionUsagePermission: false,
          isIosBackgroundLocationEnabled: false,
          isAndroidBackgroundLocationEnabled: false,
          isAndroidForegroundServiceEnabled: false,
        },
      ],
      [
        "expo-notifications",
        {
          icon: "./assets/brand/notification-icon.png",
          color: BRAND_COLOR,
          defaultChannel: "default",
          mode: settings.release ? "production" : "development",
        },
      ],
      // iOS shows Apple Maps, which needs no key. Android's only map is Google's: without a
      // key in the installed build's manifest the app shows its lists without a map; the app
      // reads that key's presence from the build (modules/mokuna-device, platform/MapView.tsx).
      [
        "react-native-maps",
        settings.androidGoogleMapsApiKey
          ? { androidGoogleMapsApiKey: settings.androidGoogleMapsApiKey }
          : {},
      ],
      // A long press on the app icon: "Log a coffee" and "Log again: {last drink}", set by the
      // app (service/quickActions.ts). iOS lists "Log a coffee" from install on; Android's
      // actions show the icons built here.
      [
        "expo-quick-actions",
        {
          iosActions: [
            {
              id: "log",
              title: "Log a coffee",
              icon: "symbol:cup.and.saucer.fill",
              params: { href: "/log" },
            },
          ],
          androidIcons: {
            quick_action_log: {
              foregroundImage: "./assets/brand/quick-action-log.png",
              backgroundColor: LIGHT_BACKGROUND,
            },
            quick_action_again: {
              foregroundImage: "./assets/brand/quick-action-again.png",
              backgroundColor: LIGHT_BACKGROUND,
            },
          },
        },
      ],
      "expo-dev-client",
    ],
    experiments: {
      typedRoutes: false,
    },
    extra: {
      ...config.extra,
      ...(settings.projectId ? { eas: { projectId: settings.projectId } } : null),
    },
  };
}
