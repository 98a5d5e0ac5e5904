import type { Logger } from "../logger";
import type { Services } from "../services";
import type { ActivityContext } from "./events";

/**
 * One transaction in which activity may happen: its events reach the subscribers inside it,
 * and their after-commit work runs once it has committed.
 */
export function runActivity<T>(
  services: Services,
  log: Logger,
  work: (context: ActivityContext) => Promise<T>,
): Promise<T> {
  return services.transaction((unit) => work({ ...unit, log, hooks: services.activity }));
}
