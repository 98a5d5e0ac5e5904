/*
 * Edits four caffeine settings as free text and saves them together. The loaded settings are
 * copied into a text draft, the inputs change only that draft, and saving turns it back into
 * numbers for the mutation. After a save the cached settings and insights are invalidated, and
 * freshly loaded settings flow back into the draft. One table describes the rows, so labels, draft
 * and inputs share the same keys.
 */
import { type CaffeineSettings, DEFAULT_CAFFEINE_SETTINGS } from "@mokuna/domain/rules";
import { useMutation, useQuery } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, View } from "react-native";

import { Text, TextInput } from "../../components/Text";
import { t } from "../../i18n/i18n";
import { errorHaptic, successHaptic } from "../../platform/haptics";
import { queryClient } from "../../service/queryClient";
import { trpc } from "../../service/trpc";
import { usePalette } from "../../theme/palette";
import { messageOf } from "./messageOf";
import { RowDivider, SectionCard, SectionHeading } from "./ProfileSection";

/**
 * These keys tie the row table, the draft and the inputs together; `Record<Field, string>` below
 * makes the compiler ask for a text for each of them.
 */
type Field = "halfLifeHours" | "thresholdMg" | "bedtime" | "dailyLimitMg";

/**
 * Order here is the order on screen. The wordings are getters, so `t` runs when a row is rendered
 * and not once when the module loads, and a language set later is still respected.
 */
const FIELDS: ReadonlyArray<{ key: Field; title: string; unit: string; explanation: string }> = [
  {
    key: "halfLifeHours",
    get title() {
      return t("caffeineSection.halfLife");
    },
    get unit() {
      return t("caffeineSection.h");
    },
    // The numbers put into the explanations are the defaults, not the user's own values, so they
    // stay the same while the user edits.
    get explanation() {
      return t("caffeineSection.hoursYourBodyTakesTo", {
        halfLifeHours: DEFAULT_CAFFEINE_SETTINGS.halfLifeHours,
      });
    },
  },
  {
    key: "thresholdMg",
    get title() {
      return t("caffeineSection.threshold");
    },
    get unit() {
      return t("caffeineSection.mg");
    },
    get explanation() {
      return t("caffeineSection.theLevelThatIsLow", {
        thresholdMg: DEFAULT_CAFFEINE_SETTINGS.thresholdMg,
      });
    },
  },
  {
    key: "bedtime",
    get title() {
      return t("caffeineSection.bedtime");
    },
    unit: "",
    get explanation() {
      return t("caffeineSection.whenYouGoToSleep", {
        bedtime: DEFAULT_CAFFEINE_SETTINGS.bedtime,
      });
    },
  },
  {
    key: "dailyLimitMg",
    get title() {
      return t("caffeineSection.dailyLimit");
    },
    get unit() {
      return t("caffeineSection.mg");
    },
    get explanation() {
      return t("caffeineSection.theMostCaffeineYouWant", {
        dailyLimitMg: DEFAULT_CAFFEINE_SETTINGS.dailyLimitMg,
      });
    },
  },
];

/**
 * The draft holds strings because half-typed input such as "5," or an empty field has to survive
 * between keystrokes; as a number it would be lost.
 */
type Texts = Record<Field, string>;

/**
 * Numbers are written with a point, so 5.5 shows as "5.5", which `toNumber` reads back to the same
 * value.
 */
const toTexts = (settings: CaffeineSettings): Texts => ({
  halfLifeHours: String(settings.halfLifeHours),
  thresholdMg: String(settings.thresholdMg),
  bedtime: settings.bedtime,
  dailyLimitMg: String(settings.dailyLimitMg),
});

/** Reads a number as typed, with a comma or a point; NaN for anything else. */
const toNumber = (text: string) =>
  /^\s*\d+([.,]\d+)?\s*$/.test(text) ? Number(text.replace(",", ".")) : NaN;

