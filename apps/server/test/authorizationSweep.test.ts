/*
 * Calls the app's procedures and account routes over HTTP as people who should get nothing, and
 * checks the answer as well as the stored rows. A shared fixture gives a victim plenty to protect;
 * CASES maps a procedure name to attempts built from that fixture, attemptsOf looks them up,
 * callProcedure sends them and check judges the outcome. Two further groups use accounts of their
 * own on the same server: one compares what different readers see of five cups, the other tries
 * the account routes against a new victim each time. The sweep tests share state and count on
 * their order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { CLOSED_PATHS } from "../src/auth";
import {
  ACCOUNT_ROUTES,
  callAccountRoute,
  openAuthPaths,
  OTHER_AUTH_ROUTES,
} from "./helpers/accountRoutes";
import { JPEG } from "./helpers/photos";
import { callProcedure, type Outcome, PROCEDURES } from "./helpers/procedureCall";
import {
  befriend,
  bringIntoParty,
  createMember,
  createParty,
  FakePushService,
  inviteIntoParty,
  type Member,
  plainCup,
} from "./helpers/social";
import { authRequest, startTestServer, type TestServer } from "./helpers/testServer";

/**
 * Every procedure of the app router, called without a session and by users who hold the ids
 * of someone else's cups, cafés, places, parties, notifications, friendships and photos.
 * A procedure without a case here fails the sweep, so a new one cannot slip past it.
 */

let server: TestServer;
/**
 * Has to be started before the app server, because the server is given its URL as a setting. It is
 * closed after the server for the same reason.
 */
const push = new FakePushService();

/**
 * People in different relations to the victim, and ids that are there to be tried by the wrong
 * person. strangerLogId is the exception: it belongs to the stranger, so that an attempt can be
 * valid in everything but the one id it borrows.
 */
interface Fixture {
  victim: Member;
  /** The victim's friend and a member of the victim's party, but not its owner. */
  member: Member;
  /**
   * The caller of an attempt that names no one. They hold the ids but share no friendship, party
   * or invitation with the victim.
   */
  stranger: Member;
  /** A stranger who deletes their own account. */
  leaver: Member;
  /** Invited to the victim's party, and not answered yet. */
  invitee: Member;
  /** Someone the victim blocked. */
  blocked: Member;
  cafeId: string;
  customLocationId: string;
  partyId: string;
  /**
   * Taken from the victim's own journal after their last cup was logged. Several cases make
   * attempts per id, so an empty list would leave them with nothing to try.
   */
  logIds: string[];
  notificationIds: string[];
  /** A request from a third user to the victim, still open. */
  pendingFriendshipId: string;
  /** The accepted friendship of the victim and the member. */
  friendshipId: string;
  /** A photo the victim uploaded and attached to a cup. */
  photoUrl: string;
  /** A profile photo the victim uploaded and has not used yet. */
  profilePhotoUrl: string;
  /**
   * Lets coffee.update be called on a cup the stranger may edit, so the refusal has to come from
   * the café, place or photo in the input and not from the cup.
   */
  strangerLogId: string;
  /** The victim's comment under their own cup. */
  commentId: string;
  /** A cup the victim deleted a moment ago, within its undo window. */
  deletedLogId: string;
  /** The drink the victim logged for the member in a round, not yet answered. */
  roundOfferId: string;
  /** The victim's cup that round was logged with. */
  roundLogId: string;
  /** Ids and private texts of the victim's that no one else may ever be shown. */
  secrets: string[];
}

/**
 * Assigned at the end of beforeAll, after the tests have been collected. That is why CASES holds
 * functions: reading f while the module loads would give undefined.
 */
let f: Fixture;

/**
 * Stored for the victim in the setup, listed among the secrets, and sent by the stranger in the
 * two web-push cases. All of them must mean the same browser, hence one constant.
 */
const VICTIM_ENDPOINT = "https://push.example.com/vera-browser";

/**
 * Uploads in two steps: it asks for a target, then PUTs the bytes to the address it was given,
 * with the content type the target was requested for. It returns the public URL, which is what
 * cups and profiles take as a photo.
 */
async function uploadPhoto(member: Member, type: "coffee" | "profile"): Promise<string> {
  const target = await member.client.user.getUploadPresignedUrl.mutate({
    filename: "IMG_0001.JPG",
    mimeType: "image/jpeg",
    type,
  });
  const response = await fetch(target.uploadUrl, {
    method: "PUT",
    body: new Uint8Array(JPEG),
    headers: { "content-type": "image/jpeg" },
  });
  // fetch does not reject on an error status. Without this check the setup would go on with the
  // URL of a photo that was not stored.
  if (!response.ok) throw new Error(`upload failed with ${response.status}`);
  return target.publicUrl;
}

