// The test holds the app's input against the service's own check of it.
// eslint-disable-next-line @typescript-eslint/no-restricted-imports
import { CreateCoffeePartySchema } from "@mokuna/domain";

import { buildCreatePartyInput } from "./createPartyInput";

describe("buildCreatePartyInput", () => {
  // The type and destination are filled in, so the null can come only from the empty name.
  it("sends nothing for an empty name", () => {
    expect(buildCreatePartyInput("", "trip", "Rome")).toBeNull();
  });

  // Each row gives the three arguments and the exact object expected. Since privacy appears in all
  // of them, a change of that fixed value fails every row.
  it.each([
    {
      case: "a name of blanks goes unchanged",
      args: ["   ", "party", ""] as const,
      input: { name: "   ", type: "party", privacy: "private" },
    },
    {
      case: "a trip carries its destination",
      args: [" Rome Raid ", "trip", "Rome, Italy"] as const,
      input: { name: " Rome Raid ", type: "trip", destination: "Rome, Italy", privacy: "private" },
    },
    {
      case: "a trip without destination leaves it out",
      args: ["Rome Raid", "trip", ""] as const,
      input: { name: "Rome Raid", type: "trip", privacy: "private" },
    },
    {
      case: "a standard party never sends a destination typed for a trip",
      args: ["Office", "party", "Rome, Italy"] as const,
      input: { name: "Office", type: "party", privacy: "private" },
    },
  ])("$case", ({ args, input }) => {
    const sent = buildCreatePartyInput(args[0], args[1], args[2]);
    // toStrictEqual tells a missing key from one set to undefined. The rows without a destination
    // therefore prove that the key is absent, which toEqual would not.
    expect(sent).toStrictEqual(input);
    // The service validates it with the same schema, metric defaulting to "combined".
    expect(CreateCoffeePartySchema.parse(sent).leaderboardMetric).toBe("combined");
  });
});
