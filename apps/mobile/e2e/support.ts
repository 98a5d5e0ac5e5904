import path from "node:path";

import { type APIRequestContext, expect, type Page } from "@playwright/test";
import superjson from "superjson";

export const SCREENSHOTS = path.join(__dirname, "screenshots");
export const PASSWORD = "espresso-every-day-42";

/** An address no other test, run or worker signs up with. */
export function uniqueEmail(prefix: string): string {
  return `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 7)}@example.com`;
}

/** One procedure call through the service's HTTP API, as the session cookie of `api` allows. */
export async function call<T>(
  api: APIRequestContext,
  kind: "query" | "mutation",
  procedure: string,
  input?: unknown,
): Promise<T> {
  const encoded = superjson.serialize(input);
  const response =
    kind === "query"
      ? await api.get(`/api/trpc/${procedure}?input=${encodeURIComponent(JSON.stringify(encoded))}`)
      : await api.post(`/api/trpc/${procedure}`, { data: encoded });
  const body = (await response.json()) as { result?: { data: never }; error?: unknown };
  if (!response.ok() || !body.result) {
    throw new Error(`${procedure} failed: ${response.status()} ${JSON.stringify(body.error)}`);
  }
  return superjson.deserialize<T>(body.result.data);
}

/**
 * Signs a new user up through the service's HTTP API; `api` keeps the session cookie. The
 * service only takes the sign-up from its own origin.
 */
export async function signUpThroughApi(
  api: APIRequestContext,
  name: string,
  baseURL: string,
): Promise<{ id: string; email: string }> {
  const email = uniqueEmail(name.split(" ")[0]?.toLowerCase() ?? "user");
  const response = await api.post("/api/auth/sign-up/email", {
    data: { name, email, password: PASSWORD },
    headers: { origin: baseURL },
  });
  expect(response.ok(), await response.text()).toBe(true);
  const { user } = (await response.json()) as { user: { id: string } };
  return { id: user.id, email };
}

/** Fills in and sends the app's sign-up form, as a new user does on the first start. */
export async function signUpInTheApp(page: Page, name: string, email: string): Promise<void> {
  await page.goto("/");
  await page.getByText("Don't have an account? Sign Up").click();
  await page.getByLabel("Name").fill(name);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Create Account" }).click();
}