beforeAll(async () => {
  await push.start();
  server = await startTestServer({ PUSH_URL: push.url });
  const victim = await createMember(server, "Vera Victim");
  const member = await createMember(server, "Mia Member");
  const asker = await createMember(server, "Asa Asker");
  const stranger = await createMember(server, "Sam Stranger");
  const leaver = await createMember(server, "Lee Leaver");
  const invitee = await createMember(server, "Ivy Invitee");
  const blocked = await createMember(server, "Bo Blocked");

  // The victim's settings are moved off the defaults: a threshold of 80 instead of 50, city
  // instead of exact, level-up notices off. When the stranger is later shown the defaults, they
  // cannot have come from the victim's row.
  await victim.client.user.updateProfile.mutate({ name: "Vera Victim", username: "vera.v" });
  await victim.client.user.updateCaffeineSettings.mutate({
    halfLifeHours: 4,
    thresholdMg: 80,
    bedtime: "21:45",
    dailyLimitMg: 250,
  });
  await victim.client.user.updateLanguage.mutate({ language: "de", deviceLanguage: "de" });
  await victim.client.user.updatePrivacy.mutate({
    defaultAudience: "parties",
    defaultPlaceVisibility: "city",
  });
  await befriend(victim, member);
  await victim.client.user.block.mutate({ userId: blocked.id });
  // This request stays unanswered, and its id is read from the victim's pending list. The sweep
  // then tries to answer it as the stranger and as the member, neither of whom was asked.
  await asker.client.friends.add.mutate({ recipientId: victim.id });
  const [pending] = await victim.client.friends.pending.query();
  const { db } = server.services;
  // The query relies on the victim being the requester, as the first argument of befriend above.
  // With the pair swapped it would find no row and throw.
  const friendship = await db
    .selectFrom("friendships")
    .select("id")
    .where("requesterId", "=", victim.id)
    .where("recipientId", "=", member.id)
    .executeTakeFirstOrThrow();

  const photoUrl = await uploadPhoto(victim, "coffee");
  const profilePhotoUrl = await uploadPhoto(victim, "profile");
  const cafe = await victim.client.cafe.create.mutate({
    name: "Vera's Secret Café",
    coordinates: "48.137,11.575",
    externalPoiId: "osm:node/777",
  });
  const place = await victim.client.cafe.createCustomLocation.mutate({
    name: "Vera's Hideout",
    coordinates: "48.1371,11.5751",
  });
  const partyId = await createParty(victim, {
    name: "Vera's Trip",
    type: "trip",
    participantIds: [member.id],
  });
  // The member accepts and the invitee below does not, so the cases can tell taking part in the
  // party from a bare invitation to it.
  await member.client.party.respondInvite.mutate({ partyId, status: "accepted" });
  await inviteIntoParty(victim, partyId, invitee);
  // The victim's cups say in different ways where they were drunk: a café, a saved place, free
  // text with coordinates. Each way has a name of its own in the secrets, so a leak through one of
  // them is not hidden by the others.
  await victim.client.coffee.create.mutate({
    ...plainCup,
    cafeId: cafe.id,
    photoIds: [photoUrl],
    notes: "vera private tasting note",
  });
  await victim.client.coffee.create.mutate({ ...plainCup, customLocationId: place.id });
  await victim.client.coffee.create.mutate({
    ...plainCup,
    location: "Vera's kitchen",
    coordinates: "48.1372,11.5752",
  });
  // The id is kept from the create answer, because the cup is deleted before the journal is read
  // below.
  const deleted = await victim.client.coffee.create.mutate({ ...plainCup, notes: "gone" });
  await victim.client.coffee.delete.mutate({ id: deleted.id });
  await member.client.coffee.create.mutate({ ...plainCup, coffeeType: "Espresso" });
  // The victim logs a cup and a Cappuccino for the member with it. The offer has an id of its own,
  // which is read from the member's pending list. It is left unanswered, so the member's usuals
  // stay at one Espresso.
  const round = await victim.client.coffee.create.mutate({
    ...plainCup,
    cafeId: cafe.id,
    round: [{ userId: member.id, coffeeType: "Cappuccino", size: "Small" }],
  });
  const [roundOffer] = await member.client.round.pending.query();
  await victim.client.notification.registerPushToken.mutate({ token: "ExponentPushToken[vera]" });
  await victim.client.notification.updateSettings.mutate({ friendLevelUp: false });
  const victimSession = await server.services.db
    .selectFrom("sessions")
    .select("id")
    .where("userId", "=", victim.id)
    .executeTakeFirstOrThrow();
  // Written straight to the table, because web push is off on this server and user.registerWebPush
  // would refuse. The row names one of the victim's sessions, read just above. The keys are filler
  // of the lengths Web Push uses, 65 and 16 bytes.
  await server.services.db
    .insertInto("webPushSubscriptions")
    .values({
      endpoint: VICTIM_ENDPOINT,
      userId: victim.id,
      sessionId: victimSession.id,
      p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 5)]).toString("base64url"),
      auth: Buffer.alloc(16, 2).toString("base64url"),
      createdAt: Date.now(),
    })
    .execute();

  // The stranger's one cup. coffee.usuals, stats.personal and stats.insights expect a count of
  // exactly 1, so no attempt in CASES may succeed in logging another cup for the stranger.
  await stranger.client.coffee.create.mutate({ ...plainCup, coffeeType: "Cortado" });
  const [strangerLog] = await stranger.client.coffee.all.query();
  // Read after the victim's last cup, so that logIds is their full journal; the closing test of
  // the sweep compares the journal with it id by id.
  const logs = await victim.client.coffee.all.query();
  const { id: commentId } = await victim.client.coffee.comment.mutate({
    coffeeLogId: logs[0]?.id ?? "",
    text: "vera private comment",
  });
  await member.client.coffee.cheer.mutate({ coffeeLogId: logs[0]?.id ?? "" });
  const notifications = await victim.client.notification.all.query();
  // Stops the run when something that should be protected was not created. With no notifications,
  // for example, notification.markRead would have no attempts and would pass without testing
  // anything.
  if (!pending || !strangerLog || !roundOffer || notifications.length === 0) {
    throw new Error("the fixture is incomplete");
  }

  f = {
    victim,
    member,
    stranger,
    leaver,
    invitee,
    blocked,
    cafeId: cafe.id,
    customLocationId: place.id,
    partyId,
    logIds: logs.map((log) => log.id),
    notificationIds: notifications.map((row) => row.id),
    pendingFriendshipId: pending.friendshipId,
    friendshipId: friendship.id,
    photoUrl,
    profilePhotoUrl,
    strangerLogId: strangerLog.id,
    commentId,
    deletedLogId: deleted.id,
    roundOfferId: roundOffer.id,
    roundLogId: round.id,
    secrets: [],
  };
  const uploads = await db
    .selectFrom("uploads")
    .select("key")
    .where("userId", "=", victim.id)
    .execute();
  // Filled in once f exists, because the list is built from its fields. These are the strings
  // revealsNothing searches for. The victim's name and username are left out, since user.search
  // and user.profile may show them. The ids of the member and the blocked are in, because they
  // would give away whom the victim knows.
  f.secrets = [
    victim.id,
    member.id,
    f.cafeId,
    f.customLocationId,
    f.partyId,
    f.pendingFriendshipId,
    f.friendshipId,
    blocked.id,
    ...f.logIds,
    f.deletedLogId,
    f.roundOfferId,
    ...f.notificationIds,
    ...uploads.map((upload) => upload.key),
    "Vera's Secret Café",
    "Vera's Hideout",
    "Vera's Trip",
    "Vera's kitchen",
    "vera private tasting note",
    "vera private comment",
    commentId,
    "ExponentPushToken[vera]",
    VICTIM_ENDPOINT,
  ];
}, 120_000);

afterAll(async () => {
  await server?.close();
  await push.close();
});

/** Every stored row of the victim and the member, in a stable order. */
async function protectedRows(): Promise<unknown> {
  const { db } = server.services;
  const ids = [f.victim.id, f.member.id];
  // Parties are found through membership, so rows that hang on a party and not on a user, such as
  // its feed and its invitations, are covered too, whoever they are about.
  const partyIds = (
    await db.selectFrom("partyMembers").select("partyId").where("userId", "in", ids).execute()
  ).map((row) => row.partyId);
  // An empty list would produce IN (), which PostgreSQL rejects as a syntax error. The dash keeps
  // the query valid and is meant to match nothing.
  const inParties = partyIds.length > 0 ? partyIds : ["-"];
  const tables = {
    users: await db.selectFrom("users").selectAll().where("id", "in", ids).execute(),
    coffeeLogs: await db.selectFrom("coffeeLogs").selectAll().where("userId", "in", ids).execute(),
    cafes: await db.selectFrom("cafes").selectAll().where("userId", "in", ids).execute(),
    customLocations: await db
      .selectFrom("customLocations")
      .selectAll()
      .where("userId", "in", ids)
      .execute(),
    userBadges: await db.selectFrom("userBadges").selectAll().where("userId", "in", ids).execute(),
    userTallies: await db
      .selectFrom("userTallies")
      .selectAll()
      .where("userId", "in", ids)
      .execute(),
    userDays: await db.selectFrom("userDays").selectAll().where("userId", "in", ids).execute(),
    uploads: await db.selectFrom("uploads").selectAll().where("userId", "in", ids).execute(),
    friendships: await db
      .selectFrom("friendships")
      .selectAll()
      .where((eb) => eb.or([eb("requesterId", "in", ids), eb("recipientId", "in", ids)]))
      .execute(),
    parties: await db.selectFrom("parties").selectAll().where("id", "in", inParties).execute(),
    partyMembers: await db
      .selectFrom("partyMembers")
      .selectAll()
      .where((eb) => eb.or([eb("partyId", "in", inParties), eb("userId", "in", ids)]))
      .execute(),
    partyInvitations: await db
      .selectFrom("partyInvitations")
      .selectAll()
      .where((eb) => eb.or([eb("partyId", "in", inParties), eb("userId", "in", ids)]))
      .execute(),
    partyLogs: await db
      .selectFrom("partyLogs")
      .selectAll()
      .where("partyId", "in", inParties)
      .execute(),
    feedEntries: await db
      .selectFrom("feedEntries")
      .selectAll()
      .where((eb) => eb.or([eb("actorId", "in", ids), eb("partyId", "in", inParties)]))
      .execute(),
    notifications: await db
      .selectFrom("notifications")
      .selectAll()
      .where("userId", "in", ids)
      .execute(),
    notificationSettings: await db
      .selectFrom("notificationSettings")
      .selectAll()
      .where("userId", "in", ids)
      .execute(),
    pushTokens: await db.selectFrom("pushTokens").selectAll().where("userId", "in", ids).execute(),
    webPushSubscriptions: await db
      .selectFrom("webPushSubscriptions")
      .selectAll()
      .where("userId", "in", ids)
      .execute(),
    cupCheers: await db
      .selectFrom("cupCheers")
      .selectAll()
      .where((eb) => eb.or([eb("coffeeLogId", "in", f.logIds), eb("userId", "in", ids)]))
      .execute(),
    cupComments: await db
      .selectFrom("cupComments")
      .selectAll()
      .where((eb) => eb.or([eb("coffeeLogId", "in", f.logIds), eb("userId", "in", ids)]))
      .execute(),
    userBlocks: await db
      .selectFrom("userBlocks")
      .selectAll()
      .where((eb) => eb.or([eb("blockerId", "in", ids), eb("blockedId", "in", ids)]))
      .execute(),
  };
  // Rows are turned into text and sorted within their table, because a query without ORDER BY
  // promises no order. Whole rows are compared, so a single changed column fails the test just as
  // an added or removed row does.
  return Object.fromEntries(
    Object.entries(tables).map(([name, rows]) => [
      name,
      rows.map((row) => JSON.stringify(row)).sort(),
    ]),
  );
}

