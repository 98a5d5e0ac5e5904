/*
 * Follows account mails from the request that causes them to the link that is used, with a mail
 * receiver inside the test process in place of a real mail server. A typical test signs up, asks
 * for a mail, waits for it by recipient and subject, takes the link out with linkIn and calls the
 * server with its token. It then tries old and new cookies or passwords to see which still work.
 * Most tests share one server and the receiver, and addresses of their own keep their mails apart.
 * Tests that need other settings, a movable clock or a readable log start another server and close
 * it in a finally block.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";

import { simpleParser } from "mailparser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  MAILS_PER_ADDRESS_PER_HOUR,
  PASSKEY_SIGN_IN_AGE_MS,
  RESET_LINK_INVALID,
} from "../src/auth";
import { createLogger } from "../src/logger";
import { linkIn, MailReceiver } from "./helpers/mailReceiver";
import {
  authRequest,
  signIn,
  signUp,
  startTestServer,
  type TestServer,
} from "./helpers/testServer";

/**
 * Has to pass the server's password check, because the tests use it where a change is meant to
 * succeed.
 */
const NEW_PASSWORD = "a kettle sings at dawn";

let receiver: MailReceiver;
let server: TestServer;

beforeAll(async () => {
  // The receiver comes first, since its URL is part of the server's settings.
  receiver = await MailReceiver.start();
  server = await startTestServer({
    SMTP_URL: receiver.url,
    MAIL_FROM: "Mokuna <hello@mokuna.test>",
  });
});

afterAll(async () => {
  // Closed in the reverse order of the start, so the receiver is still there while the server
  // shuts down. The optional calls cover a start that failed halfway.
  await server?.close();
  await receiver?.close();
});

/** A signed-in call: 200 with the session, 401 without. */
async function statusWith(cookie: string, target: TestServer = server): Promise<number> {
  // The target parameter lets a cookie issued by one service be tried at another that shares its
  // data.
  const response = await fetch(`${target.url}/api/trpc/user.privacy`, {
    headers: { cookie, "x-trpc-source": "test" },
  });
  // Only the status matters; cancelling the unread body frees the connection.
  await response.body?.cancel();
  return response.status;
}

/**
 * Turns Set-Cookie lines into a Cookie header: it keeps the part before the first semicolon and
 * drops cookies with an empty value, which are being cleared. "a=1; Path=/" and "b=; Max-Age=0"
 * give "a=1". With nothing set the result is an empty string, which the strict sign-up test relies
 * on.
 */
function cookieFrom(response: Response): string {
  return response.headers
    .getSetCookie()
    .map((line) => line.split(";")[0] ?? "")
    .filter((pair) => pair !== "" && !pair.endsWith("="))
    .join("; ");
}

/**
 * Bound to the shared server, so a test that starts one of its own must not use it.
 */
async function authGet(pathName: string, cookie: string): Promise<Response> {
  return fetch(`${server.url}/api/auth${pathName}`, {
    headers: { cookie, origin: server.publicUrl },
  });
}

/**
 * Returns status and body text together so that two answers can be compared whole, which is how
 * the tests show that known and unknown addresses are answered alike.
 */
async function requestReset(email: string): Promise<{ status: number; body: string }> {
  const response = await authRequest(server, "/request-password-reset", {
    email,
    redirectTo: `${server.publicUrl}/reset-password`,
  });
  return { status: response.status, body: await response.text() };
}

