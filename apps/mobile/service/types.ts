import type { RouterInputs, RouterOutputs } from "@mokuna/server";

export type { Session, SessionUser } from "./session";

/**
 * What the service's procedures take and give, straight from its router, so that app and
 * service cannot drift: `RouterOutputs["coffee"]["all"][number]` is a cached `CoffeeLog`.
 */
export type { RouterInputs, RouterOutputs };