/**
 * The names match the Member fields of Fixture, so f[attempt.as] gives the account to call with.
 */
type Caller = "stranger" | "member" | "leaver" | "invitee" | "victim" | "blocked";

/** What a caller must get: an error code, null, or a result that passes a check. */
type Expectation = "NOT_FOUND" | "FORBIDDEN" | "BAD_REQUEST" | "CONFLICT" | "null" | Check;
/**
 * May return a promise, since some checks go back to the database or the API. The sweep awaits it
 * through check; otherwise a failed expectation would come too late to fail its test.
 */
type Check = (data: unknown, fixture: Fixture) => void | Promise<void>;

/**
 * One call and its due outcome. Without "as" the stranger calls, and without input the procedure
 * gets undefined. The test without a session uses the input alone and expects a 401 whatever
 * outcome is written here.
 */
interface Attempt {
  as?: Caller;
  input?: unknown;
  expect: Expectation;
}

/** A successful answer that shows nothing of the victim's. */
const revealsNothing: Check = (data, fixture) => {
  // JSON.stringify returns undefined when given undefined, hence the fallback. Searching the text
  // finds a secret at any depth, and also inside a longer string, such as an id within a URL.
  const text = JSON.stringify(data) ?? "";
  for (const secret of fixture.secrets) expect(text).not.toContain(secret);
};

const cup = { ...plainCup, coffeeType: "Americano" };

/** A reaction to each of the victim's cups by the stranger and the blocked: "Log not found.". */
function notSeenCases(logIds: string[], input: (id: string) => unknown): Attempt[] {
  // Three attempts per cup, so four cups give twelve. The invitee is tried as well, because an
  // invitation does not yet open the victim's cups.
  return logIds.flatMap((id) => [
    { input: input(id), expect: "NOT_FOUND" as const },
    { as: "blocked" as const, input: input(id), expect: "NOT_FOUND" as const },
    { as: "invitee" as const, input: input(id), expect: "NOT_FOUND" as const },
  ]);
}

/**
 * Keyed by procedure name and called at test time with the finished fixture. Attempts run in the
 * order written, and the stranger's account carries over from one procedure to the next.
 * Procedures that expect defaults therefore have to run before those that change them:
 * user.caffeineSettings expects a threshold of 50, which user.updateCaffeineSettings sets to 40.
 * The same holds for user.privacy and user.language with their updates. The order of PROCEDURES
 * decides this, not the order here.
 */