describe("password reset by mail", () => {
  it("mails a link that sets a new password once and ends every session", async () => {
    const user = await signUp(server);
    // A second session beside the one from sign-up, so that "every session" is tested with more
    // than one.
    const other = await signIn(server, user.email, user.password);
    expect(other.response.status).toBe(200);

    const known = await requestReset(user.email);
    const unknown = await requestReset(`nobody.${Date.now()}@example.com`);
    expect(known.status).toBe(200);
    expect(unknown).toEqual(known);

    const mail = await receiver.next(user.email, "Reset your Mokuna password");
    expect(mail.parsed.from?.value).toEqual([{ name: "Mokuna", address: "hello@mokuna.test" }]);
    expect(mail.html).toContain("Set new password");
    const link = linkIn(mail, server.publicUrl);
    expect(link.pathname).toBe("/reset-password");
    const token = link.searchParams.get("token") ?? "";
    // An empty token would be contained in any identifier, so the search further down would mean
    // nothing.
    expect(token).not.toBe("");
    // In HTML the ampersands of a link are written as &amp;, so the expected link is escaped in
    // the same way.
    expect(mail.html).toContain(link.toString().replaceAll("&", "&amp;"));

    // Only a digest of the token is stored.
    const identifiers = await server.services.db
      .selectFrom("verifications")
      .select("identifier")
      .execute();
    // Uses includes and not equality, so a raw token stored behind a prefix such as
    // "reset-password:" would be found as well.
    expect(identifiers.filter((row) => row.identifier.includes(token))).toEqual([]);
    const reset = await authRequest(server, "/reset-password", {
      newPassword: NEW_PASSWORD,
      token,
    });
    expect(reset.status).toBe(200);
    // The device that set the password is signed in afresh; every earlier session has ended.
    expect(await statusWith(cookieFrom(reset))).toBe(200);

    // Both cookies from before the reset are tried, the one from sign-up and the one from the
    // second sign-in.
    expect(await statusWith(user.cookie)).toBe(401);
    expect(await statusWith(other.cookie)).toBe(401);
    expect((await signIn(server, user.email, user.password)).response.status).toBe(401);
    const fresh = await signIn(server, user.email, NEW_PASSWORD);
    expect(fresh.response.status).toBe(200);
    expect(await statusWith(fresh.cookie)).toBe(200);

    // The password here differs from the one just set, and the message below names the link, so it
    // is the used token that is refused.
    const again = await authRequest(server, "/reset-password", {
      newPassword: "another quiet morning",
      token,
    });
    expect(again.status).toBe(400);
    expect(((await again.json()) as { message: string }).message).toBe(RESET_LINK_INVALID);
  });

  it.each([
    ["an expired link", "expire"],
    ["a forged link", "forge"],
  ])("refuses %s with a way to ask again", async (_name, how) => {
    const user = await signUp(server);
    await requestReset(user.email);
    const mail = await receiver.next(user.email, "Reset your Mokuna password");
    let token = linkIn(mail, server.publicUrl).searchParams.get("token") ?? "";
    if (how === "expire") {
      const past = new Date(Date.now() - 1000);
      const context = await server.services.auth.$context;
      // The table holds no raw token to search for, so the row is looked up through better-auth's
      // own adapter, which accepts the plain identifier.
      const stored = await context.internalAdapter.findVerificationValue(`reset-password:${token}`);
      // Moves the expiry one second into the past. Postgres is given a Date and the other database
      // kind an ISO string. If no row was found, the id "-" is meant to match nothing; the link
      // then stays valid and the expected 400 fails the test.
      await server.services.db
        .updateTable("verifications")
        .set({ expiresAt: server.services.dbKind === "postgres" ? past : past.toISOString() })
        .where("id", "=", stored?.id ?? "-")
        .execute();
    } else {
      // Swaps the last character for one that is certain to differ: "xyz" becomes "xya", and "xya"
      // becomes "xyb". The length stays the same, so the token is refused for its value and not
      // for its form.
      token = `${token.slice(0, -1)}${token.endsWith("a") ? "b" : "a"}`;
    }
    const reset = await authRequest(server, "/reset-password", {
      newPassword: NEW_PASSWORD,
      token,
    });
    expect(reset.status).toBe(400);
    expect(((await reset.json()) as { message: string }).message).toBe(RESET_LINK_INVALID);
    // A refused link must leave the old password working.
    expect((await signIn(server, user.email, user.password)).response.status).toBe(200);
  });

  it("refuses a guessable new password with the estimator's advice", async () => {
    const user = await signUp(server);
    await requestReset(user.email);
    const mail = await receiver.next(user.email, "Reset your Mokuna password");
    const token = linkIn(mail, server.publicUrl).searchParams.get("token") ?? "";
    const reset = await authRequest(server, "/reset-password", { newPassword: "password1", token });
    // The password has to be judged before the token is used up; in the other order the retry
    // below would get a 400 as well.
    expect(reset.status).toBe(400);
    // The link still works after a refused password.
    const retry = await authRequest(server, "/reset-password", {
      newPassword: NEW_PASSWORD,
      token,
    });
    expect(retry.status).toBe(200);
  });

  it("sends at most three reset mails per address an hour, known or not", async () => {
    const user = await signUp(server);
    const unknown = `nobody.${Date.now()}@example.com`;
    // Both addresses use up their allowance in step, so the next request for either is the first
    // one over the limit.
    for (let round = 0; round < MAILS_PER_ADDRESS_PER_HOUR; round += 1) {
      expect((await requestReset(user.email)).status).toBe(200);
      expect((await requestReset(unknown)).status).toBe(200);
    }
    const refused = await requestReset(user.email);
    expect(refused.status).toBe(429);
    // Compares status and body with the refusal for the real account, so reaching the limit does
    // not reveal which address has one.
    expect(await requestReset(unknown)).toEqual(refused);
    for (let round = 0; round < MAILS_PER_ADDRESS_PER_HOUR; round += 1) {
      await receiver.next(user.email, "Reset your Mokuna password");
    }
  });

  it.each(["not-an-address", "two@@example.com", `${"a".repeat(250)}@example.com`])(
    "refuses the malformed address %s",
    async (email) => {
      const { status, body } = await requestReset(email);
      expect(status).toBe(400);
      expect(JSON.parse(body)).toMatchObject({ message: "Please enter a valid e-mail address." });
    },
  );
});

