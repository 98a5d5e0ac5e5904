/*
 * Pins down which inputs the domain's Zod schemas take, what they hand back and which messages
 * they give, together with the two rules for a cup's time and the mapping of a cup to its stored
 * fields. Most schema cases start from a small valid input, spread one change over it and look at
 * the result, so an unexpected outcome points at the changed field. Where the output matters a
 * test calls parse, which throws on bad input; where only the verdict or the issues matter it
 * calls safeParse. The shared inputs are copied by spreading and never altered, so the tests can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import { type z } from "zod";

import { getCupFields, isEditedLoggedAtAllowed, isLoggedAtAllowed } from "./cups";
import {
  AddFriendSchema,
  CommentOnCoffeeSchema,
  CreateCafeSchema,
  CreateCoffeeLogSchema,
  CreateCoffeePartySchema,
  CreateCustomLocationSchema,
  LeaderboardMetricSchema,
  RespondFriendSchema,
  SearchNearbyCafesSchema,
  UpdateCoffeeLogSchema,
  UpdatePrivacySchema,
} from "./schemas";

/**
 * Has hexadecimal letters in it, so the upper-case row below really tests a different text. It
 * stands for cups, cafés, parties and friendships alike, since the schemas check only the form of
 * an id.
 */
const ID = "3f2b8c1e-9a4d-4e6f-b1c2-7d8e9f0a1b2c";

/**
 * Turns a result into pairs of dotted path and message; a bad second party id would have the path
 * "partyIds.1". A success gives an empty list, so a test that expects issues also fails when the
 * input is wrongly accepted.
 */
const messagesOf = (result: z.ZodSafeParseResult<unknown>) =>
  result.success ? [] : result.error.issues.map((issue) => [issue.path.join("."), issue.message]);

/**
 * Exactly the five fields a new cup can't do without. If another field becomes required, the cases
 * built on this object fail together.
 */
const cup = {
  coffeeType: "Cappuccino",
  size: "Medium",
  taste: 4,
  balance: 4,
  aroma: 4,
};

