/*
 * Renders the three account screens against mocked auth, session and router modules, so the tests
 * exercise the screens' own logic without a service or navigation. Each test sets the route params
 * or the service's answer first, renders, acts through labels and roles, and then checks the alert
 * shown and the calls made. The params, the router and the session's refetch are shared objects
 * that the mocks hand out, which is why they are reset before each test.
 */
import { fireEvent, render, screen, userEvent } from "@testing-library/react-native";

import { requestPasswordReset, resetPassword } from "../../service/auth";
import { EmailVerifiedScreen } from "./EmailVerifiedScreen";
import { ForgotPasswordScreen } from "./ForgotPasswordScreen";
import { ResetPasswordScreen } from "./ResetPasswordScreen";

// Jest lifts this call above the imports, so the screens load with these texts and functions
// instead of the real ones. The texts expected below are the ones given here.
jest.mock("../../service/auth", () => ({
  PASSWORD_RULES: "At least 8 characters.",
  RESET_LINK_SENT: "If an account exists for that address, we've sent a link.",
  INVALID_EMAIL: "Please enter a valid e-mail address.",
  isEmailAddress: (text: string) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text),
  requestPasswordReset: jest.fn(),
  resetPassword: jest.fn(),
}));
/**
 * Must return a promise, because EmailVerifiedScreen chains catch on it. The prefix "mock" lets
 * the lifted factory below refer to it.
 */
const mockRefetch = jest.fn(async () => undefined);
jest.mock("../../service/session", () => ({
  useSession: () => ({ data: null, isPending: false, refetch: mockRefetch }),
}));
const mockRouter = { replace: jest.fn() };
/**
 * The params sit in a holder, so a test can swap the value and the mock reads the current one at
 * each render.
 */
const mockParams: { value: Record<string, string> } = { value: {} };
jest.mock("expo-router", () => ({
  Stack: { Screen: () => null },
  useRouter: () => mockRouter,
  useLocalSearchParams: () => mockParams.value,
}));

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so mockRefetch still resolves. An answer set
  // with mockResolvedValue also outlives its test, so a test that reaches the service sets its
  // own.
  jest.clearAllMocks();
  mockParams.value = {};
});

describe("ForgotPasswordScreen", () => {
  it("refuses a malformed address, then sends and says the same for every address", async () => {
    // An answer without an error counts as sent.
    jest.mocked(requestPasswordReset).mockResolvedValue({});
    await render(<ForgotPasswordScreen />);
    await fireEvent.changeText(screen.getByLabelText("Email"), "nowhere");
    await userEvent.press(screen.getByRole("button", { name: "Send link" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Please enter a valid e-mail address.");
    expect(requestPasswordReset).not.toHaveBeenCalled();
    await fireEvent.changeText(screen.getByLabelText("Email"), "ada@example.com");
    await userEvent.press(screen.getByRole("button", { name: "Send link" }));
    expect(requestPasswordReset).toHaveBeenCalledWith("ada@example.com");
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "If an account exists for that address, we've sent a link.",
    );
  });

  it("shows the service's refusal, such as too many mails", async () => {
    // The refusal is a resolved result with an error, not a rejection, so its message is shown as
    // it came.
    jest
      .mocked(requestPasswordReset)
      .mockResolvedValue({ error: { message: "Too many mails asked for this address." } });
    await render(<ForgotPasswordScreen />);
    await fireEvent.changeText(screen.getByLabelText("Email"), "ada@example.com");
    await userEvent.press(screen.getByRole("button", { name: "Send link" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(/Too many mails/);
  });
});

describe("ResetPasswordScreen", () => {
  it("sets the new password with the link's token and goes on signed in", async () => {
    mockParams.value = { token: "tok-123" };
    jest.mocked(resetPassword).mockResolvedValue({});
    await render(<ResetPasswordScreen />);
    expect(screen.getByText("At least 8 characters.")).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText("New password"), "a kettle sings at dawn");
    await userEvent.press(screen.getByRole("button", { name: "Set new password" }));
    expect(resetPassword).toHaveBeenCalledWith("tok-123", "a kettle sings at dawn");
    expect(mockRefetch).toHaveBeenCalled();
    expect(mockRouter.replace).toHaveBeenCalledWith("/");
  });

  it("says a link without its token is incomplete and offers a new one", async () => {
    // No token is set, so the screen starts with its error and the press below returns before
    // calling the service.
    await render(<ResetPasswordScreen />);
    expect(screen.getByRole("alert")).toHaveTextContent(
      "This link is incomplete. Ask for a new one.",
    );
    await userEvent.press(screen.getByRole("button", { name: "Set new password" }));
    expect(resetPassword).not.toHaveBeenCalled();
    await userEvent.press(screen.getByRole("link", { name: "Ask for a new link" }));
    expect(mockRouter.replace).toHaveBeenCalledWith("/forgot-password");
  });

  it("keeps the form with the service's message for a used link", async () => {
    mockParams.value = { token: "tok-used" };
    jest
      .mocked(resetPassword)
      .mockResolvedValue({ error: { message: "This link has expired or was already used." } });
    await render(<ResetPasswordScreen />);
    await fireEvent.changeText(screen.getByLabelText("New password"), "a kettle sings at dawn");
    await userEvent.press(screen.getByRole("button", { name: "Set new password" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(/expired or was already used/);
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });
});

describe("EmailVerifiedScreen", () => {
  // Only the presence of an error picks the heading; its code is not shown. Both rows expect the
  // refetch, which runs on mount either way.
  it.each([
    [{}, "Your email is verified"],
    [{ error: "TOKEN_EXPIRED" }, "This link did not work"],
  ])("with %j says %s and reads the session again", async (params, heading) => {
    mockParams.value = params;
    await render(<EmailVerifiedScreen />);
    expect(screen.getByRole("header")).toHaveTextContent(heading);
    expect(mockRefetch).toHaveBeenCalled();
  });
});
