import type { CoffeeLogRow } from "../db/tables";
import type { UnitOfWork } from "../db/transaction";
import type { Logger } from "../logger";
import type { StandingsChange } from "./partyStandings";

/** What the journal tells the rest of the service about; each arrives inside its transaction. */
export type ActivityEvent =
  | {
      type: "cupLogged";
      userId: string;
      log: CoffeeLogRow;
      /** The running parties the cup was linked to. */
      partyIds: string[];
      /** Their standings before the cup and the author's figures after it. */
      standings: StandingsChange[];
    }
  | {
      type: "levelReached";
      userId: string;
      /** The new level; several levels at once give one event with the highest. */
      level: number;
      previousLevel: number;
      /** The cup whose XP reached it, which decides who may be told; null for other XP. */
      coffeeLogId: string | null;
    }
  | {
      type: "badgeEarned";
      userId: string;
      badgeType: string;
      earnedAt: number;
      /** The cup that earned it, which decides who may be told; null for a social badge. */
      coffeeLogId: string | null;
    };

export type ActivityEventType = ActivityEvent["type"];
export type ActivityEventOf<T extends ActivityEventType> = Extract<ActivityEvent, { type: T }>;

/**
 * What activity code runs with: the open transaction, work queued for after the commit, a
 * logger, and the hooks to emit further events through.
 */
export interface ActivityContext extends UnitOfWork {
  log: Logger;
  hooks: ActivityHooks;
}

export type ActivityHandler<T extends ActivityEventType> = (
  context: ActivityContext,
  event: ActivityEventOf<T>,
) => Promise<void>;

/**
 * Subscribers to journal events. Handlers run one after the other inside the transaction of
 * the change that caused the event, so a feed entry or notification they write commits or
 * rolls back with it; a handler that throws fails the whole change.
 */
export class ActivityHooks {
  private readonly handlers: { [T in ActivityEventType]: ActivityHandler<T>[] } = {
    cupLogged: [],
    levelReached: [],
    badgeEarned: [],
  };

  on<T extends ActivityEventType>(type: T, handler: ActivityHandler<T>): void {
    (this.handlers[type] as ActivityHandler<T>[]).push(handler);
  }

  async emit(context: ActivityContext, event: ActivityEvent): Promise<void> {
    const handlers = this.handlers[event.type] as ActivityHandler<typeof event.type>[];
    for (const handler of handlers) {
      await handler(context, event as ActivityEventOf<typeof event.type>);
    }
  }
}
