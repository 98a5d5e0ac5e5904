import { checkCupCaffeine, estimateCaffeine, isEspressoBased } from "@mokuna/domain/rules";
import { useQuery } from "@tanstack/react-query";
import { StyleSheet } from "react-native";

import { Text } from "../../../components/Text";
import { formatTime } from "../../../i18n/format";
import { t } from "../../../i18n/i18n";
import { useServiceReachable } from "../../../service/connectivity";
import { trpc } from "../../../service/trpc";
import { usePalette } from "../../../theme/palette";
import { effectiveCoffeeType, type LogForm } from "./logForm";

const WARNING_WINDOW_MS = 24 * 60 * 60 * 1000;

/**
 * Warns, without blocking, when the cup would pass the daily caffeine limit or keep the body
 * above the threshold at bedtime. Says nothing while the day's cups are not known.
 */
export function WizardCaffeineWarning({ form }: { form: LogForm }) {
  const palette = usePalette();
  const reachable = useServiceReachable();
  // Asked afresh each time, as cups logged since the last answer count; without the service
  // the last answer of the cache speaks, and no call waits in vain for the network.
  const { data } = useQuery({
    ...trpc.stats.insights.queryOptions({ period: "week" }),
    staleTime: 0,
    retry: false,
    enabled: reachable,
  });
  if (!data) return null;
  const coffeeType = effectiveCoffeeType(form);
  const mg = estimateCaffeine(
    coffeeType,
    form.size,
    isEspressoBased(coffeeType) ? form.shots : null,
  );
  const at = form.loggedAt === null ? Date.now() : Date.parse(form.loggedAt);
  if (!Number.isFinite(at) || mg <= 0) return null;
  // A cup drunk more than a day ago no longer weighs on today's limit or tonight's sleep.
  if (Date.now() - at > WARNING_WINDOW_MS) return null;
  const check = checkCupCaffeine(data.caffeine.doses, { at, mg }, data.settings, data.timeZone);
  const lines: string[] = [];
  if (check.passesDailyLimit) {
    lines.push(
      t("wizardCaffeineWarning.thisCupTakesYouTo", {
        dayTotalMg: check.dayTotalMg,
        dailyLimitMg: data.settings.dailyLimitMg,
      }),
    );
  }
  if (check.aboveAtBedtime && check.belowAt !== undefined) {
    lines.push(
      t("wizardCaffeineWarning.thisCupKeepsYouAbove", {
        thresholdMg: data.settings.thresholdMg,
        time: formatTime(check.belowAt, data.timeZone),
      }),
    );
  }
  if (lines.length === 0) return null;
  return (
    <Text testID="caffeine-warning" style={[styles.warning, { color: palette.warning }]}>
      {lines.join("\n")}
    </Text>
  );
}

const styles = StyleSheet.create({
  warning: { marginTop: 16, fontSize: 14, fontWeight: "600", lineHeight: 20 },
});
