/*
 * Checks in which language the server's words reach a person: API errors, HTTP route errors,
 * notices, pushes, feed sentences, mails and the legal pages. One server runs for all tests, wired
 * to a fake push service and a mail receiver, so what it sends out can be read back. A test
 * creates its own members, sets their language through user.updateLanguage or sends an
 * Accept-Language header, triggers an event and compares exact English or German sentences. Pushes
 * go out in the background, so tests that read them wait with idle() first. Further tests cover
 * the "current position" label of a cup and the name shown for a blocked member.
 */
import { termLabel } from "@mokuna/domain";
import { createTRPCClient, httpBatchLink } from "@trpc/client";
import superjson from "superjson";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { timeOrderedId } from "../src/db/rowIds";
import { pushDeliveryOf } from "../src/push/pushDeliveryOf";
import type { AppRouter } from "../src/routers";
import { MailReceiver } from "./helpers/mailReceiver";
import {
  befriend,
  bringIntoParty,
  createMember,
  createParty,
  FakePushService,
  type Member,
  newestCupId,
  plainCup,
} from "./helpers/social";
import {
  authRequest,
  failureOf,
  signUp,
  startTestServer,
  type TestServer,
} from "./helpers/testServer";

/**
 * Assigned in beforeAll, so helpers may read it only while a test or hook runs, not while the file
 * loads.
 */
let server: TestServer;
let receiver: MailReceiver;
/**
 * Built at load time, but its url is read only after start() has run.
 */
const push = new FakePushService();

// The push service and mail receiver start first because their addresses are part of the settings
// the server is started with.
beforeAll(async () => {
  await push.start();
  receiver = await MailReceiver.start();
  server = await startTestServer({
    PUSH_URL: push.url,
    SMTP_URL: receiver.url,
    MAIL_FROM: "Mokuna <hello@mokuna.test>",
  });
});

// Messages pile up in the shared fake, so each test starts from an empty list and cannot match a
// push of the test before it.
beforeEach(() => push.clear());

// The server goes down before the services it sends to. The optional calls cover a startup that
// failed halfway, which would leave these two variables unset; push exists from the start.
afterAll(async () => {
  await server?.close();
  await receiver?.close();
  await push.close();
});

/**
 * A function rather than a stored value, because the delivery belongs to the server's services and
 * those exist only after beforeAll.
 */
const idle = () => pushDeliveryOf(server.services).idle();

/** A client for the member's session (or none) whose requests name `acceptLanguage`. */
function clientWith(cookie: string, acceptLanguage: string) {
  // The transformer has to match the one the router uses, or inputs and answers could not be read.
  return createTRPCClient<AppRouter>({
    links: [
      httpBatchLink({
        url: `${server.url}/api/trpc`,
        transformer: superjson,
        // An empty cookie is left out altogether, which makes the request one without a session.
        // An empty acceptLanguage is still passed on as a header with no text, a case the
        // signed-out table uses.
        headers: () => ({
          "x-trpc-source": "test",
          "accept-language": acceptLanguage,
          ...(cookie ? { cookie } : {}),
        }),
      }),
    ],
  });
}

/**
 * Null means the account's language is never set, not that it is set and then cleared. What such a
 * member reads is then decided by the fallbacks tested below.
 */
async function memberReading(name: string, language: "en" | "de" | null): Promise<Member> {
  const member = await createMember(server, name);
  if (language) await member.client.user.updateLanguage.mutate({ language });
  return member;
}

/**
 * The token is built from the member's id, so it is unique per member and a push can be traced to
 * its reader: id "abc" gives "ExponentPushToken[abc]".
 */
async function withPhone(member: Member): Promise<string> {
  const token = `ExponentPushToken[${member.id}]`;
  await member.client.notification.registerPushToken.mutate({ token });
  return token;
}

