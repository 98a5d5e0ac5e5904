// The social seed of the wire benches: users with friends in running parties, and users with
// nobody, made through the service's own procedures.
import { createTRPCClient, httpBatchLink } from "@trpc/client";
import superjson from "superjson";

import type { AppRouter } from "../apps/server/src/routers/index";
import { startServer } from "../apps/server/src/server";
import { readSettings } from "../apps/server/src/settings";
import { BENCH_SETTINGS, bringIntoParty } from "./_support";

const SOCIAL_USERS = 100;
const PARTY_SIZE = 20;
export const PARTIES_EACH = 5;
const FRIENDS_EACH_WAY = 5;
const EARLIER_CUPS = 5;

/** The body of a `coffee.create` call: a plain cup that varies with `index`. */
export function cup(index: number): string {
  return JSON.stringify({
    json: {
      coffeeType: ["Espresso", "Flat White", "Cappuccino", "Cortado"][index % 4],
      size: "Medium",
      taste: 1 + (index % 5),
      balance: 1 + ((index * 3) % 5),
      aroma: 4,
      milkType: "Oat Milk",
      notes: "Logged by the wire bench",
      photoIds: [],
      partyIds: [],
    },
  });
}

type Client = ReturnType<typeof createTRPCClient<AppRouter>>;

/**
 * Users with 10 friends each (five on either side in a ring) in 5 running parties of 20, with a
 * few cups each; and as many users with nobody. Made through the service's own procedures.
 */
export async function seedSocial(env: Record<string, string>) {
  const server = await startServer(readSettings({ ...BENCH_SETTINGS, ...env, PORT: "0" }));
  let counter = 0;
  async function member(name: string) {
    counter += 1;
    const { headers, response } = await server.services.auth.api.signUpEmail({
      body: { name, email: `wire${counter}@bench.example`, password: "bench password" },
      returnHeaders: true,
    });
    const cookie = headers
      .getSetCookie()
      .map((line) => line.split(";")[0] ?? "")
      .join("; ");
    const client: Client = createTRPCClient<AppRouter>({
      links: [
        httpBatchLink({
          url: `${server.url}/api/trpc`,
          transformer: superjson,
          headers: () => ({ cookie }),
        }),
      ],
    });
    return { id: response.user.id, cookie, client };
  }
  try {
    const social: Array<Awaited<ReturnType<typeof member>>> = [];
    for (let index = 0; index < SOCIAL_USERS; index += 1)
      social.push(await member(`Social ${index}`));
    const loners: Array<Awaited<ReturnType<typeof member>>> = [];
    for (let index = 0; index < SOCIAL_USERS / 2; index += 1)
      loners.push(await member(`Loner ${index}`));
    const at = (index: number) => social[index % SOCIAL_USERS] as (typeof social)[number];

    for (let index = 0; index < SOCIAL_USERS; index += 1) {
      for (let step = 1; step <= FRIENDS_EACH_WAY; step += 1) {
        await at(index).client.friends.add.mutate({ recipientId: at(index + step).id });
      }
    }
    for (const user of social) {
      for (const request of await user.client.friends.pending.query()) {
        await user.client.friends.respond.mutate({
          friendshipId: request.friendshipId,
          status: "accepted",
        });
      }
    }
    // Party p holds users 4p … 4p + 19 (around the ring): every user is in 5 parties of 20.
    const stride = (SOCIAL_USERS * PARTIES_EACH) / PARTY_SIZE;
    const spacing = SOCIAL_USERS / stride;
    for (let party = 0; party < stride; party += 1) {
      const owner = at(party * spacing);
      const name = `Party ${party}`;
      await owner.client.party.create.mutate({ name });
      const created = (await owner.client.party.all.query()).find((row) => row.name === name);
      if (!created) throw new Error(`${name} was not created`);
      const partyId = created.id;
      for (let seat = 1; seat < PARTY_SIZE; seat += 1) {
        const guest = at(party * spacing + seat);
        await bringIntoParty(owner, guest, partyId);
      }
    }
    for (const user of [...social, ...loners]) {
      for (let round = 0; round < EARLIER_CUPS; round += 1) {
        await user.client.coffee.create.mutate(JSON.parse(cup(round)).json);
      }
    }
    const parties = await at(0).client.party.all.query();
    if (parties.length !== PARTIES_EACH) {
      throw new Error(`user 0 is in ${parties.length} parties, not ${PARTIES_EACH}`);
    }
    return { social: social.map((user) => user.cookie), loners: loners.map((user) => user.cookie) };
  } finally {
    await server.close();
  }
}
