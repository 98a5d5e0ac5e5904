// Native modules that have no JavaScript fallback get their libraries' own test doubles.
import "react-native-gesture-handler/jestSetup";

jest.mock("react-native-worklets", () =>
  jest.requireActual("react-native-worklets/lib/module/mock"),
);
jest.mock("react-native-reanimated", () => jest.requireActual("react-native-reanimated/mock"));
// The native sheet has no native side here; its own stand-in draws the content in place.
jest.mock("@lodev09/react-native-true-sheet", () =>
  jest.requireActual("@lodev09/react-native-true-sheet/mock"),
);

// Screens read insets; tests render them without a device, as on a phone without notches.
jest.mock("react-native-safe-area-context", () => {
  const { default: safeArea } = jest.requireActual<{ default: object }>(
    "react-native-safe-area-context/jest/mock",
  );
  return safeArea;
});

// The platform's random source has no JavaScript fallback in tests; Node's gives real UUIDs.
jest.mock("expo-crypto", () => {
  const { randomUUID } = jest.requireActual<{ randomUUID: () => string }>("node:crypto");
  return { randomUUID };
});

jest.mock("@react-native-community/netinfo", () =>
  jest.requireActual("@react-native-community/netinfo/jest/netinfo-mock.js"),
);

// The system's date picker is a native view: in tests it is a plain view that keeps its props,
// so a test picks a date by firing its `change` with `{ type: "set" }` and the date.
jest.mock("@react-native-community/datetimepicker", () => {
  const { createElement } = jest.requireActual<{
    createElement: (type: unknown, props: object) => unknown;
  }>("react");
  const { View } = jest.requireActual<{ View: unknown }>("react-native");
  return {
    __esModule: true,
    default: (props: object) => createElement(View, props),
    DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn() },
  };
});
