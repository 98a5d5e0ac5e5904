import { useLocalSearchParams, useRouter } from "expo-router";
import { useEffect } from "react";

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
    <AccountFormFrame title={error ? "This link did not work" : "Your email is verified"}>
      <FormMessage
        tone="info"
        text={
          error
            ? 'This link has expired or was already used. Ask for a new one with "Send again" in your profile.'
            : "Thanks! Your address is confirmed."
        }
      />
      <FormButton label="Continue" onPress={() => router.replace("/")} />
    </AccountFormFrame>
  );
}
