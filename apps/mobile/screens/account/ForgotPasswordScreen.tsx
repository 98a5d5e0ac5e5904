import { useRouter } from "expo-router";
import { useState } from "react";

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
  const [sent, setSent] = useState(false);

  async function handleSend() {
    if (busy) return;
    if (!isEmailAddress(email)) {
      setError(INVALID_EMAIL);
      return;
    }
    setError("");
    setBusy(true);
    try {
      const result = await requestPasswordReset(email);
      if (result.error) setError(result.error.message || "The link could not be sent.");
      else setSent(true);
    } catch {
      setError("The link could not be sent. Please try again.");
    } finally {
      setBusy(false);
    }
  }

  return (
    <AccountFormFrame title="Forgot password?">
      {sent ? (
        <FormMessage tone="info" text={RESET_LINK_SENT} />
      ) : (
        <>
          <FormMessage
            tone="hint"
            text="Enter the address you signed up with, and we'll mail you a link to set a new password."
          />
          {error ? <FormMessage tone="error" text={error} /> : null}
          <FormField
            label="Email"
            value={email}
            onChangeText={setEmail}
            placeholder="you@example.com"
            keyboardType="email-address"
            autoComplete="email"
            textContentType="emailAddress"
            onSubmitEditing={() => void handleSend()}
          />
          <FormButton
            label={busy ? "Sending…" : "Send link"}
            busy={busy}
            onPress={() => void handleSend()}
          />
        </>
      )}
      <FormLink label="Back to sign in" onPress={() => router.replace("/")} />
    </AccountFormFrame>
  );
}
