/**
 * @jest-environment node
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

// What a phone build is made of, resolved by Expo's own tooling: the Android manifest and the
// iOS Info.plist that prebuild would write, from app.config.ts and every plugin it lists.

const projectRoot = __dirname;
/**
 * Preloaded into the child processes through NODE_OPTIONS; resolved() then looks for its marker in
 * their stderr.
 */
const denyNetwork = path.join(projectRoot, "testing/denyNetwork.cjs");

/**
 * Has the 8-4-4-4-12 hexadecimal form that readBuildSettings demands; a value of another form
 * would stop the run before any check.
 */
const PROJECT_ID = "0b6f5a7e-1c2d-4e3f-8a9b-0c1d2e3f4a5b";
const UPDATES_URL = `https://u.expo.dev/${PROJECT_ID}`;
const MAPS_KEY = "AIzaSyTest-key_for-the-manifest";

// The build settings of the surrounding shell must not leak into what is checked here.
const BUILD_SETTINGS = [
  "MOKUNA_RELEASE",
  "EXPO_PUBLIC_API_URL",
  "EXPO_PROJECT_ID",
  "EXPO_UPDATES_URL",
  "ANDROID_GOOGLE_MAPS_API_KEY",
  "ANDROID_GOOGLE_SERVICES_FILE",
];

/**
 * The outcome of one run of Expo's CLI. `status` is null when a signal ended the process, and
 * `config` is null unless the exit code was 0.
 */
interface ConfigRun {
  status: number | null;
  stderr: string;
  config: IntrospectedConfig | null;
}

/**
 * An element of parsed XML: attributes lie under `$`, text under `_`. A colour element named
 * iconBackground with the text #6F4E37 reads as { $: { name: "iconBackground" }, _: "#6F4E37" }.
 */
type XmlNode = { $: Record<string, string> };

type Resources = { resources: { color?: (XmlNode & { _: string })[] } };
/**
 * A filter without attributes of its own may lack `$`, hence Partial here and the optional
 * chaining in appLinkFilters.
 */
type IntentFilter = Partial<XmlNode> & {
  action?: XmlNode[];
  category?: XmlNode[];
  data?: XmlNode[];
};

/**
 * Describes just the parts of the CLI's JSON that the tests read. The parsed output is cast to it
 * unchecked, so a change in Expo's format shows up as a failing expectation, not as a type error.
 */
interface IntrospectedConfig {
  extra?: Record<string, unknown>;
  icon?: string;
  android?: {
    adaptiveIcon?: {
      foregroundImage?: string;
      backgroundImage?: string;
      monochromeImage?: string;
      backgroundColor?: string;
    };
  };
  plugins?: (string | [string, Record<string, unknown>])[];
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: {
            "uses-permission": XmlNode[];
            application: (XmlNode & {
              "meta-data"?: XmlNode[];
              activity?: { "intent-filter"?: IntentFilter[] }[];
            })[];
          };
        };
        strings: { resources: { string?: (XmlNode & { _: string })[] } };
        colors: Resources;
        colorsNight?: Resources;
        styles: {
          resources: { style?: (XmlNode & { item?: (XmlNode & { _: string })[] })[] };
        };
      };
      ios: {
        infoPlist: Record<string, unknown>;
        expoPlist: Record<string, unknown>;
        entitlements: Record<string, unknown>;
        splashScreenStoryboard?: unknown;
      };
    };
  };
}

/**
 * Runs the CLI in a child process and hands it the settings as environment variables, which is
 * where app.config.ts reads them; this process's own environment stays as it was. A failed run is
 * returned, not thrown, so the tests of bad settings can read its stderr.
 */
