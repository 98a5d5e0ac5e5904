/**
 * Registers the service worker that the web export carries (`/sw.js`), which keeps the app's
 * files so that a reload without the service still opens the app. A build without the worker
 * (the development server) registers nothing.
 */
export function registerOfflineShell(): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  if (process.env.NODE_ENV !== "production") return;
  const register = () => {
    navigator.serviceWorker.register("/sw.js").catch((error: unknown) => {
      console.warn("Failed to register the offline shell", error);
    });
  };
  // The worker downloads the whole app, every screen's script included: only once the page
  // has loaded, so that it never competes with the first screen for the network.
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
