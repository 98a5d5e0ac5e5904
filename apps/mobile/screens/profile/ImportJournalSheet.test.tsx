/*
 * Runs the import sheet together with its real hook and checks what is sent to the service after
 * each choice. Only the edges are replaced: the file picker returns a fixed file, and the send
 * function returns answers queued by each test. The tests then press chips and buttons by their
 * labels, as a user would, and compare both the text on screen and the last options sent. Because
 * the answers are consumed in order, the queue in a test must match the sequence of requests its
 * presses cause.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { Pressable, Text } from "react-native";

import { pickJournalFile } from "../../platform/journalFiles";
import { type ImportSummary, sendJournalImport } from "../../service/journalTransfer";
import { ImportJournalSheet } from "./ImportJournalSheet";
import { useJournalImport } from "./useJournalImport";

jest.mock("../../components/BottomSheet", () => ({
  BottomSheet: jest.requireActual("../tabs/log/testing/mockBottomSheet").MockBottomSheet,
}));
jest.mock("../../platform/haptics");
jest.mock("../../platform/journalFiles", () => ({ pickJournalFile: jest.fn() }));
// The rest of the module stays real because the sheet also takes DATE_ORDERS from it; only the
// request is replaced.
jest.mock("../../service/journalTransfer", () => ({
  ...jest.requireActual("../../service/journalTransfer"),
  sendJournalImport: jest.fn(),
}));
jest.mock("../../service/trpc", () =>
  jest.requireActual("../tabs/log/testing/fakeService").createFakeTrpcModule(),
);

const send = jest.mocked(sendJournalImport);
/**
 * The body is a placeholder: with the send function mocked, the columns and rows come from
 * answer() and not from this text.
 */
const FILE = { name: "diary.csv", type: "text/csv" as const, body: "…" };
const COLUMNS = ["Date", "Drink", "Stars", "Body", "Smell"];
/**
 * Seven fields, of which all but notes are required. MAPPED covers five of the six required ones,
 * which leaves size as the single gap the tests work with.
 */
const FIELDS = ["logged_at", "drink", "size", "taste", "balance", "aroma", "notes"].map((name) => ({
  name,
  required: name !== "notes",
}));
const MAPPED = {
  logged_at: "Date",
  drink: "Drink",
  taste: "Stars",
  balance: "Body",
  aroma: "Smell",
};

/**
 * Builds a full dry-run summary with zero counts, then lays the given values over it. The spread
 * comes last so that a test's values win: answer({ added: 2 }) keeps dryRun true and changes only
 * the count.
 */
function answer(summary: Partial<ImportSummary>): ImportSummary {
  return {
    format: "csv",
    dryRun: true,
    added: 0,
    updated: 0,
    alreadyPresent: 0,
    refused: 0,
    refusals: [],
    photosDropped: 0,
    newBadges: [],
    columns: COLUMNS,
    fields: FIELDS,
    preview: [
      { Date: "30/03/2026 08:00", Drink: "espresso", Stars: "5", Body: "4", Smell: "5" },
      { Date: "03/04/2026 09:00", Drink: "flat white", Stars: "4", Body: "4", Smell: "4" },
    ],
    ...summary,
  };
}

function Importer() {
  const importer = useJournalImport();
  return (
    <>
      <Pressable accessibilityRole="button" onPress={() => void importer.handleStart()}>
        <Text>Start</Text>
      </Pressable>
      <ImportJournalSheet importer={importer} />
    </>
  );
}

// Recorded calls are cleared so that toHaveBeenLastCalledWith cannot match a call from the test
// before.
beforeEach(() => {
  jest.clearAllMocks();
  jest.mocked(pickJournalFile).mockResolvedValue(FILE);
});