function introspect(settings: Record<string, string>, type = "introspect"): ConfigRun {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Must come before the assignment below: a setting the caller leaves out has to be absent in the
  // child, and one it passes has to survive.
  for (const name of BUILD_SETTINGS) delete env[name];
  // The last source wins, so a caller cannot override these three variables. Node processes that
  // the CLI starts inherit NODE_OPTIONS and preload the module too; options already set are kept
  // in front of it, and trim drops the leading space when there were none.
  Object.assign(env, settings, {
    EXPO_OFFLINE: "1",
    EXPO_NO_TELEMETRY: "1",
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --require ${denyNetwork}`.trim(),
  });
  const result = spawnSync("npx", ["expo", "config", "--type", type, "--json"], {
    cwd: projectRoot,
    encoding: "utf8",
    env,
  });
  // Output is parsed after a clean exit alone; otherwise a failed run would surface as a JSON
  // syntax error and hide the message in stderr.
  return {
    status: result.status,
    stderr: result.stderr,
    config: result.status === 0 ? (JSON.parse(result.stdout) as IntrospectedConfig) : null,
  };
}

/**
 * Turns a run that ought to succeed into its configuration. The marker is checked before the exit
 * code, so a run that reported a network attempt fails for that reason even if it also exited with
 * an error.
 */
function resolved(run: ConfigRun): IntrospectedConfig {
  expect(run.stderr).not.toContain("[denyNetwork]");
  expect(run.status).toBe(0);
  // expect does not narrow types; this check is what lets the function return a non-null
  // configuration.
  if (!run.config) throw new Error(run.stderr);
  return run.config;
}

function metaData(config: IntrospectedConfig): Record<string, string | undefined> {
  const application = config._internal.modResults.android.manifest.manifest.application[0];
  return Object.fromEntries(
    (application?.["meta-data"] ?? []).map(({ $ }) => [
      $["android:name"],
      $["android:value"] ?? $["android:resource"],
    ]),
  );
}

/**
 * Splits the manifest's permissions by their tools:node mark. "remove" tells Android's manifest
 * merger to drop a permission even when a library declares it, so such an entry is the opposite of
 * a request. Sorting makes the comparison independent of plugin order; duplicates are kept and
 * would fail it.
 */
function permissions(config: IntrospectedConfig) {
  const entries = config._internal.modResults.android.manifest.manifest["uses-permission"];
  const named = (keep: (node: XmlNode) => boolean) =>
    entries
      .filter(keep)
      .map(({ $ }) => $["android:name"])
      .sort();
  return {
    requested: named(({ $ }) => $["tools:node"] !== "remove"),
    removed: named(({ $ }) => $["tools:node"] === "remove"),
  };
}

/**
 * Returns the whole set of permission texts, so that toEqual also notices one too many.
 * NSCameraUsageDescription passes the pattern, UILaunchStoryboardName does not.
 */
function usageTexts(config: IntrospectedConfig): Record<string, unknown> {
  const plist = config._internal.modResults.ios.infoPlist;
  return Object.fromEntries(
    Object.entries(plist).filter(([key]) => /^NS.*UsageDescription$/.test(key)),
  );
}

/**
 * Gives undefined when the resources or the colour are missing, so the caller's comparison fails
 * with a readable difference instead of a TypeError.
 */
function colorNamed(resources: Resources | undefined, name: string): string | undefined {
  return resources?.resources.color?.find(({ $ }) => $.name === name)?._;
}

/** The size and colour type of a PNG file (2: RGB without alpha, 6: RGB with alpha). */
function pngHeader(file: string) {
  // A PNG opens with an 8-byte signature, followed by the header chunk's 4-byte length and 4-byte
  // type: 8 + 4 + 4 = 16 is where the width starts. The height follows at 20, the bit depth at 24
  // and the colour type at 25; the sizes are big-endian. An empty `file` names the project
  // directory, and reading that throws.
  const bytes = readFileSync(path.join(projectRoot, file));
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    colorType: bytes[25],
  };
}

/**
 * The app's own icon, adaptive icon and splash screen in the light and the dark scheme, as the
 * builds take them: every image one rendered from the mark (assets/brand), none of Expo's
 * template's, and Android's and iOS's resources pointing at them.
 */
function expectOwnFace(config: IntrospectedConfig) {
  expect(config.icon).toBe("./assets/brand/icon.png");
  // The App Store refuses an icon with an alpha channel.
  expect(pngHeader(config.icon ?? "")).toEqual({ width: 1024, height: 1024, colorType: 2 });

  const adaptive = config.android?.adaptiveIcon;
  expect(adaptive).toEqual({
    foregroundImage: "./assets/brand/adaptive-foreground.png",
    backgroundImage: "./assets/brand/adaptive-background.png",
    monochromeImage: "./assets/brand/adaptive-monochrome.png",
    backgroundColor: "#6F4E37",
  });
  // These two layers need transparency, hence colour type 6. The background layer is left out: its
  // path is compared above, its pixels are not.
  for (const image of [adaptive?.foregroundImage, adaptive?.monochromeImage]) {
    expect(pngHeader(image ?? "")).toEqual({ width: 1024, height: 1024, colorType: 6 });
  }
  const android = config._internal.modResults.android;
  expect(colorNamed(android.colors, "iconBackground")).toBe("#6F4E37");

  // An entry of `plugins` is a bare name or a pair of name and options. The type guard skips bare
  // names such as "expo-router" and lets [1] be read as the options; without a match the result is
  // undefined and the next expectation fails.
  const splash = config.plugins?.find(
    (plugin): plugin is [string, Record<string, unknown>] =>
      Array.isArray(plugin) && plugin[0] === "expo-splash-screen",
  )?.[1];
  // toMatchObject allows further options, so imageWidth and resizeMode can change without touching
  // this test.
  expect(splash).toMatchObject({
    image: "./assets/brand/splash-light.png",
    backgroundColor: "#FAF8F6",
    dark: { image: "./assets/brand/splash-dark.png", backgroundColor: "#181311" },
  });
  // Android: the light background by day, the dark one at night, and the mark on both.
  expect(colorNamed(android.colors, "splashscreen_background")).toBe("#FAF8F6");
  expect(colorNamed(android.colorsNight, "splashscreen_background")).toBe("#181311");
  const splashTheme = android.styles.resources.style?.find(
    ({ $ }) => $.name === "Theme.App.SplashScreen",
  );
  // A missing theme becomes an empty object, which fails the match rather than throwing.
  expect(
    Object.fromEntries((splashTheme?.item ?? []).map(({ $, _ }) => [$.name, _])),
  ).toMatchObject({
    windowSplashScreenBackground: "@color/splashscreen_background",
    windowSplashScreenAnimatedIcon: "@drawable/splashscreen_logo",
  });
  // iOS: the launch screen shows the splash logo on the splash background colour, whose dark
  // variant the plugin writes beside it.
  const ios = config._internal.modResults.ios;
  expect(ios.infoPlist.UILaunchStoryboardName).toBe("SplashScreen");
  // Searching the serialized text spares the test from knowing how deep the image and colour nodes
  // sit. The fragments below depend on JSON.stringify putting no spaces around the colon.
  const storyboard = JSON.stringify(ios.splashScreenStoryboard);
  expect(storyboard).toContain('"image":"SplashScreenLogo"');
  expect(storyboard).toContain('"name":"SplashScreenBackground"');
}

/** The Android intent filters that open https addresses, as the system reads them. */
function appLinkFilters(config: IntrospectedConfig) {
  // Collects the filters of all activities of the first application and keeps those with at least
  // one https address, so a filter for the custom scheme "mokuna" drops out. Categories are
  // sorted, but `data` keeps its order and therefore has to follow linkPaths in appLinks.json.
  const activities = config._internal.modResults.android.manifest.manifest.application[0]?.activity;
  return (activities ?? [])
    .flatMap((activity) => activity["intent-filter"] ?? [])
    .filter((filter) => filter.data?.some(({ $ }) => $["android:scheme"] === "https"))
    .map((filter) => ({
      autoVerify: filter.$?.["android:autoVerify"],
      actions: (filter.action ?? []).map(({ $ }) => $["android:name"]),
      categories: (filter.category ?? []).map(({ $ }) => $["android:name"]).sort(),
      data: (filter.data ?? []).map(({ $ }) => $),
    }));
}

/**
 * An absent application gives an empty object, so a looked-up attribute is undefined and the
 * comparison fails.
 */
function applicationAttributes(config: IntrospectedConfig): Record<string, string> {
  return config._internal.modResults.android.manifest.manifest.application[0]?.$ ?? {};
}

// Each run starts Expo's tooling in a process of its own.
jest.setTimeout(180_000);

describe("the phone build's configuration", () => {
  describe("a release build with every setting", () => {
    let config: IntrospectedConfig;
    // One run serves the whole block, since each costs a process start. The tests just read
    // `config`, so they can run in any order.
    beforeAll(() => {
      config = resolved(
        introspect({
          MOKUNA_RELEASE: "1",
          EXPO_PUBLIC_API_URL: "https://api.mokuna.example",
          EXPO_PROJECT_ID: PROJECT_ID,
          EXPO_UPDATES_URL: UPDATES_URL,
          ANDROID_GOOGLE_MAPS_API_KEY: MAPS_KEY,
        }),
      );
    });

    it("gives Android the maps key and iOS none (Apple Maps needs no key)", () => {
      expect(metaData(config)["com.google.android.geo.API_KEY"]).toBe(MAPS_KEY);
      expect(config._internal.modResults.ios.infoPlist.GMSApiKey).toBeUndefined();
    });

    it("carries the project id that push tokens are issued for", () => {
      expect(config.extra?.eas).toEqual({ projectId: PROJECT_ID });
    });

    // The runtime version follows from the "appVersion" policy and `version` in app.config.ts:
    // raising the version there means raising "0.1.0" here twice. Android's manifest holds a
    // reference to a string resource, so the test follows it to the text; the iOS plist holds the
    // text itself.
    it("turns updates on with the address and the app version as runtime version", () => {
      const meta = metaData(config);
      expect(meta["expo.modules.updates.ENABLED"]).toBe("true");
      expect(meta["expo.modules.updates.EXPO_UPDATE_URL"]).toBe(UPDATES_URL);
      const strings = config._internal.modResults.android.strings.resources.string ?? [];
      expect(meta["expo.modules.updates.EXPO_RUNTIME_VERSION"]).toBe(
        "@string/expo_runtime_version",
      );
      expect(strings.find(({ $ }) => $.name === "expo_runtime_version")?._).toBe("0.1.0");

      expect(config._internal.modResults.ios.expoPlist).toMatchObject({
        EXUpdatesEnabled: true,
        EXUpdatesURL: UPDATES_URL,
        EXUpdatesRuntimeVersion: "0.1.0",
      });
    });

    // Both lists are compared whole, so a plugin that brings in another permission fails here. The
    // removed ones are BLOCKED_ANDROID_PERMISSIONS in sorted order.
    it("asks Android for exactly the permissions the app uses and removes the rest", () => {
      // Camera and notification permissions come with their libraries' own manifests.
      expect(permissions(config)).toEqual({
        requested: [
          "android.permission.ACCESS_COARSE_LOCATION",
          "android.permission.ACCESS_FINE_LOCATION",
          "android.permission.INTERNET",
          "android.permission.READ_EXTERNAL_STORAGE",
          "android.permission.VIBRATE",
          "android.permission.WRITE_EXTERNAL_STORAGE",
        ],
        removed: [
          "android.permission.ACCESS_BACKGROUND_LOCATION",
          "android.permission.RECORD_AUDIO",
          "android.permission.SYSTEM_ALERT_WINDOW",
        ],
      });
    });

    // The texts are written out instead of imported from PERMISSION_TEXTS, so a changed wording
    // has to be changed here as well.
    it("explains each iOS permission in Mokuna's words and asks for nothing else", () => {
      expect(usageTexts(config)).toEqual({
        NSCameraUsageDescription:
          "Mokuna uses the camera to take photos of your cups and your profile picture.",
        NSPhotoLibraryUsageDescription:
          "Mokuna opens your photo library so you can pick photos of your cups and your profile picture.",
        NSLocationWhenInUseUsageDescription:
          "Mokuna uses your location while you log a cup to find cafés near you.",
        // The development client's own text; its build step strips it from non-debug builds.
        NSLocalNetworkUsageDescription: expect.stringContaining("Expo Dev Launcher"),
      });
      expect(config._internal.modResults.ios.infoPlist.UIBackgroundModes ?? []).not.toContain(
        "location",
      );
    });

    it("opens the service's cup, party and password-reset addresses in the app, verified", () => {
      expect(
        config._internal.modResults.ios.entitlements["com.apple.developer.associated-domains"],
      ).toEqual(["applinks:api.mokuna.example"]);
      const host = "api.mokuna.example";
      expect(appLinkFilters(config)).toEqual([
        {
          autoVerify: "true",
          actions: ["android.intent.action.VIEW"],
          categories: ["android.intent.category.BROWSABLE", "android.intent.category.DEFAULT"],
          data: [
            { "android:scheme": "https", "android:host": host, "android:pathPrefix": "/coffee/" },
            { "android:scheme": "https", "android:host": host, "android:pathPrefix": "/party/" },
            { "android:scheme": "https", "android:host": host, "android:path": "/reset-password" },
          ],
        },
      ]);
    });

    it("keeps the app's data out of backups and declares no encryption of its own", () => {
      expect(applicationAttributes(config)["android:allowBackup"]).toBe("false");
      expect(config._internal.modResults.ios.infoPlist.ITSAppUsesNonExemptEncryption).toBe(false);
    });

    it("shows notifications with the monochrome icon in the brand colour on one channel", () => {
      const meta = metaData(config);
      expect(meta["com.google.firebase.messaging.default_notification_icon"]).toBe(
        "@drawable/notification_icon",
      );
      expect(meta["com.google.firebase.messaging.default_notification_color"]).toBe(
        "@color/notification_icon_color",
      );
      expect(meta["com.google.firebase.messaging.default_notification_channel_id"]).toBe("default");
      const colors = config._internal.modResults.android.colors.resources.color ?? [];
      expect(colors.find(({ $ }) => $.name === "notification_icon_color")?._).toBe("#6F4E37");
      const notifications = config.plugins?.find(
        (plugin): plugin is [string, Record<string, unknown>] =>
          Array.isArray(plugin) && plugin[0] === "expo-notifications",
      )?.[1];
      expect(notifications?.icon).toBe("./assets/brand/notification-icon.png");
      // Android draws a notification's small icon from its alpha channel, so the file must have
      // one: colour type 6.
      expect(pngHeader(String(notifications?.icon))).toEqual({
        width: 96,
        height: 96,
        colorType: 6,
      });
      // Follows from MOKUNA_RELEASE, which sets the notification plugin's mode; the run without
      // settings below gets "development".
      expect(config._internal.modResults.ios.entitlements["aps-environment"]).toBe("production");
    });

    it("draws the app's own icon, adaptive icon and splash screen in both schemes", () => {
      expectOwnFace(config);
    });

    // The "symbol:" prefix of the configured icon selects the symbol-name key and is not part of
    // the value that reaches the plist.
    it("offers Log a coffee on the iOS app icon from install on, opening /log", () => {
      // The app sets "Log again" itself, once there is a cup (service/quickActions.ts).
      expect(config._internal.modResults.ios.infoPlist.UIApplicationShortcutItems).toEqual([
        {
          UIApplicationShortcutItemType: "log",
          UIApplicationShortcutItemTitle: "Log a coffee",
          UIApplicationShortcutItemUserInfo: { href: "/log" },
          UIApplicationShortcutItemIconSymbolName: "cup.and.saucer.fill",
        },
      ]);
    });
  });

  // With MOKUNA_RELEASE absent a missing service address is accepted. Updates are switched off by
  // an explicit "false" in the manifest, while the map key and the project id are left out
  // altogether.
  it("builds for development without any setting: no map key, no updates, no project id", () => {
    const config = resolved(introspect({}));
    const meta = metaData(config);
    expect(meta["com.google.android.geo.API_KEY"]).toBeUndefined();
    expect(meta["expo.modules.updates.ENABLED"]).toBe("false");
    expect(config.extra?.eas).toBeUndefined();
    expect(config._internal.modResults.ios.entitlements["aps-environment"]).toBe("development");
    expectOwnFace(config);
    expect(applicationAttributes(config)["android:allowBackup"]).toBe("false");
  });

  it.each([
    ["a plain http service", "http://api.mokuna.example"],
    ["a service on the computer", "https://localhost:8787"],
    ["a service on the loopback address", "https://127.0.0.1:8787"],
  ])(
    "links no addresses to a development build for %s: nothing could verify them",
    (_case, url) => {
      const config = resolved(introspect({ EXPO_PUBLIC_API_URL: url }));
      expect(
        config._internal.modResults.ios.entitlements["com.apple.developer.associated-domains"],
      ).toBeUndefined();
      expect(appLinkFilters(config)).toEqual([]);
    },
  );

  // readBuildSettings stops at the first bad setting, so a row sets no more than it takes to reach
  // its own check. "true" switches release on just as "1" does, while "yes" is refused. The
  // expected text is the start of the message, without the offending value.
  it.each([
    [
      "no service address",
      { MOKUNA_RELEASE: "1" },
      "EXPO_PUBLIC_API_URL must be set for a release build",
    ],
    [
      "a plain http service address",
      { MOKUNA_RELEASE: "1", EXPO_PUBLIC_API_URL: "http://api.mokuna.example" },
      "EXPO_PUBLIC_API_URL must start with https://",
    ],
    [
      "the phone itself as the service",
      { MOKUNA_RELEASE: "true", EXPO_PUBLIC_API_URL: "https://localhost:8787" },
      "EXPO_PUBLIC_API_URL must be the service's public address in a release build",
    ],
    ["an unknown release switch", { MOKUNA_RELEASE: "yes" }, "MOKUNA_RELEASE must be 1 or 0"],
    ["a malformed project id", { EXPO_PROJECT_ID: "mokuna" }, "EXPO_PROJECT_ID must be"],
    [
      "an updates address without https",
      { EXPO_UPDATES_URL: "http://updates.example" },
      "EXPO_UPDATES_URL must start with https://",
    ],
    [
      "a Google services file that is not there",
      { ANDROID_GOOGLE_SERVICES_FILE: "./no-such-google-services.json" },
      "ANDROID_GOOGLE_SERVICES_FILE names no file",
    ],
  ])("stops a build with %s, naming the setting", (_case, settings, message) => {
    const run = introspect(settings);
    // A process ended by a signal has the status null and would pass this line too; the message in
    // stderr pins down the reason.
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain(message);
  });

  it("hands Android the Google services file", () => {
    // The file has to exist, because readBuildSettings looks for it. Its path is absolute, so
    // path.resolve leaves it as it is and the result can be compared with `file` directly.
    const dir = mkdtempSync(path.join(tmpdir(), "mokuna-google-services-"));
    try {
      const file = path.join(dir, "google-services.json");
      writeFileSync(file, JSON.stringify({ project_info: { project_id: "mokuna" } }));
      const run = introspect({ ANDROID_GOOGLE_SERVICES_FILE: file }, "public");
      const config = resolved(run) as { android?: { googleServicesFile?: string } };
      expect(config.android?.googleServicesFile).toBe(file);
    } finally {
      // Runs after a failed expectation too, so no directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