describe("a sign-up with a taken address", () => {
  it("tells the owner, at most three times an hour", async () => {
    const owner = await signUp(server);
    // Goes two attempts past the mail limit. Each one still gets the same 400, so the answer does
    // not show whether a mail went out.
    for (let attempt = 0; attempt < MAILS_PER_ADDRESS_PER_HOUR + 2; attempt += 1) {
      const response = await authRequest(
        server,
        "/sign-up/email",
        { name: "Mallory", email: owner.email, password: "quince barrel lantern" },
        { "x-forwarded-for": `192.0.2.${attempt + 10}` },
      );
      expect(response.status).toBe(400);
    }
    // Lets the mails under way finish and then runs the jobs that are due. Counting earlier could
    // miss a mail too many that had yet to arrive.
    await server.services.mail.settled();
    await server.scheduler.runDue();
    const told = receiver.received.filter(
      (mail) =>
        mail.to === owner.email.toLowerCase() &&
        mail.subject === "Someone tried to create an account with your address",
    );
    expect(told).toHaveLength(MAILS_PER_ADDRESS_PER_HOUR);
    expect(told[0]?.text).toContain("Forgot password?");
  });
});

describe("verification", () => {
  it("mails a link on sign-up that marks the address confirmed, and sends it again on asking", async () => {
    const email = `verify.${Date.now()}@example.com`;
    const response = await authRequest(server, "/sign-up/email", {
      name: "Vera",
      email,
      password: "correct horse battery",
    });
    expect(response.status).toBe(200);
    const cookie = cookieFrom(response);
    const first = await receiver.next(email, "Verify your email");
    // Asks the server again on each call, so the same cookie shows the flag before and after the
    // link is opened.
    const session = async () =>
      (
        (await (await authGet("/get-session", cookie)).json()) as {
          user: { emailVerified: boolean };
        }
      ).user.emailVerified;
    // The account is signed in although its address is unconfirmed; this server does not insist on
    // confirmation.
    expect(await session()).toBe(false);

    const again = await authRequest(server, "/send-verification-email", { email }, { cookie });
    expect(again.status).toBe(200);
    const second = await receiver.next(email, "Verify your email");

    for (const mail of [first, second]) {
      const link = linkIn(mail, server.publicUrl);
      expect(link.pathname).toBe("/api/auth/verify-email");
    }
    // With redirects followed, fetch would return the page behind the link, and the 302 and its
    // location could not be checked.
    const opened = await fetch(linkIn(second, server.publicUrl), { redirect: "manual" });
    expect(opened.status).toBe(302);
    expect(opened.headers.get("location")).toBe("/email-verified");
    expect(await session()).toBe(true);

    // Copies a real link and replaces only its token, so the rest of the address stays valid.
    const forged = new URL(linkIn(first, server.publicUrl));
    forged.searchParams.set("token", "forged.token.value");
    const refused = await fetch(forged, { redirect: "manual" });
    // A bad token leads to the same page with an error code in the query, not to a bare error
    // answer.
    expect(refused.headers.get("location")).toBe("/email-verified?error=INVALID_TOKEN");
  });
});

