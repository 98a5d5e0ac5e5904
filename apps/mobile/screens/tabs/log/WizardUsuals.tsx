import { useQuery } from "@tanstack/react-query";
import { ScrollView, StyleSheet, View } from "react-native";

import { Chip } from "../../../components/Chips";
import { t, term } from "../../../i18n/i18n";
import { selectionHaptic } from "../../../platform/haptics";
import { trpc } from "../../../service/trpc";
import type { RouterOutputs } from "../../../service/types";
import { placeOf } from "./JournalRow";
import { type LogForm, repeatCupForm } from "./logForm";
import { SectionLabel } from "./WizardParts";

export type Usual = RouterOutputs["coffee"]["usuals"][number];

/** A usual's chip text: the drink and where it is had, as the journal names places. */
export function usualLabel(usual: Usual): string {
  const place = placeOf({
    cafe: usual.cafeId && usual.cafeName ? { id: usual.cafeId, name: usual.cafeName } : null,
    location: usual.location,
  });
  return `${term("drink", usual.coffeeType)} · ${place}`;
}

export interface WizardUsualsProps {
  setForm: (change: (form: LogForm) => LogForm) => void;
}

/**
 * The wizard's first screen offers the user's usual drinks, each a chip that goes straight to
 * the last step filled in like "Log again". Shown only once the service (or the offline cache)
 * has some; asked again on each showing, which costs a comparison while the journal is as it was.
 */
export function WizardUsuals({ setForm }: WizardUsualsProps) {
  const usuals = useQuery({ ...trpc.coffee.usuals.queryOptions(), staleTime: 0 }).data;
  if (!usuals || usuals.length === 0) return null;

  function handleChoose(usual: Usual) {
    selectionHaptic();
    // A photo taken already and the position found stay with the cup.
    setForm((current) => ({
      ...repeatCupForm(usual),
      photoUri: current.photoUri,
      position: current.position,
    }));
  }

  return (
    <View style={styles.section}>
      <SectionLabel>{t("wizardUsuals.yourUsuals")}</SectionLabel>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
        keyboardShouldPersistTaps="handled"
      >
        {usuals.map((usual) => {
          const label = usualLabel(usual);
          return (
            <Chip
              key={`${usual.coffeeType}\n${usual.cafeId ?? usual.location ?? ""}`}
              label={label}
              onPress={() => handleChoose(usual)}
            />
          );
        })}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginBottom: 12 },
  chips: { gap: 8, paddingRight: 8 },
});
