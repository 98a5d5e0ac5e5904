/*
 * Shows a journal import from the first check of a file to its result, inside one bottom sheet.
 * importer.step decides which part is drawn: a spinner, the column matching, a review of the
 * counts, or the outcome. Choices of column, fixed value and date order are written back to
 * importer, and its new state redraws the parts, so the sheet sends no request itself. The
 * service's summary supplies the columns, sample rows, counts and refusals. The one piece of state
 * kept here is whether the optional fields are unfolded.
 */
import { useState } from "react";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from "react-native";

import { BottomSheet } from "../../components/BottomSheet";
import { Text, TextInput } from "../../components/Text";
import { t } from "../../i18n/i18n";
import { DATE_ORDERS, type DateOrder, type ImportSummary } from "../../service/journalTransfer";
import { type Palette, usePalette, withAlpha } from "../../theme/palette";
import { isOrderedDate, readDateInOrder } from "./importDates";
import { isFieldGiven, type JournalImport, WIZARD_DEFAULTS } from "./useJournalImport";

/** The journal's columns as users know them, for the mapping step. */
export const FIELD_LABELS: Record<string, string> = {
  // The labels are getters so that t() runs when a label is read, not once when the module loads.
  // A plain string property would keep whatever text was current at load time.
  get logged_at() {
    return t("importJournalSheet.dateAndTime");
  },
  get drink() {
    return t("importJournalSheet.drink");
  },
  get custom_drink() {
    return t("importJournalSheet.customDrinkName");
  },
  get size() {
    return t("importJournalSheet.size");
  },
  get shots() {
    return t("importJournalSheet.shots");
  },
  get milk() {
    return t("importJournalSheet.milk");
  },
  get sweetness() {
    return t("importJournalSheet.sweetness");
  },
  get roast() {
    return t("importJournalSheet.roast");
  },
  get taste() {
    return t("importJournalSheet.taste");
  },
  get balance() {
    return t("importJournalSheet.balance");
  },
  get aroma() {
    return t("importJournalSheet.aroma");
  },
  get texture() {
    return t("importJournalSheet.texture");
  },
  get value_for_money() {
    return t("importJournalSheet.valueForMoney");
  },
  get cafe_vibe() {
    return t("importJournalSheet.cafVibe");
  },
  get price() {
    return t("importJournalSheet.price");
  },
  get currency() {
    return t("importJournalSheet.currency");
  },
  get cafe() {
    return t("importJournalSheet.cafOrPlace");
  },
  get address() {
    return t("importJournalSheet.address");
  },
  get latitude() {
    return t("importJournalSheet.latitude");
  },
  get longitude() {
    return t("importJournalSheet.longitude");
  },
  get notes() {
    return t("importJournalSheet.notes");
  },
  get photos() {
    return t("importJournalSheet.photos");
  },
  get id() {
    return t("importJournalSheet.cupId");
  },
};

/**
 * A field without a label here is shown under its raw name, so a field name this table does not
 * know still gets a usable row in the mapping step.
 */
const labelOf = (field: string) => FIELD_LABELS[field] ?? field;

/**
 * Getters for the same reason as in FIELD_LABELS. The Record type requires a label for each
 * DateOrder, so adding an order without one fails type checking.
 */
const DATE_ORDER_LABELS: Record<DateOrder, string> = {
  get DMY() {
    return t("importJournalSheet.dayFirst30122026");
  },
  get MDY() {
    return t("importJournalSheet.monthFirst12302026");
  },
  get YMD() {
    return t("importJournalSheet.yearFirst20261230");
  },
};

/** A choice among chips, read by screen readers as radio buttons. */
function Choice({
  text,
  label,
  selected,
  onPress,
}: {
  text: string;
  /** What screen readers say: the text with what it is chosen for. */
  label: string;
  /**
   * The caller owns the selection. The chip keeps no state and does not unselect its neighbours,
   * so a group shows one choice only if its caller passes true to one chip.
   */
  selected: boolean;
  onPress: () => void;
}) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ selected, checked: selected }}
      // The web reads a radio's state from aria-checked only.
      aria-checked={selected}
      onPress={onPress}
      style={[
        styles.chip,
        {
          borderColor: selected ? palette.brand : palette.divider,
          backgroundColor: selected ? withAlpha(palette.brand, 0.14) : "transparent",
        },
      ]}
    >
      <Text style={[styles.chipText, { color: selected ? palette.brand : palette.text }]}>
        {text}
      </Text>
    </Pressable>
  );
}

