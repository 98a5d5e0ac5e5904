/*
 * Checks that the web `usePressWord` follows the browser's pointer, using a fake
 * `window.matchMedia`.
 */
import { renderHook } from "@testing-library/react-native";

import { usePressWord } from "./pressWord.web";

function pointer(fine: boolean) {
  // `configurable` lets the second row define the property again.
  Object.defineProperty(window, "matchMedia", {
    configurable: true,
    value: (query: string) => ({
      matches: fine && query.includes("pointer: fine"),
      // The hook subscribes when it mounts, so both listener methods must exist.
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }),
  });
}

describe("the word for pressing on the web", () => {
  it.each([
    [true, "Click"],
    [false, "Tap"],
  ])("with a fine pointer %p says %p", async (fine, word) => {
    pointer(fine);
    const { result } = await renderHook(() => usePressWord());
    expect(result.current).toBe(word);
  });
});
