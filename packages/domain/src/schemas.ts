import "./schemaConfig";

import { z } from "zod";

import {
  CAFFEINE_DAILY_LIMIT_MG,
  CAFFEINE_HALF_LIFE_HOURS,
  CAFFEINE_THRESHOLD_MG,
  parseWallTime,
} from "./caffeine";
import { CUP_AUDIENCES, PLACE_VISIBILITIES, ROUND_LIMIT } from "./cups";
import {
  APPROXIMATE_NEARBY_RADIUS_MAX_METERS,
  NEARBY_RADIUS_MAX_METERS,
  roundPositionText,
} from "./places";

/**
 * Ids of logs, cafés, custom locations, parties and friendships: the canonical 8-4-4-4-12
 * hexadecimal form, whatever the version and variant digits say.
 */
const uuid = () => z.guid();

/** Latitude and longitude as decimal numbers joined by one comma, without blanks. */
export const COORDINATES_PATTERN = /^-?\d+(?:\.\d+)?,-?\d+(?:\.\d+)?$/;

/**
 * The longest text each field takes, in UTF-16 code units (what `String.length` counts). Every
 * limit keeps an indexed text far below PostgreSQL's index entry limit of about 2 700 bytes,
 * even at three bytes per code unit.
 */
export const TEXT_LIMITS = {
  name: 200,
  address: 200,
  externalPoiId: 200,
  coffeeType: 200,
  customCoffeeType: 200,
  roastLevel: 50,
  location: 200,
  coordinates: 100,
  size: 50,
  milkType: 100,
  sweetness: 50,
  currency: 10,
  notes: 2000,
  photoAddress: 2000,
  partyName: 80,
  destination: 200,
  userId: 200,
  displayName: 100,
  comment: 500,
} as const;

/** At most this many photos on one cup, parties named by one cup, people invited at once. */
export const LIST_LIMITS = { photos: 10, parties: 50, participants: 100 } as const;

/** A text of at most `limit` characters; the message names the field as users know it. */
const text = (label: string, limit: number) =>
  z.string().max(limit, `${label} can be at most ${limit} characters long.`);

// Kept to about a metre: the service never stores a position more precisely than it shows.
const coordinates = () =>
  text("Coordinates", TEXT_LIMITS.coordinates)
    .regex(COORDINATES_PATTERN)
    .transform(roundPositionText);

export const LEADERBOARD_METRICS = [
  "combined",
  "cups",
  "uniqueCafes",
  "bestCupScore",
  "caffeineMg",
  "uniqueTypes",
  "bestBudgetScore",
] as const;

export const LeaderboardMetricSchema = z.enum(LEADERBOARD_METRICS);

export const CreateCafeSchema = z.object({
  name: text("Name", TEXT_LIMITS.name).min(1, "Name is required"),
  address: text("Address", TEXT_LIMITS.address).optional(),
  coordinates: coordinates().optional(),
  externalPoiId: text("Place id", TEXT_LIMITS.externalPoiId).optional(),
});

export const CreateCustomLocationSchema = z.object({
  name: text("Name", TEXT_LIMITS.name).min(1, "Name is required"),
  address: text("Address", TEXT_LIMITS.address).optional(),
  coordinates: coordinates().optional(),
});

const rating = () => z.number().min(1).max(5);

export const CupAudienceSchema = z.enum(CUP_AUDIENCES);

export const PlaceVisibilitySchema = z.enum(PLACE_VISIBILITIES);

/** The user's defaults for new cups; a field left out stays as it is. */
export const UpdatePrivacySchema = z.object({
  defaultAudience: CupAudienceSchema.optional(),
  defaultPlaceVisibility: PlaceVisibilitySchema.optional(),
});

const CoffeeLogFieldsSchema = z.object({
  coffeeType: text("Coffee type", TEXT_LIMITS.coffeeType).min(1, "Coffee type is required"),
  customCoffeeType: text("Custom coffee type", TEXT_LIMITS.customCoffeeType).optional(),
  roastLevel: text("Roast level", TEXT_LIMITS.roastLevel).optional(),
  cafeId: uuid().optional(),
  customLocationId: uuid().optional(),
  location: text("Location", TEXT_LIMITS.location).optional(),
  coordinates: coordinates().optional(),
  size: text("Size", TEXT_LIMITS.size).min(1, "Size is required"),
  shots: z.number().int().min(1).max(5).optional(),
  milkType: text("Milk type", TEXT_LIMITS.milkType).optional(),
  sweetness: text("Sweetness", TEXT_LIMITS.sweetness).optional(),
  price: z.number().optional(),
  currency: text("Currency", TEXT_LIMITS.currency).optional(),
  taste: rating(),
  balance: rating(),
  aroma: rating(),
  texture: rating().optional(),
  valueForMoney: rating().optional(),
  cafeVibe: rating().optional(),
  notes: text("Notes", TEXT_LIMITS.notes).optional(),
  photoIds: z
    .array(text("A photo address", TEXT_LIMITS.photoAddress))
    .max(LIST_LIMITS.photos, `A cup can have at most ${LIST_LIMITS.photos} photos.`)
    .optional(),
  partyIds: z
    .array(uuid())
    .max(LIST_LIMITS.parties, `A cup can join at most ${LIST_LIMITS.parties} parties.`)
    .optional(),
  // Left out: a new cup takes the user's defaults, an edited one keeps what it had.
  audience: CupAudienceSchema.optional(),
  placeVisibility: PlaceVisibilitySchema.optional(),
});