describe("CreateCoffeeLogSchema", () => {
  // The schema is a plain z.object, which strips unknown keys instead of refusing them. A caller
  // therefore can't set the cup's owner or score by adding them to the input.
  it("takes the cup the log wizard sends and drops fields it does not name", () => {
    const input = {
      ...cup,
      milkType: "Cow Milk",
      texture: 4,
      location: "Kaffeebar, Berlin",
      coordinates: "52.52,-13.405",
      cafeId: ID,
      price: 3.8,
      currency: "EUR",
      valueForMoney: 4,
      cafeVibe: 5,
      photoIds: ["https://photos.example/a.jpg"],
      partyIds: [],
      userId: "someone-else",
      coffeeScore: 100,
    };
    const result = CreateCoffeeLogSchema.parse(input);
    expect(result).not.toHaveProperty("userId");
    expect(result).not.toHaveProperty("coffeeScore");
    // toMatchObject ignores extra keys, which is why the two dropped fields need their own checks
    // above.
    expect(result).toMatchObject({
      ...cup,
      cafeId: ID,
      price: 3.8,
      photoIds: ["https://photos.example/a.jpg"],
    });
  });

  // Each row changes one thing in the valid cup. The pairs mark the edges: shots are whole numbers
  // from 1 to 5, while ratings may be fractions such as 4.5 within the same range. An optional
  // field may be absent but not null here. NaN is refused by z.number() itself, although price has
  // no bounds.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["shots 2.5", { shots: 2.5 }, false],
    ["shots 0", { shots: 0 }, false],
    ["shots 6", { shots: 6 }, false],
    ["shots 5", { shots: 5 }, true],
    ["taste 4.5", { taste: 4.5 }, true],
    ["taste 0", { taste: 0 }, false],
    ["aroma 5.1", { aroma: 5.1 }, false],
    ["texture 0.5", { texture: 0.5 }, false],
    ["cafeVibe 5", { cafeVibe: 5 }, true],
    ["cafeId null", { cafeId: null }, false],
    ["notes null", { notes: null }, false],
    ["cafeId absent", {}, true],
    ["price -2 (no bounds)", { price: -2 }, true],
    ["price NaN (an unreadable price text)", { price: Number.NaN }, false],
    ["price as text", { price: "3.80" }, false],
    ["an upper-case UUID", { customLocationId: ID.toUpperCase() }, true],
    ["a UUID of no known version", { cafeId: "00000000-0000-0000-0000-000000000000" }, true],
    ["a UUID without hyphens", { cafeId: ID.replaceAll("-", "") }, false],
    ["a UUID in braces", { cafeId: `{${ID}}` }, false],
    ["partyIds with a bad element", { partyIds: [ID, "party-1"] }, false],
    ["photoIds of any text", { photoIds: ["", "file:///x.jpg"] }, true],
    ["coordinates with a blank", { coordinates: "52.52, 13.405" }, false],
    ["coordinates with two commas", { coordinates: "52.52,13.405,0" }, false],
    ["coordinates in exponent form", { coordinates: "1e-7,13" }, false],
    ["coordinates not numbers", { coordinates: "north,east" }, false],
    ["negative whole coordinates", { coordinates: "-33,-70" }, true],
    ["an empty size", { size: "" }, false],
    ["a size of one blank", { size: " " }, true],
    ["a client id", { clientId: ID }, true],
    ["a client id that is no UUID", { clientId: "cup-1" }, false],
    ["a time it was drunk", { loggedAt: new Date("2025-03-01T08:00:00Z") }, true],
    ["a time as text", { loggedAt: "2025-03-01T08:00:00Z" }, false],
  ])("%s: valid %s", (_name, change, valid) => {
    // The change is spread last, so it replaces the cup's own value, as with an empty size over
    // "Medium".
    expect(CreateCoffeeLogSchema.safeParse({ ...cup, ...change }).success).toBe(valid);
  });

  it.each([
    ["coffeeType", "Coffee type is required"],
    ["size", "Size is required"],
  ])("says the package's message for an empty %s", (field, message) => {
    // An empty string passes the type check and the upper limit and fails only min(1), so exactly
    // one issue is expected.
    expect(messagesOf(CreateCoffeeLogSchema.safeParse({ ...cup, [field]: "" }))).toEqual([
      [field, message],
    ]);
  });

  it("keeps the package's messages for the length rules only", () => {
    // Here coffeeType is missing and size is a number, so both fail the type check before a length
    // rule can speak. The issues come in the order the schema declares its fields.
    const issues = messagesOf(
      CreateCoffeeLogSchema.safeParse({ size: 2, taste: 4, balance: 4, aroma: 4 }),
    );
    expect(issues.map(([path]) => path)).toEqual(["coffeeType", "size"]);
    for (const [, message] of issues) {
      expect(message).not.toMatch(/required/);
    }
  });
});

// The window for a new cup's time includes both ends tested here: exactly 30 days back and exactly
// 5 minutes ahead pass, while one minute beyond either is refused.
describe("isLoggedAtAllowed", () => {
  // A fixed instant handed to the rule keeps the edge cases independent of the clock. Thirty days
  // before it is 2025-03-01T12:00Z.
  const now = Date.parse("2025-03-31T12:00:00Z");
  const minute = 60_000;
  const day = 24 * 60 * minute;
  it.each<[string, number, boolean]>([
    ["now", now, true],
    ["30 days ago", now - 30 * day, true],
    ["a minute more than 30 days ago", now - 30 * day - minute, false],
    ["5 minutes ahead", now + 5 * minute, true],
    ["6 minutes ahead", now + 6 * minute, false],
  ])("%s: %s", (_name, time, allowed) => {
    expect(isLoggedAtAllowed(new Date(time), now)).toBe(allowed);
  });
});

