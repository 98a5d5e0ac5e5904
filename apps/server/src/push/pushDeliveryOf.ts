import type { DatabaseKind } from "../db/database";
import type { Db } from "../db/tables";
import type { Logger } from "../logger";
import type { Settings } from "../settings";
import { type PushDelivery, pushDeliveryFor } from "./pushDelivery";
import type { WebPushSettings } from "./webPush";

export interface PushDeliveryDeps {
  db: Db;
  dbKind: DatabaseKind;
  settings: Pick<Settings, "pushUrl">;
  logger: Logger;
  /** The time receipt checks are scheduled by; the system clock by default. */
  clock?: () => number;
  /** Web push to browsers, when on (read by the first call, which creates the queue). */
  webPush?: WebPushSettings | null;
}

/** The service's one push queue, shared by everything that notifies. */
export function pushDeliveryOf(deps: PushDeliveryDeps): PushDelivery {
  return pushDeliveryFor(deps.db, () => ({
    url: deps.settings.pushUrl,
    db: deps.db,
    kind: deps.dbKind,
    logger: deps.logger,
    clock: deps.clock,
    webPush: deps.webPush ?? null,
  }));
}
