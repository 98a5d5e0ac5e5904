import type { ColumnType, Insertable, Kysely, Selectable, Transaction } from "kysely";

/**
 * Table types. Ids are text (UUIDs for our own rows, better-auth's ids for users), times are
 * integer milliseconds since 1970, flags are 0/1 integers. The auth tables keep better-auth's
 * own forms: its dates are ISO text on SQLite and timestamps on PostgreSQL.
 */
type AuthDate = ColumnType<Date | string, Date | string, Date | string>;
type AuthFlag = ColumnType<boolean | number, boolean | number, boolean | number>;

export interface UsersTable {
  id: string;
  name: string;
  email: string;
  emailVerified: AuthFlag;
  image: string | null;
  createdAt: AuthDate;
  updatedAt: AuthDate;
  /** Unique regardless of case (a unique index on its lower-case form). */
  username: string | null;
  /** IANA zone of the user's device; day and hour rules use it, UTC while unknown. */
  timeZone: string | null;
  /** A zone the user's requests report that has not yet held long enough to be taken over. */
  pendingTimeZone: ColumnType<string | null, string | null | undefined, string | null>;
  /** When `pendingTimeZone` was first reported without interruption. */
  pendingTimeZoneSince: ColumnType<number | null, number | null | undefined, number | null>;
  /** When the figures were last recounted for a change of zone (0: never). */
  timeZoneChangedAt: ColumnType<number, number | undefined, number>;
  /** XP collected within the current level. */
  xp: number;
  level: number;
  /** Moved by the database on every change to the user's journal list (migration 0004). */
  journalRevision: ColumnType<number, number | undefined, number>;
  /** The language chosen in the app ("en", "de"); unset: the device's. */
  language: ColumnType<string | null, string | null | undefined, string | null>;
  /** The language the app's device reports; unset until it has. */
  deviceLanguage: ColumnType<string | null, string | null | undefined, string | null>;
  /** Caffeine settings (migration 0012); null keeps the default. */
  caffeineHalfLifeHours: ColumnType<number | null, number | null | undefined, number | null>;
  caffeineThresholdMg: ColumnType<number | null, number | null | undefined, number | null>;
  caffeineDailyLimitMg: ColumnType<number | null, number | null | undefined, number | null>;
  /** "HH:MM" in the user's zone. */
  bedtime: ColumnType<string | null, string | null | undefined, string | null>;
  /** What new cups take when they leave the choice out (migration 0015). */
  defaultAudience: ColumnType<string, string | undefined, string>;
  defaultPlaceVisibility: ColumnType<string, string | undefined, string>;
}

export interface SessionsTable {
  id: string;
  expiresAt: AuthDate;
  token: string;
  createdAt: AuthDate;
  updatedAt: AuthDate;
  ipAddress: string | null;
  userAgent: string | null;
  userId: string;
}

export interface AccountsTable {
  id: string;
  accountId: string;
  providerId: string;
  userId: string;
  accessToken: string | null;
  refreshToken: string | null;
  idToken: string | null;
  accessTokenExpiresAt: AuthDate | null;
  refreshTokenExpiresAt: AuthDate | null;
  scope: string | null;
  password: string | null;
  createdAt: AuthDate;
  updatedAt: AuthDate;
}

export interface VerificationsTable {
  id: string;
  identifier: string;
  value: string;
  expiresAt: AuthDate;
  createdAt: AuthDate;
  updatedAt: AuthDate;
}

export interface RateLimitsTable {
  id: string;
  key: string;
  count: number;
  lastRequest: number;
}

export interface CafesTable {
  id: string;
  userId: string;
  name: string;
  address: string | null;
  /** The city the places lookup gives for the café; the only city others are shown of it. */
  city: ColumnType<string | null, string | null | undefined, string | null>;
  coordinates: string | null;
  latitude: number | null;
  longitude: number | null;
  externalPoiId: string | null;
  createdAt: number;
}

export interface CustomLocationsTable {
  id: string;
  userId: string;
  name: string;
  address: string | null;
  coordinates: string | null;
  latitude: number | null;
  longitude: number | null;
  createdAt: number;
}