// An edited cup may lie much further back than a new one. The lower edge is the start of 2000, or
// the oldest cup's time if that is earlier; the upper edge is again 5 minutes ahead.
describe("isEditedLoggedAtAllowed", () => {
  const now = Date.parse("2026-06-01T12:00:00Z");
  const minute = 60 * 1000;
  // Date.UTC counts months from 0, so this is 1 January.
  const year2000 = Date.UTC(2000, 0, 1);
  // The third column is the oldest cup's time, or null for none. With an oldest cup from 1990, a
  // time in 1995 passes and one in 1989 doesn't. An oldest cup from 2010 doesn't raise the edge,
  // but 1999 is still refused because it lies before 2000.
  it.each<[string, number, number | null, boolean]>([
    ["ten years ago", now - 3650 * 24 * 60 * minute, null, true],
    ["the first instant of 2000", year2000, null, true],
    ["a minute before 2000", year2000 - minute, null, false],
    [
      "before 2000 but after an older imported cup",
      Date.UTC(1995, 0, 1),
      Date.UTC(1990, 0, 1),
      true,
    ],
    ["before an older imported cup", Date.UTC(1989, 0, 1), Date.UTC(1990, 0, 1), false],
    [
      "before 2000 where the oldest cup is newer",
      Date.UTC(1999, 0, 1),
      Date.UTC(2010, 0, 1),
      false,
    ],
    ["5 minutes ahead", now + 5 * minute, null, true],
    ["6 minutes ahead", now + 6 * minute, null, false],
  ])("%s", (_name, time, oldest, allowed) => {
    expect(isEditedLoggedAtAllowed(new Date(time), now, oldest)).toBe(allowed);
  });
});

