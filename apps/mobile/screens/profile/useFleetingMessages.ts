import { useCallback, useEffect, useState } from "react";

/** How long the friend search's status line stays up after its last change. */
export const MESSAGE_LIFETIME_MS = 3000;

export interface FleetingMessages {
  successMessage: string;
  errorMessage: string;
  /** Shows a success and drops any error at once. */
  showSuccess: (message: string) => void;
  /** Shows an error and drops any success at once. */
  showError: (message: string) => void;
}

/**
 * A success line and an error line that both clear themselves: each change restarts one
 * timer, so a message always stays the full time after it appeared. Unmounting cancels it.
 */
export function useFleetingMessages(): FleetingMessages {
  const [successMessage, setSuccessMessage] = useState("");
  const [errorMessage, setErrorMessage] = useState("");

  useEffect(() => {
    if (successMessage === "" && errorMessage === "") return;
    const timer = setTimeout(() => {
      setSuccessMessage("");
      setErrorMessage("");
    }, MESSAGE_LIFETIME_MS);
    return () => clearTimeout(timer);
  }, [successMessage, errorMessage]);

  const showSuccess = useCallback((message: string) => {
    setSuccessMessage(message);
    setErrorMessage("");
  }, []);

  const showError = useCallback((message: string) => {
    setErrorMessage(message);
    setSuccessMessage("");
  }, []);

  return { successMessage, errorMessage, showSuccess, showError };
}
