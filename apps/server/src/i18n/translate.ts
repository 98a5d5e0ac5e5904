import { de } from "./de";
import { en, type MessageKey } from "./en";
import type { Language } from "./languages";

const CATALOGUES: Record<Language, Record<MessageKey, string>> = { en, de };

/** A key without its plural ending: what a caller asks for when it passes a `count`. */
export type TextKey = MessageKey extends infer K
  ? K extends `${infer Base}_one` | `${infer Base}_other`
    ? Base
    : K
  : never;

export type TextParams = Readonly<Record<string, string | number>>;

/** A text not yet written out: its key and values, so that any language can write it. */
export interface Text {
  key: TextKey;
  params?: TextParams;
}

/** Whether `text` is a key of the catalogues (with or without its plural ending). */
export function isTextKey(text: string): text is TextKey {
  const entries = CATALOGUES.en as Readonly<Record<string, string | undefined>>;
  return (
    Object.hasOwn(entries, text) ||
    Object.hasOwn(entries, `${text}_one`) ||
    Object.hasOwn(entries, `${text}_other`)
  );
}

const pluralRules = new Map<Language, Intl.PluralRules>();
const numberFormats = new Map<Language, Intl.NumberFormat>();

function pluralOf(language: Language, count: number): Intl.LDMLPluralRule {
  let rules = pluralRules.get(language);
  if (!rules) {
    rules = new Intl.PluralRules(language);
    pluralRules.set(language, rules);
  }
  return rules.select(count);
}

function formatNumber(language: Language, value: number): string {
  let format = numberFormats.get(language);
  if (!format) {
    format = new Intl.NumberFormat(language, { maximumFractionDigits: 20, useGrouping: false });
    numberFormats.set(language, format);
  }
  return format.format(value);
}

function lookUp(language: Language, key: TextKey, count: unknown): string {
  const catalogue = CATALOGUES[language];
  const entries = catalogue as Readonly<Record<string, string | undefined>>;
  if (typeof count === "number") {
    const form = entries[`${key}_${pluralOf(language, count)}`] ?? entries[`${key}_other`];
    if (form !== undefined) return form;
  }
  return entries[key] ?? entries[`${key}_other`] ?? key;
}

/**
 * The text of `key` in `language`, its `{placeholders}` filled from `params` (numbers written
 * the language's way). A `count` picks the plural form.
 */
export function translate(language: Language, key: TextKey, params: TextParams = {}): string {
  return lookUp(language, key, params.count).replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = params[name];
    if (value === undefined) return whole;
    return typeof value === "number" ? formatNumber(language, value) : value;
  });
}

export function render(language: Language, text: Text): string {
  return translate(language, text.key, text.params);
}

/** The placeholders a catalogue text holds, for the check that both catalogues agree. */
export function placeholdersOf(text: string): string[] {
  return [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1] ?? ""))].sort();
}

export { CATALOGUES };