describe("with REQUIRE_EMAIL_VERIFICATION", () => {
  it("signs in only once the address is confirmed, and answers a taken address like a new one", async () => {
    // The setting is read at the start, so this test needs its own server. It shares the receiver,
    // where its mails are found by their address.
    const strict = await startTestServer({
      SMTP_URL: receiver.url,
      REQUIRE_EMAIL_VERIFICATION: "true",
    });
    try {
      const signUpWith = (email: string) =>
        authRequest(strict, "/sign-up/email", {
          name: "Sam",
          email,
          password: "correct horse battery",
        });
      const email = `strict.${Date.now()}@example.com`;
      const created = await signUpWith(email);
      const taken = await signUpWith(email);
      // Reduces an answer to what a caller could tell apart: status, cookies, token and the names
      // of the user's fields. The values are left out, since an id, for one, may differ between
      // the two answers. Sorting keeps the order of the keys from mattering.
      const shape = async (response: Response) => {
        const body = (await response.json()) as { token: unknown; user: Record<string, unknown> };
        return {
          status: response.status,
          cookie: cookieFrom(response),
          token: body.token,
          fields: Object.keys(body.user).sort(),
        };
      };
      const createdShape = await shape(created);
      // Fixes the first answer before the two are compared, so that two equal failures cannot
      // pass. No cookie and no token means that signing up does not sign in.
      expect(createdShape).toMatchObject({ status: 200, cookie: "", token: null });
      expect(await shape(taken)).toEqual(createdShape);
      // What the answer hides from the caller, the owner still learns by mail.
      await receiver.next(email, "Someone tried to create an account with your address");

      const early = await authRequest(strict, "/sign-in/email", {
        email,
        password: "correct horse battery",
      });
      // The password is right, so the answer is 403 and not the 401 of a wrong one.
      expect(early.status).toBe(403);
      const mail = await receiver.next(email, "Verify your email");
      await fetch(linkIn(mail, strict.publicUrl), { redirect: "manual" });
      const later = await authRequest(strict, "/sign-in/email", {
        email,
        password: "correct horse battery",
      });
      expect(later.status).toBe(200);
    } finally {
      await strict.close();
    }
  });
});

