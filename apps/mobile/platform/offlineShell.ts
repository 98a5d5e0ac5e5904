/** Phones carry the app's files in the app itself; there is nothing to register. */
export function registerOfflineShell(): void {}
