import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

import { asOwnClient, expect, PASSWORD, signUpThroughApi, test } from "./support";

/** The mail folder of the suite's service, which runs without an SMTP server. */
const MAIL_DIR = path.join(process.env.E2E_DATA_DIR ?? "", "mail");

/** A mail's source with its quoted-printable soft breaks and escapes undone. */
function decodeQuotedPrintable(source: string): string {
  return source
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The reset link in the newest reset mail written for `email`, or "" while there is none. */
function resetLinkFor(email: string, baseURL: string): string {
  let names: string[];
  try {
    names = readdirSync(MAIL_DIR).filter((name) => name.endsWith(".eml"));
  } catch {
    return "";
  }
  for (const name of names.sort().reverse()) {
    const source = decodeQuotedPrintable(readFileSync(path.join(MAIL_DIR, name), "utf8"));
    if (!source.includes(`To: ${email}`) || !source.includes("Reset your Mokuna password"))
      continue;
    const escaped = baseURL.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    return new RegExp(`${escaped}/reset-password\\?token=[A-Za-z0-9_-]+`).exec(source)?.[0] ?? "";
  }
  return "";
}

test.use({ extraHTTPHeaders: asOwnClient() });

test("a forgotten password is reset through the mailed link, which signs the user in", async ({
  page,
  request,
  baseURL,
}) => {
  const origin = baseURL ?? "";
  const { email } = await signUpThroughApi(request, "Rita Reset", origin);

  await page.goto("/");
  await page.getByRole("link", { name: "Forgot password?" }).click();
  // The sign-in screen stays beneath, with its own field of that name.
  const field = page.getByLabel("Email").filter({ visible: true });
  await field.fill("not an address");
  await page.getByRole("button", { name: "Send link" }).click();
  await expect(page.getByRole("alert")).toHaveText("Please enter a valid e-mail address.");
  await field.fill(email);
  await page.getByRole("button", { name: "Send link" }).click();
  await expect(
    page.getByText("If an account exists for that address, we've sent a link."),
  ).toBeVisible();

  let link = "";
  await expect.poll(() => (link = resetLinkFor(email, origin)), { timeout: 15_000 }).not.toBe("");
  await page.goto(link);
  await expect(page.getByRole("heading", { name: "Set new password" })).toBeVisible();
  // The rules stand beside the field before the first try.
  await expect(page.getByText(/At least 8 characters/)).toBeVisible();
  const newPassword = `${PASSWORD}-renewed`;
  await page.getByLabel("New password").fill(newPassword);
  await page.getByRole("button", { name: "Set new password" }).click();
  await expect(page.getByText("Today's Brew")).toBeVisible();

  // The link worked once: opened again, it says so and offers a new one.
  await page.context().clearCookies();
  await page.goto(link);
  await page.getByLabel("New password").fill(`${newPassword}-again`);
  await page.getByRole("button", { name: "Set new password" }).click();
  await expect(page.getByRole("alert")).toHaveText(/expired or was already used/);
  await expect(page.getByRole("link", { name: "Ask for a new link" })).toBeVisible();

  const old = await request.post("/api/auth/sign-in/email", {
    data: { email, password: PASSWORD },
    headers: { origin },
  });
  expect(old.status()).toBe(401);
});
