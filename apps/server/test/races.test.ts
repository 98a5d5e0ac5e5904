import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { figuresAndRecount } from "./helpers/figures";
import { plainCup } from "./helpers/social";
import { signUp, startTestServer, type TestServer, usesPostgres } from "./helpers/testServer";

// Requests that race only go wrong where transactions truly run side by side.
describe.skipIf(!usesPostgres)("requests that race", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  it("tallies a cup in the zone the figures are kept in when the zone changes meanwhile", async () => {
    // 23:30 in Berlin is already the next morning in Tokyo: the cup's day depends on the zone.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-05-10T21:30:00Z"));
    for (let round = 0; round < 12; round += 1) {
      const user = await signUp(server);
      const berlin = user.inZone("Europe/Berlin");
      await berlin.coffee.create.mutate(plainCup);
      const tokyo = user.inZone("Asia/Tokyo");
      await Promise.all([
        tokyo.user.setTimeZone.mutate({ timeZone: "Asia/Tokyo" }),
        berlin.coffee.create.mutate(plainCup),
      ]);
      const { running, recounted } = await figuresAndRecount(server.services.db, user.id);
      expect(running, `round ${round}`).toEqual(recounted);
    }
  });
});