describe("user.language and user.updateLanguage", () => {
  it("starts unset, keeps each field apart, and goes back to the device's language", async () => {
    const member = await createMember(server, "Lena");
    const { client } = member;
    await expect(client.user.language.query()).resolves.toEqual({
      language: null,
      deviceLanguage: null,
    });
    // The two fields are written one at a time, so the answer shows that setting one leaves the
    // other as it was.
    await expect(client.user.updateLanguage.mutate({ deviceLanguage: "de" })).resolves.toEqual({
      language: null,
      deviceLanguage: "de",
    });
    await expect(client.user.updateLanguage.mutate({ language: "en" })).resolves.toEqual({
      language: "en",
      deviceLanguage: "de",
    });
    // A field left out means "keep", unlike null in the next step: after this empty update both
    // "en" and "de" are still there.
    await expect(client.user.updateLanguage.mutate({})).resolves.toEqual({
      language: "en",
      deviceLanguage: "de",
    });
    // Null clears the chosen language alone. The device's "de" stays and becomes the one that
    // counts.
    await expect(client.user.updateLanguage.mutate({ language: null })).resolves.toEqual({
      language: null,
      deviceLanguage: "de",
    });
    // Reads once more, so the result is known to be stored and not just echoed by the update.
    await expect(client.user.language.query()).resolves.toEqual({
      language: null,
      deviceLanguage: "de",
    });
  });

  // Only the exact codes "en" and "de" pass, with no region and no capitals. Null is accepted for
  // language but not for deviceLanguage, and an extra field spoils an otherwise valid input.
  it.each([
    ["an unknown language", { language: "fr" }],
    ["a tag instead of a language", { language: "de-DE" }],
    ["a capitalised language", { deviceLanguage: "EN" }],
    ["no device language", { deviceLanguage: null }],
    ["a number", { language: 1 }],
    ["a field it does not know", { language: "de", locale: "de" }],
  ])("refuses %s with a clear message and changes nothing", async (_, input) => {
    const member = await createMember(server, "Mira");
    // Both fields start as "en", so a partial write would show. In the last row language "de" is
    // valid by itself, yet the refusal must leave "en" in place.
    await member.client.user.updateLanguage.mutate({ language: "en", deviceLanguage: "en" });
    // The cast lets the deliberately wrong inputs past the type check so that the server has to
    // refuse them.
    const failure = await failureOf(
      member.client.user.updateLanguage.mutate(input as { language: "de" }),
    );
    expect(failure.code).toBe("BAD_REQUEST");
    expect(failure.message).toContain('The language must be "en" or "de".');
    await expect(member.client.user.language.query()).resolves.toEqual({
      language: "en",
      deviceLanguage: "en",
    });
  });
});

