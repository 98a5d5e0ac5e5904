/*
 * Renders the entry screen with the session, the auth calls and the router replaced, so that a
 * test decides what they answer and then reads the screen and the recorded arguments. The form
 * starts in sign-in mode, and the tests reach sign-up by pressing the "Don't have an account?"
 * text. `beforeEach` sets a signed-out session and successful auth calls; a test that needs
 * something else overrides them before the render or the press that uses them.
 */
import { act, fireEvent, render, screen, userEvent } from "@testing-library/react-native";
import type * as ReactNative from "react-native";

import { signInWithEmail, signUpWithEmail } from "../service/auth";
import { useSession } from "../service/session";
import { Index } from "./Index";

// The two texts are fixed here, so the tests match these strings and don't depend on the wording
// in the real module.
jest.mock("../service/auth", () => ({
  PASSWORD_RULES: "At least 8 characters.",
  CHECK_YOUR_MAIL: "Check your mail.",
  signInWithEmail: jest.fn(),
  signUpWithEmail: jest.fn(),
}));
/**
 * The `mock` prefix matters: Jest lifts `jest.mock` above the other code and lets a factory refer
 * to an outer variable only under such a name. It is read when `useRouter` runs in a render, by
 * which time it has its value.
 */
const mockPush = jest.fn();
jest.mock("../service/session", () => ({ useSession: jest.fn() }));
jest.mock("expo-router", () => {
  const { Text } = jest.requireActual<typeof ReactNative>("react-native");
  return {
    // Draws the target as text, so a test can read where the screen redirects without any
    // navigation.
    Redirect: ({ href }: { href: string }) => <Text>{`redirect:${href}`}</Text>,
    useRouter: () => ({ push: mockPush }),
  };
});

const signIn = jest.mocked(signInWithEmail);
const signUp = jest.mocked(signUpWithEmail);
const session = jest.mocked(useSession);
const signedOut = { data: null, isPending: false, refetch: jest.fn() };

/**
 * Finds the field by its accessibility label and throws when it isn't shown, so "Name" can be
 * typed only in sign-up mode.
 */
async function type(label: string, text: string) {
  await fireEvent.changeText(screen.getByLabelText(label), text);
}

// Clearing forgets the recorded calls but keeps the answers set with `mockReturnValue` or
// `mockRejectedValue`. Setting the defaults again is what stops one test's failure from reaching
// the next.
beforeEach(() => {
  jest.clearAllMocks();
  session.mockReturnValue(signedOut);
  // An empty answer is a success: it has neither an `error` nor `waitsForConfirmation`.
  signIn.mockResolvedValue({});
  signUp.mockResolvedValue({});
});

