/** A user search needs this many characters: one alone would match a large share of everyone. */
export const USER_SEARCH_MIN_LENGTH = 2;
export const USER_SEARCH_TOO_SHORT = "Type at least two characters to search.";

/**
 * How many characters a search text has as the search counts them: blanks at the ends left
 * out, in characters rather than UTF-16 units (an emoji is one).
 */
export function userSearchLength(text: string): number {
  return [...text.trim()].length;
}

/** Whether a text is not blank but too short to search for. */
export function isUserSearchTooShort(text: string): boolean {
  const length = userSearchLength(text);
  return length > 0 && length < USER_SEARCH_MIN_LENGTH;
}
