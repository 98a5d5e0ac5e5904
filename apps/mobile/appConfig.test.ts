/**
 * @jest-environment node
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

// What a phone build is made of, resolved by Expo's own tooling: the Android manifest and the
// iOS Info.plist that prebuild would write, from app.config.ts and every plugin it lists.

const projectRoot = __dirname;
/**
 * Absolute, because NODE_OPTIONS passes it on to child processes, which need not share this
 * working directory.
 */
const denyNetwork = path.join(projectRoot, "testing/denyNetwork.cjs");

const PROJECT_ID = "0b6f5a7e-1c2d-4e3f-8a9b-0c1d2e3f4a5b";
const UPDATES_URL = `https://u.expo.dev/${PROJECT_ID}`;
/**
 * The config hands on any non-blank key unchanged, so a made-up one is enough to trace it into the
 * manifest.
 */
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
 * `status` is null when a signal ended the process. `config` is set only for status 0, so a failed
 * run is judged by `stderr`.
 */
interface ConfigRun {
  status: number | null;
  stderr: string;
  config: IntrospectedConfig | null;
}

/**
 * An element as Expo's XML parser represents it: its attributes sit under `$`, and the text of a
 * resource entry sits under `_`.
 */
type XmlNode = { $: Record<string, string> };

/**
 * Covers just the parts of the printed JSON that the tests read. The output is cast to this type
 * without a runtime check, so a changed layout shows up as a failing test and not as a type error.
 */
interface IntrospectedConfig {
  extra?: Record<string, unknown>;
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: {
            "uses-permission": XmlNode[];
            application: { "meta-data"?: XmlNode[] }[];
          };
        };
        strings: { resources: { string?: (XmlNode & { _: string })[] } };
        colors: { resources: { color?: (XmlNode & { _: string })[] } };
      };
      ios: {
        infoPlist: Record<string, unknown>;
        expoPlist: Record<string, unknown>;
        entitlements: Record<string, unknown>;
      };
    };
  };
}

/**
 * Runs `expo config` in a child process with exactly the given build settings. The default type
 * adds the native files' contents under `_internal.modResults`; "public" prints the plain app
 * config, which has no such part, so the helpers below cannot read it.
 */
function introspect(settings: Record<string, string>, type = "introspect"): ConfigRun {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Deleting must come before the assignment below: `introspect({})` then means that no setting is
  // present, even when the shell exports some. `env` is a copy, so the test process keeps its own
  // values.
  for (const name of BUILD_SETTINGS) delete env[name];
  // The fixed entries come last and win over `settings`. NODE_OPTIONS is extended, not replaced,
  // so options of the surrounding run survive; when it is unset, `trim` removes the leading blank.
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
  // Output is parsed only after success. Parsing a failed run's output could throw here and hide
  // the status and message that the failure tests look at.
  return {
    status: result.status,
    stderr: result.stderr,
    config: result.status === 0 ? (JSON.parse(result.stdout) as IntrospectedConfig) : null,
  };
}

/**
 * Unwraps a run that must succeed. The network marker is checked first, so a blocked request is
 * reported as such even if the tooling coped with it and exited with 0. The `throw` also narrows
 * the type for the return.
 */
function resolved(run: ConfigRun): IntrospectedConfig {
  expect(run.stderr).not.toContain("[denyNetwork]");
  expect(run.status).toBe(0);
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
 * Splits the manifest's entries by the `tools:node="remove"` mark, which tells the manifest merger
 * to drop a permission even if a library declares it. Names are sorted so that plugin order does
 * not matter; duplicates stay and would fail an exact comparison.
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
 * Selects by key pattern, not by a fixed list, so a usage text that a plugin newly adds also
 * reaches the comparison.
 */
function usageTexts(config: IntrospectedConfig): Record<string, unknown> {
  const plist = config._internal.modResults.ios.infoPlist;
  return Object.fromEntries(
    Object.entries(plist).filter(([key]) => /^NS.*UsageDescription$/.test(key)),
  );
}

// Each run starts Expo's tooling in a process of its own.
jest.setTimeout(180_000);

describe("the phone build's configuration", () => {
  describe("a release build with every setting", () => {
    let config: IntrospectedConfig;
    // One slow run serves the whole block. The tests only read `config`, so their order does not
    // matter.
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
      expect(config.extra?.googleMapsOnAndroid).toBe(true);
    });

    it("carries the project id that push tokens are issued for", () => {
      expect(config.extra?.eas).toEqual({ projectId: PROJECT_ID });
    });

    it("turns updates on with the address and the app version as runtime version", () => {
      const meta = metaData(config);
      expect(meta["expo.modules.updates.ENABLED"]).toBe("true");
      expect(meta["expo.modules.updates.EXPO_UPDATE_URL"]).toBe(UPDATES_URL);
      // The manifest holds just a reference to the runtime version; its value has to be looked up
      // in the string resources. With the "appVersion" policy it equals `version` in
      // app.config.ts, so raising that means changing "0.1.0" here and in the iOS check.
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

    // Both lists are compared whole and in alphabetical order: a permission added by a new plugin
    // fails here until someone lists it. The removed ones are the entries of
    // `BLOCKED_ANDROID_PERMISSIONS`.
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
      // The key may be absent when no plugin sets a background mode; `toContain` rejects
      // undefined, hence the empty list.
      expect(config._internal.modResults.ios.infoPlist.UIBackgroundModes ?? []).not.toContain(
        "location",
      );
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
      // Follows from `release`, which selects the notification plugin's mode; the run without
      // settings below gets "development".
      expect(config._internal.modResults.ios.entitlements["aps-environment"]).toBe("production");
    });
  });

  // Without MOKUNA_RELEASE the build is not a release, so a missing service address is accepted.
  it("builds for development without any setting: no map key, no updates, no project id", () => {
    const config = resolved(introspect({}));
    const meta = metaData(config);
    expect(meta["com.google.android.geo.API_KEY"]).toBeUndefined();
    expect(config.extra?.googleMapsOnAndroid).toBe(false);
    expect(meta["expo.modules.updates.ENABLED"]).toBe("false");
    expect(config.extra?.eas).toBeUndefined();
    expect(config._internal.modResults.ios.entitlements["aps-environment"]).toBe("development");
  });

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
    // The status alone could come from an unrelated failure; the message below ties it to the
    // setting.
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain(message);
  });

  it("hands Android the Google services file", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "mokuna-google-services-"));
    try {
      // The file has to exist, since the config checks for it. Its path is absolute, so resolving
      // it against the project root leaves it unchanged and the result can be compared with `file`
      // directly.
      const file = path.join(dir, "google-services.json");
      writeFileSync(file, JSON.stringify({ project_info: { project_id: "mokuna" } }));
      const run = introspect({ ANDROID_GOOGLE_SERVICES_FILE: file }, "public");
      const config = resolved(run) as { android?: { googleServicesFile?: string } };
      expect(config.android?.googleServicesFile).toBe(file);
    } finally {
      // Runs even when an expectation above throws, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
