import type { TextStoreLocation } from "./textStoreTypes";

/**
 * Where earlier versions kept one offline cache for whoever was signed in. It names no user,
 * so nothing reads it any more: it is only removed.
 */
export const UNKEYED_OFFLINE_CACHE: TextStoreLocation = {
  fileName: "query-cache.json",
  storageKey: "mokuna.queryCache",
};

/**
 * A user's id as a part of a file name or a storage key: letters, digits and "-" stay, every
 * other character becomes "_" and its four hex digits, so two ids never share a name and no id
 * reaches outside the app's folder.
 */
function userPart(userId: string): string {
  return userId.replace(
    /[^A-Za-z0-9-]/g,
    (character) => `_${character.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** Where one user's offline cache lives; no other user's reads ever open it. */
export function offlineCacheLocation(userId: string): TextStoreLocation {
  const part = userPart(userId);
  return { fileName: `query-cache-${part}.json`, storageKey: `mokuna.queryCache.${part}` };
}
