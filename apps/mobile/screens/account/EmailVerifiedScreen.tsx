import { useLocalSearchParams, useRouter } from "expo-router";
import { useEffect } from "react";

import { t } from "../../i18n/i18n";
import { useSession } from "../../service/session";
import { AccountFormFrame, FormButton, FormMessage } from "./AccountFormFrame";

/** `/email-verified`: where a confirmation link lands, with `?error=` when it did not work. */
export function EmailVerifiedScreen() {
  const router = useRouter();
  const { refetch } = useSession();
  const { error } = useLocalSearchParams<{ error?: string }>();

  useEffect(() => {
    // The session now tells that the address is confirmed (or moved to the new one).
    refetch().catch(() => undefined);
  }, [refetch]);

  return (
    <AccountFormFrame
      title={
        error
          ? t("emailVerifiedScreen.thisLinkDidNotWork")
          : t("emailVerifiedScreen.yourEmailIsVerified")
      }
    >
      <FormMessage
        tone="info"
        text={
          error
            ? t("emailVerifiedScreen.thisLinkHasExpiredOr")
            : t("emailVerifiedScreen.thanksYourAddressIsConfirmed")
        }
      />
      <FormButton label={t("emailVerifiedScreen.continue")} onPress={() => router.replace("/")} />
    </AccountFormFrame>
  );
}
