/*
 * Runs the sheet components against a fake platform sheet that only records what it is given. A
 * close has two halves: the component asks the fake to hide, and its promise stays open until
 * finishSlide resolves it, so a test can look at the state during the slide. userDismiss takes the
 * other way, where the platform reports that the user has already dragged the sheet off. Both work
 * on the one mockSheet record, which is cleared before each test. The first group covers the core
 * sheet and its ref methods, the second the titled BottomSheet driven by a visible flag.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { createRef } from "react";
import { StyleSheet, Text, View } from "react-native";

import { SheetFooterSpace } from "../../platform/sheetFooterSpace";
import { BottomSheet } from "../BottomSheet";
import { TextInput } from "../Text";
import {
  BottomSheetCore,
  type BottomSheetMethods,
  BottomSheetModal,
  BottomSheetScrollView,
  useBottomSheet,
} from "./BottomSheetCore";

/**
 * What the fake has seen: the props of its latest render, the resolver of a slide still running,
 * and how often each method was called.
 */
interface FakeSheetState {
  props: Record<string, unknown> | null;
  finishHide: (() => void) | null;
  hides: number;
  expandedFully: number;
  expandedPartly: number;
}

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables only when
 * their names start with "mock". The factory reads this one only while rendering, by which time it
 * has been initialised.
 */
const mockSheet: FakeSheetState = {
  props: null,
  finishHide: null,
  hides: 0,
  expandedFully: 0,
  expandedPartly: 0,
};

// The platform sheet: records the settings it is given and lets a test end its slide.
jest.mock("../../platform/NativeSheet", () => {
  // The factory runs before this module's own imports are ready, so it fetches React and React
  // Native itself.
  const { forwardRef: mockForwardRef, useImperativeHandle: useMockHandle } =
    jest.requireActual<typeof React>("react");
  const { View: MockView } = jest.requireActual<typeof ReactNative>("react-native");
  return {
    NativeSheet: mockForwardRef<unknown, { children: React.ReactNode } & Record<string, unknown>>(
      function FakeSheet(props, ref) {
        mockSheet.props = props;
        useMockHandle(ref, () => ({
          // The promise is left pending on purpose: resolving it at once would hide any difference
          // between asking for a close and the slide having ended.
          hide: () =>
            new Promise<void>((resolve) => {
              mockSheet.hides += 1;
              mockSheet.finishHide = resolve;
            }),
          expandFully: () => (mockSheet.expandedFully += 1),
          expandPartly: () => (mockSheet.expandedPartly += 1),
        }));
        // Draws only the children. A footer reaches the fake as a prop and so never appears on the
        // screen.
        return <MockView testID="native-sheet">{props.children as React.ReactNode}</MockView>;
      },
    ),
  };
});

import type * as React from "react";
import type * as ReactNative from "react-native";

/**
 * Ends the running slide inside act, so the state changes that follow the promise are applied
 * before the test goes on. The resolver is dropped afterwards; with no slide running this does
 * nothing.
 */
async function finishSlide() {
  await act(async () => {
    mockSheet.finishHide?.();
    mockSheet.finishHide = null;
  });
}

/**
 * Calls the handler the component gave the platform sheet, without any hide before it. A sheet
 * must be drawn at this point, or there is no handler to call.
 */
async function userDismiss() {
  await act(async () => (mockSheet.props?.onUserDismiss as () => void)());
}

beforeEach(() => {
  // Changes the record in place, because the fake holds on to this very object.
  Object.assign(mockSheet, {
    props: null,
    finishHide: null,
    hides: 0,
    expandedFully: 0,
    expandedPartly: 0,
  });
});

