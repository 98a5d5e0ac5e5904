import { z } from "zod";

/**
 * Ids of logs, cafés, custom locations, parties and friendships: the canonical 8-4-4-4-12
 * hexadecimal form, whatever the version and variant digits say.
 */
const uuid = () => z.guid();

/** Latitude and longitude as decimal numbers joined by one comma, without blanks. */
export const COORDINATES_PATTERN = /^-?\d+(?:\.\d+)?,-?\d+(?:\.\d+)?$/;

const coordinates = () => z.string().regex(COORDINATES_PATTERN);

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
  name: z.string().min(1, "Name is required"),
  address: z.string().optional(),
  coordinates: coordinates().optional(),
  externalPoiId: z.string().optional(),
});

export const CreateCustomLocationSchema = z.object({
  name: z.string().min(1, "Name is required"),
  address: z.string().optional(),
  coordinates: coordinates().optional(),
});

const rating = () => z.number().min(1).max(5);

export const CreateCoffeeLogSchema = z.object({
  coffeeType: z.string().min(1, "Coffee type is required"),
  customCoffeeType: z.string().optional(),
  roastLevel: z.string().optional(),
  cafeId: uuid().optional(),
  customLocationId: uuid().optional(),
  location: z.string().optional(),
  coordinates: coordinates().optional(),
  size: z.string().min(1, "Size is required"),
  shots: z.number().int().min(1).max(5).optional(),
  milkType: z.string().optional(),
  sweetness: z.string().optional(),
  price: z.number().optional(),
  currency: z.string().optional(),
  taste: rating(),
  balance: rating(),
  aroma: rating(),
  texture: rating().optional(),
  valueForMoney: rating().optional(),
  cafeVibe: rating().optional(),
  notes: z.string().optional(),
  photoIds: z.array(z.string()).optional(),
  partyIds: z.array(uuid()).optional(),
});

// An update carries the whole cup again, so it is the create contract plus the cup's id.
export const UpdateCoffeeLogSchema = CreateCoffeeLogSchema.extend({
  id: uuid(),
});

export const PARTY_TYPES = ["party", "trip"] as const;
export const PARTY_PRIVACY_LEVELS = ["private", "friends", "public"] as const;

export const CreateCoffeePartySchema = z.object({
  name: z.string().min(1, "Name is required"),
  type: z.enum(PARTY_TYPES).default("party"),
  destination: z.string().optional(),
  endDate: z.date().optional(),
  privacy: z.enum(PARTY_PRIVACY_LEVELS).default("private"),
  leaderboardMetric: LeaderboardMetricSchema.default("combined"),
  participantIds: z.array(z.string()).optional(),
});

export const AddFriendSchema = z.object({
  recipientId: z.string().min(1),
});

export const FRIEND_RESPONSES = ["accepted", "declined"] as const;

export const RespondFriendSchema = z.object({
  friendshipId: uuid(),
  status: z.enum(FRIEND_RESPONSES),
});

export const SearchNearbyCafesSchema = z.object({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  radius: z.number().min(50).max(200).default(200),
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
export type UpdateCoffeeLogData = z.output<typeof UpdateCoffeeLogSchema>;
export type CreateCoffeePartyInput = z.input<typeof CreateCoffeePartySchema>;
export type CreateCoffeePartyData = z.output<typeof CreateCoffeePartySchema>;
export type AddFriendInput = z.input<typeof AddFriendSchema>;
export type AddFriendData = z.output<typeof AddFriendSchema>;
export type RespondFriendInput = z.input<typeof RespondFriendSchema>;
export type RespondFriendData = z.output<typeof RespondFriendSchema>;
export type SearchNearbyCafesInput = z.input<typeof SearchNearbyCafesSchema>;
export type SearchNearbyCafesData = z.output<typeof SearchNearbyCafesSchema>;