/** A friend's drink in a round: what the author ordered for them, to claim or decline. */
export const RoundEntrySchema = z.object({
  userId: text("A friend's id", TEXT_LIMITS.userId).min(1),
  coffeeType: CoffeeLogFieldsSchema.shape.coffeeType,
  size: CoffeeLogFieldsSchema.shape.size,
  shots: CoffeeLogFieldsSchema.shape.shots,
  milkType: CoffeeLogFieldsSchema.shape.milkType,
  sweetness: CoffeeLogFieldsSchema.shape.sweetness,
  roastLevel: CoffeeLogFieldsSchema.shape.roastLevel,
});

export const CreateCoffeeLogSchema = CoffeeLogFieldsSchema.extend({
  // Made by the app once per cup, so that a repeated call stores the cup only once.
  clientId: uuid().optional(),
  // When the cup was drunk, for cups logged later or sent after a time offline.
  loggedAt: z.date().optional(),
  // Drinks the author ordered for friends at the same table.
  round: z
    .array(RoundEntrySchema)
    .max(ROUND_LIMIT, `A round can hold at most ${ROUND_LIMIT} friends' drinks.`)
    .refine(
      (entries) => new Set(entries.map((entry) => entry.userId)).size === entries.length,
      "Each friend can have one drink in a round.",
    )
    .optional(),
});

/** An open round offer named for a claim or a decline. */
export const RoundOfferIdSchema = z.object({ id: uuid() });

/**
 * Claiming an offer: the claimer's own ratings and notes; the drink, place and time come from
 * the offer, and the audience and place visibility from the claimer's defaults when left out.
 */
export const ClaimRoundOfferSchema = z.object({
  id: uuid(),
  taste: rating(),
  balance: rating(),
  aroma: rating(),
  notes: CoffeeLogFieldsSchema.shape.notes,
  price: CoffeeLogFieldsSchema.shape.price,
  audience: CupAudienceSchema.optional(),
  placeVisibility: PlaceVisibilitySchema.optional(),
  // Made by the app once per claim, so that a claim sent again from its outbox counts once.
  clientId: uuid().optional(),
});

const fields = CoffeeLogFieldsSchema.shape;

// An update carries the whole cup again, so it is the fields of a new cup plus the cup's id.
// An optional field left out keeps what the cup has; null clears it (a place or photo taken
// away, notes emptied).
export const UpdateCoffeeLogSchema = CoffeeLogFieldsSchema.extend({
  id: uuid(),
  // When the cup was drunk; left out, it stays where it is.
  loggedAt: z.date().optional(),
  customCoffeeType: fields.customCoffeeType.unwrap().nullable().optional(),
  roastLevel: fields.roastLevel.unwrap().nullable().optional(),
  cafeId: fields.cafeId.unwrap().nullable().optional(),
  customLocationId: fields.customLocationId.unwrap().nullable().optional(),
  location: fields.location.unwrap().nullable().optional(),
  coordinates: fields.coordinates.unwrap().nullable().optional(),
  shots: fields.shots.unwrap().nullable().optional(),
  milkType: fields.milkType.unwrap().nullable().optional(),
  sweetness: fields.sweetness.unwrap().nullable().optional(),
  price: fields.price.unwrap().nullable().optional(),
  currency: fields.currency.unwrap().nullable().optional(),
  texture: fields.texture.unwrap().nullable().optional(),
  valueForMoney: fields.valueForMoney.unwrap().nullable().optional(),
  cafeVibe: fields.cafeVibe.unwrap().nullable().optional(),
  notes: fields.notes.unwrap().nullable().optional(),
  photoIds: fields.photoIds.unwrap().nullable().optional(),
});

export const PARTY_TYPES = ["party", "trip"] as const;
export const PARTY_PRIVACY_LEVELS = ["private", "friends", "public"] as const;

export const CreateCoffeePartySchema = z.object({
  name: text("Name", TEXT_LIMITS.partyName).min(1, "Name is required"),
  type: z.enum(PARTY_TYPES).default("party"),
  destination: text("Destination", TEXT_LIMITS.destination).optional(),
  endDate: z.date().optional(),
  privacy: z.enum(PARTY_PRIVACY_LEVELS).default("private"),
  leaderboardMetric: LeaderboardMetricSchema.default("combined"),
  participantIds: z
    .array(text("A participant id", TEXT_LIMITS.userId))
    .max(
      LIST_LIMITS.participants,
      `A party can start with at most ${LIST_LIMITS.participants} participants.`,
    )
    .optional(),
});

