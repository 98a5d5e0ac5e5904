// Times coffee.create for a user in 5 running parties of 20 members each against a user in
// none: every cup then also updates five standings and may tell members they were passed.
// A ratio near 1 means parties add little to logging a cup.
//
//   node --import tsx bench/server-parties.ts      (DATABASE_URL=postgres://... for PostgreSQL)
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { createTRPCClient, httpBatchLink } from "@trpc/client";
import pg from "pg";
import superjson from "superjson";

import type { AppRouter } from "../apps/server/src/routers/index";
import { startServer } from "../apps/server/src/server";
import { readSettings } from "../apps/server/src/settings";
import { BENCH_SETTINGS, bringIntoParty, startPushStub } from "./_support";

const PARTIES = 5;
const MEMBERS_PER_PARTY = 20;
const EARLIER_CUPS_PER_MEMBER = 5;
const ROUNDS = 150;
/**
 * Each user passes through timeCreates twice, so a run logs 2 × (20 + 150) = 340 cups per user
 * beyond the earlier history.
 */
const WARM_UP = 20;

const TYPES = ["Espresso", "Cappuccino", "Flat White", "Cortado", "Filter Coffee", "Latte"];

/**
 * Repeatable variety from an index: cup(7) is a Cappuccino with taste 3, balance 2, aroma 5 and
 * price 5. The remainders keep every score between 1 and 5. The body depends on the index alone,
 * so both users send identical requests for the same index.
 */
function cup(index: number) {
  return {
    coffeeType: TYPES[index % TYPES.length] ?? "Espresso",
    size: "Medium",
    taste: 1 + (index % 5),
    balance: 1 + ((index * 3) % 5),
    aroma: 1 + ((index * 7) % 5),
    milkType: "None",
    price: 2 + (index % 4),
    photoIds: [],
    partyIds: [],
  };
}

/** A schema of its own on PostgreSQL, so that a run starts empty and leaves nothing behind. */
async function benchSchema(baseUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  // The process id keeps the schemas of two simultaneous runs on one machine apart.
  const schema = `bench_parties_${process.pid}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: baseUrl });
    await client.connect();
    await client.query(statement);
    await client.end();
  };
  await run(`CREATE SCHEMA "${schema}"`);
  const url = new URL(baseUrl);
  // PostgreSQL applies this option when a connection opens, so every connection made with this URL
  // resolves unqualified table names in the new schema. An options value already in the URL is
  // replaced.
  url.searchParams.set("options", `-c search_path=${schema}`);
  // CASCADE is needed because the schema holds the server's tables by then; a plain DROP SCHEMA
  // refuses one that is not empty.
  return { url: url.toString(), drop: () => run(`DROP SCHEMA "${schema}" CASCADE`) };
}

async function main() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-bench-parties-"));
  mkdirSync(path.join(dataDir, "web"));
  const schema = process.env.DATABASE_URL ? await benchSchema(process.env.DATABASE_URL) : undefined;
  const push = await startPushStub();
  const settings = readSettings({
    ...BENCH_SETTINGS,
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    LOG_LEVEL: "silent",
    PLACES_URL: "off",
    PUSH_URL: push.url,
    WEB_DIR: path.join(dataDir, "web"),
    ...(schema ? { DATABASE_URL: schema.url } : {}),
  });
  // Port 0 lets the operating system pick a free port, so the clients must take the address from
  // server.url.
  const server = await startServer(settings);
  const { auth } = server.services;

  let counter = 0;
  async function member(name: string) {
    counter += 1;
    const { headers, response } = await auth.api.signUpEmail({
      body: {
        name,
        email: `bench${counter}.${Date.now()}@example.com`,
        password: "bench password",
      },
      returnHeaders: true,
    });
    // Reduces each Set-Cookie line to its name=value pair and joins them into one Cookie header:
    // "a=1; Path=/" and "b=2; HttpOnly" become "a=1; b=2".
    const cookie = headers
      .getSetCookie()
      .map((line) => line.split(";")[0] ?? "")
      .join("; ");
    const client = createTRPCClient<AppRouter>({
      links: [
        httpBatchLink({
          url: `${server.url}/api/trpc`,
          transformer: superjson,
          headers: () => ({ cookie }),
        }),
      ],
    });
    return { id: response.user.id, client };
  }

  try {
    const loner = await member("Loner");
    const host = await member("Host");
    for (let party = 0; party < PARTIES; party += 1) {
      await host.client.party.create.mutate({ name: `Party ${party}` });
    }
    const parties = await host.client.party.all.query();
    let cupIndex = 0;
    for (const party of parties) {
      // Starts at 1 because the host already fills one of the 20 places. The 19 guests are new
      // users for each party, 95 in all, so only the host is in all five.
      for (let index = 1; index < MEMBERS_PER_PARTY; index += 1) {
        const guest = await member(`Guest ${party.name} ${index}`);
        await bringIntoParty(host, guest, party.id);
        await guest.client.notification.registerPushToken.mutate({ token: `bench-${guest.id}` });
        for (let round = 0; round < EARLIER_CUPS_PER_MEMBER; round += 1) {
          // The index runs on across guests and parties, from 1 to 475, so neighbouring guests do
          // not log identical series of cups.
          await guest.client.coffee.create.mutate(cup((cupIndex += 1)));
        }
      }
    }
    // The same history for both, so that only the parties differ.
    for (let round = 0; round < EARLIER_CUPS_PER_MEMBER; round += 1) {
      await loner.client.coffee.create.mutate(cup(round));
      await host.client.coffee.create.mutate(cup(round));
    }

    // Calls run strictly one after another, so each time is the latency of a single request over
    // HTTP. The offset separates the halves: 0 covers indexes 0 to 169, 1000 covers 1000 to 1169.
    async function timeCreates(user: { client: typeof host.client }, offset: number) {
      for (let round = 0; round < WARM_UP; round += 1) {
        await user.client.coffee.create.mutate(cup(offset + round));
      }
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const started = performance.now();
        await user.client.coffee.create.mutate(cup(offset + WARM_UP + round));
        times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      // With 150 sorted times this is index 75, the upper of the two middle values. A median keeps
      // a few slow outliers from shifting the result.
      return times[Math.floor(times.length / 2)] ?? 0;
    }

    // Interleaved halves, so that a slow spell of the machine hits both sides alike.
    const lonerFirst = await timeCreates(loner, 0);
    // The order loner, host, host, loner cancels steady drift: if the four slots cost 0, 1, 2 and
    // 3 ms extra, both averages rise by 1.5 ms.
    const hostFirst = await timeCreates(host, 0);
    const hostSecond = await timeCreates(host, 1000);
    const lonerSecond = await timeCreates(loner, 1000);
    const lonerMs = (lonerFirst + lonerSecond) / 2;
    const hostMs = (hostFirst + hostSecond) / 2;

    const standings = await host.client.party.leaderboard.query({
      partyId: parties[0]?.id ?? "",
    });
    console.log(
      `database: ${server.services.dbKind}; ${PARTIES} parties × ${MEMBERS_PER_PARTY} members, ` +
        `${standings.length} in the first standings`,
    );
    console.log(`coffee.create, user in no party:   median ${lonerMs.toFixed(2)} ms`);
    console.log(`coffee.create, user in ${PARTIES} parties:   median ${hostMs.toFixed(2)} ms`);
    console.log(`ratio (aim: under 2): ${(hostMs / lonerMs).toFixed(2)}`);
  } finally {
    // The server goes first, while its database, data directory and push stub still exist. On
    // SQLite there is no schema, and removing the directory is enough.
    await server.close();
    await push.close();
    await schema?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
