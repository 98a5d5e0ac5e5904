import type { PushDeliveryDeps } from "../push/pushDeliveryOf";
import { ActivityHooks } from "./events";
import { subscribeSocialActivity } from "./socialActivity";

/** What subscribers may keep for work after a commit: the database, settings and logger. */
export type SubscriberDeps = PushDeliveryDeps;

/**
 * Everything that reacts to journal events registers here, once per service. The social side
 * (feed entries, notifications, push) adds its registration functions to this list.
 */
const SUBSCRIBERS: ReadonlyArray<(hooks: ActivityHooks, deps: SubscriberDeps) => void> = [
  subscribeSocialActivity,
];

export function createActivityHooks(deps: SubscriberDeps): ActivityHooks {
  const hooks = new ActivityHooks();
  for (const subscribe of SUBSCRIBERS) subscribe(hooks, deps);
  return hooks;
}