const CASES: Record<string, (fixture: Fixture) => Attempt[]> = {
  "cafe.all": () => [{ expect: revealsNothing }],
  "cafe.byId": ({ cafeId }) => [{ input: { id: cafeId }, expect: "null" }],
  "cafe.mapItems": () => [{ expect: revealsNothing }],
  "cafe.searchNearby": () => [
    { input: { latitude: 48.137, longitude: 11.575, radius: 200 }, expect: revealsNothing },
  ],
  "cafe.create": ({ cafeId }) => [
    {
      // The same place as the victim's café: the stranger gets a café of their own.
      input: { name: "Sam's Café", externalPoiId: "osm:node/777" },
      expect: (data, fixture) => {
        expect((data as { id: string }).id).not.toBe(cafeId);
        revealsNothing(data, fixture);
      },
    },
  ],
  "cafe.createCustomLocation": () => [{ input: { name: "Sam's Bench" }, expect: revealsNothing }],
  "cafe.delete": ({ cafeId, customLocationId }) => [
    { input: { id: cafeId }, expect: "NOT_FOUND" },
    { input: { id: customLocationId }, expect: "NOT_FOUND" },
  ],
  "coffee.all": () => [{ expect: revealsNothing }],
  "coffee.usuals": () => [
    // Only the caller's own cup: the stranger's cortado, and the friend's espresso.
    ...(["stranger", "member"] as const).map((as) => ({
      as,
      expect: (data: unknown, fixture: Fixture) => {
        const usuals = data as Array<{ coffeeType: string; count: number }>;
        // The lists are exact. The member's must hold neither the Cappuccino from the open round
        // offer nor a cup of the victim's, although the two are friends.
        expect(usuals.map((usual) => [usual.coffeeType, usual.count])).toEqual([
          [as === "stranger" ? "Cortado" : "Espresso", 1],
        ]);
        revealsNothing(data, fixture);
      },
    })),
  ],
  "coffee.byId": ({ logIds }) =>
    logIds.flatMap((id) => [
      { input: { id }, expect: "null" as const },
      { as: "blocked" as const, input: { id }, expect: "null" as const },
    ]),
  "coffee.cheer": ({ logIds }) => notSeenCases(logIds, (coffeeLogId) => ({ coffeeLogId })),
  "coffee.uncheer": ({ logIds }) => notSeenCases(logIds, (coffeeLogId) => ({ coffeeLogId })),
  "coffee.reactions": ({ logIds }) => notSeenCases(logIds, (coffeeLogId) => ({ coffeeLogId })),
  "coffee.comment": ({ logIds }) =>
    notSeenCases(logIds, (coffeeLogId) => ({ coffeeLogId, text: "Sam was here" })),
  "coffee.deleteComment": ({ commentId }) => [
    { input: { commentId }, expect: "NOT_FOUND" },
    { as: "blocked", input: { commentId }, expect: "NOT_FOUND" },
    // The member sees the cup, but the comment is neither theirs nor under their cup.
    { as: "member", input: { commentId }, expect: "FORBIDDEN" },
  ],
  "coffee.create": ({ cafeId, customLocationId, photoUrl, partyId }) => [
    { input: { ...cup, cafeId }, expect: "NOT_FOUND" },
    { input: { ...cup, customLocationId }, expect: "NOT_FOUND" },
    { input: { ...cup, photoIds: [photoUrl] }, expect: "BAD_REQUEST" },
    { input: { ...cup, partyIds: [partyId] }, expect: "NOT_FOUND" },
    // Invited is not taking part: no cup of theirs joins the party before they accept.
    { as: "invitee", input: { ...cup, partyIds: [partyId] }, expect: "NOT_FOUND" },
  ],
  "coffee.update": ({ logIds, strangerLogId, cafeId, customLocationId, photoUrl }) => [
    ...logIds.map((id) => ({ input: { ...cup, id }, expect: "NOT_FOUND" as const })),
    { input: { ...cup, id: strangerLogId, cafeId }, expect: "NOT_FOUND" },
    { input: { ...cup, id: strangerLogId, customLocationId }, expect: "NOT_FOUND" },
    { input: { ...cup, id: strangerLogId, photoIds: [photoUrl] }, expect: "BAD_REQUEST" },
  ],
  "coffee.delete": ({ logIds }) =>
    logIds.map((id) => ({ input: { id }, expect: "NOT_FOUND" as const })),
  "coffee.restore": ({ logIds, deletedLogId }) =>
    [...logIds, deletedLogId].map((id) => ({ input: { id }, expect: "NOT_FOUND" as const })),
  "feed.friendsFeed": () => [{ expect: revealsNothing }],
  "round.pending": () => [{ expect: revealsNothing }, { as: "blocked", expect: revealsNothing }],
  "round.claim": ({ roundOfferId }) =>
    (["stranger", "blocked", "invitee", "victim"] as const).map((as) => ({
      as,
      input: { id: roundOfferId, taste: 5, balance: 5, aroma: 5 },
      expect: "NOT_FOUND" as const,
    })),
  "round.decline": ({ roundOfferId }) =>
    (["stranger", "blocked", "invitee", "victim"] as const).map((as) => ({
      as,
      input: { id: roundOfferId },
      expect: "NOT_FOUND" as const,
    })),
  "round.friendDrinks": () => [
    // The stranger has no friends; the blocked is no longer the victim's.
    { expect: (data: unknown) => expect(data).toEqual([]) },
    { as: "blocked", expect: (data: unknown) => expect(data).toEqual([]) },
  ],
  "round.ofCup": ({ roundLogId }) =>
    (["stranger", "blocked", "member"] as const).map((as) => ({
      as,
      input: { coffeeLogId: roundLogId },
      // An empty list and not an error, even for the member for whom a drink in that round was
      // logged.
      expect: (data: unknown) => expect(data).toEqual([]),
    })),
  "friends.list": () => [{ expect: revealsNothing }],
  "friends.pending": () => [{ expect: revealsNothing }],
  "friends.add": ({ friendshipId, stranger }) => [
    { input: { recipientId: friendshipId }, expect: "NOT_FOUND" },
    { input: { recipientId: stranger.id }, expect: "BAD_REQUEST" },
  ],
  "friends.remove": ({ victim, member }) => [
    // Only one of the two ends a friendship; a stranger is no friend of either.
    { input: { userId: victim.id }, expect: "NOT_FOUND" },
    { input: { userId: member.id }, expect: "NOT_FOUND" },
    { as: "invitee", input: { userId: victim.id }, expect: "NOT_FOUND" },
  ],
  "friends.respond": ({ pendingFriendshipId, friendshipId }) => [
    { input: { friendshipId: pendingFriendshipId, status: "accepted" }, expect: "NOT_FOUND" },
    { input: { friendshipId: pendingFriendshipId, status: "declined" }, expect: "NOT_FOUND" },
    { input: { friendshipId, status: "declined" }, expect: "NOT_FOUND" },
    // A member of the friendship who was not asked cannot answer it either.
    {
      as: "member",
      input: { friendshipId: pendingFriendshipId, status: "accepted" },
      expect: "NOT_FOUND",
    },
  ],
  "notification.all": () => [{ expect: revealsNothing }],
  "notification.page": () => [{ input: {}, expect: revealsNothing }],
  "notification.unreadCount": () => [
    {
      expect: async (data, { stranger }) => {
        // How many notices the stranger has depends on what happened before, so the expected
        // number is counted in the table at this moment and not written down.
        const own = await server.services.db
          .selectFrom("notifications")
          .select("id")
          .where("userId", "=", stranger.id)
          .where("readAt", "is", null)
          .execute();
        expect(data).toBe(own.length);
      },
    },
  ],
  "notification.settings": () => [
    {
      expect: (data) => {
        // The victim switched level-ups off; the stranger's switches are their own.
        expect((data as { friendLevelUp: boolean }).friendLevelUp).toBe(true);
      },
    },
  ],
  "notification.updateSettings": () => [{ input: { partySurpass: false }, expect: revealsNothing }],
  "notification.markRead": ({ notificationIds }) =>
    notificationIds.map((id) => ({ input: { id }, expect: "NOT_FOUND" as const })),
  "notification.markAllRead": () => [{ expect: revealsNothing }],
  "notification.registerPushToken": () => [
    { input: { token: null }, expect: revealsNothing },
    { input: { token: "ExponentPushToken[sam]" }, expect: revealsNothing },
    { input: { token: null }, expect: revealsNothing },
  ],
  "party.all": () => [{ expect: revealsNothing }],
  "party.byId": ({ partyId }) => [
    { input: { id: partyId }, expect: "null" },
    {
      // The invitee sees the party's name, owner and members to decide; nothing else.
      as: "invitee",
      input: { id: partyId },
      expect: (data, fixture) => {
        expect(data).toMatchObject({ name: "Vera's Trip", membership: "pending" });
        // What an invitee may see is taken off the list, and the rest still has to stay hidden:
        // cup ids, notes, places, the blocked account. The filter works on a copy of the fixture,
        // so other cases keep the full list.
        const shown = new Set([fixture.victim.id, fixture.member.id, partyId, "Vera's Trip"]);
        revealsNothing(data, {
          ...fixture,
          secrets: fixture.secrets.filter((secret) => !shown.has(secret)),
        });
      },
    },
  ],
  "party.leaderboard": ({ partyId }) => [
    { input: { partyId }, expect: "NOT_FOUND" },
    { as: "invitee", input: { partyId }, expect: "NOT_FOUND" },
  ],
  "party.feed": ({ partyId }) => [
    { input: { partyId }, expect: "NOT_FOUND" },
    { as: "invitee", input: { partyId }, expect: "NOT_FOUND" },
  ],
  "party.route": ({ partyId }) => [
    { input: { partyId }, expect: "NOT_FOUND" },
    { as: "invitee", input: { partyId }, expect: "NOT_FOUND" },
  ],
  "party.create": ({ victim, member }) => [
    {
      // Only friends are added to a new party; the victim and the member are not the stranger's.
      input: { name: "Sam's Party", participantIds: [victim.id, member.id] },
      expect: async (_data, { stranger }) => {
        // The call itself succeeds, so the members are read back as the party's owner. If the
        // party is not found, detail is null and the comparison with the stranger's id fails, so
        // the check cannot be skipped by accident.
        const parties = await stranger.client.party.all.query();
        const party = parties.find((row) => row.name === "Sam's Party");
        const detail = party ? await stranger.client.party.byId.query({ id: party.id }) : null;
        expect(detail?.participants.map((row) => row.id)).toEqual([stranger.id]);
      },
    },
  ],
  "party.invite": ({ partyId, stranger }) => [
    { input: { partyId, userId: stranger.id }, expect: "NOT_FOUND" },
    { as: "invitee", input: { partyId, userId: stranger.id }, expect: "NOT_FOUND" },
  ],
  "party.respondInvite": ({ partyId }) => [
    // Only the invitee answers their invitation; no one else can answer it, or join uninvited.
    { input: { partyId, status: "accepted" }, expect: "NOT_FOUND" },
    { input: { partyId, status: "declined" }, expect: "NOT_FOUND" },
    { as: "member", input: { partyId, status: "declined" }, expect: "NOT_FOUND" },
  ],
  "party.leave": ({ partyId }) => [
    { input: { partyId }, expect: "NOT_FOUND" },
    { as: "invitee", input: { partyId }, expect: "NOT_FOUND" },
    { as: "victim", input: { partyId }, expect: "BAD_REQUEST" },
  ],
  "party.removeMember": ({ partyId, victim, member, stranger }) => [
    { input: { partyId, userId: member.id }, expect: "NOT_FOUND" },
    { as: "invitee", input: { partyId, userId: member.id }, expect: "NOT_FOUND" },
    // A member who does not own the party removes no one, the owner included.
    { as: "member", input: { partyId, userId: victim.id }, expect: "FORBIDDEN" },
    { as: "member", input: { partyId, userId: member.id }, expect: "FORBIDDEN" },
    // The owner removes members and the invited only: not themselves, not someone outside it.
    { as: "victim", input: { partyId, userId: victim.id }, expect: "BAD_REQUEST" },
    { as: "victim", input: { partyId, userId: stranger.id }, expect: "NOT_FOUND" },
  ],
  "party.end": ({ partyId }) => [
    { input: { id: partyId }, expect: "NOT_FOUND" },
    { as: "member", input: { id: partyId }, expect: "FORBIDDEN" },
  ],
  "party.deleteById": ({ partyId }) => [
    { input: { id: partyId }, expect: "NOT_FOUND" },
    { as: "member", input: { id: partyId }, expect: "FORBIDDEN" },
  ],
  "stats.personal": () => [
    {
      expect: (data, fixture) => {
        expect((data as { stats: { totalCoffees: number } }).stats.totalCoffees).toBe(1);
        revealsNothing(data, fixture);
      },
    },
  ],
  "stats.insights": () => [
    {
      input: { period: "all" },
      expect: (data, fixture) => {
        // The stranger's own single cup and settings; nothing of the victim's.
        const insights = data as { cups: number; settings: { thresholdMg: number } };
        expect(insights.cups).toBe(1);
        // The default. 80 would be the victim's value, and 40 would mean that
        // user.updateCaffeineSettings had already run.
        expect(insights.settings.thresholdMg).toBe(50);
        revealsNothing(data, fixture);
      },
    },
    { input: { period: "week" }, expect: revealsNothing },
  ],
  "user.caffeineSettings": () => [
    {
      expect: (data) => {
        // The victim chose a threshold of 80 mg; the stranger keeps the default.
        expect(data).toEqual({
          halfLifeHours: 5,
          thresholdMg: 50,
          bedtime: "23:00",
          dailyLimitMg: 400,
        });
      },
    },
  ],
  "user.updateCaffeineSettings": () => [
    {
      input: { halfLifeHours: 6, thresholdMg: 40, bedtime: "22:30", dailyLimitMg: 300 },
      expect: revealsNothing,
    },
  ],
  "user.updateProfile": ({ photoUrl, profilePhotoUrl }) => [
    { input: { name: "Sam", username: null, image: profilePhotoUrl }, expect: "BAD_REQUEST" },
    { input: { name: "Sam", username: null, image: photoUrl }, expect: "BAD_REQUEST" },
    { input: { name: "Sam", username: "VERA.V" }, expect: "CONFLICT" },
  ],
  "user.privacy": () => [
    {
      // The victim chose "parties" and "city"; the stranger keeps the defaults.
      expect: (data) => {
        expect(data).toEqual({ defaultAudience: "friends", defaultPlaceVisibility: "exact" });
      },
    },
  ],
  "user.updatePrivacy": () => [
    {
      input: { defaultPlaceVisibility: "hidden" },
      expect: (data) => {
        // One field was sent, and the other must keep its default: a partial update neither clears
        // it nor fills it from another user's row.
        expect(data).toEqual({ defaultAudience: "friends", defaultPlaceVisibility: "hidden" });
      },
    },
    { input: { defaultAudience: "everyone" }, expect: "BAD_REQUEST" },
  ],
  "user.language": () => [
    {
      // The victim chose German; the stranger has chosen nothing.
      expect: (data) => {
        expect(data).toEqual({ language: null, deviceLanguage: null });
      },
    },
  ],
  "user.updateLanguage": () => [
    {
      input: { deviceLanguage: "en" },
      expect: (data) => {
        // language stays null, because reporting the device's language is not the same as choosing
        // one.
        expect(data).toEqual({ language: null, deviceLanguage: "en" });
      },
    },
    { input: { language: "fr" }, expect: "BAD_REQUEST" },
  ],
  "user.block": ({ stranger, friendshipId }) => [
    { input: { userId: stranger.id }, expect: "BAD_REQUEST" },
    { input: { userId: friendshipId }, expect: "NOT_FOUND" },
  ],
  "user.unblock": ({ blocked }) => [
    // The victim's block is the victim's to lift.
    { input: { userId: blocked.id }, expect: revealsNothing },
  ],
  "user.blocked": () => [{ expect: revealsNothing }],
  "user.setTimeZone": () => [
    // Only the caller's own zone: there is no user to name.
    { input: { timeZone: "Asia/Tokyo" }, expect: revealsNothing },
    { input: { timeZone: "Nowhere/Special" }, expect: "BAD_REQUEST" },
  ],
  "user.search": () => [
    {
      // A user's public profile is findable; nothing more of it is shown.
      input: { query: "vera" },
      expect: (data, { victim }) => {
        // toEqual refuses extra fields, so an e-mail address added to search results would fail
        // here. revealsNothing would not fit, because the victim's id counts as a secret elsewhere
        // and is a proper part of this answer.
        expect(data).toEqual([
          { id: victim.id, name: "Vera Victim", image: null, username: "vera.v" },
        ]);
      },
    },
  ],
  "user.getUploadPresignedUrl": ({ victim }) => [
    {
      input: { filename: `../${victim.id}/photo.jpg`, mimeType: "image/jpeg", type: "profile" },
      expect: (data, fixture) => {
        const { publicUrl, uploadUrl } = data as { publicUrl: string; uploadUrl: string };
        // The file name in the input points at the victim's folder. The folder has to come from
        // the caller's id instead, and the search for secrets below confirms that the victim's id
        // was not carried over from the name.
        expect(publicUrl).toContain(`/uploads/profile/${fixture.stranger.id}/`);
        revealsNothing({ publicUrl, uploadUrl }, fixture);
      },
    },
  ],
  "user.deleteAccount": () => [{ as: "leaver", expect: revealsNothing }],
  "user.profile": ({ victim }) => [
    {
      // Someone found by search: who they are, and nothing of their friends or parties.
      input: { userId: victim.id },
      expect: (data) => {
        // The level may be any number; the other fields are fixed, so a friendship or a shared
        // party shown to the stranger would fail the comparison.
        expect(data).toEqual({
          id: victim.id,
          name: "Vera Victim",
          image: null,
          username: "vera.v",
          level: expect.any(Number) as number,
          friendship: "none",
          friendshipId: null,
          sharedParties: [],
        });
      },
    },
    { as: "blocked", input: { userId: victim.id }, expect: "NOT_FOUND" },
  ],
  "user.webPushKey": () => [{ expect: revealsNothing }],
  "user.registerWebPush": () => [
    {
      // The victim's browser cannot be taken over; web push is off on this service besides.
      input: {
        endpoint: VICTIM_ENDPOINT,
        keys: {
          p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 6)]).toString("base64url"),
          auth: Buffer.alloc(16, 4).toString("base64url"),
        },
      },
      expect: "BAD_REQUEST",
    },
  ],
  "user.unregisterWebPush": () => [
    { input: { endpoint: VICTIM_ENDPOINT }, expect: revealsNothing },
  ],
  "user.cups": ({ victim }) => [
    {
      input: { userId: victim.id },
      expect: (data) => expect(data).toEqual({ items: [], nextCursor: null }),
    },
    {
      as: "invitee",
      input: { userId: victim.id },
      // An invitation to a party is not a friendship, so the invitee gets the same empty page as
      // the stranger. The blocked gets an error instead, as in user.profile.
      expect: (data) => expect(data).toEqual({ items: [], nextCursor: null }),
    },
    { as: "blocked", input: { userId: victim.id }, expect: "NOT_FOUND" },
  ],
};