export interface CoffeeLogsTable {
  id: string;
  userId: string;
  timestamp: number;
  /** The app's own id for the cup, unique per user; null for cups logged without one. */
  clientId: string | null;
  coffeeType: string;
  customCoffeeType: string | null;
  size: string;
  shots: number | null;
  milkType: string | null;
  sweetness: string | null;
  roastLevel: string | null;
  taste: number;
  balance: number;
  aroma: number;
  texture: number | null;
  valueForMoney: number | null;
  cafeVibe: number | null;
  notes: string | null;
  price: number | null;
  currency: string | null;
  cafeId: string | null;
  customLocationId: string | null;
  location: string | null;
  coordinates: string | null;
  /** JSON list of the photos' public addresses, or null. */
  photoIds: string | null;
  coffeeScore: number;
  scoreLabel: string;
  estimatedCaffeineMg: number;
  /** Who sees the cup besides its owner: "friends", "parties" or "private". */
  audience: ColumnType<string, string | undefined, string>;
  /** How much of its place others see: "exact", "city" or "hidden". */
  placeVisibility: ColumnType<string, string | undefined, string>;
}

export interface UserBadgesTable {
  userId: string;
  type: string;
  earnedAt: number;
}

/**
 * Running figures per user that badges, XP and stats read instead of the whole history:
 * `count` cups, `total` a sum (score, caffeine, price, ...), `lastAt` the newest cup counted.
 * Rows are keyed by a kind ("type", "cafe", "city", "month", ...) and an item inside it.
 */
export interface UserTalliesTable {
  userId: string;
  kind: string;
  item: string;
  count: number;
  total: number;
  lastAt: number;
}

/** One row per calendar day (in the user's zone) with cups; `run` is the streak ending there. */
export interface UserDaysTable {
  userId: string;
  day: number;
  cups: number;
  caffeineMg: number;
  /** Cups with 2 or more espresso shots. */
  multiShotCups: number;
  run: number;
}

export interface UploadsTable {
  key: string;
  userId: string;
  kind: string;
  mimeType: string;
  expiresAt: number;
  /** When the bytes arrived (local storage); null until then. */
  usedAt: number | null;
  createdAt: number;
  /** When the photo was first put on a cup or a profile; null while it never was. */
  attachedAt: number | null;
  /**
   * When a clean copy of the photo and its small rendition were stored; null for a photo
   * stored as it was sent (before photos were cleaned) and for one whose bytes never came.
   */
  cleanedAt: ColumnType<number | null, number | null | undefined, number | null>;
}

/** Attempts counted in a window that starts at the first one (see limits/attemptCounters.ts). */
export interface AttemptCountersTable {
  key: string;
  windowStart: number;
  count: number;
}

/** Procedure calls per user and window on PostgreSQL (see limits/callLimiter.ts). */
export interface CallCountersTable {
  key: string;
  windowStart: number;
  count: number;
}

/** Where each account last signed in from (see limits/signInLimits.ts). */
export interface SignInAddressesTable {
  key: string;
  signedInAt: number;
}

export interface FriendshipsTable {
  id: string;
  requesterId: string;
  recipientId: string;
  /** "pending", "accepted" or "declined". */
  status: string;
  createdAt: number;
  respondedAt: number | null;
}

/** One user keeping another away: neither finds, asks or sees the other while it stands. */
export interface UserBlocksTable {
  blockerId: string;
  blockedId: string;
  createdAt: number;
}

export interface PartiesTable {
  id: string;
  name: string;
  /** "party" or "trip". */
  type: string;
  destination: string | null;
  privacy: string;
  leaderboardMetric: string;
  ownerId: string;
  startDate: number;
  endDate: number | null;
  createdAt: number;
  /** When its end was settled (winners rewarded, members told); null while it runs. */
  settledAt: ColumnType<number | null, number | null | undefined, number | null>;
}

/** Kept standings figure: 0 for a new member, moved by every change to their party's cups. */
type Figure = ColumnType<number, number | undefined, number>;

export interface PartyMembersTable {
  partyId: string;
  userId: string;
  joinedAt: number;
  /** The member's six standings figures over their cups in the party (migration 0017). */
  cups: Figure;
  uniqueCafes: Figure;
  bestCupScore: Figure;
  caffeineMg: Figure;
  uniqueTypes: Figure;
  bestBudgetScore: Figure;
}

/**
 * What a member's distinct and best figures are counted from: cups per venue ("venue"), per
 * drink ("type"), per score ("score") and per score of budget cups ("budget"). A row goes
 * when its count reaches 0.
 */
export interface PartyMemberTalliesTable {
  partyId: string;
  userId: string;
  kind: string;
  item: string;
  count: number;
}

/** An invitation the user has not answered yet; they become a member only by accepting. */
export interface PartyInvitationsTable {
  partyId: string;
  userId: string;
  /** Who sent it; null once their account is gone. */
  inviterId: string | null;
  createdAt: number;
}

