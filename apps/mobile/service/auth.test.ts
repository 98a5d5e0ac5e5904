/*
 * Checks how auth.ts rewrites two answers of the mocked client: the unverified-address error and
 * the sign-up without a token.
 */
import { CONFIRM_FIRST, signInWithEmail, signUpWithEmail } from "./auth";
import { authClient } from "./authClient";

jest.mock("./authClient", () => ({
  authClient: { signIn: { email: jest.fn() }, signUp: { email: jest.fn() } },
}));

const signIn = jest.mocked(authClient.signIn.email);
const signUp = jest.mocked(authClient.signUp.email);

describe("auth", () => {
  // The code decides, not the message: the service's own wording is replaced by CONFIRM_FIRST.
  it("words a sign-in that waits for the confirmed address", async () => {
    signIn.mockResolvedValue({
      data: null,
      error: {
        code: "EMAIL_NOT_VERIFIED",
        message: "Email not verified",
        status: 403,
        statusText: "",
      },
    } as never);
    expect(await signInWithEmail("a@b.c", "pw")).toEqual({ error: { message: CONFIRM_FIRST } });
  });

  // Only a token of exactly null means waiting; a string means the sign-up is already signed in.
  it.each([
    [null, true],
    ["session-token", false],
  ])(
    "tells a sign-up answered with token %s whether it waits for confirmation",
    async (token, waits) => {
      // The cast lets the mock answer with just the fields signUpWithEmail reads.
      signUp.mockResolvedValue({ data: { token, user: {} }, error: null } as never);
      expect(await signUpWithEmail("Ada", "a@b.c", "pw")).toEqual({ waitsForConfirmation: waits });
    },
  );
});