export const AddFriendSchema = z.object({
  recipientId: text("Recipient id", TEXT_LIMITS.userId).min(1),
});

export const FRIEND_RESPONSES = ["accepted", "declined"] as const;

export const RespondFriendSchema = z.object({
  friendshipId: uuid(),
  status: z.enum(FRIEND_RESPONSES),
});

/** A cup named for a cheer or its reactions. */
export const CoffeeLogIdSchema = z.object({ coffeeLogId: uuid() });

export const CommentOnCoffeeSchema = z.object({
  coffeeLogId: uuid(),
  text: z
    .string()
    .trim()
    .min(1, "Comment text is required.")
    .max(
      TEXT_LIMITS.comment,
      `Comment text can be at most ${TEXT_LIMITS.comment} characters long.`,
    ),
});

export const DeleteCommentSchema = z.object({ commentId: uuid() });

export const SearchNearbyCafesSchema = z
  .object({
    latitude: z.number().min(-90).max(90),
    longitude: z.number().min(-180).max(180),
    radius: z.number().min(50).max(APPROXIMATE_NEARBY_RADIUS_MAX_METERS).default(200),
    /** The position is only approximate: the search may then reach further. */
    approximate: z.boolean().optional(),
  })
  .refine((input) => input.approximate === true || input.radius <= NEARBY_RADIUS_MAX_METERS, {
    path: ["radius"],
    message: `The search radius can be at most ${NEARBY_RADIUS_MAX_METERS} m around an exact position.`,
  });

export type LeaderboardMetric = z.infer<typeof LeaderboardMetricSchema>;
export type PartyType = (typeof PARTY_TYPES)[number];
export type PartyPrivacy = (typeof PARTY_PRIVACY_LEVELS)[number];
export type FriendResponse = (typeof FRIEND_RESPONSES)[number];

// `…Input` is what a caller sends (fields with a default may be left out); `…Data` is the
// validated record, defaults filled in and unnamed fields dropped.
export type CreateCafeInput = z.input<typeof CreateCafeSchema>;
export type CreateCafeData = z.output<typeof CreateCafeSchema>;
export type CreateCustomLocationInput = z.input<typeof CreateCustomLocationSchema>;
export type CreateCustomLocationData = z.output<typeof CreateCustomLocationSchema>;
export type CreateCoffeeLogInput = z.input<typeof CreateCoffeeLogSchema>;
export type CreateCoffeeLogData = z.output<typeof CreateCoffeeLogSchema>;
export type UpdateCoffeeLogInput = z.input<typeof UpdateCoffeeLogSchema>;
export type CommentOnCoffeeInput = z.input<typeof CommentOnCoffeeSchema>;
export type UpdateCoffeeLogData = z.output<typeof UpdateCoffeeLogSchema>;
export type RoundEntryInput = z.input<typeof RoundEntrySchema>;
export type ClaimRoundOfferInput = z.input<typeof ClaimRoundOfferSchema>;
export type ClaimRoundOfferData = z.output<typeof ClaimRoundOfferSchema>;
export type CreateCoffeePartyInput = z.input<typeof CreateCoffeePartySchema>;
export type CreateCoffeePartyData = z.output<typeof CreateCoffeePartySchema>;
export type AddFriendInput = z.input<typeof AddFriendSchema>;
export type AddFriendData = z.output<typeof AddFriendSchema>;
export type RespondFriendInput = z.input<typeof RespondFriendSchema>;
export type RespondFriendData = z.output<typeof RespondFriendSchema>;
export type UpdatePrivacyInput = z.input<typeof UpdatePrivacySchema>;
export type UpdatePrivacyData = z.output<typeof UpdatePrivacySchema>;
export type SearchNearbyCafesInput = z.input<typeof SearchNearbyCafesSchema>;
export type SearchNearbyCafesData = z.output<typeof SearchNearbyCafesSchema>;

const wholeMgBetween = (bounds: { min: number; max: number }, message: string) =>
  z.number({ error: message }).int(message).min(bounds.min, message).max(bounds.max, message);

/** The caffeine settings a user can choose; every field is checked against its bounds. */
export const CaffeineSettingsSchema = z.object({
  halfLifeHours: z
    .number({ error: "The half-life is 2 to 10 hours." })
    .min(CAFFEINE_HALF_LIFE_HOURS.min, "The half-life is 2 to 10 hours.")
    .max(CAFFEINE_HALF_LIFE_HOURS.max, "The half-life is 2 to 10 hours.")
    .refine((hours) => Number.isInteger(hours * 4), "The half-life goes in quarter hours."),
  thresholdMg: wholeMgBetween(CAFFEINE_THRESHOLD_MG, "The threshold is 1 to 1000 mg."),
  bedtime: z
    .string({ error: "Bedtime is a time such as 23:00." })
    .refine((text) => parseWallTime(text) !== undefined, "Bedtime is a time such as 23:00."),
  dailyLimitMg: wholeMgBetween(CAFFEINE_DAILY_LIMIT_MG, "The daily limit is 1 to 5000 mg."),
});
