import { getLanguage } from "../i18n/i18n";

/** Asks the service to answer a sign-in request in the language the app shows. */
export function withAppLanguage<T extends { headers: Headers }>(context: T): T {
  context.headers.set("Accept-Language", getLanguage());
  return context;
}
