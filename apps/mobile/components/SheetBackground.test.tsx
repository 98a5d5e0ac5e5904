import { fireEvent, render, screen } from "@testing-library/react-native";
import { useState } from "react";
import { Pressable, Text } from "react-native";

import { NativeSheet } from "../platform/NativeSheet";
import { SheetBackground } from "./SheetBackground";

// The system sheet is native; here it is a plain view around its content.
jest.mock("@lodev09/react-native-true-sheet", () => {
  const { forwardRef: mockForwardRef, createElement: mockCreateElement } =
    jest.requireActual<typeof React>("react");
  const { View: MockView } = jest.requireActual<typeof ReactNative>("react-native");
  return {
    TrueSheet: mockForwardRef(function FakeTrueSheet(props: { children?: React.ReactNode }) {
      return mockCreateElement(MockView, { testID: "true-sheet" }, props.children);
    }),
  };
});

/** A screen with `sheets` sheets open over it, each with a button that closes the top one. */
function Screen({ sheets }: { sheets: number }) {
  const [open, setOpen] = useState(sheets);
  return (
    <>
      <SheetBackground>
        <Text>Behind</Text>
      </SheetBackground>
      {Array.from({ length: open }, (_, index) => (
        <NativeSheet
          key={index}
          startFullyExpanded={false}
          skipPartlyExpanded={false}
          dismissible
          fitToContents
          grabber
          onUserDismiss={() => undefined}
        >
          <Pressable accessibilityRole="button" onPress={() => setOpen((count) => count - 1)}>
            <Text>{`Close ${index}`}</Text>
          </Pressable>
        </NativeSheet>
      ))}
    </>
  );
}

const hiddenBehind = () => {
  const { props } = screen.getByTestId("sheet-background", { includeHiddenElements: true });
  return [props.importantForAccessibility, props.accessibilityElementsHidden];
};

describe("the screen behind a sheet", () => {
  it("is left out for screen readers while any sheet is open, and back when the last closes", async () => {
    await render(<Screen sheets={2} />);
    expect(hiddenBehind()).toEqual(["no-hide-descendants", true]);
    // What a screen reader finds is the sheets, not the screen behind them.
    expect(screen.queryByText("Behind")).toBeNull();
    await fireEvent.press(screen.getByText("Close 1"));
    // One sheet is still open over the screen.
    expect(hiddenBehind()).toEqual(["no-hide-descendants", true]);
    await fireEvent.press(screen.getByText("Close 0"));
    expect(hiddenBehind()).toEqual(["auto", false]);
    expect(screen.getByText("Behind")).toBeTruthy();
  });

  it("is read as usual with no sheet", async () => {
    await render(<Screen sheets={0} />);
    expect(hiddenBehind()).toEqual(["auto", false]);
  });
});

import type * as React from "react";
import type * as ReactNative from "react-native";
