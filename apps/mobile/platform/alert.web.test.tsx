/*
 * Renders the host, raises alerts through the plain function and presses buttons by their
 * accessible names, checking that the dialog and the button's action follow. The line of alerts is
 * module state that outlasts a test, so each test presses its own alerts away; one left behind
 * would stand in front of the next test's.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { AlertHost, showAlert } from "./alert.web";

describe("the web alert", () => {
  it("shows title, message and buttons, and runs the pressed button's action", async () => {
    const onDelete = jest.fn();
    await render(<AlertHost />);
    await act(async () =>
      showAlert("Delete Account", "This action cannot be undone.", [
        { text: "Cancel", style: "cancel" },
        { text: "Delete Account", style: "destructive", onPress: onDelete },
      ]),
    );
    expect(screen.getByText("This action cannot be undone.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Cancel" })).toBeTruthy();
    await fireEvent.press(screen.getByRole("button", { name: "Delete Account" }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("This action cannot be undone.")).toBeNull();
  });

  it("gives an alert without buttons an OK button and queues the next one", async () => {
    await render(<AlertHost />);
    // Both alerts are raised in one act, so the second joins while the first is at the front and
    // must stay undrawn until OK is pressed.
    await act(async () => {
      showAlert("Save Error", "Could not save or share this image. Please try again.");
      showAlert("Error", "Second");
    });
    expect(screen.getByText("Save Error")).toBeTruthy();
    expect(screen.queryByText("Second")).toBeNull();
    await fireEvent.press(screen.getByRole("button", { name: "OK" }));
    expect(screen.getByText("Second")).toBeTruthy();
    await fireEvent.press(screen.getByRole("button", { name: "OK" }));
    expect(screen.queryByText("Second")).toBeNull();
  });
});