describe("error messages", () => {
  // The columns are chosen language, device language, header and expected language. The order of
  // precedence is the chosen language, then the device's, then the header: "en" chosen on a "de"
  // device with a "de-DE" browser gives English.
  it.each([
    ["no language set and an English browser", null, null, "en-US,en;q=0.9", "en"],
    ["no language set and a German browser", null, null, "de-DE,de;q=0.9,en;q=0.8", "de"],
    ["German chosen, whatever the browser says", "de", "en", "en-US", "de"],
    ["English chosen on a German device", "en", "de", "de-DE", "en"],
    ["only the device's German", null, "de", "en-US", "de"],
  ] as const)(
    "follow the account for %s",
    async (_, language, deviceLanguage, header, expected) => {
      const member = await createMember(server, "Ines");
      if (language || deviceLanguage) {
        // Null values are left out instead of sent, since a null deviceLanguage would be refused.
        // With both null there is no call at all and the account stays untouched.
        await member.client.user.updateLanguage.mutate({
          ...(language ? { language } : {}),
          ...(deviceLanguage ? { deviceLanguage } : {}),
        });
      }
      // Uses the member's own session with another header, so the account settings and the
      // browser's wish compete in one request.
      const client = clientWith(member.cookie, header);
      // No notice has this id, so the procedure itself answers with the error. The next call fails
      // earlier, on its input, and its message must be translated as well.
      const failure = await failureOf(client.notification.markRead.mutate({ id: "nothing" }));
      expect(failure).toEqual({
        code: "NOT_FOUND",
        message: expected === "de" ? "Benachrichtigung nicht gefunden." : "Notification not found.",
      });
      const refused = await failureOf(
        client.user.updateLanguage.mutate({ language: "xx" as "de" }),
      );
      expect(refused.message).toBe(
        expected === "de"
          ? 'Die Sprache muss "en" oder "de" sein.'
          : 'The language must be "en" or "de".',
      );
    },
  );

  // Without an account the header decides. A region counts as its language (de-AT as German),
  // unsupported entries are passed over (fr-FR, then de), and the better-ranked supported one wins
  // (en-GB before de at 0.5). If nothing fits, or the header is empty, the answer is English.
  it.each([
    ["de-AT", "Bitte melde dich erneut an."],
    ["fr-FR, de;q=0.5", "Bitte melde dich erneut an."],
    ["en-GB, de;q=0.5", "Please sign in again."],
    ["fr-FR", "Please sign in again."],
    ["", "Please sign in again."],
  ])("follow the header %j when nobody is signed in", async (header, message) => {
    const failure = await failureOf(clientWith("", header).user.language.query());
    expect(failure).toEqual({ code: "UNAUTHORIZED", message });
  });

  // These routes are called with plain fetch and answer with a bare message object instead of a
  // tRPC error, so their translation is checked separately.
  it.each([
    ["de-DE", "Diese Upload-Adresse ist nicht gültig.", "Bitte melde dich erneut an."],
    ["en-US", "This upload address is not valid.", "Please sign in again."],
  ])("of the HTTP routes follow the header %s", async (header, upload, signIn) => {
    const put = await fetch(`${server.url}/uploads/coffee/x/nothing.jpg`, {
      method: "PUT",
      headers: { "accept-language": header, "content-type": "image/jpeg" },
      body: new Uint8Array([1, 2, 3]),
    });
    expect(put.status).toBe(403);
    expect(await put.json()).toEqual({ message: upload });
    const exported = await fetch(`${server.url}/api/export/journal.json`, {
      headers: { "accept-language": header },
    });
    expect(exported.status).toBe(401);
    expect(await exported.json()).toEqual({ message: signIn });
  });

  // The columns are query string, content type, body and expected message. In the second row the
  // mapping names "Getränk" while the file has the columns drink and size; in the third, %5B1%5D
  // decodes to [1], which is valid JSON but an array and not an object.
  it.each([
    [
      "a file that is no journal",
      "",
      "application/json",
      JSON.stringify({ format: "something else" }),
      "Diese Datei ist kein aus Mokuna exportiertes Journal.",
    ],
    [
      "a mapping to a column the file lacks",
      `?mapping=${encodeURIComponent(JSON.stringify({ drink: "Getränk" }))}`,
      "text/csv",
      "drink,size\nEspresso,Small\n",
      'Die Zuordnung nennt "Getränk", aber das ist keine Spalte dieser Datei.',
    ],
    [
      "defaults that are no object",
      "?defaults=%5B1%5D",
      "text/csv",
      "drink,size\nEspresso,Small\n",
      "Die Vorgaben müssen ein JSON-Objekt aus Spaltennamen und Werten sein.",
    ],
  ])(
    "of an import of %s follow the account, not the header",
    async (_, query, type, body, message) => {
      // The account is German and the header below English, so a German answer can only come from
      // the account.
      const member = await memberReading("Jonas", "de");
      // There is no client to add the session here, so cookie and origin are set by hand.
      const answer = await fetch(`${server.url}/api/import/journal${query}`, {
        method: "POST",
        headers: {
          cookie: member.cookie,
          origin: server.publicUrl,
          "accept-language": "en-US",
          "content-type": type,
        },
        body,
      });
      expect(answer.status).toBe(400);
      expect(await answer.json()).toEqual({ message });
    },
  );

  it.each([
    ["de-DE", "E-Mail-Adresse oder Passwort ist falsch."],
    ["en-US", "Invalid email or password"],
  ])("of a refused sign-in follow the header %s", async (header, message) => {
    // The account really exists, so the refusal is about the wrong password and not about an
    // unknown address.
    const user = await signUp(server);
    const answer = await authRequest(
      server,
      "/sign-in/email",
      { email: user.email, password: "not the password at all" },
      { "accept-language": header },
    );
    expect(answer.status).toBe(401);
    // The code is the same in both languages and only the message changes, so callers can rely on
    // the code.
    expect(await answer.json()).toMatchObject({ code: "INVALID_EMAIL_OR_PASSWORD", message });
  });

  it.each([
    ["de-DE", "Bitte gib deinen Namen ein."],
    ["en-US", "Please enter your name."],
  ])("of a sign-up follow the header %s", async (header, message) => {
    // The name is a single blank, which has to count as missing. The time in the address keeps
    // repeated runs from colliding on the same account.
    const answer = await authRequest(
      server,
      "/sign-up/email",
      { name: " ", email: `nameless.${Date.now()}@example.com`, password: "x" },
      { "accept-language": header },
    );
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { message: string }).message).toBe(message);
  });
});

