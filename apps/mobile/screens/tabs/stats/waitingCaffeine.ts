import { type CaffeineDose, calculateCupFigures, getDayKey } from "@mokuna/domain/rules";

import type { QueuedChange } from "../../../service/outbox";

/**
 * Today's caffeine with the cups still waiting to be sent, as the journal counts them: each
 * new cup that is not refused adds its dose at the time it was drunk. The count of such cups
 * says that the figures include them.
 */
export function caffeineWithOutbox(
  stored: { doses: readonly CaffeineDose[]; todayMg: number },
  changes: readonly QueuedChange[],
  timeZone: string,
  now: number,
): { doses: CaffeineDose[]; todayMg: number; waitingCups: number } {
  const today = getDayKey(now, timeZone);
  const doses = [...stored.doses];
  let todayMg = stored.todayMg;
  let waitingCups = 0;
  for (const change of changes) {
    if (change.kind !== "create" || change.refusal !== undefined) continue;
    const at = Date.parse(change.loggedAt);
    if (!Number.isFinite(at)) continue;
    const { estimatedCaffeineMg: mg } = calculateCupFigures({
      ...change.input,
      photoCount: change.photo ? 1 : (change.input.photoIds ?? []).length,
    });
    waitingCups += 1;
    doses.push({ at, mg });
    if (getDayKey(at, timeZone) === today) todayMg += mg;
  }
  doses.sort((a, b) => a.at - b.at);
  return { doses, todayMg, waitingCups };
}
