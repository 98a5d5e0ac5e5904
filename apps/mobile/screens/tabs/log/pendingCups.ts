import {
  calculateCupFigures,
  calculateStreak,
  calculateUserStats,
  type CreateCoffeeLogInput,
  DEFAULT_CUP_AUDIENCE,
  DEFAULT_PLACE_VISIBILITY,
  getCupFields,
  getSystemTimeZone,
  type Streak,
} from "@mokuna/domain/rules";

import { editedCupFields, type QueuedChange } from "../../../service/outbox";
import type { JournalLog } from "./JournalRow";

/** How a cup stands with the service: absent once it is stored as shown. */
export type SyncMark = { state: "waiting" } | { state: "refused"; message: string };

export type ShownLog = JournalLog & { sync?: SyncMark };

function markOf(change: QueuedChange): SyncMark {
  return change.refusal === undefined
    ? { state: "waiting" }
    : { state: "refused", message: change.refusal };
}

/**
 * The row a cup will have once stored: the service works out score, label and caffeine with
 * the same rules.
 */
export function previewCup(
  input: CreateCoffeeLogInput,
  known: { id: string; timestamp: Date | string; cafeName: string | null; photoUri?: string },
): JournalLog {
  const photoIds = known.photoUri ? [known.photoUri] : (input.photoIds ?? []);
  return {
    id: known.id,
    timestamp: new Date(known.timestamp),
    ...getCupFields(input),
    photoIds,
    // The local photo is shown as it is until the service has stored it.
    photoThumbUrl: null,
    cafe: input.cafeId ? { id: input.cafeId, name: known.cafeName ?? "" } : null,
    ...calculateCupFigures({ ...input, photoCount: photoIds.length }),
    // Until the service stores it, a cup that left a choice out shows the first default.
    audience: input.audience ?? DEFAULT_CUP_AUDIENCE,
    placeVisibility: input.placeVisibility ?? DEFAULT_PLACE_VISIBILITY,
  };
}

const timeOf = (log: JournalLog) => new Date(log.timestamp).getTime();

/** A stored cup's fields as an input; an update leaves out what it keeps. */
function storedAsInput(log: JournalLog): CreateCoffeeLogInput {
  const present = <T>(value: T | null) => (value === null ? undefined : value);
  return {
    coffeeType: log.coffeeType,
    customCoffeeType: present(log.customCoffeeType),
    roastLevel: present(log.roastLevel),
    cafeId: present(log.cafeId),
    customLocationId: present(log.customLocationId),
    location: present(log.location),
    coordinates: present(log.coordinates),
    size: log.size,
    shots: present(log.shots),
    milkType: present(log.milkType),
    sweetness: present(log.sweetness),
    price: present(log.price),
    currency: present(log.currency),
    taste: log.taste,
    balance: log.balance,
    aroma: log.aroma,
    texture: present(log.texture),
    valueForMoney: present(log.valueForMoney),
    cafeVibe: present(log.cafeVibe),
    notes: present(log.notes),
    photoIds: log.photoIds ?? [],
  };
}

/**
 * The journal as it will be once the waiting changes are sent: new cups among the stored ones
 * by their time, edits shown with their new fields, deleted cups gone (a refused deletion
 * stays in sight with its reason).
 */
export function applyOutbox(logs: readonly JournalLog[], changes: readonly QueuedChange[]) {
  if (changes.length === 0) return logs as ShownLog[];
  const byId = new Map<string, ShownLog>();
  const order: string[] = [];
  for (const log of logs) {
    byId.set(log.id, log);
    order.push(log.id);
  }
  const created: ShownLog[] = [];
  const restored: string[] = [];
  for (const change of changes) {
    if (change.kind === "create") {
      created.push({
        ...previewCup(change.input, {
          id: change.cupId,
          timestamp: change.loggedAt,
          cafeName: change.cafeName,
          photoUri: change.photo?.uri,
        }),
        sync: markOf(change),
      });
      continue;
    }
    if (change.kind === "restore") {
      // Back as it was, placed by its time; a cup the service holds again is shown as stored.
      if (!byId.has(change.cupId)) {
        byId.set(change.cupId, { ...change.cup, sync: markOf(change) });
        restored.push(change.cupId);
      }
      continue;
    }
    const stored = byId.get(change.cupId);
    if (!stored) continue;
    if (change.kind === "delete" && change.refusal === undefined) {
      byId.delete(change.cupId);
      continue;
    }
    if (change.kind === "delete") {
      byId.set(change.cupId, { ...stored, sync: markOf(change) });
      continue;
    }
    const { id: _id, ...fields } = change.input;
    const cleared = Object.keys(fields).filter(
      (key) => fields[key as keyof typeof fields] === null,
    );
    const kept = Object.fromEntries(
      Object.entries(storedAsInput(stored)).filter(([key]) => !cleared.includes(key)),
    ) as CreateCoffeeLogInput;
    byId.set(change.cupId, {
      ...previewCup(
        { ...kept, ...editedCupFields(fields) },
        {
          id: stored.id,
          timestamp: fields.loggedAt ?? stored.timestamp,
          cafeName: change.cafeName ?? stored.cafe?.name ?? null,
        },
      ),
      sync: markOf(change),
    });
  }
  const shown = order.flatMap((id) => byId.get(id) ?? []);
  const placed = [...created, ...restored.flatMap((id) => byId.get(id) ?? [])];
  // Newest first, as the stored list; a new cup goes before stored cups of the same moment.
  for (const cup of placed.sort((a, b) => timeOf(b) - timeOf(a))) {
    const at = shown.findIndex((log) => timeOf(log) <= timeOf(cup));
    shown.splice(at === -1 ? shown.length : at, 0, cup);
  }
  return shown;
}

/** Today's cups and caffeine and the streak, counted over the journal as it will be. */
export function figuresWithOutbox(
  shown: readonly ShownLog[],
  stored: { coffeesToday: number; caffeineToday: number; streak: Streak },
  waiting: boolean,
): { coffeesToday: number; caffeineToday: number; streak: Streak } {
  if (!waiting) return stored;
  const options = { now: new Date(), timeZone: getSystemTimeZone() };
  const stats = calculateUserStats(shown, [], options);
  return {
    coffeesToday: stats.coffeesToday,
    caffeineToday: stats.caffeineToday,
    streak: calculateStreak(shown, options),
  };
}
