import { useLocalSearchParams, useRouter } from "expo-router";
import { useState } from "react";

import { PASSWORD_RULES, resetPassword } from "../../service/auth";
import { useSession } from "../../service/session";
import { AccountFormFrame, FormButton, FormField, FormLink, FormMessage } from "./AccountFormFrame";

const LINK_INCOMPLETE = "This link is incomplete. Ask for a new one.";

/** `/reset-password?token=…`: the page a reset mail links to. */
export function ResetPasswordScreen() {
  const router = useRouter();
  const session = useSession();
  const { token } = useLocalSearchParams<{ token?: string }>();
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState(typeof token === "string" && token ? "" : LINK_INCOMPLETE);

  async function handleSet() {
    if (busy || typeof token !== "string" || !token) return;
    if (!password) {
      setError(PASSWORD_RULES);
      return;
    }
    setError("");
    setBusy(true);
    try {
      const result = await resetPassword(token, password);
      if (result.error) {
        setError(result.error.message || "The password could not be set.");
        return;
      }
      // The service signed this device in with the new password.
      await session.refetch();
      router.replace("/");
    } catch {
      setError("The password could not be set. Please try again.");
    } finally {
      setBusy(false);
    }
  }

  return (
    <AccountFormFrame title="Set new password">
      {error ? <FormMessage tone="error" text={error} /> : null}
      <FormField
        label="New password"
        value={password}
        onChangeText={setPassword}
        placeholder="Required"
        secureTextEntry
        autoComplete="new-password"
        textContentType="newPassword"
        onSubmitEditing={() => void handleSet()}
      />
      <FormMessage tone="hint" text={PASSWORD_RULES} />
      <FormButton
        label={busy ? "Saving…" : "Set new password"}
        busy={busy}
        onPress={() => void handleSet()}
      />
      <FormLink label="Ask for a new link" onPress={() => router.replace("/forgot-password")} />
    </AccountFormFrame>
  );
}
