/*
 * Renders the bell on a small two-route router and checks its accessible name, its drawn badge and
 * its link to the notifications. A fake takes the place of the tRPC module, and the app's shared
 * query client carries the count. The render helper fetches the count into that cache first,
 * because the bell by default reads it without fetching. Fake and cache both outlive a test, so
 * they are emptied before each one.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import type { ReactNode } from "react";
import { Text } from "react-native";

import { fakeService } from "../screens/tabs/log/testing/fakeService";
import { queryClient } from "../service/queryClient";
import { trpc } from "../service/trpc";
import { NotificationBell, unreadBadgeText } from "./NotificationBell";

jest.mock("../service/trpc", () =>
  jest.requireActual("../screens/tabs/log/testing/fakeService").createFakeTrpcModule(),
);

function Providers({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}

async function renderBell(unread: number) {
  fakeService.on("notification.unreadCount", unread);
  // As the tab layout fetches it.
  await queryClient.fetchQuery(trpc.notification.unreadCount.queryOptions());
  await renderRouter(
    {
      index: () => <NotificationBell />,
      notifications: () => <Text testID="notifications">list</Text>,
    },
    { initialUrl: "/", wrapper: Providers },
  );
}

beforeEach(() => {
  fakeService.reset();
  queryClient.clear();
});

describe("NotificationBell", () => {
  it("names the unread count for screen readers and opens the notifications", async () => {
    await renderBell(3);
    const bell = await screen.findByRole("link", { name: "Notifications, 3 unread" });
    // The drawn count is part of the name already; it is not read a second time.
    expect(screen.getByText("3", { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText("3")).toBeNull();
    await fireEvent.press(bell);
    expect(await screen.findByTestId("notifications")).toBeTruthy();
  });

  it("follows the count as it changes", async () => {
    await renderBell(2);
    expect(await screen.findByRole("link", { name: "Notifications, 2 unread" })).toBeTruthy();
    fakeService.on("notification.unreadCount", 5);
    // The stale time of 0 makes the client ask again although 2 is already cached; act lets the
    // bell render the 5.
    await act(() =>
      queryClient.fetchQuery({ ...trpc.notification.unreadCount.queryOptions(), staleTime: 0 }),
    );
    expect(await screen.findByRole("link", { name: "Notifications, 5 unread" })).toBeTruthy();
  });

  it("shows no count with nothing unread", async () => {
    await renderBell(0);
    expect(await screen.findByRole("link", { name: "Notifications" })).toBeTruthy();
    // Hidden elements are searched too, so no match means the badge is not drawn at all.
    expect(screen.queryByText("0", { includeHiddenElements: true })).toBeNull();
  });

  // 99 is the last count written out and 100 the first one shortened.
  it.each([
    [1, "1"],
    [99, "99"],
    [100, "99+"],
  ])("writes %i unread as %p", (unread, text) => {
    expect(unreadBadgeText(unread)).toBe(text);
  });
});