describe("notifications and pushes", () => {
  it("tell an English and a German friend of the same cup, each in their language", async () => {
    // The one who logs the cup has no language set. The sentences must follow each reader, not the
    // actor.
    const carl = await memberReading("Carl", null);
    const anna = await memberReading("Anna", "en");
    const bea = await memberReading("Bea", "de");
    await befriend(carl, anna);
    await befriend(carl, bea);
    const annaToken = await withPhone(anna);
    const beaToken = await withPhone(bea);
    // Becoming friends can cause pushes too. Waiting before clearing matters: a push still under
    // way would otherwise arrive after the clear and mix with those of the cup.
    await idle();
    push.clear();

    await carl.client.coffee.create.mutate({ ...plainCup, coffeeType: "Filter Coffee" });
    // The create call can answer before its pushes have gone out, so the messages are read only
    // after this wait.
    await idle();
    // Score and label are taken from the stored cup, so the expected texts hold whatever the
    // scoring yields.
    const [cup] = await carl.client.coffee.all.query();
    const score = cup?.coffeeScore ?? 0;
    const label = cup?.scoreLabel ?? "";

    // Picks by type, because the same list can hold other notices, such as those from making
    // friends.
    const coffeeOf = async (member: Member) =>
      (await member.client.notification.all.query()).find((row) => row.type === "friend_coffee");
    expect(await coffeeOf(anna)).toMatchObject({
      title: "Carl logged a Filter Coffee",
      body: `Score ${score} · ${label}`,
    });
    // German writes the decimal sign as a comma, so a score of 7.5 is expected as "7,5". The label
    // goes through termLabel, the same word list the domain package offers to others.
    expect(await coffeeOf(bea)).toMatchObject({
      title: "Carl hat einen Filterkaffee eingetragen",
      body: `Bewertung ${String(score).replace(".", ",")} · ${termLabel("de", "scoreLabel", label)}`,
    });
    // Matches on the reader's token and skips messages without a title, which carry no sentence to
    // compare.
    const pushed = (token: string) =>
      push.messages().find((message) => message.to === token && message.title !== undefined);
    expect(pushed(annaToken)).toMatchObject({ title: "Carl logged a Filter Coffee" });
    expect(pushed(beaToken)).toMatchObject({ title: "Carl hat einen Filterkaffee eingetragen" });
  });

  it("write the feed's sentences in the reader's language", async () => {
    const carl = await memberReading("Carl", "en");
    const anna = await memberReading("Anna", "en");
    const bea = await memberReading("Bea", "de");
    await befriend(carl, anna);
    await befriend(carl, bea);
    await carl.client.coffee.create.mutate({
      ...plainCup,
      coffeeType: "Filter Coffee",
      location: "Kaffeebar Mitte",
    });
    // Sent without a location of its own, this cup reads as drunk at home, while the one before
    // names its place.
    await carl.client.coffee.create.mutate({ ...plainCup, coffeeType: "Espresso" });
    // Reduces the feed to Carl's entries, so that entries by other members cannot disturb the
    // comparison.
    const textsOf = async (member: Member) =>
      (await member.client.feed.friendsFeed.query())
        .filter((item) => item.actorId === carl.id)
        .map((item) => item.text);
    // Neither the order nor further entries matter, only that both sentences are there. The
    // English article changes with the drink, "an Espresso" but "a Filter Coffee".
    expect(await textsOf(anna)).toEqual(
      expect.arrayContaining([
        "Carl logged an Espresso at home",
        "Carl logged a Filter Coffee at Kaffeebar Mitte",
      ]),
    );
    expect(await textsOf(bea)).toEqual(
      expect.arrayContaining([
        "Carl hat einen Espresso zu Hause eingetragen",
        "Carl hat einen Filterkaffee bei Kaffeebar Mitte eingetragen",
      ]),
    );
  });

  it("name a badge in the reader's language", async () => {
    const carl = await memberReading("Carl", "de");
    // With no language set Anna gets English, although the member who earned the badge reads
    // German.
    const anna = await memberReading("Anna", null);
    const bea = await memberReading("Bea", "de");
    await befriend(carl, anna);
    await befriend(carl, bea);
    await carl.client.coffee.create.mutate({
      ...plainCup,
      coffeeType: "Espresso",
      milkType: "None",
    });
    await idle();
    // A first cup can unlock several badges, each with its own notice, so the badge type is
    // matched as well as the notice type.
    const badgeOf = async (member: Member) =>
      (await member.client.notification.all.query()).find(
        (row) => row.type === "friend_achievement" && row.badgeType === "first_espresso",
      );
    expect(await badgeOf(anna)).toMatchObject({
      title: "Carl unlocked First Espresso",
      body: "Log your first espresso-based drink",
    });
    expect(await badgeOf(bea)).toMatchObject({
      title: "Carl hat das Badge „Erster Espresso“ freigeschaltet",
      body: "Logge dein erstes Getränk auf Espressobasis",
    });
  });

  it("count cheers with the language's plural, and follow a change of language", async () => {
    const owner = await memberReading("Olga", "de");
    const [first, second] = [await createMember(server, "Pia"), await createMember(server, "Rui")];
    await befriend(owner, first);
    await befriend(owner, second);
    await owner.client.coffee.create.mutate(plainCup);
    const cupId = await newestCupId(owner);
    // Fetches anew on each call, since both the second cheer and the change of language alter what
    // the same notice says.
    const cheerOf = async () =>
      (await owner.client.notification.all.query()).find((row) => row.type === "cup_cheer");

    await first.client.coffee.cheer.mutate({ coffeeLogId: cupId });
    expect(await cheerOf()).toMatchObject({
      title: "Pia hat auf deinen Flat White angestoßen",
      body: "1 Prost auf deine Tasse.",
    });
    // The title names the latest person and counts the rest, while the body counts all cheers: two
    // cheers give "Rui und 1 weitere Person" and "2-mal". The singular form was checked with the
    // first cheer.
    await second.client.coffee.cheer.mutate({ coffeeLogId: cupId });
    expect(await cheerOf()).toMatchObject({
      title: "Rui und 1 weitere Person haben auf deinen Flat White angestoßen",
      body: "2-mal Prost auf deine Tasse.",
    });

    // Stored as what happened, not as words: the notice reads in the language chosen now.
    await owner.client.user.updateLanguage.mutate({ language: "en" });
    expect(await cheerOf()).toMatchObject({
      title: "Rui and 1 other cheered your Flat White",
      body: "2 cheers on your cup.",
    });
  });

  it("show a notice stored before notices kept their values as it was written", async () => {
    const reader = await memberReading("Uwe", "de");
    const now = Date.now();
    // Written straight into the table, because this row holds finished sentences and none of the
    // values a translation would need.
    await server.services.db
      .insertInto("notifications")
      .values({
        id: timeOrderedId(now),
        userId: reader.id,
        actorId: null,
        type: "friend_accepted",
        title: "Someone accepted your friend request",
        body: "You're friends now: their cups show up in your feed.",
        partyId: null,
        coffeeLogId: null,
        badgeType: null,
        readAt: null,
        createdAt: now,
      })
      .execute();
    // The reader is new and has no friends or cups, so the inserted row is the one that comes
    // back. It stays English for a German reader, as there is nothing to rebuild it from.
    const [notice] = await reader.client.notification.all.query();
    expect(notice).toMatchObject({
      title: "Someone accepted your friend request",
      body: "You're friends now: their cups show up in your feed.",
    });
  });

  it("tell a party's end to each member in their language", async () => {
    const owner = await memberReading("Ole", "en");
    const guest = await memberReading("Gesa", "de");
    // The party is open to friends, so the two are connected before the invitation.
    await befriend(owner, guest);
    const partyId = await createParty(owner, {
      name: "Kaffeeklatsch",
      type: "party",
      privacy: "friends",
      leaderboardMetric: "cups",
      participantIds: [],
    });
    await owner.client.party.invite.mutate({ partyId, userId: guest.id });
    const invite = (await guest.client.notification.all.query()).find(
      (row) => row.type === "party_invite",
    );
    expect(invite).toMatchObject({
      title: "Ole hat dich zu Kaffeeklatsch eingeladen",
      body: "Tritt der Party bei, damit deine Tassen in ihrer Wertung zählen.",
    });
    // Accepting makes Gesa a member, which has two effects used here: the owner is told of it, in
    // English, and she is among those who hear of the end.
    await guest.client.party.respondInvite.mutate({ partyId, status: "accepted" });
    const joined = (await owner.client.notification.all.query()).find(
      (row) => row.type === "party_join",
    );
    expect(joined).toMatchObject({
      title: "Gesa joined Kaffeeklatsch",
      body: "Ole invited them to the party.",
    });
    // Nobody logged a cup, so this also covers the wording for a party without a winner.
    await owner.client.party.end.mutate({ id: partyId });
    const ended = (await guest.client.notification.all.query()).find(
      (row) => row.type === "party_ended",
    );
    expect(ended).toMatchObject({
      title: "Kaffeeklatsch ist beendet",
      body: "Es wurden keine Tassen eingetragen, also hat niemand gewonnen.",
    });
  });
});

