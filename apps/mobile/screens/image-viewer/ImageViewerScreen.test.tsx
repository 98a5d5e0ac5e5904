/*
 * Renders the viewer screen with chosen route parameters and checks what it shows, where Close
 * leads and what is handed to sharing. Router, image sharing, alert and haptics are replaced by
 * mocks, so the assertions look at the calls these mocks record. A test sets the parameters first,
 * in most cases through the function that builds the viewer's link, and renders afterwards.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";

import { getImageViewerHref } from "../../components/imageViewer/openImageViewer";
import { showAlert } from "../../platform/alert";
import { downloadImageToCache, shareImage } from "../../platform/imageSharing";
import { ImageViewerScreen } from "./ImageViewerScreen";

const mockRouter = { back: jest.fn(), canGoBack: jest.fn(() => true), replace: jest.fn() };
/**
 * The router mock reads this variable at each hook call, so a test must assign it before it
 * renders. The "mock" prefix is needed too: Jest moves the mock factories above the imports and
 * accepts outside variables in them only with such names.
 */
let mockParams: Record<string, string | undefined> = {};

jest.mock("expo-router", () => ({
  useLocalSearchParams: () => mockParams,
  useRouter: () => mockRouter,
}));
jest.mock("../../platform/imageSharing", () => ({
  downloadImageToCache: jest.fn(async () => "file:///cache/shared-image.jpg"),
  shareImage: jest.fn(async () => undefined),
}));
jest.mock("../../platform/alert", () => ({ showAlert: jest.fn() }));
jest.mock("../../platform/haptics", () => ({
  lightImpactHaptic: jest.fn(),
  successHaptic: jest.fn(),
}));

/** The parameters as the router hands them over after the viewer route was pushed. */
function paramsFor(url: string, title?: string, from?: string) {
  // Going through the real link builder ties both ends together: an encoding here that the screen
  // does not undo makes the address and title tests fail.
  const href = getImageViewerHref(url, title, from) as { params: Record<string, string> };
  return href.params;
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so canGoBack still answers true and the
  // download still resolves to the cached file.
  jest.clearAllMocks();
  mockParams = {};
  // The screen logs a warning when sharing fails; the spy keeps that expected line out of the test
  // output.
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe("ImageViewerScreen", () => {
  it("shows Image not found. without an address, and Close goes back", async () => {
    await render(<ImageViewerScreen />);
    expect(screen.getByText("Image not found.")).toBeTruthy();
    await fireEvent.press(screen.getByText("Close"));
    expect(mockRouter.back).toHaveBeenCalled();
  });

  it.each([
    ["the screen that opened it", "/coffee/c1", "/coffee/c1"],
    ["the journal when the opener was the journal", "/", "/(tabs)"],
    ["the journal when the opener is unknown", undefined, "/(tabs)"],
    ["the journal when the opener names another site", "//evil.example", "/(tabs)"],
  ])("closed after a reload, with nothing behind it, leads to %s", async (_case, from, target) => {
    // An empty history, as after a reload, sends Close down its replace branch instead of back.
    mockRouter.canGoBack.mockReturnValue(false);
    mockParams = paramsFor("https://cdn.example.com/p.jpg", "Flat White", from);
    await render(<ImageViewerScreen />);
    await fireEvent.press(screen.getByLabelText("Close"));
    expect(mockRouter.replace).toHaveBeenCalledWith(target);
    expect(mockRouter.back).not.toHaveBeenCalled();
    // Clearing mocks between tests leaves return values alone, so the default is put back here for
    // the tests that follow.
    mockRouter.canGoBack.mockReturnValue(true);
  });

  it("gets an address with ?, &, # and % and a title with spaces through unchanged", async () => {
    // The address already holds an escape, %25. One decoding too many would turn "50%25" into
    // "50%", which is why the download is checked against the exact text.
    const url = "https://cdn.example.com/p.jpg?a=1&b=50%25#frag";
    mockParams = paramsFor(url, "Flat White & Co");
    await render(<ImageViewerScreen />);
    expect(screen.getByText("Flat White & Co")).toBeTruthy();
    await fireEvent.press(screen.getByLabelText("Share"));
    await waitFor(() => expect(shareImage).toHaveBeenCalled());
    expect(downloadImageToCache).toHaveBeenCalledWith(url);
  });

  it.each([
    [undefined, "Photo View", "Shared via Mokuna"],
    ["Flat White", "Flat White", "Mokuna Coffee Log: Flat White"],
  ])("titled %j shows %j and shares with %j", async (title, shown, message) => {
    mockParams = paramsFor("https://cdn.example.com/p.jpg", title);
    await render(<ImageViewerScreen />);
    expect(screen.getByText(shown)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText("Share"));
    await waitFor(() =>
      expect(shareImage).toHaveBeenCalledWith({
        uri: "file:///cache/shared-image.jpg",
        title: shown,
        message,
      }),
    );
  });

  // A link can carry any text as the address: only a web address is shown, downloaded or
  // shared, so a script or a file of the device never reaches the share.
  it.each([
    "javascript:alert(document.cookie)",
    "JavaScript:alert(1)",
    " javascript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "file:///data/user/0/app/files/secret.json",
    "//attacker.example/p.jpg",
    "https:/missing-slash.example/p.jpg",
  ])("refuses %j as Image not found.", async (url) => {
    mockParams = paramsFor(url);
    await render(<ImageViewerScreen />);
    expect(screen.getByText("Image not found.")).toBeTruthy();
    // Refusal takes away the whole top bar with its Share button, so there is nothing left to
    // press that could start a download.
    expect(screen.queryByLabelText("Share")).toBeNull();
    expect(downloadImageToCache).not.toHaveBeenCalled();
    expect(shareImage).not.toHaveBeenCalled();
  });

  it("shows Save Error after a failed download and enables sharing again", async () => {
    // Keeps the promise's reject function, so the download stays pending while the busy state is
    // checked and fails only when the test says so.
    let fail: (error: Error) => void = () => undefined;
    jest
      .mocked(downloadImageToCache)
      .mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    mockParams = paramsFor("https://cdn.example.com/missing.jpg");
    await render(<ImageViewerScreen />);
    await fireEvent.press(screen.getByLabelText("Share"));
    expect(screen.getByTestId("share-busy")).toBeTruthy();
    expect(screen.getByLabelText("Share")).toBeDisabled();

    // Rejecting inside act lets the screen's catch block and its state updates finish before the
    // next checks.
    await act(async () => fail(new Error("404")));
    expect(showAlert).toHaveBeenCalledWith(
      "Save Error",
      "Could not save or share this image. Please try again.",
    );
    expect(screen.getByLabelText("Share")).toBeEnabled();
    expect(shareImage).not.toHaveBeenCalled();
  });
});
