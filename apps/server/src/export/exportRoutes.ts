/*
 * Serves the journal as two file downloads. Both routes take the same path: identify the user,
 * spend one call of the allowance, then wrap a chunk generator in a stream, so pages of cups are
 * read as the client takes them. The status and headers are settled before the generator runs, so
 * a failure while reading can only break off the body, not turn into an error answer.
 */
import { getDayKey } from "@mokuna/domain";
import type { Context, Hono } from "hono";

import type { AppEnv } from "../app";
import { readerLanguage, requestLanguage } from "../i18n/languages";
import { translate } from "../i18n/translate";
import type { Services } from "../services";
import { findSessionIdentity } from "../sessionLookup";
import { journalCsvChunks } from "./journalCsv";
import { type ExportingUser, journalJsonChunks } from "./journalJson";

/** The signed-in user, or the answer that refuses the request. */
export async function exportingUser(
  services: Services,
  c: Context<AppEnv>,
): Promise<ExportingUser | Response> {
  const refuse = (status: 401 | 429, message: string) => {
    c.header("Cache-Control", "no-store");
    return c.json({ message }, status);
  };
  const identity = await findSessionIdentity(services, c.req.raw.headers);
  // Serves two cases: no session, and a session whose users row is gone by the time it is read
  // below.
  const signInAgain = () => refuse(401, translate(requestLanguage(c), "error.signInAgain"));
  if (!identity) return signInAgain();
  // Taken before the users row is read, so a refused request does not cost that query.
  const allowance = await services.calls.take(identity.userId);
  if (!allowance.allowed) {
    c.header("Retry-After", String(allowance.retryAfterSeconds));
    // The row is not loaded yet, so the language comes from the session's user.
    const language = readerLanguage(identity.user, c.req.header("accept-language"));
    const seconds = allowance.retryAfterSeconds;
    return refuse(429, translate(language, "error.tooManyRequests", { seconds }));
  }
  const row = await services.db
    .selectFrom("users")
    .select([
      "id",
      "name",
      "username",
      "image",
      "timeZone",
      "xp",
      "level",
      "language",
      "deviceLanguage",
    ])
    .where("id", "=", identity.userId)
    .executeTakeFirst();
  if (!row) return signInAgain();
  const readsIn = readerLanguage(row, c.req.header("accept-language"));
  // The order matters: the spread comes first, so a null timeZone from the row is replaced by
  // "UTC".
  return { ...row, timeZone: row.timeZone ?? "UTC", readsIn };
}

/** A byte stream that asks for the next piece only when the client has taken the last one. */
function streamOf(
  chunks: AsyncGenerator<string>,
  onError: (error: unknown) => void,
): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream<Uint8Array>(
    {
      // The stream does not call pull again until this promise settles, so two reads of the
      // generator do not overlap.
      async pull(controller) {
        try {
          const next = await chunks.next();
          if (next.done) controller.close();
          else controller.enqueue(encoder.encode(next.value));
        } catch (error) {
          onError(error);
          // The client sees a broken download rather than a file that looks complete.
          controller.error(error);
        }
      },
      // When the client goes away, return() ends the generator at its yield, which also ends its
      // loop over the cup pages.
      async cancel() {
        await chunks.return(undefined);
      },
    },
    { highWaterMark: 1 },
  );
}

function download(
  c: Context<AppEnv>,
  chunks: AsyncGenerator<string>,
  fileName: string,
  contentType: string,
): Response {
  const log = c.get("log");
  return new Response(
    streamOf(chunks, (error) => log.error({ err: error, path: c.req.path }, "Export failed")),
    {
      status: 200,
      headers: {
        "Content-Type": contentType,
        "Content-Disposition": `attachment; filename="${fileName}"`,
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      },
    },
  );
}

/** The user's whole journal as a download, in JSON (everything) or CSV (one row per cup). */
export function mountExports(app: Hono<AppEnv>, services: Services): void {
  const fileName = (user: ExportingUser, now: number, extension: string) =>
    `mokuna-journal-${getDayKey(now, user.timeZone)}.${extension}`;

  app.get("/api/export/journal.json", async (c) => {
    const user = await exportingUser(services, c);
    if (user instanceof Response) return user;
    // Read once, so that exportedAt inside the document and the day in the file name come from the
    // same instant.
    const now = Date.now();
    return download(
      c,
      journalJsonChunks(services.db, user, now),
      fileName(user, now, "json"),
      "application/json; charset=utf-8",
    );
  });

  app.get("/api/export/journal.csv", async (c) => {
    const user = await exportingUser(services, c);
    if (user instanceof Response) return user;
    // Only the file name needs the time here; the CSV itself carries no export time.
    return download(
      c,
      journalCsvChunks(services.db, user.id, user.timeZone),
      fileName(user, Date.now(), "csv"),
      "text/csv; charset=utf-8",
    );
  });
}
