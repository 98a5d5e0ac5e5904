/*
 * Starts one server for the whole run and drives it over HTTP to check the rules on sign-up,
 * passwords, pictures, sign-in attempts and repeated friend requests. The server and its attempt
 * counts outlive a single test, so the tests keep apart by signing up accounts of their own and
 * drawing client addresses from the counters in this module. An address reaches the server through
 * the x-forwarded-for header, which signInFrom sets for the sign-in tests. Loop bounds come from
 * the server's own limit constants, so they move with them. Where a status alone proves too
 * little, a test reads or alters the database directly.
 */
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { SIGN_UP_REFUSED } from "../src/auth";
import { foreignPicturesMigration } from "../src/db/migrations/0006_1_foreign_pictures";
import {
  SIGN_IN_ATTEMPTS_PER_ACCOUNT,
  SIGN_IN_ATTEMPTS_PER_ADDRESS,
  SIGN_IN_ATTEMPTS_PER_PAIR,
  SIGN_IN_PAIR_WINDOW_MS,
} from "../src/limits/signInLimits";
import { createMember } from "./helpers/social";
import {
  authRequest,
  signIn,
  signUp,
  startTestServer,
  type TestServer,
} from "./helpers/testServer";

let server: TestServer;

beforeAll(async () => {
  // The tests connect from 127.0.0.1, which plays a load balancer, so that each test can
  // sign in from addresses of its own.
  server = await startTestServer({ TRUSTED_PROXIES: "127.0.0.1" });
}, 60_000);

afterAll(async () => {
  // If the start failed, server is still undefined here; the optional call keeps a second error
  // from covering the first.
  await server?.close();
});

let addressCounter = 0;
/** A client address no other test uses. */
const freshAddress = () => {
  addressCounter += 1;
  return `198.51.${Math.floor(addressCounter / 250)}.${(addressCounter % 250) + 1}`;
};

/**
 * Hands back the response whatever its status, since most callers expect a refusal. The header
 * decides which address the attempt is counted under, because the connection itself comes from the
 * proxy address set in beforeAll.
 */
async function signInFrom(address: string, email: string, password: string) {
  return authRequest(server, "/sign-in/email", { email, password }, { "x-forwarded-for": address });
}

/**
 * Reads the body, which a response gives up only once, so call it a single time per response. A
 * JSON object without a message gives undefined, and a body that is not JSON makes it throw.
 */
const messageOf = async (response: Response) =>
  ((await response.json()) as { message?: string }).message;

