import { ActivityHooks } from "./events";

/**
 * Everything that reacts to journal events registers here, once per service. The social side
 * (feed entries, notifications, push) adds its registration functions to this list.
 */
const SUBSCRIBERS: ReadonlyArray<(hooks: ActivityHooks) => void> = [];

export function createActivityHooks(): ActivityHooks {
  const hooks = new ActivityHooks();
  for (const subscribe of SUBSCRIBERS) subscribe(hooks);
  return hooks;
}