describe("UpdateCoffeeLogSchema", () => {
  it("leaves out the client id, which only a new cup carries, and keeps a new time", () => {
    const loggedAt = new Date("2025-03-01T08:00:00Z");
    // clientId is a valid UUID here, so it vanishes because the update schema doesn't name it, not
    // because its value is bad.
    const parsed = UpdateCoffeeLogSchema.parse({ ...cup, id: ID, clientId: ID, loggedAt });
    expect(parsed).not.toHaveProperty("clientId");
    expect(parsed.loggedAt).toEqual(loggedAt);
  });

  it("takes null for a place, photos or notes taken away, and refuses null where one is required", () => {
    const cleared = {
      cafeId: null,
      location: null,
      coordinates: null,
      photoIds: null,
      notes: null,
    };
    // Null must come back as null and not be dropped, because null clears a field while an absent
    // one keeps its value. For coordinates the null is accepted outside the pattern and the
    // rounding, which therefore never see it.
    expect(UpdateCoffeeLogSchema.parse({ ...cup, id: ID, ...cleared })).toMatchObject(cleared);
    expect(UpdateCoffeeLogSchema.safeParse({ ...cup, id: ID, size: null }).success).toBe(false);
    // Allowing null leaves the inner rule in force: a café id that is present must still be a
    // UUID.
    expect(UpdateCoffeeLogSchema.safeParse({ ...cup, id: ID, cafeId: "x" }).success).toBe(false);
  });

  it("is the create contract with the cup's id", () => {
    // toEqual fails on any additional defined key, so this also shows that an update fills in no
    // defaults for fields left out.
    expect(UpdateCoffeeLogSchema.parse({ ...cup, id: ID, shots: 2 })).toEqual({
      ...cup,
      id: ID,
      shots: 2,
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ["no id", { ...cup }],
    ["an id that is no UUID", { ...cup, id: "42" }],
    ["no coffeeType", { size: "Medium", taste: 4, balance: 4, aroma: 4, id: ID }],
    ["shots 6", { ...cup, id: ID, shots: 6 }],
  ])("refuses an update with %s", (_name, input) => {
    expect(UpdateCoffeeLogSchema.safeParse(input).success).toBe(false);
  });

  it("reports a missing coffee type with the validation layer's message", () => {
    const issues = messagesOf(
      UpdateCoffeeLogSchema.safeParse({ size: "Medium", taste: 4, balance: 4, aroma: 4, id: ID }),
    );
    expect(issues).toHaveLength(1);
    expect(issues[0]?.[0]).toBe("coffeeType");
    // The key is absent, so the type check fails and not min(1), whose message is kept for an
    // empty text.
    expect(issues[0]?.[1]).not.toBe("Coffee type is required");
  });
});

describe("coordinates", () => {
  // All four schemas share one coordinates builder, which rounds after the pattern has matched.
  // 52.520008123 times 100000 is 5252000.8123, rounded to 5252001 and so 52.52001; 13.404954 goes
  // down to 13.40495.
  it("keep five decimals on a cup, a café and a custom place", () => {
    const coordinates = "52.520008123,13.404954";
    const kept = "52.52001,13.40495";
    expect(CreateCoffeeLogSchema.parse({ ...cup, coordinates }).coordinates).toBe(kept);
    expect(UpdateCoffeeLogSchema.parse({ ...cup, id: ID, coordinates }).coordinates).toBe(kept);
    expect(CreateCafeSchema.parse({ name: "Bar", coordinates }).coordinates).toBe(kept);
    expect(CreateCustomLocationSchema.parse({ name: "Bench", coordinates }).coordinates).toBe(kept);
  });
});

describe("who sees a cup", () => {
  it.each([
    ["friends", "exact"],
    ["parties", "city"],
    ["private", "hidden"],
  ])("takes audience %j and place %j on a new and an edited cup", (audience, placeVisibility) => {
    expect(CreateCoffeeLogSchema.parse({ ...cup, audience, placeVisibility })).toMatchObject({
      audience,
      placeVisibility,
    });
    expect(
      UpdateCoffeeLogSchema.parse({ ...cup, id: ID, audience, placeVisibility }),
    ).toMatchObject({ audience, placeVisibility });
  });

  // The keys must be absent, since their absence is what selects the user's defaults for a new
  // cup.
  it("leaves both out when the input does", () => {
    const parsed = CreateCoffeeLogSchema.parse(cup);
    expect(parsed).not.toHaveProperty("audience");
    expect(parsed).not.toHaveProperty("placeVisibility");
  });

  // Enum values match exactly, so "Friends" with a capital fails. Null is refused too: these two
  // fields can be left out but not cleared.
  it.each([
    [{ audience: "public" }, "audience"],
    [{ audience: "Friends" }, "audience"],
    [{ placeVisibility: "street" }, "placeVisibility"],
    [{ placeVisibility: null }, "placeVisibility"],
  ])("refuses a cup with %j", (choice, field) => {
    const issues = messagesOf(CreateCoffeeLogSchema.safeParse({ ...cup, ...choice }));
    expect(issues.map(([path]) => path)).toEqual([field]);
  });

  it.each([{ defaultAudience: "everyone" }, { defaultPlaceVisibility: "street" }])(
    "refuses the defaults %j",
    (input) => {
      expect(UpdatePrivacySchema.safeParse(input).success).toBe(false);
    },
  );

  it("takes the defaults one at a time", () => {
    expect(UpdatePrivacySchema.parse({ defaultAudience: "private" })).toEqual({
      defaultAudience: "private",
    });
    // An empty object is valid and stays empty, which means that neither default changes.
    expect(UpdatePrivacySchema.parse({})).toEqual({});
  });
});

describe("café and custom location", () => {
  it.each([CreateCafeSchema, CreateCustomLocationSchema])(
    "needs a name of at least one character",
    (schema) => {
      expect(messagesOf(schema.safeParse({ name: "" }))).toEqual([["name", "Name is required"]]);
      // Names aren't trimmed, so a single blank has length 1 and passes; comments behave
      // differently, as tested further down.
      expect(schema.parse({ name: " " })).toEqual({ name: " " });
      expect(schema.safeParse({}).success).toBe(false);
    },
  );

  it("keeps a nearby café's fields", () => {
    const cafe = {
      name: "Bohne",
      address: "Hauptstraße 1",
      coordinates: "48.1,11.58",
      externalPoiId: "node/123",
    };
    expect(CreateCafeSchema.parse({ ...cafe, rating: 5 })).toEqual(cafe);
    // The same input loses externalPoiId here because a custom location has no such field. The
    // coordinates have fewer than five decimals, so rounding leaves their text unchanged.
    expect(CreateCustomLocationSchema.parse(cafe)).toEqual({
      name: "Bohne",
      address: "Hauptstraße 1",
      coordinates: "48.1,11.58",
    });
  });
});

describe("CreateCoffeePartySchema", () => {
  it("fills in type, privacy and metric", () => {
    expect(CreateCoffeePartySchema.parse({ name: "Office" })).toEqual({
      name: "Office",
      type: "party",
      privacy: "private",
      leaderboardMetric: "combined",
    });
  });

  it("takes a trip with an end date and any participant texts", () => {
    const endDate = new Date("2024-09-01T00:00:00Z");
    const party = CreateCoffeePartySchema.parse({
      name: "Rome",
      type: "trip",
      destination: "Rome",
      endDate,
      privacy: "friends",
      leaderboardMetric: "caffeineMg",
      participantIds: ["user_1", ""],
    });
    // Participant ids have an upper length only, so the empty text passes; a friend request's
    // recipient id must have at least one character.
    expect(party).toMatchObject({ type: "trip", endDate, participantIds: ["user_1", ""] });
  });

  it.each<[string, Record<string, unknown>]>([
    ["an empty name", { name: "" }],
    ["an unknown type", { name: "x", type: "rave" }],
    ["an unknown privacy", { name: "x", privacy: "secret" }],
    ["an unknown metric", { name: "x", leaderboardMetric: "loudest" }],
    ["an end date as text", { name: "x", endDate: "2024-09-01" }],
    ["an invalid end date", { name: "x", endDate: new Date("nope") }],
    ["a null destination", { name: "x", destination: null }],
  ])("refuses %s", (_name, input) => {
    expect(CreateCoffeePartySchema.safeParse(input).success).toBe(false);
  });
});

describe("friends", () => {
  it("takes any non-empty recipient id", () => {
    expect(AddFriendSchema.parse({ recipientId: "user_42" })).toEqual({ recipientId: "user_42" });
    expect(AddFriendSchema.safeParse({ recipientId: "" }).success).toBe(false);
  });

  it.each([
    ["accepted", true],
    ["declined", true],
    ["pending", false],
    ["Accepted", false],
  ])("answers a request with %s: valid %s", (status, valid) => {
    // The friendship id is valid in each row, so the status alone decides. "pending" is a state
    // but not an answer a user can give.
    expect(RespondFriendSchema.safeParse({ friendshipId: ID, status }).success).toBe(valid);
  });

  it("needs a UUID friendship id", () => {
    expect(RespondFriendSchema.safeParse({ friendshipId: "f-1", status: "accepted" }).success).toBe(
      false,
    );
  });
});

describe("SearchNearbyCafesSchema", () => {
  // Two rules bound the radius. The field itself takes 50 to 3000, and a refinement then holds it
  // to 200 unless approximate is exactly true. So 201 fails in the refinement, while 3001 with
  // approximate true already fails at the field.
  it.each<[Record<string, unknown>, boolean]>([
    [{ latitude: 90, longitude: -180 }, true],
    [{ latitude: -90, longitude: 180, radius: 50 }, true],
    [{ latitude: 90.1, longitude: 0 }, false],
    [{ latitude: 0, longitude: 180.5 }, false],
    [{ latitude: 0, longitude: 0, radius: 49 }, false],
    [{ latitude: 0, longitude: 0, radius: 201 }, false],
    [{ latitude: 0, longitude: 0, radius: 120.5 }, true],
    [{ longitude: 0 }, false],
    // Around an approximate position the search may reach a few kilometres, no further.
    [{ latitude: 0, longitude: 0, radius: 201, approximate: false }, false],
    [{ latitude: 0, longitude: 0, radius: 201, approximate: true }, true],
    [{ latitude: 0, longitude: 0, radius: 3000, approximate: true }, true],
    [{ latitude: 0, longitude: 0, radius: 3001, approximate: true }, false],
    [{ latitude: 0, longitude: 0, radius: 49, approximate: true }, false],
    [{ latitude: 0, longitude: 0, approximate: "yes" }, false],
  ])("%j: valid %s", (input, valid) => {
    expect(SearchNearbyCafesSchema.safeParse(input).success).toBe(valid);
  });

  it("searches 200 around the point by default", () => {
    // The radius is filled in, but approximate has no default and stays absent.
    expect(SearchNearbyCafesSchema.parse({ latitude: 1, longitude: 2 })).toEqual({
      latitude: 1,
      longitude: 2,
      radius: 200,
    });
  });
});

describe("LeaderboardMetricSchema", () => {
  it("holds the seven metrics in order", () => {
    // Comparing arrays checks the order too, so moving a metric in the list fails here.
    expect(LeaderboardMetricSchema.options).toEqual([
      "combined",
      "cups",
      "uniqueCafes",
      "bestCupScore",
      "caffeineMg",
      "uniqueTypes",
      "bestBudgetScore",
    ]);
    expect(LeaderboardMetricSchema.safeParse("Combined").success).toBe(false);
  });
});

describe("text limits", () => {
  const cafe = { name: "Bohne" };
  const party = { name: "Office" };
  // This sign is one UTF-16 code unit but three bytes in UTF-8, so the repeated text has a length
  // of exactly the limit. A sign outside the basic plane would count as two.
  const longest = (limit: number) => "☕".repeat(limit);

  it.each<[string, z.ZodType, Record<string, unknown>, string, number, string]>([
    ["cup notes", CreateCoffeeLogSchema, cup, "notes", 2000, "Notes"],
    ["cup drink", CreateCoffeeLogSchema, cup, "coffeeType", 200, "Coffee type"],
    ["cup custom drink", CreateCoffeeLogSchema, cup, "customCoffeeType", 200, "Custom coffee type"],
    ["cup place text", CreateCoffeeLogSchema, cup, "location", 200, "Location"],
    ["cup size", CreateCoffeeLogSchema, cup, "size", 50, "Size"],
    ["cup milk", CreateCoffeeLogSchema, cup, "milkType", 100, "Milk type"],
    ["cup sweetness", CreateCoffeeLogSchema, cup, "sweetness", 50, "Sweetness"],
    ["cup roast", CreateCoffeeLogSchema, cup, "roastLevel", 50, "Roast level"],
    ["cup currency", CreateCoffeeLogSchema, cup, "currency", 10, "Currency"],
    ["edited notes", UpdateCoffeeLogSchema, { ...cup, id: ID }, "notes", 2000, "Notes"],
    ["café name", CreateCafeSchema, cafe, "name", 200, "Name"],
    ["café address", CreateCafeSchema, cafe, "address", 200, "Address"],
    ["café place id", CreateCafeSchema, cafe, "externalPoiId", 200, "Place id"],
    ["custom place name", CreateCustomLocationSchema, cafe, "name", 200, "Name"],
    ["custom place address", CreateCustomLocationSchema, cafe, "address", 200, "Address"],
    ["party name", CreateCoffeePartySchema, party, "name", 80, "Name"],
    ["party destination", CreateCoffeePartySchema, party, "destination", 200, "Destination"],
    ["friend recipient", AddFriendSchema, {}, "recipientId", 200, "Recipient id"],
  ])("%s: takes %s characters, refuses one more naming the field", (...args) => {
    // The leading comma skips the row's name, which only the test title uses.
    const [, schema, base, field, limit, label] = args;
    expect(schema.safeParse({ ...base, [field]: longest(limit) }).success).toBe(true);
    // One "x" adds one code unit, so 200 characters pass and 201 give a single issue. The label is
    // the user's wording and can differ from the key, as "Place id" does for externalPoiId.
    expect(messagesOf(schema.safeParse({ ...base, [field]: longest(limit) + "x" }))).toEqual([
      [field, `${label} can be at most ${limit} characters long.`],
    ]);
  });

  it("bounds the coordinates text before reading it", () => {
    // The text is 104 characters long and still fits the coordinates pattern, so only its length
    // can refuse it.
    const long = `1.${"0".repeat(100)},2`;
    expect(messagesOf(CreateCafeSchema.safeParse({ ...cafe, coordinates: long }))[0]).toEqual([
      "coordinates",
      "Coordinates can be at most 100 characters long.",
    ]);
  });

  it.each<[string, z.ZodType, Record<string, unknown>, string, number]>([
    ["photos of a cup", CreateCoffeeLogSchema, cup, "photoIds", 10],
    ["parties of a cup", CreateCoffeeLogSchema, cup, "partyIds", 50],
    ["participants of a party", CreateCoffeePartySchema, party, "participantIds", 100],
  ])("bounds the %s", (_name, schema, base, field, limit) => {
    // The same id fills the whole list, so this also shows that repeated entries are accepted.
    const list = (count: number) => Array.from({ length: count }, () => ID);
    expect(schema.safeParse({ ...base, [field]: list(limit) }).success).toBe(true);
    expect(schema.safeParse({ ...base, [field]: list(limit + 1) }).success).toBe(false);
  });

  it("bounds each photo address and participant id", () => {
    // The prefix has 23 characters, which makes 2023 against a limit of 2000. With a single entry
    // the list limit can't be the cause.
    const photo = `https://photos.example/${"a".repeat(2000)}`;
    expect(CreateCoffeeLogSchema.safeParse({ ...cup, photoIds: [photo] }).success).toBe(false);
    expect(
      CreateCoffeePartySchema.safeParse({ ...party, participantIds: ["u".repeat(201)] }).success,
    ).toBe(false);
  });
});

describe("getCupFields", () => {
  const required = { coffeeType: "Latte", size: "Medium", taste: 4, balance: 3, aroma: 5 };

  it("stores what the input left out as null", () => {
    // toEqual tells null from undefined, so each optional column must be set explicitly. It would
    // also fail if audience or placeVisibility came back as null, so those two aren't part of the
    // result.
    expect(getCupFields(required)).toEqual({
      ...required,
      customCoffeeType: null,
      roastLevel: null,
      cafeId: null,
      customLocationId: null,
      location: null,
      coordinates: null,
      shots: null,
      milkType: null,
      sweetness: null,
      price: null,
      currency: null,
      texture: null,
      valueForMoney: null,
      cafeVibe: null,
      notes: null,
    });
  });

  it("keeps every given field and leaves out photos, parties and the client's own fields", () => {
    // The coordinates hold a blank that the create schema would refuse, yet they're expected back
    // unchanged: the function copies values and neither checks nor rounds them. Input has to pass
    // a schema first.
    const given = {
      ...required,
      customCoffeeType: "Lavender Latte",
      roastLevel: "Light",
      cafeId: "8f14e45f-ceea-467a-9575-1f2bd5f0c2a1",
      customLocationId: "c9f0f895-fb98-4b91-9f3e-6a5c3e1b2d4f",
      location: "Ground floor",
      coordinates: "52.5200, 13.4050",
      shots: 2,
      milkType: "Oat",
      sweetness: "None",
      price: 4.5,
      currency: "EUR",
      texture: 4,
      valueForMoney: 3,
      cafeVibe: 5,
      notes: "Silky",
    };
    const fields = getCupFields({
      ...given,
      photoIds: ["https://example.com/a.jpg"],
      partyIds: ["45c48cce-2e2d-4fbd-aa1a-f8d3a6b5c1e2"],
    });
    expect(fields).toEqual(given);
  });
});

describe("CommentOnCoffeeSchema", () => {
  // Trimming comes before the length rules. The second text has 503 characters and passes because
  // 500 remain.
  it.each([
    ["  Lovely crema \n", "Lovely crema"],
    [`${"a".repeat(500)}   `, "a".repeat(500)],
  ])("trims %j", (text, stored) => {
    expect(CommentOnCoffeeSchema.parse({ coffeeLogId: ID, text }).text).toBe(stored);
  });

  // White space alone is trimmed to an empty text and so gets the "required" message, not a stored
  // blank comment.
  it.each([
    [" \t\n ", "Comment text is required."],
    ["a".repeat(501), "Comment text can be at most 500 characters long."],
  ])("refuses %j", (text, message) => {
    expect(messagesOf(CommentOnCoffeeSchema.safeParse({ coffeeLogId: ID, text }))).toEqual([
      ["text", message],
    ]);
  });
});