describe("BottomSheetCore", () => {
  it("clamps an index beyond the last snap point and reports the clamped one", async () => {
    const onChange = jest.fn();
    const sheet = createRef<BottomSheetMethods>();
    await render(
      <BottomSheetCore ref={sheet} snapPoints={["25%", "50%", "90%"]} onChange={onChange}>
        <Text>content</Text>
      </BottomSheetCore>,
    );
    // Three snap points have the indexes 0 to 2, so 7 becomes 2, the last one, which the platform
    // sheet shows as fully expanded.
    await act(async () => sheet.current?.snapToIndex(7));
    expect(onChange).toHaveBeenLastCalledWith(2);
    expect(mockSheet.expandedFully).toBe(1);
  });

  // After the case's name, each row gives the snap points and the opening index, then the expected
  // startFullyExpanded, skipPartlyExpanded and fitToContents. Only a choice of several points
  // leaves a partly expanded state to stop at, and only a sheet without points takes its height
  // from its contents.
  it.each([
    ["several snap points, opened at the last", ["25%", "90%"], 1, true, false, false],
    ["several snap points, opened at the first", ["25%", "90%"], 0, false, false, false],
    ["one snap point", ["40%"], 0, false, true, false],
    ["no snap points", undefined, 0, false, true, true],
  ])("sets up the native sheet for %s", async (_case, snapPoints, index, full, skip, fit) => {
    await render(
      <BottomSheetCore snapPoints={snapPoints} index={index}>
        <Text>content</Text>
      </BottomSheetCore>,
    );
    expect(mockSheet.props).toMatchObject({
      startFullyExpanded: full,
      skipPartlyExpanded: skip,
      fitToContents: fit,
      dismissible: false,
      grabber: true,
    });
  });

  it("draws nothing while closed", async () => {
    await render(
      <BottomSheetCore index={-1}>
        <Text>content</Text>
      </BottomSheetCore>,
    );
    expect(screen.queryByTestId("native-sheet")).toBeNull();
  });

  it("reports the close once, after the slide has ended", async () => {
    const onClose = jest.fn();
    const onDismiss = jest.fn();
    const onChange = jest.fn();
    const sheet = createRef<BottomSheetMethods>();
    await render(
      <BottomSheetCore ref={sheet} onClose={onClose} onDismiss={onDismiss} onChange={onChange}>
        <Text>content</Text>
      </BottomSheetCore>,
    );
    await act(async () => sheet.current?.close());
    // The slide is still running here; a report now would let the owner act while the sheet is on
    // screen.
    expect(onClose).not.toHaveBeenCalled();
    await finishSlide();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenLastCalledWith(-1);
    expect(screen.queryByTestId("native-sheet")).toBeNull();

    // Closing a closed sheet, by either method, must neither start a second slide nor report
    // again, so both counts stay at 1.
    await act(async () => sheet.current?.close());
    await act(async () => sheet.current?.snapToIndex(-1));
    expect(mockSheet.hides).toBe(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("still reports the close when presented again during the slide", async () => {
    const onClose = jest.fn();
    const sheet = createRef<BottomSheetMethods>();
    await render(
      <BottomSheetModal ref={sheet} onClose={onClose}>
        <Text>content</Text>
      </BottomSheetModal>,
    );
    await act(async () => sheet.current?.present());
    await act(async () => sheet.current?.dismiss());
    // Presenting during the slide doesn't call the close off: once the slide ends, the sheet is
    // gone and the owner has been told once.
    await act(async () => sheet.current?.present());
    await finishSlide();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("native-sheet")).toBeNull();
  });

  it("lets the content reach the sheet through useBottomSheet", async () => {
    function CloseFromInside() {
      const sheet = useBottomSheet();
      return <Text onPress={() => sheet.close()}>close me</Text>;
    }
    const onClose = jest.fn();
    await render(
      <BottomSheetCore onClose={onClose}>
        <CloseFromInside />
      </BottomSheetCore>,
    );
    await fireEvent.press(screen.getByText("close me"));
    await finishSlide();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Rendering is asynchronous here, so the hook's error arrives as a rejected promise.
  it("fails outside a sheet with its message", async () => {
    function Outside() {
      useBottomSheet();
      return <View />;
    }
    // React also logs an error thrown while rendering; the silenced console keeps that expected
    // noise out of the test output.
    jest.spyOn(console, "error").mockImplementation(() => undefined);
    await expect(render(<Outside />)).rejects.toThrow(
      "useBottomSheet must be used within a BottomSheet component",
    );
    jest.mocked(console.error).mockRestore();
  });
});

describe("BottomSheet", () => {
  // Plays the screen that owns the flag; a rerender with visible set to false is that screen
  // asking for the close.
  function Screen({ visible, onClose }: { visible: boolean; onClose: () => void }) {
    return (
      <BottomSheet visible={visible} onClose={onClose} title="Edit Profile">
        <Text>form</Text>
      </BottomSheet>
    );
  }

  it("slides away when its screen clears the flag, then calls onClose once", async () => {
    const onClose = jest.fn();
    const { rerender } = await render(<Screen visible onClose={onClose} />);
    expect(screen.getByText("Edit Profile")).toBeTruthy();
    // Unlike the bare core sheet above, which is not dismissible by default, this one lets the
    // user drag it away.
    expect(mockSheet.props).toMatchObject({ dismissible: true, fitToContents: true });

    await rerender(<Screen visible={false} onClose={onClose} />);
    expect(onClose).not.toHaveBeenCalled();
    await finishSlide();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("calls onClose once when dragged down; the following dismiss does nothing", async () => {
    const onClose = jest.fn();
    const { rerender } = await render(<Screen visible onClose={onClose} />);
    await userDismiss();
    expect(onClose).toHaveBeenCalledTimes(1);
    // A screen normally clears its flag in answer to onClose. The sheet is already gone by then,
    // so this must not ask for a hide or call onClose a second time.
    await rerender(<Screen visible={false} onClose={onClose} />);
    expect(mockSheet.hides).toBe(0);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("closes by its close button", async () => {
    const onClose = jest.fn();
    await render(<Screen visible onClose={onClose} />);
    await fireEvent.press(screen.getByLabelText("Close"));
    await finishSlide();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a scroll view", true],
    ["no scroll view", false],
  ])(
    "with %s in its content lets the sheet fit it to its height (%p) and keep fields in view",
    async (_, scrolls) => {
      await render(
        <BottomSheet visible onClose={jest.fn()} title="Edit Coffee">
          {scrolls ? (
            <BottomSheetScrollView testID="content">
              <TextInput accessibilityLabel="Notes" />
            </BottomSheetScrollView>
          ) : (
            <TextInput accessibilityLabel="Notes" />
          )}
        </BottomSheet>,
      );
      // The platform sheet has to be told whether its content scrolls; here that follows from a
      // scroll view being among the children, with no prop from the caller.
      expect(mockSheet.props?.scrollable).toBe(scrolls);
      if (scrolls) {
        // The sheet keeps the field above the keyboard; the scroll view adds no inset of its own.
        expect(screen.getByTestId("content").props.automaticallyAdjustKeyboardInsets).toBe(false);
      }
    },
  );

  // The provider stands in for the sheet's measured footer, 88 high. The scroll view takes that as
  // its bottom padding beside the caller's own padding of 4, so the last of the content can be
  // scrolled clear of the footer.
  it("keeps a footer outside the content, and the content's end clear of it", async () => {
    await render(
      <BottomSheet
        visible
        onClose={jest.fn()}
        title="Log Coffee"
        footer={<Text>Back and Next</Text>}
      >
        <SheetFooterSpace.Provider value={88}>
          <BottomSheetScrollView testID="content" contentContainerStyle={{ padding: 4 }}>
            <Text>step</Text>
          </BottomSheetScrollView>
        </SheetFooterSpace.Provider>
      </BottomSheet>,
    );
    // The sheet draws the footer itself, apart from the content it scrolls.
    expect(screen.queryByText("Back and Next")).toBeNull();
    expect(mockSheet.props?.footer).toEqual(<Text>Back and Next</Text>);
    expect(StyleSheet.flatten(screen.getByTestId("content").props.contentContainerStyle)).toEqual({
      padding: 4,
      paddingBottom: 88,
    });
  });
});