describe("a party with someone the reader blocked", () => {
  it("shows them under the reader's words for a hidden member", async () => {
    const owner = await memberReading("Ben", "en");
    const reader = await memberReading("Anke", "de");
    const other = await memberReading("Carlo", "en");
    const partyId = await createParty(owner, { name: `Treff ${crypto.randomUUID()}` });
    await bringIntoParty(owner, partyId, reader);
    await bringIntoParty(owner, partyId, other);
    // The block goes one way only, from Anke to Carlo, yet the last two checks expect it to hide
    // each from the other.
    await reader.client.user.block.mutate({ userId: other.id });

    // Collects the placeholder names from two places. The leaderboard marks hidden entries with a
    // flag; the participant list is searched for names that belong to none of the three. Exactly
    // one name in each shows that the owner stays visible.
    const hiddenIn = async (viewer: Member) => ({
      standings: (await viewer.client.party.leaderboard.query({ partyId }))
        .filter((entry) => entry.hidden)
        .map((entry) => entry.userName),
      participants: ((await viewer.client.party.byId.query({ id: partyId }))?.participants ?? [])
        .map((participant) => participant.name)
        .filter((name) => !["Ben", "Anke", "Carlo"].includes(name)),
    });
    expect(await hiddenIn(reader)).toEqual({
      standings: ["Ein Mitglied"],
      participants: ["Ein Mitglied"],
    });
    // Carlo blocked nobody and still sees one hidden member, worded in his own language.
    expect(await hiddenIn(other)).toEqual({ standings: ["A member"], participants: ["A member"] });
  });
});