const names = PROCEDURES.map((procedure) => procedure.name);

/**
 * Called while a test runs, not while tests are collected, because it needs f. A procedure without
 * an entry throws, so it fails in the sweep tests as well as in the comparison of names.
 */
function attemptsOf(name: string): Attempt[] {
  const attempts = CASES[name];
  if (!attempts) throw new Error(`${name} has no authorization case: add one to CASES`);
  return attempts(f);
}

/**
 * Judges one outcome against one of three kinds of expectation: a function checks the data of a
 * success, "null" asks for a successful but empty answer, and any other string is the error code
 * that has to come back.
 */
function check(outcome: Outcome, expectation: Expectation) {
  if (typeof expectation === "function") {
    // The first 300 characters of the outcome serve as the failure message, so a refusal where
    // success was due shows its code and text.
    expect(outcome, JSON.stringify(outcome).slice(0, 300)).toMatchObject({ ok: true });
    // The promise of an async check is returned and not awaited here, so callers have to await
    // check. The test of ok narrows the type; the line above has already thrown if it is false.
    return outcome.ok ? expectation(outcome.data, f) : undefined;
  }
  if (expectation === "null") {
    // A record the caller may not see is answered as 200 with null. FORBIDDEN in its place would
    // confirm that the id exists.
    expect(outcome).toEqual({ status: 200, ok: true, data: null });
    return;
  }
  expect(outcome).toMatchObject({ ok: false, code: expectation });
  // Refusals are written for people; none echoes an id it was given.
  if (!outcome.ok) revealsNothing(outcome.message, f);
}