/**
 * The order the file's dates are read in, proposed from its first rows, with the dates that
 * read as another day in the other order and the day each is taken for.
 */
function DateOrderChoice({
  importer,
  summary,
}: {
  importer: JournalImport;
  summary: ImportSummary;
}) {
  const palette = usePalette();
  // The user's own choice wins; until there is one, the order proposed in the summary is shown as
  // selected.
  const order = importer.dateOrder ?? summary.dateOrder;
  // Only dates in a spreadsheet's order need one; the order is proposed from the date column
  // the service read.
  const dateColumn = summary.mapping?.logged_at;
  // One matching sample row is enough. Only the preview rows are looked at, a missing cell counts
  // as "", and without a mapped date column the result is false before a row is read.
  const ordered =
    dateColumn !== undefined &&
    (summary.preview ?? []).some((row) => isOrderedDate(row[dateColumn] ?? ""));
  // Callers place this component without conditions of their own, so each case with nothing to
  // choose ends here: a format other than csv, no known order, or dates not written in such an
  // order.
  if (summary.format !== "csv" || !order || !ordered) return null;
  // Each date is read again in the order now selected, so its line follows the chips: 03/04/2026
  // is 3 April with the day first and 4 March with the month first. A date that cannot be read
  // gets the "no date" text. The date is also the React key, so the list needs distinct entries.
  const ambiguous = summary.ambiguousDates ?? [];
  return (
    <View style={styles.field}>
      <View
        accessibilityRole="radiogroup"
        accessibilityLabel={t("importJournalSheet.dateOrder")}
        style={styles.field}
      >
        <Text style={[styles.fieldLabel, { color: palette.text }]}>
          {t("importJournalSheet.dateOrder")}
        </Text>
        <View style={styles.chips}>
          {DATE_ORDERS.map((choice) => (
            <Choice
              key={choice}
              text={DATE_ORDER_LABELS[choice]}
              label={t("importJournalSheet.dateOrder2", { value: DATE_ORDER_LABELS[choice] })}
              selected={order === choice}
              onPress={() => void importer.chooseDateOrder(choice)}
            />
          ))}
        </View>
      </View>
      {ambiguous.length > 0 ? (
        <View style={styles.refusals}>
          <Text style={[styles.small, { color: palette.text }]}>
            {t("importJournalSheet.theseDatesReadAsAnother")}
          </Text>
          {ambiguous.map((date) => (
            <Text key={date} style={[styles.small, { color: palette.textMuted }]}>
              {t("importJournalSheet.isReadAs", {
                date,
                value: readDateInOrder(date, order) ?? t("importJournalSheet.noDate"),
              })}
            </Text>
          ))}
        </View>
      ) : null}
    </View>
  );
}
/**
 * Gives the count together with its noun, as in "1 cup" and "2 cups", so the sentences below
 * insert the whole phrase and need no plural forms themselves.
 */
const cups = (count: number) => t("counts.cups", { count });

