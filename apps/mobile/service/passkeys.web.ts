import { t } from "../i18n/i18n";
import type { AuthResult } from "./auth";
// Named with its suffix: only this client carries the passkey plugin.
import { authClient } from "./authClient.web";

/** Passkeys are kept by the browser for the web app's own origin. */
export const PASSKEYS_AVAILABLE =
  typeof window !== "undefined" && typeof window.PublicKeyCredential === "function";

/** Said when the browser's passkey dialog was closed or gave no passkey. */
const CANCELLED = t("passkeys.noPasskeyWasUsedTry");

function resultOf(answer: {
  error?: { message?: string | null; code?: string } | null;
}): AuthResult {
  if (!answer.error) return {};
  const code = answer.error.code ?? "";
  // The browser reports a dialog closed by the person as an error of its own.
  if (/ERROR_CEREMONY_ABORTED|NotAllowedError|AUTH_CANCELLED/.test(code)) {
    return { error: { message: CANCELLED } };
  }
  return { error: { message: answer.error.message || CANCELLED } };
}

export async function addPasskey(): Promise<AuthResult> {
  return resultOf(await authClient.passkey.addPasskey({ name: "Mokuna web" }));
}

export async function signInWithPasskey(): Promise<AuthResult> {
  return resultOf(await authClient.signIn.passkey());
}
