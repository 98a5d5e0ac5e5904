/*
 * Splits a party's participants into those who take part and those still invited, and draws each
 * group as a headed card of rows. The split, the headings and the row colours all go through one
 * status check, so a person cannot appear in both groups. The list holds no state: what a row can
 * do follows from the optional props, and the parent passes back the id of the member being
 * removed. A press on a row goes to the profile route when the row counts as linked, and otherwise
 * to the parent's select handler.
 */
import { Ionicons } from "@expo/vector-icons";
import { useRouter } from "expo-router";
import { Fragment } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { Avatar } from "../../components/Avatar";
import { Text } from "../../components/Text";
import { t } from "../../i18n/i18n";
import type { RouterOutputs } from "../../service/types";
import { usePalette, withAlpha } from "../../theme/palette";

/**
 * The lookup can answer with null, which is stripped here, so callers have to deal with a missing
 * party before they draw the list.
 */
type Party = NonNullable<RouterOutputs["party"]["byId"]>;
export type Participant = Party["participants"][number];

/**
 * Asks for the status alone, so it accepts a full participant as well as a small object, and can
 * be handed to `filter` directly.
 */
export function isPending(member: Pick<Participant, "status">): boolean {
  return member.status === "pending";
}

/** The members taking part; people invited who have not answered yet are not counted. */
export function countParticipants(party: Pick<Party, "participants">): number {
  // Any status other than "pending" counts, the owner's included: two accepted and one pending
  // give 2.
  return party.participants.filter((member) => !isPending(member)).length;
}

/**
 * "Participants (n)" and one row per member, owner marked; the people still invited follow
 * under "Invited (n)", so each heading counts the rows beneath it. With `onRemove` (the owner's
 * view) every member but the owner has a button that removes them. With `hiddenIds` each row
 * opens the member's profile, except the people kept from the reader (named "A member",
 * marked `hidden` by the service or listed in `hiddenIds`), members and invited alike, which
 * open nothing.
 */
export function ParticipantList({
  party,
  onSelect,
  hiddenIds,
  onRemove,
  removingUserId = null,
}: {
  party: Party;
  /**
   * Reached only from rows that are not linked. Without it such a row is disabled.
   */
  onSelect?: (userId: string) => void;
  /**
   * Leaving this out and passing an empty set differ: without it no row is a link, while an empty
   * set links each person the service has not marked `hidden`.
   */
  hiddenIds?: ReadonlySet<string>;
  onRemove?: (member: Participant) => void;
  /**
   * Dims and disables the remove button of this one member while the others stay usable; null
   * means that no removal is running.
   */
  removingUserId?: string | null;
}) {
  const palette = usePalette();
  const router = useRouter();
  // Decides role, disabled state and press target of a row together, so the three cannot disagree.
  const linked = (member: Participant) =>
    hiddenIds !== undefined && member.hidden !== true && !hiddenIds.has(member.id);
  const members = party.participants.filter((member) => !isPending(member));
  const invited = party.participants.filter(isPending);
  // A plain function called while rendering, not a component, so it shares the palette and
  // handlers above. The divider is drawn before each row but the first, which leaves none at the
  // card's edges. The remove button sits beside the row's pressable and not inside it, so pressing
  // it does not also open the profile.
  const group = (title: string, people: readonly Participant[]) => (
    <>
      <Text
        accessibilityRole="header"
        style={[styles.sectionTitle, { color: palette.text }]}
      >{`${title} (${people.length})`}</Text>
      <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.divider }]}>
        {people.map((member, index) => (
          <Fragment key={member.id}>
            {index > 0 ? (
              <View style={[styles.divider, { backgroundColor: palette.divider }]} />
            ) : null}
            <View style={styles.rowFrame}>
              <Pressable
                testID={`participant-${member.id}`}
                accessibilityRole={linked(member) ? "link" : "button"}
                disabled={!onSelect && !linked(member)}
                onPress={() =>
                  linked(member)
                    ? router.push({ pathname: "/user/[id]", params: { id: member.id } })
                    : onSelect?.(member.id)
                }
                style={({ pressed }) => [
                  styles.row,
                  pressed && { backgroundColor: palette.focusTint },
                ]}
              >
                <Avatar image={member.image} name={member.name} size="sm" />
                <Text
                  style={[
                    styles.rowName,
                    { color: isPending(member) ? palette.textMuted : palette.text },
                  ]}
                >
                  {member.name}
                </Text>
                {member.id === party.ownerId ? (
                  <Pill text={t("participantList.owner")} color={palette.brand} />
                ) : isPending(member) ? (
                  <Pill text={t("participantList.pending")} color={palette.textMuted} />
                ) : null}
              </Pressable>
              {onRemove && member.id !== party.ownerId ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t("participantList.remove", { name: member.name })}
                  accessibilityState={{ disabled: removingUserId === member.id }}
                  disabled={removingUserId === member.id}
                  hitSlop={6}
                  onPress={() => onRemove(member)}
                  style={({ pressed }) => [
                    styles.remove,
                    { opacity: removingUserId === member.id ? 0.4 : pressed ? 0.6 : 1 },
                  ]}
                >
                  <Ionicons name="person-remove-outline" size={20} color={palette.danger} />
                </Pressable>
              ) : null}
            </View>
          </Fragment>
        ))}
      </View>
    </>
  );
  // The first group is drawn even when it is empty, as "(0)", while the invited group disappears
  // with its heading.
  return (
    <>
      {group(t("participantList.participants"), members)}
      {invited.length > 0 ? group(t("participantList.invited"), invited) : null}
    </>
  );
}

/**
 * One colour serves both parts: full strength for the text, 14% opacity for the background.
 */
function Pill({ text, color }: { text: string; color: string }) {
  return (
    <View style={[styles.pill, { backgroundColor: withAlpha(color, 0.14) }]}>
      <Text style={[styles.pillText, { color }]}>{text}</Text>
    </View>
  );
}

/**
 * The card clips its content, so a pressed row's tint follows the rounded corners. The row takes
 * the width that the remove button leaves free.
 */
const styles = StyleSheet.create({
  sectionTitle: { fontSize: 19, fontWeight: "800", marginTop: 26, marginBottom: 10 },
  card: { borderRadius: 20, borderWidth: StyleSheet.hairlineWidth, overflow: "hidden" },
  rowFrame: { flexDirection: "row", alignItems: "center" },
  row: {
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  remove: {
    width: 40,
    height: 40,
    marginRight: 8,
    borderRadius: 20,
    alignItems: "center",
    justifyContent: "center",
  },
  rowName: { flex: 1, fontSize: 16, fontWeight: "700", marginLeft: 12 },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 16 },
  pill: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 999 },
  pillText: { fontSize: 12, fontWeight: "800" },
});
