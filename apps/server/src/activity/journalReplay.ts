import type { BadgeType } from "@mokuna/domain";

import type { DbExecutor } from "../db/tables";
import { badgesForCup } from "./badges";
import {
  type DayFigures,
  describeCup,
  SET_KINDS,
  type SetKind,
  TALLIED_CUP_COLUMNS,
  type TalliedCup,
  Tallies,
  TallyRecount,
  type TallyValue,
  writeRecount,
} from "./tallies";

const SPEEDRUN_MS = 30 * 60 * 1000;
const REPLAY_PAGE_SIZE = 1000;
/** How many other badges `the_completionist` asks for (as in awardBadges). */
const COMPLETIONIST_THRESHOLD = 15;
const SET_KIND_NAMES: ReadonlySet<string> = new Set(SET_KINDS);

/** The user's cups in the order they were drunk, a page at a time. */
export async function* talliedCupsInOrder(
  db: DbExecutor,
  userId: string,
): AsyncGenerator<TalliedCup> {
  let after: { timestamp: number; id: string } | null = null;
  for (;;) {
    let query = db
      .selectFrom("coffeeLogs")
      .select(TALLIED_CUP_COLUMNS)
      .where("userId", "=", userId);
    if (after) {
      const { timestamp, id } = after;
      query = query
        .where("timestamp", ">=", timestamp)
        .where((eb) => eb.or([eb("timestamp", ">", timestamp), eb("id", ">", id)]));
    }
    const page = await query.orderBy("timestamp").orderBy("id").limit(REPLAY_PAGE_SIZE).execute();
    for (const cup of page) yield { ...cup, timestamp: Number(cup.timestamp) };
    const last = page.at(-1);
    if (!last || page.length < REPLAY_PAGE_SIZE) return;
    after = { timestamp: Number(last.timestamp), id: last.id };
  }
}

/**
 * Walks the journal in time order as if each cup were logged when it was drunk, and keeps the
 * first time each cup badge held. The state is one entry per tally (drinks, cafés, months...)
 * and the two latest days, never one per cup.
 */
class BadgeReplay {
  readonly earned = new Map<BadgeType, number>();
  private readonly values = new Map<string, TallyValue>();
  private readonly tallies = new Tallies(this.values);
  private today: DayFigures | undefined;
  private yesterday: DayFigures | undefined;
  private previousCupAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly timeZone: string) {}

  private bump(kind: string, item: string, total: number): TallyValue {
    const key = Tallies.key(kind, item);
    const value = this.values.get(key) ?? { count: 0, total: 0 };
    value.count += 1;
    value.total += total;
    this.values.set(key, value);
    return value;
  }

  add(cup: TalliedCup): void {
    const contribution = describeCup(cup, this.timeZone);
    const merged = new Map<string, { kind: string; item: string; total: number }>();
    for (const delta of contribution.deltas) {
      const key = Tallies.key(delta.kind, delta.item);
      const seen = merged.get(key);
      if (seen) seen.total += delta.total;
      else merged.set(key, { ...delta });
    }
    const firstOf = new Set<SetKind>();
    for (const delta of merged.values()) {
      const value = this.bump(delta.kind, delta.item, delta.total);
      if (value.count === 1 && SET_KIND_NAMES.has(delta.kind)) {
        firstOf.add(delta.kind as SetKind);
        this.bump("distinct", delta.kind, 0);
      }
    }

    const newDay = this.today?.day !== contribution.day;
    if (newDay) {
      const before = this.today;
      this.yesterday = before;
      this.today = {
        day: contribution.day,
        cups: 0,
        caffeineMg: 0,
        multiShotCups: 0,
        run: before && before.day === contribution.day - 1 ? before.run + 1 : 1,
      };
      this.bump("distinct", "day", 0);
      const longest = this.tallies.count("streak", "longest");
      if (this.today.run > longest) {
        this.values.set(Tallies.key("streak", "longest"), { count: this.today.run, total: 0 });
      }
    }
    // Set just above when the day is new, and kept from the cup before otherwise.
    const today = this.today as DayFigures;
    today.cups += 1;
    today.caffeineMg += contribution.caffeineMg;
    if (contribution.multiShot) today.multiShotCups += 1;

    const previousDay =
      this.yesterday && this.yesterday.day === today.day - 1 ? this.yesterday : undefined;
    const badges = badgesForCup(
      cup,
      {
        contribution,
        tallies: this.tallies,
        firstOf,
        dayFigures: today,
        newDay,
        previousDay,
        nextDay: undefined,
      },
      {
        currentStreak: today.run,
        hadCupWithin30Minutes: this.previousCupAt >= cup.timestamp - SPEEDRUN_MS,
      },
    );
    for (const badge of badges) {
      if (!this.earned.has(badge)) this.earned.set(badge, cup.timestamp);
    }
    this.previousCupAt = cup.timestamp;
  }
}

