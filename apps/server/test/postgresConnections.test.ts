/*
 * Checks that the server outlives lost PostgreSQL connections, whether they are idle or busy with
 * a request. A separate client ends the server's backends from outside, then the same user's calls
 * must go on working. The group is skipped unless the tests run on PostgreSQL.
 */
import pg from "pg";
import { describe, expect, it } from "vitest";

import { plainCup } from "./helpers/social";
import { failureOf, signUp, startTestServer, usesPostgres } from "./helpers/testServer";

describe.skipIf(!usesPostgres)("PostgreSQL connections", () => {
  it("keeps serving after the database server drops the idle connections", async () => {
    const server = await startTestServer();
    try {
      const user = await signUp(server);
      await user.client.coffee.all.query();
      const databaseUrl = server.services.settings.databaseUrl ?? "";
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      try {
        // Ends the other sessions on this database but spares its own, which has to stay to return
        // the answer.
        await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid()`,
        );
      } finally {
        await admin.end();
      }
      // Give the pool a moment to hear about the closed connections.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await user.client.coffee.all.query()).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it("answers 503 when a request's connection ends under it, and goes on with fresh ones", async () => {
    const server = await startTestServer();
    const holder = new pg.Client({ connectionString: server.services.settings.databaseUrl });
    try {
      const user = await signUp(server);
      await holder.connect();
      // The cup's transaction waits for the user's row, its connection checked out meanwhile.
      await holder.query("begin");
      await holder.query(`select 1 from "users" where "id" = $1 for update`, [user.id]);
      const cup = failureOf(user.client.coffee.create.mutate(plainCup));
      let waiting: number | undefined;
      // Polls until a session is seen waiting for a lock. Ending it sooner could miss the cup's
      // transaction before it reached the locked row.
      while (waiting === undefined) {
        const { rows } = await holder.query<{ pid: number }>(
          `select pid from pg_stat_activity
           where datname = current_database() and wait_event_type = 'Lock'`,
        );
        waiting = rows[0]?.pid;
      }
      await holder.query("select pg_terminate_backend($1)", [waiting]);
      expect(await cup).toEqual({
        code: "SERVICE_UNAVAILABLE",
        message: "The service is busy. Try again in a moment.",
      });
      // Releases the user's row; the cups created next would otherwise wait for it.
      await holder.query("rollback");
      // More requests at once than the pool holds connections: none is handed the ended one.
      await Promise.all(
        Array.from({ length: 12 }, () => user.client.coffee.create.mutate(plainCup)),
      );
      // Twelve and not thirteen: the interrupted cup left nothing behind.
      expect(await user.client.coffee.all.query()).toHaveLength(12);
    } finally {
      await holder.end();
      await server.close();
    }
  });
});
