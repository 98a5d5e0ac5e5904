import { z } from "zod";

import type { TextKey } from "../i18n/translate";
import { userError } from "../i18n/userError";
import { isAllowedEndpoint } from "../push/webPush";
import { protectedProcedure } from "../trpc";

/** base64url text that decodes to exactly `bytes` bytes. */
const base64urlOf = (bytes: number, first?: number) =>
  z
    .string()
    .max(200)
    .refine((text) => {
      if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return false;
      const decoded = Buffer.from(text, "base64url");
      return decoded.length === bytes && (first === undefined || decoded[0] === first);
    }, "error.pushKeysInvalid" satisfies TextKey);

const SubscriptionInput = z.object({
  endpoint: z.string().min(1).max(1000),
  keys: z.object({
    // An uncompressed P-256 point, and the 16-byte auth secret (RFC 8291).
    p256dh: base64urlOf(65, 0x04),
    auth: base64urlOf(16),
  }),
});

/**
 * Browsers that take pushes, one subscription per session: signing out ends the session and
 * the subscription with it. Part of the `user` router.
 */
export const webPushProcedures = {
  /** The public VAPID key a browser subscribes with; null while web push is off. */
  webPushKey: protectedProcedure.query(({ ctx }) => ({
    publicKey: ctx.services.webPush?.keys.publicKey ?? null,
  })),

  registerWebPush: protectedProcedure.input(SubscriptionInput).mutation(async ({ ctx, input }) => {
    const { webPush, db, auth } = ctx.services;
    if (!webPush) throw userError("BAD_REQUEST", "error.webPushOff");
    if (!isAllowedEndpoint(input.endpoint, webPush.allowLoopback)) {
      throw userError("BAD_REQUEST", "error.pushSubscriptionInvalid");
    }
    const session = await auth.api.getSession({ headers: ctx.headers });
    if (!session) throw userError("UNAUTHORIZED", "error.signInAgain");
    const now = Date.now();
    const row = {
      userId: ctx.user.id,
      sessionId: session.session.id,
      p256dh: input.keys.p256dh,
      auth: input.keys.auth,
    };
    // A browser has one subscription; when another account signs in on it, it moves over. Its
    // keys are the browser's own and stay with it: an endpoint named with other keys is not
    // the same browser, and never takes another's subscription away.
    const written = await db
      .insertInto("webPushSubscriptions")
      .values({ endpoint: input.endpoint, ...row, createdAt: now })
      .onConflict((conflict) =>
        conflict
          .column("endpoint")
          .doUpdateSet({ userId: row.userId, sessionId: row.sessionId })
          .where((eb) =>
            eb.and([
              eb("webPushSubscriptions.p256dh", "=", row.p256dh),
              eb("webPushSubscriptions.auth", "=", row.auth),
            ]),
          ),
      )
      .returning("endpoint")
      .execute();
    if (written.length === 0) {
      throw userError("BAD_REQUEST", "error.pushSubscriptionInvalid");
    }
  }),

  unregisterWebPush: protectedProcedure
    .input(z.object({ endpoint: z.string().min(1).max(1000) }))
    .mutation(async ({ ctx, input }) => {
      await ctx.services.db
        .deleteFrom("webPushSubscriptions")
        .where("endpoint", "=", input.endpoint)
        .where("userId", "=", ctx.user.id)
        .execute();
    }),
};