describe("a signed-in account", () => {
  it("changes its password, signing every other device out while this one stays", async () => {
    const user = await signUp(server);
    const other = await signIn(server, user.email, user.password);

    // A failed change must not end any session, so the other device is tried before the real
    // change.
    const wrong = await authRequest(
      server,
      "/change-password",
      { currentPassword: "not my password", newPassword: NEW_PASSWORD },
      { cookie: user.cookie },
    );
    expect(wrong.status).toBe(400);
    expect(await statusWith(other.cookie)).toBe(200);

    const changed = await authRequest(
      server,
      "/change-password",
      // Asking to keep the other devices signed in changes nothing.
      { currentPassword: user.password, newPassword: NEW_PASSWORD, revokeOtherSessions: false },
      { cookie: user.cookie },
    );
    expect(changed.status).toBe(200);
    // The session that goes on is taken from the cookies of this answer, so a client has to store
    // them after a change of password.
    const current = cookieFrom(changed);
    expect(await statusWith(current)).toBe(200);
    expect(await statusWith(other.cookie)).toBe(401);
    expect((await signIn(server, user.email, user.password)).response.status).toBe(401);
    expect((await signIn(server, user.email, NEW_PASSWORD)).response.status).toBe(200);
  });

  it("lists its devices and signs one out, refused at its next call, also by another service", async () => {
    const user = await signUp(server);
    const phone = await signIn(server, user.email, user.password);
    const tablet = await signIn(server, user.email, user.password);
    // A second service on the first one's data. It stands for another process, in which a session
    // ended elsewhere must be refused too.
    const second = await startTestServer({}, {}, { shareWith: server });
    try {
      // Besides proving the cookie valid, this makes the second service meet the session once, so
      // a copy kept there would show up in the check after the sign-out.
      expect(await statusWith(phone.cookie, second)).toBe(200);
      const listed = (await (await authGet("/list-sessions", user.cookie)).json()) as Array<{
        token: string;
        ipAddress: string | null;
        userAgent: string | null;
        updatedAt: string;
      }>;
      // Three sessions: one from the sign-up and two from the sign-ins.
      expect(listed).toHaveLength(3);
      // The cookie value is a token, a dot and a signature; this takes what lies between the first
      // "=" and the next dot and undoes the percent encoding. "name=abc.def" gives "abc". Without
      // a match the result is empty, and no listed session is found.
      const phoneToken = decodeURIComponent(/=([^.]+)\./.exec(phone.cookie)?.[1] ?? "");
      const listedPhone = listed.find((session) => session.token === phoneToken);
      // The tests call from this machine through Node's fetch, which names itself "node".
      expect(listedPhone).toMatchObject({ ipAddress: "127.0.0.1", userAgent: "node" });

      const revoked = await authRequest(
        server,
        "/revoke-session",
        { token: phoneToken },
        { cookie: user.cookie },
      );
      expect(revoked.status).toBe(200);
      // The second service is asked first, before the one that ended the session has seen the
      // cookie again.
      expect(await statusWith(phone.cookie, second)).toBe(401);
      expect(await statusWith(phone.cookie)).toBe(401);
      // Signing one device out leaves the others alone; the tablet goes only with the next call,
      // which spares the caller's own session.
      expect(await statusWith(tablet.cookie, second)).toBe(200);

      const others = await authRequest(
        server,
        "/revoke-other-sessions",
        {},
        { cookie: user.cookie },
      );
      expect(others.status).toBe(200);
      expect(await statusWith(tablet.cookie, second)).toBe(401);
      expect(await statusWith(user.cookie, second)).toBe(200);
    } finally {
      await second.close();
    }
  });

  it("changes its address by a link to the new one, and tells the old one", async () => {
    const user = await signUp(server);
    const newEmail = `moved.${Date.now()}@example.com`;
    const malformed = await authRequest(
      server,
      "/change-email",
      { newEmail: "nowhere" },
      { cookie: user.cookie },
    );
    expect(malformed.status).toBe(400);

    const asked = await authRequest(
      server,
      "/change-email",
      { newEmail, callbackURL: "/email-verified" },
      { cookie: user.cookie },
    );
    expect(asked.status).toBe(200);
    const notice = await receiver.next(user.email, "Your Mokuna email is being changed");
    // The notice names the new address, so the owner of the old one can see where the account is
    // going.
    expect(notice.text).toContain(newEmail);
    const confirm = await receiver.next(newEmail, "Confirm your new email");
    // Nothing changes before the new address is confirmed.
    expect((await signIn(server, user.email, user.password)).response.status).toBe(200);

    // Sent without a cookie: opening the link is enough, even on a device that is not signed in.
    const opened = await fetch(linkIn(confirm, server.publicUrl), { redirect: "manual" });
    expect(opened.status).toBe(302);
    expect((await signIn(server, newEmail, user.password)).response.status).toBe(200);
    // The old address stops working at the same moment, although the password has not changed.
    expect((await signIn(server, user.email, user.password)).response.status).toBe(401);
  });
});