/** The import sheet: the dry run's summary, the mapping step, and the result. */
export function ImportJournalSheet({ importer }: { importer: JournalImport }) {
  const palette = usePalette();
  // step is told apart by kind, and checking kind is what gives access to its file or summary.
  // error stands beside it, so a message can appear under whichever step is on screen without
  // replacing it.
  const { step, error } = importer;
  const visible = step.kind !== "closed";
  const title =
    step.kind === "mapping"
      ? t("importJournalSheet.matchTheColumns")
      : t("importJournalSheet.importAJournal");

  // The step branches exclude one another, while the error line is tested separately and comes
  // last. keyboardShouldPersistTaps lets a chip or button react to the first tap while the
  // keyboard is open for a fixed value; by default that tap would only dismiss the keyboard.
  return (
    <BottomSheet visible={visible} onClose={importer.handleClose} title={title}>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {step.kind !== "closed" ? (
          <Text style={[styles.fileName, { color: palette.textMuted }]} numberOfLines={1}>
            {step.file.name}
          </Text>
        ) : null}
        {step.kind === "checking" || step.kind === "importing" ? (
          <View style={styles.busy} accessibilityLiveRegion="polite">
            <ActivityIndicator color={palette.brand} />
            <Text style={[styles.text, { color: palette.text }]}>
              {step.kind === "checking"
                ? t("importJournalSheet.checkingTheFile")
                : t("importJournalSheet.importingYourCups")}
            </Text>
          </View>
        ) : null}
        {step.kind === "mapping" ? (
          <MappingStep importer={importer} summary={step.summary} />
        ) : null}
        {step.kind === "review" ? <ReviewStep importer={importer} summary={step.summary} /> : null}
        {step.kind === "done" ? <DoneStep importer={importer} summary={step.summary} /> : null}
        {error ? (
          <Text accessibilityRole="alert" style={[styles.error, { color: palette.danger }]}>
            {`⚠ ${error}`}
          </Text>
        ) : null}
      </ScrollView>
    </BottomSheet>
  );
}

/**
 * The sheet's action button, filled with the brand colour or, with plain, outlined. The caller's
 * label is both the visible text and the accessibility label, so the two cannot drift apart.
 */
