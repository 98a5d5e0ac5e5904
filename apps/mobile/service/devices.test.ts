/*
 * Feeds user agent strings, and null, to describeDevice and checks the exact label that each one
 * yields.
 */
import { describeDevice } from "./devices";

jest.mock("./authClient", () => ({ authClient: {} }));

describe("describeDevice", () => {
  // The iPhone agent also contains "Mac OS X" and the Chrome agent also contains "Safari/", so
  // these rows fail if the patterns are tried in another order.
  it.each([
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36",
      "Chrome on macOS",
    ],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0", "Firefox on Linux"],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1",
      "Safari on iOS",
    ],
    ["Mokuna/42 CFNetwork/1568.300.101 Darwin/24.2.0", "Mokuna app on iOS"],
    ["okhttp/4.12.0", "Mokuna app"],
    [null, "Unknown device"],
  ])("names %s as %s", (agent, name) => {
    expect(describeDevice(agent)).toBe(name);
  });
});