describe("devices signed out", () => {
  it("stops the pushes of devices signed out from elsewhere or by a new password", async () => {
    // A service of its own: better-auth allows three password changes per address in 10 s.
    const server = await startTestServer({ SMTP_URL: receiver.url });
    try {
      // The local server hides the shared one of the same name. Calls that take the server as an
      // argument reach this one, but authGet, requestReset and the default target of statusWith
      // still go to the shared one.
      const user = await signUp(server);
      const phone = await signIn(server, user.email, user.password);
      const tablet = await signIn(server, user.email, user.password);
      // Posts to the tRPC route by hand, because the cookie decides which session the push token
      // belongs to.
      const register = (cookie: string, token: string) =>
        fetch(`${server.url}/api/trpc/notification.registerPushToken`, {
          method: "POST",
          headers: { cookie, "content-type": "application/json", origin: server.publicUrl },
          body: JSON.stringify({ json: { token } }),
        });
      for (const [cookie, token] of [
        [user.cookie, "ExponentPushToken[laptop]"],
        [phone.cookie, "ExponentPushToken[phone]"],
        [tablet.cookie, "ExponentPushToken[tablet]"],
      ] as const) {
        expect((await register(cookie, token)).status).toBe(200);
      }
      // Reads the stored tokens and sorts them, since the query gives no order.
      const tokens = async () =>
        (
          await server.services.db
            .selectFrom("pushTokens")
            .select("token")
            .where("userId", "=", user.id)
            .execute()
        )
          .map((row) => row.token)
          .sort();

      const phoneToken = decodeURIComponent(/=([^.]+)\./.exec(phone.cookie)?.[1] ?? "");
      // The status is not looked at here; the list of tokens that follows shows the effect.
      await authRequest(server, "/revoke-session", { token: phoneToken }, { cookie: user.cookie });
      expect(await tokens()).toEqual(["ExponentPushToken[laptop]", "ExponentPushToken[tablet]"]);

      // Push tokens may go only after a successful change. With a wrong current password both
      // remaining ones must stay.
      const wrong = await authRequest(
        server,
        "/change-password",
        { currentPassword: "not my password", newPassword: NEW_PASSWORD },
        { cookie: user.cookie },
      );
      expect(wrong.status).toBe(400);
      expect(await tokens()).toEqual(["ExponentPushToken[laptop]", "ExponentPushToken[tablet]"]);

      const changed = await authRequest(
        server,
        "/change-password",
        { currentPassword: user.password, newPassword: NEW_PASSWORD },
        { cookie: user.cookie },
      );
      expect(changed.status).toBe(200);
      // The device that changed it stays signed in, and keeps its pushes.
      expect(await tokens()).toEqual(["ExponentPushToken[laptop]"]);
    } finally {
      await server.close();
    }
  });
});

describe("passkeys", () => {
  it("are added only within a day of signing in", async () => {
    const user = await signUp(server);
    const fresh = await authGet("/passkey/generate-register-options", user.cookie);
    expect(fresh.status).toBe(200);
    // The passkey is tied to the host name of the server, which in these tests is a bare IP
    // address.
    expect(((await fresh.json()) as { rp: { id: string } }).rp.id).toBe("127.0.0.1");
    // One minute beyond the allowed age, so the result does not hang on the moments between this
    // line and the request.
    const dayAgo = new Date(Date.now() - PASSKEY_SIGN_IN_AGE_MS - 60_000);
    // Changes when the session was created, since the age counts from the sign-in. The session
    // itself stays valid, so the refusal is a 403 and the list of devices still opens.
    await server.services.db
      .updateTable("sessions")
      .set({ createdAt: server.services.dbKind === "postgres" ? dayAgo : dayAgo.toISOString() })
      .where("userId", "=", user.id)
      .execute();
    const stale = await authGet("/passkey/generate-register-options", user.cookie);
    expect(stale.status).toBe(403);
    expect(((await stale.json()) as { message: string }).message).toBe(
      "Please sign out and in again to add a passkey.",
    );
    // The devices are listed by a session of any age.
    expect((await authGet("/list-sessions", user.cookie)).status).toBe(200);
  });
});

