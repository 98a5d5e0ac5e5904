import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { SIGN_IN_ATTEMPTS_PER_ADDRESS } from "../src/limits/signInLimits";
import { readSettings, SettingsError } from "../src/settings";
import { authRequest, startTestServer, type TestServer } from "./helpers/testServer";

/**
 * Behind a load balancer every connection comes from the balancer; sign-in limits must still
 * count per client. The service believes X-Forwarded-For only from proxies it was told to trust.
 */

let behindProxy: TestServer;
let direct: TestServer;

beforeAll(async () => {
  // The tests connect from 127.0.0.1, which plays the load balancer here.
  behindProxy = await startTestServer({ TRUSTED_PROXIES: "127.0.0.1" });
  direct = await startTestServer();
});

afterAll(async () => {
  await behindProxy?.close();
  await direct?.close();
});

let attempt = 0;

/** Sign-ins from the given addresses, each to another account, so that only addresses count. */
async function signInStatuses(server: TestServer, forwardedFor: string[]): Promise<number[]> {
  // Sent together, as a guesser would: the count is atomic, whatever the order they land in.
  return Promise.all(
    forwardedFor.map(async (address) => {
      attempt += 1;
      const response = await authRequest(
        server,
        "/sign-in/email",
        { email: `nobody${attempt}@example.com`, password: "wrong password" },
        { "x-forwarded-for": address },
      );
      return response.status;
    }),
  );
}

/** All attempts but one ran into the wrong password; that one was refused for the address. */
function expectOneRefused(statuses: number[]) {
  expect(statuses.filter((status) => status === 401)).toHaveLength(statuses.length - 1);
  expect(statuses.filter((status) => status === 429)).toHaveLength(1);
}

const GUESSES = 40;
const mappedForms = (a: number, b: number, c: number, d: number) => {
  const hex = (high: number, low: number) => ((high << 8) | low).toString(16);
  return [
    `${a}.${b}.${c}.${d}`,
    `::ffff:${a}.${b}.${c}.${d}`,
    `::FFFF:${hex(a, b)}:${hex(c, d)}`,
    `0:0:0:0:0:ffff:${hex(a, b)}:${hex(c, d)}`,
  ];
};

describe("the client's address behind a trusted proxy", () => {
  it("counts sign-in attempts per forwarded client, not per proxy", async () => {
    const one = Array<string>(SIGN_IN_ATTEMPTS_PER_ADDRESS + 1).fill("203.0.113.5");
    expectOneRefused(await signInStatuses(behindProxy, one));
    // Another client behind the same balancer still has its own attempts.
    expect(await signInStatuses(behindProxy, ["203.0.113.6"])).toEqual([401]);
  });

  it("takes the nearest address, so a client cannot pose as another by adding one", async () => {
    const spoofed = await signInStatuses(behindProxy, ["198.51.100.1, 203.0.113.5"]);
    expect(spoofed).toEqual([429]);
  });

  it("ignores X-Forwarded-For from a connection that is no trusted proxy", async () => {
    const addresses = Array.from(
      { length: SIGN_IN_ATTEMPTS_PER_ADDRESS + 1 },
      (_, index) => `192.0.2.${index + 1}`,
    );
    expectOneRefused(await signInStatuses(direct, addresses));
  });

  it.each<[string, (n: number) => string, number]>([
    ["one IPv4 address", () => "203.0.113.40", SIGN_IN_ATTEMPTS_PER_ADDRESS],
    ["IPv4 addresses side by side", (n) => `203.0.114.${n + 1}`, GUESSES],
    [
      "one IPv4 address in its IPv6 forms",
      (n) => mappedForms(203, 0, 113, 41)[n % 4] as string,
      SIGN_IN_ATTEMPTS_PER_ADDRESS,
    ],
    [
      "addresses of one IPv6 /64",
      (n) => `2001:db8:40:1:${n.toString(16)}::${((n * 7919) % 0x10000).toString(16)}`,
      SIGN_IN_ATTEMPTS_PER_ADDRESS,
    ],
    [
      "one IPv6 /64 written every way",
      (n) => [`2001:db8:40:2::${n + 1}`, `2001:0DB8:0040:0002:0:0:ff:${n + 1}`][n % 2] as string,
      SIGN_IN_ATTEMPTS_PER_ADDRESS,
    ],
    [
      "IPv6 addresses in /64s side by side",
      (n) => `2001:db8:40:${(n + 16).toString(16)}::1`,
      GUESSES,
    ],
  ])("counts the guesses from %s", async (_, addressOf, allowed) => {
    const statuses = await signInStatuses(
      behindProxy,
      Array.from({ length: GUESSES }, (_, n) => addressOf(n)),
    );
    expect(statuses.filter((status) => status === 401)).toHaveLength(allowed);
    expect(statuses.filter((status) => status === 429)).toHaveLength(GUESSES - allowed);
  });

  it.each(["10.0.0.1,not-an-address", "localhost", "10.0.0.1;10.0.0.2"])(
    "refuses TRUSTED_PROXIES=%s at start",
    (value) => {
      expect(() => readSettings({ TRUSTED_PROXIES: value })).toThrow(SettingsError);
    },
  );

  it("reads a list of proxies, IPv4 and IPv6", () => {
    expect(readSettings({ TRUSTED_PROXIES: " 10.0.0.1, ::1 ,," }).trustedProxies).toEqual([
      "10.0.0.1",
      "::1",
    ]);
  });
});
