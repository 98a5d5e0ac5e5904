/*
 * Checks SegmentedControl through the roles and states it exposes to assistive technology, and
 * through what it reports when pressed. The cases cover both kinds, radio buttons for a form value
 * and tabs for views, then the disabled state and a value that matches no segment.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";

import { SegmentedControl } from "./SegmentedControl";

const SIZES = ["Small", "Medium", "Large"] as const;

describe("a segmented control", () => {
  it("for a value of a form is a named group of radio buttons, the chosen one checked", async () => {
    const onChange = jest.fn();
    // The options are bare strings, so each serves as both value and label: pressing the radio
    // named Large must report "Large".
    await render(
      <SegmentedControl
        accessibilityLabel="Size"
        options={SIZES}
        selected="Medium"
        onChange={onChange}
      />,
    );
    expect(screen.getByLabelText("Size")).toHaveProp("accessibilityRole", "radiogroup");
    expect(screen.getByRole("radio", { name: "Medium", checked: true })).toBeTruthy();
    // With Medium checked, the other two of the three sizes must report themselves unchecked.
    expect(
      screen.getAllByRole("radio", { checked: false }).map((radio) => radio.props.children),
    ).toHaveLength(2);
    expect(screen.queryByRole("tab")).toBeNull();
    await fireEvent.press(screen.getByRole("radio", { name: "Large" }));
    expect(onChange).toHaveBeenCalledWith("Large");
  });

  it("for the views of a screen is a tab list, the shown view selected", async () => {
    await render(
      <SegmentedControl
        kind="views"
        testID="views"
        options={[
          { value: "parties", label: "Parties" },
          { value: "feed", label: "Friend Feed" },
        ]}
        selected="feed"
        onChange={jest.fn()}
      />,
    );
    // The kind changes the group and its segments together: a tablist holds tabs marked selected,
    // with no radio left among them.
    expect(screen.getByTestId("views")).toHaveProp("accessibilityRole", "tablist");
    expect(screen.getByRole("tab", { name: "Friend Feed", selected: true })).toBeTruthy();
    expect(screen.getByRole("tab", { name: "Parties", selected: false })).toBeTruthy();
    expect(screen.queryByRole("radio")).toBeNull();
  });

  it("says when it is disabled, and then takes no choice", async () => {
    const onChange = jest.fn();
    await render(
      <SegmentedControl options={SIZES} selected="Small" onChange={onChange} disabled />,
    );
    // The query itself asserts the disabled state, since getByRole throws when no element matches.
    const large = screen.getByRole("radio", { name: "Large", disabled: true });
    await fireEvent.press(large);
    expect(onChange).not.toHaveBeenCalled();
  });

  it("checks none when the value matches no segment", async () => {
    await render(<SegmentedControl options={SIZES} selected={null} onChange={jest.fn()} />);
    expect(screen.queryByRole("radio", { checked: true })).toBeNull();
  });
});
