/*
 * Checks when `lazyScreen` starts its load and what is drawn until that load settles, on the web
 * and on a phone. The web tests settle the load by hand through `deferredLoad`, so they can look
 * at the tree before and after. What was loaded or failed lives in the closure of one `lazyScreen`
 * call, so a test renders the same `Screen` twice to see what is remembered between showings.
 */
import { act, render, screen } from "@testing-library/react-native";
import { Component, type ReactNode } from "react";
import { Platform, Text } from "react-native";

import { lazyScreen } from "./lazyScreen";

function Journal({ title }: { title: string }) {
  return <Text>{title}</Text>;
}

class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <Text>Could not load</Text> : this.props.children;
  }
}

/** A load that the test settles by hand. */
function deferredLoad() {
  // One entry per started load, in call order, so `calls[1]` exists only after a retry.
  const calls: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<typeof Journal>((resolve, reject) => {
        calls.push({ resolve: () => resolve(Journal), reject });
      }),
  );
  return { load, calls };
}

describe("a lazily loaded screen on the web", () => {
  // `lazyScreen` reads the platform when it is called, so this must run before a test creates its
  // `Screen`.
  beforeEach(() => jest.replaceProperty(Platform, "OS", "web"));
  afterEach(() => jest.restoreAllMocks());

  it("waits with the spinner, then shows the screen with its props, loading it once", async () => {
    const { load, calls } = deferredLoad();
    const Screen = lazyScreen(load);
    expect(load).not.toHaveBeenCalled();

    const first = await render(<Screen title="Today's Brew" />);
    expect(screen.queryByText("Today's Brew")).toBeNull();
    await act(async () => calls[0]?.resolve());
    expect(screen.getByText("Today's Brew")).toBeTruthy();
    await first.unmount();

    // No load is settled here: the remembered component renders without suspending.
    await render(<Screen title="Again" />);
    expect(screen.getByText("Again")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("tries a failed load again the next time the screen is shown", async () => {
    jest.spyOn(console, "error").mockImplementation(() => undefined);
    const { load, calls } = deferredLoad();
    const Screen = lazyScreen(load);

    const first = await render(
      <Boundary>
        <Screen title="Today's Brew" />
      </Boundary>,
    );
    await act(async () => calls[0]?.reject(new Error("offline")));
    expect(screen.getByText("Could not load")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
    // The failure is cleared in a state initializer, which runs once per mount, so the retry needs
    // a fresh mount.
    await first.unmount();

    await render(<Screen title="Today's Brew" />);
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1]?.resolve());
    expect(screen.getByText("Today's Brew")).toBeTruthy();
  });
});

describe("a lazily loaded screen on a phone", () => {
  it("is loaded at once, so that opening it never shows the spinner", async () => {
    const load = jest.fn(async () => Journal);
    const Screen = lazyScreen(load);
    expect(load).toHaveBeenCalledTimes(1);
    // Lets the promise handler store the component before the first render.
    await act(async () => undefined);
    await render(<Screen title="Today's Brew" />);
    expect(screen.getByText("Today's Brew")).toBeTruthy();
  });
});
