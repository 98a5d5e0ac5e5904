/*
 * Shows an invited person what they are joining and lets them accept or decline. The party arrives
 * as a prop, and its type, end date and inviter are turned into wording before anything is drawn.
 * The id goes to PartyInviteButtons, which reports a refusal back through handleDeclined so that
 * the screen can be left, while ParticipantList draws the members from the same party object. No
 * state is kept here: a change to the party shows once the parent renders again with a new prop.
 */
import { Ionicons } from "@expo/vector-icons";
import { isPartyEnded, toDate } from "@mokuna/domain/rules";
import { Stack, useRouter } from "expo-router";
import { ScrollView, StyleSheet, View } from "react-native";

import { PartyInviteButtons } from "../../components/PartyInviteButtons";
import { Text } from "../../components/Text";
import { getFormatLocale, t } from "../../i18n/i18n";
import { trpc } from "../../service/trpc";
import type { RouterOutputs } from "../../service/types";
import { useRefreshOnFocus } from "../../service/useRefreshOnFocus";
import { usePalette, withAlpha } from "../../theme/palette";
import { ParticipantList } from "./ParticipantList";

/**
 * NonNullable removes the empty result from the query's output type, so the caller has to deal
 * with a missing party before rendering this component.
 */
type Party = NonNullable<RouterOutputs["party"]["byId"]>;

/**
 * What someone invited sees of a party: enough to decide whether to join (its name, owner and
 * members), and the choice. Its standings, feed and route open once they have joined.
 */
export function PartyInvitation({ id, party }: { id: string; party: Party }) {
  const palette = usePalette();
  const router = useRouter();
  // The filter carries the id, so it matches this party's query and leaves the cached queries of
  // other parties alone.
  useRefreshOnFocus(trpc.party.byId.queryFilter({ id }));

  // Any type other than "trip" gets the party wording. The flag also decides whether the trip
  // badge and the destination appear.
  const isTrip = party.type === "trip";
  // Worked out from the clock at each render, so a screen left open keeps its wording until
  // something renders it again. It changes the explanation text only; the buttons are drawn either
  // way.
  const ended = isPartyEnded(party.endDate, new Date());
  // Two questions pick one of four sentences: is the inviter known, and is this a trip. With
  // invitedBy "Ada" and type "trip" the result is invitedByToTrip with Ada as the name; with no
  // invitedBy (null or empty) on a party it is invitedToParty, which takes no name.
  const invitation = party.invitedBy
    ? isTrip
      ? t("partyInvitation.invitedByToTrip", { name: party.invitedBy })
      : t("partyInvitation.invitedByToParty", { name: party.invitedBy })
    : isTrip
      ? t("partyInvitation.invitedToTrip")
      : t("partyInvitation.invitedToParty");

  // Uses replace, not push, in the fallback so that the declined invitation does not stay in the
  // history behind the party tab.
  function handleDeclined() {
    // Opened straight from a notification there may be nothing to go back to.
    if (router.canGoBack()) router.back();
    else router.replace("/party");
  }

  // Stack.Screen inside a screen sets the header options of the current route and draws nothing
  // where it stands. The start date is formatted with getFormatLocale(), so it follows the app's
  // own locale setting and not the runtime's default.
  return (
    <>
      <Stack.Screen
        options={{
          headerShown: true,
          title: t("partyInvitation.partyInvitation"),
          headerBackTitle: t("partyInvitation.party"),
        }}
      />
      <ScrollView contentContainerStyle={styles.content}>
        <View
          style={[styles.card, { backgroundColor: palette.card, borderColor: palette.divider }]}
        >
          <Text style={[styles.partyName, { color: palette.text }]} accessibilityRole="header">
            {party.name}
          </Text>
          <View style={styles.badges}>
            {isTrip ? (
              <View style={[styles.badge, { backgroundColor: withAlpha(palette.brand, 0.14) }]}>
                <Ionicons name="airplane" size={12} color={palette.brand} />
                <Text style={[styles.badgeText, { color: palette.brand }]}>
                  {t("partyInvitation.vacationTrip")}
                </Text>
              </View>
            ) : null}
            <View style={[styles.badge, { backgroundColor: withAlpha(palette.brand, 0.14) }]}>
              <Ionicons name="mail-outline" size={12} color={palette.brand} />
              <Text style={[styles.badgeText, { color: palette.brand }]}>
                {t("partyInvitation.invitation")}
              </Text>
            </View>
          </View>
          <View style={styles.facts}>
            {isTrip && party.destination ? (
              <Text style={[styles.fact, { color: palette.textMuted }]}>
                {`📍 ${party.destination}`}
              </Text>
            ) : null}
            <Text style={[styles.fact, { color: palette.textMuted }]}>
              {t("partyInvitation.started", {
                toLocaleDateString: toDate(party.startDate).toLocaleDateString(getFormatLocale()),
              })}
            </Text>
          </View>

          <Text style={[styles.invitation, { color: palette.text }]}>{invitation}</Text>
          <Text style={[styles.explanation, { color: palette.textMuted }]}>
            {ended
              ? isTrip
                ? t("partyInvitation.endedTrip")
                : t("partyInvitation.endedParty")
              : isTrip
                ? t("partyInvitation.joinTrip")
                : t("partyInvitation.joinParty")}
          </Text>
          <View style={styles.actions}>
            <PartyInviteButtons partyId={id} onDeclined={handleDeclined} />
          </View>
        </View>

        <ParticipantList party={party} />
      </ScrollView>
    </>
  );
}

/**
 * The badge radius of 999 is far larger than half its height, which rounds the ends fully whatever
 * the text size. The badges and facts rows wrap, so long translations move to a new line and are
 * not cut off.
 */
const styles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 40 },
  card: { borderRadius: 20, borderWidth: StyleSheet.hairlineWidth, padding: 18 },
  partyName: { fontSize: 26, fontWeight: "800" },
  badges: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginTop: 10 },
  badge: {
    flexDirection: "row",
    alignItems: "center",
    gap: 5,
    paddingHorizontal: 9,
    paddingVertical: 4,
    borderRadius: 999,
  },
  badgeText: { fontSize: 12, fontWeight: "800" },
  facts: { flexDirection: "row", flexWrap: "wrap", columnGap: 8, rowGap: 2, marginTop: 12 },
  fact: { fontSize: 14 },
  invitation: { fontSize: 16, fontWeight: "700", marginTop: 18 },
  explanation: { fontSize: 14, lineHeight: 20, marginTop: 6 },
  actions: { marginTop: 16 },
});