describe("sign-up", () => {
  it("answers a taken address without confirming the account, and signs nobody in", async () => {
    const owner = await signUp(server);
    // The address goes out in upper case, so the refusal also shows that another spelling of a
    // taken address counts as the same one.
    const again = await authRequest(
      server,
      "/sign-up/email",
      {
        name: "Someone Else",
        email: owner.email.toUpperCase(),
        password: "another fine passphrase",
      },
      { "x-forwarded-for": freshAddress() },
    );
    expect(again.status).toBe(400);
    const message = await messageOf(again);
    expect(message).toBe(SIGN_UP_REFUSED);
    // The line above compares with the constant; this one tests the constant's own wording, so
    // rewording it to admit that the account exists fails here.
    expect(message).not.toMatch(/exist|taken|registered|in use/i);
    // Matches a session cookie that has a value. A cookie being cleared, "session_token=;",
    // passes, and so does an answer with no cookies, which joins to an empty string.
    expect(again.headers.getSetCookie().join()).not.toMatch(/session_token=[^;]/);
    // The owner's account is as it was.
    expect((await signIn(server, owner.email, owner.password)).response.status).toBe(200);
  });

  it("costs a taken address the same password hashing as a new account", async () => {
    // The hash function is replaced on the context of the running server, so the count covers the
    // calls made while it handles the requests below. The wrapper still calls the real function,
    // and the first sign-up therefore stores a usable hash.
    const context = await server.services.auth.$context;
    const hash = context.password.hash;
    let hashes = 0;
    context.password.hash = async (password: string) => {
      hashes += 1;
      return hash(password);
    };
    try {
      const email = `hash.${Date.now()}@example.com`;
      const body = { name: "Hash Count", email, password: "a sound passphrase" };
      const headers = { "x-forwarded-for": freshAddress() };
      expect((await authRequest(server, "/sign-up/email", body, headers)).status).toBe(200);
      const fresh = hashes;
      // Set back to zero between the two requests, so that each count belongs to one of them.
      hashes = 0;
      expect((await authRequest(server, "/sign-up/email", body, headers)).status).toBe(400);
      // Equality alone would also hold at zero and zero, as when the wrapper is never reached; the
      // fixed 1 rules that out.
      expect(fresh).toBe(1);
      expect(hashes).toBe(fresh);
    } finally {
      // Later tests use the same server, so the real function goes back even when an expectation
      // above fails.
      context.password.hash = hash;
    }
  });

  // The last column is a part of the expected message, matched with toContain. The rows separate
  // length from guessability: eight blanks reach the minimum of 8 characters and are still
  // refused, while "abcdefg" falls one short. The name row joins the two words of "Bartholomew
  // Quince" in reverse order and in lower case.
  it.each([
    ["a common password", "12345678", "This is a heavily used password."],
    ["a common password in other case", "PassWord123", "This is a commonly used password."],
    ["eight blanks", "        ", "only blanks"],
    ["one character repeated", "kkkkkkkkkk", 'Repeated characters like "aaa" are easy to guess.'],
    ["a row of keys", "zxcvbnm,./", "Straight rows of keys on your keyboard are easy to guess."],
    ["the person's own name", "quincebartholomew", "There should not be any personal"],
    ["seven characters", "abcdefg", "at least 8 characters"],
  ])("refuses %s, with the estimator's advice", async (_case, password, message) => {
    const response = await authRequest(
      server,
      "/sign-up/email",
      {
        name: "Bartholomew Quince",
        email: `b.quince.${Date.now()}.${Math.random()}@example.com`,
        password,
      },
      { "x-forwarded-for": freshAddress() },
    );
    expect(response.status).toBe(400);
    expect(await messageOf(response)).toContain(message);
  });

  // The phrase contains "quince", a word of the person's own name, and is still accepted: a
  // personal word among unrelated ones does not condemn the whole password.
  it("takes a password of a few unrelated words", async () => {
    const response = await authRequest(
      server,
      "/sign-up/email",
      {
        name: "Bartholomew Quince",
        email: `b.quince.${Date.now()}.${Math.random()}@example.com`,
        password: "quince barrel lantern",
      },
      { "x-forwarded-for": freshAddress() },
    );
    expect(response.status).toBe(200);
  });

  it("takes a picture only from the profile, where its upload is checked", async () => {
    // Name, address and password are acceptable, so the refusal can only be due to the image,
    // which the message confirms.
    const response = await authRequest(
      server,
      "/sign-up/email",
      {
        name: "Pic",
        email: `pic.${Date.now()}@example.com`,
        password: "a sound passphrase",
        image: "javascript:alert(document.cookie)",
      },
      { "x-forwarded-for": freshAddress() },
    );
    expect(response.status).toBe(400);
    expect(await messageOf(response)).toBe("Add a picture from your profile.");
  });
});

