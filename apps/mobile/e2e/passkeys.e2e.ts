/*
 * Registers a passkey from the profile of a fresh account, signs out and gets back in with that
 * passkey alone. The page is driven as a user would, while a DevTools session on the same page
 * supplies the authenticator and reads its stored credentials.
 */
import { asOwnClient, expect, signUpInTheApp, test, uniqueEmail } from "./support";

// Session reads here count against this client's own auth limit, not the suite's.
test.use({ extraHTTPHeaders: asOwnClient() });

test("a passkey added in the profile signs the user in again without a password", async ({
  page,
}) => {
  // Chromium's virtual authenticator stands in for the device's own, and says yes at once.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });

  await signUpInTheApp(page, "Paula Passkey", uniqueEmail("passkey"));
  await expect(page.getByText("Today's Brew")).toBeVisible();
  await page.goto("/profile");
  await page.getByRole("button", { name: "Add a passkey" }).click();
  // The click returns before registration finishes; without this wait the credentials could be
  // read too early.
  await expect(page.getByText(/Passkey added/)).toBeVisible();
  const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
  expect(credentials).toHaveLength(1);
  // Sign-in below types no email, so the credential must be discoverable on the authenticator
  // itself.
  expect(credentials[0]?.isResidentCredential).toBe(true);

  await page.getByRole("button", { name: "Sign Out" }).click();
  await expect(page.getByRole("button", { name: "Sign in with a passkey" })).toBeVisible();
  await page.getByRole("button", { name: "Sign in with a passkey" }).click();
  await expect(page.getByText("Today's Brew")).toBeVisible();
  // The earlier result is a snapshot from before sign-in, so the counter needs a new read.
  const { credentials: used } = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
  expect(used[0]?.signCount).toBeGreaterThan(0);
});
