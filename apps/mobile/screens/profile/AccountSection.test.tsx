/*
 * Drives the account section's journal export and import through the rendered screen, with file
 * access, alerts and the network replaced. Exports are checked by what is handed to
 * saveJournalExport, imports by the requests that reach a mocked fetch. An import first sends a
 * dry run, whose summary the user confirms, and then sends the file again without the dryRun
 * parameter. A CSV with unfamiliar headers adds a column mapping step in between. Answers are
 * queued in order, so each test must list them in the sequence in which the screen asks.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { showAlert } from "../../platform/alert";
import { pickJournalFile, saveJournalExport } from "../../platform/journalFiles";
import type { ImportSummary } from "../../service/journalTransfer";
import { queryClient } from "../../service/queryClient";
import { AccountSection } from "./AccountSection";
import { deferred, fakeService } from "./testing/fakeService";
import { renderWithCache } from "./testing/renderWithCache";

// Jest hoists these mocks above the imports, so a factory cannot rely on imported bindings.
// Loading the fake with requireActual inside the factory gives the screen the same fakeService
// instance that the tests reset.
jest.mock("../../service/trpc", () => jest.requireActual("./testing/fakeService"));
jest.mock("../../service/baseUrl", () => ({ getBaseUrl: () => "https://mokuna.test" }));
jest.mock("../../platform/journalFiles", () => ({
  pickJournalFile: jest.fn(),
  saveJournalExport: jest.fn(),
}));
jest.mock("../../platform/alert", () => ({ showAlert: jest.fn() }));
jest.mock("../../service/account", () => ({ handleDeleteAccount: jest.fn() }));
jest.mock("../../platform/haptics");
jest.mock("../../components/BottomSheet", () => jest.requireActual("./testing/FakeBottomSheet"));
jest.mock("expo-router", () => ({ useRouter: () => ({ replace: jest.fn() }) }));

const pick = jest.mocked(pickJournalFile);
const save = jest.mocked(saveJournalExport);
/**
 * Stands in for the global fetch and keeps every call, which sentImport later reads by position.
 */
const fetchMock = jest.fn();

const CSV_FILE = { name: "my-cups.csv", type: "text/csv" as const, body: "Date,Drink\n" };
const JSON_FILE = { name: "mokuna-journal.json", type: "application/json" as const, body: "{}" };

/**
 * Describes a dry run of a CSV in which nothing happened; each test overrides just the counts and
 * fields it is about.
 */
function summary(overrides: Partial<ImportSummary> = {}): ImportSummary {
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
    ...overrides,
  };
}

/** The service's answers in order; each call's address and options are kept. */
function answerImports(...answers: Array<{ status?: number; body: unknown }>) {
  for (const answer of answers) {
    // Each answer serves one request and is then used up. Without a status it counts as a
    // successful 200.
    fetchMock.mockImplementationOnce(async () => ({
      ok: (answer.status ?? 200) < 300,
      status: answer.status ?? 200,
      json: async () => answer.body,
    }));
  }
}

/**
 * Takes apart the request at a position, counted from 0 within the test. A query parameter that
 * was not sent reads as null, which is how the tests tell a real import from a dry run.
 */
function sentImport(index: number) {
  const [url, options] = fetchMock.mock.calls[index] as [string, RequestInit];
  const address = new URL(url);
  return {
    path: address.pathname,
    dryRun: address.searchParams.get("dryRun"),
    mapping: address.searchParams.get("mapping"),
    options,
  };
}

beforeEach(() => {
  // Clearing resets the recorded calls, so sentImport(0) is the current test's first request. It
  // does not drop queued one-time answers, so a test should use up all that it queues.
  jest.clearAllMocks();
  fakeService.reset();
  global.fetch = fetchMock as unknown as typeof fetch;
});

describe("Export my journal", () => {
  it("offers JSON and CSV, shows progress while the file is prepared, and saves it", async () => {
    // Holding the save open keeps the screen in its preparing state until the test resolves it, so
    // that state can be checked without timing.
    const held = deferred();
    save.mockReturnValueOnce(held.promise);
    await renderWithCache(<AccountSection />);
    // The formats appear only after the export row is pressed.
    expect(screen.queryByLabelText("Export as CSV")).toBeNull();
    await fireEvent.press(screen.getByLabelText("Export my journal"));
    expect(screen.getByLabelText("Export as JSON")).toBeTruthy();
    await fireEvent.press(screen.getByLabelText("Export as CSV"));

    expect(screen.getByText("Preparing your export…")).toBeTruthy();
    // While one format is being prepared the other is disabled too, so two exports cannot run at
    // once.
    expect(screen.getByLabelText("Export as JSON").props.accessibilityState.disabled).toBe(true);
    expect(save).toHaveBeenCalledWith({
      url: "https://mokuna.test/api/export/journal.csv",
      headers: { Cookie: "mokuna.session_token=abc" },
      mimeType: "text/csv",
      fallbackName: "mokuna-journal.csv",
    });
    // Resolving inside act lets the state updates that follow be applied before the next check.
    await act(async () => held.resolve());
    await waitFor(() => expect(screen.queryByText("Preparing your export…")).toBeNull());
    expect(screen.queryByLabelText("Export as CSV")).toBeNull();
  });

  it("says so when the export fails, and lets the user try again", async () => {
    save.mockRejectedValueOnce(new Error("response has status 500"));
    await renderWithCache(<AccountSection />);
    await fireEvent.press(screen.getByLabelText("Export my journal"));
    await fireEvent.press(screen.getByLabelText("Export as JSON"));
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith(
        "Export my journal",
        "The export failed. Please try again.",
      ),
    );
    // After a failure the format choices stay open and enabled, unlike after a success, where they
    // close.
    expect(screen.getByLabelText("Export as JSON").props.accessibilityState.disabled).toBe(false);
  });
});

