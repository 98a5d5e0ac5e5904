/*
 * Checks the update dialog and its hook together, with the platform's update service and haptics
 * replaced by mocks. Prompt joins the two real parts, so a press in the dialog runs through the
 * hook to the mocked service and comes back as changed text. By default the mocked check reports
 * an update; a test that wants another outcome arranges it before rendering, because the hook asks
 * as soon as it mounts. The last group draws the dialog alone with fixed props.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { successHaptic } from "../../platform/haptics";
import { updatesPlatform } from "../../platform/updates";
import { UpdateModal } from "./UpdateModal";
import { useAppUpdate } from "./useAppUpdate";

jest.mock("../../platform/updates", () => ({
  updatesPlatform: {
    checkForUpdate: jest.fn(async () => true),
    fetchUpdate: jest.fn(async () => undefined),
    reload: jest.fn(async () => undefined),
  },
}));
jest.mock("../../platform/haptics", () => ({
  errorHaptic: jest.fn(),
  lightImpactHaptic: jest.fn(),
  mediumImpactHaptic: jest.fn(),
  successHaptic: jest.fn(),
}));

const updates = jest.mocked(updatesPlatform);

/** The root's wiring of the hook and the dialog. */
function Prompt() {
  const update = useAppUpdate();
  return (
    <UpdateModal
      visible={update.isUpdateAvailable}
      isDownloading={update.isDownloading}
      downloadError={update.downloadError}
      onInstallNow={() => void update.installNow()}
      onInstallLater={update.installLater}
    />
  );
}

/**
 * Lets promise callbacks run and React apply their state updates. The hook starts its check
 * without handing the test a promise, so each round of `act` moves the pending chains a little
 * further.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await act(async () => undefined);
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
  jest.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe("the update prompt", () => {
  it.each([
    ["no update is available", () => updates.checkForUpdate.mockResolvedValueOnce(false)],
    ["the check fails", () => updates.checkForUpdate.mockRejectedValueOnce(new Error("dev build"))],
  ])("shows nothing and gives no haptic when %s", async (_case, arrange) => {
    arrange();
    await render(<Prompt />);
    await flush();
    expect(screen.queryByText("Update Available")).toBeNull();
    expect(successHaptic).not.toHaveBeenCalled();
  });

  it("installs now: downloads, then restarts into the new version", async () => {
    await render(<Prompt />);
    await flush();
    expect(screen.getByText("Update Available")).toBeTruthy();
    await fireEvent.press(screen.getByText("Install Now"));
    await flush();
    expect(updates.fetchUpdate).toHaveBeenCalledTimes(1);
    expect(updates.reload).toHaveBeenCalledTimes(1);
  });

  it("shows a failed download, and a second try clears the error at once", async () => {
    let fail: (error: Error) => void = () => undefined;
    // The promise executor runs at once, so `fail` holds the reject function before the press and
    // the test decides when the download breaks.
    updates.fetchUpdate.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    await render(<Prompt />);
    await flush();
    await fireEvent.press(screen.getByText("Install Now"));
    expect(screen.getByText("Downloading update...")).toBeTruthy();
    await act(async () => fail(new Error("network")));
    expect(screen.getByText("Failed to download update. Please try again.")).toBeTruthy();

    // This download stays pending, so the error text can only have gone at the start of the retry,
    // not at its end.
    updates.fetchUpdate.mockReturnValueOnce(new Promise(() => undefined));
    await fireEvent.press(screen.getByText("Install Now"));
    expect(screen.queryByText("Failed to download update. Please try again.")).toBeNull();
    expect(screen.getByText("Downloading update...")).toBeTruthy();
  });

  it("installs later: hides the dialog and downloads in the background", async () => {
    await render(<Prompt />);
    await flush();
    await fireEvent.press(screen.getByText("Install on Next App Restart"));
    expect(screen.queryByText("Update Available")).toBeNull();
    expect(updates.fetchUpdate).toHaveBeenCalledTimes(1);
    expect(updates.reload).not.toHaveBeenCalled();
  });
});

describe("UpdateModal", () => {
  // Fresh mocks on each call keep one case's call counts out of the next.
  const actions = () => ({ onInstallNow: jest.fn(), onInstallLater: jest.fn() });

  it("draws nothing while not visible", async () => {
    await render(
      <UpdateModal visible={false} isDownloading={false} downloadError={null} {...actions()} />,
    );
    expect(screen.toJSON()).toBeNull();
  });

  // Each row pairs the downloading flag with the expected number of onInstallLater calls: one when
  // idle, none during a download.
  it.each([
    [false, 1],
    [true, 0],
  ])(
    "lets the back action install later unless downloading (downloading: %s)",
    async (downloading, calls) => {
      const handlers = actions();
      await render(
        <UpdateModal visible isDownloading={downloading} downloadError={null} {...handlers} />,
      );
      await fireEvent(screen.getByTestId("update-modal"), "requestClose");
      expect(handlers.onInstallLater).toHaveBeenCalledTimes(calls);
    },
  );
});
