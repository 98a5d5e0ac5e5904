export const LANGUAGES = ["en", "de"] as const;

export type Language = (typeof LANGUAGES)[number];

export const DEFAULT_LANGUAGE: Language = "en";

/** Each language's name in itself, as a language picker lists it. */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = {
  en: "English",
  de: "Deutsch",
};

export function isLanguage(value: unknown): value is Language {
  return typeof value === "string" && (LANGUAGES as readonly string[]).includes(value);
}

/**
 * The language for a locale tag such as "de-AT" or "en_US": German for any "de" tag, English
 * for everything else, including a missing or malformed tag.
 */
export function languageFromLocale(tag: string | null | undefined): Language {
  const primary = (tag ?? "").trim().toLowerCase().split(/[-_]/)[0];
  return primary === "de" ? "de" : DEFAULT_LANGUAGE;
}

/**
 * The language an `Accept-Language` header asks for: the supported language of the highest
 * weight, the earlier one on a tie; undefined when the header names none of ours (a "*" or
 * an unsupported tag), so the caller can keep its own default.
 */
export function languageFromAcceptLanguage(
  header: string | null | undefined,
): Language | undefined {
  if (!header) return undefined;
  let best: { language: Language; weight: number } | undefined;
  for (const part of header.slice(0, 1000).split(",")) {
    const [rawTag, ...params] = part.trim().split(";");
    const tag = rawTag?.trim().toLowerCase() ?? "";
    const primary = tag.split(/[-_]/)[0] ?? "";
    if (!isLanguage(primary)) continue;
    let weight = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(param);
      if (match?.[1] !== undefined) weight = Number(match[1]);
    }
    if (!Number.isFinite(weight) || weight <= 0 || weight > 1) continue;
    if (!best || weight > best.weight) best = { language: primary, weight };
  }
  return best?.language;
}