describe("Import a journal", () => {
  it("shows the dry run, imports on confirmation and refreshes the journal and stats", async () => {
    pick.mockResolvedValueOnce(JSON_FILE);
    // The first answer is for the dry run and the second for the confirmed import.
    answerImports(
      {
        body: summary({
          format: "json",
          added: 3,
          alreadyPresent: 2,
          refused: 1,
          refusals: [{ line: 4, reason: "taste: Too big" }],
          photosDropped: 1,
        }),
      },
      { body: summary({ format: "json", dryRun: false, added: 3, newBadges: ["first_sip"] }) },
    );
    // The spy still calls the real method and only records the filters. It is set before rendering
    // so that no refresh is missed.
    const invalidate = jest.spyOn(queryClient, "invalidateQueries");
    await renderWithCache(<AccountSection />);
    await fireEvent.press(screen.getByLabelText("Import a journal"));

    expect(await screen.findByText("3 cups to add")).toBeTruthy();
    expect(screen.getByText("2 cups already in your journal")).toBeTruthy();
    expect(screen.getByText("Cup 4: taste: Too big")).toBeTruthy();
    expect(screen.getByText(/1 photo address is not your own/)).toBeTruthy();
    // The dry run is marked with "1", and a JSON file sends no mapping.
    expect(sentImport(0)).toMatchObject({
      path: "/api/import/journal",
      dryRun: "1",
      mapping: null,
    });
    expect(sentImport(0).options).toMatchObject({
      method: "POST",
      body: "{}",
      headers: { "Content-Type": "application/json", Cookie: "mokuna.session_token=abc" },
    });

    await fireEvent.press(screen.getByLabelText("Import 3 cups"));
    expect(await screen.findByText("Your journal is imported.")).toBeTruthy();
    expect(screen.getByText("1 badge earned")).toBeTruthy();
    // The confirmed import leaves the dryRun parameter out altogether.
    expect(sentImport(1)).toMatchObject({ dryRun: null, mapping: null });
    // The filters are turned into text so that the check needs only a part of each query key. The
    // coffee queries must be refreshed first, while "personal" may come anywhere in the list.
    const refreshed = invalidate.mock.calls.map(([filter]) => JSON.stringify(filter));
    expect(refreshed[0]).toContain("coffee");
    expect(refreshed.join()).toContain("personal");
    await fireEvent.press(screen.getByLabelText("Done"));
    expect(screen.queryByTestId("bottom-sheet")).toBeNull();
  });

  it("maps the columns of a CSV with other headers before it imports", async () => {
    pick.mockResolvedValueOnce(CSV_FILE);
    const columns = ["Date", "Drink name", "Cup size", "Taste", "Balance", "Aroma"];
    const fields = [
      { name: "logged_at", required: true },
      { name: "drink", required: true },
      { name: "size", required: true },
      { name: "taste", required: true },
      { name: "balance", required: true },
      { name: "aroma", required: true },
      { name: "notes", required: false },
    ];
    // The service recognised three of the six required columns by itself. Date and time, Drink and
    // Size are left for the user, and mapped is the complete result expected after their choices.
    const found = { taste: "Taste", balance: "Balance", aroma: "Aroma" };
    const mapped = { ...found, logged_at: "Date", drink: "Drink name", size: "Cup size" };
    // Three requests follow one another: a dry run that asks for a mapping, a dry run with the
    // mapping, and the import.
    answerImports(
      {
        body: summary({
          needsMapping: true,
          columns,
          fields,
          mapping: found,
          preview: [
            { Date: "2025-02-01", "Drink name": "Espresso", "Cup size": "Small" },
            { Date: "2025-02-02", "Drink name": "Latte", "Cup size": "Large" },
            { Date: "2025-02-03", "Drink name": "Mocha", "Cup size": "Large" },
          ],
        }),
      },
      { body: summary({ columns, fields, mapping: mapped, added: 3 }) },
      { body: summary({ dryRun: false, columns, fields, mapping: mapped, added: 3 }) },
    );
    await renderWithCache(<AccountSection />);
    await fireEvent.press(screen.getByLabelText("Import a journal"));

    expect(await screen.findByText("Match the columns")).toBeTruthy();
    for (const cell of ["Espresso", "Latte", "Mocha"]) expect(screen.getByText(cell)).toBeTruthy();
    // A choice is labelled with the field and then the column, so "Taste: Taste" is the taste
    // field matched to the column of that name. It is selected already because the service's
    // mapping is taken over.
    expect(screen.getByLabelText("Taste: Taste").props.accessibilityState.selected).toBe(true);
    expect(screen.getByText("Still needed: Date and time, Drink, Size.")).toBeTruthy();
    // The optional fields wait behind a button.
    expect(screen.queryByLabelText("Notes: Taste")).toBeNull();
    await fireEvent.press(screen.getByLabelText("More fields"));
    expect(screen.getByLabelText("Notes: None").props.accessibilityState.selected).toBe(true);
    // The check stays disabled while a required field has no column. Notes is optional, so leaving
    // it at None does not block it.
    expect(screen.getByLabelText("Check the file").props.accessibilityState.disabled).toBe(true);

    await fireEvent.press(screen.getByLabelText("Date and time: Date"));
    await fireEvent.press(screen.getByLabelText("Drink: Drink name"));
    await fireEvent.press(screen.getByLabelText("Size: Cup size"));
    expect(screen.queryByText(/Still needed/)).toBeNull();
    await fireEvent.press(screen.getByLabelText("Check the file"));

    expect(await screen.findByText("3 cups to add")).toBeTruthy();
    // The mapping travels as JSON in the address. The fallback turns a missing mapping into an
    // empty object, which then fails the comparison.
    expect(JSON.parse(sentImport(1).mapping ?? "{}")).toEqual(mapped);
    expect(sentImport(1).dryRun).toBe("1");
    await fireEvent.press(screen.getByLabelText("Import 3 cups"));
    expect(await screen.findByText("Your journal is imported.")).toBeTruthy();
    expect(sentImport(2).dryRun).toBeNull();
    // The import has to repeat the mapping that was checked, because each request carries the file
    // and its mapping anew.
    expect(JSON.parse(sentImport(2).mapping ?? "{}")).toEqual(mapped);
  });

  it("offers nothing to import when the file holds nothing new", async () => {
    pick.mockResolvedValueOnce(JSON_FILE);
    answerImports({ body: summary({ format: "json", alreadyPresent: 12 }) });
    await renderWithCache(<AccountSection />);
    await fireEvent.press(screen.getByLabelText("Import a journal"));
    expect(await screen.findByText("Nothing new in this file.")).toBeTruthy();
    // The pattern asks for a digit after "Import", so it matches a button such as "Import 3 cups"
    // but not the "Import a journal" row, which is still on the screen.
    expect(screen.queryByLabelText(/^Import \d/)).toBeNull();
    // The sheet's own close button comes first, the step's below the summary.
    await fireEvent.press(screen.getAllByLabelText("Close").at(-1) ?? screen.getByText("Close"));
    expect(screen.queryByTestId("bottom-sheet")).toBeNull();
  });

  it("shows the service's refusal where the user acted, and nothing when they cancel the pick", async () => {
    // A null pick means that the user cancelled, so no request may be sent and no sheet may open.
    pick.mockResolvedValueOnce(null);
    await renderWithCache(<AccountSection />);
    await fireEvent.press(screen.getByLabelText("Import a journal"));
    expect(fetchMock).not.toHaveBeenCalled();
    expect(screen.queryByTestId("bottom-sheet")).toBeNull();

    pick.mockResolvedValueOnce(JSON_FILE);
    // A refused dry run shows the service's own message on the section itself, since there is no
    // summary to open a sheet for.
    answerImports({
      status: 400,
      body: { message: "This file is not a journal exported from Mokuna." },
    });
    await fireEvent.press(screen.getByLabelText("Import a journal"));
    expect(
      await screen.findByText("⚠ This file is not a journal exported from Mokuna."),
    ).toBeTruthy();
    expect(screen.queryByTestId("bottom-sheet")).toBeNull();
  });

  it("keeps the summary and says why when the import itself fails", async () => {
    pick.mockResolvedValueOnce(JSON_FILE);
    // The dry run succeeds and the import is answered with 413 and no message, so the general
    // failure text is shown.
    answerImports({ body: summary({ format: "json", added: 2 }) }, { status: 413, body: {} });
    await renderWithCache(<AccountSection />);
    await fireEvent.press(screen.getByLabelText("Import a journal"));
    await fireEvent.press(await screen.findByLabelText("Import 2 cups"));
    expect(await screen.findByText("⚠ The import failed. Please try again.")).toBeTruthy();
    // The button remains with its count, so the user can try again without picking the file anew.
    expect(screen.getByLabelText("Import 2 cups")).toBeTruthy();
  });
});
