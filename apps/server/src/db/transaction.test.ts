import SqliteDatabase from "better-sqlite3";
import { Kysely, sql, SqliteDialect } from "kysely";
import { afterAll, beforeEach, describe, expect, it } from "vitest";

import type { Database } from "./tables";
import { CONFLICT_RETRIES, runInTransaction } from "./transaction";

const db = new Kysely<Database>({
  dialect: new SqliteDialect({ database: new SqliteDatabase(":memory:") }),
});
afterAll(() => db.destroy());

function failure(code: string): Error {
  return Object.assign(new Error(`failed with ${code}`), { code });
}

/** Work that writes its try's number and queues a task, failing with `codes[try]` while given. */
function work(codes: readonly string[], tries: number[], tasks: number[]) {
  return async ({ trx, afterCommit }: Parameters<Parameters<typeof runInTransaction>[2]>[0]) => {
    const attempt = tries.length + 1;
    tries.push(attempt);
    await sql`insert into "marks" ("attempt") values (${attempt})`.execute(trx);
    afterCommit(() => {
      tasks.push(attempt);
    });
    const code = codes[attempt - 1];
    if (code) throw failure(code);
    return attempt;
  };
}

async function marks(): Promise<number[]> {
  const { rows } = await sql<{ attempt: number }>`select "attempt" from "marks"`.execute(db);
  return rows.map((row) => row.attempt);
}

describe("runInTransaction", () => {
  beforeEach(async () => {
    await sql`drop table if exists "marks"`.execute(db);
    await sql`create table "marks" ("attempt" integer)`.execute(db);
  });

  it.each([
    ["a deadlock", "40P01"],
    ["a serialization conflict", "40001"],
  ])(
    "runs work that lost %s again, and the tasks of the try that committed once",
    async (_, code) => {
      const tries: number[] = [];
      const tasks: number[] = [];
      const result = await runInTransaction(db, "sqlite", work([code], tries, tasks), () => {
        throw new Error("no task fails here");
      });
      expect({ result, tries, tasks, marks: await marks() }).toEqual({
        result: 2,
        tries: [1, 2],
        tasks: [2],
        marks: [2],
      });
    },
  );

  it("fails once the retries are spent, with nothing written and no task run", async () => {
    const tries: number[] = [];
    const tasks: number[] = [];
    const codes = Array.from({ length: CONFLICT_RETRIES + 1 }, () => "40P01");
    await expect(
      runInTransaction(db, "sqlite", work(codes, tries, tasks), () => undefined),
    ).rejects.toMatchObject({ code: "40P01" });
    expect({ tries: tries.length, tasks, marks: await marks() }).toEqual({
      tries: CONFLICT_RETRIES + 1,
      tasks: [],
      marks: [],
    });
  });

  it("does not run again work that failed for another reason", async () => {
    const tries: number[] = [];
    await expect(
      runInTransaction(db, "sqlite", work(["23505"], tries, []), () => undefined),
    ).rejects.toMatchObject({ code: "23505" });
    expect(tries).toEqual([1]);
  });
});
