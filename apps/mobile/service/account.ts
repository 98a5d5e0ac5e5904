import { t } from "../i18n/i18n";
import { showAlert } from "../platform/alert";
import { errorHaptic, warningHaptic } from "../platform/haptics";
import { notificationsPlatform } from "../platform/notifications";
import { authClient } from "./authClient";
import { clearPersistedQueryCache } from "./queryCache";
import { clearQuickActions } from "./quickActions";
import { forgetReturnAddress } from "./returnAddress";
import { endSessionLocally, getSignedInUserId } from "./session";
import { deleteToken } from "./tokenStore";
import { trpcClient } from "./trpc";
import { forgetWebPushInBrowser, forgetWebPushOnSignOut } from "./webPush";
import { forgetWizardDraft } from "./wizardDraft";

/** The navigation the account sequences need: the sign-in screen replaces the current one. */
export interface AccountNavigation {
  replace(href: "/"): void;
}

function messageOf(error: unknown): string {
  if (error && typeof error === "object" && "message" in error) {
    const { message } = error as { message?: unknown };
    if (typeof message === "string") return message;
  }
  return "";
}

/**
 * Ends the session, strictly one step after the other. Only the first three steps may fail
 * without stopping it; a later failure rejects and leaves the user where they are.
 */
export async function handleSignOut(navigation: AccountNavigation): Promise<void> {
  // Taken first: once the session has ended locally, the cache has no owner any more.
  const userId = getSignedInUserId();
  try {
    await trpcClient.notification.registerPushToken.mutate({ token: null });
  } catch (error) {
    console.warn("Failed to unregister the push token on sign out", error);
  }
  try {
    await notificationsPlatform.setBadgeCount(0);
  } catch {
    // The badge is cosmetic; a device without one changes nothing.
  }
  // The subscription belongs to the session: taken back while the session still stands.
  await forgetWebPushOnSignOut();

  const result = await authClient.signOut();
  if (result.error) {
    throw new Error(result.error.message || t("account.signingOutFailed"));
  }
  await endSessionOnDevice(navigation, userId);
}

/**
 * Ends the session on the device once the service has: the sign-in screen at the root first,
 * drawn once (not again under a form someone is already filling in), then what the device kept
 * of the user.
 */
async function endSessionOnDevice(
  navigation: AccountNavigation,
  userId: string | null,
): Promise<void> {
  endSessionLocally();
  navigation.replace("/");
  await clearQuickActions();
  await deleteToken();
  await clearPersistedQueryCache(userId);
  // An unfinished cup is the signed-out user's too: the next person on the device must not see it.
  if (userId) await forgetWizardDraft(userId);
  forgetReturnAddress();
}

export interface DeleteAccountOptions {
  /** Told true while the deletion runs and false when it has failed. */
  onDeletingChange?: (deleting: boolean) => void;
}

/** Asks first; on confirmation deletes the account and then signs out. */
export function handleDeleteAccount(
  navigation: AccountNavigation,
  { onDeletingChange }: DeleteAccountOptions = {},
): void {
  warningHaptic();
  showAlert(t("account.deleteAccount"), t("account.areYouSureYouWant"), [
    { text: t("account.cancel"), style: "cancel" },
    {
      text: t("account.deleteAccount"),
      style: "destructive",
      onPress: () => {
        void deleteAccount(navigation, onDeletingChange);
      },
    },
  ]);
}

async function deleteAccount(
  navigation: AccountNavigation,
  onDeletingChange?: (deleting: boolean) => void,
): Promise<void> {
  onDeletingChange?.(true);
  try {
    await trpcClient.user.deleteAccount.mutate();
  } catch (error) {
    onDeletingChange?.(false);
    showAlert(t("account.error"), messageOf(error) || t("account.failedToDeleteAccountPlease"));
    errorHaptic();
    console.error("Account deletion failed:", error);
    return;
  }
  // The service ended every session of the account with it: only the device is left to clear,
  // and a call under the ended session would only be refused.
  const userId = getSignedInUserId();
  try {
    await notificationsPlatform.setBadgeCount(0);
  } catch {
    // The badge is cosmetic; a device without one changes nothing.
  }
  await forgetWebPushInBrowser();
  try {
    await endSessionOnDevice(navigation, userId);
  } catch (error) {
    console.error("[handleSignOut] Signing out after the account deletion failed:", error);
  }
}
