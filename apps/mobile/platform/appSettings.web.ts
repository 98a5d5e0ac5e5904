/** A browser keeps its sites' permissions in its own settings, which no page can open. */
export const canOpenAppSettings = false;

export function openAppSettings(): void {}
