import { getLocales, useLocales } from "expo-localization";

/**
 * The device's (or browser's) preferred locale tags, most preferred first, such as "de-AT".
 * An empty list when the platform tells none.
 */
export function deviceLocaleTags(): string[] {
  try {
    return getLocales()
      .map((locale) => locale.languageTag)
      .filter((tag): tag is string => typeof tag === "string" && tag !== "");
  } catch {
    return [];
  }
}

/** The device's preferred locale tag, with a new render when the user changes it. */
export function useDeviceLocaleTag(): string | undefined {
  return useLocales()[0]?.languageTag;
}