export interface PartyLogsTable {
  partyId: string;
  coffeeLogId: string;
  createdAt: number;
}

export interface FeedEntriesTable {
  id: string;
  actorId: string;
  /** What happened: a cup, a level, a badge, a party event. */
  kind: string;
  text: string;
  coffeeLogId: string | null;
  partyId: string | null;
  level: number | null;
  badgeType: string | null;
  createdAt: number;
  /** A "round" entry's second cup: the friend's claimed one (migration 0033). */
  partnerCupId: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface NotificationsTable {
  id: string;
  userId: string;
  actorId: string | null;
  type: string;
  /** The English text; what older notices show, whatever their reader's language. */
  title: string;
  body: string;
  /** The notice's kind and values (JSON), written out in the reader's language when read. */
  textKey: ColumnType<string | null, string | null | undefined, string | null>;
  textParams: ColumnType<string | null, string | null | undefined, string | null>;
  partyId: string | null;
  coffeeLogId: string | null;
  badgeType: string | null;
  /** The round offer a "round_offer" notice is about; it goes with the offer (migration 0033). */
  roundOfferId: ColumnType<string | null, string | null | undefined, string | null>;
  readAt: number | null;
  createdAt: number;
}

/**
 * Revisions of a user's lists by kind ("notifications", "places", "badges", "parties"), moved
 * by triggers (migration 0016): the sum of `weight` over a user's rows of a kind.
 */
export interface UserRevisionsTable {
  userId: string;
  kind: string;
  /** The writing transaction on PostgreSQL; 0 on SQLite, which keeps one row per kind. */
  stamp: ColumnType<number | string, number | string, number | string>;
  weight: ColumnType<number | string, number | string | undefined, number | string>;
}

/** Unread notifications per user: the sum of a user's rows (migration 0034_2). */
export interface UnreadCountsTable {
  userId: string;
  /** The writing transaction on PostgreSQL; 0 on SQLite, which keeps one row per user. */
  stamp: ColumnType<number | string, number | string, number | string>;
  count: ColumnType<number | string, number | string, number | string>;
}

export interface NotificationSettingsTable {
  userId: string;
  friendCoffee: number;
  friendLevelUp: number;
  friendAchievement: number;
  partySurpass: number;
  friendRequest: number;
  friendAccepted: number;
  partyInvite: number;
  partyActivity: number;
  cupCheer: ColumnType<number, number | undefined, number>;
  cupComment: ColumnType<number, number | undefined, number>;
  roundOffer: ColumnType<number, number | undefined, number>;
}

export interface PushTokensTable {
  token: string;
  userId: string;
  /** The session that registered the token; null once that session is gone. */
  sessionId: string | null;
  createdAt: number;
  updatedAt: number;
}

/** One person's cheer on a cup: one per person and cup (migration 0029). */
export interface CupCheersTable {
  coffeeLogId: string;
  userId: string;
  createdAt: number;
}

export interface CupCommentsTable {
  id: string;
  coffeeLogId: string;
  userId: string;
  text: string;
  createdAt: number;
}

/** A browser that takes Web Push for one session (migration 0029). */
export interface WebPushSubscriptionsTable {
  endpoint: string;
  userId: string;
  sessionId: string;
  /** The browser's ECDH public key and auth secret, base64url, as its subscription gave them. */
  p256dh: string;
  auth: string;
  createdAt: number;
}

/** A push to send for a stored notification (migration 0008_2). */
export interface PushOutboxTable {
  id: string;
  notificationId: string;
  createdAt: number;
  /** When the next attempt may start. */
  dueAt: number;
  attempts: ColumnType<number, number | undefined, number>;
  /** Until when a sender holds the row; null or past: free to take. */
  leaseUntil: number | null;
  sentAt: number | null;
  /** When the sender gave the push up. */
  failedAt: number | null;
  /** When a request carrying it went out whose answer is not yet recorded (migration 0025). */
  postedAt: number | null;
  /** Requests that have carried it. */
  posts: ColumnType<number, number | undefined, number>;
}

/** Work due at a time, taken by one process under a lease (migration 0013). */
export interface ScheduledJobsTable {
  id: string;
  /** What to run: the name a handler is registered under. */
  kind: string;
  /** Which one of its kind (a party id); one pending job per kind and key. */
  key: string;
  dueAt: number;
  /** JSON the handler reads, if it needs more than the key. */
  payload: ColumnType<string | null, string | null | undefined, string | null>;
  /** "pending", or "failed" once its last attempt failed. */
  state: ColumnType<string, string | undefined, string>;
  attempts: ColumnType<number, number | undefined, number>;
  leaseOwner: ColumnType<string | null, string | null | undefined, string | null>;
  /** Until when `leaseOwner` holds it; null or past: free to take. */
  leaseUntil: ColumnType<number | null, number | null | undefined, number | null>;
  lastError: ColumnType<string | null, string | null | undefined, string | null>;
  createdAt: number;
}

export interface MailOutboxTable {
  id: string;
  toAddress: string;
  subject: string;
  textBody: string;
  htmlBody: string;
  createdAt: number;
}

export interface PasskeysTable {
  id: string;
  name: string | null;
  publicKey: string;
  userId: string;
  credentialID: string;
  counter: number;
  deviceType: string;
  backedUp: boolean | number;
  transports: string | null;
  createdAt: Date | string | null;
  aaguid: string | null;
}

/** A cup within its undo window (migration 0031): the row and what went with it, as JSON. */
export interface DeletedCupsTable {
  id: string;
  userId: string;
  deletedAt: number;
  /** The cup's row. */
  cup: string;
  /** Its party links: [{ partyId, createdAt }]. */
  partyLinks: string;
  /** Its feed entries' rows. */
  feedEntries: string;
  /** The notices that named it (they stay, without the cup, meanwhile). */
  noticeIds: string;
  /** Its cheers' and comments' rows: { cheers: [...], comments: [...] }. */
  reactions: ColumnType<string, string | undefined, string>;
}

/**
 * A drink someone logged for a friend in a round (migration 0033): open until the friend
 * claims it (`claimedAt`) or declines it (the row goes), and for seven days at most.
 */
export interface RoundOffersTable {
  id: string;
  /** The author's cup the round was logged with. */
  roundId: string;
  fromUserId: string;
  toUserId: string;
  coffeeType: string;
  size: string;
  shots: number | null;
  milkType: string | null;
  sweetness: string | null;
  roastLevel: string | null;
  /** The round's place as logged: its café, custom place or place text. */
  placeName: string | null;
  /** The city of the round's café from the places lookup, if any. */
  cafeCity: string | null;
  coordinates: string | null;
  /** How much of the place the author shares: "exact", "city" or "hidden". */
  placeVisibility: string;
  /** When the round was drunk. */
  loggedAt: number;
  photoUrl: string | null;
  createdAt: number;
  claimedAt: number | null;
  /** The friend's cup made by the claim; null once that cup is deleted. */
  claimedCupId: string | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  accounts: AccountsTable;
  verifications: VerificationsTable;
  rateLimits: RateLimitsTable;
  cafes: CafesTable;
  customLocations: CustomLocationsTable;
  coffeeLogs: CoffeeLogsTable;
  userBadges: UserBadgesTable;
  userTallies: UserTalliesTable;
  userDays: UserDaysTable;
  uploads: UploadsTable;
  friendships: FriendshipsTable;
  userBlocks: UserBlocksTable;
  parties: PartiesTable;
  partyMembers: PartyMembersTable;
  partyMemberTallies: PartyMemberTalliesTable;
  partyInvitations: PartyInvitationsTable;
  partyLogs: PartyLogsTable;
  scheduledJobs: ScheduledJobsTable;
  feedEntries: FeedEntriesTable;
  notifications: NotificationsTable;
  notificationSettings: NotificationSettingsTable;
  pushTokens: PushTokensTable;
  attemptCounters: AttemptCountersTable;
  callCounters: CallCountersTable;
  signInAddresses: SignInAddressesTable;
  pushOutbox: PushOutboxTable;
  userRevisions: UserRevisionsTable;
  unreadCounts: UnreadCountsTable;
  cupCheers: CupCheersTable;
  cupComments: CupCommentsTable;
  webPushSubscriptions: WebPushSubscriptionsTable;
  mailOutbox: MailOutboxTable;
  passkeys: PasskeysTable;
  deletedCups: DeletedCupsTable;
  roundOffers: RoundOffersTable;
}

export type Db = Kysely<Database>;
/** A database handle inside a transaction, or the database itself. */
export type DbExecutor = Kysely<Database> | Transaction<Database>;

export type CoffeeLogRow = Selectable<CoffeeLogsTable>;
export type NewCoffeeLog = Insertable<CoffeeLogsTable>;
export type CafeRow = Selectable<CafesTable>;
export type UserRow = Selectable<UsersTable>;
