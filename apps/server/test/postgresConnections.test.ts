/*
 * On PostgreSQL only, cuts the other connections to the test database under a running server and
 * checks that its next query still succeeds. The server is this test's own.
 */
import pg from "pg";
import { describe, expect, it } from "vitest";

import { signUp, startTestServer, usesPostgres } from "./helpers/testServer";

describe.skipIf(!usesPostgres)("PostgreSQL connections", () => {
  it("keeps serving after the database server drops the idle connections", async () => {
    const server = await startTestServer();
    try {
      const user = await signUp(server);
      await user.client.coffee.all.query();
      const databaseUrl = server.services.settings.databaseUrl ?? "";
      // A client outside the server's pool; the query spares its own backend, so it can still
      // close in order.
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      try {
        await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid()`,
        );
      } finally {
        await admin.end();
      }
      // Give the pool a moment to hear about the closed connections.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // A new user has no cups, so an empty list is the full answer.
      expect(await user.client.coffee.all.query()).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
