/*
 * Loads the round that belongs to one cup and draws a card with a row for each drink: who it is
 * for, what it is, and whether it has been claimed. It is read-only, and it renders nothing at
 * all, heading included, until there is at least one drink to show.
 */
import { useQuery } from "@tanstack/react-query";
import { StyleSheet, View } from "react-native";

import { Avatar } from "../../components/Avatar";
import { Text } from "../../components/Text";
import { t, term } from "../../i18n/i18n";
import { trpc } from "../../service/trpc";
import { useRefreshOnFocus } from "../../service/useRefreshOnFocus";
import { usePalette } from "../../theme/palette";

/**
 * On the author's own cup: the friends' drinks logged with it as a round, and who claimed
 * theirs. Nothing for a cup without a round (or while it loads).
 */
export function CupRound({ coffeeLogId }: { coffeeLogId: string }) {
  const palette = usePalette();
  const round = useQuery(trpc.round.ofCup.queryOptions({ coffeeLogId }));
  // Uses the same cup id as the query, so a refresh concerns this round alone.
  useRefreshOnFocus(trpc.round.ofCup.queryFilter({ coffeeLogId }));
  // Missing data counts as an empty list, so loading, a failed first load and a cup without a
  // round all end in the same return below.
  const drinks = round.data ?? [];
  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render, with or without drinks.
  if (drinks.length === 0) return null;
  return (
    <View>
      <Text style={[styles.section, { color: palette.text }]}>{t("cupRound.round")}</Text>
      <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.divider }]}>
        {drinks.map((drink) => {
          // The row's label puts name, drink and claim state into one sentence, so the state does
          // not depend on the colour alone.
          return (
            <View
              key={drink.id}
              accessibilityLabel={
                drink.claimed
                  ? t("cupRound.claimedDrink", {
                      name: drink.name,
                      drink: term("drink", drink.coffeeType),
                    })
                  : t("cupRound.unclaimedDrink", {
                      name: drink.name,
                      drink: term("drink", drink.coffeeType),
                    })
              }
              style={styles.row}
            >
              <Avatar name={drink.name} image={drink.image} size="sm" />
              <View style={styles.words}>
                <Text style={[styles.name, { color: palette.text }]}>{drink.name}</Text>
                <Text style={[styles.drink, { color: palette.textMuted }]}>
                  {`${drink.coffeeType} · ${drink.size}`}
                </Text>
              </View>
              <Text
                style={[
                  styles.state,
                  { color: drink.claimed ? palette.success : palette.textMuted },
                ]}
              >
                {drink.claimed ? t("cupRound.claimed") : t("cupRound.waiting")}
              </Text>
            </View>
          );
        })}
      </View>
    </View>
  );
}

/**
 * `words` takes the free width, which pushes the claim state to the right edge of the row.
 */
const styles = StyleSheet.create({
  section: { fontSize: 18, fontWeight: "800", marginTop: 24, marginBottom: 12 },
  card: { borderRadius: 18, borderWidth: StyleSheet.hairlineWidth, padding: 12, gap: 12 },
  row: { flexDirection: "row", alignItems: "center", gap: 12 },
  words: { flex: 1 },
  name: { fontSize: 15, fontWeight: "700" },
  drink: { fontSize: 13, marginTop: 2 },
  state: { fontSize: 13, fontWeight: "700" },
});
