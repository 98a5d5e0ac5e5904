/*
 * Checks StarRating in its two modes, chosen by whether onChange is passed. The changeable one is
 * driven by accessibility actions, keys and taps, and each test looks at the value it asks for;
 * the component keeps no rating itself, so the shown value stays as rendered. The read-only one is
 * checked for its role and its spoken text.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";

import { ratingText, StarRating } from "./StarRating";

async function renderRating(value: number) {
  const onChange = jest.fn();
  await render(<StarRating label="Taste" value={value} onChange={onChange} />);
  return { onChange, rating: screen.getByRole("adjustable", { name: "Taste" }) };
}

describe("a star rating that can be changed", () => {
  it("is one adjustable control named by its label, with its value in stars", async () => {
    const { rating } = await renderRating(3);
    expect(rating).toHaveAccessibilityValue({ min: 1, max: 5, now: 3, text: "3 of 5 stars" });
    expect(rating.props.accessibilityActions).toEqual([
      { name: "increment" },
      { name: "decrement" },
    ]);
    // The stars are parts of the control, not controls of their own.
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  // A null in the last column means no call at all: incrementing from 5 is capped at 5, which
  // equals the current value, so there is no change to report.
  it.each([
    ["increment", 3, 4],
    ["decrement", 3, 2],
    ["increment", 5, null],
    ["decrement", 1, null],
  ])("%s from %i asks for %p", async (actionName, value, asked) => {
    const { onChange, rating } = await renderRating(value);
    await fireEvent(rating, "accessibilityAction", { nativeEvent: { actionName } });
    if (asked === null) expect(onChange).not.toHaveBeenCalled();
    else expect(onChange).toHaveBeenCalledWith(asked);
  });

  // Arrows move by one star, while Home and End jump to the ends whatever the start: Home from 4
  // asks for 1, End from 2 asks for 5.
  it.each([
    ["ArrowRight", 2, 3],
    ["ArrowUp", 2, 3],
    ["ArrowLeft", 2, 1],
    ["ArrowDown", 2, 1],
    ["Home", 4, 1],
    ["End", 2, 5],
  ])("the key %s from %i asks for %i", async (key, value, asked) => {
    const { onChange, rating } = await renderRating(value);
    const preventDefault = jest.fn();
    // preventDefault is passed in by hand so the test can see that a handled key is kept from its
    // default action, such as scrolling the page.
    await fireEvent(rating, "keyDown", { key, preventDefault });
    expect(onChange).toHaveBeenCalledWith(asked);
    expect(preventDefault).toHaveBeenCalled();
  });

  it("leaves other keys to the page", async () => {
    const { onChange, rating } = await renderRating(2);
    const preventDefault = jest.fn();
    await fireEvent(rating, "keyDown", { key: "Tab", preventDefault });
    expect(onChange).not.toHaveBeenCalled();
    expect(preventDefault).not.toHaveBeenCalled();
  });

  it("takes a tap on a star as that many stars", async () => {
    const { onChange } = await renderRating(2);
    // The stars are hidden from role queries, so a single one is reached by its test id, built
    // from the label and its position counted from 1.
    await fireEvent.press(screen.getByTestId("Taste star 4"));
    expect(onChange).toHaveBeenCalledWith(4);
  });
});

describe("a star rating that is only shown", () => {
  it("is one image that says its value, and nothing adjustable", async () => {
    await render(<StarRating label="Aroma" value={1} />);
    expect(screen.getByRole("image", { name: "Aroma: 1 of 5 star" })).toBeTruthy();
    expect(screen.queryByRole("adjustable")).toBeNull();
  });

  // Covers the three wordings: below 1 is unrated, exactly 1 takes the singular, and higher values
  // take the plural.
  it.each([
    [0, "Not rated"],
    [1, "1 of 5 star"],
    [4, "4 of 5 stars"],
  ])("says %i as %p", (value, text) => {
    expect(ratingText(value)).toBe(text);
  });
});