describe("the import's defaults and date order", () => {
  it("gives a missing column the wizard's value, sends it in place of a column, and imports in the chosen order", async () => {
    // Four answers for four requests: the first look at the file, the check after mapping, the new
    // check after the date order changes, and the real import.
    send
      .mockResolvedValueOnce(
        answer({ needsMapping: true, mapping: MAPPED, dateOrder: "DMY", missing: ["size"] }),
      )
      .mockResolvedValueOnce(
        answer({
          needsMapping: false,
          mapping: MAPPED,
          defaults: { size: "Large" },
          dateOrder: "DMY",
          ambiguousDates: ["03/04/2026 09:00"],
          added: 2,
        }),
      )
      .mockResolvedValueOnce(
        answer({ needsMapping: false, mapping: MAPPED, dateOrder: "MDY", added: 1, refused: 1 }),
      )
      .mockResolvedValueOnce(answer({ dryRun: false, added: 1, refused: 1 }));
    await render(<Importer />);
    await fireEvent.press(screen.getByText("Start"));

    expect(await screen.findByText("Still needed: Size.")).toBeTruthy();
    expect(screen.getByText("03/04/2026 09:00")).toBeTruthy();
    await fireEvent.press(screen.getByLabelText("Size: Same for every row"));
    // Medium is the wizard's proposal, filled in by choosing the chip before anything is typed.
    expect(screen.getByLabelText("Size for every row").props.value).toBe("Medium");
    await fireEvent.changeText(screen.getByLabelText("Size for every row"), "Large");
    expect(screen.queryByText(/^Still needed/)).toBeNull();
    // An empty value gives the column nothing.
    await fireEvent.changeText(screen.getByLabelText("Size for every row"), " ");
    expect(screen.getByText("Still needed: Size.")).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText("Size for every row"), "Large");
    await fireEvent.press(screen.getByLabelText("Check the file"));

    await screen.findByText("2 cups to add");
    expect(send).toHaveBeenLastCalledWith(FILE, {
      dryRun: true,
      // A column with one value is not taken from a file's column of the same name.
      mapping: { ...MAPPED, size: "" },
      defaults: { size: "Large" },
      dateOrder: null,
    });
    // The request carried a null dateOrder, so the checked chip comes from the DMY in the answer.
    expect(
      screen.getByLabelText("Date order: Day first (30/12/2026)").props.accessibilityState,
    ).toMatchObject({ checked: true });
    expect(screen.getByText(/^03\/04\/2026 09:00 is read as /)).toBeTruthy();

    // Choosing another order sends a second dry run by itself, and its answer lowers the count
    // from 2 to 1.
    await fireEvent.press(screen.getByLabelText("Date order: Month first (12/30/2026)"));
    await screen.findByText("1 cup to add");
    expect(send).toHaveBeenLastCalledWith(FILE, expect.objectContaining({ dateOrder: "MDY" }));
    await fireEvent.press(screen.getByLabelText("Import 1 cup"));

    await screen.findByText("Your journal is imported.");
    expect(send).toHaveBeenLastCalledWith(FILE, {
      dryRun: false,
      mapping: { ...MAPPED, size: "" },
      defaults: { size: "Large" },
      dateOrder: "MDY",
    });
  });

  it("takes the column again when one is chosen after a value for every row", async () => {
    send
      .mockResolvedValueOnce(answer({ needsMapping: true, mapping: MAPPED, dateOrder: "DMY" }))
      .mockResolvedValueOnce(answer({ needsMapping: false, mapping: MAPPED, added: 2 }));
    await render(<Importer />);
    await fireEvent.press(screen.getByText("Start"));
    await fireEvent.press(await screen.findByLabelText("Size: Same for every row"));
    // Drink already feeds the drink field; one column may serve two fields, so the mapping sent
    // holds it twice.
    await fireEvent.press(screen.getByLabelText("Size: Drink"));
    expect(screen.queryByLabelText("Size for every row")).toBeNull();
    await fireEvent.press(screen.getByLabelText("Check the file"));
    await waitFor(() =>
      expect(send).toHaveBeenLastCalledWith(FILE, {
        dryRun: true,
        mapping: { ...MAPPED, size: "Drink" },
        defaults: {},
        dateOrder: null,
      }),
    );
  });
});
