import { ZxcvbnFactory } from "@zxcvbn-ts/core";
import * as common from "@zxcvbn-ts/language-common";
import * as en from "@zxcvbn-ts/language-en";

import { DEFAULT_LANGUAGE, type Language } from "./i18n/languages";
import { translate } from "./i18n/translate";

export const MIN_PASSWORD_LENGTH = 8;
/**
 * The estimator's score a new password needs, from 0 to 4: 3 stands for about 10¹⁰ guesses,
 * out of reach of guessing online and costly against a stolen hash.
 */
export const MIN_PASSWORD_SCORE = 3;
/** The estimator's work grows with the length; past this only the start is judged. */
const JUDGED_LENGTH = 100;

let estimator: ZxcvbnFactory | undefined;

/** Built on first use: its dictionaries take a tenth of a second to index. */
function estimate(password: string, userInputs: string[]) {
  estimator ??= new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...en.dictionary },
    graphs: common.adjacencyGraphs,
    translations: en.translations,
    useLevenshteinDistance: true,
  });
  return estimator.check(password.slice(0, JUDGED_LENGTH), userInputs);
}

/**
 * Why a new password cannot be used, in words for the person choosing it; null when it can.
 * `userInputs` are the account's own words (name, address), which make a password guessable.
 * The estimator's advice is in English only, so other languages get the verdict alone.
 */
export function passwordProblem(
  password: unknown,
  userInputs: string[] = [],
  language: Language = DEFAULT_LANGUAGE,
): string | null {
  if (typeof password !== "string" || password.length < MIN_PASSWORD_LENGTH) {
    return translate(language, "error.passwordTooShort", { count: MIN_PASSWORD_LENGTH });
  }
  if (password.trim() === "") return translate(language, "error.passwordBlank");
  const words = userInputs.flatMap((input) => input.toLowerCase().split(/[^\p{L}\p{N}]+/u));
  const { score, feedback } = estimate(
    password,
    words.filter((word) => word.length >= 3),
  );
  if (score >= MIN_PASSWORD_SCORE) return null;
  const verdict = translate(language, "error.passwordGuessable");
  if (language !== "en") return verdict;
  const advice = [feedback.warning, ...feedback.suggestions].filter(
    (line): line is string => typeof line === "string" && line !== "",
  );
  return [verdict, ...advice].join(" ");
}
