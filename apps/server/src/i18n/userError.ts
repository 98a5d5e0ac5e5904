import { TRPCError } from "@trpc/server";

import { type Text, type TextKey, type TextParams, translate } from "./translate";

type ErrorCode = TRPCError["code"];

/**
 * An error whose message is for the user: it carries its text's key, so that the answer is
 * written in the language of whoever asked. Its own message is the English text, for logs.
 */
export class UserFacingError extends TRPCError {
  readonly text: Text;

  constructor(code: ErrorCode, key: TextKey, params?: TextParams) {
    super({ code, message: translate("en", key, params) });
    this.text = { key, params };
  }
}

export function userError(code: ErrorCode, key: TextKey, params?: TextParams): UserFacingError {
  return new UserFacingError(code, key, params);
}