function Button({
  label,
  onPress,
  disabled,
  plain,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  plain?: boolean;
}) {
  const palette = usePalette();
  // disabled is tested before pressed, so a disabled button stays at 0.5. An omitted disabled is
  // turned into false for the accessibility state.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: Boolean(disabled) }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        plain
          ? { borderColor: palette.divider, borderWidth: 1 }
          : { backgroundColor: palette.brand },
        { opacity: disabled ? 0.5 : pressed ? 0.8 : 1 },
      ]}
    >
      <Text style={[styles.buttonText, { color: plain ? palette.text : palette.onBrand }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Takes the palette from its caller, as Refusals does, instead of calling the hook again for each
 * line of text.
 */
function Figure({ text, palette }: { text: string; palette: Palette }) {
  return <Text style={[styles.text, { color: palette.text }]}>{text}</Text>;
}

/**
 * Lists refused entries for both the review and the final result. summary.refused is the full
 * count, while summary.refusals may hold fewer: with 12 refused and 10 listed, the last line
 * reports 2 more. The line number is the React key, so an entry's line must not repeat within the
 * list.
 */
function Refusals({ summary, palette }: { summary: ImportSummary; palette: Palette }) {
  if (summary.refused === 0) return null;
  // refusal.line is introduced as a row for csv and as a cup for other formats, matching what the
  // number counts in the file.
  const unit = summary.format === "csv" ? t("importJournalSheet.row") : t("importJournalSheet.cup");
  return (
    <View style={styles.refusals}>
      <Text style={[styles.heading, { color: palette.danger }]}>
        {t("importJournalSheet.refused", { count: summary.refused })}
      </Text>
      {summary.refusals.map((refusal) => (
        <Text key={refusal.line} style={[styles.small, { color: palette.textMuted }]}>
          {`${unit} ${refusal.line}: ${refusal.reason}`}
        </Text>
      ))}
      {summary.refused > summary.refusals.length ? (
        <Text style={[styles.small, { color: palette.textMuted }]}>
          {t("importJournalSheet.andMore", { count: summary.refused - summary.refusals.length })}
        </Text>
      ) : null}
    </View>
  );
}

function ReviewStep({ importer, summary }: { importer: JournalImport; summary: ImportSummary }) {
  const palette = usePalette();
  // Counts only what an import would change, leaving out cups already present and refused ones.
  // With 2 added and 1 updated the button offers 3 cups; with 0 the "nothing new" text appears and
  // Close takes the place of the import button.
  const changes = summary.added + summary.updated;
  // The counts to add and already present are shown even at zero, the others only above it. Going
  // back to the columns is offered only for a csv whose summary carries columns, since the mapping
  // step builds its choices from them.
  return (
    <View style={styles.step}>
      <Figure
        palette={palette}
        text={t("importJournalSheet.toAdd", { cups: cups(summary.added) })}
      />
      {summary.updated > 0 ? (
        <Figure
          palette={palette}
          text={t("importJournalSheet.toUpdate", { cups: cups(summary.updated) })}
        />
      ) : null}
      <Figure
        palette={palette}
        text={t("importJournalSheet.alreadyInYourJournal", { cups: cups(summary.alreadyPresent) })}
      />
      <DateOrderChoice importer={importer} summary={summary} />
      {summary.photosDropped > 0 ? (
        <Text style={[styles.small, { color: palette.textMuted }]}>
          {t("importJournalSheet.photosDropped", { count: summary.photosDropped })}
        </Text>
      ) : null}
      <Refusals summary={summary} palette={palette} />
      <Text style={[styles.small, { color: palette.textMuted }]}>
        {t("importJournalSheet.importedCupsKeepTheirDates")}
      </Text>
      {changes === 0 ? (
        <Figure palette={palette} text={t("importJournalSheet.nothingNewInThisFile")} />
      ) : null}
      <View style={styles.actions}>
        {summary.format === "csv" && summary.columns ? (
          <Button
            label={t("importJournalSheet.changeColumns")}
            plain
            onPress={importer.handleEditMapping}
          />
        ) : null}
        {changes > 0 ? (
          <Button
            label={t("importJournalSheet.import", { cups: cups(changes) })}
            onPress={() => void importer.handleConfirm()}
          />
        ) : (
          <Button label={t("importJournalSheet.close")} plain onPress={importer.handleClose} />
        )}
      </View>
    </View>
  );
}

/**
 * Reports the summary of the finished import in the past tense. Refusals are repeated here because
 * the review that first listed them is no longer on screen.
 */
function DoneStep({ importer, summary }: { importer: JournalImport; summary: ImportSummary }) {
  const palette = usePalette();
  return (
    <View style={styles.step} accessibilityLiveRegion="polite">
      <Text style={[styles.heading, { color: palette.text }]}>
        {t("importJournalSheet.yourJournalIsImported")}
      </Text>
      <Figure
        palette={palette}
        text={t("importJournalSheet.added", { cups: cups(summary.added) })}
      />
      {summary.updated > 0 ? (
        <Figure
          palette={palette}
          text={t("importJournalSheet.updated", { cups: cups(summary.updated) })}
        />
      ) : null}
      {summary.newBadges.length > 0 ? (
        <Figure
          palette={palette}
          text={t("importJournalSheet.earned", { count: summary.newBadges.length })}
        />
      ) : null}
      <Refusals summary={summary} palette={palette} />
      <View style={styles.actions}>
        <Button label={t("importJournalSheet.done")} onPress={importer.handleClose} />
      </View>
    </View>
  );
}

/**
 * Matches the file's columns to the journal's fields. Selections live in importer, so the list of
 * missing fields and the check button follow each press without any copying of state here.
 */
function MappingStep({ importer, summary }: { importer: JournalImport; summary: ImportSummary }) {
  const palette = usePalette();
  const columns = summary.columns ?? [];
  const fields = summary.fields ?? [];
  // A required field counts as covered by either a column or a fixed value. While even one is
  // left, its name is listed and the check button is disabled. A fixed value of only spaces does
  // not cover a field, so clearing the text input brings the field back into the list.
  const missing = fields.filter(
    (field) => field.required && !isFieldGiven(field.name, importer.mapping, importer.defaults),
  );
  // A set, because the lookup runs for the preview's date cells on each render. Matching is by
  // exact text, so a cell must equal the service's string in full.
  const ambiguous = new Set(summary.ambiguousDates ?? []);
  const optional = fields.filter((field) => !field.required);
  // The needed fields come first; the others wait behind one button, so the step stays short.
  const [showOptional, setShowOptional] = useState(false);
  // Unfolding switches to the whole list in the summary's order. Folding only stops drawing the
  // optional fields: what was chosen for them stays in importer and still counts.
  const shown = showOptional ? fields : fields.filter((field) => field.required);
  // Preview cells have a fixed width so that the heading and the rows line up, which is why the
  // table scrolls sideways: five columns of 120 need 600. Rows carry no id and are not reordered
  // here, so the index serves as their key. The button for the optional fields names at most the
  // first three of them.
  return (
    <View style={styles.step}>
      <Text style={[styles.text, { color: palette.text }]}>
        {t("importJournalSheet.theColumnsOfThisFile")}
      </Text>
      <Text style={[styles.heading, { color: palette.text }]}>
        {t("importJournalSheet.theFirstRows")}
      </Text>
      <ScrollView horizontal accessibilityLabel={t("importJournalSheet.theFirstRowsOfThe")}>
        <View>
          <View style={styles.previewRow}>
            {columns.map((column) => (
              <Text
                key={column}
                style={[styles.previewCell, styles.previewHead, { color: palette.text }]}
              >
                {column}
              </Text>
            ))}
          </View>
          {(summary.preview ?? []).map((row, index) => (
            <View key={index} style={styles.previewRow}>
              {columns.map((column) => {
                const cell = row[column] ?? "";
                // A date that reads as another day in the other order is marked.
                const unclear = column === importer.mapping.logged_at && ambiguous.has(cell);
                // The mark appears only in the column now mapped to the date, so choosing another
                // date column moves or removes it. A screen reader gets a sentence about the doubt
                // instead of a bare question mark; for other cells the label is undefined and
                // their own text is read.
                return (
                  <Text
                    key={column}
                    numberOfLines={1}
                    accessibilityLabel={
                      unclear ? t("importJournalSheet.dayAndMonthUnclear", { cell }) : undefined
                    }
                    style={[
                      styles.previewCell,
                      unclear
                        ? [styles.previewUnclear, { color: palette.danger }]
                        : { color: palette.textMuted },
                    ]}
                  >
                    {unclear ? `${cell} ?` : cell}
                  </Text>
                );
              })}
            </View>
          ))}
        </View>
      </ScrollView>
      <DateOrderChoice importer={importer} summary={summary} />
      {shown.map((field) => (
        <FieldChoice key={field.name} importer={importer} field={field} columns={columns} />
      ))}
      {optional.length > 0 ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={
            showOptional ? t("importJournalSheet.fewerFields") : t("importJournalSheet.moreFields")
          }
          accessibilityState={{ expanded: showOptional }}
          onPress={() => setShowOptional((open) => !open)}
          style={styles.more}
        >
          <Text style={[styles.moreText, { color: palette.brand }]}>
            {showOptional
              ? t("importJournalSheet.fewerFields")
              : t("importJournalSheet.moreFields2", {
                  join: optional
                    .map((field) => labelOf(field.name).toLowerCase())
                    .slice(0, 3)
                    .join(", "),
                })}
          </Text>
        </Pressable>
      ) : null}
      {missing.length > 0 ? (
        <Text style={[styles.small, { color: palette.textMuted }]}>
          {t("importJournalSheet.stillNeeded", {
            join: missing.map((field) => labelOf(field.name)).join(", "),
          })}
        </Text>
      ) : null}
      <View style={styles.actions}>
        <Button
          label={t("importJournalSheet.checkTheFile")}
          disabled={missing.length > 0}
          onPress={() => void importer.handleCheckMapping()}
        />
      </View>
    </View>
  );
}

/**
 * Where one journal column comes from: a column of the file, none, or, for a column the
 * wizard fills in itself, one value for every row (proposed as the wizard's own).
 */
function FieldChoice({
  importer,
  field,
  columns,
}: {
  importer: JournalImport;
  field: { name: string; required: boolean };
  /**
   * Used as React keys and as the values compared for selection, so the names must differ from one
   * another.
   */
  columns: readonly string[];
}) {
  const palette = usePalette();
  const name = labelOf(field.name);
  const label = `${name}${field.required ? " *" : ""}`;
  // Undefined for a field the wizard has no value for, and then the "same for every row" chip is
  // left out.
  const proposed = WIZARD_DEFAULTS[field.name];
  // Only undefined means that no fixed value is in use. An emptied input gives "", which still
  // counts as in use here, so the input stays open while the user clears it to type something
  // else.
  const value = importer.defaults[field.name];
  // Three outcomes: a column name, null for none, or undefined when a fixed value is in use. With
  // defaults of { size: "Large" } it is undefined, which equals neither null nor a column, so even
  // the None chip is unselected and only the fixed-value chip is lit. Falling back to null there
  // would light two chips at once.
  const chosen = value === undefined ? (importer.mapping[field.name] ?? null) : undefined;
  // null heads the list of columns so that None is handled like the other chips. Pressing the
  // fixed-value chip again keeps what was typed, because value comes before proposed: "Large" is
  // not reset to "Medium". Once a column is chosen the fixed value is dropped, and the text input
  // goes with it.
  return (
    <View style={styles.field}>
      <View accessibilityRole="radiogroup" accessibilityLabel={label} style={styles.field}>
        <Text style={[styles.fieldLabel, { color: palette.text }]}>{label}</Text>
        <View style={styles.chips}>
          {[null, ...columns].map((column) => (
            <Choice
              key={column ?? "none"}
              text={column ?? t("importJournalSheet.none")}
              label={`${name}: ${column ?? "None"}`}
              selected={chosen === column}
              onPress={() => importer.setColumn(field.name, column)}
            />
          ))}
          {proposed !== undefined ? (
            <Choice
              text={t("importJournalSheet.sameForEveryRow")}
              label={t("importJournalSheet.sameForEveryRow2", { name })}
              selected={value !== undefined}
              onPress={() => importer.setDefault(field.name, value ?? proposed)}
            />
          ) : null}
        </View>
      </View>
      {value !== undefined ? (
        <TextInput
          accessibilityLabel={t("importJournalSheet.forEveryRow", { name })}
          value={value}
          onChangeText={(text) => importer.setDefault(field.name, text)}
          style={[
            styles.input,
            { borderColor: palette.divider, color: palette.text, backgroundColor: palette.card },
          ]}
        />
      ) : null}
    </View>
  );
}

/**
 * previewCell's width is shared by the heading and the body cells and is what keeps the columns
 * aligned, so previewHead and previewUnclear change only the weight. Chips and actions wrap, which
 * lets a file with many columns or a long button label run on to further lines.
 */
const styles = StyleSheet.create({
  body: { paddingBottom: 32, gap: 12 },
  fileName: { fontSize: 13 },
  busy: { flexDirection: "row", alignItems: "center", gap: 10, paddingVertical: 16 },
  step: { gap: 8 },
  text: { fontSize: 15 },
  small: { fontSize: 13 },
  heading: { fontSize: 15, fontWeight: "700", marginTop: 4 },
  error: { fontSize: 14, fontWeight: "600" },
  refusals: { gap: 4 },
  actions: {
    flexDirection: "row",
    flexWrap: "wrap",
    justifyContent: "flex-end",
    gap: 10,
    marginTop: 8,
  },
  button: { paddingHorizontal: 16, paddingVertical: 12, borderRadius: 12, minHeight: 44 },
  buttonText: { fontSize: 15, fontWeight: "700" },
  previewRow: { flexDirection: "row" },
  previewCell: { width: 120, paddingVertical: 4, paddingRight: 8, fontSize: 12 },
  previewHead: { fontWeight: "700" },
  previewUnclear: { fontWeight: "700" },
  input: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    fontSize: 15,
    minHeight: 44,
  },
  field: { gap: 6, marginTop: 6 },
  fieldLabel: { fontSize: 14, fontWeight: "600" },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 6 },
  chip: {
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 6,
    minHeight: 32,
  },
  chipText: { fontSize: 13 },
  more: { paddingVertical: 10, minHeight: 44, justifyContent: "center" },
  moreText: { fontSize: 14, fontWeight: "700" },
});
