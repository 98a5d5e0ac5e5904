import { t } from "../i18n/i18n";
import { authClient } from "./authClient";

/** What a sign-in or sign-up answers: nothing on success, else an error with its message. */
export interface AuthResult {
  error?: { message?: string | null } | null;
}

/** Said when sign-in waits for the address to be confirmed (REQUIRE_EMAIL_VERIFICATION). */
export const CONFIRM_FIRST = t("auth.pleaseConfirmYourEMail");

/** Said after a sign-up that is not signed in until the address is confirmed. */
export const CHECK_YOUR_MAIL = t("auth.checkYourMailWeVe");

export async function signInWithEmail(email: string, password: string): Promise<AuthResult> {
  const result = await authClient.signIn.email({ email, password });
  const code = (result.error as { code?: unknown } | null | undefined)?.code;
  return code === "EMAIL_NOT_VERIFIED" ? { error: { message: CONFIRM_FIRST } } : result;
}

/** Signs up; `waitsForConfirmation` when the service signs in only after the mailed link. */
export async function signUpWithEmail(
  name: string,
  email: string,
  password: string,
): Promise<AuthResult & { waitsForConfirmation?: boolean }> {
  const result = await authClient.signUp.email({ email, password, name });
  if (result.error) return result;
  return { waitsForConfirmation: result.data?.token === null };
}

/**
 * The rules a new password must meet, shown beside every field that sets one (the service
 * checks them and says which one failed).
 */
export const PASSWORD_RULES = t("auth.atLeast8CharactersA");

/** Said once a reset was asked for, whether or not the address has an account. */
export const RESET_LINK_SENT = t("auth.ifAnAccountExistsFor");

/** Shown beside a form whose e-mail address cannot be one. */
export const INVALID_EMAIL = t("auth.pleaseEnterAValidE");

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The form's check of an address; the service checks it again. */
export function isEmailAddress(text: string): boolean {
  return text.length <= 254 && EMAIL_PATTERN.test(text.trim());
}

export function requestPasswordReset(email: string): Promise<AuthResult> {
  return authClient.requestPasswordReset({ email: email.trim() });
}

/** Sets the new password of the account the link was for; this device is then signed in. */
export function resetPassword(token: string, newPassword: string): Promise<AuthResult> {
  return authClient.resetPassword({ token, newPassword });
}

export function sendVerificationEmail(email: string): Promise<AuthResult> {
  return authClient.sendVerificationEmail({ email });
}

/** Changes the password; every other device is signed out, this one stays signed in. */
export function changePassword(currentPassword: string, newPassword: string): Promise<AuthResult> {
  return authClient.changePassword({ currentPassword, newPassword, revokeOtherSessions: true });
}

/** Asks to move the account to `newEmail`, which takes effect once its mailed link is opened. */
export function changeEmail(newEmail: string): Promise<AuthResult> {
  return authClient.changeEmail({ newEmail: newEmail.trim() });
}
