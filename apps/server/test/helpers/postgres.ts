import pg from "pg";

export interface TestDatabase {
  url: string;
  drop: () => Promise<void>;
}

async function run(connectionString: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * A database of its own on the test server at `baseUrl`. A database, not a schema: Kysely's
 * migrator reads the catalogue of every schema in its database, and a schema that another test
 * drops at that moment makes the read fail, so tests sharing one database trip over each other.
 */
export async function createTestDatabase(baseUrl: string, prefix = "test"): Promise<TestDatabase> {
  const name = `${prefix}_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  await run(baseUrl, `CREATE DATABASE "${name}"`);
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => run(baseUrl, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`),
  };
}
