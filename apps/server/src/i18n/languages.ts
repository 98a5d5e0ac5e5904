import {
  DEFAULT_LANGUAGE,
  isLanguage,
  type Language,
  languageFromAcceptLanguage,
} from "@mokuna/domain";

export { DEFAULT_LANGUAGE, isLanguage, type Language, LANGUAGES } from "@mokuna/domain";

/** A stored column read back: anything but a known language counts as unset. */
export function storedLanguage(value: string | null | undefined): Language | null {
  return isLanguage(value) ? value : null;
}

/** The language an account reads: the one chosen, else the device's, else English. */
export function accountLanguage(account: {
  language?: string | null;
  deviceLanguage?: string | null;
}): Language {
  return (
    storedLanguage(account.language) ?? storedLanguage(account.deviceLanguage) ?? DEFAULT_LANGUAGE
  );
}

/**
 * The language of a request from an account: the account's when it has chosen one or its
 * device has told one, else what the request's `Accept-Language` header asks for.
 */
export function readerLanguage(
  account: { language?: string | null; deviceLanguage?: string | null } | null | undefined,
  acceptLanguage: string | null | undefined,
): Language {
  return (
    storedLanguage(account?.language) ??
    storedLanguage(account?.deviceLanguage) ??
    languageOfHeader(acceptLanguage)
  );
}

/** The language a request's `Accept-Language` header asks for; English when it names none of ours. */
export function languageOfHeader(header: string | null | undefined): Language {
  return languageFromAcceptLanguage(header) ?? DEFAULT_LANGUAGE;
}

/** The language of an HTTP request that is answered without looking at its session. */
export function requestLanguage(c: {
  req: { header(name: string): string | undefined };
}): Language {
  return languageOfHeader(c.req.header("accept-language"));
}