describe("authorization sweep over every procedure", () => {
  it("has a case for every procedure of the app router, and none for a missing one", () => {
    // Both comparisons produce lists of names, so a failure shows which case has to be added or
    // which stale one removed.
    expect(names.filter((name) => !(name in CASES))).toEqual([]);
    expect(Object.keys(CASES).filter((name) => !names.includes(name))).toEqual([]);
  });

  it.each(names)("%s answers UNAUTHORIZED without a session", async (name) => {
    const before = await protectedRows();
    for (const attempt of attemptsOf(name)) {
      // Some of these inputs would be refused for other reasons, such as an unsupported language.
      // Getting 401 for them too shows that the session is looked at before the input.
      const outcome = await callProcedure(server.url, name, attempt.input);
      expect(outcome).toMatchObject({ status: 401, ok: false, code: "UNAUTHORIZED" });
    }
    expect(await protectedRows()).toEqual(before);
  });

  it.each(names)("%s shows and changes nothing of another user's", async (name) => {
    // Some attempts succeed, such as party.create or user.unblock by the stranger. Comparing the
    // rows before and after shows that they took effect on the caller's side alone: the victim's
    // own block, for one, has to be stored still.
    const before = await protectedRows();
    for (const attempt of attemptsOf(name)) {
      const caller = f[attempt.as ?? "stranger"];
      const outcome = await callProcedure(server.url, name, attempt.input, {
        cookie: caller.cookie,
      });
      await check(outcome, attempt.expect);
    }
    expect(await protectedRows()).toEqual(before);
  });

  it("leaves no procedure outside the per-user call limit", async () => {
    const limited = await startTestServer({ USER_RATE_LIMIT: "1" });
    try {
      for (const name of names) {
        // The limit is one call per user, so each procedure gets a new member with an unused
        // allowance. The unreadCount call uses it up, and the named procedure is the one over the
        // limit.
        const caller = await createMember(limited, "Rate Limited");
        await callProcedure(limited.url, "notification.unreadCount", undefined, {
          cookie: caller.cookie,
        });
        // The ids in the input come from the other server, which does not matter: the limit has to
        // answer before they are looked up. The caller is the new member, whatever "as" the
        // attempt names.
        const outcome = await callProcedure(limited.url, name, attemptsOf(name)[0]?.input, {
          cookie: caller.cookie,
        });
        expect(outcome, name).toMatchObject({ status: 429, ok: false, code: "TOO_MANY_REQUESTS" });
      }
    } finally {
      await limited.close();
    }
  }, 120_000);

  it("leaves the victim's records readable to the victim after the sweep", async () => {
    // The sweep compared raw rows; this reads the same records through the API as their owner. The
    // invitee still being pending shows that no attempt answered the invitation in their place.
    const logs = await f.victim.client.coffee.all.query();
    expect(logs.map((log) => log.id).sort()).toEqual([...f.logIds].sort());
    const party = await f.victim.client.party.byId.query({ id: f.partyId });
    expect(party?.participants.map((row) => [row.id, row.status])).toEqual([
      [f.victim.id, "accepted"],
      [f.member.id, "accepted"],
      [f.invitee.id, "pending"],
    ]);
    expect(await f.victim.client.cafe.byId.query({ id: f.cafeId })).not.toBeNull();
    expect(await f.victim.client.user.blocked.query()).toEqual([
      { id: f.blocked.id, name: "Bo Blocked", username: null, image: null },
    ]);
    expect(await f.victim.client.user.privacy.query()).toEqual({
      defaultAudience: "parties",
      defaultPlaceVisibility: "city",
    });
  });
});

