/*
 * Lets the user add friends' drinks to the cup being logged, first as one button, then as a friend
 * picker with a card of drink and size for each friend in the round. The drinks live in
 * `form.round`, which belongs to the caller: a tap builds a new array, hands it to `update`, and
 * shows once the caller passes the changed form back. Opening the section also turns on the two
 * queries, one for the names to pick from and one for the drinks they start with.
 */
import { ROUND_LIMIT } from "@mokuna/domain/rules";
import { useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { StyleSheet, View } from "react-native";

import { Chip, Chips } from "../../../components/Chips";
import { Text } from "../../../components/Text";
import { t } from "../../../i18n/i18n";
import { selectionHaptic } from "../../../platform/haptics";
import { trpc } from "../../../service/trpc";
import { usePalette } from "../../../theme/palette";
import { COFFEE_TYPES, SIZES } from "./coffeeOptions";
import type { LogForm, RoundDrink } from "./logForm";
import { FieldLabel, WizardButton } from "./WizardParts";

export interface WizardRoundProps {
  form: LogForm;
  update: (patch: Partial<LogForm>) => void;
}

/**
 * "Add friends' drinks": friends at the table, each with a drink and size, logged with this
 * cup as a round. A friend's drink starts as the one they log most, when they share it.
 */
export function WizardRound({ form, update }: WizardRoundProps) {
  const palette = usePalette();
  // The initial value is read on the first render, so a form that already holds a round shows it
  // at once when this component mounts again. Removing the last friend later does not fold the
  // section back into the button.
  const [open, setOpen] = useState(form.round.length > 0);
  // With `enabled: open`, this component requests neither list until the user asks for the
  // section.
  const friends = useQuery({ ...trpc.friends.list.queryOptions(), enabled: open });
  const usual = useQuery({ ...trpc.round.friendDrinks.queryOptions(), enabled: open });

  function handleOpen() {
    selectionHaptic();
    setOpen(true);
  }

  function handleToggleFriend(friend: { id: string; name: string }) {
    selectionHaptic();
    // A second tap takes the friend out along with any drink and size set on their card, so adding
    // them again starts from the prefilled values.
    if (form.round.some((drink) => drink.userId === friend.id)) {
      update({ round: form.round.filter((drink) => drink.userId !== friend.id) });
      return;
    }
    // This check stands after the removal branch, so a full round can still be made smaller.
    if (form.round.length >= ROUND_LIMIT) return;
    // The lookup may find nothing, because the friend has no entry or the query gave no data. The
    // round then starts them with a medium cappuccino.
    const known = usual.data?.find((drink) => drink.userId === friend.id);
    const drink: RoundDrink = {
      userId: friend.id,
      name: friend.name,
      coffeeType: known?.coffeeType ?? "Cappuccino",
      size: known?.size ?? "Medium",
    };
    update({ round: [...form.round, drink] });
  }

  // Replaces the matching drink with a merged copy and keeps the others as they are, so `{ size }`
  // leaves that friend's coffee type alone.
  function handleChange(userId: string, patch: Partial<RoundDrink>) {
    selectionHaptic();
    update({
      round: form.round.map((drink) => (drink.userId === userId ? { ...drink, ...patch } : drink)),
    });
  }

  if (!open) {
    return (
      <View style={styles.section}>
        <WizardButton
          label={t("wizardRound.addFriendsDrinks")}
          variant="secondary"
          icon="people"
          onPress={handleOpen}
        />
      </View>
    );
  }

  const list = friends.data ?? [];
  return (
    <View style={styles.section}>
      <FieldLabel>{t("wizardRound.addFriendsDrinks")}</FieldLabel>
      {/* The friends show once their drinks are known too, so each choice starts prefilled. */}
      {friends.isPending || usual.isPending ? null : list.length === 0 ? (
        <Text style={[styles.hint, { color: palette.textMuted }]}>
          {t("wizardRound.addFriendsToLogDrinks")}
        </Text>
      ) : (
        <View accessibilityLabel={t("wizardRound.friendsAtTheTable")} style={styles.friends}>
          {list.map((friend) => {
            // In a full round the chips of unchosen friends are disabled, while chosen ones stay
            // active so that they can be taken out.
            const chosen = form.round.some((drink) => drink.userId === friend.id);
            return (
              <Chip
                key={friend.id}
                label={friend.name}
                selected={chosen}
                disabled={!chosen && form.round.length >= ROUND_LIMIT}
                onPress={() => handleToggleFriend(friend)}
              />
            );
          })}
        </View>
      )}
      {form.round.map((drink) => {
        // A prefilled drink may be one that `COFFEE_TYPES` lacks. It is then put in front, so that
        // the card has a chip to show as selected: "Macadamia Mocha" gives that name followed by
        // the standard types. Because the list is rebuilt from the current drink, the extra chip
        // goes once a standard type is picked.
        const types: readonly string[] = COFFEE_TYPES.includes(
          drink.coffeeType as (typeof COFFEE_TYPES)[number],
        )
          ? COFFEE_TYPES
          : [drink.coffeeType, ...COFFEE_TYPES];
        return (
          <View
            key={drink.userId}
            accessibilityLabel={t("wizardRound.sDrink", { name: drink.name })}
            style={[styles.drink, { borderColor: palette.divider }]}
          >
            <Text style={[styles.friendName, { color: palette.text }]}>{drink.name}</Text>
            <Chips
              options={types}
              selected={drink.coffeeType}
              onSelect={(coffeeType) => handleChange(drink.userId, { coffeeType })}
            />
            <Chips
              options={SIZES}
              selected={drink.size}
              onSelect={(size) => handleChange(drink.userId, { size })}
              style={styles.sizes}
            />
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 20 },
  hint: { fontSize: 14 },
  friends: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  drink: {
    marginTop: 12,
    padding: 12,
    gap: 8,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
  },
  friendName: { fontSize: 15, fontWeight: "700" },
  sizes: { marginTop: 4 },
});
