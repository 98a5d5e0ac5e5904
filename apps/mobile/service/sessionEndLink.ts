import type { AppRouter } from "@mokuna/server";
import type { TRPCLink } from "@trpc/client";
import { observable } from "@trpc/server/observable";

import { endSessionByService } from "./session";
import { getSignedInUserId } from "./signedInUser";

/**
 * Ends the session on the device when a call made under it is refused as signed out
 * (`UNAUTHORIZED`: the session was ended elsewhere, expired, or its account closed). The user
 * is taken when the call starts, so that a late refusal of an earlier session never ends the
 * next one.
 */
export const sessionEndLink: TRPCLink<AppRouter> =
  () =>
  ({ op, next }) =>
    observable((observer) => {
      const userId = getSignedInUserId();
      return next(op).subscribe({
        next: (result) => observer.next(result),
        error: (error) => {
          if (userId && error.data?.code === "UNAUTHORIZED") void endSessionByService(userId);
          observer.error(error);
        },
        complete: () => observer.complete(),
      });
    });
