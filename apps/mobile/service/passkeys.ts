import { t } from "../i18n/i18n";
import type { AuthResult } from "./auth";

/**
 * Passkeys are offered on the web only; the phone apps keep signing in with a password (see
 * passkeys.web.ts).
 */
export const PASSKEYS_AVAILABLE = false;

const UNAVAILABLE: AuthResult = { error: { message: t("passkeys.passkeysWorkInTheWeb") } };

export async function addPasskey(): Promise<AuthResult> {
  return UNAVAILABLE;
}

export async function signInWithPasskey(): Promise<AuthResult> {
  return UNAVAILABLE;
}
