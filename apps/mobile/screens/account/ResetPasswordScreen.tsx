/*
 * Takes the token from the link and a new password from the form, and sends both to the service.
 * On success it reads the session again before leaving for the start page, so that page finds the
 * user signed in. A refusal or failure keeps the form and shows an error.
 */
import { useLocalSearchParams, useRouter } from "expo-router";
import { useState } from "react";

import { t } from "../../i18n/i18n";
import { PASSWORD_RULES, resetPassword } from "../../service/auth";
import { useSession } from "../../service/session";
import { AccountFormFrame, FormButton, FormField, FormLink, FormMessage } from "./AccountFormFrame";

const LINK_INCOMPLETE = t("resetPasswordScreen.thisLinkIsIncompleteAsk");

/** `/reset-password?token=…`: the page a reset mail links to. */
export function ResetPasswordScreen() {
  const router = useRouter();
  const session = useSession();
  const { token } = useLocalSearchParams<{ token?: string }>();
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  // A missing, empty or repeated token parameter shows the error from the first render on; the
  // initial value is not read again later.
  const [error, setError] = useState(typeof token === "string" && token ? "" : LINK_INCOMPLETE);

  async function handleSet() {
    // Also narrows the token to a string for the call below.
    if (busy || typeof token !== "string" || !token) return;
    // Only an empty password is stopped here; a short one such as "abc" goes to the service, whose
    // message is then shown.
    if (!password) {
      setError(PASSWORD_RULES);
      return;
    }
    setError("");
    setBusy(true);
    try {
      const result = await resetPassword(token, password);
      if (result.error) {
        setError(result.error.message || t("resetPasswordScreen.thePasswordCouldNotBe"));
        return;
      }
      // The service signed this device in with the new password.
      await session.refetch();
      // Replacing takes this page out of the history, so going back does not return to a spent
      // link.
      router.replace("/");
    } catch {
      setError(t("resetPasswordScreen.thePasswordCouldNotBe2"));
    } finally {
      // Runs after the early return for a refusal too, so the button is freed for another try.
      setBusy(false);
    }
  }

  return (
    <AccountFormFrame title={t("resetPasswordScreen.setNewPassword")}>
      {error ? <FormMessage tone="error" text={error} /> : null}
      <FormField
        label={t("resetPasswordScreen.newPassword")}
        value={password}
        onChangeText={setPassword}
        placeholder={t("resetPasswordScreen.required")}
        secureTextEntry
        autoComplete="new-password"
        textContentType="newPassword"
        onSubmitEditing={() => void handleSet()}
      />
      <FormMessage tone="hint" text={PASSWORD_RULES} />
      <FormButton
        label={busy ? t("resetPasswordScreen.saving") : t("resetPasswordScreen.setNewPassword")}
        busy={busy}
        onPress={() => void handleSet()}
      />
      <FormLink
        label={t("resetPasswordScreen.askForANewLink")}
        onPress={() => router.replace("/forgot-password")}
      />
    </AccountFormFrame>
  );
}
