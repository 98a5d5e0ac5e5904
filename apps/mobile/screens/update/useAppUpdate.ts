/*
 * Checks for an update when the component mounts and gives the dialog its state and its two
 * actions. Installing now fetches the update and then reloads the app; installing later hides the
 * offer at once and fetches in the background.
 */
import { useCallback, useEffect, useState } from "react";

import { t } from "../../i18n/i18n";
import {
  errorHaptic,
  lightImpactHaptic,
  mediumImpactHaptic,
  successHaptic,
} from "../../platform/haptics";
import { updatesPlatform } from "../../platform/updates";

/**
 * Translated once, when the module loads.
 */
export const DOWNLOAD_FAILED_TEXT = t("useAppUpdate.failedToDownloadUpdatePlease");

export interface AppUpdate {
  isUpdateAvailable: boolean;
  isDownloading: boolean;
  downloadError: string | null;
  installNow: () => Promise<void>;
  installLater: () => void;
}

/** Asks the update service once, on first use, whether a newer version is waiting. */
export function useAppUpdate(): AppUpdate {
  const [isUpdateAvailable, setUpdateAvailable] = useState(false);
  const [isDownloading, setDownloading] = useState(false);
  const [downloadError, setDownloadError] = useState<string | null>(null);

  useEffect(() => {
    // Cleared on unmount, so a late answer neither sets state nor buzzes.
    let active = true;
    updatesPlatform
      .checkForUpdate()
      .then((available) => {
        if (!active || !available) return;
        setUpdateAvailable(true);
        successHaptic();
      })
      .catch((error: unknown) =>
        console.log("Update check did not run:", error instanceof Error ? error.message : error),
      );
    return () => {
      active = false;
    };
  }, []);

  const installNow = useCallback(async () => {
    setDownloading(true);
    setDownloadError(null);
    mediumImpactHaptic();
    try {
      await updatesPlatform.fetchUpdate();
      successHaptic();
      await updatesPlatform.reload();
    } catch (error) {
      // Only a failure unlocks the dialog. After a successful fetch isDownloading stays true while
      // the reload replaces the running app.
      setDownloading(false);
      setDownloadError(DOWNLOAD_FAILED_TEXT);
      errorHaptic();
      console.warn("Failed to install the update", error);
    }
  }, []);

  const installLater = useCallback(() => {
    lightImpactHaptic();
    // Hidden before the fetch starts, so a failed download is only logged and not shown.
    setUpdateAvailable(false);
    // The fetched update runs at the next start.
    updatesPlatform
      .fetchUpdate()
      .catch((error: unknown) => console.warn("Failed to download the update", error));
  }, []);

  return { isUpdateAvailable, isDownloading, downloadError, installNow, installLater };
}