/** Profile → "Caffeine": the settings the caffeine chart and the log's warning use. */
export function CaffeineSection() {
  const palette = usePalette();
  const { data: settings } = useQuery(trpc.user.caffeineSettings.queryOptions());
  const update = useMutation(trpc.user.updateCaffeineSettings.mutationOptions());
  // Null until settings have arrived, which is different from a draft with empty fields.
  const [texts, setTexts] = useState<Texts | null>(null);
  const [message, setMessage] = useState("");

  // Runs again whenever the query hands over a new settings object, and then replaces the whole
  // draft with the stored values.
  useEffect(() => {
    if (settings) setTexts(toTexts(settings));
  }, [settings]);

  // Placed after the hooks so that they run on every render. Until settings have loaded, the
  // section, heading included, is not drawn.
  if (!texts) return null;

  // Sends all four values at once. "7,5" goes out as 7.5, while "", "-1" and "1e3" do not match
  // the number pattern and become NaN. No range is checked here; a rejected mutation ends in the
  // catch below.
  async function handleSave() {
    // The early return above does not narrow `texts` inside a function declaration, so the check
    // is repeated for the type.
    if (!texts) return;
    setMessage("");
    try {
      await update.mutateAsync({
        halfLifeHours: toNumber(texts.halfLifeHours),
        thresholdMg: toNumber(texts.thresholdMg),
        bedtime: texts.bedtime.trim(),
        dailyLimitMg: toNumber(texts.dailyLimitMg),
      });
      // Awaited before the success message, so "saved" appears after active queries for the
      // settings have been asked again.
      await queryClient.invalidateQueries(trpc.user.caffeineSettings.pathFilter());
      // Insights cached under the previous settings are marked stale too, so they are fetched
      // anew.
      await queryClient.invalidateQueries(trpc.stats.insights.pathFilter());
      successHaptic();
      setMessage(t("caffeineSection.saved"));
    } catch (error) {
      errorHaptic();
      setMessage(messageOf(error) || t("caffeineSection.theSettingsCouldNotBe"));
    }
  }

  const inputColors = {
    backgroundColor: palette.background,
    borderColor: palette.divider,
    color: palette.text,
  };
  // There is no separate success flag: the message's colour comes from comparing it with the
  // translated "saved" text, and anything else takes the danger colour. Setting a differently
  // worded success message would therefore turn it red. Bedtime gets its own keyboard because a
  // time needs punctuation that the decimal pad lacks.
  return (
    <View>
      <SectionHeading title={t("caffeineSection.caffeine")} />
      <SectionCard>
        {FIELDS.map(({ key, title, unit, explanation }, index) => (
          <View key={key}>
            {index > 0 ? <RowDivider /> : null}
            <View style={styles.row}>
              <View style={styles.rowText}>
                <Text style={[styles.title, { color: palette.text }]}>{title}</Text>
                <Text style={[styles.explanation, { color: palette.textMuted }]}>
                  {explanation}
                </Text>
              </View>
              <TextInput
                accessibilityLabel={title}
                value={texts[key]}
                onChangeText={(text) => setTexts({ ...texts, [key]: text })}
                keyboardType={key === "bedtime" ? "numbers-and-punctuation" : "decimal-pad"}
                returnKeyType="done"
                onSubmitEditing={() => {
                  // The save button is disabled during the mutation, but the keyboard's submit is
                  // not, so the pending state is checked here as well.
                  if (!update.isPending) void handleSave();
                }}
                style={[styles.input, inputColors]}
              />
              <Text style={[styles.unit, { color: palette.textMuted }]}>{unit}</Text>
            </View>
          </View>
        ))}
      </SectionCard>
      <View style={styles.footer}>
        <Text
          accessibilityLiveRegion="polite"
          style={[
            styles.message,
            { color: message === t("caffeineSection.saved") ? palette.success : palette.danger },
          ]}
        >
          {message}
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => void handleSave()}
          disabled={update.isPending}
          style={[styles.save, { backgroundColor: palette.brand }]}
        >
          {update.isPending ? (
            <ActivityIndicator color={palette.onBrand} />
          ) : (
            <Text style={[styles.saveText, { color: palette.onBrand }]}>
              {t("caffeineSection.saveCaffeineSettings")}
            </Text>
          )}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Input and unit have fixed widths, 72 and 22, so the inputs line up even in the bedtime row,
 * whose unit is empty. The message takes the free width, which keeps the save button at the right
 * edge even without a message.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 10,
  },
  rowText: { flex: 1 },
  title: { fontSize: 15, fontWeight: "600" },
  explanation: { fontSize: 12, marginTop: 2, lineHeight: 16 },
  input: {
    width: 72,
    minHeight: 40,
    borderRadius: 10,
    borderWidth: 1,
    textAlign: "center",
    fontSize: 15,
  },
  unit: { width: 22, fontSize: 13 },
  footer: { flexDirection: "row", alignItems: "center", marginTop: 10, gap: 12 },
  message: { flex: 1, fontSize: 13 },
  save: {
    paddingHorizontal: 16,
    minHeight: 40,
    borderRadius: 12,
    alignItems: "center",
    justifyContent: "center",
  },
  saveText: { fontSize: 14, fontWeight: "700" },
});
