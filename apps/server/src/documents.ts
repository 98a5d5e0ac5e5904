/*
 * Serves the privacy policy and the terms as complete HTML pages in each supported language. The
 * pages are rendered from the translations while the module loads and kept in memory, so a request
 * only picks a language and gets a finished string. Changed translations therefore show after a
 * restart.
 */
import type { Context, Hono } from "hono";

import type { AppEnv } from "./app";
import { isLanguage, type Language, LANGUAGES, requestLanguage } from "./i18n/languages";
import { translate } from "./i18n/translate";

/**
 * Must stay above `DOCUMENTS`, whose initialiser already reads it through `page` during module
 * load.
 */
const STYLE = `
  :root { color-scheme: light dark; --brand: #6F4E37; --page: #FAF8F6; --text: #2B211C; }
  @media (prefers-color-scheme: dark) {
    :root { --brand: #E6C5B3; --page: #181311; --text: #F1E8E2; }
  }
  body { margin: 0; background: var(--page); color: var(--text);
    font: 16px/1.55 -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 42rem; margin: 0 auto; padding: 2rem 1.25rem 3rem; }
  h1 { color: var(--brand); font-size: 1.8rem; margin-bottom: 0.25rem; }
  h2 { color: var(--brand); font-size: 1.15rem; margin-top: 1.75rem; }
  p.updated { opacity: 0.7; margin-top: 0; }
  li { margin-bottom: 0.35rem; }
`;

/**
 * Title and body go in unescaped: the body brings its own markup, and nothing from a request may
 * be passed here.
 */
function page(language: Language, title: string, body: string): string {
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Mokuna</title>
<style>${STYLE}</style>
</head>
<body><main>
<h1>${title}</h1>
${body}
</main></body>
</html>`;
}

/** A document in a language, built once per language. */
function documentOf(language: Language, name: "privacy" | "terms"): string {
  return page(
    language,
    translate(language, `document.${name}.title`),
    translate(language, `document.${name}.body`),
  );
}

const DOCUMENTS = Object.fromEntries(
  LANGUAGES.map((language) => [
    language,
    { privacy: documentOf(language, "privacy"), terms: documentOf(language, "terms") },
  ]),
) as Record<Language, { privacy: string; terms: string }>;

/**
 * The page in the language asked for: `?lang=` as the app links it, else the browser's
 * `Accept-Language`.
 */
function languageOfPage(c: Context<AppEnv>): Language {
  const asked = c.req.query("lang");
  // A missing or unsupported `lang` falls through to the header instead of failing, so the result
  // is always a key of `DOCUMENTS`.
  return isLanguage(asked) ? asked : requestLanguage(c);
}

export function mountDocuments(app: Hono<AppEnv>): void {
  const serve = (c: Context<AppEnv>, name: "privacy" | "terms") => {
    // Without `lang`, one URL answers in several languages; caches must keep those answers apart.
    c.header("Vary", "Accept-Language");
    c.header("Content-Language", languageOfPage(c));
    return c.html(DOCUMENTS[languageOfPage(c)][name]);
  };
  app.get("/privacy", (c) => serve(c, "privacy"));
  app.get("/terms", (c) => serve(c, "terms"));
}
