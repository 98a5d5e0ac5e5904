// Writes the web app's service worker into an exported build: it keeps every file of the
// build, so that a reload without the service still opens the app from the browser's cache.
import path from "node:path";
import { fileURLToPath } from "node:url";

import { generateSW } from "workbox-build";

/** Addresses the service answers itself; the worker never answers them with the app. */
const SERVICE_PATHS = /^\/(api|uploads|privacy|terms)(\/|$)/;
/**
 * Profile pictures, as the service or its bucket serves them: each address names one picture
 * for good (a new picture gets a new address), so a kept copy is shown without asking again,
 * and the pictures of the people in the app still show offline.
 */
export const PROFILE_PICTURE =
  /\/profile\/[A-Za-z0-9_-]{1,64}\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.thumb)?\.(jpg|png|webp)(\?.*)?$/;
/** Files whose name changes with their content: the bundles, and assets named by their hash. */
const HASHED_FILE = /(^|\/)_expo\/|\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

export async function writeOfflineShell(outDir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: [
      "**/*.{html,js,css,json,webmanifest,png,jpg,jpeg,svg,ico,ttf,otf,woff,woff2,webp}",
    ],
    // The icon sets the app never draws are left out; only Ionicons is used.
    globIgnores: ["sw.js", "workbox-*.js", "**/Fonts/!(Ionicons)*.ttf"],
    swDest: path.join(outDir, "sw.js"),
    // Bundles and assets carry their hash in the name, so the worker takes them as the page
    // got them (from the browser's cache, not once more over the network); the rest is
    // checked by its content revision. The listed addresses have no leading slash.
    dontCacheBustURLsMatching: HASHED_FILE,
    maximumFileSizeToCacheInBytes: 20 * 1024 * 1024,
    navigateFallback: "/index.html",
    navigateFallbackDenylist: [SERVICE_PATHS],
    runtimeCaching: [
      {
        urlPattern: PROFILE_PICTURE,
        handler: "CacheFirst",
        options: {
          cacheName: "profile-pictures",
          // A bucket on another origin answers an image request opaquely (status 0).
          cacheableResponse: { statuses: [0, 200] },
          expiration: { maxEntries: 200 },
        },
      },
    ],
    // A new build takes over at once and drops the old files; the page shows it on its next start.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: "production",
    // Pushes and clicks on their notifications (apps/mobile/public/push-worker.js).
    importScripts: ["/push-worker.js"],
  });
  for (const warning of warnings) console.warn(`Offline shell: ${warning}`);
  return { count, size };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error("Usage: node scripts/offlineShell.mjs <exported web app folder>");
    process.exit(1);
  }
  await writeOfflineShell(path.resolve(outDir));
}
