/**
 * Registers the service worker that the web export carries (`/sw.js`), which keeps the app's
 * files so that a reload without the service still opens the app. A build without the worker
 * (the development server) registers nothing.
 */
export function registerOfflineShell(): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  if (process.env.NODE_ENV !== "production") return;
  navigator.serviceWorker.register("/sw.js").catch((error: unknown) => {
    console.warn("Failed to register the offline shell", error);
  });
}
