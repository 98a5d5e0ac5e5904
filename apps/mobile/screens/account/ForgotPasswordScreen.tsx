/*
 * Shows a form for an address, checks the address locally and asks the service to mail a reset
 * link. Once the service accepts, the form gives way to a fixed notice that does not say whether
 * an account exists. A refusal or a failed call leaves the form and the typed address in place
 * with an error above them.
 */
import { useRouter } from "expo-router";
import { useState } from "react";

import { t } from "../../i18n/i18n";
import {
  INVALID_EMAIL,
  isEmailAddress,
  requestPasswordReset,
  RESET_LINK_SENT,
} from "../../service/auth";
import { AccountFormFrame, FormButton, FormField, FormLink, FormMessage } from "./AccountFormFrame";

/** `/forgot-password`: asks for the address a reset link goes to. */
export function ForgotPasswordScreen() {
  const router = useRouter();
  const [email, setEmail] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Nothing sets this back to false, so the notice stays until the screen is mounted anew.
  const [sent, setSent] = useState(false);

  async function handleSend() {
    // The keyboard's submit key and the button both end here, so a second send is dropped while
    // one is running.
    if (busy) return;
    if (!isEmailAddress(email)) {
      setError(INVALID_EMAIL);
      return;
    }
    setError("");
    setBusy(true);
    try {
      // A refusal comes back as result.error, and an empty message falls back to a general text; a
      // thrown failure goes to the catch instead.
      const result = await requestPasswordReset(email);
      if (result.error)
        setError(result.error.message || t("forgotPasswordScreen.theLinkCouldNotBe"));
      else setSent(true);
    } catch {
      setError(t("forgotPasswordScreen.theLinkCouldNotBe2"));
    } finally {
      setBusy(false);
    }
  }

  return (
    <AccountFormFrame title={t("forgotPasswordScreen.forgotPassword")}>
      {sent ? (
        <FormMessage tone="info" text={RESET_LINK_SENT} />
      ) : (
        <>
          <FormMessage tone="hint" text={t("forgotPasswordScreen.enterTheAddressYouSigned")} />
          {error ? <FormMessage tone="error" text={error} /> : null}
          <FormField
            label={t("forgotPasswordScreen.email")}
            value={email}
            onChangeText={setEmail}
            placeholder={t("forgotPasswordScreen.youExampleCom")}
            keyboardType="email-address"
            autoComplete="email"
            textContentType="emailAddress"
            onSubmitEditing={() => void handleSend()}
          />
          <FormButton
            label={busy ? t("forgotPasswordScreen.sending") : t("forgotPasswordScreen.sendLink")}
            busy={busy}
            onPress={() => void handleSend()}
          />
        </>
      )}
      <FormLink
        label={t("forgotPasswordScreen.backToSignIn")}
        onPress={() => router.replace("/")}
      />
    </AccountFormFrame>
  );
}