// Five cups, A to E, pair an audience with a place visibility, and four people read them. The
// friend sees A and B, the party member A to D, the outsider none, and the owner all five. How
// much of the place is shown is a separate question: a reader can be shown a cup and still get no
// café name.
describe("who reads which cup", () => {
  // tripId is the party that owner and partner share; friend and outsider are not in it. cups maps
  // the letter used in the expectations to the stored id.
  interface Readers {
    owner: Member;
    friend: Member;
    partner: Member;
    outsider: Member;
    tripId: string;
    cups: Record<"A" | "B" | "C" | "D" | "E", string>;
  }
  let r: Readers;

  beforeAll(async () => {
    const owner = await createMember(server, "Olga Owner");
    const friend = await createMember(server, "Fred Friend");
    const partner = await createMember(server, "Pia Partner");
    const outsider = await createMember(server, "Stan Outsider");
    // Friendship and party are settled before the first cup is logged, so each cup already has its
    // readers when it is created.
    await befriend(owner, friend);
    const tripId = await createParty(owner, { name: "Olga's Route", type: "trip" });
    await bringIntoParty(owner, tripId, partner);
    const corner = await owner.client.cafe.create.mutate({
      name: "Olga's Corner",
      address: "Corner 1, Hamburg, Germany",
      coordinates: "53.55,9.99",
    });
    // Saved by hand with its address: "City only" shows no place for it, as the address text
    // is not a city the service knows.
    const den = await owner.client.cafe.create.mutate({
      name: "Olga's Den",
      address: "Den 2, Bremen, Germany",
      // Four decimals, which no time of day in an answer has.
      coordinates: "53.0793,8.8017",
    });
    // The input type is taken from the client's own create call, so a change to that procedure
    // shows up here at type check and not as a refused call in the setup.
    const logged = async (input: Parameters<Member["client"]["coffee"]["create"]["mutate"]>[0]) =>
      (await owner.client.coffee.create.mutate(input)).id;
    // A cup that names no placeVisibility gets the owner's default, which the journal test below
    // expects to be "exact". E is drunk at the same café as A and C, so its café name would prove
    // nothing; its note and id are what the tests search for.
    const cups = {
      A: await logged({ ...plainCup, cafeId: corner.id, audience: "friends", notes: "note A" }),
      B: await logged({
        ...plainCup,
        cafeId: den.id,
        audience: "friends",
        placeVisibility: "city",
      }),
      C: await logged({ ...plainCup, cafeId: corner.id, audience: "parties" }),
      D: await logged({
        ...plainCup,
        cafeId: den.id,
        audience: "parties",
        placeVisibility: "hidden",
      }),
      E: await logged({ ...plainCup, cafeId: corner.id, audience: "private", notes: "note E" }),
    };
    r = { owner, friend, partner, outsider, tripId, cups };
  }, 60_000);

  /** Every cup of the owner's that the reader is shown, by name, with the place shown. */
  async function cupsShownTo(reader: Member) {
    // Turns an id back into its letter. Null and the ids of other cups give undefined, so the same
    // function also filters each list down to the owner's five.
    const cupName = (id: string | null) =>
      Object.entries(r.cups).find(([, cupId]) => cupId === id)?.[0];
    const feed = (await reader.client.feed.friendsFeed.query())
      .filter((item) => cupName(item.coffeeLogId))
      .map((item) => [cupName(item.coffeeLogId), item.cafeName]);
    // Goes through callProcedure and not the typed client, because this reader may be refused. The
    // refusal comes back as an outcome with a code, which then takes the place of the list in the
    // result.
    const party = await callProcedure(
      server.url,
      "party.feed",
      { partyId: r.tripId },
      {
        cookie: reader.cookie,
      },
    );
    const route = await callProcedure(
      server.url,
      "party.route",
      { partyId: r.tripId },
      {
        cookie: reader.cookie,
      },
    );
    const named = (await reader.client.notification.all.query()).filter((row) =>
      cupName(row.coffeeLogId),
    );
    // The cups' own notices; the levels and badges they earned (which of them depends on the
    // hour) are told by the same audience, as privacy.test.ts checks.
    const notices = named
      .filter((row) => row.type !== "friend_achievement" && row.type !== "friend_level_up")
      .map((row) => [cupName(row.coffeeLogId), row.type]);
    // Each entry is a pair that sorts as text, so sorting puts them in order of their letter. The
    // route is not sorted: the tests also fix the order of its stops. In "everything" the party
    // and route outcomes go in whole, together with the level and badge notices that "notices"
    // leaves out, so the search for secrets covers them too.
    return {
      feed: feed.sort(),
      partyFeed: party.ok
        ? (party.data as Array<{ coffeeLogId: string | null; cafeName: string | null }>)
            .filter((item) => cupName(item.coffeeLogId))
            .map((item) => [cupName(item.coffeeLogId), item.cafeName])
            .sort()
        : party.code,
      route: route.ok
        ? (route.data as Array<{ id: string; cafe: { coordinates: string | null } }>).map(
            (stop) => [cupName(stop.id), stop.cafe.coordinates],
          )
        : route.code,
      notices: notices.sort(),
      everything: JSON.stringify([feed, party, route, named]),
    };
  }

  it("shows a friend the cups shared with friends, each place as far as it allows", async () => {
    const shown = await cupsShownTo(r.friend);
    // C and D are shared with parties and E with no one, so the friend's feed ends at B. B has no
    // café name, as its place is limited to the city. The trip answers NOT_FOUND even to a friend
    // of its owner.
    expect(shown).toMatchObject({
      feed: [
        ["A", "Olga's Corner"],
        ["B", null],
      ],
      partyFeed: "NOT_FOUND",
      route: "NOT_FOUND",
      notices: [
        ["A", "friend_coffee"],
        ["B", "friend_coffee"],
      ],
    });
    // The den belongs to B and D, so nothing of it may appear. The friend knows the café of C and
    // E from A, so for those two the cup ids have to be looked for.
    for (const secret of ["Olga's Den", "Den 2", "53.0793", "note E", r.cups.C, r.cups.E]) {
      expect(shown.everything).not.toContain(secret);
    }
  });

  it("shows a party member the cups shared with parties, and routes the exact ones", async () => {
    const shown = await cupsShownTo(r.partner);
    // Cups shared with friends reach the party as well, so its feed runs from A to D. The route
    // takes those with an exact place: B (city) and D (hidden) would give their coordinates away.
    // The friends' feed stays empty, because sharing a party is not a friendship.
    expect(shown).toMatchObject({
      feed: [],
      partyFeed: [
        ["A", "Olga's Corner"],
        ["B", null],
        ["C", "Olga's Corner"],
        ["D", null],
      ],
      route: [
        ["A", "53.55,9.99"],
        ["C", "53.55,9.99"],
      ],
    });
    // Other notices may reach a party member, so just the one meant for friends is ruled out.
    expect(shown.notices.map(([, type]) => type)).not.toContain("friend_coffee");
    for (const secret of ["Olga's Den", "Den 2", "53.0793", "note E", r.cups.E]) {
      expect(shown.everything).not.toContain(secret);
    }
  });

  it("shows a stranger none of the cups", async () => {
    const shown = await cupsShownTo(r.outsider);
    expect(shown).toMatchObject({
      feed: [],
      partyFeed: "NOT_FOUND",
      route: "NOT_FOUND",
      notices: [],
    });
    // "Olga's" occurs in the names of both cafés and of the trip, so one search covers all three.
    for (const secret of ["Olga's", "note A", "note E", ...Object.values(r.cups)]) {
      expect(shown.everything).not.toContain(secret);
    }
  });

  it("keeps every cup for the owner, and counts the private one in the standings", async () => {
    const journal = await r.owner.client.coffee.all.query();
    // Both sides are sorted, because each row begins with its id and ids need not follow the order
    // of the letters.
    expect(journal.map((cup) => [cup.id, cup.audience, cup.placeVisibility]).sort()).toEqual(
      [
        [r.cups.A, "friends", "exact"],
        [r.cups.B, "friends", "city"],
        [r.cups.C, "parties", "exact"],
        [r.cups.D, "parties", "hidden"],
        [r.cups.E, "private", "exact"],
      ].sort(),
    );
    const standings = await r.partner.client.party.leaderboard.query({ partyId: r.tripId });
    // The partner asks, and the total is A to E: the private cup counts, although none of the
    // partner's lists shows it.
    expect(standings.find((row) => row.userId === r.owner.id)?.stats.cups).toBe(5);
  });
});

