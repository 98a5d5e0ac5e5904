import {
  DEFAULT_LANGUAGE,
  isLanguage,
  isStoredCurrentLocation,
  type Language,
  languageFromLocale,
  type TermKind,
  termLabel,
} from "@mokuna/domain/rules";
import i18next from "i18next";
import { initReactI18next, useTranslation } from "react-i18next";

import { deviceLocaleTags } from "../platform/deviceLocale";
import { deviceStorage } from "../platform/deviceStorage";
import { markDocumentLanguage } from "../platform/documentLanguage";
import de from "./de.json";
import en from "./en.json";

export type { Language };

/** A language picked in Profile, or null to follow the device. */
export type LanguageChoice = Language | null;

export const CATALOGUES: Readonly<Record<Language, typeof en>> = { en, de };

const CHOICE_KEY = "mokuna.language";
const FOLLOW_DEVICE = "device";

/** Each language's usual locale, for formats when the device's locale is of another language. */
const DEFAULT_LOCALES: Readonly<Record<Language, string>> = { en: "en-US", de: "de-DE" };

/** The device's language: German for a German locale, English for every other. */
export function getDeviceLanguage(): Language {
  return languageFromLocale(deviceLocaleTags()[0]);
}

/** The language picked on this device, kept so the app starts in it before the service answers. */
export function getStoredLanguageChoice(): LanguageChoice {
  const stored = deviceStorage.getItem(CHOICE_KEY);
  return isLanguage(stored) ? stored : null;
}

function resolveLanguage(choice: LanguageChoice): Language {
  return choice ?? getDeviceLanguage();
}

void i18next.use(initReactI18next).init({
  resources: { en: { translation: en }, de: { translation: de } },
  lng: resolveLanguage(getStoredLanguageChoice()),
  fallbackLng: DEFAULT_LANGUAGE,
  supportedLngs: ["en", "de"],
  // React escapes what it draws; escaping here too would show "&amp;" in a café's name.
  interpolation: { escapeValue: false },
  returnNull: false,
  initAsync: false,
});
markDocumentLanguage(i18next.language);
i18next.on("languageChanged", markDocumentLanguage);

/** A text of the current language's catalogue. */
export const t = i18next.t.bind(i18next);

/** Choices whose labels are catalogue texts, each read in the language current when shown. */
export function labelledOptions<T extends string>(
  entries: ReadonlyArray<readonly [value: T, key: string]>,
): Array<{ value: T; readonly label: string }> {
  return entries.map(([value, key]) => ({
    value,
    get label() {
      return t(key);
    },
  }));
}

export function getLanguage(): Language {
  return isLanguage(i18next.language) ? i18next.language : DEFAULT_LANGUAGE;
}

/** Keeps the choice on the device and switches the app to it (the device's language for null). */
export function setLanguageChoice(choice: LanguageChoice): void {
  // Written at once, also for "follow the device": a removal finishes later and could undo a
  // choice made right after it.
  deviceStorage.setItem(CHOICE_KEY, choice ?? FOLLOW_DEVICE);
  const language = resolveLanguage(choice);
  if (language !== i18next.language) void i18next.changeLanguage(language);
}

/**
 * The locale whose formats numbers, dates and times follow: the device's own when it speaks
 * the app's language (an English device in Britain keeps its 24-hour clock), otherwise that
 * language's usual locale. One locale for the whole app, so no two screens mix formats.
 */
export function getFormatLocale(): string {
  const language = getLanguage();
  const deviceTag = deviceLocaleTags()[0];
  if (deviceTag && languageFromLocale(deviceTag) === language) {
    try {
      return Intl.DateTimeFormat.supportedLocalesOf([deviceTag])[0] ?? DEFAULT_LOCALES[language];
    } catch {
      return DEFAULT_LOCALES[language];
    }
  }
  return DEFAULT_LOCALES[language];
}

/** The current language, and a new render when it changes. */
export function useLanguage(): Language {
  const { i18n } = useTranslation();
  return isLanguage(i18n.language) ? i18n.language : DEFAULT_LANGUAGE;
}

/** A stored domain value (a milk, a badge, a level) as the current language shows it. */
export function term(kind: TermKind, value: string | number): string {
  return termLabel(getLanguage(), kind, value);
}

/**
 * The place of a cup as its viewer reads it: the stored current-location label in the viewer's
 * language, a stored place text as written, and for the owner's own cup with coordinates but no
 * place text the current-location text. Null when there is no place to show.
 */
export function placeText(
  location: string | null | undefined,
  coordinates?: string | null,
): string | null {
  if (isStoredCurrentLocation(location)) return t("place.currentLocation");
  if (location) return location;
  return coordinates ? t("place.currentLocation") : null;
}

/**
 * A badge's name in the current language: the name the service gave in English, the domain's
 * translation otherwise; a type this app does not know keeps the given name.
 */
export function badgeLabel(type: string, fallback: string): string {
  if (getLanguage() === DEFAULT_LANGUAGE) return fallback;
  const shown = term("badge", type);
  return shown === type ? fallback : shown;
}

export { i18next };
