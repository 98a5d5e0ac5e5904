import { isLanguage, type Language } from "@mokuna/domain/rules";
import { useEffect } from "react";

import {
  getDeviceLanguage,
  getStoredLanguageChoice,
  type LanguageChoice,
  setLanguageChoice,
} from "../i18n/i18n";
import { useDeviceLocaleTag } from "../platform/deviceLocale";
import { trpcClient } from "./trpc";

/** The account's languages: the one picked in Profile (null follows the device) and the device's. */
export interface AccountLanguages {
  language: Language | null;
  deviceLanguage: Language | null;
}

let sendingChoice: Promise<void> = Promise.resolve();
let unsentChoice = false;

// The answer is checked rather than trusted: a language this app does not speak leaves the
// device's choice as it is.
function readAccountLanguages(answer: unknown): AccountLanguages | undefined {
  if (typeof answer !== "object" || answer === null) return undefined;
  const { language, deviceLanguage } = answer as Record<string, unknown>;
  if (language !== null && !isLanguage(language)) return undefined;
  if (deviceLanguage !== null && !isLanguage(deviceLanguage)) return undefined;
  return { language, deviceLanguage };
}

/**
 * After sign-in and whenever the device's language changes: the account's choice becomes the
 * app's (and the device's, so the app starts in it next time), and the service learns the
 * device's language when it has another one on file.
 */
export async function syncAccountLanguage(): Promise<void> {
  // A choice on its way to the account is waited for, so the answer already holds it.
  await sendingChoice;
  const account = readAccountLanguages(await trpcClient.user.language.query());
  if (!account) return;
  const stored = getStoredLanguageChoice();
  if (unsentChoice && account.language !== stored) {
    // Picked while the account could not be told: the device's choice is the newer one.
    await trpcClient.user.updateLanguage.mutate({ language: stored });
    unsentChoice = false;
  } else if (account.language !== stored) {
    setLanguageChoice(account.language);
  }
  const deviceLanguage = getDeviceLanguage();
  if (account.deviceLanguage !== deviceLanguage) {
    await trpcClient.user.updateLanguage.mutate({ deviceLanguage });
  }
}

/** The Profile's choice: the app switches at once and the account keeps it. */
export async function chooseLanguage(choice: LanguageChoice): Promise<void> {
  setLanguageChoice(choice);
  const sending = trpcClient.user.updateLanguage.mutate({ language: choice });
  sendingChoice = sending.then(
    () => {
      unsentChoice = false;
    },
    () => {
      unsentChoice = true;
    },
  );
  await sending;
}

/** Keeps the app's and the account's language in step while `userId` is signed in. */
export function useAccountLanguageSync(userId: string | null | undefined): void {
  const deviceTag = useDeviceLocaleTag();
  useEffect(() => {
    // A new device language shows at once when the user follows the device.
    setLanguageChoice(getStoredLanguageChoice());
    if (!userId) return;
    syncAccountLanguage().catch((error: unknown) =>
      console.warn("[syncAccountLanguage] Could not read the account's language:", error),
    );
  }, [userId, deviceTag]);
}