// The account routes are not procedures, so they have a table of attempts of their own. Each test
// makes a new victim with a passkey, compares accountOf before and after the call, and so cannot
// be affected by what an earlier route did.
describe("authorization sweep over the account routes", () => {
  // Has to be the password createMember signs people up with; the sign-in that closes the last
  // test depends on it.
  const PASSWORD = "correct horse battery";

  /** What an attempt on the victim's account must leave as it was. */
  async function accountOf(member: Member) {
    // A revoked session, a changed password, a moved passkey counter or a renamed passkey would
    // each show up as a difference. Tokens are sorted because the query sets no order.
    const { db } = server.services;
    return {
      user: await db
        .selectFrom("users")
        .select(["email", "emailVerified", "name"])
        .where("id", "=", member.id)
        .executeTakeFirst(),
      sessions: (
        await db.selectFrom("sessions").select("token").where("userId", "=", member.id).execute()
      )
        .map((row) => row.token)
        .sort(),
      password: await db
        .selectFrom("accounts")
        .select("password")
        .where("userId", "=", member.id)
        .executeTakeFirst(),
      passkeys: await db
        .selectFrom("passkeys")
        .select(["id", "name", "credentialID", "counter"])
        .where("userId", "=", member.id)
        .execute(),
    };
  }

  /** A passkey of the victim's, as the plugin stores one. */
  async function givePasskey(member: Member): Promise<string> {
    // Both this id and the credential id are built from the member's id, so ATTEMPTS can name the
    // passkey knowing just the victim, and two victims cannot collide.
    const id = `passkey-${member.id}`;
    // The column types differ by database: PostgreSQL takes a boolean and a Date, while the other
    // kind is given 0 and an ISO string.
    const kind = server.services.dbKind;
    await server.services.db
      .insertInto("passkeys")
      .values({
        id,
        name: "Victim's laptop",
        publicKey: "cHVibGljLWtleQ",
        userId: member.id,
        credentialID: `credential-${member.id}`,
        counter: 3,
        deviceType: "singleDevice",
        backedUp: kind === "postgres" ? false : 0,
        transports: "internal",
        createdAt: kind === "postgres" ? new Date() : new Date().toISOString(),
        aaguid: null,
      })
      .execute();
    return id;
  }

  // The cookie value is the token, a dot and a signature, so the part between the equals sign and
  // the dot is taken: name=abc.xyz gives abc. It is URL-decoded to match the stored token.
  const tokenOf = (member: Member) =>
    decodeURIComponent(/=([^.;]+)\./.exec(member.cookie)?.[1] ?? "");
  const emailOf = async (member: Member) =>
    (
      await server.services.db
        .selectFrom("users")
        .select("email")
        .where("id", "=", member.id)
        .executeTakeFirstOrThrow()
    ).email;

  /** Each route called by the stranger against the victim, with what it may answer. */
  const ATTEMPTS: Record<string, (victim: Member) => Promise<unknown>> = {
    "/request-password-reset": async (victim) => ({ email: await emailOf(victim) }),
    "/reset-password": async () => ({ newPassword: "a forged reset attempt", token: "forged" }),
    "/send-verification-email": async (victim) => ({ email: await emailOf(victim) }),
    "/verify-email": async () => ({ token: "forged.jwt.token" }),
    "/change-email": async (victim) => ({ newEmail: await emailOf(victim) }),
    "/change-password": async () => ({
      currentPassword: "not it",
      newPassword: "a stranger's new one",
    }),
    "/list-sessions": async () => ({}),
    "/revoke-session": async (victim) => ({ token: tokenOf(victim) }),
    "/revoke-sessions": async () => ({}),
    "/revoke-other-sessions": async () => ({}),
    "/passkey/generate-register-options": async () => ({}),
    "/passkey/verify-registration": async () => ({
      response: { id: "forged", rawId: "forged", type: "public-key", response: {} },
    }),
    "/passkey/generate-authenticate-options": async () => ({}),
    "/passkey/verify-authentication": async (victim) => ({
      response: {
        id: `credential-${victim.id}`,
        rawId: `credential-${victim.id}`,
        type: "public-key",
        response: { clientDataJSON: "e30", authenticatorData: "", signature: "" },
      },
    }),
    "/passkey/list-user-passkeys": async () => ({}),
    "/passkey/delete-passkey": async (victim) => ({ id: `passkey-${victim.id}` }),
    "/passkey/update-passkey": async (victim) => ({ id: `passkey-${victim.id}`, name: "Mine now" }),
  };

  it("has a case for every account route, and every open route of better-auth is known", () => {
    // First the attempts are held against the account routes, then the paths the server leaves
    // open against both known lists. A route that becomes open, for instance through a new plugin,
    // fails here until it is put in one of them.
    expect(Object.keys(ATTEMPTS).sort()).toEqual(ACCOUNT_ROUTES.map((route) => route.path).sort());
    const known = [...ACCOUNT_ROUTES.map((route) => route.path), ...OTHER_AUTH_ROUTES].sort();
    expect(openAuthPaths(server, CLOSED_PATHS)).toEqual(known);
  });

  // Routes that work without a session are left to the next test, as a 401 would be wrong for
  // them. Each row is a pair, so that %s prints the path and the test still receives the route
  // object.
  it.each(ACCOUNT_ROUTES.filter((route) => route.needsSession).map((route) => [route.path, route]))(
    "%s answers 401 without a session and changes nothing",
    async (_path, route) => {
      const victim = await createMember(server, "Vic Account");
      await givePasskey(victim);
      // Taken after the passkey is stored; the other way round, the passkey itself would count as
      // a change.
      const before = await accountOf(victim);
      // The optional call satisfies the types: the first test of this group already proves that
      // each route has an entry in ATTEMPTS.
      const response = await callAccountRoute(server, route, await ATTEMPTS[route.path]?.(victim));
      expect(response.status).toBe(401);
      expect(await accountOf(victim)).toEqual(before);
    },
  );

  it.each(ACCOUNT_ROUTES.map((route) => [route.path, route]))(
    "%s called by a stranger leaves the victim's account as it was",
    async (_path, route) => {
      const victim = await createMember(server, "Vic Account");
      await givePasskey(victim);
      const stranger = await createMember(server, "Stan Stranger");
      const before = await accountOf(victim);
      const response = await callAccountRoute(
        server,
        route,
        await ATTEMPTS[route.path]?.(victim),
        stranger.cookie,
      );
      // The status is left open below 500, since a route may rightly succeed on the stranger's own
      // account. What counts is that the answer names nothing of the victim's and that their
      // account stays the same.
      expect(response.status).toBeLessThan(500);
      const text = await response.text();
      expect(text).not.toContain(tokenOf(victim));
      expect(text).not.toContain(victim.id);
      expect(text).not.toContain("Victim's laptop");
      expect(await accountOf(victim)).toEqual(before);
      // Comes after the comparison, because signing in adds a session and would make accountOf
      // differ. It shows that the victim can still get in with the old password.
      const signIn = await authRequest(server, "/sign-in/email", {
        email: await emailOf(victim),
        password: PASSWORD,
      });
      expect(signIn.status).toBe(200);
    },
  );
});