describe("mail delivery", () => {
  it("tries a mail the server turned away again later, and never logs its link", async () => {
    // The clock passed to the server reads this variable on each call, so raising it moves the
    // server's time on.
    let now = Date.now();
    const lines: string[] = [];
    // Collects what the logger writes. Without the call to done the stream would hold back the
    // writes that follow.
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const flaky = await startTestServer(
      { SMTP_URL: receiver.url },
      { clock: () => now, logger: createLogger("debug", sink) },
    );
    try {
      const user = await signUp(flaky);
      // The verification mail from the sign-up has to be out of the way first, or the refusal set
      // up below would hit it and not the reset mail.
      await flaky.services.mail.settled();
      await receiver.next(user.email, "Verify your email");
      // Makes the receiver turn away one mail, so the first try fails and a later one gets
      // through.
      receiver.refuseNext = 1;
      await authRequest(flaky, "/request-password-reset", { email: user.email });
      await flaky.services.mail.settled();
      await flaky.scheduler.runDue();
      const [job] = await flaky.services.db
        .selectFrom("scheduledJobs")
        .select(["lastError", "attempts"])
        .where("kind", "=", "mail.send")
        .execute();
      // The stored error holds only codes, neither the link nor the recipient. SMTP replies in the
      // 400s stand for passing failures, which makes another try worthwhile.
      expect(job?.lastError).toBe("the mail could not be sent (EENVELOPE, SMTP 451)");
      // Half a minute on the server's clock is enough for the job to come due again, with no real
      // waiting.
      now += 30_000;
      await flaky.scheduler.runDue();
      const mail = await receiver.next(user.email, "Reset your Mokuna password");
      const token = linkIn(mail, flaky.publicUrl).searchParams.get("token") ?? "";
      expect(token).not.toBe("");
      // Proves that the failure did reach the log; otherwise the empty result below could simply
      // mean that nothing was written.
      expect(lines.some((line) => line.includes("Scheduled work failed"))).toBe(true);
      expect(
        lines.filter((line) => line.includes(token) || line.includes("/reset-password?")),
      ).toEqual([]);
      // Once delivered, the mail leaves the outbox, so its link does not stay in the database.
      const left = await flaky.services.db.selectFrom("mailOutbox").select("id").execute();
      expect(left).toEqual([]);
    } finally {
      await flaky.close();
    }
  });

  it.each([
    ["in development, with its link in the log", "development"],
    ["elsewhere, with no link in the log", "production"],
  ])(
    "writes each mail as an .eml file under DATA_DIR/mail without SMTP_URL %s",
    async (_name, nodeEnv) => {
      const lines: string[] = [];
      const sink = new Writable({
        write(chunk: Buffer, _encoding, done) {
          lines.push(chunk.toString());
          done();
        },
      });
      // No SMTP_URL is given, which is what sends the mails to files. The two runs differ only in
      // NODE_ENV.
      const local = await startTestServer(
        { NODE_ENV: nodeEnv },
        { logger: createLogger("info", sink) },
      );
      try {
        const user = await signUp(local);
        await authRequest(local, "/request-password-reset", { email: user.email });
        await local.services.mail.settled();
        await local.scheduler.runDue();
        const dir = path.join(local.dataDir, "mail");
        const files = readdirSync(dir).filter((name) => name.endsWith(".eml"));
        // They hold single-use links: only the service's own user may read them.
        expect(statSync(dir).mode & 0o777).toBe(0o700);
        // The mask 0o777 cuts off the file type bits and leaves the permissions; 0o600 lets the
        // owner read and write and gives others nothing.
        for (const name of files) expect(statSync(path.join(dir, name)).mode & 0o777).toBe(0o600);
        // Parsed and not searched as raw text, because a mail file may wrap or encode its lines
        // and so break up a link.
        const mails = await Promise.all(
          files.map((name) => simpleParser(readFileSync(path.join(dir, name)))),
        );
        // Picked by subject, since the order of files in a directory says nothing about which mail
        // came first.
        const reset = mails.find((mail) => mail.subject === "Reset your Mokuna password");
        expect(reset?.to).toMatchObject({ text: user.email });
        expect(reset?.text).toContain(`${local.publicUrl}/reset-password?token=`);
        expect(reset?.html).toContain("Set new password");
        const token = /token=([A-Za-z0-9_-]+)/.exec(reset?.text ?? "")?.[1] ?? "";
        // An empty token would be found in every log line, and the count below would be wrong for
        // that reason alone.
        expect(token).not.toBe("");
        const logged = lines.filter((line) => line.includes(token));
        // The token appears in exactly one line in development, where the log is a way to reach
        // the link, and in none otherwise.
        expect(logged).toHaveLength(nodeEnv === "development" ? 1 : 0);
      } finally {
        await local.close();
      }
    },
  );
});