/**
 * After cups were added to a journal in bulk (an import): recounts every running figure once,
 * and awards each badge the cups earn at the time of the cup that first earned it, as if the
 * cups had been logged one by one when they were drunk. A badge already held keeps its place
 * but moves to the earlier date when the journal now earns it earlier. Nothing is announced:
 * badges that old are no news to anyone. Takes the cups in the order they were drunk with
 * `add`; `write` stores the figures and returns the badges that are new.
 */
export class JournalReplay {
  private readonly recount: TallyRecount;
  private readonly replay: BadgeReplay;

  constructor(timeZone: string) {
    this.recount = new TallyRecount(timeZone);
    this.replay = new BadgeReplay(timeZone);
  }

  add(cup: TalliedCup): void {
    this.recount.add(cup);
    this.replay.add(cup);
  }

  /** The recounted figures' rows, for a caller that writes them in parts. */
  rows(): ReturnType<TallyRecount["rows"]> {
    return this.recount.rows();
  }

  async write(db: DbExecutor, userId: string): Promise<BadgeType[]> {
    await writeRecount(db, userId, this.recount);
    return this.writeBadges(db, userId);
  }

  /** Stores the badges the replay found (see the class); the figures are written apart. */
  async writeBadges(db: DbExecutor, userId: string): Promise<BadgeType[]> {
    const { replay } = this;
    const held = new Map(
      (
        await db
          .selectFrom("userBadges")
          .select(["type", "earnedAt"])
          .where("userId", "=", userId)
          .execute()
      ).map((row) => [row.type, Number(row.earnedAt)]),
    );
    const fresh: Array<{ type: BadgeType; earnedAt: number }> = [];
    for (const [type, earnedAt] of replay.earned) {
      const heldAt = held.get(type);
      if (heldAt === undefined) {
        fresh.push({ type, earnedAt });
      } else if (earnedAt < heldAt) {
        await db
          .updateTable("userBadges")
          .set({ earnedAt })
          .where("userId", "=", userId)
          .where("type", "=", type)
          .execute();
      }
      held.set(type, Math.min(earnedAt, heldAt ?? earnedAt));
    }
    if (!held.has("the_completionist")) {
      const others = [...held]
        .filter(([type]) => type !== "the_completionist")
        .map(([, at]) => at)
        .sort((a, b) => a - b);
      const at = others[COMPLETIONIST_THRESHOLD - 1];
      if (at !== undefined) fresh.push({ type: "the_completionist", earnedAt: at });
    }
    if (fresh.length > 0) {
      await db
        .insertInto("userBadges")
        .values(fresh.map((badge) => ({ userId, ...badge })))
        .onConflict((conflict) => conflict.columns(["userId", "type"]).doNothing())
        .execute();
    }
    return fresh.map((badge) => badge.type);
  }
}

/** The replay of `JournalReplay` over the whole journal, read with `db`. */
export async function replayJournal(
  db: DbExecutor,
  userId: string,
  timeZone: string,
): Promise<BadgeType[]> {
  const replay = new JournalReplay(timeZone);
  for await (const cup of talliedCupsInOrder(db, userId)) replay.add(cup);
  return replay.write(db, userId);
}
