/*
 * Checks that a scroll container makes room for the keyboard once, not twice, and that number pads
 * on iOS get a way to close it. A test sets `Platform.OS` before it renders, since the result
 * depends on the platform. The outermost rendered element then tells whether something wraps the
 * scroll view: it carries the test's own `testID` when nothing does.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { Keyboard, Platform } from "react-native";

import { KeyboardAwareScrollView } from "./KeyboardAwareScrollView";
import { TextInput } from "./Text";

// Puts back the replaced `Platform.OS` and the spy on `Keyboard.dismiss`, which would otherwise
// carry over into later tests.
afterEach(() => jest.restoreAllMocks());

describe("the forms' scroll container", () => {
  it("on iOS insets its content by the keyboard and keeps taps on buttons", async () => {
    jest.replaceProperty(Platform, "OS", "ios");
    const view = await render(<KeyboardAwareScrollView testID="form" />);
    expect(screen.getByTestId("form").props).toMatchObject({
      automaticallyAdjustKeyboardInsets: true,
      keyboardShouldPersistTaps: "handled",
    });
    // The scroll view itself is the container: nothing pads it a second time.
    expect((view.toJSON() as { props: { testID?: string } }).props.testID).toBe("form");
  });

  it("on Android, drawn edge to edge, pads itself by the keyboard", async () => {
    jest.replaceProperty(Platform, "OS", "android");
    const view = await render(<KeyboardAwareScrollView testID="form" />);
    // A keyboard-avoiding view around the scroll view, which pads by the keyboard's height.
    const root = view.toJSON() as { props: { testID?: string; onLayout?: unknown } };
    expect(root.props.testID).toBeUndefined();
    // A keyboard-avoiding view measures itself through `onLayout`, so this handler on a root
    // without the `testID` gives the wrapper away.
    expect(root.props.onLayout).toEqual(expect.any(Function));
    expect(screen.getByTestId("form")).toBeTruthy();
  });
});

describe("the sheets' scroll container", () => {
  it.each(["ios", "android"] as const)(
    "on %s leaves the keyboard to the sheet, which rises and insets it, and keeps taps",
    async (os) => {
      jest.replaceProperty(Platform, "OS", os);
      const view = await render(<KeyboardAwareScrollView testID="sheet" insideSheet />);
      // With `insideSheet` the iOS inset is switched off as well, unlike in the plain form, where
      // it is on.
      expect(screen.getByTestId("sheet").props).toMatchObject({
        automaticallyAdjustKeyboardInsets: false,
        keyboardShouldPersistTaps: "handled",
      });
      // No keyboard-avoiding view around it: the keyboard is not counted a second time.
      expect((view.toJSON() as { props: { testID?: string } }).props.testID).toBe("sheet");
    },
  );
});

describe("number pads", () => {
  it.each(["decimal-pad", "number-pad", "numeric"] as const)(
    "get a Done bar on iOS for %s that closes the keyboard",
    async (keyboardType) => {
      jest.replaceProperty(Platform, "OS", "ios");
      const dismiss = jest.spyOn(Keyboard, "dismiss");
      await render(<TextInput testID="price" keyboardType={keyboardType} />);
      const bar = screen.getByText("Done");
      // The field names its bar by this id. Just the prefix is checked, so the rest may vary
      // between fields.
      expect(screen.getByTestId("price").props.inputAccessoryViewID).toMatch(/^done-/);
      await fireEvent.press(bar);
      expect(dismiss).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ["a text keyboard on iOS", "ios", "default"],
    ["a number pad on Android, whose keyboard closes itself", "android", "decimal-pad"],
  ] as const)("get no bar for %s", async (_case, os, keyboardType) => {
    // Each row meets one of the two conditions, iOS or a number pad, showing that both are needed
    // for a bar.
    jest.replaceProperty(Platform, "OS", os);
    await render(<TextInput testID="field" keyboardType={keyboardType} />);
    expect(screen.queryByText("Done")).toBeNull();
    expect(screen.getByTestId("field").props.inputAccessoryViewID).toBeUndefined();
  });
});