describe("mails", () => {
  // The columns are account language, header, subject and a piece of the button's text. The first
  // two rows set the header against the account, and the account wins; the last two have no
  // account language, so the header decides.
  it.each([
    ["a German account", "de", "en-US", "Setze dein Mokuna-Passwort zurück", "Neues Passwort"],
    ["an English account", "en", "de-DE", "Reset your Mokuna password", "Set new password"],
    ["an account without a language", null, "de-DE", "Setze dein Mokuna-Passwort zurück", "Neues"],
    ["an account without a language", null, "en-US", "Reset your Mokuna password", "Set new"],
  ] as const)(
    "mails %s the reset in its language (chosen: %s, browser: %s)",
    async (_, language, header, subject, action) => {
      const user = await signUp(server);
      if (language) await user.client.user.updateLanguage.mutate({ language });
      const asked = await authRequest(
        server,
        "/request-password-reset",
        { email: user.email, redirectTo: `${server.publicUrl}/reset-password` },
        { "accept-language": header },
      );
      expect(asked.status).toBe(200);
      // Asking for the subject as well as the address tells the reset apart from other mail to the
      // same person, such as a sign-up confirmation.
      const mail = await receiver.next(user.email, subject);
      expect(mail.subject).toBe(subject);
      expect(mail.text).toContain(action);
      // The expected page language is derived from the subject: one starting with "Reset" must
      // come as "en", the other as "de".
      expect(mail.html).toContain(`<html lang="${subject.startsWith("Reset") ? "en" : "de"}">`);
    },
  );

  it("confirm a sign-up in the language of the browser that signed up", async () => {
    // Nobody is signed in yet and no account language exists, so the header of the sign-up request
    // is the sole hint. The Swiss tag de-CH counts as German.
    const email = `neu.${Date.now()}@example.com`;
    const answer = await authRequest(
      server,
      "/sign-up/email",
      { name: "Neu", email, password: "ein Kessel singt im Morgengrauen" },
      { "accept-language": "de-CH" },
    );
    expect(answer.status).toBe(200);
    const mail = await receiver.next(email, "Bestätige deine E-Mail-Adresse");
    expect(mail.text).toContain("Willkommen bei Mokuna!");
    // Guards against a mail that mixes German text with leftover English words.
    expect(mail.text).not.toMatch(/Welcome|Verify/);
  });
});

