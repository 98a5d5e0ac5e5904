/*
 * Checks in a real browser that the page's response headers keep inline script from running and
 * keep the page out of a frame on another origin. Both tests provoke a breach, wait for it to show
 * up in `policyViolations`, then confirm that nothing ran or was shown, and empty that list last.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

import { expect, test } from "./support";

test("the web app runs under a content security policy that blocks injected script", async ({
  page,
  policyViolations,
}) => {
  const response = await page.goto("/");
  const policy = response?.headers()["content-security-policy"] ?? "";
  expect(policy).toContain("script-src 'self'");
  // `[^;]*` stops at the directive's end, so 'unsafe-inline' under another directive, such as
  // style-src, doesn't fail this.
  expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  expect(policy).toContain("frame-ancestors 'none'");
  expect(response?.headers()["x-content-type-options"]).toBe("nosniff");
  await expect(page.getByText("Don't have an account? Sign Up")).toBeVisible();

  // Script that found its way into the page, as an attacker's markup would bring it.
  await page.evaluate(() => {
    // A script element built this way runs when appended, unlike one set through innerHTML, so
    // only the policy can stop it.
    const injected = document.createElement("script");
    injected.textContent = "window.injectedScriptRan = true;";
    document.body.append(injected);
    const handler = document.createElement("img");
    handler.setAttribute("src", "data:image/gif;base64,R0lGODlhAQABAAAAACw=");
    handler.setAttribute("onload", "window.injectedHandlerRan = true;");
    document.body.append(handler);
  });
  // One report each for the script and the handler; waiting for them keeps the flags from being
  // read too early.
  await expect.poll(() => policyViolations.length).toBeGreaterThanOrEqual(2);
  expect(
    await page.evaluate(() => {
      const flags = window as unknown as Record<string, unknown>;
      return [flags.injectedScriptRan, flags.injectedHandlerRan];
    }),
  ).toEqual([undefined, undefined]);
  expect(policyViolations.join("\n")).toMatch(/script-src/);
  // Caused on purpose and checked: not a failure of the app.
  policyViolations.length = 0;
});

test("no other site can show the web app in a frame", async ({
  page,
  baseURL,
  policyViolations,
}) => {
  // A page of another origin on the same machine (a public page may not frame local ones at all).
  const framing = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(`<iframe id="app" src="${baseURL}/" width="400" height="400"></iframe>`);
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => framing.listen(0, "127.0.0.1", resolve));
  try {
    const { port } = framing.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`);
    // The refusal comes first: a count of 0 would also hold while the frame is still loading.
    await expect.poll(() => policyViolations.join("\n")).toMatch(/frame-ancestors/);
    await expect(page.frameLocator("#app").getByText("Don't have an account? Sign Up")).toHaveCount(
      0,
    );
    policyViolations.length = 0;
  } finally {
    framing.close();
  }
});