describe("better-auth's own routes that write a user", () => {
  // The first body carries both a script address and a name of 900 blanks; if either were written,
  // the row compared below would show it.
  it.each([
    ["/update-user", { image: "javascript:alert(1)", name: " ".repeat(900) }],
    ["/delete-user", {}],
  ])("%s is closed", async (route, body) => {
    const user = await signUp(server);
    const response = await authRequest(server, route, body, { cookie: user.cookie });
    expect(response.status).toBe(404);
    // The status does not prove that nothing was written, so the row itself is read. For
    // "/delete-user" this also shows that the account is still there, because
    // executeTakeFirstOrThrow fails when no row is found.
    const row = await server.services.db
      .selectFrom("users")
      .select(["name", "image", "email"])
      .where("id", "=", user.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ name: user.name, image: null, email: user.email });
  });

  it("/change-email changes nothing until the new address confirms it", async () => {
    const user = await signUp(server);
    const response = await authRequest(
      server,
      "/change-email",
      { newEmail: `taken.over.${Date.now()}@example.com` },
      { cookie: user.cookie },
    );
    expect(response.status).toBe(200);
    const row = await server.services.db
      .selectFrom("users")
      .select(["name", "image", "email"])
      .where("id", "=", user.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ name: user.name, image: null, email: user.email });
  });

  it("leave no stored picture that is not a web address", async () => {
    const forged = await signUp(server);
    const sound = await signUp(server);
    const { db } = server.services;
    // Writes straight to the table, past the checks that requests go through, to create the kind
    // of row the migration has to deal with.
    const setImage = (id: string, image: string) =>
      db.updateTable("users").set({ image }).where("id", "=", id).execute();
    // The leading blank and the mixed case matter: a plain comparison with the prefix
    // "javascript:" would miss this value.
    await setImage(forged.id, " JavaScript:alert(document.cookie)");
    await setImage(sound.id, `${server.publicUrl}/uploads/profile/${sound.id}/p.jpg`);
    // The cast drops the table types, because the migration takes a Kysely that knows no schema.
    await foreignPicturesMigration.up(db as unknown as Kysely<unknown>);
    const images = await db
      .selectFrom("users")
      .select(["id", "image"])
      .where("id", "in", [forged.id, sound.id])
      .execute();
    // The query has no order, so the rows are keyed by id before they are compared.
    expect(Object.fromEntries(images.map((row) => [row.id, row.image]))).toEqual({
      [forged.id]: null,
      [sound.id]: `${server.publicUrl}/uploads/profile/${sound.id}/p.jpg`,
    });
  });

  it("changes a password only to one that a sign-up would take", async () => {
    const user = await signUp(server);
    // The current password is right and "password1" has nine characters, so neither a wrong
    // password nor the minimum length explains the 400.
    const weak = await authRequest(
      server,
      "/change-password",
      { currentPassword: user.password, newPassword: "password1" },
      { cookie: user.cookie },
    );
    expect(weak.status).toBe(400);
    const sound = await authRequest(
      server,
      "/change-password",
      { currentPassword: user.password, newPassword: "a new sound passphrase" },
      { cookie: user.cookie },
    );
    expect(sound.status).toBe(200);
  });
});

let blockCounter = 0;
/** A /64 block of IPv6 addresses no other test uses: its n-th address, each one another. */
const freshBlock = () => {
  // The first four groups make up the 64 bits of the block, and n changes only what follows them.
  // In the first block, n = 0 gives 2001:db8:0:1:0::1 and n = 15 gives 2001:db8:0:1:f::10.
  blockCounter += 1;
  const block = `2001:db8:0:${blockCounter.toString(16)}`;
  return (n: number) => `${block}:${n.toString(16)}::${(n + 1).toString(16)}`;
};

