/*
 * Checks how a name is cut down to initials and what Avatar draws for different pictures, names,
 * sizes and fallbacks. The initials cases call getInitials directly; the others render the
 * component and look for its test ids, texts or roles. The initials are hidden from accessibility,
 * so a plain text query misses them and a test that expects them has to include hidden elements.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { Avatar, getInitials } from "./Avatar";

describe("getInitials", () => {
  // Takes the first letters of the first and the last word, in capitals: four words still give
  // "GH". Blank and missing names give an empty string.
  it.each([
    ["  ada   lovelace  ", "AL"],
    ["grace brewster murray hopper", "GH"],
    ["cher", "C"],
    ["   ", ""],
    ["", ""],
    [null, ""],
    [undefined, ""],
    ["\tjosé\n\nálvarez", "JÁ"],
  ])("gives %j the initials %j", (name, initials) => {
    expect(getInitials(name)).toBe(initials);
  });
});

const HIDDEN = { includeHiddenElements: true };

describe("Avatar", () => {
  it("shows the initials circle when the image text is blank", async () => {
    await render(<Avatar image="   " name="Ada Lovelace" />);
    expect(screen.getByTestId("avatar-initials")).toBeTruthy();
    // Drawn, but kept out of the name of the link or row around it.
    expect(screen.getByText("AL", { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText("AL")).toBeNull();
  });

  it.each([
    "javascript:alert(1)",
    "data:text/html,<b>x</b>",
    "file:///etc/passwd",
    "/uploads/x.jpg",
  ])("draws no picture from the stored address %j", async (image) => {
    await render(<Avatar image={image} name="Mallory Stored" onPress={jest.fn()} />);
    expect(screen.queryByTestId("avatar-image")).toBeNull();
    expect(screen.getByText("MS", HIDDEN)).toBeTruthy();
  });

  // A file: address is refused as `image` in the cases above but drawn as `localImage`, so the two
  // props must not be merged.
  it("draws a picture just picked on the device before its upload", async () => {
    await render(<Avatar image={null} localImage="file:///picked/me.jpg" name="Ada" />);
    expect(screen.getByTestId("avatar-image")).toBeTruthy();
  });

  it("shows U without picture and name", async () => {
    await render(<Avatar />);
    expect(screen.getByText("U", HIDDEN)).toBeTruthy();
  });

  it("draws an unknown size as the small one", async () => {
    await render(<Avatar name="Ada" size="xl" />);
    expect(screen.getByTestId("avatar-initials")).toHaveStyle({ width: 40, height: 40 });
  });

  it.each([
    ["md", 80],
    ["lg", 112],
  ])("draws size %s with a diameter of %i", async (size, diameter) => {
    await render(<Avatar name="Ada" size={size} />);
    expect(screen.getByTestId("avatar-initials")).toHaveStyle({ width: diameter });
  });

  it("shows the fallback instead of the initials", async () => {
    await render(<Avatar name="Ada" fallback={<Text>camera</Text>} />);
    expect(screen.getByText("camera")).toBeTruthy();
    expect(screen.queryByText("A")).toBeNull();
  });

  it("makes a picture pressable but not the initials circle", async () => {
    const onPress = jest.fn();
    const { rerender } = await render(
      <Avatar image="https://example.com/a.jpg" name="Ada" onPress={onPress} />,
    );
    await fireEvent.press(screen.getByRole("imagebutton"));
    expect(onPress).toHaveBeenCalledTimes(1);

    // onPress is still passed, so the button role disappears because of the missing picture alone.
    await rerender(<Avatar name="Ada" onPress={onPress} />);
    expect(screen.queryByRole("imagebutton")).toBeNull();
    expect(screen.getByText("A", HIDDEN)).toBeTruthy();
  });
});
