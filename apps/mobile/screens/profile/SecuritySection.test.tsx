/*
 * Exercises the security section through what a user sees and presses, with the auth service,
 * session, router and haptics replaced by mocks. Each test sets the session user and the service's
 * answers before rendering, then checks both the call that was sent and the message shown in the
 * alert. The session mock is one shared object that is put back to a verified user before each
 * test.
 */
import { fireEvent, render, screen, userEvent } from "@testing-library/react-native";

import { changeEmail, changePassword, sendVerificationEmail } from "../../service/auth";
import type { SessionUser } from "../../service/session";
import { SecuritySection } from "./SecuritySection";

jest.mock("../../platform/haptics");
// The two texts are fixed here so that the tests can look for them on screen without depending on
// the real wording.
jest.mock("../../service/auth", () => ({
  PASSWORD_RULES: "At least 8 characters.",
  INVALID_EMAIL: "Please enter a valid e-mail address.",
  isEmailAddress: (text: string) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text),
  changePassword: jest.fn(),
  changeEmail: jest.fn(),
  sendVerificationEmail: jest.fn(),
}));
/**
 * Jest lifts `jest.mock` calls above the other statements and lets their factories refer to
 * outside variables if the name starts with `mock`. The value is read when `useRouter` is called,
 * by which time it is assigned.
 */
const mockPush = jest.fn();
jest.mock("expo-router", () => ({ useRouter: () => ({ push: mockPush }) }));
const mockSession: { user: SessionUser; refetch: jest.Mock } = {
  user: { id: "u1", name: "Ada", email: "ada@example.com", image: null, username: null },
  refetch: jest.fn(async () => undefined),
};
// `mockSession.user` is looked up on each call, so a test can swap the user, provided it does so
// before rendering.
jest.mock("../../service/session", () => ({
  useSession: () => ({
    data: { user: mockSession.user },
    isPending: false,
    refetch: mockSession.refetch,
  }),
}));

beforeEach(() => {
  // Forgets recorded calls but keeps implementations, so `refetch` still resolves in the next
  // test.
  jest.clearAllMocks();
  // Undoes the unverified user a previous test may have left behind.
  mockSession.user = { ...mockSession.user, emailVerified: true };
});

describe("SecuritySection", () => {
  it("asks to verify an unconfirmed address, and sends the link again", async () => {
    mockSession.user = { ...mockSession.user, emailVerified: false };
    // An answer without `error` stands for success.
    jest.mocked(sendVerificationEmail).mockResolvedValue({});
    await render(<SecuritySection />);
    expect(screen.getByText("Verify your email")).toBeTruthy();
    await userEvent.press(screen.getByRole("button", { name: "Send again" }));
    expect(sendVerificationEmail).toHaveBeenCalledWith("ada@example.com");
    expect(await screen.findByRole("alert")).toHaveTextContent("Sent. The link works for an hour.");
  });

  it("shows nothing to verify once the address is confirmed", async () => {
    await render(<SecuritySection />);
    // `queryByText` returns null when nothing matches, where `getByText` would throw.
    expect(screen.queryByText("Verify your email")).toBeNull();
  });

  it("changes the password with the current one, and shows the service's refusal", async () => {
    // The answers are used up in order: the first press is refused, the second succeeds.
    jest
      .mocked(changePassword)
      .mockResolvedValueOnce({ error: { message: "Invalid password" } })
      .mockResolvedValueOnce({});
    await render(<SecuritySection />);
    await userEvent.press(screen.getByRole("button", { name: "Change password" }));
    expect(screen.getByText("At least 8 characters.")).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText("Current password"), "old one");
    await fireEvent.changeText(screen.getByLabelText("New password"), "a kettle sings");
    // The row opens the form; the form's own button below it sends it.
    const send = () => screen.getAllByRole("button", { name: "Change password" }).at(-1);
    // `at(-1)` may be undefined, so the fallback satisfies the type; should no button match,
    // `getAllByRole` has already thrown. `send` is a function so that the button is looked up
    // afresh for each press.
    await userEvent.press(send() ?? screen.getByText("nothing"));
    expect(await screen.findByRole("alert")).toHaveTextContent("Invalid password");
    await userEvent.press(send() ?? screen.getByText("nothing"));
    expect(changePassword).toHaveBeenLastCalledWith("old one", "a kettle sings");
    // The message appears after the mocked promise settles, so `findByRole` waits for it.
    expect(await screen.findByRole("alert")).toHaveTextContent(/Every other device is signed out/);
    expect(mockSession.refetch).toHaveBeenCalled();
  });

  it("refuses a malformed new address before asking the service", async () => {
    jest.mocked(changeEmail).mockResolvedValue({});
    await render(<SecuritySection />);
    await userEvent.press(screen.getByRole("button", { name: "Change email" }));
    await fireEvent.changeText(screen.getByLabelText("New email"), "nowhere");
    await userEvent.press(screen.getByRole("button", { name: "Send confirmation link" }));
    // Read without waiting, since the address is refused locally and no service answer is
    // involved.
    expect(screen.getByRole("alert")).toHaveTextContent("Please enter a valid e-mail address.");
    expect(changeEmail).not.toHaveBeenCalled();
    // The same form is corrected and sent again, which shows that a refusal does not block a later
    // attempt.
    await fireEvent.changeText(screen.getByLabelText("New email"), "ada@new.example");
    await userEvent.press(screen.getByRole("button", { name: "Send confirmation link" }));
    expect(changeEmail).toHaveBeenCalledWith("ada@new.example");
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "We've sent a link to ada@new.example. Your address changes once you open it.",
    );
  });

  it("opens the signed-in devices", async () => {
    await render(<SecuritySection />);
    await userEvent.press(screen.getByRole("button", { name: "Signed-in devices" }));
    expect(mockPush).toHaveBeenCalledWith("/devices");
  });
});
