import {
  calculateCoffeeScore,
  type CreateCoffeeLogInput,
  estimateCaffeine,
  getCoffeeScoreLabel,
} from "@mokuna/domain";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  failureOf,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "./helpers/testServer";

let server: TestServer;
let ada: TestUser;
let bob: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  ada = await signUp(server, { name: "Ada" });
  bob = await signUp(server, { name: "Bob" });
});

afterAll(() => server?.close());

const baseCup = {
  coffeeType: "Cappuccino",
  size: "Medium",
  taste: 4,
  balance: 4,
  aroma: 4,
  milkType: "Cow Milk",
  location: "Aktueller Standort",
  photoIds: [],
  partyIds: [],
} satisfies CreateCoffeeLogInput;

describe("coffee.create and coffee.all", () => {
  it.each<[string, Partial<CreateCoffeeLogInput>]>([
    ["plain ratings", {}],
    ["milk with texture", { texture: 2, taste: 5, balance: 4, aroma: 3 }],
    ["no milk, texture ignored", { milkType: "None", texture: 2, taste: 5, balance: 4, aroma: 3 }],
    ["notes and café ratings", { notes: "Lovely crema", valueForMoney: 5, cafeVibe: 5 }],
    ["blank notes count as none", { notes: "   " }],
    ["shots and size", { coffeeType: "Doppio", size: "Large", shots: 3 }],
    ["decaf", { coffeeType: "Decaf Latte", size: "Small" }],
  ])("stores the score, label and caffeine of %s", async (_, change) => {
    const user = await signUp(server);
    const cup = { ...baseCup, ...change };
    await user.client.coffee.create.mutate(cup);
    const [stored] = await user.client.coffee.all.query();
    const score = calculateCoffeeScore({
      ...cup,
      hasMilk: cup.milkType !== undefined && cup.milkType !== "None",
      hasPhoto: false,
      hasNotes: (cup.notes ?? "").trim() !== "",
    });
    expect(stored).toMatchObject({
      coffeeType: cup.coffeeType,
      coffeeScore: score,
      scoreLabel: getCoffeeScoreLabel(score),
      estimatedCaffeineMg: estimateCaffeine(cup.coffeeType, cup.size, cup.shots),
      cafe: null,
    });
    expect(stored?.timestamp).toBeInstanceOf(Date);
  });

  it("lists the caller's cups newest first, with their café", async () => {
    const cafe = await ada.client.cafe.create.mutate({ name: "Bean There" });
    await ada.client.coffee.create.mutate({ ...baseCup, coffeeType: "Espresso" });
    await ada.client.coffee.create.mutate({
      ...baseCup,
      coffeeType: "Flat White",
      cafeId: cafe.id,
    });
    const logs = await ada.client.coffee.all.query();
    expect(logs.slice(0, 2).map((log) => log.coffeeType)).toEqual(["Flat White", "Espresso"]);
    expect(logs[0]?.cafe).toEqual({ id: cafe.id, name: "Bean There" });
    expect(await bob.client.coffee.all.query()).toEqual([]);
  });

  it("refuses a café of another user", async () => {
    const cafe = await ada.client.cafe.create.mutate({ name: "Ada's" });
    expect(
      await failureOf(bob.client.coffee.create.mutate({ ...baseCup, cafeId: cafe.id })),
    ).toEqual({
      code: "NOT_FOUND",
      message: "This café no longer exists.",
    });
  });
});