describe("a cup logged at the current position", () => {
  const here = "52.52,13.405";

  // The label says nothing once coordinates are known, so it is stored as null then, in either
  // language and with blanks around it. Without coordinates it is the one hint of a place and is
  // kept, as is a real place name.
  it.each([
    ["the German label with coordinates", "Aktueller Standort", here, null],
    ["the English label with coordinates", "Current location", here, null],
    ["the label with blanks around it", "  Current location ", here, null],
    ["the label without coordinates", "Aktueller Standort", null, "Aktueller Standort"],
    ["a place's name with coordinates", "Kaffeebar Mitte", here, "Kaffeebar Mitte"],
  ])("stores %s as its place text %j", async (_, location, coordinates, stored) => {
    const member = await createMember(server, "Hanna");
    await member.client.coffee.create.mutate({
      ...plainCup,
      location,
      ...(coordinates ? { coordinates } : {}),
    });
    const [cup] = await member.client.coffee.all.query();
    expect(cup).toMatchObject({ location: stored, coordinates });

    // An edit that sends the label again keeps no text either.
    await member.client.coffee.update.mutate({ ...plainCup, id: cup?.id ?? "", location });
    const [edited] = await member.client.coffee.all.query();
    expect(edited).toMatchObject({ location: stored, coordinates });
  });

  it("stands on a trip's route under the reader's word for home", async () => {
    const owner = await memberReading("Olaf", "en");
    const member = await memberReading("Maren", "de");
    const tripId = await createParty(owner, { name: `Rom ${crypto.randomUUID()}`, type: "trip" });
    // Maren joins before she logs the cup, because a cup counts for a party only if its drinker
    // was a member at the time.
    await bringIntoParty(owner, tripId, member);
    await member.client.coffee.create.mutate({
      ...plainCup,
      location: "Aktueller Standort",
      coordinates: here,
    });
    // Reads the first stop of the same route for different viewers. The stored cup has no place
    // text, so the name is chosen on reading: "Home" for Olaf, "Zuhause" for Maren.
    const nameOnRoute = async (reader: Member) =>
      (await reader.client.party.route.query({ partyId: tripId }))[0]?.cafe.name;
    expect(await nameOnRoute(owner)).toBe("Home");
    expect(await nameOnRoute(member)).toBe("Zuhause");
  });

  it("keeps an older cup's stored label for its owner and shows no place to others", async () => {
    const owner = await createMember(server, "Alma");
    const friend = await createMember(server, "Ben");
    await befriend(owner, friend);
    await owner.client.coffee.create.mutate({ ...plainCup, coffeeType: "Espresso" });
    const cupId = await newestCupId(owner);
    // As cups were stored before the label stopped being kept as a place.
    await server.services.db
      .updateTable("coffeeLogs")
      .set({ location: "Aktueller Standort", coordinates: here })
      .where("id", "=", cupId)
      .execute();

    // The owner still sees the stored label, in the single cup as well as in the list on the
    // profile.
    const own = await owner.client.coffee.byId.query({ id: cupId });
    expect(own).toMatchObject({ location: "Aktueller Standort", placeName: "Aktueller Standort" });
    const ownPage = await owner.client.user.cups.query({ userId: owner.id });
    expect(ownPage.items.find((item) => item.id === cupId)).toMatchObject({
      placeName: "Aktueller Standort",
    });

    // Other readers get null for the place in the single cup, the feed and the owner's cup list.
    // All three are checked because each is a separate query that could let the label through.
    const seen = await friend.client.coffee.byId.query({ id: cupId });
    expect(seen).toMatchObject({ location: null, placeName: null, cafeId: null, cafe: null });
    const [entry] = (await friend.client.feed.friendsFeed.query()).filter(
      (item) => item.coffeeLogId === cupId,
    );
    expect(entry).toMatchObject({ cafeName: null });
    expect(entry?.text).not.toContain("Aktueller Standort");
    const { items } = await friend.client.user.cups.query({ userId: owner.id });
    expect(items.find((item) => item.id === cupId)).toMatchObject({ placeName: null });
  });
});

describe("the privacy and terms pages", () => {
  // A supported lang in the address beats the header. An unsupported one is ignored and the header
  // is asked; with "fr" in both, the page falls back to English.
  it.each([
    ["/privacy", "de-DE", "de", "<title>Datenschutzerklärung · Mokuna</title>"],
    ["/privacy", "en-US", "en", "<title>Privacy Policy · Mokuna</title>"],
    ["/privacy?lang=en", "de-DE", "en", "<title>Privacy Policy · Mokuna</title>"],
    ["/terms?lang=de", "en-US", "de", "<title>Nutzungsbedingungen · Mokuna</title>"],
    ["/terms?lang=fr", "fr-FR", "en", "<title>Terms of Service · Mokuna</title>"],
  ])("serve %s to a %s browser in %s", async (page, header, language, title) => {
    const answer = await fetch(`${server.url}${page}`, { headers: { "accept-language": header } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-language")).toBe(language);
    // The same address gives different pages depending on the header, so a cache must be told to
    // keep them apart.
    expect(answer.headers.get("vary")).toMatch(/Accept-Language/i);
    const html = await answer.text();
    expect(html).toContain(`<html lang="${language}">`);
    expect(html).toContain(title);
  });
});
