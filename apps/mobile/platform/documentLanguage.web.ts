/** The page's `<html lang>`, so that screen readers and the browser read it in its language. */
export function markDocumentLanguage(language: string): void {
  if (typeof document !== "undefined") document.documentElement.lang = language;
}
