import { useLocalSearchParams, useRouter } from "expo-router";
import { useEffect } from "react";

import { LoadingView } from "../../components/LoadingView";
import { OWNING_TAB } from "../../components/StackBackButton";
import { requestLogWizard } from "../tabs/log/logWizardRequest";

/**
 * `/log`, and `/log?again={cupId}`: an address that opens the log wizard, for links and the
 * app's shortcuts. The wizard lives in the journal, so this screen hands it the request and
 * gives way to the journal, going back to it when it is already open underneath.
 */
export function LogScreen() {
  const router = useRouter();
  const { again } = useLocalSearchParams<{ again?: string | string[] }>();
  const cupId = (Array.isArray(again) ? again[0] : again) || null;

  useEffect(() => {
    requestLogWizard(cupId);
    router.dismissTo(OWNING_TAB.journal);
  }, [router, cupId]);

  return <LoadingView />;
}
