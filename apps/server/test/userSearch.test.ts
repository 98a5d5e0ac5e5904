/*
 * Checks which users a search text finds, by name or by handle, against a small cast signed up
 * once in beforeAll. The cases go through namesFound, which searches as one fixed user and returns
 * sorted names, so they test matching and not ranking. The last test adds its own user and removes
 * it again, following the search through each change.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { SEARCH_TOO_SHORT } from "../src/routers/userSearch";
import { signUp, startTestServer, type TestServer, type TestUser } from "./helpers/testServer";

let server: TestServer;
let searcher: TestUser;
const people: Record<string, TestUser> = {};

/**
 * Signing up sets the name only, so a handle needs a second call, which sends the name along
 * again.
 */
async function person(key: string, name: string, username: string | null = null) {
  const user = await signUp(server, { name });
  if (username !== null) {
    await user.client.user.updateProfile.mutate({ name, username, image: null });
  }
  people[key] = user;
}

/**
 * Sorted, so the expected lists below must be in sorted order too, whatever order the server
 * answers in.
 */
async function namesFound(query: string): Promise<string[]> {
  const results = await searcher.client.user.search.query({ query });
  return results.map((result) => result.name).sort();
}

beforeAll(async () => {
  server = await startTestServer();
  searcher = await signUp(server, { name: "Searcher" });
  await person("lover", "Latte Lover");
  await person("fan", "Big Latte Fan");
  await person("lars", "Someone", "lars_b");
  await person("wild", "Wildcard", "a_b");
  // A decoy: if the underscore worked as a wildcard, "a_b" would match this handle as well as the
  // real one.
  await person("near", "Nearly", "axb");
  await person("quote", 'Say "Hi"');
  await person("accent", "Émile Zola");
});

afterAll(() => server?.close());

describe("user.search matching", () => {
  // Short texts follow a stricter rule. "tte" is found inside Latte, but "te" finds nobody, as no
  // name or handle starts with it. "la" finds Someone through the handle lars_b.
  it.each([
    ["three letters or more match anywhere in a name", "tte", ["Big Latte Fan", "Latte Lover"]],
    ["regardless of case", "LATTE", ["Big Latte Fan", "Latte Lover"]],
    ["anywhere in a handle", "rs_", ["Someone"]],
    ["with % and _ as plain characters", "a_b", ["Wildcard"]],
    ["with quotes as plain characters", '"hi"', ['Say "Hi"']],
    ["beyond plain letters", "mile z", ["Émile Zola"]],
    ["two letters match the start of a name", "la", ["Latte Lover", "Someone"]],
    ["or the start of a handle", "ax", ["Nearly"]],
    ["but not the inside of one", "te", []],
    ["two letters with blanks around them likewise", " bi ", ["Big Latte Fan"]],
    ["wildcards match only themselves", "__", []],
    ["a blank text finds nobody", "   ", []],
  ])("%s (%j)", async (_case, query, expected) => {
    expect(await namesFound(query)).toEqual(expected);
  });

  // Length is counted after trimming and in characters: " b " is still one, and so is "é",
  // although it takes two bytes in UTF-8.
  it.each(["b", " b ", "_", "é"])(
    "refuses a single character (%j) with a message",
    async (query) => {
      await expect(searcher.client.user.search.query({ query })).rejects.toThrow(SEARCH_TOO_SHORT);
    },
  );

  it("follows new names and handles and forgets deleted accounts", async () => {
    const user = await signUp(server, { name: "Mocha Mia" });
    expect(await namesFound("mocha")).toEqual(["Mocha Mia"]);

    await user.client.user.updateProfile.mutate({ name: "Ristretto Rita", username: "rita.r" });
    // The old name must stop matching at once, not merely be joined by the new one.
    expect(await namesFound("mocha")).toEqual([]);
    expect(await namesFound("stretto")).toEqual(["Ristretto Rita"]);
    // This text occurs in the handle rita.r and not in the name, so the same search after the
    // handle is cleared must come back empty.
    expect(await namesFound("ta.r")).toEqual(["Ristretto Rita"]);

    await user.client.user.updateProfile.mutate({ name: "Ristretto Rita", username: null });
    expect(await namesFound("ta.r")).toEqual([]);

    await user.client.user.deleteAccount.mutate();
    expect(await namesFound("stretto")).toEqual([]);
  });
});