describe("sign-in attempts", () => {
  it("stop a guesser at one address while the owner signs in from another", async () => {
    const user = await signUp(server);
    // Guesses from a few addresses, one of them past its limit.
    const guesser = freshAddress();
    const statuses: number[] = [];
    // Runs one time more than the limit, so the last guess is the first one over it. Each pass
    // also sends a guess from a new address, which adds to the account's count but not to this
    // pair's. The account limit must stay above the roughly two guesses per pass, or the owner's
    // sign-in at the end would be refused too.
    for (let attempt = 0; attempt <= SIGN_IN_ATTEMPTS_PER_PAIR; attempt += 1) {
      statuses.push((await signInFrom(guesser, user.email, "a wrong guess")).status);
      await signInFrom(freshAddress(), user.email, "another wrong guess");
    }
    expect(statuses.slice(0, -1).every((status) => status === 401)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    // The right password waits at the guesser's address: it cannot tell it from a wrong one.
    expect((await signInFrom(guesser, user.email, user.password)).status).toBe(429);
    expect((await signInFrom(freshAddress(), user.email, user.password)).status).toBe(200);
  });

  // Each row holds a function that is called once inside the test and returns the address for a
  // given attempt.
  it.each<[string, () => (attempt: number) => string]>([
    [
      "one IPv4 address",
      () => {
        const address = freshAddress();
        return () => address;
      },
    ],
    ["addresses of one IPv6 /64", freshBlock],
    [
      "an IPv4 address in its IPv6 forms",
      () => {
        const [a, b, c, d] = freshAddress().split(".").map(Number) as [
          number,
          number,
          number,
          number,
        ];
        const hex = (high: number, low: number) => ((high << 8) | low).toString(16);
        const forms = [
          `${a}.${b}.${c}.${d}`,
          `::ffff:${a}.${b}.${c}.${d}`,
          `::ffff:${hex(a, b)}:${hex(c, d)}`,
          `0:0:0:0:0:ffff:${a}.${b}.${c}.${d}`,
        ];
        return (n: number) => forms[n % forms.length] as string;
      },
    ],
  ])("count %s as one guesser", async (_, addresses) => {
    const user = await signUp(server);
    const addressOf = addresses();
    const statuses: number[] = [];
    for (let attempt = 0; attempt <= SIGN_IN_ATTEMPTS_PER_PAIR; attempt += 1) {
      statuses.push((await signInFrom(addressOf(attempt), user.email, "a wrong guess")).status);
    }
    // Had the addresses been counted apart, no count would have run out yet and the last status
    // would be 401. The exact list also fails if the refusal comes too early.
    expect(statuses).toEqual([...Array<number>(SIGN_IN_ATTEMPTS_PER_PAIR).fill(401), 429]);
    expect((await signInFrom(freshBlock()(0), user.email, user.password)).status).toBe(200);
  });

  it("start afresh at an address after a sign-in from it", async () => {
    const user = await signUp(server);
    const address = freshAddress();
    const statuses: number[] = [];
    // Stops one short of the limit, so the right password is still let through. The full run of
    // wrong ones after it gets 401 throughout only if that sign-in cleared the count; otherwise a
    // 429 would turn up in the second loop.
    for (let attempt = 0; attempt < SIGN_IN_ATTEMPTS_PER_PAIR - 1; attempt += 1) {
      statuses.push((await signInFrom(address, user.email, "a typo")).status);
    }
    statuses.push((await signInFrom(address, user.email, user.password)).status);
    for (let attempt = 0; attempt < SIGN_IN_ATTEMPTS_PER_PAIR; attempt += 1) {
      statuses.push((await signInFrom(address, user.email, "another typo")).status);
    }
    expect(statuses).toEqual([
      ...Array<number>(SIGN_IN_ATTEMPTS_PER_PAIR - 1).fill(401),
      200,
      ...Array<number>(SIGN_IN_ATTEMPTS_PER_PAIR).fill(401),
    ]);
  });

  it("spread over many addresses are stopped per account, but not where the owner signed in before", async () => {
    const user = await signUp(server);
    const home = freshAddress();
    // This sign-in is what makes home an address the owner has used before, on which the exception
    // at the end rests.
    expect((await signInFrom(home, user.email, user.password)).status).toBe(200);
    // Sent together from as many addresses: each is counted, however they interleave.
    const guesses = await Promise.all(
      Array.from({ length: SIGN_IN_ATTEMPTS_PER_ACCOUNT }, async () => {
        return (await signInFrom(freshAddress(), user.email, "a wrong guess")).status;
      }),
    );
    // Comparing the leftovers with an empty list makes a failure print the unexpected statuses.
    expect(guesses.filter((status) => status !== 401)).toEqual([]);
    // The address is new and has no count of its own, so this 429 comes from the account's count.
    expect((await signInFrom(freshAddress(), user.email, "a wrong guess")).status).toBe(429);
    // Past the account's count only addresses it signed in from before may still try.
    const away = await signInFrom(freshAddress(), user.email, user.password);
    expect(away.status).toBe(429);
    expect(await messageOf(away)).toMatch(/^Too many attempts\. Try again in \d+ s\.$/);
    expect((await signInFrom(home, user.email, user.password)).status).toBe(200);
    // A wrong password from there is still a guess at that address.
    expect((await signInFrom(home, user.email, "a typo")).status).toBe(401);
  });

  it("say when to try again", async () => {
    const user = await signUp(server);
    const address = freshAddress();
    let last: Response | undefined;
    for (let attempt = 0; attempt <= SIGN_IN_ATTEMPTS_PER_PAIR; attempt += 1) {
      last = await signInFrom(address, user.email, "a wrong guess");
    }
    expect(last?.status).toBe(429);
    // A missing header becomes 0 and a missing response NaN; both fail the lower bound of 1.
    const seconds = Number(last?.headers.get("retry-after"));
    expect(seconds).toBeGreaterThanOrEqual(1);
    expect(seconds).toBeLessThanOrEqual(SIGN_IN_PAIR_WINDOW_MS / 1000);
    // The header and the message must name the same number of seconds.
    expect(await messageOf(last as Response)).toBe(`Too many attempts. Try again in ${seconds} s.`);
  });

  it("of one member of a household do not lock out another on the same address", async () => {
    const typist = await signUp(server);
    const other = await signUp(server);
    const home = freshAddress();
    for (let attempt = 0; attempt <= SIGN_IN_ATTEMPTS_PER_PAIR; attempt += 1) {
      await signInFrom(home, typist.email, "a typo");
    }
    // Shows that the typist really is locked out at this address; without that, the other member's
    // sign-in would prove nothing.
    expect((await signInFrom(home, typist.email, typist.password)).status).toBe(429);
    expect((await signInFrom(home, other.email, other.password)).status).toBe(200);
  });

  it("are counted per address as well, across accounts", async () => {
    const address = freshAddress();
    // Sent together: each is counted, however they interleave.
    const allowed = await Promise.all(
      Array.from({ length: SIGN_IN_ATTEMPTS_PER_ADDRESS }, async (_, attempt) => {
        // Each guess names a different address without an account, so no pair or account count
        // gets past one and only the count for the client address can run out.
        const email = `guess${attempt}.${Date.now()}@example.com`;
        return (await signInFrom(address, email, "a wrong guess")).status;
      }),
    );
    expect(allowed.every((status) => status === 401)).toBe(true);
    const next = await signInFrom(address, `guess.last.${Date.now()}@example.com`, "a guess");
    expect(next.status).toBe(429);
  });
});

describe("friend requests after a decline", () => {
  it("are refused quietly for a week: no new request, no notification", async () => {
    const asker = await createMember(server, "Ask Again");
    const decliner = await createMember(server, "Dee Clines");
    await asker.client.friends.add.mutate({ recipientId: decliner.id });
    const [request] = await decliner.client.friends.pending.query();
    if (!request) throw new Error("no request arrived");
    await decliner.client.friends.respond.mutate({
      friendshipId: request.friendshipId,
      status: "declined",
    });
    // Taken after the decline, so whatever that produced is already in it and only the effect of
    // the later requests could make a difference.
    const notificationsBefore = await decliner.client.notification.all.query();

    // The client throws when a call is answered with an error, so these two lines also show that
    // the asker is not told of the refusal.
    await asker.client.friends.add.mutate({ recipientId: decliner.id });
    await asker.client.friends.add.mutate({ recipientId: decliner.id });
    expect(await decliner.client.friends.pending.query()).toEqual([]);
    expect(await decliner.client.notification.all.query()).toEqual(notificationsBefore);

    // After a week the request may be sent once more.
    await server.services.db
      .updateTable("friendships")
      .set({ respondedAt: Date.now() - 8 * 24 * 60 * 60 * 1000 })
      .where("requesterId", "=", asker.id)
      .execute();
    // The decline now lies 8 days back, one more than the week, so this request is let through
    // without any waiting.
    await asker.client.friends.add.mutate({ recipientId: decliner.id });
    expect(await decliner.client.friends.pending.query()).toHaveLength(1);
  });

  it("leave the one who declined free to ask", async () => {
    const asker = await createMember(server, "Ask Once");
    const decliner = await createMember(server, "Changes Mind");
    await asker.client.friends.add.mutate({ recipientId: decliner.id });
    const [request] = await decliner.client.friends.pending.query();
    if (!request) throw new Error("no request arrived");
    await decliner.client.friends.respond.mutate({
      friendshipId: request.friendshipId,
      status: "declined",
    });
    // The roles are swapped: the refusal holds for the declined person's requests, not for the
    // pair in both directions.
    await decliner.client.friends.add.mutate({ recipientId: asker.id });
    expect(await asker.client.friends.pending.query()).toHaveLength(1);
  });
});
