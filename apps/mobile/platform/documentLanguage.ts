/** Phones have no document whose language could be marked. */
export function markDocumentLanguage(_language: string): void {}