describe("Index", () => {
  it("offers a forgotten password's reset on sign-in, and shows the rules on sign-up", async () => {
    await render(<Index />);
    expect(screen.queryByText("At least 8 characters.")).toBeNull();
    await userEvent.press(screen.getByRole("link", { name: "Forgot password?" }));
    expect(mockPush).toHaveBeenCalledWith("/forgot-password");
    await userEvent.press(screen.getByText("Don't have an account? Sign Up"));
    // Before the first try, not only after a refusal.
    expect(screen.getByText("At least 8 characters.")).toBeTruthy();
    expect(screen.queryByRole("link", { name: "Forgot password?" })).toBeNull();
  });

  it("redirects a signed-in user to the tabs without showing the form", async () => {
    session.mockReturnValue({
      data: { user: { id: "u1", name: "Ada", email: "a@b.c", image: null, username: null } },
      isPending: false,
      refetch: jest.fn(),
    });
    // A session with a user is enough: the redirect takes the form's place, so "Sign In" must not
    // appear even once as heading or button.
    await render(<Index />);
    expect(screen.getByText("redirect:/(tabs)")).toBeTruthy();
    expect(screen.queryByText("Sign In")).toBeNull();
  });

  // No user and still pending is not the same as signed out: neither the brand nor the form may
  // show until the check has ended.
  it("shows only the page while the session check is pending", async () => {
    session.mockReturnValue({ data: null, isPending: true, refetch: jest.fn() });
    await render(<Index />);
    expect(screen.queryByText("Mokuna")).toBeNull();
    expect(screen.queryByLabelText("Email")).toBeNull();
  });

  it("shows the brand block and the sign-in form", async () => {
    await render(<Index />);
    expect(screen.getByText("Mokuna")).toBeTruthy();
    expect(screen.getByText("Track cups, discover cafés, and share the buzz.")).toBeTruthy();
    // "Sign In" is both the heading and the button's label, so the role tells which of them is
    // meant.
    expect(screen.getByRole("header", { name: "Sign In" })).toBeTruthy();
    expect(screen.queryByLabelText("Name")).toBeNull();
  });

  // Each row leaves out exactly one required field: the password, the e-mail, then the name, which
  // is needed only in sign-up mode. The flag picks the mode, and with it the button to press.
  it.each([
    ["sign-in without a password", false, { Email: "a@b.c" }],
    ["sign-in without an e-mail", false, { Password: "secret123" }],
    ["sign-up without a name", true, { Email: "a@b.c", Password: "secret123" }],
  ])("stops %s with the fill-in message and makes no call", async (_case, signUpMode, fields) => {
    await render(<Index />);
    if (signUpMode) await fireEvent.press(screen.getByText("Don't have an account? Sign Up"));
    // One field after the other, each awaited, so that a change has rendered before the next field
    // is looked up.
    for (const [label, value] of Object.entries(fields)) await type(label, value);
    const action = signUpMode ? "Create Account" : "Sign In";
    await fireEvent.press(screen.getByRole("button", { name: action }));
    expect(screen.getByText("Please fill in all required fields.")).toBeTruthy();
    expect(signIn).not.toHaveBeenCalled();
    expect(signUp).not.toHaveBeenCalled();
  });

  it("signs in with the values as typed and ignores a name left from sign-up mode", async () => {
    await render(<Index />);
    await fireEvent.press(screen.getByText("Don't have an account? Sign Up"));
    await type("Name", "Ada");
    await fireEvent.press(screen.getByText("Already have an account? Sign In"));
    await type("Email", " a@b.c ");
    await type("Password", "   ");
    await fireEvent.press(screen.getByRole("button", { name: "Sign In" }));
    expect(signIn).toHaveBeenCalledWith(" a@b.c ", "   ");
    expect(signUp).not.toHaveBeenCalled();
  });

  it("signs up with name, e-mail and password", async () => {
    await render(<Index />);
    await fireEvent.press(screen.getByText("Don't have an account? Sign Up"));
    await type("Name", "Ada Lovelace");
    await type("Email", "ada@example.com");
    await type("Password", "analytical");
    await fireEvent.press(screen.getByRole("button", { name: "Create Account" }));
    expect(signUp).toHaveBeenCalledWith("Ada Lovelace", "ada@example.com", "analytical");
  });

  it("asks to confirm the address when the sign-up is not signed in yet", async () => {
    // The account exists but has no session yet, so the form shows the notice instead of an error.
    signUp.mockResolvedValue({ waitsForConfirmation: true });
    await render(<Index />);
    await fireEvent.press(screen.getByText("Don't have an account? Sign Up"));
    await type("Name", "Ada Lovelace");
    await type("Email", "ada@example.com");
    await type("Password", "analytical");
    await fireEvent.press(screen.getByRole("button", { name: "Create Account" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Check your mail.");
    // Back on sign-in, for once the link is opened.
    expect(screen.getByRole("button", { name: "Sign In" })).toBeTruthy();
  });

  it("reads Brewing... and ignores presses while the call runs", async () => {
    // The executor runs at once, so `finish` holds the real `resolve` before the form is used;
    // until it is called, the sign-in stays under way. The empty function only gives the variable
    // a first value.
    let finish: (value: object) => void = () => undefined;
    signIn.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await render(<Index />);
    await type("Email", "a@b.c");
    await type("Password", "secret123");
    await fireEvent.press(screen.getByRole("button", { name: "Sign In" }));
    // The label changes while the call runs, so the button has to be looked up under its new name.
    const button = screen.getByRole("button", { name: "Brewing..." });
    expect(button).toBeDisabled();
    // A second press during the call must not send the credentials again; the count stays at one.
    await userEvent.setup().press(button);
    expect(signIn).toHaveBeenCalledTimes(1);
    // Resolved inside `act`, so that the form's update has rendered before the label is checked.
    await act(async () => finish({}));
    expect(screen.queryByText("Brewing...")).toBeNull();
  });

  // Here the call resolves and carries the failure in `error`. An empty message counts as none, so
  // the fallback appears instead of a blank line.
  it.each([
    [
      "the service's message",
      { error: { message: "Invalid email or password" } },
      "Invalid email or password",
    ],
    [
      "a fallback for an error without message",
      { error: { message: "" } },
      "Authentication failed.",
    ],
  ])("shows %s", async (_case, answer, text) => {
    signIn.mockResolvedValue(answer);
    await render(<Index />);
    await type("Email", "a@b.c");
    await type("Password", "wrong-password");
    await fireEvent.press(screen.getByRole("button", { name: "Sign In" }));
    expect(screen.getByText(text)).toBeTruthy();
    // A refusal ends the busy state too: the button has its label back and can be pressed for
    // another try.
    expect(screen.getByRole("button", { name: "Sign In" })).toBeEnabled();
  });

  // Here the call itself rejects. The message of an `Error` is shown as it is, while a thrown
  // string such as "boom" is not shown; its fallback is worded differently from the one for an
  // answered error.
  it.each([
    ["its message", new Error("Network request failed"), "Network request failed"],
    ["the fallback for a non-error", "boom", "Authentication failed. Please try again."],
  ])("shows a thrown failure with %s", async (_case, thrown, text) => {
    signIn.mockRejectedValue(thrown);
    await render(<Index />);
    await type("Email", "a@b.c");
    await type("Password", "secret123");
    await fireEvent.press(screen.getByRole("button", { name: "Sign In" }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("clears the error and shows the Name field on top when switching to sign-up", async () => {
    await render(<Index />);
    // Only the e-mail is filled in, so the press is refused for the missing password and leaves
    // the message that the switch must clear.
    await type("Email", "a@b.c");
    await fireEvent.press(screen.getByRole("button", { name: "Sign In" }));
    expect(screen.getByText("Please fill in all required fields.")).toBeTruthy();
    await fireEvent.press(screen.getByText("Don't have an account? Sign Up"));
    expect(screen.queryByText("Please fill in all required fields.")).toBeNull();
    expect(screen.getByLabelText("Name")).toBeTruthy();
    // Switching modes clears the message but not the fields: the address need not be typed again.
    expect(screen.getByLabelText("Email").props.value).toBe("a@b.c");
  });
});
